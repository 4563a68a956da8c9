#!/usr/bin/env node
// From pressing Run in the real window to the bot's first line drawn in the
// log: the save, the preflight with its syntax check, the start, the line's
// way through the runner and the event path, and its row drawn. Beside each
// round, a bare `python -u` of the same script started from Node, to its first
// output. The first press is shown apart: it starts what later presses reuse.
// Goal: at most 30 ms over the bare run.
import { spawn } from 'node:child_process';
import { rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, SYSTEM_PYTHON } from '../test/helpers/app.ts';
import { report, atMost, sleep } from './lib/stats.mjs';

const ROUNDS = Number(process.env.ROUNDS || 12);
const BOT = 'print("bot ready", flush=True)\n';

function bare(file) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    let first = 0;
    const child = spawn(SYSTEM_PYTHON, ['-u', file], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.once('data', () => (first = Number(process.hrtime.bigint() - t0) / 1e6));
    child.on('error', reject);
    child.on('close', () => resolve(first));
  });
}

const savedPath = process.env.PATH;
const project = await tempDir('ostrel-bench-first-');
const bin = await tempDir('ostrel-bench-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${savedPath}`;
await writeFile(join(project, 'main.py'), BOT);

const r = await launch({ pickFolder: async () => project, env: { ...process.env } });
const app = [];
const plain = [];
const over = [];
let first = NaN;
try {
  const { page } = r;
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/monaco-[^/]*\.js$/.test(e.name)), null, { timeout: 20_000 });
  await sleep(1500);
  await page.keyboard.press('Control+Shift+L');
  await page.waitForSelector('.log__list');
  await page.evaluate(() => {
    const m = (window.__bench = { round: null });
    document.querySelector('.topbar__run').addEventListener('click', (e) => m.round && (m.round.clickAt ||= e.timeStamp), { capture: true });
    globalThis.ostrel.on('run:state', (s) => m.round && (m.round.state = s.state));
    new MutationObserver((records) => {
      const round = m.round;
      if (!round || round.seenAt) return;
      for (const rec of records) {
        for (const n of rec.addedNodes) {
          if (n.nodeType === 1 && (n.textContent ?? '').includes('bot ready')) {
            round.seenAt = performance.now();
            // Drawn: a task posted now runs once the frame that holds the new row is painted.
            const ch = new MessageChannel();
            ch.port1.onmessage = () => (round.drawnAt = performance.now());
            ch.port2.postMessage(0);
            return;
          }
        }
      }
    }).observe(document.querySelector('.log__list'), { childList: true, subtree: true });
  });

  for (let i = 0; i <= ROUNDS; i++) {
    await page.evaluate(() => (window.__bench.round = { clickAt: 0, seenAt: 0, drawnAt: 0, state: '' }));
    await page.click('.topbar__run');
    await page.waitForFunction(() => {
      const m = window.__bench.round;
      return m.drawnAt > 0 && m.state === 'exited';
    }, null, { timeout: 30_000, polling: 50 });
    const m = await page.evaluate(() => window.__bench.round);
    const ms = m.drawnAt - m.clickAt;
    const ref = await bare(join(project, 'main.py'));
    if (i === 0) {
      first = ms - ref;
      continue;
    }
    app.push(ms);
    plain.push(ref);
    over.push(ms - ref);
    await sleep(150);
  }
  console.log(`Run pressed to the bot's first line drawn, ${ROUNDS} rounds after a first press`);
  report('  through the window', app, { unit: 'ms', digits: 1 });
  report('  reference: bare python -u of the same script, to its first output', plain, { unit: 'ms', digits: 1 });
  report('  added by the window', over, { unit: 'ms', digits: 1, goal: atMost(30, '≤ 30 ms') });
  console.log(`  the first press of the session added ${first.toFixed(1)} ms`);
} finally {
  await r.close();
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
