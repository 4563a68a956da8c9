#!/usr/bin/env node
// Pictures of the real window to look at, each in Arabic and in English: the
// workbench with a bot project and its main file open; the check before a run
// quoting Python's own message; the log after a run whose output gives hint
// cards, at the panel's default height and taller; the folded bottom panel; the
// top bar at 800 px in restricted mode; the recent folders; and the network
// card of an install that could not reach its index. Written to docs/screenshots/.
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, ROOT, SYSTEM_PYTHON } from '../test/helpers/app.ts';

const OUT = join(ROOT, 'docs', 'screenshots');

// A small bot whose extensions fail to load in two ways that discord.py reports
// itself: a library that is not installed and a syntax error in a cog.
const FILES = {
  'main.py': `import asyncio
import logging

import discord
from discord.ext import commands

logging.basicConfig(level=logging.INFO, format="%(asctime)s %(levelname)-8s %(name)s %(message)s")
log = logging.getLogger("bot")

intents = discord.Intents.default()
intents.message_content = True
bot = commands.Bot(command_prefix="!", intents=intents)

EXTENSIONS = ("cogs.welcome", "cogs.music", "cogs.admin")


@bot.event
async def on_ready() -> None:
    log.info("متصل باسم %s", bot.user)


@bot.command()
async def ping(ctx: commands.Context) -> None:
    """يرد بزمن الاستجابة."""
    await ctx.send(f"pong {round(bot.latency * 1000)} ms")


async def main() -> None:
    for ext in EXTENSIONS:
        try:
            await bot.load_extension(ext)
            log.info("loaded %s", ext)
        except commands.ExtensionFailed:
            log.exception("could not load %s", ext)


asyncio.run(main())
`,
  'cogs/__init__.py': '',
  'cogs/welcome.py': `import discord
from discord.ext import commands


class Welcome(commands.Cog):
    def __init__(self, bot: commands.Bot) -> None:
        self.bot = bot

    @commands.Cog.listener()
    async def on_member_join(self, member: discord.Member) -> None:
        channel = member.guild.system_channel
        if channel is not None:
            await channel.send(f"أهلاً {member.mention}!")


async def setup(bot: commands.Bot) -> None:
    await bot.add_cog(Welcome(bot))
`,
  'cogs/music.py': `import wavelink
from discord.ext import commands


class Music(commands.Cog):
    def __init__(self, bot: commands.Bot) -> None:
        self.bot = bot


async def setup(bot: commands.Bot) -> None:
    await bot.add_cog(Music(bot))
`,
  'cogs/admin.py': `from discord.ext import commands


class Admin(commands.Cog):
    def __init__(self, bot: commands.Bot) -> None:
        self.bot = bot

    @commands.command()
    async def kick(self, ctx, member, *, reason=None
        await member.kick(reason=reason)


async def setup(bot: commands.Bot) -> None:
    await bot.add_cog(Admin(bot))
`,
  'requirements.txt': 'discord.py>=2.2\nwavelink\n',
  'README.md': '# بوت المجتمع\n\nبوت ديسكورد بسيط: ترحيب، موسيقى، إدارة.\n',
};

