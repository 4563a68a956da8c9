// Headless runs as the service plays them: the real run service builds the
// simulator's process, the real simulator runner starts the entry file with
// its scenario, and the service judges the event lines. The entry files here
// print chosen event lines themselves, so each case controls exactly what the
// judge sees, how the child ends and whether it hangs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IDLE } from '../../src/shared/contracts';
import { BOT_TESTS_FILE, type BotStepInput, type BotTestResult } from '../../src/shared/schemas/botTests';
import { SCENARIO_SETTLE, TEMP_PREFIX, type ScenarioFile } from '../../src/main/bottests/BotTestService';
import { SIM_TOKEN_PLACEHOLDER } from '../../src/main/run/dotenv';
import { tempFolders } from '../helpers/tempFolders';
import { botTestHarness, EMIT, endsSoon, type BotTestHarness, type BotTestOptions } from '../helpers/botTests';
import { SYSTEM_PYTHON } from '../helpers/sim';

/**
 * Plays whole runs through the service with small Python scripts in place of bots. project writes
 * the script and the tests to disk, runAll plays them, and the results are compared with what the
 * script printed. A script finds its scenario through OSTREL_SIM_SCENARIO, which lets one entry
 * file act differently for each test or tell a headless run from an ordinary one. The second suite
 * covers runs that are refused or break, and checks that the service is free again afterwards.
 */
const fresh = tempFolders('ostrel-bottests-run-');

type Test = { name: string; steps: BotStepInput[] };
const say = (content: string, expect?: BotStepInput['expect']): BotStepInput => ({ t: 'send_message', member: 'member', content, ...(expect ? { expect } : {}) });

/**
 * EMIT goes in front of the script and has to supply the emit and _j that the scripts use. The
 * tests are written straight to the file, not through save. extra is spread last, so it can add
 * files such as .env or replace the two given here.
 */
async function project(entry: string, tests: Test[], opts: BotTestOptions = {}, extra: Record<string, string> = {}): Promise<BotTestHarness> {
  return botTestHarness(fresh(), { 'main.py': EMIT + entry, [BOT_TESTS_FILE]: JSON.stringify({ version: 1, tests }), ...extra }, opts);
}

async function runAll(h: BotTestHarness, names?: string[]): Promise<BotTestResult[]> {
  const r = await h.tests.runTests(names);
  assert.ok(r.ok, `refused: ${JSON.stringify(r)}`);
  return r.value;
}

