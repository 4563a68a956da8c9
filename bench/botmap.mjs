#!/usr/bin/env node
// From saving a file of a 5,000-line bot to its checks shown in the editor, as
// the user waits: Ctrl+S in the real window, the write, the quiet time the
// window keeps before reading the code (1000 ms, so typing does not start a
// Python process per key), the analysis through the real back end, the
// markers and their squiggle on screen. Beside it, the analysis request alone
// for the same saved files, in the same run. Goal: the window adds at most
// 100 ms beyond its quiet time and the analysis.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, invoke } from '../test/helpers/app.ts';

const RUNS = Number(process.env.RUNS || 7);
const LINES = 5_000;
const SETTLE_MS = 1000;
// The line each round rewrites: a blocking sleep (one warning) or a proper one (none).
const LINE = 12;
const BLOCKING = '    time.sleep(1)';
const FINE = '    await asyncio.sleep(1)';

function block(i) {
  return `
@bot.tree.command(name="cmd${i}", description="Command ${i}")
@app_commands.describe(member="The member", reason="Why")
async def cmd${i}(interaction: discord.Interaction, member: discord.Member, reason: str = None):
    if member.bot:
        await interaction.response.send_message("no bots", ephemeral=True)
        return
    embed = discord.Embed(title="Member ${i}", description=f"{member.mention} {reason}")
    for role in member.roles[:3]:
        embed.add_field(name=role.name, value=str(role.id))
    await interaction.response.send_message(embed=embed, view=Panel${i}())


class Panel${i}(ui.View):
    @ui.button(label="Yes ${i}", style=discord.ButtonStyle.green)
    async def yes(self, interaction: discord.Interaction, button: ui.Button):
        await interaction.response.edit_message(content="yes", view=None)


@bot.command(help="Answers pong ${i}")
async def ping${i}(ctx, *, text: str = ""):
    await ctx.send(f"pong {text}")
`;
}

function bot() {
  let text = `import asyncio
import time
import discord
from discord import app_commands, ui
from discord.ext import commands

bot = commands.Bot(command_prefix="!", intents=discord.Intents.all())


@bot.command()
async def nap(ctx):
${FINE}
    await ctx.send("awake")


@bot.event
async def on_ready():
    await bot.tree.sync()
`;
  for (let i = 0; text.split('\n').length < LINES; i++) text += block(i);
  return text;
}

function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}
const fmt = (st) => `min ${st.min.toFixed(0)} / median ${st.median.toFixed(0)} / max ${st.max.toFixed(0)} ms`;

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'ostrel-bench-botmap-')));
const source = bot();
writeFileSync(join(dir, 'main.py'), source);

const r = await launch({ pickFolder: async () => dir });
const { page } = r;
try {
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForFunction(() => (document.querySelector('.topbar__project')?.textContent ?? '').length > 0);
  await page.keyboard.press('Control+p');
  await page.waitForSelector('dialog.qo[open]');
  await page.keyboard.type('main.py');
  await page.waitForFunction(() => (document.querySelector('dialog.qo')?.textContent ?? '').includes('main.py'));
  await page.keyboard.press('Enter');
  await page.waitForSelector('.editor-host .view-line');
  await page.keyboard.press('Control+Shift+M');
  await page.waitForSelector('.bm-section', { timeout: 30_000 });

  // In the page: the time of the save key, and of the first frame in which
  // the rewritten line's squiggle has come or gone.
  await page.evaluate(() => {
    const w = window;
    w.__bench = { t0: 0, t1: 0, want: false };
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.ctrlKey && e.key.toLowerCase() === 's') {
          w.__bench.t0 = performance.now();
          w.__bench.t1 = 0;
        }
      },
      true,
    );
    const warned = () => document.querySelectorAll('.editor-host .view-overlays .squiggly-warning').length > 0;
    new MutationObserver(() => {
      const b = w.__bench;
      if (b.t0 > 0 && b.t1 === 0 && warned() === b.want) b.t1 = performance.now();
    }).observe(document.querySelector('.editor-host'), { subtree: true, childList: true });
  });

  async function rewrite(text) {
    await page.click('.editor-host .view-lines');
    await page.keyboard.press('Control+Home');
    for (let i = 1; i < LINE; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    await page.keyboard.press('Shift+Home');
    await page.keyboard.insertText(text);
  }

  async function saveRound(blocking) {
    await rewrite(blocking ? BLOCKING : FINE);
    await page.evaluate((want) => Object.assign(window.__bench, { want, t0: 0, t1: 0 }), blocking);
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => window.__bench.t1 > 0, null, { timeout: 30_000 });
    return page.evaluate(() => window.__bench.t1 - window.__bench.t0);
  }

  const alone = () =>
    page.evaluate(async () => {
      const t0 = performance.now();
      const answer = await globalThis.ostrel.invoke('discord:analyze', { overrides: [] });
      if (answer.status !== 'ok') throw new Error(`analysis answered ${answer.status}`);
      return performance.now() - t0;
    });

  // A warm-up round each way: the script is written, the caches are warm.
  await saveRound(true);
  await saveRound(false);
  await alone();

  const saved = [];
  const analysed = [];
  for (let i = 0; i < RUNS; i++) {
    saved.push(await saveRound(i % 2 === 0));
    // Quiet again before the reference, so the two never overlap.
    await page.waitForTimeout(200);
    analysed.push(await alone());
  }
  const s = stats(saved);
  const a = stats(analysed);
  const added = saved.map((x, i) => x - SETTLE_MS - analysed[i]);
  const d = stats(added);
  const detection = await invoke(page, 'python:detect');
  console.log(`bot: ${source.split('\n').length.toLocaleString('en')} lines in main.py; Python ${detection.selected?.version} (${detection.selected?.command}); ${RUNS} rounds`);
  console.log(`save to checks shown in the editor: ${fmt(s)}`);
  console.log(`analysis request alone:             ${fmt(a)}`);
  console.log(`quiet time before reading the code: ${SETTLE_MS} ms (fixed)`);
  console.log(`added by the window (save − quiet time − analysis, per round): ${fmt(d)}`);
  console.log(`added by the window, by medians: ${(s.median - SETTLE_MS - a.median).toFixed(0)} ms (goal: at most 100 ms)`);
} finally {
  await r.close();
  rmSync(dir, { recursive: true, force: true });
}
