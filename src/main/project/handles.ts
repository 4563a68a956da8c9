// What an open handle really is. A path checked by its real path can be
// swapped for a link between the check and the open; the handle cannot, so
// every file and folder the project service touches is checked again through
// the handle it was opened with.
import { constants as fsc, existsSync, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { PathError, isInside } from '../../shared/paths';

/** Never waits for a writer (a named pipe) and never becomes the controlling terminal (a tty). */
export const READ_FLAGS = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0) | (fsc.O_NOCTTY ?? 0);
const DIR_FLAGS = fsc.O_RDONLY | (fsc.O_DIRECTORY ?? 0);
const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;

// Linux names the file behind each descriptor under /proc/self/fd, and a path
// through that name reaches the very folder the descriptor holds, whatever
// has been renamed or swapped since: the *at() calls that Node lacks.
const PROC_FD = '/proc/self/fd';
let procChecked: boolean | null = null;
function hasProc(): boolean {
  if (procChecked === null) procChecked = process.platform === 'linux' && existsSync(PROC_FD);
  return procChecked;
}

/**
 * For tests on Linux: check handles the way systems without /proc must
 * (false), or go back to finding out (null).
 */
export function useProcHandles(on: boolean | null): void {
  procChecked = on === null ? null : on && process.platform === 'linux' && existsSync(PROC_FD);
}

/** The real path of what the descriptor holds, or null where the system cannot say. */
export async function handlePath(fd: number): Promise<string | null> {
  if (!hasProc()) return null;
  try {
    const p = await fsp.readlink(`${PROC_FD}/${fd}`);
    // A path is absolute; anything else ("pipe:[…]", "anon_inode:…") is no file of a folder.
    return p.startsWith('/') ? p.replace(/ \(deleted\)$/, '') : '';
  } catch {
    return null;
  }
}

/**
 * Refuses with OUTSIDE unless the open handle is the checked entry inside the
 * project. On Linux the handle names its own real path, which settles it.
 * Elsewhere the checked path must lead to the handle's device and inode, with
 * no component from the root on a link, before and after that walk: without
 * the *at() calls a folder swapped and swapped back within the walk cannot be
 * ruled out, only made a very narrow window.
 */
export async function checkHandle(fd: number, st: Stats, realRoot: string, expected: string): Promise<void> {
  const real = await handlePath(fd);
  if (real !== null) {
    if (real === '' || !isInside(realRoot, real)) throw new PathError('OUTSIDE', 'the handle leads outside');
    return;
  }
  if (!isInside(realRoot, expected)) throw new PathError('OUTSIDE');
  const same = async (): Promise<void> => {
    const now = await fsp.lstat(expected);
    if (now.dev !== st.dev || now.ino !== st.ino) throw new PathError('OUTSIDE', 'another file than checked');
  };
  try {
    await same();
    let cur = realRoot;
    for (const part of relative(realRoot, expected).split(sep).filter((p) => p !== '')) {
      cur = join(cur, part);
      if ((await fsp.lstat(cur)).isSymbolicLink()) throw new PathError('OUTSIDE', 'a link on the way');
    }
    await same();
  } catch (err) {
    if (err instanceof PathError) throw err;
    throw new PathError('OUTSIDE', 'the path changed');
  }
}

/**
 * A folder of the project held open and checked. Entries are reached through
 * `at(name)`, which on Linux goes through the handle itself, so a parent
 * swapped for a link meanwhile cannot redirect a create, a save or a rename.
 */
export class FolderHandle {
  private constructor(
    private readonly fh: FileHandle | null,
    /** The checked real path of the folder. */
    readonly path: string,
    private readonly viaHandle: boolean,
  ) {}

  /** Opens and checks a folder; NOT_FOUND when it is gone, OUTSIDE when it leads out. */
  static async open(realRoot: string, dir: string, opts: { noFollow?: boolean } = {}): Promise<FolderHandle> {
    // Windows opens no folder as a file: there the folder is checked by its real path, and
    // the files made in it by their own handles.
    if (process.platform === 'win32') {
      let real: string;
      try {
        real = await fsp.realpath(dir);
        if (!(await fsp.stat(real)).isDirectory()) throw new PathError('INVALID', 'not a folder');
      } catch (err) {
        throw err instanceof PathError ? err : fsCodeError(err);
      }
      if (!isInside(realRoot, real) || (opts.noFollow && (await fsp.lstat(dir)).isSymbolicLink())) throw new PathError('OUTSIDE');
      return new FolderHandle(null, dir, false);
    }
    let fh: FileHandle;
    try {
      fh = await fsp.open(dir, DIR_FLAGS | (opts.noFollow ? NOFOLLOW : 0));
    } catch (err) {
      throw fsCodeError(err);
    }
    try {
      const st = await fh.stat();
      if (!st.isDirectory()) throw new PathError('INVALID', 'not a folder');
      await checkHandle(fh.fd, st, realRoot, dir);
    } catch (err) {
      await fh.close().catch(() => {});
      throw err;
    }
    return new FolderHandle(fh, dir, hasProc());
  }

  /** A path to the entry `name` of exactly this folder. */
  at(name: string): string {
    return this.viaHandle && this.fh ? `${PROC_FD}/${this.fh.fd}/${name}` : join(this.path, name);
  }

  /** A path to the folder itself, for listing it. */
  self(): string {
    return this.viaHandle && this.fh ? `${PROC_FD}/${this.fh.fd}` : this.path;
  }

  async close(): Promise<void> {
    await this.fh?.close().catch(() => {});
  }

  /** Runs `body` with the folder open and closes it afterwards. */
  static async with<T>(realRoot: string, dir: string, body: (dir: FolderHandle) => Promise<T>): Promise<T> {
    const d = await FolderHandle.open(realRoot, dir);
    try {
      return await body(d);
    } finally {
      await d.close();
    }
  }
}

/** A failure to reach an entry as a path code; other errors pass unchanged. */
export function fsCodeError(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return new PathError('NOT_FOUND');
  if (code === 'ELOOP') return new PathError('OUTSIDE', 'a link where none may be');
  return err;
}
