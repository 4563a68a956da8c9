import { constants as fsc, promises as fsp, type Dirent } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { DirEntry, FileContent, ProjectInfo } from '../../shared/contracts';
import { PathError, isInside, validateName } from '../../shared/paths';
import { exists, resolveEntry, resolveInside, resolveNew } from './pathSafety';

export const MAX_FILE_BYTES = 2_097_152;
export const MAX_LIST_ALL = 5000;
/** A zero byte this early means the file is not text. */
export const BINARY_SNIFF_BYTES = 8192;
/** Modification times pass through JSON and file systems with coarser clocks. */
export const MTIME_TOLERANCE_MS = 1;
export const TMP_SUFFIX = '.ostrel-tmp';

export const HIDDEN_NAMES: ReadonlySet<string> = new Set([
  '.git', '__pycache__', 'node_modules', '.venv', 'venv', '.mypy_cache', '.pytest_cache', '.idea',
]);

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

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
}

/**
 * The open project folder and every file operation on it. Nothing is cached:
 * each call resolves its path against the real root again, so changes made
 * outside the application are seen at once and a link swapped meanwhile
 * cannot lead outside.
 */
export class ProjectService {
  private readonly trashFn: ProjectServiceDeps['trash'];
  private realRoot: string | null = null;
  // Locale-aware, numbers by value, case and accents ignored: file2 before file10.
  private readonly listOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  private readonly plainOrder = new Intl.Collator(undefined);

  constructor(deps: ProjectServiceDeps) {
    this.trashFn = deps.trash;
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
    const root = this.root();
    const dir = await resolveInside(root, rel, true);
    if (!(await fsp.stat(dir)).isDirectory()) throw new PathError('INVALID', 'not a folder');
    const prefix = relPrefix(rel);
    const dirents = await fsp.readdir(dir, { withFileTypes: true });
    const entries: DirEntry[] = [];
    for (const d of dirents) {
      if (HIDDEN_NAMES.has(d.name)) continue;
      const path = prefix + d.name;
      if (d.isSymbolicLink()) {
        // Listed with its target's kind, never followed further; the page marks those leading out.
        try {
          const target = await fsp.realpath(join(dir, d.name));
          const st = await fsp.stat(target);
          entries.push({ name: d.name, path, kind: st.isDirectory() ? 'dir' : 'file', outside: !isInside(root, target) });
        } catch {
          entries.push({ name: d.name, path, kind: 'file', outside: true });
        }
      } else {
        entries.push({ name: d.name, path, kind: d.isDirectory() ? 'dir' : 'file', outside: false });
      }
    }
    // Array sort is stable: names that compare equal keep the system's order.
    return entries.sort((a, b) => {
      if (a.kind !== b.kind) return a.kind === 'dir' ? -1 : 1;
      return this.listOrder.compare(a.name, b.name);
    });
  }