describe('a headless run', () => {
  test('plays each step kind as the player reads it, in a fresh folder, without the real token, and removes the folder', async () => {
    // The script sends back its scenario file and its environment as two messages of step 0, so
    // the assertions see both from inside the child.
    const echo = `import os
path = os.environ["OSTREL_SIM_SCENARIO"]
emit(t="ready")
emit(t="step", i=0)
emit(t="message", msg={"author": "bot", "content": open(path, encoding="utf-8").read()})
emit(t="message", msg={"author": "bot", "content": _j.dumps({"path": path, "exists": os.path.exists(path), "token": os.environ.get("DISCORD_TOKEN"), "pythonpath": os.environ.get("PYTHONPATH")})})
`;
    const steps: BotStepInput[] = [
      { t: 'invoke', member: 'admin', command: ['admin', 'ban'], options: { who: 'member', days: 2, quiet: true }, expect: { reply: 'banned' } },
      { t: 'send_message', member: 'member', channel: 'bot-commands', content: 'hi' },
      { t: 'click', member: 'member', label: 'Yes', expect: { noReply: true } },
      { t: 'click', member: 'member', placeholder: 'Pick', values: ['a', 'b'] },
      { t: 'click', member: 'member' },
      { t: 'submit_modal', member: 'newcomer', values: { Name: 'Sam' }, expect: { replyEquals: 'Thanks' } },
      { t: 'member_join', member: 'newcomer' },
      { t: 'member_leave', member: 'robot' },
      { t: 'wait', seconds: 1.5, expect: { noReply: true } },
    ];
    const h = await project(echo, [{ name: 'every kind', steps }]);
    // A token is set for the project, so finding the placeholder in the child means the real one
    // was replaced and not merely absent.
    h.token.value = 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GAbcde.abcdefghijklmnopqrstuvwxyz0123';
    const [result] = await runAll(h);
    // The scenario differs from the saved steps: the default channel is filled in, clicks and
    // forms get last: true, and a pause becomes a bare wait without a kind. The expectations are
    // left out, because they are judged afterwards from the events. The comparison is between
    // strings, so the order of the keys counts too.
    const expected: ScenarioFile = {
      steps: [
        { t: 'invoke', member: 'admin', channel: 'general', command: ['admin', 'ban'], options: { who: 'member', days: 2, quiet: true } },
        { t: 'send_message', member: 'member', channel: 'bot-commands', content: 'hi' },
        { t: 'click', member: 'member', last: true, label: 'Yes' },
        { t: 'click', member: 'member', last: true, placeholder: 'Pick', values: ['a', 'b'] },
        { t: 'click', member: 'member', last: true },
        { t: 'submit_modal', member: 'newcomer', last: true, values: { Name: 'Sam' } },
        { t: 'member_join', member: 'newcomer' },
        { t: 'member_leave', member: 'robot' },
        { wait: 1.5 },
      ],
      settle: SCENARIO_SETTLE,
    };
    // Compact JSON, exactly these keys.
    assert.equal(result.steps[0].replies[0], JSON.stringify(expected));
    const seen = JSON.parse(result.steps[0].replies[1]) as { path: string; exists: boolean; token: string; pythonpath: string };
    assert.equal(path.basename(seen.path), 'scenario-0.json');
    assert.ok(path.basename(path.dirname(seen.path)).startsWith(TEMP_PREFIX), seen.path);
    // The scenario lies in a folder of its own directly under the temporary root. It existed while
    // the child ran, and must be gone once the run has returned.
    assert.equal(path.dirname(path.dirname(seen.path)), h.tempRoot);
    assert.equal(seen.exists, true);
    assert.equal(seen.token, SIM_TOKEN_PLACEHOLDER);
    // Python searches PYTHONPATH in order, so the tools folder has to come before anything the
    // environment already listed.
    assert.equal(seen.pythonpath.split(path.delimiter)[0], path.join(path.dirname(h.root), 'tools'));
    assert.deepEqual(await h.leftovers(), []);
    // Step 0 expected "banned" and got the two texts above.
    assert.equal(result.steps[0].failure, 'reply_missing');
    assert.equal(result.passed, false);
    // An unmet expectation fails the result without setting an error, which is kept for trouble
    // with the run itself.
    assert.equal(result.error, null);
    assert.ok(result.ms > 0);
  });

  // The single step expects nothing, so the error alone decides whether each case passes. Before
  // readiness the exit code is not reported: code 1 and a crash read the same. After it, code 2 is
  // named. Of two handler errors the first stays, and one whose message is not text becomes plain
  // "error".
  const endings: { what: string; entry: string; error: string | null }[] = [
    { what: 'a bot that exits with code 1 before it is ready', entry: 'raise SystemExit(1)\n', error: 'the bot never became ready' },
    { what: 'a bot that crashes before it is ready', entry: 'raise RuntimeError("no config")\n', error: 'the bot never became ready' },
    { what: 'a bot that becomes ready and exits with code 2', entry: 'emit(t="ready")\nraise SystemExit(2)\n', error: 'the bot stopped with code 2' },
    { what: 'a bot whose handler failed', entry: 'emit(t="ready")\nemit(t="error", message="ValueError: boom")\nemit(t="error", message="KeyError: later")\n', error: 'ValueError: boom' },
    { what: 'an error event without a text', entry: 'emit(t="ready")\nemit(t="error", message=5)\n', error: 'error' },
    { what: 'a bot that becomes ready and ends well', entry: 'emit(t="ready")\n', error: null },
  ];
  for (const c of endings) {
    test(`${c.what}: ${c.error === null ? 'passes' : `"${c.error}"`}`, async () => {
      const h = await project(c.entry, [{ name: 't', steps: [{ t: 'wait', seconds: 0 }] }]);
      const [result] = await runAll(h);
      assert.equal(result.error, c.error);
      assert.equal(result.passed, c.error === null);
      assert.deepEqual(await h.leftovers(), []);
    });
  }

  test('a bot that hangs is stopped at the limit with its whole tree, and "timeout" wins over what it said', async () => {
    // The error event comes before the hang, so it would be the result if the timeout did not
    // outrank it. The script never reports ready either, and that message is outranked as well.
    const entry = `import subprocess, time
helper = subprocess.Popen(["sleep", "600"])
open("helper.pid", "w").write(str(helper.pid))
emit(t="error", message="ValueError: said before hanging")
time.sleep(600)
`;
    const h = await project(entry, [{ name: 'hangs', steps: [{ t: 'wait', seconds: 0 }] }], { timeoutMs: 2500 });
    const [result] = await runAll(h);
    assert.equal(result.error, 'timeout');
    assert.equal(result.passed, false);
    // The script wrote the number to a relative path, which lands in the project's folder because
    // the child runs there.
    const helper = Number(readFileSync(path.join(h.root, 'helper.pid'), 'utf8'));
    assert.ok(await endsSoon(helper), 'the helper the bot started is gone too');
    assert.deepEqual(await h.leftovers(), []);
    assert.equal(h.tests.running, false);
  });

  test('without discord.py in the project: "discord.py is not installed for this project"', async () => {
    // The same entry script passes in the table of endings above, so only the missing library can
    // make this run fail.
    const h = await project('emit(t="ready")\n', [{ name: 't', steps: [{ t: 'wait', seconds: 0 }] }]);
    // An environment of its own that cannot see Debian's discord.py.
    execFileSync(SYSTEM_PYTHON, ['-m', 'venv', '--without-pip', path.join(h.root, '.venv')]);
    const [result] = await runAll(h);
    assert.equal(result.error, 'discord.py is not installed for this project');
  });

  test('chosen names play in file order, one child each; a failing test does not stop the next', async () => {
    // Test "a" crashes, every other test passes: the scenario tells which is which.
    const entry = `import os, sys
if "crash" in open(os.environ["OSTREL_SIM_SCENARIO"], encoding="utf-8").read():
    sys.exit(1)
emit(t="ready")
emit(t="step", i=0)
emit(t="message", msg={"author": "bot", "content": "pid %d" % os.getpid()})
`;
    const h = await project(entry, [
      { name: 'a', steps: [say('crash')] },
      { name: 'b', steps: [say('x', { reply: 'pid' })] },
      { name: 'c', steps: [say('y')] },
    ]);
    // The names are given as b, a, but the results come back as a, b, the order of the file. "c"
    // was not chosen and is absent.
    const results = await runAll(h, ['b', 'a']);
    assert.deepEqual(
      results.map((r) => [r.name, r.passed, r.error]),
      [
        ['a', false, 'the bot never became ready'],
        ['b', true, null],
      ],
    );
    // The second run plays all three tests. "a" fails and is filtered out, while "b" and "c" each
    // report their process number; two different numbers mean two processes.
    const pids = new Set((await runAll(h)).filter((r) => r.passed).map((r) => r.steps[0].replies[0]));
    assert.equal(pids.size, 2, 'each test has a child of its own');
    assert.deepEqual(await h.leftovers(), []);
  });

  test('headless children are no jobs: no run state, no log lines, and a run of the bot may start meanwhile', async () => {
    // With a scenario the script waits for the file "go", which holds the headless run open for as
    // long as the test needs. Without one it behaves like the user's ordinary bot.
    const entry = `import os, time
if os.environ.get("OSTREL_SIM_SCENARIO"):
    emit(t="ready")
    while not os.path.exists("go"):
        time.sleep(0.05)
else:
    print("the real run", flush=True)
    time.sleep(600)
`;
    const h = await project(entry, [{ name: 't', steps: [{ t: 'wait', seconds: 0 }] }]);
    // The promise is kept and not awaited, because the checks below have to happen while the
    // headless run is still going.
    const playing = h.tests.runTests();
    assert.equal(h.tests.running, true);
    assert.equal(h.runner.busy, false);
    assert.deepEqual(await h.run.start({ withToken: false }), { ok: true, value: undefined });
    // Waiting for this line proves that the real process is up beside the headless one before the
    // latter is released.
    await h.line((t) => t === 'the real run');
    await writeFile(path.join(h.root, 'go'), '');
    const answer = await playing;
    assert.ok(answer.ok);
    assert.equal(answer.value[0].passed, true);
    assert.equal(h.lines.some((l) => l.text.includes('@@SIM')), false, 'the headless output never reaches the log');
    assert.deepEqual(
      h.states.map((s) => s.kind),
      ['run'],
      'only the real run changed the run state',
    );
    // The real run would sleep for ten minutes, so it has to be stopped here or it would outlive
    // the test.
    await h.stop();
    assert.equal(h.tests.running, false);
  });
});

