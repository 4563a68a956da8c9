// Shared by `npm start` and `npm test`: install dependencies and build only
// when something is missing or out of date, so a fresh clone just works.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * On Windows npm is a batch file, which Node starts only through a shell; hence the shell option
 * of the install below.
 */
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function ensureInstalled(root) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // npm writes the marker into node_modules when it installs, so a lock file newer than it means
  // the dependencies have changed since.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.error('installing dependencies…');
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Latest modification time of the files under a folder, at any depth. A missing folder gives 0 and
 * so never asks for a build.
 */
function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

export function ensureBuilt(root) {
  const stamp = join(root, 'dist', '.built');
  const sources = Math.max(
    newest(join(root, 'src')), newest(join(root, 'assets')), newest(join(root, 'python')),
    statSync(join(root, 'package-lock.json')).mtimeMs,
    statSync(join(root, 'scripts', 'build.mjs')).mtimeMs,
  );
  // The build script removes the stamp at its start and writes it last, so a build that broke off
  // leaves none and the next call builds again.
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return;
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  // The status is null when the child was ended by a signal or never started; that counts as 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
