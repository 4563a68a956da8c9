// The bot-test tools against the real bot-test service, simulator and bot:
// a conversation the AI app held in the simulator is written down as a test
// and played headless; a failing step says what it did, expected and got;
// and one call never outlasts the endpoint's time limit, however long the
// tests would take.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CODE_TEXT, TOOL_TIMEOUT_MS } from '../../src/main/mcp/tool';
import { RUN_TESTS_BUDGET_MS, RUN_TESTS_MARGIN_MS, TEXT_NOT_RUN, TEXT_NO_TESTS, TEXT_TESTS_INVALID } from '../../src/main/mcp/botTestTools';
import { TIMEOUT_MS } from '../../src/main/bottests/BotTestService';
import { backEnd, toolCaller, type BackEnd, type ToolAnswer } from '../helpers/mcpBackEnd';
import { FIXTURES } from '../helpers/sim';
import { tempFolders } from '../helpers/tempFolders';

const newDir = tempFolders('ostrel-mcp-bottests-');
const HELPER_BOT = readFileSync(join(FIXTURES, 'helper_bot.py'), 'utf8');
/**
 * The sleep is at the top of the script and far longer than any limit used here, so the bot never
 * gets ready and a test of it can only time out.
 */
const HANGS = 'import time\ntime.sleep(600)\n';

interface Setup {
  be: BackEnd;
  root: string;
  /**
   * Refusals do not reject the promise: they come back with value null and a text in error, so the
   * tests compare both fields.
   */
  call: (name: string, args?: unknown) => Promise<ToolAnswer>;
}

const made: Setup[] = [];
// Stops bots that a failed assertion left running; without this their processes would outlive the
// tests.
after(async () => {
  for (const s of made) if (s.be.runner.busy) await s.be.run.stop();
});

/**
 * Builds a project folder, a back end and a tool caller. Opening and trusting are on unless an
 * option is exactly false, and a project that is not opened is not trusted either. File names must
 * be plain, as no subfolders are created. The user data lies beside the project, so it never mixes
 * with the project's own files.
 */
function setup(files: Record<string, string>, opts: { trusted?: boolean; open?: boolean; testTimeoutMs?: number; toolTimeoutMs?: number } = {}): Promise<Setup> {
  const base = newDir();
  // Resolving links first gives opening and trust the same real path, even where the system's
  // temporary folder is itself a link.
  const root = join(realpathSync(base), 'project');
  mkdirSync(root);
  for (const [rel, text] of Object.entries(files)) writeFileSync(join(root, rel), text);
  const be = backEnd({ userData: join(base, 'user-data'), rpcTimeoutMs: 300, reloadWaitMs: 50, testTimeoutMs: opts.testTimeoutMs });
  const s = { be, root, call: toolCaller(be, { toolTimeoutMs: opts.toolTimeoutMs }) };
  // Registered before the first await, so the cleanup knows this back end even when opening the
  // project fails.
  made.push(s);
  return (async () => {
    if (opts.open !== false) {
      await be.project.open(root);
      if (opts.trusted !== false) be.trust.set(root, 'trusted');
    }
    return s;
  })();
}

/**
 * The tests are typed unknown so that invalid ones, such as a test with no steps, can be written
 * too.
 */
const testsFile = (tests: unknown[]) => JSON.stringify({ version: 1, tests }, null, 2);

