#!/usr/bin/env node
// Bot output into the real window: a Python bot run by the real back end (Run
// button, trusted folder, system Python) prints 100,000 lines as fast as it
// can. Inside the page: every 'run:line' counted as it arrives, every row the
// log view draws counted as it is added, and the frames measured while it runs
// (animation-frame gaps and the browser's long-animation-frame entries).
// Goals: every line arrives and is drawn, no frame over 50 ms.
import { spawn } from 'node:child_process';
import { rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, SYSTEM_PYTHON } from '../test/helpers/app.ts';

const LINES = Number(process.env.LINES || 100_000);
const FRAME_GOAL_MS = 50;
const BOT = `import sys
w = sys.stdout.write
for i in range(${LINES}):
    w("2024-05-01 12:00:00 INFO     discord.gateway Shard ID None heartbeat %d\\n" % i)
`;

/** The same script piped straight into this process, for comparison. */
function bare(file) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    let n = 0;
    const child = spawn(SYSTEM_PYTHON, ['-u', file], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', (d) => {
      for (let i = d.indexOf(10); i !== -1; i = d.indexOf(10, i + 1)) n++;
    });
    child.on('error', reject);
    child.on('close', () => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, n }));
  });
}

const savedPath = process.env.PATH;
const project = await tempDir('ostrel-bench-log-');
const bin = await tempDir('ostrel-bench-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${savedPath}`;
await writeFile(join(project, 'main.py'), BOT);

const r = await launch({ pickFolder: async () => project, env: { ...process.env } });
try {
  const { page } = r;
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
  // The editor is built once, soon after start (off screen while no file is
  // open); that one long task is not the log's.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/monaco-[^/]*\.js$/.test(e.name)), null, { timeout: 20_000 });
  await page.waitForTimeout(1500);
  await page.keyboard.press('Control+Shift+L');
  await page.waitForSelector('.log__list');

  await page.evaluate((expected) => {
    const m = {
      expected,
      clickAt: 0,
      firstAt: 0,
      lastAt: 0,
      arrived: 0,
      outOfOrder: 0,
      drawn: 0,
      drawnLastAt: 0,
      state: '',
      frames: 0,
      longestGap: 0,
      // The same, split by how many rows the view held: a cost that grows with the rows shows here.
      longestEarly: 0,
      longestAtCap: 0,
      gapsOver: 0,
      loaf: 0,
      loafCount: 0,
      longtask: 0,
      running: true,
    };
    window.__bench = m;
    const seqOf = (text) => Number(/heartbeat (\d+)$/.exec(text)?.[1] ?? -1);
    document.querySelector('.topbar__run').addEventListener('click', () => (m.clickAt ||= performance.now()), { capture: true });
    globalThis.ostrel.on('run:line', (l) => {
      if (l.stream !== 'stdout') return;
      const now = performance.now();
      m.firstAt ||= now;
      m.lastAt = now;
      if (seqOf(l.text) !== m.arrived) m.outOfOrder++;
      m.arrived++;
    });
    globalThis.ostrel.on('run:state', (s) => (m.state = s.state));
    // Rows arrive one by one into the open block, or inside a new block. The
    // count is kept cheap: this observer runs inside the frames it measures.
    const isBotRow = (n) => n.nodeType === 1 && n.classList.contains('log__line--stdout');
    new MutationObserver((records) => {
      for (const rec of records) {
        for (const n of rec.addedNodes) {
          if (isBotRow(n)) m.drawn++;
          else if (n.nodeType === 1 && n.classList.contains('log__block')) for (const row of n.children) if (isBotRow(row)) m.drawn++;
        }
      }
      m.drawnLastAt = performance.now();
    }).observe(document.querySelector('.log__list'), { childList: true, subtree: true });
    let prev = 0;
    const frame = (t) => {
      if (!m.running) return;
      if (m.clickAt && prev) {
        const gap = t - prev;
        m.frames++;
        if (gap > m.longestGap) m.longestGap = gap;
        if (m.drawn < 1000) m.longestEarly = Math.max(m.longestEarly, gap);
        else if (m.drawn > 5000) m.longestAtCap = Math.max(m.longestAtCap, gap);
        if (gap > 50) m.gapsOver++;
      }
      prev = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    for (const type of ['long-animation-frame', 'longtask']) {
      if (!PerformanceObserver.supportedEntryTypes.includes(type)) continue;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (!m.clickAt || e.startTime < m.clickAt) continue;
          if (type === 'longtask') m.longtask = Math.max(m.longtask, e.duration);
          else {
            m.loaf = Math.max(m.loaf, e.duration);
            m.loafCount++;
          }
        }
      }).observe({ type });
    }
  }, LINES);

  await page.click('.topbar__run');
  // A preflight warning would ask first; this bot reads no token and imports nothing.
  await page.waitForFunction(
    () => {
      const m = window.__bench;
      return (m.state === 'exited' || m.state === 'stopped' || m.state === 'failed') && m.drawn >= m.arrived && performance.now() - m.drawnLastAt > 300;
    },
    null,
    { timeout: 600_000, polling: 250 },
  );
  const m = await page.evaluate(() => {
    const b = window.__bench;
    b.running = false;
    const rows = document.querySelectorAll('.log__line--stdout');
    return { ...b, kept: rows.length, lastDrawnText: rows[rows.length - 1]?.querySelector('.log__text')?.textContent ?? '' };
  });
  const baseline = await bare(join(project, 'main.py'));

  const arriveMs = m.lastAt - m.clickAt;
  const drawnMs = m.drawnLastAt - m.clickAt;
  const lps = (n, ms) => Math.round(n / (ms / 1000)).toLocaleString('en');
  const lastText = `2024-05-01 12:00:00 INFO     discord.gateway Shard ID None heartbeat ${LINES - 1}`;
  const allCounted = m.arrived === LINES && m.drawn === LINES && m.outOfOrder === 0 && m.lastDrawnText === lastText;
  const worst = Math.max(m.longestGap, m.loaf);

  console.log(`${LINES.toLocaleString('en')} lines from a Python bot through the back end into the log: ${lps(m.drawn, drawnMs)} lines/s shown (${(drawnMs / 1000).toFixed(2)} s from Run to the last line drawn)`);
  console.log(`  arrived in the page: ${m.arrived.toLocaleString('en')} (${m.outOfOrder} out of order), ${lps(m.arrived, arriveMs)} lines/s; first line ${(m.firstAt - m.clickAt).toFixed(0)} ms after the click`);
  console.log(`  drawn by the log view: ${m.drawn.toLocaleString('en')}, kept on screen: ${m.kept.toLocaleString('en')} (the view's cap); all lines counted: ${allCounted ? 'yes' : 'NO'}`);
  console.log(`  compare: the same script piped straight into Node ${(baseline.ms / 1000).toFixed(2)} s (${lps(baseline.n, baseline.ms)} lines/s)`);
  console.log(`longest frame while it ran: ${m.longestGap.toFixed(1)} ms between animation frames (${m.frames} frames, ${m.gapsOver} over ${FRAME_GOAL_MS} ms); longest animation frame reported by the browser ${m.loafCount ? `${m.loaf.toFixed(1)} ms (${m.loafCount} entries over 50 ms)` : 'none over 50 ms'}; longest task ${m.longtask ? `${m.longtask.toFixed(0)} ms` : 'none over 50 ms'}`);
  console.log(`  by rows in the view: ${m.longestEarly.toFixed(0)} ms while under 1,000 rows were drawn, ${m.longestAtCap.toFixed(0)} ms once it held its 5,000`);
  console.log(`  goal: no frame over ${FRAME_GOAL_MS} ms — ${worst <= FRAME_GOAL_MS ? 'met' : 'NOT met'}`);
  if (!allCounted) process.exitCode = 1;
} finally {
  await r.close();
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
