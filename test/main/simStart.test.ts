// Starting the simulator on a project whose .env names a real database: the
// back end refuses unless the request says the user chose it. Real run
// service, runner and simulator service, the system Python and discord.py.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SimStartPayloadSchema } from '../../src/shared/schemas/sim';
import { FIXTURES, libraries, simHarness } from '../helpers/sim';
import { tempFolders } from '../helpers/tempFolders';

const fresh = tempFolders('ostrel-simstart-');
const echo = readFileSync(path.join(FIXTURES, 'echo_bot.py'), 'utf8');

test('a start that would reach a real database is refused, unless the user chose it', async () => {
  // The harness writes this .env into a new project folder, and every start in this test runs on
  // that same project. Only the request differs between the calls.
  const h = await simHarness(fresh(), { 'main.py': echo, '.env': 'DATABASE_URL=postgres://prod.example.org/bot\n' }, libraries()[0]);
  assert.deepEqual(await h.sim.start(), { ok: false, code: 'REAL_DATABASE' });
  assert.deepEqual(await h.sim.start({ realDatabase: false }), { ok: false, code: 'REAL_DATABASE' }, 'no control port stays open after a refusal');
  // Two refusals in a row must leave the runner idle, otherwise the accepted start below would
  // find it occupied.
  assert.equal(h.runner.busy, false);

  assert.deepEqual(await h.sim.start({ realDatabase: true }), { ok: true, value: undefined });
  // Stopping waits for ready, so a running bot is what gets stopped. Waiting for the end keeps the
  // test from finishing while that run is still closing down.
  await h.event((e) => e.t === 'ready', 'ready');
  await h.stop();
  await h.event((e) => e.t === 'ended', 'the end');
});

test('with .env.simulator replacing the setting, no choice is needed', async () => {
  // The .env still names the remote host, so this start can pass only if the empty value in
  // .env.simulator wins.
  const h = await simHarness(
    fresh(),
    { 'main.py': echo, '.env': 'DATABASE_URL=postgres://prod.example.org/bot\n', '.env.simulator': 'DATABASE_URL=\n' },
    libraries()[0],
  );
  await h.start();
  await h.stop();
});

test('the start request carries nothing, or the choice as a boolean', () => {
  const cases: [unknown, boolean][] = [
    [undefined, true],
    [{}, true],
    [{ realDatabase: true }, true],
    [{ realDatabase: 'yes' }, false],
    [null, false],
  ];
  // An undefined payload passes but null does not, and the string 'yes' is not coerced to true.
  for (const [payload, ok] of cases) assert.equal(SimStartPayloadSchema.safeParse(payload).success, ok, JSON.stringify(payload));
});