describe('a conversation in the simulator becomes a bot test that plays green', { timeout: 120_000 }, () => {
  test('held through the simulator tools, written with write_file, listed, and played once the simulator stopped', async () => {
    const s = await setup({ 'main.py': HELPER_BOT });
    assert.equal((await s.call('simulator_start')).error, null);
    // Runs one simulator tool and keeps only what the bot wrote, because the answer can also hold
    // messages of other authors.
    const said = async (name: string, args: object) => {
      const r = await s.call(name, args);
      assert.equal(r.error, null, name);
      return r.value.messages.filter((m: any) => m.author === 'bot').map((m: any) => m.content);
    };
    assert.deepEqual(await said('simulator_send_message', { member: 'member', content: 'hello' }), ['Hi sam!']);
    assert.deepEqual(await said('simulator_run_command', { member: 'admin', command: 'ping' }), ['Pong!']);
    // The poll answer has empty content, yet the written test below finds 'Lunch?' in the same
    // reply. A reply expectation therefore looks at more than the content field.
    assert.deepEqual(await said('simulator_run_command', { member: 'admin', command: 'poll', options: { question: 'Lunch?' } }), ['']);
    assert.deepEqual(await said('simulator_click', { member: 'member', label: 'Yes' }), ['sam voted yes']);

    // The same conversation, as the AI app writes it down.
    const conversation = [
      { t: 'send_message', member: 'member', content: 'hello', expect: { replyEquals: 'Hi sam!' } },
      { t: 'invoke', member: 'admin', command: ['ping'], expect: { reply: 'Pong' } },
      { t: 'invoke', member: 'admin', command: ['poll'], options: { question: 'Lunch?' }, expect: { reply: 'Lunch?' } },
      { t: 'click', member: 'member', label: 'Yes', expect: { replyEquals: 'sam voted yes' } },
    ];
    assert.equal((await s.call('write_file', { path: 'bot-tests.json', content: testsFile([{ name: 'greets and polls', steps: conversation }]) })).error, null);
    const listed = (await s.call('list_bot_tests')).value;
    assert.equal(listed.problem, null);
    // The steps were written without a channel, and the listing shows 'general', so the default is
    // filled in when the file is read.
    assert.deepEqual(listed.tests.map((t: any) => [t.name, t.steps.length, t.steps[0].channel]), [['greets and polls', 4, 'general']]);

    // The simulator still holds the bot here, so the run is refused. The same call goes through
    // once the simulator has stopped.
    assert.deepEqual(await s.call('run_bot_tests'), { value: null, error: CODE_TEXT.BUSY });
    assert.deepEqual((await s.call('simulator_stop')).value, { stopped: true });
    const run = (await s.call('run_bot_tests')).value;
    assert.deepEqual(run, { passed: 1, failed: 0, tests: [{ name: 'greets and polls', passed: true, error: null, failures: [] }] });
  });

  test('a failing step says what it did, what it expected and what the bot said; names pick tests in file order', async () => {
    const s = await setup({ 'main.py': HELPER_BOT });
    // The bot says 'Pong!', so the exact match on 'Pong?' has to fail. The channel is named
    // because read steps carry one, which lets this same object stand as the expected did.
    const ping = { t: 'invoke', member: 'member', channel: 'general', command: ['ping'], expect: { replyEquals: 'Pong?' } };
    writeFileSync(
      join(s.root, 'bot-tests.json'),
      testsFile([
        { name: 'a', steps: [{ t: 'send_message', member: 'member', content: 'hello', expect: { reply: 'Hi' } }, ping] },
        { name: 'b', steps: [{ t: 'send_message', member: 'member', content: 'quiet', expect: { noReply: true } }] },
        { name: 'c', steps: [{ t: 'wait', seconds: 0 }] },
      ]),
    );
    // The names are given as b, a and the results come back as a, b. Test c is not named and must
    // not appear. Steps count from 1, so the failing second step is reported as 2.
    const run = (await s.call('run_bot_tests', { names: ['b', 'a'] })).value;
    assert.deepEqual(run, {
      passed: 1,
      failed: 1,
      tests: [
        { name: 'a', passed: false, error: null, failures: [{ step: 2, did: ping, expected: { replyEquals: 'Pong?' }, failure: 'reply_not_exact', botSaid: ['Pong!'] }] },
        { name: 'b', passed: true, error: null, failures: [] },
      ],
    });
  });

  test('refusals: no tests, a broken file, a real database, no trust, no project', async () => {
    const s = await setup({ 'main.py': HELPER_BOT });
    // A missing tests file is not a problem for the listing, which is simply empty; only running
    // is refused.
    assert.deepEqual((await s.call('list_bot_tests')).value, { problem: null, tests: [] });
    assert.deepEqual(await s.call('run_bot_tests'), { value: null, error: TEXT_NO_TESTS });
    writeFileSync(join(s.root, 'bot-tests.json'), testsFile([{ name: 'x', steps: [{ t: 'wait', seconds: 0 }] }]));
    // An empty list of names picks nothing. It does not mean all tests.
    assert.deepEqual(await s.call('run_bot_tests', { names: [] }), { value: null, error: TEXT_NO_TESTS });
    assert.deepEqual(await s.call('run_bot_tests', { names: ['y'] }), { value: null, error: TEXT_NO_TESTS });
    // This file stays in place for the rest of the test. The broken tests file below is still
    // reported as invalid, so the tests are read before the database is checked.
    writeFileSync(join(s.root, '.env'), 'DATABASE_URL=postgres://db/x\n');
    assert.deepEqual(await s.call('run_bot_tests'), { value: null, error: 'Failed (REAL_DATABASE).' });

    writeFileSync(join(s.root, 'bot-tests.json'), '{');
    const broken = (await s.call('list_bot_tests')).value;
    assert.equal(broken.problem, 'not_json');
    assert.equal(typeof broken.message, 'string');
    assert.deepEqual(broken.tests, []);
    assert.deepEqual(await s.call('run_bot_tests'), { value: null, error: TEXT_TESTS_INVALID });
    writeFileSync(join(s.root, 'bot-tests.json'), testsFile([{ name: 'x', steps: [] }]));
    // An empty list of steps is valid JSON but not a valid test, hence 'invalid' here and
    // 'not_json' above.
    assert.equal((await s.call('list_bot_tests')).value.problem, 'invalid');
    assert.match((await s.call('list_bot_tests')).value.message, /steps/);

    const untrusted = await setup({ 'main.py': HELPER_BOT, 'bot-tests.json': testsFile([{ name: 'x', steps: [{ t: 'wait', seconds: 0 }] }]) }, { trusted: false });
    assert.deepEqual(await untrusted.call('run_bot_tests'), { value: null, error: CODE_TEXT.NOT_TRUSTED });
    const none = await setup({}, { open: false });
    assert.deepEqual(await none.call('list_bot_tests'), { value: null, error: CODE_TEXT.NO_PROJECT });
    assert.deepEqual(await none.call('run_bot_tests'), { value: null, error: CODE_TEXT.NO_PROJECT });
    // There is no open project here either, yet the answer is about the 101 names: arguments are
    // checked before the project is.
    assert.match((await none.call('run_bot_tests', { names: Array(101).fill('a') })).error ?? '', /^Invalid arguments: names: /);
  });
});

