#!/usr/bin/env node
// A saved bot test of 10 steps replayed headless, as the user waits on the
// running request, through the real bot-test service, run service and the
// simulator package with a real bot; beside the same bot's own start-to-ready
// time in the simulator, taken in the same rounds. Goal: the replay adds at
// most the quiet waits its steps need, plus 20 %.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { botTestHarness } from '../test/helpers/botTests.ts';
import { libraries, ROOT } from '../test/helpers/sim.ts';

const ROUNDS = Number(process.env.ROUNDS || 5);
const STEPS = 10;
const BOT = readFileSync(join(ROOT, 'test', 'fixtures', 'bottests', 'helper_bot.py'), 'utf8');

// The player's own waits, read from the package it runs: quiet before the
// first step and after each one, and at least the settle time after the last.
const constant = (file, name) => Number(new RegExp(`^${name} = ([0-9.]+)$`, 'm').exec(readFileSync(join(ROOT, 'python', 'ostrel_sim', file), 'utf8'))[1]);
const QUIET = constant('sim.py', 'QUIET');
const SETTLE = 0.6;
const WAITS_MS = (QUIET + STEPS * QUIET + Math.max(SETTLE, QUIET)) * 1000;

const test = {
  name: 'ten steps',
  steps: Array.from({ length: STEPS }, (_, i) =>
    i % 2 === 0
      ? { t: 'send_message', member: 'member', content: '!ping', expect: { replyEquals: 'Pong!' } }
      : { t: 'invoke', member: 'admin', command: ['add'], options: { a: i, b: 1 }, expect: { replyEquals: `${i} + 1 = ${i + 1}` } },
  ),
};

const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = ({ min, median, max }) => `min ${min.toFixed(0)} / median ${median.toFixed(0)} / max ${max.toFixed(0)} ms`;

for (const lib of libraries()) {
  if (lib.skip) {
    console.log(`${lib.name}: skipped (${lib.skip})`);
    continue;
  }
  const ready = [];
  const replay = [];
  const added = [];
  for (let i = 0; i < ROUNDS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-bottests-'));
    const h = await botTestHarness(dir, { 'main.py': BOT, 'bot-tests.json': JSON.stringify({ version: 1, tests: [test] }) }, { lib });
    // The package is written on the first start; a user's later runs find it in place.
    h.sim.ensurePackage();
    let t0 = process.hrtime.bigint();
    await h.start();
    const r = ms(t0);
    await h.stop();
    t0 = process.hrtime.bigint();
    const answer = await h.tests.runTests();
    const p = ms(t0);
    if (!answer.ok || !answer.value[0].passed) throw new Error(`the replay did not pass: ${JSON.stringify(answer)}`);
    ready.push(r);
    replay.push(p);
    added.push(p - r);
    rmSync(dir, { recursive: true, force: true });
  }
  const a = stats(added);
  console.log(`${lib.name}`);
  console.log(`  the bot's start to ready in the simulator (${ROUNDS} rounds): ${fmt(stats(ready))}`);
  console.log(`  replay of a ${STEPS}-step test, running request to its answer: ${fmt(stats(replay))}`);
  console.log(`  added by the replay over start to ready: ${fmt(a)}`);
  console.log(`  quiet waits the steps need: ${WAITS_MS.toFixed(0)} ms; added / waits at the median: ${(a.median / WAITS_MS).toFixed(2)}× (goal ≤ 1.20×)`);
}
