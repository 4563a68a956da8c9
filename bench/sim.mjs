#!/usr/bin/env node
// The simulator as the user waits on it, through the back end's simulator
// service, run service, runner and control connection, with a real bot under
// the system Python's discord.py:
// - boot: from the start request to the ready event, beside
//   `python -c "import discord"` of the same interpreter (goal: at most 1.5×);
// - a message round trip: the send command in to the bot's message event
//   out, beside the bot's own handler time (goal: at most 10 ms over it).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simHarness, libraries, SYSTEM_PYTHON } from '../test/helpers/sim.ts';

const BOOTS = Number(process.env.BOOTS || 7);
const MESSAGES = Number(process.env.MESSAGES || 60);

const BOT = `import os, time
import discord
intents = discord.Intents.default()
intents.message_content = True
client = discord.Client(intents=intents)

@client.event
async def on_message(message):
    if message.author.bot:
        return
    t0 = time.perf_counter()
    await message.channel.send("x")
    # The handler's own time rides on the next answer.
    await message.channel.send("%.3f" % ((time.perf_counter() - t0) * 1000))

client.run(os.environ["DISCORD_TOKEN"])
`;

const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = ({ min, median, max }) => `min ${min.toFixed(1)} / median ${median.toFixed(1)} / max ${max.toFixed(1)} ms`;

function importDiscord(env) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(SYSTEM_PYTHON, ['-c', 'import discord'], { stdio: 'ignore', env: { ...process.env, ...env } });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(ms(t0)) : reject(new Error(`import discord ended with ${code}`))));
  });
}

for (const lib of libraries()) {
  if (lib.skip) {
    console.log(`${lib.name}: skipped (${lib.skip})`);
    continue;
  }
  const env = lib.pythonPath ? { PYTHONPATH: lib.pythonPath } : {};
  const boot = [];
  const imports = [];
  const trips = [];
  const handlers = [];
  for (let i = 0; i < BOOTS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-sim-'));
    const h = await simHarness(dir, { 'main.py': BOT }, lib);
    // The package is written on the first start; a user's later starts find it in place.
    h.sim.ensurePackage();
    const t0 = process.hrtime.bigint();
    await h.start();
    boot.push(ms(t0));
    imports.push(await importDiscord(env));
    if (i === 0) {
      for (let n = 0; n < MESSAGES; n++) {
        const before = h.events.length;
        const sent = process.hrtime.bigint();
        h.send({ t: 'send_message', member: 'member', channel: 'general', content: `m${n}` });
        const isBot = (e) => e.t === 'message' && e.msg.author === 'bot';
        await h.event((e) => isBot(e) && h.events.indexOf(e) >= before && e.msg.content === 'x', 'the answer');
        const trip = ms(sent);
        const timed = await h.event((e) => isBot(e) && h.events.indexOf(e) >= before && e.msg.content !== 'x', 'the handler time');
        trips.push(trip);
        handlers.push(Number(timed.msg.content));
      }
    }
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const b = stats(boot);
  const imp = stats(imports);
  const t = stats(trips);
  const hd = stats(handlers);
  console.log(`${lib.name}`);
  console.log(`  boot, start request to ready (${BOOTS} rounds): ${fmt(b)}`);
  console.log(`  python -c "import discord": ${fmt(imp)}`);
  console.log(`  boot / import: ${(b.median / imp.median).toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(`  message round trip, send in to the bot's message out (${MESSAGES} rounds): ${fmt(t)}`);
  console.log(`  the bot's own handler time: ${fmt(hd)}`);
  console.log(`  round trip over the handler: ${(t.median - hd.median).toFixed(1)} ms at the median (goal ≤ 10 ms)`);
}
