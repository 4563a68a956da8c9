#!/usr/bin/env node
// A big folder in the real window. A project whose root holds 20,000 files
// (and a folder of 20,000 more) is opened by its key: the time to its rows
// drawn in the file tree and to the trust question; the folder opened from the
// keyboard, to its rows drawn. Beside them, the cost per entry of the listing
// request sent from the page, against the service's own listing of the same
// folder in this process.
// Goals: listed and drawn within 250 ms of the key; a request's cost per entry
// at most twice the service's own.
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, SYSTEM_PYTHON } from '../test/helpers/app.ts';
import { report, atMost, sleep } from './lib/stats.mjs';

const ENTRIES = Number(process.env.ENTRIES || 20_000);
const ROUNDS = Number(process.env.ROUNDS || 5);

const savedPath = process.env.PATH;
const project = await tempDir('ostrel-bench-big-');
const bin = await tempDir('ostrel-bench-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${savedPath}`;
await writeFile(join(project, 'main.py'), 'print("hi")\n');
await mkdir(join(project, 'more'));
const pad = (i) => String(i).padStart(5, '0');
for (let i = 0; i < ENTRIES; i += 500) {
  await Promise.all(Array.from({ length: Math.min(500, ENTRIES - i) }, (_, k) => writeFile(join(project, `cog_${pad(i + k)}.py`), '')));
  await Promise.all(Array.from({ length: Math.min(500, ENTRIES - i) }, (_, k) => writeFile(join(project, 'more', `data_${pad(i + k)}.json`), '')));
}

const serviceMs = [];

const r = await launch({ pickFolder: async () => project, env: { ...process.env } });
const openMs = [];
const expandMs = [];
const requestMs = [];
let dialogMs = NaN;
try {
  const { page, app } = r;
  const service = app.services.project;
  await sleep(1000);
  await page.evaluate(() => {
    const m = (window.__bench = { round: null });
    document.addEventListener('keydown', (e) => m.round && !m.round.keyAt && (m.round.keyAt = e.timeStamp), { capture: true });
    new MutationObserver(() => {
      const round = m.round;
      if (!round) return;
      if (!round.dialogAt && document.querySelector('dialog[open] .btn--primary')) {
        round.dialogSeen = performance.now();
        requestAnimationFrame((t) => (round.dialogAt = t));
      }
      if (!round.rowsSeen && document.querySelector(`.explorer [role="treeitem"][data-path="${round.waitFor}"]`)) {
        round.rowsSeen = performance.now();
        requestAnimationFrame((t) => (round.rowsAt = t));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const startRound = (waitFor) => page.evaluate((w) => (window.__bench.round = { keyAt: 0, rowsAt: 0, rowsSeen: 0, dialogAt: 0, waitFor: w }), waitFor);
  const waitRound = () => page.waitForFunction(() => window.__bench.round.rowsAt > 0, null, { timeout: 120_000, polling: 50 }).then(() => page.evaluate(() => window.__bench.round));

  for (let i = 0; i < ROUNDS; i++) {
    await startRound('cog_00000.py');
    await page.keyboard.press('Control+Shift+O');
    if (i === 0) {
      await page.waitForSelector('dialog[open] .btn--primary', { timeout: 120_000 });
      const m = await page.evaluate(() => window.__bench.round);
      await page.waitForFunction(() => window.__bench.round.dialogAt > 0);
      dialogMs = (await page.evaluate(() => window.__bench.round.dialogAt)) - m.keyAt;
      await page.click('dialog[open] .btn--primary');
    }
    const m = await waitRound();
    openMs.push(m.rowsAt - m.keyAt);
    await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 120_000 });
    await sleep(300);

    // The folder of 20,000 opened from the keyboard: focus its row, Enter.
    await page.locator('.explorer [role="treeitem"][data-path="more"]').focus();
    await startRound('more/data_00000.json');
    await page.keyboard.press('Enter');
    const e = await waitRound();
    expandMs.push(e.rowsAt - e.keyAt);
    await sleep(300);

    // The request alone, as page code sends it.
    const t = await page.evaluate(async () => {
      const t0 = performance.now();
      const res = await globalThis.ostrel.invoke('fs:list', { path: '' });
      if (!res.ok) throw new Error(res.code);
      return { ms: performance.now() - t0, n: res.value.length };
    });
    requestMs.push((t.ms * 1000) / t.n);
    const s0 = performance.now();
    const listed = await service.list('');
    serviceMs.push(((performance.now() - s0) * 1000) / listed.length);

    await page.click('.explorer [data-act="explorer.closeProject"]');
    await page.waitForFunction(() => !document.querySelector('.explorer [role="treeitem"]'));
    await sleep(300);
  }
  console.log(`a project of ${(ENTRIES + 2).toLocaleString('en')} entries in its root and a folder of ${ENTRIES.toLocaleString('en')}, ${ROUNDS} rounds`);
  report('  open by its key to the rows drawn', openMs, { unit: 'ms', goal: atMost(250, '≤ 250 ms') });
  report(`  the folder of ${ENTRIES.toLocaleString('en')} opened by Enter to its rows drawn`, expandMs, { unit: 'ms', goal: atMost(250, '≤ 250 ms') });
  console.log(`  the first open's trust question shown ${dialogMs.toFixed(0)} ms after the key`);
  const ratio = requestMs.map((x, k) => x / serviceMs[k]);
  report('  listing request from the page, per entry', requestMs, { unit: 'µs', digits: 1 });
  report('  the service\'s own listing, per entry', serviceMs, { unit: 'µs', digits: 1 });
  report('  request / service', ratio, { digits: 2, goal: atMost(2, '≤ 2') });
} finally {
  await r.close();
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
