// One throw-away folder per test file, removed after it, handing out a fresh
// empty subfolder per case.
import { before, after } from 'node:test';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempFolders(prefix: string): () => Promise<string> {
  let base = '';
  let n = 0;
  before(async () => {
    base = await mkdtemp(join(tmpdir(), prefix));
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });
  return async () => {
    const dir = join(base, `case-${n++}`);
    await mkdir(dir);
    return dir;
  };
}
