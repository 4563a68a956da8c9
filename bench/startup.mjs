#!/usr/bin/env node
// Start-up of the application against a bare start of the same browser, in
// interleaved pairs, headless and then headed (under Xvfb when no display is
// set). The application is timed from its process start to the page's own
// first request as the back end receives it (nothing is added to the page),
// and to the workbench built and its first frame drawn; the bare browser, from
// its process start to its first answered evaluation of an empty page in app
// mode.
// Both sides start as a returning user does: each keeps its own folder from
// the series' first start on (the browser's profile, and for the application
// its settings and the browser's config and cache folders beside the
// profile). START=cold gives each start fresh folders instead, on both sides:
// the bare browser then gets its own empty config and cache folders too, as
// the application always gives its browser.
// Goals: a ratio of at most 1.3 in every round; the built workbench at most 1.4.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report, atMost, sleep } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.OSTREL_DIST || join(root, 'dist');
const rounds = Number(process.env.ROUNDS || 6);
const browser = process.env.OSTREL_BROWSER || '/usr/bin/chromium';
const cold = process.env.START === 'cold';

// Each child prints "ready <ms> [<ms>]": times since its own process started.
function timeChild(script, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      const m = /ready (\d+(?:\.\d+)?)(?: (\d+(?:\.\d+)?))?/.exec(out);
      if (code !== 0 || !m) return reject(new Error(`run failed (${code}): ${out}${err.slice(-2000)}`));
      resolve({ first: Number(m[1]), built: Number(m[2] ?? m[1]) });
    });
  });
}

// The page's first request is seen where it arrives: the binding the back end
// hands the driver is wrapped, and the first call noted. Nothing changes in
// the page or the back end.
const appScript = (ud, headless) => `
  const { chromium } = await import('playwright-core');
  let firstAt = 0;
  const launchPersistent = chromium.launchPersistentContext.bind(chromium);
  chromium.launchPersistentContext = async (...a) => {
    const ctx = await launchPersistent(...a);
    const expose = ctx.exposeBinding.bind(ctx);
    ctx.exposeBinding = (name, fn, o) => expose(name, (source, ...args) => { firstAt ||= performance.now(); return fn(source, ...args); }, o);
    return ctx;
  };
  const { startApp } = await import(${JSON.stringify(join(dist, 'main', 'main.js'))});
  const app = await startApp({ userData: ${JSON.stringify(ud)}, headless: ${headless}, browserPath: ${JSON.stringify(browser)} });
  const page = app.window.pageForTests;
  // Seen from inside the page, once the frame after the ready mark has been
  // laid out and painted: a message posted from the frame's start is taken
  // right after the frame's own work (a timer may wait behind later frames).
  // The driver's polling wait would first compile its own large script in the
  // page, on the page's thread, while the page starts.
  await page.evaluate(() => new Promise((resolve, reject) => {
    const root = document.documentElement;
    const afterFrame = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    };
    const seen = () => {
      if (root.dataset.ready === 'failed') reject(new Error('the page failed to start'));
      else if (root.dataset.ready === '1') requestAnimationFrame(afterFrame);
      else return false;
      return true;
    };
    if (seen()) return;
    const watch = new MutationObserver(() => seen() && watch.disconnect());
    watch.observe(root, { attributes: true, attributeFilter: ['data-ready'] });
  }));
  const built = performance.now();
  console.log('ready', firstAt, built);
  await app.quit();
  process.exit(0);`;

const bareScript = (ud, headless) => `
  const { chromium } = await import('playwright-core');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const env = { ...process.env };
  if (${cold} && process.platform === 'linux') {
    env.XDG_CONFIG_HOME = ${JSON.stringify(join(ud, 'config'))};
    env.XDG_CACHE_HOME = ${JSON.stringify(join(ud, 'cache'))};
  }
  const ctx = await chromium.launchPersistentContext(${JSON.stringify(join(ud, 'profile'))}, {
    env,
    executablePath: ${JSON.stringify(browser)}, headless: ${headless},
    ignoreDefaultArgs: ['--enable-automation'], viewport: ${headless ? '{ width: 1360, height: 860 }' : 'null'},
    args: ['--app=data:text/html,<p>x</p>', '--window-size=1360,860', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions', ...(root ? ['--no-sandbox'] : [])],
  });
  const page = ctx.pages()[0] ?? await ctx.newPage();
  await page.waitForLoadState('load');
  await page.evaluate(() => 1);
  console.log('ready', performance.now());
  await ctx.close();
  process.exit(0);`;

async function pair(headless, env, dirs) {
  const run = async (side, make) => {
    const ud = cold ? mkdtempSync(join(tmpdir(), 'ostrel-bench-start-')) : dirs[side];
    try {
      return await timeChild(make(ud, headless), env);
    } finally {
      if (cold) rmSync(ud, { recursive: true, force: true });
    }
  };
  const bare = await run('bare', bareScript);
  const app = await run('app', (ud, h) => {
    // A returning user's settings: the first start's level question would hold the workbench until answered.
    if (!existsSync(join(ud, 'settings.json'))) writeFileSync(join(ud, 'settings.json'), JSON.stringify({ experience: 'beginner', onboardingSeen: true }), { mode: 0o600 });
    return appScript(ud, h);
  });
  return { bare: bare.first, first: app.first, built: app.built };
}

async function series(label, headless, env) {
  const dirs = { bare: mkdtempSync(join(tmpdir(), 'ostrel-bench-bare-')), app: mkdtempSync(join(tmpdir(), 'ostrel-bench-app-')) };
  const rows = [];
  try {
    await pair(headless, env, dirs); // the first start of a browser fills the system's caches, and both sides' folders
    for (let i = 0; i < rounds; i++) rows.push(await pair(headless, env, dirs));
  } finally {
    for (const d of Object.values(dirs)) rmSync(d, { recursive: true, force: true });
  }
  console.log(`${label}, ${rounds} interleaved pairs, ${cold ? 'each start with fresh folders' : 'each side in its own folders from a first start'}`);
  report('  bare browser to its first answered evaluation', rows.map((r) => r.bare), { unit: 'ms' });
  report('  application to the page\'s first request', rows.map((r) => r.first), { unit: 'ms' });
  report('  application to the workbench built and drawn', rows.map((r) => r.built), { unit: 'ms' });
  report('  ratio, first request', rows.map((r) => r.first / r.bare), { digits: 2, goal: atMost(1.3, '≤ 1.3 in every round', { every: true }) });
  report('  ratio, workbench built', rows.map((r) => r.built / r.bare), { digits: 2, goal: atMost(1.4, '≤ 1.4 in every round', { every: true }) });
}

/** A display for the headed rounds: the one given, else an Xvfb of our own. */
async function display() {
  if (process.env.DISPLAY) return { env: { ...process.env }, stop() {} };
  if (!existsSync('/usr/bin/Xvfb')) return null;
  for (let n = 90; n < 120; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const x = spawn('/usr/bin/Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      x.kill();
      continue;
    }
    return { env: { ...process.env, DISPLAY: `:${n}` }, stop: () => x.kill() };
  }
  return null;
}

await series('headless', true, { ...process.env });
const d = await display();
if (!d) console.log('headed: skipped, no display and no Xvfb');
else {
  try {
    await series('headed', false, d.env);
  } finally {
    d.stop();
  }
}