describe('the refusals of a run', () => {
  const one: Test[] = [{ name: 't', steps: [{ t: 'wait', seconds: 0 }] }];

  test('two runs close together: the second is BUSY, and the first still plays', async () => {
    const h = await project('emit(t="ready")\n', one);
    // Both calls are made before the first can finish, so the running mark must be set before
    // runTests first waits. Were it set later, the second call would get through as well.
    const first = h.tests.runTests();
    const second = await h.tests.runTests();
    assert.deepEqual(second, { ok: false, code: 'BUSY' });
    const done = await first;
    assert.ok(done.ok && done.value[0].passed, JSON.stringify(done));
    assert.ok((await h.tests.runTests()).ok, 'free again afterwards');
  });

  test('while a job of the runner runs: BUSY', async () => {
    const h = await project('emit(t="ready")\n', one);
    // The job goes to the runner directly. Together with the test of headless children above this
    // shows that the rule has one direction: a running job blocks bot tests, but bot tests do not
    // block a run.
    h.runner.start('sim', [{ command: SYSTEM_PYTHON, args: ['-c', 'import time; time.sleep(600)'], cwd: h.root, env: {} }], null);
    assert.deepEqual(await h.tests.runTests(), { ok: false, code: 'BUSY' });
    await h.stop();
    assert.deepEqual(h.runner.state.state, 'stopped');
  });

  // An empty list chooses nothing and is refused, unlike leaving names out. " t " matches no test
  // because chosen names are compared as given, without the trimming that a save applies.
  const refusals: { what: string; code: string; names?: string[]; prepare?: (h: BotTestHarness) => Promise<void> | void; files?: Record<string, string> }[] = [
    { what: 'no names chosen', code: 'NOTHING_TO_DO', names: [] },
    { what: 'names of no test', code: 'NOTHING_TO_DO', names: ['zz', ' t '] },
    { what: 'a .env that reaches a real database', code: 'REAL_DATABASE', files: { '.env': 'DATABASE_URL=postgres://real/db\n' } },
    { what: 'a folder not trusted', code: 'NOT_TRUSTED', prepare: (h) => void h.trust.set(h.root, 'restricted') },
    { what: 'no entry file', code: 'NO_ENTRY', prepare: (h) => rm(path.join(h.root, 'main.py')) },
  ];
  for (const c of refusals) {
    test(`${c.what}: ${c.code}, and the next call is refused the same way, not as busy`, async () => {
      // The player is replaced by one that fails the test when called, so a refusal that came only
      // after a child had started would show up as a rejection.
      const h = await project('emit(t="ready")\n', one, { play: async () => assert.fail('nothing may play') }, c.files);
      await c.prepare?.(h);
      // The second round is the point of the loop: if the first refusal left the running mark set,
      // the answer would now be BUSY.
      for (let i = 0; i < 2; i++) assert.deepEqual(await h.tests.runTests(c.names), { ok: false, code: c.code });
      assert.equal(h.tests.running, false);
      assert.deepEqual(await h.leftovers(), []);
    });
  }

  test('a run that fails outright still removes its folder and clears the mark', async () => {
    let folder = '';
    const h = await project('emit(t="ready")\n', one, {
      // The folder's name is known only during the run, so the replaced player takes it from the
      // scenario's path before it throws.
      play: async (spec) => {
        folder = path.dirname(spec.env.OSTREL_SIM_SCENARIO);
        assert.ok(existsSync(spec.env.OSTREL_SIM_SCENARIO));
        throw new Error('the player broke');
      },
    });
    // The exception passes through runTests unchanged instead of becoming a refusal, so clearing
    // up has to happen on the way out.
    await assert.rejects(h.tests.runTests(), /the player broke/);
    // This also proves that the player was called. Had folder stayed empty, the check that it no
    // longer exists would pass without meaning anything.
    assert.ok(folder.startsWith(h.tempRoot));
    assert.equal(existsSync(folder), false);
    assert.deepEqual(await h.leftovers(), []);
    assert.equal(h.tests.running, false);
    assert.deepEqual(h.runner.state, IDLE);
  });
});
