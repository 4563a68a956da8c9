// Bot tests of real bots under real discord.py: a conversation held in the
// simulator is saved as a test and replayed headless; a changed answer, a
// crash at start, a hang and a slow but right answer; one test of every step
// kind. Debian's discord.py always, 2.7.1 where this machine has it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BotStepInput, BotTestResult } from '../../src/shared/schemas/botTests';
import type { SimCommand, SimMessageView } from '../../src/shared/schemas/sim';
import { tempFolders } from '../helpers/tempFolders';
import { botTestHarness, type BotTestHarness } from '../helpers/botTests';
import type { Library } from '../helpers/sim';
import { SKIP_271, VENDOR_271 } from '../helpers/discordVersions';

/**
 * Plays saved tests against one fixture bot, once for each discord.py entry in the table below.
 * Every case builds its own harness on a fresh folder, saves steps through the service, plays them
 * with runAll and inspects the verdict of each step. The first case gets its expectations from
 * record, which talks to the bot live before the same steps are replayed. Broken or changed bots
 * are made by replacing snippets of the fixture's source, so those snippets must stay in the
 * fixture word for word.
 */
const fresh = tempFolders('ostrel-bottests-bots-');
const BOT = readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'bottests', 'helper_bot.py'), 'utf8');

const LIBRARIES: Library[] = [
  { name: 'discord.py 2.2.2', pythonPath: null, skip: false },
  { name: 'discord.py 2.7.1', pythonPath: VENDOR_271, skip: SKIP_271 },
];

/**
 * A refusal fails here with the whole answer in the message, so callers can destructure the
 * results at once. Without names every saved test is played.
 */
async function runAll(h: BotTestHarness, names?: string[]): Promise<BotTestResult[]> {
  const r = await h.tests.runTests(names);
  assert.ok(r.ok, `refused: ${JSON.stringify(r)}`);
  return r.value;
}

/** What a failed result says, for an assertion message. */
const why = (r: BotTestResult) => JSON.stringify({ error: r.error, steps: r.steps.filter((s) => !s.passed) });

/**
 * Holds a conversation with the bot in the simulator and writes it down as a
 * test, the way the chat records it: each action becomes a step that expects
 * the bot's first answer to it.
 */
async function record(h: BotTestHarness, actions: { command: SimCommand; step: BotStepInput }[]): Promise<BotStepInput[]> {
  // The bot settles before the first action, so what it says on becoming ready is not taken for
  // the answer to that action.
  await h.start();
  await h.sim.settle(h.sim.lastSeq);
  const steps: BotStepInput[] = [];
  for (const { command, step } of actions) {
    // The mark is taken before the command goes out. Taken afterwards, it could already lie behind
    // a quick answer, and that answer would be missed.
    const from = h.sim.lastSeq;
    h.send(command);
    const said = (await h.sim.settle(from))
      .map((r) => r.event)
      .filter((e) => e.t === 'message' && (e.msg as SimMessageView).author === 'bot')
      .map((e) => (e.msg as SimMessageView).content);
    // Without this check a silent bot would yield replyEquals undefined, a step that expects
    // nothing and so passes on replay.
    assert.ok(said.length > 0, `the bot answered ${JSON.stringify(command)}`);
    // Only the first text is kept, and expect comes after the spread, so it replaces any
    // expectation the given step carried.
    steps.push({ ...step, expect: { replyEquals: said[0] } });
  }
  // The live bot has to be gone before the caller replays the steps, because runTests answers BUSY
  // while the runner has a job.
  await h.stop();
  return steps;
}

