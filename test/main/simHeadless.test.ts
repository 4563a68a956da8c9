// The simulator child on its own: headless scenario files and their exit
// codes, the runner's refusals, the player's waits, and the line tracer on
// every Python of this machine that can run discord.py.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SimEvent, SimMessageView } from '../../src/shared/schemas/sim';
import { tempFolders } from '../helpers/tempFolders';
import { FIXTURES, libraries, simHarness, withBot } from '../helpers/sim';
import { interpreters, play, project, toolsIn, type Played } from '../helpers/headless';

const fresh = tempFolders('ostrel-simheadless-');
const echo = readFileSync(path.join(FIXTURES, 'echo_bot.py'), 'utf8');
/**
 * The texts of one author's message events in the order they came. The author is the simulator's
 * key, such as bot or member, not a display name.
 */
const said = (p: Played, author = 'bot') =>
  p.events.filter((e) => e.t === 'message' && (e.msg as SimMessageView).author === author).map((e) => (e.msg as SimMessageView).content);
const kinds = (p: Played) => p.events.map((e) => e.t);
/**
 * The basic step; tests spread it and replace the content or the channel.
 */
const hi = { t: 'send_message', member: 'member', content: 'hi' };

// A bot that answers after a while: a fixed short wait of the player would miss it.
const LATE = `import asyncio, os
import discord
intents = discord.Intents.default()
intents.message_content = True
client = discord.Client(intents=intents)

@client.event
async def on_message(message):
    if message.author.bot:
        return
    await asyncio.sleep(1)
    await message.channel.send("late " + message.content)

client.run(os.environ["DISCORD_TOKEN"])
`;

/**
 * Puts code below the echo bot's client.run, which blocks until the session ends. The tail thus
 * runs after the scenario and decides how the process ends. It is not the hook of that name in
 * node:test, which is not imported here.
 */
const after = (tail: string) => `${echo}\n${tail}\n`;

