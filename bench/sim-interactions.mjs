#!/usr/bin/env node
// Interactions and the line tracer, through the back end's simulator service
// and a real bot:
// - a slash-command round trip (the invoke command in to the answer's
//   message event out) beside a message round trip of the same bot;
// - the tracer's cost: a handler that runs 100,000 lines, timed by the bot
//   itself under the simulator (traced) beside the same function run by the
//   same interpreter outside it (untraced), on every interpreter path this
//   machine has (goal: at most 3× slower); and how many trace events carry
//   those lines to the window (batched, never one per line). Two handlers: a
//   plain loop, and one with a branch it never takes (a line it can still
//   reach and has not run, so every line it runs must still be looked at).
//   Where the path is a trace function, also the plain loop under a trace
//   function that follows no frame at all: what merely having one costs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { simHarness, libraries, SYSTEM_PYTHON } from '../test/helpers/sim.ts';
import { interpreters } from '../test/helpers/headless.ts';

const ROUNDS = Number(process.env.ROUNDS || 60);
const TRACE_ROUNDS = Number(process.env.TRACE_ROUNDS || 15);

const BOT = `import os, time
import discord
from discord import app_commands
import work
intents = discord.Intents.default()
intents.message_content = True
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)

@tree.command(description="answers at once")
async def ping(interaction: discord.Interaction):
    await interaction.response.send_message("pong")

@client.event
async def setup_hook():
    await tree.sync()

@client.event
async def on_message(message):
    if message.author.bot:
        return
    if message.content in ("run", "guarded"):
        t0 = time.perf_counter()
        getattr(work, message.content)()
        await message.channel.send("%.3f" % ((time.perf_counter() - t0) * 1000))
    else:
        await message.channel.send("x")

client.run(os.environ["DISCORD_TOKEN"])
`;
// 50,000 turns of a two-line loop: 100,000 lines run; and 33,334 turns of a
// three-line one.
const WORK = `def run():
    total = 0
    for i in range(50000):
        total += i
    return total


def guarded():
    total = 0
    for i in range(33334):
        if i < 0:
            total = -total
        total += i
    return total
`;
const UNTRACED = `import sys, time, work
def rounds(kind, fn):
    for _ in range(${TRACE_ROUNDS}):
        t0 = time.perf_counter()
        fn()
        print(kind, "%.3f" % ((time.perf_counter() - t0) * 1000))
rounds("run", work.run)
rounds("guarded", work.guarded)
if not hasattr(sys, "monitoring"):
    sys.settrace(lambda frame, event, arg: None)
    rounds("empty", work.run)
`;

const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = ({ min, median, max }) => `min ${min.toFixed(2)} / median ${median.toFixed(2)} / max ${max.toFixed(2)} ms`;
const isBot = (e) => e.t === 'message' && e.msg.author === 'bot';

async function roundTrips(h, command, rounds) {
  const out = [];
  for (let n = 0; n < rounds; n++) {
    const from = h.events.length;
    const t0 = process.hrtime.bigint();
    h.send(command);
    await h.event((e) => isBot(e) && h.events.indexOf(e) >= from, 'the answer');
    out.push(ms(t0));
  }
  return out;
}

async function traceCost(h, handler) {
  const times = [];
  const traceEvents = [];
  for (let n = 0; n < TRACE_ROUNDS; n++) {
    const from = h.events.length;
    h.send({ t: 'send_message', member: 'member', channel: 'general', content: handler });
    const answer = await h.event((e) => isBot(e) && h.events.indexOf(e) >= from, 'the timed answer');
    times.push(Number(answer.msg.content));
    // The lines of the handler arrive a quarter second after the last new one.
    await h.event((e) => e.t === 'trace' && h.events.indexOf(e) >= from && e.lines['work.py'], 'the trace');
    traceEvents.push(h.events.slice(from).filter((e) => e.t === 'trace').length);
  }
  return { times, traceEvents };
}

