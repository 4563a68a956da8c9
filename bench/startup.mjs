#!/usr/bin/env node
// Start-up cost of the application over the bare browser: time from process
// start to the page's first answered request, beside the same browser opened
// in app mode on an empty page. Goal: a ratio of at most 1.3.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.RUNS || 5);
const browser = process.env.OSTREL_BROWSER || '/usr/bin/chromium';

function timeChild(script) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      if (code !== 0 || !out.includes('ready')) return reject(new Error(`run failed (${code}): ${out}`));
      resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
}

const appScript = (ud) => `
  const { startApp } = await import(${JSON.stringify(join(root, 'dist/main/main.js'))});
  const app = await startApp({ userData: ${JSON.stringify(ud)}, headless: true, browserPath: ${JSON.stringify(browser)} });
  await app.window.pageForTests.waitForFunction(() => document.documentElement.dataset.ready === '1');
  console.log('ready');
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
  console.log('ready');
  await ctx.close();
  process.exit(0);`;

async function measure(makeScript) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const ud = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
    try {
      times.push(await timeChild(makeScript(ud)));
    } finally {
      rmSync(ud, { recursive: true, force: true });
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const bare = await measure(bareScript);
const app = await measure(appScript);
console.log(`bare browser in app mode: ${bare.toFixed(0)} ms (median of ${runs})`);
console.log(`application to first answered request: ${app.toFixed(0)} ms (median of ${runs})`);
console.log(`ratio: ${(app / bare).toFixed(2)} (goal: at most 1.3)`);
