#!/usr/bin/env node
// Sets up what a fresh clone lacks, builds the app when its sources are newer
// than the build, then runs every test file under test/ with Node's runner.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled, ensureBuilt } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureInstalled(root);
ensureBuilt(root);

function collect(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) collect(p, out);
    else if (/\.test\.ts$/.test(name)) out.push(relative(root, p));
  }
  return out;
}

const args = process.argv.slice(2);
const files = args.length > 0 ? args : collect(join(root, 'test'), []).sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
  stdio: 'inherit',
  env: { ...process.env, OSTREL_TEST: '1' },
});
process.exit(r.status ?? 1);
