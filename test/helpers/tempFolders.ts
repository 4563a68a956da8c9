// One throw-away folder per test file, removed after it, handing out a fresh
// empty subfolder per case.
import { before, after } from 'node:test';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempFolders(prefix: string): () => string {
  let base = '';
  let n = 0;
  before(() => {
    base = mkdtempSync(join(tmpdir(), prefix));
  });
  after(() => {
    rmSync(base, { recursive: true, force: true });
  });
  return () => {
    const dir = join(base, `case-${n++}`);
    mkdirSync(dir);
    return dir;
  };
}
