#!/usr/bin/env node
// Static analysis of a 10,000-line bot as the window asks for it (the request
// from the real page, the real back end, the analyser under the selected
// Python), beside `ast.parse` of the same text in the same interpreter, both
// with the interpreter's start. Goal: the request takes at most 3 times as long.
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, invoke } from '../test/helpers/app.ts';

/**
 * Unset or empty gives 7 rounds. A set value must be at least 1, because stats of an empty list
 * holds undefined and fmt calls toFixed on it.
 */
const RUNS = Number(process.env.RUNS || 7);
const LINES = 10_000;

/**
 * The index i in every command, function and class name keeps the repeated blocks from redefining
 * each other. `${i}` is filled in here, while a bare `{reason}` stays in the text for Python's
 * f-string. The Arabic text and the emoji make the source more than plain ASCII, so its byte
 * length differs from its character count.
 */
function block(i) {
  return `
@bot.tree.command(name="cmd${i}", description="Command ${i}: أمر رقم ${i}")
@app_commands.describe(member="The member", reason="Why")
async def cmd${i}(interaction: discord.Interaction, member: discord.Member, reason: str = None):
    if member.bot:
        await interaction.response.send_message("no bots 🤖", ephemeral=True)
        return
    embed = discord.Embed(title="Member ${i}", description=f"{member.mention} {reason}")
    for role in member.roles[:3]:
        embed.add_field(name=role.name, value=str(role.id))
    try:
        await member.add_roles(interaction.guild.get_role(123))
    except discord.Forbidden:
        await interaction.followup.send("cannot")
    await interaction.response.send_message(embed=embed, view=Panel${i}())


class Panel${i}(ui.View):
    @ui.button(label="Yes ${i}", style=discord.ButtonStyle.green)
    async def yes(self, interaction: discord.Interaction, button: ui.Button):
        await interaction.response.edit_message(content="yes", view=None)

    @ui.select(placeholder="Pick one", options=[discord.SelectOption(label="A"), discord.SelectOption(label="B")])
    async def pick(self, interaction: discord.Interaction, select: ui.Select):
        await interaction.response.send_message(f"you picked {select.values[0]}")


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
from discord.ext import commands, tasks

intents = discord.Intents.default()
intents.message_content = True
bot = commands.Bot(command_prefix="!", intents=intents)


@bot.event
async def on_ready():
    await bot.tree.sync()


@tasks.loop(minutes=5)
async def reminder():
    channel = bot.get_channel(1)
    await channel.send("ping")
`;
  // LINES is a lower bound, since only whole blocks are added. The head counts as 21 lines (20 and
  // the empty piece after the last newline) and each block adds 30, so 333 blocks give 10,011.
  for (let i = 0; text.split('\n').length < LINES; i++) text += block(i);
  return text;
}

function stats(xs) {
  // Sorts a copy, so the caller's list keeps its round order; the comparator is needed because the
  // default sort compares numbers as strings. With 7 values the median is index 3; an even count
  // takes the upper of the two middle ones.
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

const fmt = (st) => `min ${st.min.toFixed(0)} / median ${st.median.toFixed(0)} / max ${st.max.toFixed(0)} ms`;

/**
 * The clock starts before the spawn and stops at close, so interpreter start and exit are counted.
 * The selection's own args must precede -I, which keeps PYTHON* variables and the user's site
 * folder out of the run. Decoding the raw bytes makes the parse independent of the locale.
 */
function parseOnly(command, args, text) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, [...args, '-I', '-c', 'import ast, sys\nast.parse(sys.stdin.buffer.read().decode("utf-8"))'], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    // Emitted when the process cannot be started; with no listener, Node would throw it as an
    // uncaught exception.
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ast.parse exited ${code}`))));
    child.stdin.end(text, 'utf8');
  });
}

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'ostrel-bench-analysis-')));
const source = bot();
writeFileSync(join(dir, 'main.py'), source);

const r = await launch({ pickFolder: async () => dir });
try {
  await invoke(r.page, 'project:pick');
  const opened = await invoke(r.page, 'project:open', { path: dir });
  if (!opened.ok) throw new Error(`could not open the project: ${JSON.stringify(opened)}`);
  const detection = await invoke(r.page, 'python:detect');
  if (!detection.selected) throw new Error('no Python selected');
  const { command, args, version } = detection.selected;

  // Both clock readings are taken inside the page, so the bench's own trip into the page through
  // evaluate is not counted.
  const request = () =>
    r.page.evaluate(async () => {
      const t0 = performance.now();
      const answer = await globalThis.ostrel.invoke('discord:analyze');
      return { ms: performance.now() - t0, answer };
    });

  // One round each before measuring: the script is written, the caches are warm.
  const first = await request();
  if (first.answer.status !== 'ok') throw new Error(`analysis answered ${first.answer.status}`);
  await parseOnly(command, args, source);

  const analysed = [];
  const parsed = [];
  // The two kinds alternate and each is awaited, so they never compete with each other and a slow
  // drift in machine load reaches both series.
  for (let i = 0; i < RUNS; i++) {
    analysed.push((await request()).ms);
    parsed.push(await parseOnly(command, args, source));
  }
  const a = stats(analysed);
  const p = stats(parsed);
  const found = first.answer.analysis;
  console.log(`bot: ${source.split('\n').length.toLocaleString('en')} lines; found ${found.commands.length} commands, ${found.components.length} components, ${found.events.length} events, ${found.findings.length} findings`);
  console.log(`Python ${version} (${command}), ${RUNS} rounds`);
  console.log(`analysis request from the window: ${fmt(a)}`);
  console.log(`ast.parse of the same text:       ${fmt(p)}`);
  // Medians of 300 and 120 ms would print 2.50, within the goal. The goal is only printed: a
  // higher ratio does not fail the run.
  console.log(`ratio of medians: ${(a.median / p.median).toFixed(2)} (goal: at most 3)`);
} finally {
  // The app is closed first, so the project folder is not deleted while still open in it.
  await r.close();
  rmSync(dir, { recursive: true, force: true });
}