for (const lib of libraries()) {
  describe(`headless scenarios under ${lib.name}`, { skip: lib.skip, timeout: 120_000 }, () => {
    let tools: string;
    before(() => {
      tools = toolsIn(fresh());
    });
    // Each call gets a new project folder while the tools folder is shared by the group. Since
    // extra is spread last, a pythonPath in it replaces the library's instead of adding to it. A
    // library without a path gives an empty list.
    const run = (files: Record<string, string>, steps: unknown[], extra: Parameters<typeof play>[3] = {}) =>
      play(project(fresh(), files), tools, steps, { pythonPath: lib.pythonPath ? [lib.pythonPath] : [], ...extra });

    test('a passing scenario: the steps, the bot’s answers, then the exit, with code 0', async () => {
      const p = await run({ 'main.py': echo }, [hi, { wait: 0.1 }, { ...hi, content: 'again', channel: 'bot-commands' }]);
      assert.equal(p.code, 0, p.stderr);
      assert.deepEqual(said(p), ['echo: hi', 'echo: again']);
      const order = kinds(p).filter((t) => ['ready', 'step', 'message', 'exited'].includes(t));
      // Each sent message gives two message events, the member's and the bot's echo, whereas the
      // wait gives a step event and nothing else. Kinds such as notices are filtered out first, so
      // they cannot disturb the order.
      assert.deepEqual(order, ['ready', 'step', 'message', 'message', 'step', 'step', 'message', 'message', 'exited']);
      // Counted from 0, and the wait takes a number like any other step.
      assert.deepEqual(p.events.filter((e) => e.t === 'step').map((e) => e.i), [0, 1, 2]);
      assert.deepEqual(p.events.at(-1), { v: 1, t: 'exited', code: 0 });
      assert.ok(p.events.every((e) => (e as { v?: number }).v === 1));
    });

    test('a bot that answers a second late still passes: the player waits for quiet, not for a fixed time', async () => {
      // Two steps are needed: each answer takes a second, so a player that moved on too early
      // would begin the second step before the first answer.
      const p = await run({ 'main.py': LATE }, [hi, { ...hi, content: 'two' }]);
      assert.equal(p.code, 0, p.stderr);
      assert.deepEqual(said(p), ['late hi', 'late two']);
      // Each answer comes before the next step begins.
      const order = p.events.filter((e) => e.t === 'step' || (e.t === 'message' && (e.msg as SimMessageView).author === 'bot')).map((e) => e.t);
      assert.deepEqual(order, ['step', 'message', 'step', 'message']);
    });

    // These follow Python's own rules for leaving. A text given to sys.exit goes to standard error
    // with code 1; False and True are integers, so they become 0 and 1 and are not printed; 130 is
    // 128 plus 2, the usual code for an interrupt. The thread is no daemon, so a plain interpreter
    // exit would wait its 3600 seconds. The crash's traceback must start at main.py, without
    // frames of the runner.
    const endings: { name: string; tail: string; code: number; stderr?: RegExp; noStderr?: RegExp }[] = [
      { name: 'a crash after the session', tail: 'raise RuntimeError("boom after the run")', code: 1, stderr: /Traceback \(most recent call last\):\n {2}File "main\.py", line \d+, in <module>\n[\s\S]*RuntimeError: boom after the run/, noStderr: /ostrel_sim|runpy/ },
      { name: 'sys.exit with a text', tail: 'import sys\nsys.exit("bye with a text")', code: 1, stderr: /bye with a text/ },
      { name: 'sys.exit with a number', tail: 'import sys\nsys.exit(3)', code: 3 },
      { name: 'sys.exit(False)', tail: 'import sys\nsys.exit(False)', code: 0, noStderr: /False/ },
      { name: 'sys.exit(True)', tail: 'import sys\nsys.exit(True)', code: 1, noStderr: /True/ },
      { name: 'a keyboard interrupt', tail: 'raise KeyboardInterrupt', code: 130 },
      { name: 'a thread that never ends', tail: 'import threading, time\nthreading.Thread(target=time.sleep, args=(3600,)).start()', code: 0 },
    ];
    for (const { name, tail, code, stderr, noStderr } of endings) {
      test(`the exit code after ${name}: ${code}`, async () => {
        const p = await run({ 'main.py': after(tail) }, [hi]);
        // Comes before the code check, so a hang is reported as a hang and not as a strange exit
        // code.
        assert.equal(p.timedOut, false, 'the run ended by itself');
        assert.equal(p.code, code, p.stderr);
        assert.deepEqual(p.events.at(-1), { v: 1, t: 'exited', code });
        assert.deepEqual(said(p), ['echo: hi'], 'the scenario played first');
        if (stderr) assert.match(p.stderr, stderr);
        if (noStderr) assert.doesNotMatch(p.stderr, noStderr);
      });
    }

    test('a step that cannot be played ends the scenario with an error event; the bot still exits', async () => {
      // The bot has sent nothing yet, so there is no button to take a customId from, and the step
      // fails for want of that key. The hi behind it is there to show that the scenario stops.
      const p = await run({ 'main.py': echo }, [{ t: 'click', member: 'member', last: true, label: 'Nothing' }, hi]);
      assert.equal(p.code, 0, p.stderr);
      const error = p.events.find((e) => e.t === 'error');
      assert.deepEqual(error, { v: 1, t: 'error', message: "KeyError: 'customId'" });
      assert.deepEqual(said(p), [], 'the later step never ran');
    });

    test('a scenario file that cannot be read fails the bot’s start', async () => {
      const dir = fresh();
      // Calls play directly because the missing scenario path is built from the same folder as the
      // project, which run would create out of reach.
      const p = await play(project(dir, { 'main.py': echo }), tools, [], {
        pythonPath: lib.pythonPath ? [lib.pythonPath] : [],
        scenarioPath: path.join(dir, 'missing.json'),
      });
      assert.equal(p.code, 1);
      assert.match(p.stderr, /FileNotFoundError/);
      assert.deepEqual(p.events.at(-1), { v: 1, t: 'exited', code: 1 });
    });

    test('a click aimed at the bot’s newest message by label or by a menu’s placeholder, and a form aimed at the newest one opened', async () => {
      // The custom ids contain random bytes, so a scenario file cannot name them in advance; the
      // steps can hit only through the label, the placeholder or last.
      const bot = `import os
import discord
from discord import app_commands
intents = discord.Intents.default()
intents.message_content = True
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)

class Form(discord.ui.Modal, title="Form"):
    answer = discord.ui.TextInput(label="Answer")
    async def on_submit(self, interaction):
        await interaction.response.send_message("got " + self.answer.value)

class Buttons(discord.ui.View):
    @discord.ui.button(label="Open", custom_id="open-" + os.urandom(4).hex())
    async def open(self, interaction, button):
        await interaction.response.send_modal(Form())

    @discord.ui.select(placeholder="Pick", custom_id="pick-" + os.urandom(4).hex(), options=[discord.SelectOption(label="A", value="a"), discord.SelectOption(label="B", value="b")])
    async def pick(self, interaction, select):
        await interaction.response.send_message("picked " + select.values[0])

@client.event
async def on_message(message):
    if not message.author.bot:
        await message.channel.send("here", view=Buttons())

client.run(os.environ["DISCORD_TOKEN"])
`;
      // The second hi is needed: after the form, the bot's newest message is got 42, which has no
      // menu, so the click on Pick needs a new here message to aim at. The form's values are keyed
      // by the field's label, Answer.
      const p = await run({ 'main.py': bot }, [
        hi,
        { t: 'click', member: 'member', last: true, label: 'Open' },
        { t: 'submit_modal', member: 'member', last: true, values: { Answer: '42' } },
        hi,
        { t: 'click', member: 'member', last: true, placeholder: 'Pick', values: ['b'] },
      ]);
      assert.equal(p.code, 0, p.stderr);
      assert.deepEqual(said(p), ['here', 'got 42', 'here', 'picked b']);
    });
  });
}

