#!/usr/bin/env node
// Memory of the real window as the kernel counts it: the resident and the
// proportional set size of the page's renderer process and of the back end,
// with a project of 2,000 files in the tree, 20 tabs of real Python open and
// 5,000 lines in the log; beside a bare page of the same browser build, started
// the same way and still open while the window is measured. Several rounds,
// each a fresh start.
// Goal: at most 128 MiB proportional for the page's renderer.
//
// A proportional size splits each shared page among the processes mapping it,
// and most of a renderer is the browser's own code: the figure depends on what
// else runs. Beside a bare page (as the goal was set) the two renderers split
// the code both use; alone, the window's renderer bears all of it. Both are
// printed, with the anonymous size, which no other process changes.
import { copyFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launch, tempDir, SYSTEM_PYTHON } from '../test/helpers/app.ts';
import { report, atMost, processMemory, sleep } from './lib/stats.mjs';
import { renderersOf } from './lib/procs.mjs';

const ROUNDS = Number(process.env.ROUNDS || 3);
const FILES = 2000;
const TABS = 20;
const LOG_LINES = 5000;
const browserPath = process.env.OSTREL_BROWSER || '/usr/bin/chromium';

async function stdlibFiles(n) {
  const dir = execFileSync(SYSTEM_PYTHON, ['-c', 'import sysconfig; print(sysconfig.get_paths()["stdlib"])'], { encoding: 'utf8' }).trim();
  const out = [];
  for (const name of (await readdir(dir)).filter((f) => f.endsWith('.py')).sort()) {
    const s = await stat(join(dir, name));
    if (s.size >= 4_000 && s.size <= 60_000) out.push({ name, path: join(dir, name) });
    if (out.length === n) break;
  }
  return out;
}

/** The biggest renderer of a browser: the page's own (a spare renderer holds no page). */
async function pageRenderer(profileDir) {
  let best = null;
  for (const pid of await renderersOf(profileDir)) {
    const m = await processMemory(pid);
    if (!best || m.rss > best.rss) best = { pid, ...m };
  }
  return best;
}

async function settle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(300);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach().catch(() => {});
  await sleep(1500);
}

/** A bare page in a browser of its own, open until `close`. */
async function openBare() {
  const ud = await tempDir('ostrel-bench-bare-');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const ctx = await chromium.launchPersistentContext(ud, {
    executablePath: browserPath,
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions', ...(root ? ['--no-sandbox'] : [])],
  });
  const close = async () => {
    await ctx.close();
    await rm(ud, { recursive: true, force: true });
  };
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto('data:text/html,<!doctype html><title>bare</title><p>bare page</p>');
    await settle(page);
    return { measure: () => pageRenderer(ud), close };
  } catch (err) {
    await close();
    throw err;
  }
}

const savedPath = process.env.PATH;
const project = await tempDir('ostrel-bench-mem-');
const bin = await tempDir('ostrel-bench-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${savedPath}`;
const tabs = await stdlibFiles(TABS);
for (const f of tabs) await copyFile(f.path, join(project, f.name));
await writeFile(join(project, 'main.py'), `for i in range(${LOG_LINES}):\n    print("2024-05-01 12:00:00 INFO     discord.gateway Shard ID None heartbeat %d" % i)\n`);
for (let i = 0; i < FILES - TABS - 1; i++) await writeFile(join(project, `z_cog_${String(i).padStart(4, '0')}.py`), `# cog ${i}\n`);

async function appRound(bare) {
  const r = await launch({ pickFolder: async () => project, env: { ...process.env } });
  try {
    const { page, userData } = r;
    await page.keyboard.press('Control+Shift+O');
    await page.click('dialog[open] .btn--primary');
    await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
    for (const f of tabs) {
      const row = page.locator(`.explorer [role="treeitem"][data-path="${f.name}"]`);
      await row.scrollIntoViewIfNeeded();
      await row.click();
      await page.waitForFunction((p) => {
        const tab = document.querySelector('.tabstrip .etab.is-active');
        return tab?.dataset.path === p && !tab.classList.contains('is-loading');
      }, f.name);
    }
    const tabCount = await page.locator('.tabstrip .etab').count();
    await page.click('.topbar__run');
    // The log holds 5,000 rows with the run's own system lines among them.
    await page.waitForFunction((n) => [...document.querySelectorAll('.log__line--stdout')].at(-1)?.textContent?.endsWith(`heartbeat ${n - 1}`), LOG_LINES, { timeout: 120_000 });
    await page.waitForFunction(() => document.querySelector('.topbar__run:not([disabled])'));
    await settle(page);
    const profile = join(userData, 'browser-profile');
    const renderer = await pageRenderer(profile);
    const bareNow = await bare.measure();
    const backEnd = await processMemory(process.pid);
    await bare.close();
    await sleep(1000);
    const alone = await pageRenderer(profile);
    return { renderer, alone, bare: bareNow, backEnd, tabCount };
  } finally {
    await r.close();
  }
}

const bare = [];
const page = [];
const alone = [];
const backEnd = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const opened = await openBare();
    let a;
    try {
      a = await appRound(opened);
    } finally {
      await opened.close().catch(() => {});
    }
    if (a.tabCount !== TABS) throw new Error(`${a.tabCount} tabs open, expected ${TABS}`);
    page.push(a.renderer);
    alone.push(a.alone);
    bare.push(a.bare);
    backEnd.push(a.backEnd);
  }
  console.log(`memory with ${FILES.toLocaleString('en')} files, ${TABS} tabs and ${LOG_LINES.toLocaleString('en')} log lines, ${ROUNDS} fresh starts`);
  report('  page renderer beside the bare page, proportional', page.map((m) => m.pss), { unit: 'MiB', digits: 1, goal: atMost(128, '≤ 128 MiB') });
  report('  page renderer alone, once the bare page is closed, proportional', alone.map((m) => m.pss), { unit: 'MiB', digits: 1 });
  report('  page renderer, resident', page.map((m) => m.rss), { unit: 'MiB', digits: 1 });
  report('  page renderer, anonymous', page.map((m) => m.anon), { unit: 'MiB', digits: 1 });
  report('  page renderer over the bare page of its round, proportional', page.map((m, i) => m.pss - bare[i].pss), { unit: 'MiB', digits: 1 });
  report('  reference: a bare page of the same browser, proportional', bare.map((m) => m.pss), { unit: 'MiB', digits: 1 });
  report('  reference: a bare page of the same browser, resident', bare.map((m) => m.rss), { unit: 'MiB', digits: 1 });
  report('  reference: a bare page of the same browser, anonymous', bare.map((m) => m.anon), { unit: 'MiB', digits: 1 });
  report('  back end (this process, with the driver), proportional', backEnd.map((m) => m.pss), { unit: 'MiB', digits: 1 });
  report('  back end (this process, with the driver), resident', backEnd.map((m) => m.rss), { unit: 'MiB', digits: 1 });
} finally {
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
