// A fresh set-up as a new contributor meets it: `npm ci` from the committed
// lock file runs the install scripts the project needs and warns about none,
// and the README names what must be there before it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string }; allowScripts?: Record<string, boolean> };
const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; hasInstallScript?: boolean }> };

test('every locked package with an install script has a decision in package.json', () => {
  const decided = pkg.allowScripts ?? {};
  const open: string[] = [];
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (!entry.hasInstallScript) continue;
    const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
    if (!(name in decided) && !(`${name}@${entry.version}` in decided)) open.push(`${name}@${entry.version}`);
  }
  assert.deepEqual(open, []);
  assert.equal(decided.esbuild, true, "esbuild's own install step checks the binary the build runs");
});

test('npm ci from the committed files prints no warning', () => {
  // A dry run reads the lock file and decides the install scripts as a real one does, in a second.
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-npm-ci-'));
  try {
    for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(ROOT, file), join(dir, file));
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = spawnSync(npm, ['ci', '--dry-run', '--no-audit', '--no-fund'], { cwd: dir, encoding: 'utf8', shell: process.platform === 'win32' });
    assert.equal(r.status, 0, r.stderr);
    assert.doesNotMatch(`${r.stdout}\n${r.stderr}`, /npm warn/i);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the README names Node.js with npm, in the version package.json asks for', () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const major = /(\d+)/.exec(pkg.engines.node)![1];
  assert.match(readme, new RegExp(`Node\\.js ${major} or newer`));
  assert.match(readme, /\bnpm\b/);
});
