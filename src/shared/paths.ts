// Path rules shared by the back end and the page: plain string logic, no Node.

import type { FileCode } from './contracts';

export type PathCode = FileCode;

/** A refusal of a project path or file operation; the message never reaches the page. */
export class PathError extends Error {
  readonly code: PathCode;
  constructor(code: PathCode, message?: string) {
    super(message ?? code);
    this.name = 'PathError';
    this.code = code;
  }
}

export function isPathError(e: unknown): e is PathError {
  return e instanceof PathError;
}

export const MAX_NAME_LENGTH = 200;
export const MAX_REL_PATH_LENGTH = 1024;

/** Characters that Windows refuses in a name, and the control characters. */
export const INVALID_NAME_CHARS = /[<>:"|?*\u0000-\u001f]/;

/** Device names Windows reserves, also with an extension (nul.txt, COM1.py). */
export const RESERVED_WINDOWS = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.[\s\S]*)?$/i;

/**
 * A name that may be a file or folder name on every supported system; the
 * same rules hold everywhere so a project stays portable.
 */
export function validateName(name: string): string {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) throw new PathError('INVALID', 'bad name length');
  if (name === '.' || name === '..') throw new PathError('INVALID', 'dot name');
  if (name.includes('/') || name.includes('\\')) throw new PathError('INVALID', 'separator in name');
  if (INVALID_NAME_CHARS.test(name)) throw new PathError('INVALID', 'invalid character in name');
  if (name.endsWith('.') || name.endsWith(' ')) throw new PathError('INVALID', 'name ends with a dot or space');
  if (RESERVED_WINDOWS.test(name)) throw new PathError('INVALID', 'reserved name');
  return name;
}

/**
 * The components of a project-relative path. Both "/" and "\" separate on
 * every system, so a path typed on Windows means the same folder everywhere.
 */
export function splitRelative(rel: string): string[] {
  if (rel.length > MAX_REL_PATH_LENGTH || rel.includes('\u0000')) throw new PathError('INVALID', 'bad path');
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel)) throw new PathError('INVALID', 'absolute path');
  const parts: string[] = [];
  for (const part of rel.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new PathError('OUTSIDE', 'parent step');
    if (INVALID_NAME_CHARS.test(part)) throw new PathError('INVALID', 'invalid character in path');
    parts.push(part);
  }
  return parts;
}

interface ParsedAbs {
  win: boolean;
  prefix: string;
  parts: string[];
}

function looksWindows(p: string): boolean {
  return /^[A-Za-z]:/.test(p) || /^[\\/]{2}[^\\/]/.test(p);
}

// Resolves "." and ".." lexically, as the system's own relative-path logic does.
function parseAbs(p: string, win: boolean): ParsedAbs {
  let prefix = '';
  let rest = p;
  if (win) {
    const drive = /^([A-Za-z]:)/.exec(p);
    const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(p);
    if (drive) {
      prefix = drive[1].toLowerCase();
      rest = p.slice(2);
    } else if (unc) {
      prefix = `//${unc[1]}/${unc[2]}`.toLowerCase();
      rest = p.slice(unc[0].length);
    }
  }
  const parts: string[] = [];
  for (const part of rest.split(win ? /[\\/]+/ : /\/+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return { win, prefix, parts };
}

function sameName(a: string, b: string, win: boolean): boolean {
  return win ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * True when `target` is `root` or lies below it. Windows paths (drive letter
 * or UNC) compare without regard to case, as that system does; a name that
 * merely begins with two dots is inside.
 */
export function isInside(root: string, target: string): boolean {
  const win = looksWindows(root) || looksWindows(target);
  const r = parseAbs(root, win);
  const t = parseAbs(target, win);
  if (r.prefix !== t.prefix) return false;
  if (t.parts.length < r.parts.length) return false;
  for (let i = 0; i < r.parts.length; i++) {
    if (!sameName(r.parts[i], t.parts[i], win)) return false;
  }
  return true;
}

/** The relative way from `root` to `abs`, with "/" separators ("" for the root itself). */
export function toRel(root: string, abs: string): string {
  const win = looksWindows(root) || looksWindows(abs);
  const r = parseAbs(root, win);
  const t = parseAbs(abs, win);
  if (r.prefix !== t.prefix) return win ? abs.replace(/\\/g, '/') : abs;
  let common = 0;
  while (common < r.parts.length && common < t.parts.length && sameName(r.parts[common], t.parts[common], win)) common++;
  const up = r.parts.slice(common).map(() => '..');
  return [...up, ...t.parts.slice(common)].join('/');
}
