#!/usr/bin/env node
// The editor in the real window: the time from a click on a 1 MB Python file
// in the file tree to its text on screen, and from Ctrl+End to its last line
// drawn; beside the same file read over the bridge alone and a small file
// opened the same way. Then the page's JavaScript heap with no tab, with the
// large file alone and with 50 tabs of real Python open.
import { copyFile, mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { launch, tempDir, SYSTEM_PYTHON } from '../test/helpers/app.ts';

const RUNS = Number(process.env.RUNS || 5);
const TABS = 50;
const BIG = 'big_bot.py';
const LAST_LINE = '# end of big_bot.py: the last line';

/** About 1 MiB of plausible bot code: many small cogs with commands and helpers. */
function bigPython() {
  const parts = ['import asyncio\nimport logging\n\nimport discord\nfrom discord.ext import commands\n\nlog = logging.getLogger(__name__)\n\n'];
  let size = parts[0].length;
  for (let i = 0; size < 1_048_576 - 200; i++) {
    const block = `
class Cog${i}(commands.Cog):
    """Commands of group ${i}: ping, echo and a counter kept per guild."""

    def __init__(self, bot: commands.Bot) -> None:
        self.bot = bot
        self.counts: dict[int, int] = {}

    @commands.command(name="ping${i}")
    async def ping(self, ctx: commands.Context) -> None:
        latency = round(self.bot.latency * 1000)
        await ctx.send(f"pong {latency} ms from group ${i}")

    @commands.command(name="count${i}")
    async def count(self, ctx: commands.Context, step: int = 1) -> None:
        guild = ctx.guild.id if ctx.guild else 0
        self.counts[guild] = self.counts.get(guild, 0) + step
        if self.counts[guild] % 10 == 0:
            log.info("group ${i} reached %d in %s", self.counts[guild], guild)
        await ctx.send(str(self.counts[guild]))

`;
    parts.push(block);
    size += block.length;
  }
  parts.push(`${LAST_LINE}\n`);
  return parts.join('');
}

/** Real Python sources for the other tabs: modules of the standard library between 4 and 60 kB. */
function stdlibFiles(n) {
  const dir = execFileSync(SYSTEM_PYTHON, ['-c', 'import sysconfig; print(sysconfig.get_paths()["stdlib"])'], { encoding: 'utf8' }).trim();
  return readdir(dir).then(async (names) => {
    const out = [];
    for (const name of names.filter((f) => f.endsWith('.py')).sort()) {
      const s = await stat(join(dir, name));
      if (s.size >= 4_000 && s.size <= 60_000) out.push({ name, path: join(dir, name), size: s.size });
      if (out.length === n) break;
    }
    return out;
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (b) => `${(b / 1_048_576).toFixed(1)} MiB`;

const savedPath = process.env.PATH;
const project = await tempDir('ostrel-bench-editor-');
const bin = await tempDir('ostrel-bench-bin-');
await symlink(SYSTEM_PYTHON, join(bin, 'python3'));
process.env.PATH = `${bin}:${savedPath}`;

const big = bigPython();
await writeFile(join(project, BIG), big);
await writeFile(join(project, 'small.py'), 'import discord\n\nprint("hello")\n');
await mkdir(join(project, 'lib'));
const others = await stdlibFiles(TABS - 1);
for (const f of others) await copyFile(f.path, join(project, 'lib', f.name));

const r = await launch({ pickFolder: async () => project, env: { ...process.env } });
try {
  const { page } = r;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  const heap = async () => {
    // Twice: the editor frees some objects only from a finaliser.
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((res) => setTimeout(res, 200));
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    return { used: m.JSHeapUsedSize, total: m.JSHeapTotalSize, nodes: m.Nodes };
  };

  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForSelector(`.explorer [role="treeitem"][data-path="${BIG}"]`, { timeout: 20_000 });

  // Time stamps are taken inside the page: the click or key event as the browser
  // sees it, then each animation frame until the expected text is in the DOM.
  // The watch is set up, and its set-up answered, before the click or key is
  // sent: a page script sent alongside the input may run after the event it
  // listens for, and then it waits for an event that has already gone by.
  // Answers a function that waits for the text and gives the time.
  const watch = async (trigger, path, text) => {
    const id = await page.evaluate(
      ([trigger, path, text]) => {
        const w = (globalThis.__benchWatch ??= { next: 0, pending: new Map() });
        const id = w.next++;
        const result = new Promise((resolve) => {
          let t0 = 0;
          const onTrigger = () => {
            if (!t0) t0 = performance.now();
          };
          document.addEventListener(trigger, onTrigger, { capture: true, once: true });
          const deadline = Date.now() + 60_000;
          const shown = () => {
            const tab = document.querySelector('.tabstrip [role="tab"][aria-selected="true"]');
            if (tab?.dataset.path !== path) return false;
            for (const l of document.querySelectorAll('.editor-host .view-line')) {
              if ((l.textContent ?? '').replace(/\u00a0/g, ' ') === text) return true;
            }
            return false;
          };
          const tick = () => {
            if (t0 && shown()) return resolve({ ms: performance.now() - t0 });
            if (Date.now() > deadline) {
              document.removeEventListener(trigger, onTrigger, { capture: true });
              // Kept as an answer, not a rejection, until the bench asks for it.
              return resolve({ error: t0 ? `"${text}" never shown in ${path}` : `no ${trigger} reached the page` });
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        w.pending.set(id, result);
        return id;
      },
      [trigger, path, text],
    );
    return () =>
      page.evaluate(async (id) => {
        const w = globalThis.__benchWatch;
        const r = await w.pending.get(id);
        w.pending.delete(id);
        if (r.error) throw new Error(r.error);
        return r.ms;
      }, id);
  };

  const openByClick = async (path, firstLine) => {
    const shown = await watch('click', path, firstLine);
    await page.locator(`.explorer [role="treeitem"][data-path="${path}"]`).click();
    return shown();
  };
  const closeActive = async () => {
    await page.click('.tabstrip .etab.is-active .etab__close');
    await page.waitForFunction(() => !document.querySelector('.tabstrip .etab.is-active'));
  };

  // Warm-up: the editor's code and workers load with the first file.
  await openByClick('small.py', 'import discord');
  await closeActive();
  const empty = await heap();

  const smallOpen = [];
  const bigOpen = [];
  const bigEnd = [];
  const bridgeRead = [];
  for (let i = 0; i < RUNS; i++) {
    smallOpen.push(await openByClick('small.py', 'import discord'));
    await closeActive();

    bridgeRead.push(
      await page.evaluate(async (p) => {
        const t0 = performance.now();
        const res = await globalThis.ostrel.invoke('fs:read', { path: p });
        if (!res.ok) throw new Error(res.code);
        return performance.now() - t0;
      }, BIG),
    );

    bigOpen.push(await openByClick(BIG, 'import asyncio'));
    // Scrollable to the end: Ctrl+End in the editor draws the last line.
    await page.click('.editor-host .view-lines');
    const end = await watch('keydown', BIG, LAST_LINE);
    await page.keyboard.press('Control+End');
    bigEnd.push(await end());
    const scrolled = await page.evaluate(() => document.querySelector('.editor-host .lines-content')?.style.top ?? '');
    if (!/^-\d/.test(scrolled)) throw new Error(`the editor did not scroll (${scrolled})`);
    if (i < RUNS - 1) await closeActive();
  }
  const bigAlone = await heap();

  // 50 tabs: the large file stays open; 49 standard-library modules join it.
  await page.locator('.explorer [role="treeitem"][data-path="lib"]').click();
  await page.waitForSelector(`.explorer [role="treeitem"][data-path="lib/${others[0].name}"]`);
  for (const f of others) {
    const path = `lib/${f.name}`;
    await page.locator(`.explorer [role="treeitem"][data-path="${path}"]`).click();
    await page.waitForFunction((p) => {
      const tab = document.querySelector('.tabstrip .etab.is-active');
      return tab?.dataset.path === p && !tab.classList.contains('is-loading');
    }, path);
  }
  const tabCount = await page.locator('.tabstrip .etab').count();
  if (tabCount !== TABS) throw new Error(`${tabCount} tabs open, expected ${TABS}`);
  const full = await heap();
  const openBytes = big.length + others.reduce((n, f) => n + f.size, 0);

  console.log(`open a 1 MiB Python file (${big.split('\n').length.toLocaleString('en')} lines) from the file tree to its first lines shown: median ${median(bigOpen).toFixed(0)} ms, worst ${Math.max(...bigOpen).toFixed(0)} ms (${RUNS} runs)`);
  console.log(`  compare: the same file read over the bridge alone ${median(bridgeRead).toFixed(0)} ms; a 3-line file opened the same way ${median(smallOpen).toFixed(0)} ms`);
  console.log(`scroll it to the end (Ctrl+End to the last line drawn): median ${median(bigEnd).toFixed(0)} ms, worst ${Math.max(...bigEnd).toFixed(0)} ms`);
  console.log(`page JS heap after GC: no tab ${mib(empty.used)}; the 1 MiB file alone ${mib(bigAlone.used)} (+${mib(bigAlone.used - empty.used)})`);
  console.log(`  with ${TABS} tabs open (${mib(openBytes)} of Python): ${mib(full.used)} used of ${mib(full.total)} (+${mib(full.used - empty.used)} over no tab, ${((full.used - bigAlone.used) / (TABS - 1) / 1024).toFixed(0)} KiB per further tab); DOM nodes ${empty.nodes} → ${full.nodes}`);
  await cdp.detach().catch(() => {});
} finally {
  await r.close();
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