describe('the runner refuses to start without what it needs', () => {
  let tools: string;
  before(() => {
    tools = toolsIn(fresh());
  });
  // Prints as soon as it runs, so an empty standard output proves that the entry file never began.
  const NOISY = 'print("the bot ran")\n';

  test('no entry file: usage, code 2', async () => {
    // The project does hold a main.py, but the empty args leave it unnamed: the runner must not
    // look for an entry file by itself.
    const p = await play(project(fresh(), { 'main.py': NOISY }), tools, [], { args: [] });
    assert.equal(p.code, 2);
    assert.equal(p.stderr, 'usage: python -m ostrel_sim.runner <entry.py>\n');
  });

  test('neither a scenario nor a control port: one line, code 2, the bot never runs', async () => {
    const p = await play(project(fresh(), { 'main.py': NOISY }), tools, [], { noScenario: true });
    assert.equal(p.code, 2);
    assert.equal(p.stderr, 'The simulator is started by Zanfar Ostrel (or with OSTREL_SIM_SCENARIO for tests).\n');
    assert.equal(p.stdout, '');
  });

  test('no discord.py: one no_discord line headless, the reason on standard error, code 3', async () => {
    // Without the site folders there is no discord.py for this interpreter.
    const p = await play(project(fresh(), { 'main.py': NOISY }), tools, [], { pythonArgs: ['-S'] });
    assert.equal(p.code, 3);
    // The whole list: no exited event follows, unlike in the runs where the entry file was
    // started.
    assert.deepEqual(p.events, [{ v: 1, t: 'no_discord' }]);
    assert.equal(p.stderr, "discord.py is not installed for this project. Use 'Install dependencies' first.\n");
  });
});