describe('one call answers within the time limit, and the rest waits for the next call', { timeout: 120_000 }, () => {
  const four = testsFile(['t1', 't2', 't3', 't4'].map((name) => ({ name, steps: [{ t: 'wait', seconds: 0 }] })));

  test('every test started can end at its own limit before the endpoint gives up', () => {
    // These are the real constants. The tests below use much smaller limits to stay quick, so this
    // is the only place where the real ones are checked against each other.
    assert.equal(RUN_TESTS_BUDGET_MS + RUN_TESTS_MARGIN_MS, TOOL_TIMEOUT_MS);
    // The last test may start just before the budget is spent and take its whole limit.
    assert.ok(RUN_TESTS_BUDGET_MS >= TIMEOUT_MS, 'at least one test fits');
  });

  test('bots that hang would outlast the limit: the call plays what fits, lists the rest, and a retry is not refused as busy', async () => {
    // Each test hangs to its 3 s limit; four of them would take 12 s, past the endpoint's 10 s.
    const s = await setup({ 'main.py': HANGS, 'bot-tests.json': four }, { testTimeoutMs: 3000, toolTimeoutMs: 10_000 });
    // The first test uses 3 of the 5 seconds. The 2 left are less than the 3 another test may
    // need, so t2 is not started and the call answers well within 10 seconds.
    s.be.ctx.testsBudgetMs = 5000;
    const first = (await s.call('run_bot_tests')).value;
    // Tests that were not run count neither as passed nor as failed. A timeout is an error of the
    // whole test, so its failures stay empty.
    assert.deepEqual(first, {
      passed: 0,
      failed: 1,
      tests: [{ name: 't1', passed: false, error: 'timeout', failures: [] }],
      notRun: ['t2', 't3', 't4'],
      note: TEXT_NOT_RUN,
    });
    // The hanging bot must be gone by the time the answer arrives, or the retry would be refused
    // as busy.
    assert.equal(s.be.botTests.running, false);
    // The notRun list can be passed back unchanged as names, which is how a caller works through
    // all the tests.
    const retry = (await s.call('run_bot_tests', { names: first.notRun })).value;
    assert.deepEqual(retry.tests.map((t: any) => [t.name, t.error]), [['t2', 'timeout']]);
    assert.deepEqual(retry.notRun, ['t3', 't4']);
  });

  test('with the budget spent, a call still plays one test, so every call makes progress', async () => {
    const s = await setup({ 'main.py': HELPER_BOT, 'bot-tests.json': four });
    // The first test starts whatever the budget is. If it did not, a caller repeating notRun would
    // get the same list forever.
    s.be.ctx.testsBudgetMs = 0;
    const first = (await s.call('run_bot_tests')).value;
    assert.deepEqual([first.tests.map((t: any) => t.name), first.notRun], [['t1'], ['t2', 't3', 't4']]);
    // The budget is read on each call, so clearing it here brings back the default for the next
    // one, and all three remaining tests fit.
    s.be.ctx.testsBudgetMs = undefined;
    const rest = (await s.call('run_bot_tests', { names: first.notRun })).value;
    // When everything was played, the answer has no notRun and no note at all; the strict
    // comparison would fail on extra keys.
    assert.deepEqual(rest, {
      passed: 3,
      failed: 0,
      tests: ['t2', 't3', 't4'].map((name) => ({ name, passed: true, error: null, failures: [] })),
    });
  });
});
