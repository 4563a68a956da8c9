import { constants as fsc, promises as fsp, type Dirent } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { DirEntry, FileContent, ProjectInfo } from '../../shared/contracts';
import { PathError, isInside, validateName } from '../../shared/paths';
import { exists, resolveEntry, resolveInside, resolveNew } from './pathSafety';
import { FolderHandle, checkHandle, handlePath } from './handles';
import { MAX_FILE_BYTES, readProjectFile } from './safeRead';

export { MAX_FILE_BYTES } from './safeRead';
export const MAX_LIST_ALL = 5000;
/** A zero byte this early means the file is not text. */
export const BINARY_SNIFF_BYTES = 8192;
/** Modification times pass through JSON and file systems with coarser clocks. */
export const MTIME_TOLERANCE_MS = 1;
export const TMP_SUFFIX = '.ostrel-tmp';

export const HIDDEN_NAMES: ReadonlySet<string> = new Set([
  '.git', '__pycache__', 'node_modules', '.venv', 'venv', '.mypy_cache', '.pytest_cache', '.idea',
]);

/** The hidden temporary file a save writes beside its target: "." + the name + TMP_SUFFIX. */
export function isOwnTempName(name: string): boolean {
  return name.length > 1 + TMP_SUFFIX.length && name.startsWith('.') && name.endsWith(TMP_SUFFIX);
}

