// The page's only access to project files: one request per member, each
// answer an OpResult turned into a value or an FsError.
import type { DirEntry, FileContent, OpResult } from '../../shared/contracts';
import type { OstrelBridge } from '../../shared/channels';
import { hasKey, t } from '../i18n';

/** A refused file request; `code` is the back end's upper-case code (NOT_FOUND, CONFLICT, …). */
export class FsError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'FsError';
    this.code = code;
  }
}

/** The value of an ok result; otherwise throws an FsError with its code. */
export function unwrap<T>(result: OpResult<T>): T {
  if (result && typeof result === 'object') {
    if (result.ok === true) return result.value;
    if (result.ok === false && typeof result.code === 'string') throw new FsError(result.code);
  }
  // An answer of no known shape is a broken back end, not a success.
  throw new FsError('IO');
}

/** The text of a file error; anything that is not an FsError with a known code reads as IO. */
export function fsErrorText(error: unknown): string {
  if (error instanceof FsError && hasKey(`error.fs.${error.code}`)) return t(`error.fs.${error.code}`);
  return t('error.fs.IO');
}

export interface FsApi {
  list(path: string): Promise<DirEntry[]>;
  read(path: string): Promise<FileContent>;
  write(path: string, content: string, bom: boolean, expectedMtimeMs?: number): Promise<{ mtimeMs: number }>;
  create(path: string, kind: 'file' | 'dir'): Promise<void>;
  rename(path: string, newName: string): Promise<{ path: string }>;
  remove(path: string): Promise<void>;
  listAll(): Promise<string[]>;
}

/** A file client over a given bridge; `bridge` is read at each call. */
export function createFsApi(bridge: () => OstrelBridge): FsApi {
  const call = async <T>(channel: Parameters<OstrelBridge['invoke']>[0], payload?: unknown): Promise<T> => {
    const b = bridge();
    const answer = payload === undefined ? await b.invoke(channel) : await b.invoke(channel, payload);
    return unwrap(answer as OpResult<T>);
  };
  return {
    list: (path) => call<DirEntry[]>('fs:list', { path }),
    read: (path) => call<FileContent>('fs:read', { path }),
    write: (path, content, bom, expectedMtimeMs) =>
      // Without an expected time the back end writes without a conflict check,
      // so the field must be absent, not undefined or null.
      call<{ mtimeMs: number }>(
        'fs:write',
        expectedMtimeMs === undefined ? { path, content, bom } : { path, content, bom, expectedMtimeMs },
      ),
    create: async (path, kind) => {
      await call<unknown>('fs:create', { path, kind });
    },
    rename: (path, newName) => call<{ path: string }>('fs:rename', { path, newName }),
    remove: async (path) => {
      await call<unknown>('fs:delete', { path });
    },
    listAll: () => call<string[]>('fs:listAll'),
  };
}

/** The file client of the page, over the global `ostrel`. */
export const fsApi: FsApi = createFsApi(() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
