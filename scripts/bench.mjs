#!/usr/bin/env node
// Runs every benchmark under bench/ after making sure the app is built. The
// screenshot scripts there measure nothing and write into docs/: they run only
// when named.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled, ensureBuilt } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
ensureBuilt(root);
const only = process.argv.slice(2);
for (const f of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.mjs')).sort()) {
  if (only.length ? !only.some((o) => f.includes(o)) : f.includes('screenshots')) continue;
  console.log(`# ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', './test/helpers/pythonText.mjs', join(root, 'bench', f)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exitCode = 1;
}
