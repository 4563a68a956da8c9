// The analyser script run the way the back end runs it (isolated, the request
// on standard input) over a table of small bots, under every kind of Python
// this machine has: it must find the same things with or without discord.py.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { managedPythons, pythonWithDiscord, pythonWithoutDiscord, type Interpreter } from '../helpers/pythons';

/**
 * The path is built from this file's own directory, two levels up and into python, so the working
 * directory the tests are started from doesn't matter. Moving this file to another depth means
 * changing the number of `..` steps.
 */
const SCRIPT = join(import.meta.dirname, '..', '..', 'python', 'discord_analyzer.py');

/**
 * Maps the path of each file in a bot to its source text. The order of the keys counts: it is the
 * order in which files are sent, and the broken-file test expects the analyser to list them in
 * that same order.
 */
type Files = Record<string, string>;

/** Code written indented inside a test, without the indent. */
function py(strings: TemplateStringsArray, ...values: unknown[]): string {
  const raw = String.raw({ raw: strings }, ...values).replace(/^\n/, '');
  const lines = raw.split('\n');
  // The common indent is the smallest one among lines that hold text. Blank lines are left out,
  // because an empty line has an indent of 0 and would stop anything from being removed. With code
  // at 6 spaces and a function body at 10, the indent is 6 and the body keeps its 4.
  const indent = Math.min(...lines.filter((l) => l.trim() !== '').map((l) => l.length - l.trimStart().length));
  // The line of the closing backtick holds only spaces, usually fewer than the indent, so slicing
  // turns it into an empty string and the text ends in a newline. The last replace covers a
  // closing backtick that stands deeper than the code. Without the `m` flag, `$` matches only the
  // end of the whole text, so trailing spaces on inner lines stay.
  return lines.map((l) => l.slice(indent)).join('\n').replace(/[ ]+$/, '');
}

/**
 * Runs the script once in a process of its own and gives back its parsed JSON answer. An
 * interpreter that can't be started or an exit code other than 0 rejects the promise. Calls share
 * nothing, which is what lets the table tests run side by side.
 */
