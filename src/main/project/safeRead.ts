// The one way the back end reads a file of a project folder, for the page's
// requests and for every file it reads on its own (dependency files, .env,
// .env.simulator, the analyser's and simulator's inputs). A project is not
// trusted yet when it is read: its names may lead anywhere, and what they name
// may be a named pipe, a device or a file that never ends.
import { promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { PathError } from '../../shared/paths';
import { READ_FLAGS, checkHandle, fsCodeError } from './handles';
import { resolveEntry, resolveInside } from './pathSafety';

/** The largest file read whole (2 MiB). */
export const MAX_FILE_BYTES = 2_097_152;

export interface ProjectFileOptions {
  /** Larger files are refused TOO_LARGE; MAX_FILE_BYTES unless given. */
  maxBytes?: number;
  /**
   * Follow a final link that leads out of the project instead of refusing it
   * OUTSIDE. Only for reading a file whose content never leaves the back end
   * (the database check reads a `.env` linked from a parent folder, because
   * the bot reads it too); every other check still holds.
   */
  allowOutside?: boolean;
}

/** A file as it was read, with what its handle said about it. */
export interface ProjectFile {
  bytes: Buffer;
  /** Modification time in milliseconds, with fraction. */
  mtimeMs: number;
  /** The checked real path. */
  path: string;
}

/** What the checks found about a file, without its content. */
export interface ProjectFileInfo {
  mtimeMs: number;
  size: number;
  path: string;
}

/**
 * Reads a project file whole: the path must lead to a regular file inside the
 * project (`realRoot` is the project's real root), at most `maxBytes` long. It
 * is opened without waiting (a pipe cannot hold the back end), and what the
 * handle really is gets checked before a byte is read, so a link swapped in
 * after the path check reads nothing from outside. Fails with a PathError:
 * NOT_FOUND, OUTSIDE, INVALID (not a regular file) or TOO_LARGE.
 */
export async function readProjectFile(realRoot: string, rel: string, opts: ProjectFileOptions = {}): Promise<ProjectFile> {
  const max = opts.maxBytes ?? MAX_FILE_BYTES;
  return withCheckedFile(realRoot, rel, opts, max, async (fh, st, path) => {
    // One byte more than allowed tells a file that grew since the check.
    const buf = Buffer.alloc(Math.min(st.size, max) + 1);
    let len = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, len, buf.length - len, len);
      if (bytesRead === 0) break;
      len += bytesRead;
      if (len === buf.length) break;
    }
    if (len > max) throw new PathError('TOO_LARGE');
    return { bytes: buf.subarray(0, len), mtimeMs: st.mtimeMs, path };
  });
}

/** The same checks as `readProjectFile`, for a file the back end only needs to know about. */
export async function statProjectFile(realRoot: string, rel: string, opts: ProjectFileOptions = {}): Promise<ProjectFileInfo> {
  const max = opts.maxBytes ?? Number.MAX_SAFE_INTEGER;
  return withCheckedFile(realRoot, rel, opts, max, async (_fh, st, path) => ({ mtimeMs: st.mtimeMs, size: st.size, path }));
}

async function withCheckedFile<T>(
  realRoot: string,
  rel: string,
  opts: ProjectFileOptions,
  max: number,
  body: (fh: FileHandle, st: Stats, path: string) => Promise<T>,
): Promise<T> {
  let path: string;
  try {
    path = await resolveInside(realRoot, rel, true);
  } catch (err) {
    if (!(opts.allowOutside && err instanceof PathError && err.code === 'OUTSIDE')) throw err;
    path = await realOutside(realRoot, rel);
  }
  // Checked before opening as well: opening a device can have effects of its own.
  const pre = await fsp.stat(path).catch((err: unknown) => {
    throw fsCodeError(err);
  });
  if (!pre.isFile()) throw new PathError('INVALID', 'not a file');
  if (pre.size > max) throw new PathError('TOO_LARGE');
  let fh: FileHandle;
  try {
    fh = await fsp.open(path, READ_FLAGS);
  } catch (err) {
    throw fsCodeError(err);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new PathError('INVALID', 'not a file');
    if (st.size > max) throw new PathError('TOO_LARGE');
    if (!opts.allowOutside) await checkHandle(fh.fd, st, realRoot, path);
    return await body(fh, st, path);
  } finally {
    await fh.close().catch(() => {});
  }
}

/** The real path of a project entry whose final link leads out; its folder must still be inside. */
async function realOutside(realRoot: string, rel: string): Promise<string> {
  const { abs } = await resolveEntry(realRoot, rel);
  try {
    return await fsp.realpath(abs);
  } catch {
    throw new PathError('NOT_FOUND');
  }
}