const savedPath = process.env.PATH;
const shotsRoot = await tempDir('ostrel-shots-');
const project = join(shotsRoot, 'my-bots', 'discord-community', 'community-bot');
// A folder someone shared: opened in restricted mode.
const borrowed = join(shotsRoot, 'my-bots', 'shared-with-me', 'borrowed-bot');
await mkdir(borrowed, { recursive: true });
await writeFile(join(borrowed, 'main.py'), 'print("hello")\n');
await writeFile(join(borrowed, 'requirements.txt'), 'discord.py>=2.2\n');
let picked = project;
const bin = await tempDir('ostrel-shots-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${savedPath}`;
for (const [rel, text] of Object.entries(FILES)) {
  await mkdir(join(project, rel, '..'), { recursive: true });
  await writeFile(join(project, rel), text);
}
await mkdir(OUT, { recursive: true });

const r = await launch({ pickFolder: async () => picked, env: { ...process.env } });
const { page } = r;
const lang = () => page.evaluate(() => document.documentElement.lang);
const settle = async () => {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
};
async function shot(name, target = page) {
  await settle();
  await target.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`wrote docs/screenshots/${name}.png`);
}
async function bothLanguages(name, target) {
  for (const code of ['ar', 'en']) {
    await switchTo(code);
    await shot(`${name}-${code}`, target);
  }
}
async function viewport(width, height) {
  await page.setViewportSize({ width, height });
  await page.waitForFunction((w) => innerWidth === w, width);
}
async function switchTo(code) {
  if ((await lang()) === code) return;
  await page.click('.statusbar__lang');
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
}
try {
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
  await page.locator('.explorer [role="treeitem"][data-path="cogs"]').click();
  await page.waitForSelector('.explorer [role="treeitem"][data-path="cogs/admin.py"]');
  await page.locator('.explorer [role="treeitem"][data-path="main.py"]').click();
  await page.waitForFunction(() => [...document.querySelectorAll('.editor-host .view-line')].some((l) => l.textContent?.includes('EXTENSIONS')));
  // The pointer rests on the top bar's empty corner, away from anything with a hover state.
  await page.mouse.move(5, 5);

  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))];
  });
  console.log(`font faces in use: ${faces.join(', ')}`);

  await switchTo('ar');
  await shot('workbench-ar');
  await switchTo('en');
  await shot('workbench-en');

  // A bracket left open in the entry file: the check before the run quotes
  // Python's message, which must read as Python wrote it inside Arabic too.
  const mainText = await readFile(join(project, 'main.py'), 'utf8');
  await writeFile(join(project, 'main.py'), mainText.replace('intents=intents)', 'intents=intents'));
  // The dialog is modal, so the language is switched between two openings of it.
  for (const code of ['ar', 'en']) {
    await switchTo(code);
    await page.click('.topbar__run');
    await page.waitForSelector('dialog[open]');
    await page.mouse.move(5, 5);
    await shot(`preflight-${code}`, page.locator('dialog[open]'));
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog', { state: 'detached' });
  }
  await writeFile(join(project, 'main.py'), mainText);

  await page.click('.topbar__run');
  // The check before the run notes the uninstalled requirements: run anyway.
  await page.click('dialog[open] .dlg__actions .btn--primary');
  await page.waitForSelector('.hint-card[data-hint="SYNTAX"]', { timeout: 20_000 });
  await page.waitForSelector('.hint-card[data-hint="MODULE_OTHER"]');
  await page.waitForFunction(() => document.querySelector('.topbar__actions .chip')?.dataset.state === 'exited');
  await page.mouse.move(5, 5);
  // At the panel's default height the cards take their share and the log keeps its last lines.
  await bothLanguages('log-hints-small');
  await switchTo('en');
  // Dragged taller, as a user would, every card shows whole.
  const handle = await page.locator('.resizer--bottom').boundingBox();
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, 300, { steps: 8 });
  await page.mouse.up();
  await page.mouse.move(5, 5);
  await page.evaluate(() => {
    const list = document.querySelector('.log__list');
    list.scrollTop = list.scrollHeight;
  });
  await shot('log-hints-en');
  await switchTo('ar');
  await shot('log-hints-ar');

  // Folded with Ctrl+J: only the tab row stays, above the status bar.
  await viewport(1024, 640);
  await page.keyboard.press('Control+J');
  await bothLanguages('bottom-folded');
  await page.keyboard.press('Control+J');

  // Offline, pip finds "no matching distribution": the network card, not a misspelt name.
  const requirements = await readFile(join(project, 'requirements.txt'), 'utf8');
  await writeFile(join(project, 'requirements.txt'), `--index-url https://pypi.invalid/simple\n${requirements}`);
  process.env.PIP_RETRIES = '1';
  await viewport(1360, 860);
  await page.click('.topbar__install');
  await page.waitForSelector('.hint-card[data-hint="NETWORK"]', { timeout: 60_000 });
  await page.waitForFunction(() => document.querySelector('.topbar__actions .chip')?.dataset.state === 'exited');
  delete process.env.PIP_RETRIES;
  await writeFile(join(project, 'requirements.txt'), requirements);
  await page.mouse.move(5, 5);
  await bothLanguages('install-offline');

  // A shared folder in restricted mode, in a window 800 px wide: every control of the top bar still there.
  picked = borrowed;
  await page.keyboard.press('Control+Shift+O');
  await page.waitForSelector('dialog[open]');
  await page.click('dialog[open] .dlg__actions .btn--ghost');
  await page.waitForSelector('.topbar__install:not([hidden])', { timeout: 20_000 });
  await viewport(800, 600);
  await page.mouse.move(400, 300);
  await bothLanguages('topbar-narrow');

  // No folder open: the recent folders, each path cut at its start so the folder's name shows.
  await viewport(1360, 860);
  await page.locator('.explorer [data-act="explorer.closeProject"]').click();
  await page.keyboard.press('Control+Shift+E');
  await page.waitForSelector('.explorer__recent');
  await page.mouse.move(700, 400);
  await bothLanguages('recent-folders');
} finally {
  await r.close();
  process.env.PATH = savedPath;
  await rm(shotsRoot, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
