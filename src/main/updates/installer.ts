// The program that swaps the application folder. It runs as a process of its
// own from the user-data folder, after the application has ended: while the
// application runs, Windows keeps its native modules (and so its folder) locked.

export interface InstallJob {
  /** The application's process; the swap starts once it is gone. */
  waitPid: number;
  archive: string;
  /** The SHA-512 (base64) the archive had when it was checked. */
  sha512: string;
  appRoot: string;
  version: string;
  /** Started once the swap is done (or failed), when the user asked for a restart. */
  relaunch: { command: string; args: string[]; cwd: string } | null;
  /** Where the installer writes what it did; the application's own log is closed by then. */
  log: string;
}

// Plain CommonJS for Node, written out as it stands. The archive is read once,
// checked, and handed to tar on standard input, so what is unpacked is exactly
// what was checked (and GNU tar never takes "C:" in a path for a remote host).
export const INSTALLER_SOURCE = String.raw`'use strict';
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const { spawn, spawnSync } = require('node:child_process');

const job = JSON.parse(process.argv[2]);
const log = (m) => {
  try { fs.appendFileSync(job.log, new Date().toISOString() + ' ' + m + '\n'); } catch (_) {}
};
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const alive = (pid) => {
  try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; }
};
// Virus scanners and indexers hold files open for a moment on Windows.
const rename = (from, to) => {
  for (let i = 0; ; i++) {
    try { fs.renameSync(from, to); return; } catch (e) {
      if (i >= 20 || !['EPERM', 'EBUSY', 'EACCES'].includes(e.code)) throw e;
      sleep(250);
    }
  }
};

function install() {
  for (let i = 0; alive(job.waitPid); i++) {
    if (i > 1200) throw new Error('the application did not end');
    sleep(100);
  }
  const data = fs.readFileSync(job.archive);
  if (crypto.createHash('sha512').update(data).digest('base64') !== job.sha512) throw new Error('the update file changed after it was checked');
  const parent = path.dirname(job.appRoot);
  const base = path.basename(job.appRoot);
  const tag = process.pid + '-' + Date.now();
  const fresh = path.join(parent, '.' + base + '.update-' + tag);
  const old = path.join(parent, '.' + base + '.old-' + tag);
  fs.mkdirSync(fresh);
  try {
    const r = spawnSync('tar', ['-xzf', '-', '-C', fresh], { input: data, stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, maxBuffer: 1 << 20 });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error('tar failed: ' + String(r.stderr).trim());
    const pkg = JSON.parse(fs.readFileSync(path.join(fresh, 'package.json'), 'utf8'));
    if (pkg.version !== job.version) throw new Error('the archive holds version ' + pkg.version + ', not ' + job.version);
    rename(job.appRoot, old);
    try { rename(fresh, job.appRoot); } catch (e) { rename(old, job.appRoot); throw e; }
  } catch (e) {
    fs.rmSync(fresh, { recursive: true, force: true });
    throw e;
  }
  try { fs.rmSync(old, { recursive: true, force: true, maxRetries: 5 }); } catch (e) { log('old folder left at ' + old + ': ' + e.message); }
  fs.rmSync(job.archive, { force: true });
}

let code = 0;
try {
  install();
  log('installed ' + job.version + ' into ' + job.appRoot);
} catch (e) {
  code = 1;
  log('update not installed: ' + (e && e.message ? e.message : String(e)));
}
if (job.relaunch) {
  const r = job.relaunch;
  const child = spawn(r.command, r.args, { cwd: r.cwd, detached: process.platform !== 'win32', stdio: 'ignore', windowsHide: true });
  child.on('error', (e) => log('could not start again: ' + e.message));
  child.unref();
}
process.exitCode = code;
`;
