#!/usr/bin/env node
// Start-up cost of the application over the bare browser: time from process
// start to the page's first answered request, beside the same browser opened
// in app mode on an empty page and answering its first evaluation. Goal: a
// ratio of at most 1.3. The time until the whole workbench is built is shown too.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.RUNS || 5);
const browser = process.env.OSTREL_BROWSER || '/usr/bin/chromium';

// Each child prints "ready <ms> [<ms>]": times since its own process started.
function timeChild(script) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const m = /ready (\d+(?:\.\d+)?)(?: (\d+(?:\.\d+)?))?/.exec(out);
      if (code !== 0 || !m) return reject(new Error(`run failed (${code}): ${out}`));
      resolve({ first: Number(m[1]), built: Number(m[2] ?? m[1]) });
    });
  });
}

// A copy of the page whose first script, before the page's own, asks the back
// end one question and notes when the answer came.
const probeDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-page-'));
cpSync(join(root, 'dist/renderer'), probeDir, { recursive: true });
writeFileSync(join(probeDir, 'first-answer.js'), "ostrel.invoke('app:info').then(() => { window.__firstAnswer = performance.now(); });\n");
const index = readFileSync(join(probeDir, 'index.html'), 'utf8');
writeFileSync(join(probeDir, 'index.html'), index.replace('<script type="module"', '<script src="/first-answer.js"></script>\n    <script type="module"'));

const appScript = (ud) => `
  const { startApp } = await import(${JSON.stringify(join(root, 'dist/main/main.js'))});
  const app = await startApp({ userData: ${JSON.stringify(ud)}, headless: true, browserPath: ${JSON.stringify(browser)}, rendererDir: ${JSON.stringify(probeDir)} });
  const page = app.window.pageForTests;
  await page.waitForFunction(() => window.__firstAnswer && document.documentElement.dataset.ready === '1');
  const builtAt = Date.now();
  const answeredAt = await page.evaluate(() => performance.timeOrigin + window.__firstAnswer);
  console.log('ready', answeredAt - performance.timeOrigin, builtAt - performance.timeOrigin);
  await app.quit();
  process.exit(0);`;

const bareScript = (ud) => `
  const { chromium } = await import('playwright-core');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const ctx = await chromium.launchPersistentContext(${JSON.stringify(ud)}, {
    executablePath: ${JSON.stringify(browser)}, headless: true,
    args: ['--app=data:text/html,<p>x</p>', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(root ? ['--no-sandbox'] : [])],
  });
  const page = ctx.pages()[0] ?? await ctx.newPage();
  await page.waitForLoadState('load');
  await page.evaluate(() => 1);
  console.log('ready', Date.now() - performance.timeOrigin);
  await ctx.close();
  process.exit(0);`;

async function measure(makeScript) {
  const runsOf = [];
  for (let i = 0; i < runs; i++) {
    const ud = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
    try {
      runsOf.push(await timeChild(makeScript(ud)));
    } finally {
      rmSync(ud, { recursive: true, force: true });
    }
  }
  const median = (k) => runsOf.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(runsOf.length / 2)];
  return { first: median('first'), built: median('built') };
}

try {
  const bare = await measure(bareScript);
  const app = await measure(appScript);
  console.log(`bare browser in app mode, to its first answered evaluation: ${bare.first.toFixed(0)} ms (median of ${runs})`);
  console.log(`application to the page's first answered request: ${app.first.toFixed(0)} ms (median of ${runs}); the workbench built at ${app.built.toFixed(0)} ms`);
  console.log(`ratio: ${(app.first / bare.first).toFixed(2)} (goal: at most 1.3); to the built workbench ${(app.built / bare.first).toFixed(2)}`);
} finally {
  rmSync(probeDir, { recursive: true, force: true });
}
