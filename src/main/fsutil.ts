import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** Owner-only: the user-data folder holds the assistant endpoint's secret and the encrypted token. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Makes the folder (and any missing parents) when it is absent. A folder made
 * here gets exactly `mode`, whatever the process's umask; an existing folder
 * is left as the user set it.
 */
export function ensureDir(dir: string, mode: number = PRIVATE_DIR_MODE): void {
  const first = mkdirSync(dir, { recursive: true, mode });
  if (first !== undefined) {
    try {
      chmodSync(dir, mode);
    } catch {
      // Permission bits mean little on some file systems (FAT, Windows); the folder is there.
    }
  }
}

/**
 * Writes the whole file to `<path>.tmp`, flushes it to the disk and renames it
 * over the target, so a reader (or the next start after a crash) sees the old
 * or the new content, never a torn mix. Synchronous: the stores that use it
 * promise that a change is on disk when their call returns.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, opts: { mode?: number } = {}): void {
  const mode = opts.mode ?? PRIVATE_FILE_MODE;
  const tmp = path + '.tmp';
  // A leftover from a crash (or something planted there) is removed, and the
  // exclusive create never writes through a link.
  try {
    unlinkSync(tmp);
  } catch {
    // Usually there is none.
  }
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = openSync(tmp, 'wx', mode);
  try {
    try {
      fchmodSync(fd, mode);
    } catch {
      // See ensureDir.
    }
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      // Nothing to clean up.
    }
    throw err;
  }
  syncDir(dirname(path));
}

/** Makes the rename itself durable; not possible (nor needed) on Windows. */
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort: the content is already flushed.
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // ignore
      }
    }
  }
}
