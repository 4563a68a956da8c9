import { lstatSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureDir, writeFileAtomic } from '../fsutil';

/** One file the back end carries as text and runs from the tools folder. */
export interface ToolSource {
  /** "/"-separated, relative to the tools folder. */
  readonly path: string;
  readonly text: string;
}

/**
 * Writes each source into the tools folder when what is there differs: a file
 * the user (or a crash) changed or removed is repaired before the next use, and
 * an unchanged one is left alone so a running child never sees it replaced.
 * A link in the way is replaced by the file, never written through.
 * Answers the absolute path of each source, in the given order.
 */
export function ensureToolFiles(toolsDir: string, sources: readonly ToolSource[]): string[] {
  ensureDir(toolsDir);
  return sources.map((src) => {
    if (src.path.startsWith('/') || src.path.split('/').some((p) => p === '' || p === '.' || p === '..')) {
      throw new Error(`bad tool path: ${src.path}`);
    }
    const target = join(toolsDir, ...src.path.split('/'));
    ensureDir(dirname(target));
    if (!sameText(target, src.text)) writeFileAtomic(target, src.text);
    return target;
  });
}

function sameText(file: string, text: string): boolean {
  try {
    if (!lstatSync(file).isFile()) return false;
    return readFileSync(file, 'utf8') === text;
  } catch {
    return false;
  }
}

export const TOOLS_FOLDER = 'tools';
