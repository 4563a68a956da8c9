#!/usr/bin/env node
// Bot output into the real window, as the user waits for it: a Python bot run
// by the real back end (Run button, trusted folder, system Python) writes
// 100,000 lines as fast as it can and then one last line with the time of its
// own last write. Per round: the time from that last write to its row drawn in
// the log; the longest gap between animation frames while the page catches
// up; the back end's resident memory while it does. Beside it, in the same
// run, the same script piped straight into Node.
// Goals: last line drawn ≤ 200 ms after the bot's last write; no frame gap
// over 50 ms; the back end's memory flat (≤ 16 MiB over its level before Run).
import { spawn } from 'node:child_process';
import { rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, SYSTEM_PYTHON } from '../test/helpers/app.ts';
import { report, atMost, processMemory, sleep } from './lib/stats.mjs';

const LINES = Number(process.env.LINES || 100_000);
const ROUNDS = Number(process.env.ROUNDS || 4);
const BOT = `import sys, time
w = sys.stdout.write
for i in range(${LINES}):
    w("2024-05-01 12:00:00 INFO     discord.gateway Shard ID None heartbeat %d\\n" % i)
w("last write at %.3f\\n" % (time.time() * 1000))
`;

/** The same script piped straight into this process. */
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
const lag = [];
const gaps = [];
const runToDrawn = [];
const memGrowth = [];
const bareMs = [];
let faults = 0;
try {
  const { page, app } = r;
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
  // The editor is built once, soon after start; that one long task is not the log's.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/monaco-[^/]*\.js$/.test(e.name)), null, { timeout: 20_000 });
  await sleep(1500);
  await page.keyboard.press('Control+Shift+L');
  await page.waitForSelector('.log__list');

  await page.evaluate(() => {
    const m = (window.__bench = { round: null });
    document.querySelector('.topbar__run').addEventListener('click', () => m.round && (m.round.clickAt ||= performance.now()), { capture: true });
    globalThis.ostrel.on('run:state', (s) => m.round && (m.round.state = s.state));
    new MutationObserver((records) => {
      const round = m.round;
      if (!round || round.lastRowAt) return;
      for (const rec of records) {
        for (const n of rec.addedNodes) {
          if (n.nodeType !== 1) continue;
          const found = /last write at (\d+(?:\.\d+)?)/.exec(n.textContent ?? '');
          if (!found) continue;
          round.lastWrite = Number(found[1]);
          // Drawn: the frame after the row went in.
          requestAnimationFrame((t) => (round.lastRowAt = t));
          return;
        }
      }
    }).observe(document.querySelector('.log__list'), { childList: true, subtree: true });
  });

  for (let i = 0; i < ROUNDS; i++) {
    await page.click('.log__btn'); // Clear: each round starts from an empty log
    await page.evaluate(() => {
      const round = (window.__bench.round = { clickAt: 0, lastRowAt: 0, lastWrite: 0, state: '', longestGap: 0, running: true });
      let prev = 0;
      const frame = (t) => {
        if (!round.running) return;
        if (round.clickAt && prev) round.longestGap = Math.max(round.longestGap, t - prev);
        prev = t;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    global.gc?.();
    const before = (await processMemory(process.pid)).rss;
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await processMemory(process.pid)).rss);
        await sleep(25);
      }
    })();
    await page.click('.topbar__run');
    await page.waitForFunction(() => {
      const m = window.__bench.round;
      return m.lastRowAt > 0 && (m.state === 'exited' || m.state === 'stopped');
    }, null, { timeout: 600_000, polling: 100 });

    sampling = false;
    await sampler;
    const m = await page.evaluate(() => {
      const round = window.__bench.round;
      round.running = false;
      const rows = document.querySelectorAll('.log__line--stdout');
      return { ...round, origin: performance.timeOrigin, kept: rows.length, lastText: rows[rows.length - 1]?.querySelector('.log__text')?.textContent ?? '' };
    });
    // What the assistant tools read: the newest lines of the job, in order, ending with the last one.
    const buffered = app.services.logs.get(5000);
    const inOrder = buffered.slice(0, -1).every((l, k) => l.text.endsWith(`heartbeat ${LINES - (buffered.length - 1) + k}`));
    if (!m.lastText.startsWith('last write at ') || !inOrder || !buffered.at(-1).text.startsWith('last write at ')) faults++;
    lag.push(m.origin + m.lastRowAt - m.lastWrite);
    gaps.push(m.longestGap);
    runToDrawn.push(m.lastRowAt - m.clickAt);
    memGrowth.push(peak - before);
    bareMs.push((await bare(join(project, 'main.py'))).ms);
  }

  console.log(`${LINES.toLocaleString('en')} lines from a Python bot through the back end into the log, ${ROUNDS} rounds`);
  report('  last line drawn after the bot\'s last write', lag, { unit: 'ms', goal: atMost(200, '≤ 200 ms') });
  report('  longest gap between frames while it ran', gaps, { unit: 'ms', digits: 1, goal: atMost(50, '≤ 50 ms in every round', { every: true }) });
  report('  back end resident memory over its level before Run', memGrowth, { unit: 'MiB', digits: 1, goal: atMost(16, '≤ 16 MiB', { every: true }) });
  report('  Run pressed to the last line drawn', runToDrawn, { unit: 'ms' });
  report('  reference: the same script piped straight into Node', bareMs, { unit: 'ms' });
  console.log(`  newest lines in the page and the whole tail in the output buffer, in order: ${faults === 0 ? 'yes' : `NO (${faults} rounds)`}`);
  if (faults) process.exitCode = 1;
} finally {
  await r.close();
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