/** Names a listing leaves out: tool folders, and temporary files a killed save left. */
export function isUnlisted(name: string): boolean {
  return HIDDEN_NAMES.has(name) || isOwnTempName(name);
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** Strict: a file that is not UTF-8 must not be shown with replacement characters and saved over. */
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const WRITE_FLAGS = fsc.O_WRONLY | (fsc.O_NONBLOCK ?? 0) | (fsc.O_NOCTTY ?? 0);

/**
 * Failures where the temporary file or its rename is refused but writing the
 * target in place may still work (a read-only folder, a file held open by
 * another program on Windows). Anything else, a full disk above all, must not
 * lead to writing in place: that would truncate the user's file.
 */
const IN_PLACE_FALLBACK = new Set(['EPERM', 'EACCES', 'EBUSY', 'EXDEV']);

export interface ProjectServiceDeps {
  /** Moves one absolute path to the operating system's trash. */
  trash: (absPath: string) => Promise<void>;
  /** Where refusals worth a line go (a name the file system finds too long). */
  log?: { warn(scope: string, message: string): void };
}

/**
 * The open project folder and every file operation on it. Nothing is cached:
 * each call resolves its path against the real root again, so changes made
 * outside the application are seen at once and a link swapped meanwhile
 * cannot lead outside.
 */
export class ProjectService {
  private readonly trashFn: ProjectServiceDeps['trash'];
  private readonly log: ProjectServiceDeps['log'];
  private realRoot: string | null = null;
  // Locale-aware, numbers by value, case and accents ignored: file2 before file10.
  private readonly listOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  private readonly plainOrder = new Intl.Collator(undefined);

  constructor(deps: ProjectServiceDeps) {
    this.trashFn = deps.trash;
    this.log = deps.log;
  }

  info(): ProjectInfo | null {
    return this.realRoot === null ? null : { root: this.realRoot, name: basename(this.realRoot) };
  }

  async open(folder: string): Promise<ProjectInfo> {
    if (typeof folder !== 'string' || !isAbsolute(folder)) throw new PathError('INVALID', 'not an absolute path');
    let real: string;
    let isDir: boolean;
    try {
      real = await fsp.realpath(folder);
      isDir = (await fsp.stat(real)).isDirectory();
    } catch {
      throw new PathError('NOT_FOUND');
    }
    if (!isDir) throw new PathError('INVALID', 'not a folder');
    this.realRoot = real;
    // A save killed halfway leaves its temporary file; nothing will ever finish it.
    await this.sweepTemp(real).catch(() => {});
    return { root: real, name: basename(real) };
  }

  close(): void {
    this.realRoot = null;
  }

  root(): string {
    if (this.realRoot === null) throw new PathError('NO_PROJECT');
    return this.realRoot;
  }

  rootPath(): string {
    return this.root();
  }

  /** The checked real path of an existing entry. */
  async absolute(rel: string): Promise<string> {
    return resolveInside(this.root(), rel, true);
  }

  async list(rel: string): Promise<DirEntry[]> {
    return this.guard(rel, () => this.listChecked(rel));
  }

  private async listChecked(rel: string): Promise<DirEntry[]> {
    const root = this.root();
    const dir = await resolveInside(root, rel, true);
    if (!(await fsp.stat(dir)).isDirectory()) throw new PathError('INVALID', 'not a folder');
    const prefix = relPrefix(rel);
    const entries: DirEntry[] = [];
    // Listed through the checked handle: a folder swapped for a link meanwhile lists nothing from outside.
    await FolderHandle.with(root, dir, async (folder) => {
      const dirents = await fsp.readdir(folder.self(), { withFileTypes: true });
      for (const d of dirents) {
        if (isUnlisted(d.name)) continue;
        const path = prefix + d.name;
        if (d.isSymbolicLink()) {
          // Listed with its target's kind, never followed further; the page marks those leading out.
          try {
            const target = await fsp.realpath(folder.at(d.name));
            const st = await fsp.stat(target);
            entries.push({ name: d.name, path, kind: st.isDirectory() ? 'dir' : 'file', outside: !isInside(root, target) });
          } catch {
            entries.push({ name: d.name, path, kind: 'file', outside: true });
          }
        } else {
          entries.push({ name: d.name, path, kind: d.isDirectory() ? 'dir' : 'file', outside: false });
        }
      }
    });
    // Array sort is stable: names that compare equal keep the system's order.
    return entries.sort((a, b) => {
      if (a.kind !== b.kind) return a.kind === 'dir' ? -1 : 1;
      return this.listOrder.compare(a.name, b.name);
    });
  }

  async read(rel: string): Promise<FileContent> {
    return this.guard(rel, async () => {
      const { bytes, mtimeMs } = await readProjectFile(this.root(), rel);
      if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) throw new PathError('BINARY');
      const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
      let content: string;
      try {
        content = UTF8.decode(bom ? bytes.subarray(3) : bytes);
      } catch {
        // Shown with replacement characters, the next save would destroy the original bytes.
        throw new PathError('NOT_UTF8');
      }
      return { content, mtimeMs, bom };
    });
  }

  async write(rel: string, content: string, bom = false, expectedMtimeMs?: number): Promise<{ mtimeMs: number }> {
    return this.guard(rel, () => this.writeChecked(rel, content, bom, expectedMtimeMs));
  }

  private async writeChecked(rel: string, content: string, bom: boolean, expectedMtimeMs?: number): Promise<{ mtimeMs: number }> {
    const body = Buffer.from(content, 'utf8');
    const bytes = bom ? Buffer.concat([BOM, body]) : body;
    // What could be saved but never opened again is refused before anything is touched.
    if (bytes.length > MAX_FILE_BYTES) throw new PathError('TOO_LARGE');
    const root = this.root();
    const target = await resolveInside(root, rel, false);
    let current: { mtimeMs: number; mode: number } | null = null;
    try {
      const st = await fsp.stat(target);
      if (st.isDirectory()) throw new PathError('INVALID', 'a folder');
      // A named pipe or a device would be replaced by a regular file, or written to without end.
      if (!st.isFile()) throw new PathError('INVALID', 'not a file');
      current = { mtimeMs: st.mtimeMs, mode: st.mode & 0o7777 };
    } catch (err) {
      if (err instanceof PathError) throw err;
      if (!isMissing(err)) throw err;
    }
    if (expectedMtimeMs !== undefined) {
      // Vanished since it was read, or changed on disk: the user must choose, not lose either side.
      if (current === null) throw new PathError('CONFLICT', 'deleted meanwhile');
      if (Math.abs(current.mtimeMs - expectedMtimeMs) > MTIME_TOLERANCE_MS) throw new PathError('CONFLICT');
    }
    const name = basename(target);
    return FolderHandle.with(root, dirname(target), async (dir) => {
      const tmpName = '.' + name + TMP_SUFFIX;
      try {
        await writeThroughTemp(root, dir, tmpName, name, bytes, current?.mode ?? null);
      } catch (err) {
        await fsp.unlink(dir.at(tmpName)).catch(() => {});
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (err instanceof PathError || !IN_PLACE_FALLBACK.has(code)) throw err;
        return { mtimeMs: await writeInPlace(root, dir, name, bytes, current !== null) };
      }
      return { mtimeMs: (await fsp.stat(dir.at(name))).mtimeMs };
    });
  }

  async create(rel: string, kind: 'file' | 'dir'): Promise<void> {
    return this.guard(rel, async () => {
      const root = this.root();
      const { abs } = await resolveNew(root, rel);
      if (await exists(abs)) throw new PathError('EXISTS');
      const name = basename(abs);
      await FolderHandle.with(root, dirname(abs), async (dir) => {
        try {
          if (kind === 'dir') {
            await fsp.mkdir(dir.at(name));
          } else {
            // Exclusive: a file that appeared meanwhile is not emptied, and a link in the way is not followed.
            const fh = await fsp.open(dir.at(name), 'wx');
            await fh.close();
          }
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new PathError('EXISTS');
          throw err;
        }
      });
    });
  }

  async rename(rel: string, newName: string): Promise<{ path: string }> {
    return this.guard(rel, async () => {
      const root = this.root();
      const { abs, parts } = await resolveEntry(root, rel);
      validateName(newName);
      await FolderHandle.with(root, dirname(abs), async (dir) => {
        // On a file system that ignores case this also refuses a change of case only.
        if (await exists(dir.at(newName))) throw new PathError('EXISTS');
        await fsp.rename(dir.at(basename(abs)), dir.at(newName));
      });
      return { path: [...parts.slice(0, -1), newName].join('/') };
    });
  }

  async remove(rel: string): Promise<void> {
    return this.guard(rel, async () => {
      const root = this.root();
      const { abs } = await resolveEntry(root, rel);
      // The trash needs the entry's own path; its folder is checked once more just before.
      await FolderHandle.with(root, dirname(abs), async () => this.trashFn(abs));
    });
  }

  /** Every regular file, breadth first, for quick open; links are not followed. */
  async listAll(): Promise<string[]> {
    const out: string[] = [];
    await this.walk(this.root(), (rel) => {
      out.push(rel);
      return out.length < MAX_LIST_ALL;
    });
    return out.sort(this.plainOrder.compare);
  }

  /**
   * Breadth first over the project's folders, skipping the unlisted names and
   * every link. Each folder is opened without following a final link and its
   * handle checked, so a folder swapped for a link meanwhile is skipped, not
   * listed. `visit` gets each regular file (relative path, absolute path in
   * its checked folder, name) and answers whether to go on.
   */
  private async walk(root: string, visit: (rel: string, dir: FolderHandle, name: string) => boolean | Promise<boolean>, withTemp = false): Promise<void> {
    const queue: { abs: string; rel: string }[] = [{ abs: root, rel: '' }];
    while (queue.length > 0) {
      const { abs, rel } = queue.shift()!;
      let dir: FolderHandle;
      try {
        dir = await FolderHandle.open(root, abs, { noFollow: true });
      } catch {
        continue;
      }
      try {
        let dirents: Dirent[];
        try {
          dirents = await fsp.readdir(dir.self(), { withFileTypes: true });
        } catch {
          continue;
        }
        for (const d of dirents) {
          if (d.isSymbolicLink() || HIDDEN_NAMES.has(d.name)) continue;
          if (!withTemp && isOwnTempName(d.name)) continue;
          const childRel = rel ? `${rel}/${d.name}` : d.name;
          if (d.isDirectory()) queue.push({ abs: join(abs, d.name), rel: childRel });
          else if (d.isFile() && !(await visit(childRel, dir, d.name))) return;
        }
      } finally {
        await dir.close();
      }
    }
  }

  /** Removes the temporary files that saves killed halfway left, within the same bounds as quick open. */
  private async sweepTemp(root: string): Promise<void> {
    let seen = 0;
    await this.walk(
      root,
      async (_rel, dir, name) => {
        if (isOwnTempName(name)) await fsp.unlink(dir.at(name)).catch(() => {});
        return ++seen < MAX_LIST_ALL;
      },
      true,
    );
  }

  /**
   * A name longer than the file system allows is a bad name, not a failure of
   * the disk; the line logged names it within the project, not by its whole path.
   */
  private async guard<T>(rel: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENAMETOOLONG') {
        this.log?.warn('fs', `name too long: ${rel}`);
        throw new PathError('INVALID', 'name too long');
      }
      throw err;
    }
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The project-relative form of a folder path, ready to take a child name. */
function relPrefix(rel: string): string {
  const parts = rel.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  return parts.length === 0 ? '' : parts.join('/') + '/';
}

