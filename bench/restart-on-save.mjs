#!/usr/bin/env node
// Restart on save as the user waits on it, in the real window with the real
// back end and a bot under the system Python that imports discord.py before
// its first line:
// - save: from the Ctrl+S of an edited cog while the bot runs to the first
//   output line of the restarted bot;
// - reference: the same wait done by hand at machine speed, from the click on
//   Stop, through the Run click as soon as the bot has stopped, to the new
//   bot's first line (goal: the save at most the reference plus 10 %).
// Both are timed in the page, on the line as the window receives it.
// ROUNDS rounds of each, taken alternately.
import { mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, SYSTEM_PYTHON } from '../test/helpers/app.ts';

const ROUNDS = Number(process.env.ROUNDS || 7);
const MAIN = `import time
import discord
from cogs import greet
print("ready", greet.WORD, flush=True)
while True:
    time.sleep(0.05)
`;

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = ({ min, median, max }) => `min ${min.toFixed(0)} / median ${median.toFixed(0)} / max ${max.toFixed(0)} ms`;

const home = await realpath(await tempDir('ostrel-bench-restart-'));
const project = join(home, 'bot');
await mkdir(join(project, 'cogs'), { recursive: true });
await writeFile(join(project, 'main.py'), MAIN);
await writeFile(join(project, 'cogs', '__init__.py'), '');
await writeFile(join(project, 'cogs', 'greet.py'), 'WORD = 0');
const bin = await tempDir('ostrel-bench-restart-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${process.env.PATH}`;
const userData = await tempDir('ostrel-bench-restart-ud-');
await writeFile(
  join(userData, 'settings.json'),
  JSON.stringify({
    language: 'en',
    experience: 'experienced',
    onboardingSeen: true,
    restartOnSave: true,
    lastProject: project,
    recentProjects: [{ path: project, name: 'bot', openedAt: Date.now() }],
    trust: { [project]: 'trusted' },
    online: { asked: true, stats: false },
  }),
);

const r = await launch({ userData, env: { ...process.env } });
const { page } = r;

// In the page: the time of the next "ready" line the window receives after `since`.
await page.evaluate(() => {
  const g = globalThis;
  g.benchLines = [];
  g.ostrel.on('run:line', (l) => {
    if (typeof l?.text === 'string' && l.text.startsWith('ready ')) g.benchLines.push(performance.now());
  });
  g.benchSaveAt = 0;
  // When the restart notice shows: the fold wait and the checks are behind it.
  g.benchNoticeAt = 0;
  const msg = document.querySelector('.statusbar .status-msg');
  new MutationObserver(() => {
    if (msg.dataset.kind === 'info' && /restarting/.test(msg.textContent ?? '')) g.benchNoticeAt = performance.now();
  }).observe(msg, { childList: true, characterData: true, subtree: true, attributes: true });
  window.addEventListener('keydown', (e) => {
    if (e.ctrlKey && e.key.toLowerCase() === 's') g.benchSaveAt = performance.now();
  }, true);
});
const nextLine = (since) =>
  page.waitForFunction((t) => globalThis.benchLines.find((x) => x > t) ?? false, since, { timeout: 30_000, polling: 10 }).then((h) => h.jsonValue());
const now = () => page.evaluate(() => performance.now());

try {
  await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 30_000 });
  let t = await now();
  await page.click('.topbar__run');
  await nextLine(t);

  // The cog in the editor, the cursor at its end.
  await page.keyboard.press('Control+p');
  await page.waitForSelector('dialog.qo[open]');
  await page.keyboard.type('greet.py');
  await page.waitForFunction(() => (document.querySelector('dialog.qo')?.textContent ?? '').includes('greet.py'));
  await page.keyboard.press('Enter');
  await page.waitForSelector('.tabstrip [role="tab"][aria-selected="true"][data-path="cogs/greet.py"]');
  await page.click('.editor-host .view-lines');

  const saves = [];
  const byHand = [];
  const checked = [];
  for (let i = 1; i <= ROUNDS; i++) {
    // Saved: the edit, then Ctrl+S.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type(`WORD = ${i}`);
    t = await now();
    await page.keyboard.press('Control+s');
    const line = await nextLine(t);
    const [savedAt, noticeAt] = await page.evaluate(() => [globalThis.benchSaveAt, globalThis.benchNoticeAt]);
    saves.push(line - savedAt);
    checked.push(noticeAt - savedAt);
    // Settled: no restart pending while the reference is taken.
    await page.waitForTimeout(400);

    // By hand: Stop, and Run the moment it can be pressed again.
    const taken = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const t0 = performance.now();
          const seen = globalThis.benchLines.length;
          document.querySelector('.topbar__stop').click();
          const poll = setInterval(() => {
            const run = document.querySelector('.topbar__run');
            if (document.querySelector('.topbar__actions .chip')?.dataset.state === 'stopped' && run && !run.disabled) {
              clearInterval(poll);
              run.click();
              const wait = setInterval(() => {
                if (globalThis.benchLines.length > seen) {
                  clearInterval(wait);
                  resolve(globalThis.benchLines[seen] - t0);
                }
              }, 2);
            }
          }, 2);
        }),
    );
    byHand.push(taken);
    await page.waitForTimeout(200);
  }
  const s = stats(saves);
  const h = stats(byHand);
  console.log(`restart on save, ${ROUNDS} rounds, a bot that imports discord.py before its first line`);
  console.log(`  save → restarted bot's first line: ${fmt(s)}`);
  console.log(`    of which save → restart begins:   ${fmt(stats(checked))} (the ${350} ms that folds Save all into one restart, then the checks)`);
  console.log(`  Stop, then Run by hand:            ${fmt(h)}`);
  console.log(`  goal: median ≤ ${(h.median * 1.1).toFixed(0)} ms (reference + 10 %): ${s.median <= h.median * 1.1 ? 'met' : 'NOT met'}`);
} finally {
  await r.close();
  for (const d of [home, bin, userData]) await rm(d, { recursive: true, force: true });
}
