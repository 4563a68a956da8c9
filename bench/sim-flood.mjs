#!/usr/bin/env node
// A bot that floods the simulator's chat, through the real window and back end:
// the window bot of the tests answers "!flood 5000" with 5,000 messages as fast
// as it can and prints one log line per message. Each round floods twice in one
// simulator run: once with the simulator tab shown (the chat draws every
// message; the log takes the lines behind it), once with the log tab shown
// (the log alone draws). For each: the longest gap between animation frames
// and the time from the request to the last message (or line) drawn.
// Goals: no frame gap over 50 ms; the chat at most 1.5 times the log's time.
import { copyFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, SYSTEM_PYTHON, ROOT } from '../test/helpers/app.ts';

const COUNT = Number(process.env.COUNT || 5000);
const ROUNDS = Number(process.env.ROUNDS || 5);
const FRAME_GOAL_MS = 50;
const RATIO_GOAL = 1.5;

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = ({ min, median, max }, unit = 'ms') => `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ${unit}`;

const savedPath = process.env.PATH;
const project = await tempDir('ostrel-bench-flood-');
const bin = await tempDir('ostrel-bench-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${savedPath}`;
await copyFile(join(ROOT, 'test', 'fixtures', 'sim', 'window_bot.py'), join(project, 'main.py'));
await writeFile(join(project, '.env.simulator'), 'FLOOD_PRINT_EVERY=1\n');

const r = await launch({ pickFolder: async () => project, env: { ...process.env } });
try {
  const { page } = r;
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
  // The editor is built once, soon after start; that one long task is not the chat's.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/monaco-[^/]*\.js$/.test(e.name)), null, { timeout: 20_000 });
  await page.waitForTimeout(1500);
  await page.click('.bottom__tab[data-tab="simulator"]');
  await page.click('.sim__start');
  await page.waitForSelector('.sim__status[data-state="running"]', { timeout: 30_000 });

  /** One flood with `tab` shown; answers the time to the last drawn item and the longest frame gap. */
  async function flood(tab, tag) {
    await page.click(`.bottom__tab[data-tab="${tab}"]`);
    await page.waitForTimeout(300);
    return page.evaluate(
      ([count, which, mark]) =>
        new Promise((resolve) => {
          const target = which === 'simulator' ? document.querySelector('.sim__feed') : document.querySelector('.log__list');
          const last = which === 'simulator' ? `flood ${count} ${mark}` : `sent ${count} ${mark}`;
          const m = { start: 0, done: 0, gap: 0, frames: 0, over: 0, loaf: 0 };
          // What the browser itself reports as long frames, beside the gaps seen from the page.
          const loaf = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.startTime >= m.start) m.loaf = Math.max(m.loaf, e.duration);
          });
          if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) loaf.observe({ type: 'long-animation-frame' });
          let prev = 0;
          let running = true;
          const frame = (t) => {
            if (!running) return;
            if (prev) {
              const gap = t - prev;
              m.frames++;
              if (gap > m.gap) m.gap = gap;
              if (gap > 50) m.over++;
            }
            prev = t;
            requestAnimationFrame(frame);
          };
          const seen = (n) =>
            n.nodeType === 1 &&
            (which === 'simulator'
              ? n.querySelector?.('.sim-msg__text')?.textContent === last
              : n.textContent === last || [...(n.querySelectorAll?.('.log__text') ?? [])].some((e) => e.textContent === last));
          const observer = new MutationObserver((records) => {
            for (const rec of records) {
              for (const n of rec.addedNodes) {
                if (!seen(n)) continue;
                m.done = performance.now();
                observer.disconnect();
                // The frame after the last one drawn ends the measure.
                requestAnimationFrame(() => {
                  running = false;
                  setTimeout(() => {
                    loaf.disconnect();
                    resolve(m);
                  }, 100);
                });
                return;
              }
            }
          });
          observer.observe(target, { childList: true, subtree: true });
          requestAnimationFrame(frame);
          m.start = performance.now();
          void globalThis.ostrel.invoke('sim:send', { t: 'send_message', member: 'member', channel: 'general', content: `!flood ${count} ${mark}` });
        }),
      [COUNT, tab, tag],
    );
  }

  const chat = [];
  const log = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which goes first, so neither always meets a warmer page.
    const order = i % 2 === 0 ? ['simulator', 'log'] : ['log', 'simulator'];
    for (const tab of order) {
      const m = await flood(tab, `r${i}${tab[0]}`);
      (tab === 'simulator' ? chat : log).push({ ms: m.done - m.start, gap: m.gap, over: m.over, loaf: m.loaf });
      await page.waitForTimeout(500);
    }
  }
  await page.click('.bottom__tab[data-tab="simulator"]');
  await page.click('.sim__start');

  const chatMs = stats(chat.map((x) => x.ms));
  const logMs = stats(log.map((x) => x.ms));
  const chatGap = stats(chat.map((x) => x.gap));
  const logGap = stats(log.map((x) => x.gap));
  const ratios = stats(chat.map((x, i) => x.ms / log[i].ms));
  console.log(`${COUNT.toLocaleString('en')} messages from a bot in the simulator, ${ROUNDS} rounds (min / median / max)`);
  console.log(`  chat shown: last message drawn after ${fmt(chatMs)}; longest frame gap ${fmt(chatGap)}; frames over ${FRAME_GOAL_MS} ms per round: ${chat.map((x) => x.over).join(', ')}`);
  console.log(`  log alone:  last line drawn after ${fmt(logMs)}; longest frame gap ${fmt(logGap)}; frames over ${FRAME_GOAL_MS} ms per round: ${log.map((x) => x.over).join(', ')}`);
  console.log(`  longest frame the browser reported (long-animation-frame, 0 = none over 50 ms): chat ${fmt(stats(chat.map((x) => x.loaf)))}, log ${fmt(stats(log.map((x) => x.loaf)))}`);
  console.log(`  chat / log time: ${ratios.min.toFixed(2)} / ${ratios.median.toFixed(2)} / ${ratios.max.toFixed(2)}`);
  console.log(`  goals: no frame gap over ${FRAME_GOAL_MS} ms — ${chatGap.max <= FRAME_GOAL_MS ? 'met' : `NOT met (${chatGap.max.toFixed(0)} ms)`}; chat at most ${RATIO_GOAL}× the log — ${ratios.median <= RATIO_GOAL ? 'met' : 'NOT met'} at the median`);
} finally {
  await r.close();
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
