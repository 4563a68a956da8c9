#!/usr/bin/env node
// Pictures of the simulator tab in the real window, in Arabic and in English:
// a bot with an Arabic greeting, an embed with buttons and a menu, a slash
// command, a newcomer joining and the answer only one person sees. No emoji:
// this machine has no emoji font, and boxes in their place would mislead. Written to
// docs/screenshots/.
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, ROOT, SYSTEM_PYTHON } from '../test/helpers/app.ts';

const OUT = join(ROOT, 'docs', 'screenshots');

/**
 * The bot's wording is tied to the waits further down: said() looks for pieces of these replies,
 * so changing a greeting or the embed title here means changing the matching call too. Python's
 * f-string braces have no dollar sign, so the JavaScript template leaves them alone, while the
 * backticks around v2.1 need their backslashes.
 */
const BOT = `import os

import discord
from discord import app_commands

intents = discord.Intents.default()
intents.message_content = True
intents.members = True
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)


class Panel(discord.ui.View):
    def __init__(self):
        super().__init__(timeout=None)
        self.add_item(discord.ui.Button(label="Docs", style=discord.ButtonStyle.link, url="https://example.org/docs"))

    @discord.ui.button(label="تأكيد", style=discord.ButtonStyle.success)
    async def ok(self, interaction, button):
        await interaction.response.send_message("تم، وصلني", ephemeral=True)

    @discord.ui.button(label="إلغاء", style=discord.ButtonStyle.danger)
    async def no(self, interaction, button):
        await interaction.response.send_message("ما فيه مشكلة")

    @discord.ui.select(placeholder="اختر لغة البوت", options=[discord.SelectOption(label="العربية", value="ar"), discord.SelectOption(label="English", value="en")])
    async def lang(self, interaction, select):
        await interaction.response.send_message(select.values[0])


@tree.command(description="يرد بزمن الاستجابة")
async def ping(interaction: discord.Interaction):
    await interaction.response.send_message(f"pong {round(client.latency * 1000)} ms")


@tree.command(description="إحصائيات السيرفر")
async def stats(interaction: discord.Interaction):
    embed = discord.Embed(title="إحصائيات السيرفر", description="كل شي شغّال \`v2.1\`", color=0x5865F2)
    embed.add_field(name="الأعضاء", value=str(interaction.guild.member_count))
    embed.add_field(name="القنوات", value=str(len(interaction.guild.channels)))
    embed.set_footer(text="Ostrel Test Server")
    await interaction.response.send_message(embed=embed, view=Panel())


@tree.command(description="يرحّب بعضو")
async def greet(interaction: discord.Interaction, who: discord.Member, loud: bool = False):
    await interaction.response.send_message(f"أهلاً {who.mention}!")


@client.event
async def setup_hook():
    await tree.sync()


@client.event
async def on_member_join(member):
    await member.guild.system_channel.send(f"حيّاك الله {member.mention} في السيرفر")


@client.event
async def on_message(message):
    if message.author.bot:
        return
    await message.reply(f"وعليكم السلام يا {message.author.name}!")


client.run(os.environ["DISCORD_TOKEN"])
`;

const savedPath = process.env.PATH;
/**
 * The project sits one level below the temporary folder so that its own name is plainly
 * welcome-bot, without a random suffix. Cleanup therefore has to remove the parent.
 */
const project = join(await tempDir('ostrel-shots-'), 'welcome-bot');
const bin = await tempDir('ostrel-shots-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
// Putting bin first makes python and python3 resolve to the links just made. This must come before
// launch, which is given a copy of the environment as it stands at that moment.
process.env.PATH = `${bin}:${savedPath}`;
await mkdir(project, { recursive: true });
await writeFile(join(project, 'main.py'), BOT);
await mkdir(OUT, { recursive: true });

const r = await launch({ pickFolder: async () => project, env: { ...process.env } });
const { page } = r;
const lang = () => page.evaluate(() => document.documentElement.lang);
/**
 * Waits up to 30 seconds until some message text or embed title in the feed contains the text.
 * Older messages count as well, so each call needs words that have not appeared in the feed
 * before.
 */
async function said(text) {
  await page.waitForFunction((t) => [...document.querySelectorAll('.sim__feed .sim-msg__text, .sim__feed .sim-embed__title')].some((e) => e.textContent?.includes(t)), text, { timeout: 30_000 });
}
/**
 * Waits for the fonts and parks the pointer in the corner, so that no hover state is caught, then
 * leaves 400 ms for the page to settle.
 */
async function shot(name) {
  await page.evaluate(() => document.fonts.ready);
  await page.mouse.move(5, 5);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`wrote docs/screenshots/${name}.png`);
}
async function switchTo(code) {
  // The click switches away from the current language, so without this return a request for the
  // language already shown would leave it and then wait in vain.
  if ((await lang()) === code) return;
  await page.click('.statusbar__lang');
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
}
try {
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
  await page.locator('.explorer [role="treeitem"][data-path="main.py"]').click();
  await page.waitForSelector('.editor-host .view-lines');
  await page.click('.bottom__tab[data-tab="simulator"]');
  await page.click('.sim__start');
  await page.waitForSelector('.sim__status[data-state="running"]', { timeout: 30_000 });

  await page.fill('.sim__input', 'السلام عليكم');
  await page.press('.sim__input', 'Enter');
  // The message just sent reads in the other word order, so only the bot's reply can satisfy this
  // wait.
  await said('وعليكم السلام');
  // The embed's answer brings the Panel view with it, so this has to come before the click on its
  // confirm button.
  await page.click('.sim-cmd >> text=/stats');
  await said('إحصائيات السيرفر');
  await page.click('.sim__join');
  await said('حيّاك الله');
  await page.click('.sim-btn >> text=تأكيد');
  await said('تم، وصلني');
  // Unlike /stats, this command has a required member option, and no answer is awaited after the
  // click.
  await page.click('.sim-cmd >> text=/greet');

  // Taller than the start's 380 px, so the chat shows more than its last lines.
  const handle = await page.locator('.resizer--bottom').boundingBox();
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + handle.height / 2);
  await page.mouse.down();
  // Moving in eight steps sends intermediate pointer moves, as a real drag does; ending at y = 150
  // pulls the panel's edge up.
  await page.mouse.move(x, 150, { steps: 8 });
  await page.mouse.up();

  await switchTo('ar');
  await shot('simulator-ar');
  await switchTo('en');
  await shot('simulator-en');
  await switchTo('ar');
  await page.click('.sim__start');
} finally {
  // The app is closed before its project and interpreter links are deleted. Being in finally, this
  // also runs when a wait above times out.
  await r.close();
  process.env.PATH = savedPath;
  await rm(join(project, '..'), { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}
