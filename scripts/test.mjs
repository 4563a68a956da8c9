#!/usr/bin/env node
// Sets up what a fresh clone lacks, builds the app when its sources are newer
// than the build, then runs every test file under test/ with Node's runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
const nodeArgs = ['--import', 'tsx', '--import', './test/helpers/pythonText.mjs', '--test', '--test-concurrency=4', ...files];
const env = { ...process.env, OSTREL_TEST: '1' };

function has(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$0"', cmd], { stdio: 'ignore' }).status === 0;
}

// The app keeps the bot token's key in the Secret Service. Tests that save a
// token through the real window need one: run everything inside a private
// session bus with an unlocked gnome-keyring and a throw-away HOME, so the
// user's own keyring is never touched.
let r;
if (process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon') && !process.env.OSTREL_NO_KEYRING) {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-test-home-'));
  const script = 'printf %s test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"';
  r = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, ...nodeArgs], {
    stdio: 'inherit',
    env: { ...env, HOME: home, OSTREL_TEST_KEYRING: '1', XDG_DATA_HOME: join(home, '.local/share'), XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') },
  });
  rmSync(home, { recursive: true, force: true });
} else {
  r = spawnSync(process.execPath, nodeArgs, { stdio: 'inherit', env });
}
process.exit(r.status ?? 1);