describe('the line tracer', { timeout: 180_000 }, () => {
  // Called while the group is being registered, because the tests below are made from its result,
  // one per interpreter.
  const probes = interpreters();

  test('interpreters found', (t) => {
    // Writes into the report which interpreters were tried and why one was left out, since a
    // skipped one would otherwise be easy to miss.
    for (const p of probes) t.diagnostic(`${p.python} ${p.version}: ${p.skip ?? (p.found!.monitoring ? 'monitoring' : 'trace function')}`);
    assert.ok(probes.some((p) => p.found), 'at least the system Python runs the tracer');
  });

  for (const probe of probes) {
    const name = `${probe.python} (${probe.version})`;
    test(`${name}: only the user's lines, sorted, once, for a project inside a folder named "venv"`, { skip: probe.skip ?? false }, async () => {
      // The skip option keeps this body from running for an interpreter that was not found, so
      // found is set here.
      const it = probe.found!;
      const base = fresh();
      // The project sits below a folder named "venv": only the part inside it is judged.
      const root = project(path.join(base, 'venv'), {}, 'bot');
      cpSync(path.join(FIXTURES, 'traced'), root, { recursive: true });
      const p = await play(root, toolsIn(base), [{ ...hi, content: 'go' }, { ...hi, content: it.monitoring ? 'thread' : 'go' }], {
        python: it.python,
        pythonPath: it.pythonPath,
        env: it.env,
      });
      assert.equal(p.code, 0, p.stderr);
      // The bot prints whether a trace function is set. With monitoring there must be none, so
      // this tells which of the two ways the tracer took.
      assert.match(p.stdout, it.monitoring ? /TRACEFN False/ : /TRACEFN True/, 'the tracer path this version uses');

      const traces: Record<string, number[]>[] = [];
      let current: Record<string, number[]> | null = null;
      // Gathers the batches per action. A trace_start opens a record, and later trace events add
      // to it: main.py with [21, 23] and then [24] gives [21, 23, 24]. The lines are joined as
      // they come, without sorting, so the check for ascending order below also holds across
      // batches.
      for (const e of p.events as (SimEvent & { lines?: Record<string, number[]> })[]) {
        if (e.t === 'trace_start') traces.push((current = {}));
        else if (e.t === 'trace' && current) for (const [file, lines] of Object.entries(e.lines!)) current[file] = [...(current[file] ?? []), ...lines];
      }
      assert.equal(traces.length, 2, 'one trace per action');
      assert.equal(p.events.filter((e) => e.t === 'trace').length <= 4, true, 'lines travel batched, not one event per line');
      for (const [i, trace] of traces.entries()) {
        // Paths are relative to the project root, so the venv folder above it does not appear in
        // them and must not cause the files to be left out.
        assert.deepEqual(Object.keys(trace).sort(), ['helpers/util.py', 'main.py'], 'nothing of .venv, site-packages or the simulator');
        for (const lines of Object.values(trace)) assert.deepEqual(lines, [...new Set(lines)].sort((a, b) => a - b), 'ascending, each once');
        const main = trace['main.py'];
        // These numbers are positions in the traced fixture. Adding or removing a line there
        // shifts them, so fixture and lists have to change together.
        for (const line of [21, 23, 24, 25, 27, 28]) assert.ok(main.includes(line), `main.py line ${line} ran (action ${i})`);
        assert.ok(main.every((l) => l >= 20 && l !== 22), `only the handler's lines: ${main}`);
        for (const line of [2, 3, 4, 5]) assert.ok(trace['helpers/util.py'].includes(line), `util.py line ${line}`);
      }
      if (it.monitoring) {
        // Lines run by a worker thread reach the trace through the loop.
        assert.ok(traces[1]['main.py'].includes(26));
        assert.ok([9, 10].every((l) => traces[1]['helpers/util.py'].includes(l)), `thread lines: ${traces[1]['helpers/util.py']}`);
      } else {
        assert.equal(traces[1]['main.py'].includes(26), false);
      }
    });

    if (probe.found?.monitoring) {
      test(`${name}: lines a thread runs while the loop is idle still arrive`, async () => {
        const it = probe.found!;
        const bot = `import os, threading, time
import discord
intents = discord.Intents.default()
intents.message_content = True
client = discord.Client(intents=intents)

def later():
    time.sleep(0.3)
    done = "in the thread"
    return done

@client.event
async def on_message(message):
    if not message.author.bot:
        threading.Thread(target=later).start()

client.run(os.environ["DISCORD_TOKEN"])
`;
        const env = Object.entries(it.env).map(([k, v]) => `${k}=${v}\n`).join('');
        // Built by hand in the shape that libraries() gives, since this test goes by interpreter
        // and not by library version. An empty path list becomes null.
        const lib = { name: it.version, pythonPath: it.pythonPath.join(path.delimiter) || null, skip: false as const };
        await withBot(simHarness(fresh(), { 'main.py': bot, '.env.simulator': env }, lib, 30_000, it.python), async (h) => {
          await h.start();
          h.send({ t: 'send_message', member: 'member', channel: 'general', content: 'go' });
          // Nothing else happens: only the tracer's own wake-up of the loop can send this.
          const e = await h.event((x) => x.t === 'trace' && ((x.lines as Record<string, number[]>)['main.py'] ?? []).includes(9), 'the thread\'s lines');
          assert.deepEqual((e.lines as Record<string, number[]>)['main.py'], [9, 10], 'the lines after the sleep, in an event of their own');
        });
      });
    }
  }
});
