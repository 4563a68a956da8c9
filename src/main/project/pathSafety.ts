import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { PathError, isInside, splitRelative, validateName } from '../../shared/paths';

/** True when the path itself exists; a final link is not followed, so a broken link exists. */
export async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

async function realOr(p: string, code: 'NOT_FOUND'): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    throw new PathError(code);
  }
}

/**
 * The checked absolute path of a project-relative path, with every link on
 * the way resolved and the result inside the real root. For an entry that
 * need not exist yet, the parent is resolved instead and the new name checked.
 */
export async function resolveInside(realRoot: string, rel: string, mustExist: boolean): Promise<string> {
  const parts = splitRelative(rel);
  const joined = join(realRoot, ...parts);
  if (mustExist || (await exists(joined))) {
    const real = await realOr(joined, 'NOT_FOUND');
    if (!isInside(realRoot, real)) throw new PathError('OUTSIDE');
    return real;
  }
  if (parts.length === 0) throw new PathError('INVALID');
  const parent = await realOr(dirname(joined), 'NOT_FOUND');
  if (!isInside(realRoot, parent)) throw new PathError('OUTSIDE');
  const name = validateName(parts[parts.length - 1]);
  return join(parent, name);
}

/**
 * The entry itself, not what a final link points to: rename and delete act on
 * a link, never on its target (which may lie outside the project). Only the
 * parent folder is resolved and checked.
 */
export async function resolveEntry(realRoot: string, rel: string): Promise<{ abs: string; parts: string[] }> {
  const parts = splitRelative(rel);
  if (parts.length === 0) throw new PathError('INVALID', 'the project root');
  const parent = await realOr(join(realRoot, ...parts.slice(0, -1)), 'NOT_FOUND');
  if (!isInside(realRoot, parent)) throw new PathError('OUTSIDE');
  const abs = join(parent, parts[parts.length - 1]);
  if (!(await exists(abs))) throw new PathError('NOT_FOUND');
  return { abs, parts };
}

/** The real parent of a new entry, checked inside, and the checked name. */
export async function resolveNew(realRoot: string, rel: string): Promise<{ abs: string; parts: string[] }> {
  const parts = splitRelative(rel);
  if (parts.length === 0) throw new PathError('INVALID', 'the project root');
  const parent = await realOr(join(realRoot, ...parts.slice(0, -1)), 'NOT_FOUND');
  if (!isInside(realRoot, parent)) throw new PathError('OUTSIDE');
  const name = validateName(parts[parts.length - 1]);
  return { abs: join(parent, name), parts };
}
