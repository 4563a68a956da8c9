// `npm start` the way a user runs it, on a real X display: one window of the
// user's browser, named in the user's language, and nothing written outside the
// user-data folder (HOME and TMPDIR are throw-away folders watched for strays).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, lstat, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT, tempDir } from '../helpers/app';
import { onPath } from '../helpers/onPath';

const missing = ['Xvfb', 'xwininfo', 'chromium'].filter((c) => !onPath(c));

/** Starts a private X server and answers its display name. */
function startX(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.on('error', reject);
    proc.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

interface XWindow {
  name: string;
  cls: string;
  width: number;
  height: number;
}

/** Top-level and child windows as the X server lists them. */
function windows(display: string): XWindow[] {
  const r = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const out: XWindow[] = [];
  for (const line of r.stdout.split('\n')) {
    const m = /^\s*0x[0-9a-f]+ "(.*)": \("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)/.exec(line);
    if (m) out.push({ name: m[1], cls: m[2], width: Number(m[3]), height: Number(m[4]) });
  }
  return out;
}

/** Every file, link or socket below `dir`, as paths relative to it. */
async function listAll(dir: string, base = dir): Promise<string[]> {
  const out: string[] = [];
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const p = join(dir, name);
    const s = await lstat(p);
    if (s.isDirectory()) out.push(...(await listAll(p, base)));
    else out.push(p.slice(base.length + 1));
  }
  return out;
}

const waitFor = async <T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
};

// Chromium wraps a right-to-left title in direction marks of its own.
const plain = (s: string) => s.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');

describe('npm start on a display', { skip: missing.length > 0 && `missing ${missing.join(', ')}` }, () => {
  test('opens one window named in Arabic and writes nothing outside the user-data folder', async () => {
    const box = await tempDir('ostrel-start-');
    const home = join(box, 'home');
    const tmp = join(box, 'tmp');
    await mkdir(home);
    await mkdir(tmp);
    const x = await startX();
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, HOME: home, TMPDIR: tmp };
    for (const k of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'OSTREL_DEV_URL', 'OSTREL_BROWSER']) delete env[k];
    const app = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    app.stdout!.on('data', (d) => (output += d));
    app.stderr!.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((r) => app.on('exit', (code) => r(code)));
    try {
      const win = await waitFor('the window', () => windows(x.display).find((w) => w.width === 1360 && w.height === 860 && plain(w.name) === 'زنفر أوستريل')).catch((err) => {
        throw new Error(`${err.message}; windows ${JSON.stringify(windows(x.display))}; output: ${output}`);
      });
      assert.equal(win.cls, 'Chromium');
      // The page has started (its title is set by the window's own start-up); a second window would show by now.
      await new Promise((r) => setTimeout(r, 1000));
      const big = windows(x.display).filter((w) => w.width > 100 && w.height > 100);
      assert.equal(big.length, 1, `windows: ${JSON.stringify(big)}`);

      // The back end is the started script itself: no second Node under it.
      const children = spawnSync('pgrep', ['-a', '-P', String(app.pid)], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
      assert.deepEqual(children.filter((c) => /\bnode\b|main\.js/.test(c)), [], children.join('\n'));
      assert.ok(children.some((c) => /chrom/i.test(c)), `the browser is the script's own child: ${children.join('\n')}`);

      app.kill('SIGTERM');
      assert.equal(await exited, 0, output);
      const userData = join(home, '.config', 'zanfar-ostrel');
      assert.ok((await listAll(userData)).includes(join('logs', 'ostrel.log')));
      const strays = [
        ...(await listAll(home)).filter((p) => !p.startsWith(join('.config', 'zanfar-ostrel') + '/')).map((p) => `HOME/${p}`),
        ...(await listAll(tmp)).map((p) => `TMPDIR/${p}`),
      ];
      assert.deepEqual(strays, []);
      const left = spawnSync('pgrep', ['-f', userData], { encoding: 'utf8' }).stdout.trim();
      assert.equal(left, '', 'browser processes left behind');
    } finally {
      if (app.exitCode === null) app.kill('SIGKILL');
      x.proc.removeAllListeners('exit');
      x.proc.kill();
      await rm(box, { recursive: true, force: true });
    }
  });
});