for (const lib of libraries()) {
  if (lib.skip) {
    console.log(`${lib.name}: skipped (${lib.skip})`);
    continue;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-inter-'));
  const h = await simHarness(dir, { 'main.py': BOT, 'work.py': WORK }, lib);
  await h.start();
  // One of each first, so that the library's own first-use costs are not counted.
  await roundTrips(h, { t: 'invoke', member: 'member', channel: 'general', command: ['ping'] }, 3);
  await roundTrips(h, { t: 'send_message', member: 'member', channel: 'general', content: 'hi' }, 3);
  const slash = stats(await roundTrips(h, { t: 'invoke', member: 'member', channel: 'general', command: ['ping'] }, ROUNDS));
  const message = stats(await roundTrips(h, { t: 'send_message', member: 'member', channel: 'general', content: 'hi' }, ROUNDS));
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
  console.log(lib.name);
  console.log(`  slash command, invoke in to the answer out (${ROUNDS} rounds): ${fmt(slash)}`);
  console.log(`  message, send in to the answer out (${ROUNDS} rounds): ${fmt(message)}`);
}

for (const probe of interpreters()) {
  if (!probe.found) {
    console.log(`tracer, ${probe.python} ${probe.version}: skipped (${probe.skip})`);
    continue;
  }
  const it = probe.found;
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-trace-'));
  const env = Object.entries(it.env).map(([k, v]) => `${k}=${v}\n`).join('');
  const lib = { name: it.version, pythonPath: it.pythonPath.join(delimiter) || null, skip: false };
  const h = await simHarness(dir, { 'main.py': BOT, 'work.py': WORK, '.env.simulator': env }, lib, 60_000, it.python);
  await h.start();
  const { times, traceEvents } = await traceCost(h, 'run');
  const guarded = await traceCost(h, 'guarded');
  await h.stop();
  const plain = spawnSync(it.python, ['-c', UNTRACED], {
    cwd: h.root,
    encoding: 'utf8',
    env: { ...process.env, ...it.env, PYTHONPATH: it.pythonPath.join(delimiter) },
  });
  rmSync(dir, { recursive: true, force: true });
  if (plain.status !== 0) throw new Error(plain.stderr);
  const traced = stats(times);
  const series = (kind) => plain.stdout.trim().split('\n').filter((l) => l.startsWith(`${kind} `)).map((l) => Number(l.split(' ')[1]));
  const untraced = stats(series('run'));
  const path = it.monitoring ? 'monitoring' : 'trace function';
  console.log(`tracer, ${it.python === SYSTEM_PYTHON ? 'system Python' : it.python} ${it.version} (${path})`);
  console.log(`  100,000 lines traced, in the simulator (${TRACE_ROUNDS} rounds): ${fmt(traced)}`);
  console.log(`  the same lines untraced, same interpreter: ${fmt(untraced)}`);
  // The handler's own time varies with the machine's load even untraced, and
  // the traced rounds run inside the simulator, spread over a few seconds.
  console.log(`  traced / untraced: ${(traced.median / untraced.median).toFixed(2)}× at the median, ${(traced.min / untraced.min).toFixed(2)}× at the min (goal ≤ 3×)`);
  if (!it.monitoring) {
    const empty = stats(series('empty'));
    console.log(`  the same lines under a trace function that follows no frame: ${fmt(empty)} (${(empty.median / untraced.median).toFixed(2)}×)`);
  }
  const events = [...traceEvents, ...guarded.traceEvents];
  const guardedTraced = stats(guarded.times);
  const guardedUntraced = stats(series('guarded'));
  console.log(`  with a branch never taken, traced: ${fmt(guardedTraced)}; untraced: ${fmt(guardedUntraced)}`);
  console.log(`    traced / untraced: ${(guardedTraced.median / guardedUntraced.median).toFixed(2)}× at the median, ${(guardedTraced.min / guardedUntraced.min).toFixed(2)}× at the min`);
  console.log(`  trace events per action: ${Math.min(...events)}–${Math.max(...events)} (the lines batched, not one event per line)`);
}