for (const lib of LIBRARIES) {
  describe(`bot tests of a real bot under ${lib.name}`, { skip: lib.skip, timeout: 180_000 }, () => {
    test('a conversation held in the simulator, saved as a test, replays headless and passes; a changed answer fails with the step and both texts', async () => {
      const h = await botTestHarness(fresh(), { 'main.py': BOT }, { lib });
      const steps = await record(h, [
        { command: { t: 'send_message', member: 'member', channel: 'general', content: '!ping' }, step: { t: 'send_message', member: 'member', content: '!ping' } },
        { command: { t: 'send_message', member: 'admin', channel: 'general', content: '!echo مرحبا' }, step: { t: 'send_message', member: 'admin', content: '!echo مرحبا' } },
      ]);
      // The recorded texts are pinned here, since a bot that answered wrongly while being recorded
      // would otherwise pass its own replay. The Arabic echo shows that text outside ASCII
      // survives the recording.
      assert.deepEqual(
        steps.map((s) => s.expect),
        [{ replyEquals: 'Pong!' }, { replyEquals: 'مرحبا' }],
      );
      assert.deepEqual(await h.tests.save({ name: 'ping and echo', steps }), { ok: true, value: undefined });

      const [passed] = await runAll(h);
      assert.equal(passed.passed, true, why(passed));
      assert.deepEqual(
        passed.steps.map((s) => s.replies),
        [['Pong!'], ['مرحبا']],
        'the greeting of the ready handler belongs to no step',
      );

      // replace returns the source unchanged when the snippet is missing; the bot would then still
      // say "Pong!" and the next run would pass. The saved test stays as it is, only the bot
      // changes.
      await writeFile(path.join(h.root, 'main.py'), BOT.replace('PING_REPLY = "Pong!"', 'PING_REPLY = "Pong?"'));
      const [failed] = await runAll(h);
      assert.equal(failed.passed, false);
      // A wrong answer belongs to its step. The error of the whole result stays null, and the
      // second step is still judged and passes.
      assert.equal(failed.error, null);
      assert.deepEqual(failed.steps[0], { index: 0, passed: false, failure: 'reply_not_exact', replies: ['Pong?'] });
      assert.equal(failed.steps[1].passed, true);
      const listed = await h.tests.list();
      assert.ok(listed.ok);
      // The failed step carries only what the bot said. The expected text is found in the saved
      // test through the step's index, here 0, which gives "Pong!" against the "Pong?" above.
      assert.equal(listed.value.tests[0].steps[failed.steps[0].index].expect?.replyEquals, 'Pong!');
      assert.deepEqual(await h.leftovers(), []);
    });

    test('one test of every step kind passes', async () => {
      const h = await botTestHarness(fresh(), { 'main.py': BOT }, { lib });
      // Order matters here: the click on "No" needs the message left by confirm, the pick of
      // colours needs the menu left by colours, and the form can be submitted only after signup
      // opened it. Opening the form sends no message, hence noReply on that step.
      const steps: BotStepInput[] = [
        { t: 'invoke', member: 'member', command: ['add'], options: { a: 2, b: 3 }, expect: { replyEquals: '2 + 3 = 5' } },
        { t: 'invoke', member: 'admin', channel: 'bot-commands', command: ['admin', 'stats'], expect: { reply: 'Users ' } },
        { t: 'invoke', member: 'member', command: ['confirm'], expect: { replyEquals: 'Are you sure?' } },
        { t: 'click', member: 'member', label: 'No', expect: { replyEquals: 'You said no' } },
        { t: 'invoke', member: 'member', command: ['colours'], expect: { reply: 'Which' } },
        { t: 'click', member: 'member', placeholder: 'Pick colours', values: ['red', 'blue'], expect: { replyEquals: 'You picked red and blue' } },
        { t: 'invoke', member: 'newcomer', command: ['signup'], expect: { noReply: true } },
        { t: 'submit_modal', member: 'newcomer', values: { Name: 'Sam', 'About you': 'hi' }, expect: { replyEquals: 'Welcome aboard, Sam' } },
        { t: 'member_join', member: 'newcomer', expect: { reply: 'Welcome, ' } },
        { t: 'member_leave', member: 'newcomer', expect: { reply: 'Goodbye, ' } },
        { t: 'wait', seconds: 0.3, expect: { noReply: true } },
        { t: 'send_message', member: 'admin', content: '!ping', expect: { replyEquals: 'Pong!' } },
      ];
      assert.equal((await h.tests.save({ name: 'every kind', steps })).ok, true);
      const [result] = await runAll(h);
      assert.equal(result.passed, true, why(result));
      // The step looked for "Users ", yet the first text is "Stats", so a containing expectation
      // has to search the later texts of a reply as well.
      assert.deepEqual(result.steps[1].replies.slice(0, 1), ['Stats']);
    });

    test('a bot that answers a second late but rightly passes, and its answer stays with its own step', async () => {
      const h = await botTestHarness(fresh(), { 'main.py': BOT }, { lib });
      // If the second step began before the late answer came, that answer would be counted under
      // "!ping" and the first step would fail with no reply at all.
      const steps: BotStepInput[] = [
        { t: 'send_message', member: 'member', content: '!slow', expect: { replyEquals: 'Sorry, I was slow' } },
        { t: 'send_message', member: 'member', content: '!ping', expect: { replyEquals: 'Pong!' } },
      ];
      assert.equal((await h.tests.save({ name: 'slow', steps })).ok, true);
      const [result] = await runAll(h);
      assert.equal(result.passed, true, why(result));
      assert.deepEqual(
        result.steps.map((s) => s.replies),
        [['Sorry, I was slow'], ['Pong!']],
      );
    });

    test('a bot that crashes at start never becomes ready; one that hangs is stopped at the limit', async () => {
      // The cast gives the step its literal kind; without it t would widen to string and save
      // would not accept the object.
      const one = { name: 't', steps: [{ t: 'send_message', member: 'member', content: '!ping', expect: { reply: 'Pong' } }] as BotStepInput[] };
      // The import of a missing module raises while main.py is still loading, so the process ends
      // before the client can connect.
      const crash = await botTestHarness(fresh(), { 'main.py': BOT.replace('import discord\n', 'import discord\nimport settings_that_do_not_exist\n') }, { lib });
      await crash.tests.save(one);
      const [crashed] = await runAll(crash);
      assert.deepEqual([crashed.passed, crashed.error], [false, 'the bot never became ready']);

      // Sleeping just before client.run leaves the process alive but never ready. The limit of
      // 4000 ms ends it long before the hour is over, and the result then says "timeout" rather
      // than that the bot never became ready.
      const hang = await botTestHarness(fresh(), { 'main.py': BOT.replace('client.run(', 'import time\ntime.sleep(3600)\nclient.run(') }, { lib, timeoutMs: 4000 });
      await hang.tests.save(one);
      const [hung] = await runAll(hang);
      assert.deepEqual([hung.passed, hung.error], [false, 'timeout']);
      assert.deepEqual(await hang.leftovers(), []);
    });
  });
}