  async read(rel: string): Promise<FileContent> {
    const file = await resolveInside(this.root(), rel, true);
    // Checked before opening: opening a named pipe for reading would wait for a writer forever.
    const pre = await fsp.stat(file);
    if (!pre.isFile()) throw new PathError('INVALID', 'not a file');
    if (pre.size > MAX_FILE_BYTES) throw new PathError('TOO_LARGE');
    const fh = await fsp.open(file, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0));
    let bytes: Buffer;
    let mtimeMs: number;
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw new PathError('INVALID', 'not a file');
      if (st.size > MAX_FILE_BYTES) throw new PathError('TOO_LARGE');
      mtimeMs = st.mtimeMs;
      // One byte more than allowed tells a file that grew since the check.
      const buf = Buffer.alloc(Math.min(st.size, MAX_FILE_BYTES) + 1);
      let len = 0;
      for (;;) {
        const { bytesRead } = await fh.read(buf, len, buf.length - len, len);
        if (bytesRead === 0) break;
        len += bytesRead;
        if (len === buf.length) break;
      }
      if (len > MAX_FILE_BYTES) throw new PathError('TOO_LARGE');
      bytes = buf.subarray(0, len);
    } finally {
      await fh.close();
    }
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) throw new PathError('BINARY');
    const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    const content = (bom ? bytes.subarray(3) : bytes).toString('utf8');
    return { content, mtimeMs, bom };
  }

  async write(rel: string, content: string, bom = false, expectedMtimeMs?: number): Promise<{ mtimeMs: number }> {
    const target = await resolveInside(this.root(), rel, false);
    let current: { isDir: boolean; mtimeMs: number; mode: number } | null = null;
    try {
      const st = await fsp.stat(target);
      current = { isDir: st.isDirectory(), mtimeMs: st.mtimeMs, mode: st.mode & 0o7777 };
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (current?.isDir) throw new PathError('INVALID', 'a folder');
    if (expectedMtimeMs !== undefined) {
      // Vanished since it was read, or changed on disk: the user must choose, not lose either side.
      if (current === null) throw new PathError('CONFLICT', 'deleted meanwhile');
      if (Math.abs(current.mtimeMs - expectedMtimeMs) > MTIME_TOLERANCE_MS) throw new PathError('CONFLICT');
    }
    const body = Buffer.from(content, 'utf8');
    const bytes = bom ? Buffer.concat([BOM, body]) : body;
    const tmp = join(dirname(target), '.' + basename(target) + TMP_SUFFIX);
    try {
      await writeThroughTemp(tmp, target, bytes, current?.mode ?? null);
    } catch (err) {
      await fsp.unlink(tmp).catch(() => {});
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!IN_PLACE_FALLBACK.has(code)) throw err;
      await fsp.writeFile(target, bytes);
    }
    return { mtimeMs: (await fsp.stat(target)).mtimeMs };
  }

  async create(rel: string, kind: 'file' | 'dir'): Promise<void> {
    const { abs } = await resolveNew(this.root(), rel);
    if (await exists(abs)) throw new PathError('EXISTS');
    try {
      if (kind === 'dir') {
        await fsp.mkdir(abs);
      } else {
        // Exclusive: a file that appeared meanwhile is not emptied.
        const fh = await fsp.open(abs, 'wx');
        await fh.close();
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new PathError('EXISTS');
      throw err;
    }
  }

  async rename(rel: string, newName: string): Promise<{ path: string }> {
    const { abs, parts } = await resolveEntry(this.root(), rel);
    validateName(newName);
    const dest = join(dirname(abs), newName);
    // On a file system that ignores case this also refuses a change of case only.
    if (await exists(dest)) throw new PathError('EXISTS');
    await fsp.rename(abs, dest);
    return { path: [...parts.slice(0, -1), newName].join('/') };
  }

  async remove(rel: string): Promise<void> {
    const { abs } = await resolveEntry(this.root(), rel);
    await this.trashFn(abs);
  }

  /** Every regular file, breadth first, for quick open; links are not followed. */
  async listAll(): Promise<string[]> {
    const root = this.root();
    const out: string[] = [];
    const queue: { abs: string; rel: string }[] = [{ abs: root, rel: '' }];
    outer: while (queue.length > 0) {
      const { abs, rel } = queue.shift()!;
      let dirents: Dirent[];
      try {
        dirents = await fsp.readdir(abs, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const d of dirents) {
        if (HIDDEN_NAMES.has(d.name) || d.isSymbolicLink()) continue;
        const childRel = rel ? `${rel}/${d.name}` : d.name;
        if (d.isDirectory()) queue.push({ abs: join(abs, d.name), rel: childRel });
        else if (d.isFile()) {
          out.push(childRel);
          if (out.length >= MAX_LIST_ALL) break outer;
        }
      }
    }
    return out.sort(this.plainOrder.compare);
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
 * renames the file over the target. The temporary name is removed first and
 * created exclusively, so a link planted under that name is never written through.
 */
async function writeThroughTemp(tmp: string, target: string, bytes: Buffer, mode: number | null): Promise<void> {
  await fsp.unlink(tmp).catch(() => {});
  const fh = await fsp.open(tmp, 'wx');
  try {
    // The rename replaces the target's permission bits with the new file's:
    // keep the old ones, so an executable script stays executable.
    if (mode !== null) await fh.chmod(mode).catch(() => {});
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.rename(tmp, target);
}