/**
 * Writes the bytes to the hidden temporary file, flushes them to the disk and
 * renames the file over the target, all in the one checked folder. The
 * temporary name is removed first and created exclusively, so a link planted
 * under that name is never written through; before the rename its handle must
 * show it inside the project.
 */
async function writeThroughTemp(root: string, dir: FolderHandle, tmpName: string, name: string, bytes: Buffer, mode: number | null): Promise<void> {
  const tmp = dir.at(tmpName);
  await fsp.unlink(tmp).catch(() => {});
  const fh = await fsp.open(tmp, 'wx');
  let ok = false;
  try {
    await ensureInside(fh, root, join(dir.path, tmpName), tmp);
    // The rename replaces the target's permission bits with the new file's:
    // keep the old ones, so an executable script stays executable.
    if (mode !== null) await fh.chmod(mode).catch(() => {});
    await fh.writeFile(bytes);
    await fh.sync();
    ok = true;
  } finally {
    await fh.close();
    if (!ok) await fsp.unlink(tmp).catch(() => {});
  }
  await fsp.rename(tmp, dir.at(name));
}

/**
 * When no temporary file can be made beside the target: the target itself,
 * opened without waiting, checked to be a regular file inside the project
 * before it is emptied. Answers the new modification time.
 */
async function writeInPlace(root: string, dir: FolderHandle, name: string, bytes: Buffer, existed: boolean): Promise<number> {
  const fh = await fsp.open(dir.at(name), existed ? WRITE_FLAGS : WRITE_FLAGS | fsc.O_CREAT | fsc.O_EXCL, 0o666);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new PathError('INVALID', 'not a file');
    await ensureInside(fh, root, join(dir.path, name), existed ? null : dir.at(name));
    await fh.truncate(0);
    await fh.write(bytes, 0, bytes.length, 0);
    return (await fh.stat()).mtimeMs;
  } finally {
    await fh.close();
  }
}

/**
 * Refuses OUTSIDE when a file's handle shows it outside the project. A file
 * made just now (`madeAt`: the path it was made by) is removed again, where
 * the handle says it is or, on systems that cannot say, by that same path.
 */
async function ensureInside(fh: FileHandle, root: string, expected: string, madeAt: string | null): Promise<void> {
  try {
    await checkHandle(fh.fd, await fh.stat(), root, expected);
  } catch (err) {
    if (madeAt !== null) {
      const st = await fh.stat().catch(() => null);
      const where = (await handlePath(fh.fd)) || madeAt;
      // Only the very file made here: another at that path now is left alone.
      const there = await fsp.lstat(where).catch(() => null);
      if (st && there && there.dev === st.dev && there.ino === st.ino) await fsp.unlink(where).catch(() => {});
    }
    throw err;
  }
}