function analyse(python: string, files: Files): Promise<any> {
  return new Promise((resolve, reject) => {
    // `-I` is Python's isolated mode: `PYTHON*` environment variables and the user's site-packages
    // are ignored, and the script's folder isn't put on the import path. The arguments go as a
    // list without a shell, so a path with spaces needs no quoting.
    const child = spawn(python, ['-I', SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => err.push(d));
    // Fires when the process can't be started, for example because the command doesn't exist. If
    // `close` follows as well, its later reject has no effect, as a promise settles once.
    child.on('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come while data is still
    // on its way. Waiting for it makes sure that `out` and `err` are complete.
    child.on('close', (code) => {
      // The chunks are joined before decoding, because a chunk may end in the middle of a
      // multi-byte character, and decoding piece by piece would damage it before the ASCII check
      // below.
      const text = Buffer.concat(out).toString('utf8');
      // A process ended by a signal has the code `null`, which also counts as a failure here.
      // Standard error is shown only in this message; anything written there by a run that exits
      // with 0 is ignored.
      if (code !== 0) return reject(new Error(`analyser exited ${code}: ${Buffer.concat(err)}`));
      assert.ok(/^[\x00-\x7f]*$/.test(text), 'the result is plain ASCII');
      // `JSON.parse` accepts trailing white space, so a stray newline would go unnoticed without
      // this check.
      assert.ok(!text.endsWith('\n'), 'no final newline');
      resolve(JSON.parse(text));
    });
    // The request is one JSON object with a list of path and content pairs, written as UTF-8.
    // `end` also closes the stream, so a script that reads its input to the end isn't left
    // waiting.
    child.stdin.end(JSON.stringify({ files: Object.entries(files).map(([path, content]) => ({ path, content })) }));
  });
}

// Compared whole, not field by field.
const WHOLE = new Set(['every', 'params', 'intents']);

/** Asserts that `actual` has what `expected` lists: lists item for item, records by the keys given. */
function like(actual: any, expected: any, where = 'result'): void {
  // Lists have to be tested first, since `typeof` gives 'object' for them too and they would
  // otherwise be compared by key, without a look at their length.
  if (Array.isArray(expected)) {
    assert.ok(Array.isArray(actual), `${where} is a list`);
    // The equal length is what gives the negative cases their force: `findings: []` passes only if
    // there are no findings of any code. An extra item fails as surely as a missing one, and the
    // message prints the whole list that was found.
    assert.equal(actual.length, expected.length, `${where}: ${JSON.stringify(actual)}`);
    // Items are matched by position, so order counts. The path grows with each step down, and a
    // failure deep inside names its place, such as `result.commands[0].options[1].name`.
    expected.forEach((e, i) => like(actual[i], e, `${where}[${i}]`));
  } else if (expected !== null && typeof expected === 'object') {
    // Only the keys that a case lists are looked at; further keys in the answer are accepted
    // without a word. A case that leaves out `findings` therefore says nothing about them.
    for (const [key, value] of Object.entries(expected)) {
      // An expected `{}` would pass against any record if compared key by key. Comparing these
      // fields whole makes `every: {}` mean that no interval was read, and `params: {}` that there
      // are no parameters. The `?.` turns a missing parent into `undefined`, so the test fails
      // with a readable path and not with a TypeError.
      if (WHOLE.has(key)) assert.deepEqual(actual?.[key], value, `${where}.${key}`);
      else like(actual?.[key], value, `${where}.${key}`);
    }
  } else {
    // Strict equality: the number 5 doesn't match the text "5", and a key missing from the answer
    // is `undefined`, which fails against any value listed in the tables.
    assert.equal(actual, expected, where);
  }
}

/**
 * One row of the tables. Each row becomes one test under each interpreter found, so what it
 * expects must hold whether or not discord.py can be imported.
 */
interface Case {
  name: string;
  /**
   * A bare string stands for a bot with a single file, which is sent as `bot.py`. Cases where one
   * file affects the findings in another use the record form.
   */
  files: string | Files;
  /**
   * The part of the answer that matters to this case, read by `like`. Name a key only if the case
   * is about it, but give lists in full and in order.
   */
  expect: Record<string, unknown>;
}

/**
 * The cases take columns and padding from the length of this text. In `TOKEN = "..."` the opening
 * quote is at column 9, and the text with its two quotes ends at 9 + length + 2, hence the
 * expected `11 + TOKEN.length`. Padding with spaces to 399 or 400 characters puts a string on
 * either side of the length limit.
 */
const TOKEN = 'MTIzNDU2Nzg5MDEyMzQ1Njc4OTA.GaBcDe.abcdefghijklmnopqrstuvwxyz0123';

/**
 * What the analyser should find, with the look-alikes it should pass over. Lines and columns start
 * at 1, and `endColumn` is the column after the last character: `plain` in a method at indent 4
 * runs from 15 to 20. `line` is that of the `def` or `class`, `startLine` that of the first
 * decorator and `endLine` the last line of the body, so `hello` has 7, 6 and 8. Commands, events
 * and components stand in source order, permissions in alphabetical order.
 */
const items: Case[] = [
  {
    name: 'prefix commands: the name and help keywords or the docstring, and the options after ctx',
    files: py`
      import discord
      from discord.ext import commands

      bot = commands.Bot(command_prefix="!", intents=discord.Intents.all())

      @bot.command(name="hello", help="Says hello")
      async def hi(ctx, who: discord.Member, *, text: str = "there"):
          await ctx.send(f"hello {who} {text}")

      @bot.command()
      async def ping(ctx):
          """Answers pong.

          Used to check the bot."""
          await ctx.reply("pong")
    `,
    expect: {
      commands: [
        {
          kind: 'prefix', name: 'hello', group: '', description: 'Says hello', line: 7, startLine: 6, endLine: 8, requires: [],
          options: [
            { name: 'who', type: 'discord.Member', required: true, description: '' },
            { name: 'text', type: 'str', required: false, description: '' },
          ],
        },
        { kind: 'prefix', name: 'ping', description: 'Answers pong.', options: [], line: 11, startLine: 10, endLine: 15 },
      ],
      permissions: ['send_messages', 'view_channel'],
      intents: { message_content: false, members: false, all: true },
      findings: [],
    },
  },
  {
    name: 'cogs: hybrid and prefix commands, a listener, and an undecorated on_ method that is no event',
    files: py`
      from discord.ext import commands

      class Tools(commands.Cog):
          def __init__(self, bot):
              self.bot = bot

          @commands.hybrid_command(name="info", description="Shows info")
          async def info(self, ctx, detail: bool = False):
              await ctx.send("info")

          @commands.command()
          async def plain(self, ctx):
              pass

          @commands.Cog.listener()
          async def on_ready(self):
              pass

          async def on_message(self, message):
              pass

      async def setup(bot):
          await bot.add_cog(Tools(bot))
    `,
    expect: {
      commands: [
        { kind: 'hybrid', name: 'info', description: 'Shows info', options: [{ name: 'detail', type: 'bool', required: false, description: '' }] },
        { kind: 'prefix', name: 'plain', options: [] },
      ],
      events: [{ name: 'on_ready', line: 16 }],
      // The prefix command needs message text: marked on its name.
      findings: [{ code: 'MESSAGE_CONTENT_INTENT', params: { where: 'prefix' }, line: 12, column: 15, endColumn: 20 }],
    },
  },
  {
    name: 'slash commands: the tree, app_commands, group variables and Group classes',
    files: py`
      import discord
      from discord import app_commands

      client = discord.Client(intents=discord.Intents.default())
      tree = app_commands.CommandTree(client)
      grp = app_commands.Group(name="admin", description="Admin tools")
      plain_group = app_commands.Group(description="no name")

      @tree.command(description="Kick a member")
      @app_commands.describe(member="Who to kick", reason="Why")
      @app_commands.default_permissions(kick_members=True, ban_members=False)
      async def kick(interaction: discord.Interaction, member: discord.Member, reason: str = None):
          await member.kick(reason=reason)
          await interaction.response.send_message("done")

      @grp.command(name="ban")
      async def ban_cmd(interaction, member: discord.Member):
          await member.ban()

      @plain_group.command()
      async def noop(interaction):
          pass

      @app_commands.command()
      async def standalone(interaction):
          pass

      class Mod(app_commands.Group):
          @app_commands.command(description="Warn")
          async def warn(self, interaction, who: discord.User):
              pass

      class Named(app_commands.Group, name="tickets"):
          @app_commands.command()
          async def open(self, interaction):
              pass

      @client.event
      async def on_ready():
          await tree.sync()
    `,
    expect: {
      commands: [
        {
          kind: 'slash', name: 'kick', group: '', description: 'Kick a member', requires: ['kick_members'], line: 12, startLine: 9, endLine: 14,
          options: [
            { name: 'member', type: 'discord.Member', required: true, description: 'Who to kick' },
            { name: 'reason', type: 'str', required: false, description: 'Why' },
          ],
        },
        { kind: 'slash', name: 'ban', group: 'admin', options: [{ name: 'member', type: 'discord.Member', required: true, description: '' }] },
        { kind: 'slash', name: 'noop', group: 'plain_group', options: [] },
        { kind: 'slash', name: 'standalone', group: '' },
        { kind: 'slash', name: 'warn', group: 'mod', description: 'Warn', options: [{ name: 'who', type: 'discord.User', required: true, description: '' }] },
        { kind: 'slash', name: 'open', group: 'tickets' },
      ],
      events: [{ name: 'on_ready' }],
      permissions: ['ban_members', 'kick_members', 'view_channel'],
      findings: [],
    },
  },
  {
    name: 'context menus: named or not, without options, and no reason to sync the tree',
    files: py`
      import discord
      from discord import app_commands

      @app_commands.context_menu(name="Report message")
      async def report(interaction: discord.Interaction, message: discord.Message):
          await interaction.response.send_message("reported", ephemeral=True)

      @bot.tree.context_menu()
      async def whois(interaction, member: discord.Member):
          pass
    `,
    expect: {
      commands: [
        { kind: 'context', name: 'Report message', options: [] },
        { kind: 'context', name: 'whois', options: [] },
      ],
      findings: [],
    },
  },
  {
    name: 'events: decorators, listen under another name, client subclasses and cog listeners',
    files: py`
      import discord
      from discord.ext import commands

      intents = discord.Intents.default()
      intents.members = True
      intents.message_content = True
      bot = commands.Bot(command_prefix="!", intents=intents)

      @bot.event
      async def on_ready():
          print("ready")

      @bot.listen("on_message")
      async def watch(message):
          if message.content == "hi":
              await message.channel.send("hello")

      @bot.listen()
      async def on_member_join(member):
          pass

      class MyBot(commands.Bot):
          async def on_ready(self):
              pass

          async def setup_hook(self):
              pass

      class MyClient(discord.AutoShardedClient):
          async def on_guild_join(self, guild):
              pass

      class Events(commands.Cog):
          async def on_member_remove(self, member):
              pass

          @commands.Cog.listener("on_member_remove")
          async def gone(self, member):
              pass
    `,
    expect: {
      events: [
        { name: 'on_ready', line: 10, startLine: 9, endLine: 11 },
        { name: 'on_message', line: 14, startLine: 13, endLine: 16 },
        { name: 'on_member_join' },
        { name: 'on_ready', line: 23 },
        { name: 'on_guild_join' },
        { name: 'on_member_remove', line: 38 },
      ],
      intents: { message_content: true, members: true, all: false },
      permissions: ['read_message_history', 'send_messages', 'view_channel'],
      findings: [],
    },
  },
  {
    name: 'views, buttons and selects: decorated methods, ui classes, generic ui bases, and a Button that is not Discord\'s',
    files: py`
      import discord
      from discord import ui
      from discord.ui import Select

      class Panel(discord.ui.View):
          @discord.ui.button(label="Accept", style=discord.ButtonStyle.green)
          async def accept(self, interaction, button):
              await interaction.response.edit_message(content="ok")

          @ui.select(placeholder="Pick a colour", options=[discord.SelectOption(label="Red")])
          async def colour(self, interaction, select):
              pass

          @ui.role_select()
          async def role(self, interaction, select):
              pass

      class Counter(ui.Button["Panel"]):
          pass

      class Colours(Select):
          pass

      class Widget(tkinter.Button):
          pass
    `,
    expect: {
      components: [
        { kind: 'view', name: 'Panel', label: '', parent: '', line: 5, startLine: 5, endLine: 16 },
        { kind: 'button', name: 'accept', label: 'Accept', parent: 'Panel', line: 7, startLine: 6, endLine: 8 },
        { kind: 'select', name: 'colour', label: 'Pick a colour', parent: 'Panel' },
        { kind: 'select', name: 'role', label: '', parent: 'Panel' },
        { kind: 'button', name: 'Counter', label: '', parent: '' },
        { kind: 'select', name: 'Colours', label: '', parent: '' },
      ],
      commands: [],
      findings: [],
    },
  },
  {
    name: 'modals: the title from the class keyword, a class attribute or __init__, then their fields',
    files: py`
      import discord
      from discord import ui

      class Feedback(ui.Modal, title="Send feedback"):
          name = ui.TextInput(label="Your name")
          body = ui.TextInput(
              label="Message",
              style=discord.TextStyle.long,
          )

          async def on_submit(self, interaction):
              await interaction.response.send_message("thanks")

      class Survey(discord.ui.Modal):
          title = "Quick survey"
          answer = discord.ui.TextInput(label="Answer")

      class Report(ui.Modal):
          def __init__(self):
              ui.Modal.__init__(self, title="Report a bug")
              self.add_item(ui.TextInput(label="What happened"))

      class Plain(ui.Modal):
          def __init__(self):
              super().__init__(title="Not read")
    `,
    expect: {
      components: [
        { kind: 'modal', name: 'Feedback', label: 'Send feedback', parent: '', line: 4 },
        { kind: 'text_input', name: '', label: 'Your name', parent: 'Feedback', line: 5, startLine: 5, endLine: 5 },
        { kind: 'text_input', name: '', label: 'Message', parent: 'Feedback', line: 6, startLine: 6, endLine: 9 },
        { kind: 'modal', name: 'Survey', label: 'Quick survey' },
        { kind: 'text_input', label: 'Answer', parent: 'Survey' },
        { kind: 'modal', name: 'Report', label: 'Report a bug' },
        { kind: 'text_input', label: 'What happened', parent: 'Report' },
        { kind: 'modal', name: 'Plain', label: '' },
      ],
    },
  },
  {
    name: 'tasks: the interval from number keywords only',
    files: py`
      from discord.ext import tasks

      @tasks.loop(minutes=5)
      async def reminder():
          pass

      @tasks.loop(seconds=True, hours=1.5)
      async def odd():
          pass

      @tasks.loop(seconds=interval)
      async def dynamic():
          pass
    `,
    expect: {
      tasks: [
        { name: 'reminder', every: { minutes: 5 }, line: 4, startLine: 3, endLine: 5 },
        { name: 'odd', every: { hours: 1.5 } },
        { name: 'dynamic', every: {} },
      ],
    },
  },
  {
    name: 'intents: all at once, by constructor keywords, and by attribute',
    files: {
      'a.py': 'import discord\nintents = discord.Intents(message_content=True, members=False)\n',
      'b.py': 'from discord import Intents\nIntents.all\n',
    },
    expect: { intents: { message_content: true, members: false, all: false } },
  },
  {
    name: 'intents: the all-intents constructor through a from-import',
    files: 'from discord import Intents\nbot_intents = Intents.all()\n',
    expect: { intents: { message_content: false, members: false, all: true } },
  },
  {
    name: 'intents: the members attribute',
    files: 'import discord\nintents = discord.Intents.default()\nintents.members = True\nintents.message_content = False\n',
    expect: { intents: { message_content: false, members: true, all: false } },
  },
  {
    name: 'permissions: calls, embeds, files, sends, and what the bot declares it needs',
    files: py`
      import discord
      from discord.ext import commands

      @commands.bot_has_permissions(manage_roles=True, administrator=False)
      async def handler(message, member, interaction):
          await member.timeout(None)
          await message.channel.send(embed=discord.Embed(title="x"), file=discord.File("a.png"))
          await message.add_reaction("ok")
          await interaction.followup.send("not a channel send")
          await interaction.response.send_message("nor this")
    `,
    expect: {
      permissions: ['add_reactions', 'attach_files', 'embed_links', 'manage_roles', 'moderate_members', 'send_messages', 'view_channel'],
    },
  },
  {
    name: 'permissions: asyncio and async_timeout time limits are not member timeouts',
    files: py`
      import asyncio
      import async_timeout as at

      async def main():
          async with asyncio.timeout(5):
              pass
          async with at.timeout(1):
              pass
    `,
    expect: { permissions: [], findings: [] },
  },
  {
    name: 'permissions: one kick needs kick_members and view_channel',
    files: 'async def f(member):\n    await member.kick()\n',
    expect: { permissions: ['kick_members', 'view_channel'] },
  },
  {
    name: 'permissions: none at all without Discord calls, not even view_channel',
    files: 'print("hello")\n',
    expect: { permissions: [], commands: [], events: [], components: [], tasks: [], findings: [] },
  },
];

// Each check: code that must be reported, and the correct form that must not.
const checks: Case[] = [
  {
    name: 'MESSAGE_CONTENT_INTENT: message.content read without the intent, marked at the read',
    files: py`
      import discord
      client = discord.Client(intents=discord.Intents.default())

      @client.event
      async def on_message(message):
          text = message.content.lower()
    `,
    expect: { findings: [{ code: 'MESSAGE_CONTENT_INTENT', params: { where: 'content' }, line: 6, column: 12, endColumn: 27 }] },
  },
  {
    name: 'MESSAGE_CONTENT_INTENT: none with the intent turned on',
    files: py`
      import discord
      intents = discord.Intents.default()
      intents.message_content = True
      client = discord.Client(intents=intents)

      @client.event
      async def on_message(message):
          text = message.content.lower()
    `,
    expect: { findings: [] },
  },
  {
    name: 'MEMBERS_INTENT: every member handler is reported, on its name',
    files: py`
      import discord
      from discord.ext import commands
      bot = commands.Bot(command_prefix="!", intents=discord.Intents(message_content=True))

      @bot.event
      async def on_member_join(member):
          pass

      @bot.listen("on_member_join")
      async def greet(member):
          pass

      @bot.listen()
      async def on_member_join(member):
          pass
    `,
    expect: {
      findings: [
        { code: 'MEMBERS_INTENT', params: { name: 'on_member_join' }, line: 6, column: 11, endColumn: 25 },
        { code: 'MEMBERS_INTENT', params: { name: 'on_member_join' }, line: 10, column: 11, endColumn: 16 },
        { code: 'MEMBERS_INTENT', params: { name: 'on_member_join' }, line: 14, column: 11, endColumn: 25 },
      ],
    },
  },
  {
    name: 'MEMBERS_INTENT and MESSAGE_CONTENT_INTENT: none when another file turns on every intent',
    files: {
      'bot.py': py`
        @bot.event
        async def on_member_join(member):
            await member.send(member.guild.name)

        @bot.event
        async def on_message(message):
            print(message.content)
      `,
      'setup.py': 'import discord\nintents = discord.Intents.all()\n',
    },
    expect: { findings: [] },
  },
  {
    name: 'NO_TREE_SYNC: a slash command and no sync, on the first slash command\'s name',
    files: py`
      @bot.command()
      async def prefix_only(ctx):
          pass

      @bot.tree.command()
      async def hello(interaction):
          await interaction.response.send_message("hi")

      @bot.tree.command()
      async def bye(interaction):
          pass
    `,
    expect: {
      findings: [
        { code: 'MESSAGE_CONTENT_INTENT', line: 2 },
        { code: 'NO_TREE_SYNC', params: {}, line: 6, column: 11, endColumn: 16 },
      ],
    },
  },
  {
    name: 'NO_TREE_SYNC: none when another file syncs the tree, nor for hybrid commands alone',
    files: {
      'cmds.py': '@bot.tree.command()\nasync def hello(interaction):\n    pass\n',
      'main.py': 'class B(commands.Bot):\n    async def setup_hook(self):\n        await self.tree.sync()\n',
      'hybrid.py': '@commands.hybrid_command()\nasync def info(ctx):\n    pass\n',
    },
    expect: { findings: [] },
  },
  {
    name: 'BLOCKING_SLEEP: time.sleep however it was imported, inside async functions',
    files: py`
      import time
      from time import sleep as nap
      import time as t

      async def a():
          time.sleep(1)
          nap(2)
          x = t.sleep(3)
    `,
    expect: {
      findings: [
        { code: 'BLOCKING_SLEEP', line: 6, column: 5, endColumn: 18 },
        { code: 'BLOCKING_SLEEP', line: 7, column: 5, endColumn: 11 },
        { code: 'BLOCKING_SLEEP', line: 8, column: 9, endColumn: 19 },
      ],
    },
  },
  {
    name: 'BLOCKING_SLEEP: none at module level, in plain functions, in a thread\'s lambda, or with asyncio.sleep',
    files: py`
      import asyncio, time

      time.sleep(1)

      def blocking():
          time.sleep(1)

      async def fine(loop):
          await asyncio.sleep(1)
          await loop.run_in_executor(None, lambda: time.sleep(1))
          def inner():
              time.sleep(2)
          return inner
    `,
    expect: { findings: [] },
  },
  {
    name: 'TOKEN_IN_CODE: token-shaped texts anywhere, up to 399 characters',
    files: [
      `TOKEN = "${TOKEN}"`,
      `def run(token="Bot ${TOKEN}"):`,
      `    """Old token: ${TOKEN}"""`,
      `LONG = "${TOKEN}${' '.repeat(399 - TOKEN.length)}"`,
      '',
    ].join('\n'),
    expect: {
      findings: [
        { code: 'TOKEN_IN_CODE', line: 1, column: 9, endColumn: 11 + TOKEN.length },
        { code: 'TOKEN_IN_CODE', line: 2, column: 15 },
        { code: 'TOKEN_IN_CODE', line: 3, column: 5 },
        { code: 'TOKEN_IN_CODE', line: 4, column: 8 },
      ],
    },
  },
  {
    name: 'TOKEN_IN_CODE: none for a token read from the environment or inside a text of 400 characters',
    files: `import os\nTOKEN = os.environ["DISCORD_TOKEN"]\nLONG = "${TOKEN}${' '.repeat(400 - TOKEN.length)}"\n`,
    expect: { findings: [] },
  },
  {
    name: 'MISSING_AWAIT: coroutines called as bare statements',
    files: py`
      import asyncio
      from asyncio import sleep
      from asyncio import sleep as wait

      async def cmd(ctx, interaction, member, bot, message):
          ctx.send("hi")
          interaction.response.send_message("x")
          interaction.followup.send("y")
          member.kick()
          message.channel.send("z")
          bot.wait_until_ready()
          bot.tree.sync()
          sleep(1)
          asyncio.sleep(1)
          wait(1)
    `,
    expect: {
      findings: [
        'ctx.send', 'interaction.response.send_message', 'interaction.followup.send', 'member.kick',
        'message.channel.send', 'bot.wait_until_ready', 'bot.tree.sync', 'asyncio.sleep', 'asyncio.sleep', 'asyncio.sleep',
      ].map((name, i) => ({ code: 'MISSING_AWAIT', params: { name }, line: 6 + i, column: 5 })),
    },
  },
  {
    name: 'MISSING_AWAIT: none when awaited, when the result is used, for own methods, time limits or outside async code',
    files: py`
      import asyncio

      class Mod:
          async def kick(self, member):
              pass

          async def run(self, ctx, member, data):
              await ctx.send("hi")
              msg = ctx.send("hi")
              self.kick(member)
              asyncio.create_task(ctx.send("x"))
              data.items()
              async with asyncio.timeout(5):
                  pass
              asyncio.timeout(5)
              await asyncio.gather(ctx.send("a"), ctx.send("b"))
              (await ctx.fetch_channel(1)).send("x")

      def not_async(ctx):
          ctx.send("not async")
    `,
    expect: { findings: [] },
  },
];

// Answering one interaction twice: the body of one handler, and the lines reported.
const answers: { name: string; body: string; reported: { line: number; name: string }[] }[] = [
  {
    name: 'two answers in a row: the second',
    body: 'await interaction.response.send_message("a")\nawait interaction.response.send_message("b")',
    reported: [{ line: 3, name: 'interaction.response.send_message' }],
  },
  {
    name: 'defer, then an answer: the answer',
    body: 'await interaction.response.defer()\nawait interaction.response.send_message("b")',
    reported: [{ line: 3, name: 'interaction.response.send_message' }],
  },
  { name: 'defer, then a follow-up: nothing', body: 'await interaction.response.defer()\nawait interaction.followup.send("b")', reported: [] },
  {
    name: 'one answer in each branch of an if: nothing',
    body: 'if flag:\n    await interaction.response.send_message("a")\nelse:\n    await interaction.response.send_message("b")',
    reported: [],
  },
  {
    name: 'an answer in an if without return, then another: the second',
    body: 'if flag:\n    await interaction.response.send_message("a")\nawait interaction.response.send_message("b")',
    reported: [{ line: 4, name: 'interaction.response.send_message' }],
  },
  {
    name: 'an answer in an if that returns, then another: nothing',
    body: 'if flag:\n    await interaction.response.send_message("a")\n    return\nawait interaction.response.send_message("b")',
    reported: [],
  },
  {
    name: 'an answer in try and another in except: nothing',
    body: 'try:\n    await interaction.response.send_message("a")\nexcept Exception:\n    await interaction.response.send_message("b")',
    reported: [],
  },
  {
    name: 'an answer in try and another in finally: the second',
    body: 'try:\n    await interaction.response.send_message("a")\nfinally:\n    await interaction.response.edit_message(content="b")',
    reported: [{ line: 5, name: 'interaction.response.edit_message' }],
  },
  {
    name: 'an answer inside a loop that may run twice: it',
    body: 'for item in items:\n    await interaction.response.send_message(item)',
    reported: [{ line: 3, name: 'interaction.response.send_message' }],
  },
  {
    name: 'an answer inside a loop left at once by break: nothing',
    body: 'while True:\n    await interaction.response.send_message("a")\n    break',
    reported: [],
  },
  {
    name: 'an answer in a nested function and another outside it: nothing',
    body: 'async def later():\n    await interaction.response.send_message("a")\nawait interaction.response.send_message("b")',
    reported: [],
  },
  {
    name: 'an answer in a lambda, in a nested class and in a nested function\'s decorator, then one more: nothing',
    body: [
      'later = lambda: interaction.response.send_message("a")',
      'class Later:',
      '    x = interaction.response.defer()',
      '@wrap(interaction.response.defer())',
      'async def inner():',
      '    pass',
      'await interaction.response.send_message("b")',
    ].join('\n'),
    reported: [],
  },
  {
    name: 'answers to two different interactions: nothing',
    body: 'await interaction.response.send_message("a")\nawait other.response.send_message("b")',
    reported: [],
  },
  {
    name: 'one answer per match case, then another after the match: the last, once',
    body: 'match flag:\n    case 1:\n        await interaction.response.send_message("a")\n    case _:\n        await interaction.response.defer()\nawait interaction.response.send_message("b")',
    reported: [{ line: 7, name: 'interaction.response.send_message' }],
  },
];
// Turns each short handler body into a full case and adds it to `checks`. This has to happen
// before the loop that registers the tests, which reads `checks` while the module loads.
for (const a of answers) {
  const body = a.body.split('\n').map((l) => '    ' + l).join('\n');
  // The findings are compared as a full list, so an empty `reported` means no finding of any code,
  // not just no `DOUBLE_RESPONSE`. A new body must therefore not set off another check, for
  // example by leaving out an `await`.
  checks.push({
    name: `DOUBLE_RESPONSE: ${a.name}`,
    files: `async def handler(interaction, other, flag, items):\n${body}\n`,
    expect: {
      findings: a.reported.map((r) => ({ code: 'DOUBLE_RESPONSE', line: r.line, params: { name: r.name } })),
    },
  });
}

/**
 * The interpreters are looked up while the module loads, because the tests are registered from
 * this list. Those that weren't found are `null` and drop out here, and the type predicate tells
 * the compiler so. The one with discord.py comes first if there is one, and the later tests use
 * whichever is first.
 */
const pythons: Interpreter[] = [pythonWithDiscord(), pythonWithoutDiscord(), ...managedPythons()].filter(
  (p): p is Interpreter => p !== null,
);

// An interpreter that wasn't found is dropped from the list without an error, and its runs would
// simply be absent from the results. This test makes such a machine fail visibly, so that a pass
// does cover both kinds of Python.
test('the table runs under a Python with discord.py and one without it', () => {
  assert.ok(pythonWithDiscord(), 'the system Python imports discord.py');
  assert.ok(pythonWithoutDiscord(), 'a Python without discord.py is on PATH');
});

// The same rows with the same expectations run under each interpreter, so a result that depends on
// discord.py being installed fails in one group and passes in another. The label in the title
// tells which.
for (const python of pythons) {
  // Up to four tests of a group run at once. Each starts its own process and passes the bot
  // through standard input, so they can't disturb one another. Starting Python takes up most of
  // such a test.
  describe(`under ${python.label}`, { concurrency: 4 }, () => {
    for (const c of [...items, ...checks]) {
      test(c.name, async () => {
        // The name given here is the path the analyser sees for a single-file case.
        const files = typeof c.files === 'string' ? { 'bot.py': c.files } : c.files;
        like(await analyse(python.command, files), c.expect);
      });
    }
  });
}

// These tests need input or comparisons that don't fit a table row: computed columns, generated
// code, sorting and files on disk. They run under one interpreter only.
describe('positions, limits and broken files', () => {
  // Read while the group is being set up, so at least one interpreter must have been found by
  // then.
  const python = pythons[0].command;

  test('columns are counted in UTF-16 units, as the editor does, after Arabic text and emoji', async () => {
    // Kept as a list so that the expected columns can be worked out from the same text that is
    // sent. The empty last item gives the file its final newline.
    const lines = [
      'import time',
      'async def f():',
      '    x = "مرحبا بالعالم"; time.sleep(1)',
      '    s = "😀😀"; time.sleep(2)',
      '@bot.tree.command()',
      'async def تحية(interaction):',
      '    pass',
      '',
    ];
    const a = await analyse(python, { 'bot.py': lines.join('\n') });
    const at = (line: number, text: string) => {
      const column = lines[line - 1].indexOf(text) + 1;
      return { line, column, endColumn: column + text.length };
    };
    // Exactly these three, in order of line. The third shows that the name of a function is
    // measured in the same way as an expression.
    like(a.findings, [
      { code: 'BLOCKING_SLEEP', ...at(3, 'time.sleep(1)') },
      { code: 'BLOCKING_SLEEP', ...at(4, 'time.sleep(2)') },
      { code: 'NO_TREE_SYNC', ...at(6, 'تحية') },
    ]);
  });

  test('at most 20 findings of one code, the first 20 found', async () => {
    const body = Array.from({ length: 25 }, (_, i) => `    time.sleep(${i})`).join('\n');
    const a = await analyse(python, { 'bot.py': `import time\nasync def f():\n${body}\n` });
    assert.equal(a.findings.length, 20);
    // The lines must be 3 to 22. Checking the count alone would also pass if the analyser kept the
    // last 20 or any other selection.
    assert.deepEqual(a.findings.map((f: any) => f.line), Array.from({ length: 20 }, (_, i) => i + 3));
  });

  test('findings are sorted by path, line and column across files', async () => {
    // Two calls on one line put the column to the test. The first starts at column 5 and is 13
    // characters long, the semicolon and the space take 18 and 19, and the second starts at 20.
    const slow = 'import time\nasync def f():\n    time.sleep(1); time.sleep(2)\n';
    const a = await analyse(python, { 'z.py': slow, 'a.py': '\n\n\n' + slow, 'm.py': slow });
    assert.deepEqual(
      a.findings.map((f: any) => [f.path, f.line, f.column]),
      [['a.py', 6, 5], ['a.py', 6, 20], ['m.py', 3, 5], ['m.py', 3, 20], ['z.py', 3, 5], ['z.py', 3, 20]],
    );
  });

  // One file has a bracket that is never closed, the other a NUL character. Python refuses both,
  // but for NUL the exception is a ValueError or a SyntaxError depending on its version, so the
  // analyser has to cope with either.
  test('a file that does not parse is listed as not ok and gives nothing; the others are analysed', async () => {
    const a = await analyse(python, {
      'broken.py': '@bot.command()\nasync def ping(ctx:\n',
      'nul.py': '@bot.command()\nasync def nul(ctx): pass\n\0\n',
      'bot.py': '@bot.command()\nasync def ok(ctx):\n    pass\n',
    });
    // Files are listed in the order they were sent, unlike findings, which are sorted by path.
    like(a.files, [
      { path: 'broken.py', ok: false },
      { path: 'nul.py', ok: false },
      { path: 'bot.py', ok: true },
    ]);
    // The command in `nul.py` is complete before the NUL character, yet it must not turn up: a
    // file that doesn't parse gives nothing, not even its readable part.
    like(a.commands, [{ name: 'ok', path: 'bot.py' }]);
  });

  test('texts longer than their caps are cut, never left to fail the whole result', async () => {
    // 599 letters and an emoji make 600 characters in Python and 601 UTF-16 units, over the cap of
    // 500 by either count.
    const long = 'd'.repeat(599) + '😀';
    // One letter and 150 times `.b` make 301 characters, so the dotted name of the call is well
    // over its cap of 200 even before `.channel.send` is added.
    const dotted = 'a' + '.b'.repeat(150);
    const a = await analyse(python, {
      'bot.py': `@bot.command(description="${long}")\nasync def ping(ctx):\n    ${dotted}.channel.send("x")\n`,
    });
    const d: string = a.commands[0].description;
    assert.equal(d.length, 500);
    // The mark `…` counts towards the cap: 499 letters and the mark make 500.
    assert.equal(d, 'd'.repeat(499) + '…');
    // Picked by code and not by position, because the prefix command without the message content
    // intent brings a finding of its own, on an earlier line.
    const name: string = a.findings.find((f: any) => f.code === 'MISSING_AWAIT').params.name;
    assert.equal(name.length, 200);
    // The last character is left out of the comparison, as it belongs to the cut. The 199 before
    // it must be the unchanged start of the name, and they all fall within the 301 characters of
    // `dotted`.
    assert.ok(dotted.startsWith(name.slice(0, -1)));
  });

  test('the bot\'s code is read, never run: a bot that would write a file leaves none', async () => {
    const { mkdtempSync, existsSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    // A new folder with a unique name for each run, so a marker left by an earlier run can't be
    // mistaken for one written now.
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-analyser-'));
    const marker = join(dir, 'ran.txt');
    try {
      // Running this code would show in two ways: opening with "w" creates the marker at once, and
      // `os._exit(3)` ends the process with code 3, which makes `analyse` reject. `JSON.stringify`
      // writes the path as a quoted literal that Python reads as well, with the backslashes of a
      // Windows path escaped.
      const a = await analyse(python, { 'bot.py': `open(${JSON.stringify(marker)}, "w").write("ran")\nimport os\nos._exit(3)\n` });
      // Shows that the file was really parsed. If it had been skipped, the missing marker below
      // would prove nothing.
      like(a.files, [{ path: 'bot.py', ok: true }]);
      assert.equal(existsSync(marker), false);
    } finally {
      // Runs even when an assertion above fails, so no folder stays behind. `recursive` is needed
      // because the marker may be in it after a failure.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
