// bot-tests.json as the service keeps it: listing, saving, deleting, the
// written form, files broken by hand (reported, never replaced), and changes
// that arrive together. Real files in a real project folder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BOT_TESTS_FILE, type BotStepInput } from '../../src/shared/schemas/botTests';
import { RequestRegistry, type IncomingRequest } from '../../src/main/ipc/gate';
import { requestSchemas } from '../../src/main/ipc/requestSchemas';
import { registerAllHandlers } from '../../src/main/ipc/handlers';
import { tempFolders } from '../helpers/tempFolders';
import { botTestHarness, type BotTestHarness } from '../helpers/botTests';

/**
 * Checks how the service reads and rewrites bot-tests.json in a folder that setup makes for each
 * test. Most cases compare the service's answer with the text left on disk, because a refused
 * change must leave the file alone. The last suite sends the same operations through the request
 * registry, which checks each payload against its schema before a handler sees it. The bot's
 * source is a bare print, since no case here gets as far as starting it.
 */
const fresh = tempFolders('ostrel-bottests-file-');

const BOT = { 'main.py': 'print("not run here")\n' };
/**
 * The channel is left out on purpose of the default: comparisons with the stored form expect
 * "general" to have been filled in.
 */
const ping = (name: string, content = '!ping'): { name: string; steps: BotStepInput[] } => ({
  name,
  steps: [{ t: 'send_message', member: 'member', content, expect: { reply: 'pong' } }],
});

async function setup(files: Record<string, string> = BOT): Promise<BotTestHarness & { file: string; onDisk(): Promise<string | null> }> {
  const h = await botTestHarness(fresh(), files);
  const file = path.join(h.root, BOT_TESTS_FILE);
  // A read that fails for whatever reason gives null, so a missing file can be compared like any
  // text. Object.assign extends the harness itself, so its services and its warnings list stay the
  // same objects.
  return Object.assign(h, { file, onDisk: () => readFile(file, 'utf8').catch(() => null) });
}

/**
 * The names come in file order, which the tests on replacing, deleting and queueing rely on.
 */
const names = async (h: BotTestHarness) => {
  const l = await h.tests.list();
  assert.ok(l.ok, JSON.stringify(l));
  return l.value.tests.map((t) => t.name);
};

describe('the bot-tests file', () => {
  test('no file: an empty listing without a problem, nothing to run, and a save creates it with that one test', async () => {
    const h = await setup();
    // A missing file is not a problem: both problem and message are null, unlike the broken files
    // further down, which also list no tests but name a reason.
    assert.deepEqual(await h.tests.list(), { ok: true, value: { tests: [], problem: null, message: null } });
    assert.deepEqual(await h.tests.runTests(), { ok: false, code: 'NOTHING_TO_DO' });
    // The spaces around the name are trimmed before it is stored, as the expected text below
    // shows.
    assert.deepEqual(await h.tests.save(ping('  ping works  ')), { ok: true, value: undefined });
    // Two spaces, the channel's default written out, one final newline, no byte-order mark.
    const expected =
      JSON.stringify(
        {
          version: 1,
          tests: [{ name: 'ping works', steps: [{ t: 'send_message', member: 'member', channel: 'general', content: '!ping', expect: { reply: 'pong' } }] }],
        },
        null,
        2,
      ) + '\n';
    assert.equal(await h.onDisk(), expected);
    // Read without an encoding, the file comes back as bytes. A UTF-8 byte-order mark would begin
    // with 0xEF, whereas this file has to begin with its opening brace.
    assert.notEqual((await readFile(h.file))[0], 0xef);
  });

  test('a file without a version is read as version 1, and keys the schema does not declare vanish on the next save', async () => {
    const h = await setup();
    // Undeclared keys sit at all three levels: extra in the file, colour in the test and note in
    // the step. The version is absent as well.
    await writeFile(
      h.file,
      JSON.stringify({ tests: [{ name: 'old', colour: 'red', steps: [{ t: 'wait', seconds: 1, note: 'x' }] }], extra: true }),
    );
    const l = await h.tests.list();
    // The listing already lacks the undeclared keys, although the file still holds them. They
    // leave the disk only when the save below writes the parsed form back, now with version 1.
    assert.deepEqual(l, { ok: true, value: { tests: [{ name: 'old', steps: [{ t: 'wait', seconds: 1 }] }], problem: null, message: null } });
    assert.equal((await h.tests.save(ping('new'))).ok, true);
    assert.deepEqual(JSON.parse((await h.onDisk())!), {
      version: 1,
      tests: [
        { name: 'old', steps: [{ t: 'wait', seconds: 1 }] },
        { name: 'new', steps: [{ t: 'send_message', member: 'member', channel: 'general', content: '!ping', expect: { reply: 'pong' } }] },
      ],
    });
  });

  test('saving a test named like an existing one replaces it and moves it to the end', async () => {
    const h = await setup();
    // The saves are awaited one by one, so the file starts as a, b, c. Saving "a" again drops the
    // old entry and appends the new one, which gives b, c, a.
    for (const n of ['a', 'b', 'c']) await h.tests.save(ping(n));
    await h.tests.save(ping('a', '!changed'));
    assert.deepEqual(await names(h), ['b', 'c', 'a']);
    const l = await h.tests.list();
    assert.ok(l.ok);
    assert.equal(l.value.tests.filter((t) => t.name === 'a').length, 1);
    assert.deepEqual(l.value.tests[2].steps[0], { t: 'send_message', member: 'member', channel: 'general', content: '!changed', expect: { reply: 'pong' } });
  });

  test('deleting keeps every other test; an unknown name rewrites the file unchanged; with no file an empty list is written', async () => {
    const h = await setup();
    // Removing from a file that does not exist succeeds and creates the file, with the same
    // indentation and final newline as a save.
    assert.deepEqual(await h.tests.remove('nothing'), { ok: true, value: undefined });
    assert.equal(await h.onDisk(), '{\n  "version": 1,\n  "tests": []\n}\n');
    for (const n of ['a', 'b', 'c']) await h.tests.save(ping(n));
    const before = await h.onDisk();
    // An unknown name counts as success. The text is identical afterwards, so writing back what
    // was read must be stable.
    assert.equal((await h.tests.remove('zz')).ok, true);
    assert.equal(await h.onDisk(), before);
    assert.equal((await h.tests.remove('b')).ok, true);
    assert.deepEqual(await names(h), ['a', 'c']);
  });

  test('changes that arrive together are all kept: one queue for the file', async () => {
    const h = await setup();
    await h.tests.save(ping('gone'));
    const many = Array.from({ length: 12 }, (_, i) => `t${i}`);
    // Thirteen changes start without waiting for one another, and each has to read the file, alter
    // it and write it. If two of them read the same state, the later write would drop the earlier
    // test.
    const answers = await Promise.all([...many.map((n) => h.tests.save(ping(n))), h.tests.remove('gone')]);
    assert.ok(answers.every((a) => a.ok), JSON.stringify(answers));
    // The queue also keeps the order of the calls: t0 to t11 as they were started, with "gone"
    // removed by the last call.
    assert.deepEqual(await names(h), many);
    // The temporary file of the safe write never stays behind.
    assert.deepEqual((await readdir(h.root)).sort(), [BOT_TESTS_FILE, 'main.py']);
  });

  test('a save that would make the file unreadable (a 101st test) is refused and the file kept', async () => {
    const h = await setup();
    // The file is written directly with exactly 100 tests, the most the schema accepts, so a
    // single addition makes 101 and crosses the limit.
    await writeFile(h.file, JSON.stringify({ version: 1, tests: Array.from({ length: 100 }, (_, i) => ping(`t${i}`)) }));
    const before = await h.onDisk();
    assert.deepEqual(await h.tests.save(ping('one more')), { ok: false, code: 'INVALID' });
    assert.equal(await h.onDisk(), before);
    assert.match(h.warnings.join('\n'), /bottests: bot-tests\.json was left as it is: tests: Array must contain at most 100/);
    // Replacing one of the hundred still works.
    assert.equal((await h.tests.save(ping('t0', '!again'))).ok, true);
    // The old "t0" gives way to the new one, so the count ends at 100 and never has to be accepted
    // at 101.
    assert.equal((await names(h)).length, 100);
  });

  test('without a project every request answers NO_PROJECT', async () => {
    const h = await setup();
    // The project closes after the service was built, so the service has to ask for the open
    // project on each call instead of keeping the one it first saw.
    h.project.close();
    for (const answer of [await h.tests.list(), await h.tests.save(ping('a')), await h.tests.remove('a'), await h.tests.runTests()]) {
      assert.deepEqual(answer, { ok: false, code: 'NO_PROJECT' });
    }
  });

  test('a file that cannot be read is IO with a warning; one that cannot be written gives the write code', async () => {
    const h = await setup();
    // A folder where the file should be: reading and writing both fail.
    await mkdir(h.file);
    assert.deepEqual(await h.tests.list(), { ok: false, code: 'IO' });
    assert.match(h.warnings.join('\n'), /^bottests: could not read bot-tests\.json: /m);
    // save has to read the existing tests first, so it stops with the reading code. Calling write
    // directly skips that read and, with the folder in the way, answers with a code of its own.
    assert.deepEqual(await h.tests.save(ping('a')), { ok: false, code: 'IO' });
    assert.deepEqual(await h.tests.write([]), { ok: false, code: 'INVALID' });
    assert.ok((await stat(h.file)).isDirectory());
  });
});

describe('a bot-tests file broken by hand', () => {
  const step = { t: 'wait', seconds: 0 };
  // The pattern for broken JSON only asks for the word, while the others are anchored at the path
  // of the fault: tests.0.steps.0.t is the kind of the first step of the first test. Duplicate
  // names are reported on the list as a whole. The long test has 51 steps, one more than allowed.
  const cases: { what: string; text: string; problem: 'not_json' | 'invalid'; message: RegExp }[] = [
    { what: 'not JSON', text: '{', problem: 'not_json', message: /JSON/ },
    { what: 'two tests of the same name', text: JSON.stringify({ tests: [ping('a'), ping('b'), ping('a')] }), problem: 'invalid', message: /^tests: two tests have the same name$/ },
    { what: 'a test of 51 steps', text: JSON.stringify({ tests: [{ name: 'long', steps: Array(51).fill(step) }] }), problem: 'invalid', message: /^tests\.0\.steps: Array must contain at most 50 element\(s\)$/ },
    { what: 'a step of an unknown kind', text: JSON.stringify({ tests: [{ name: 'x', steps: [{ t: 'dance', member: 'member' }] }] }), problem: 'invalid', message: /^tests\.0\.steps\.0\.t: Invalid discriminator value\. Expected 'invoke' \| 'send_message'/ },
    { what: 'version 2', text: JSON.stringify({ version: 2, tests: [] }), problem: 'invalid', message: /^version: Invalid literal value, expected 1$/ },
  ];
  for (const c of cases) {
    test(`${c.what}: the listing names the problem and why; saving, deleting and running refuse with INVALID and the file stays as it was`, async () => {
      const h = await setup();
      await writeFile(h.file, c.text);
      // The time is taken after the broken text is written. Comparing it at the end also catches a
      // rewrite with identical content, which the comparison of the text would miss.
      const mtime = (await stat(h.file)).mtimeMs;
      const l = await h.tests.list();
      // Listing a broken file still succeeds, with no tests and the reason attached, so it can be
      // shown. Only the operations that need its tests refuse.
      assert.ok(l.ok);
      assert.deepEqual({ tests: l.value.tests, problem: l.value.problem }, { tests: [], problem: c.problem });
      assert.match(l.value.message ?? '', c.message);
      assert.deepEqual(await h.tests.save(ping('new')), { ok: false, code: 'INVALID' });
      // The file with duplicate names does contain "a", yet deleting it is refused too: nothing is
      // changed in a file that does not pass the schema.
      assert.deepEqual(await h.tests.remove('a'), { ok: false, code: 'INVALID' });
      assert.deepEqual(await h.tests.runTests(), { ok: false, code: 'INVALID' });
      assert.equal(await h.onDisk(), c.text);
      assert.equal((await stat(h.file)).mtimeMs, mtime);
      // Each refusal says why in the log, in the schema's own words.
      const refusals = h.warnings.filter((w) => w.startsWith('bottests: bot-tests.json is not'));
      // The three come from saving, deleting and running. The listing returns its reason in the
      // answer and adds no such line.
      assert.equal(refusals.length, 3);
      for (const w of refusals) assert.ok(w.endsWith(l.value.message!), w);
      // The run was refused after it had been asked for, so the mark of a running test must have
      // been cleared again.
      assert.equal(h.tests.running, false);
    });
  }
});

describe('the bot-test requests', () => {
  const req = (channel: string, args: unknown[]): IncomingRequest => ({ channel, args, senderUrl: 'http://ostrel.localhost/', topFrame: true });

  test('answer through the gate: a saved test is listed, a bad test never reaches the file, a failing write of the package is IO', async () => {
    const h = await setup();
    const warnings: string[] = [];
    const reg = new RequestRegistry(requestSchemas, { warn: (s, m) => warnings.push(`${s}: ${m}`) });
    // Only the project and the bot-test service are real; the other dependencies are stubs that
    // satisfy the registration. The registry and the handlers log into the same array, so a
    // warning from either is found there.
    registerAllHandlers(reg, {
      version: '0',
      platform: process.platform,
      log: { warn: (s: string, m: string) => warnings.push(`${s}: ${m}`), info() {}, error() {}, fromPage() {} },
      settings: { get: () => ({}), set: () => ({}), mutate: () => ({}) },
      project: h.project as never,
      recordOpened() {},
      removeRecent() {},
      closeProject() {},
      forPage: (s: unknown) => s,
      botTests: h.tests,
      isTrusted: () => true,
      pickFolder: async () => null,
      copyText: async () => undefined,
    });
    const call = (channel: string, ...args: unknown[]) => reg.dispatch(req(channel, args));
    assert.deepEqual(await call('tests:save', { test: ping(' hello ') }), { ok: true, value: undefined });
    const listed = (await call('tests:list')) as { ok: true; value: { tests: { name: string }[] } };
    assert.deepEqual(listed.value.tests.map((t) => t.name), ['hello']);
    // A payload that breaks its schema rejects the call instead of answering with a code. Here the
    // test has no steps.
    await assert.rejects(call('tests:save', { test: { name: 'bad', steps: [] } }), /Invalid payload/);
    // tests:list takes no argument, so even an empty object is one too many.
    await assert.rejects(call('tests:list', {}), /Invalid payload/);
    // An empty list of names is a valid payload that chooses nothing. Leaving names out, as
    // further down, chooses all tests.
    assert.deepEqual(await call('tests:run', { names: [] }), { ok: false, code: 'NOTHING_TO_DO' });
    assert.deepEqual(await call('tests:delete', { name: 'hello' }), { ok: true, value: undefined });
    // With "hello" deleted the list is empty, which also shows that the rejected test "bad" was
    // never stored.
    assert.deepEqual(JSON.parse((await h.onDisk())!), { version: 1, tests: [] });

    // The tools folder is a file: writing the simulator package throws.
    await h.tests.save(ping('a'));
    // The tools folder belongs beside the project's folder, so a plain file of that name blocks
    // its creation.
    await writeFile(path.join(path.dirname(h.root), 'tools'), 'not a folder');
    // Here the run throws instead of refusing. The handler turns the exception into IO with a
    // warning, and the mark and the temporary folder must be cleared on that path as well.
    assert.deepEqual(await call('tests:run', {}), { ok: false, code: 'IO' });
    assert.match(warnings.join('\n'), /^fs: unexpected error: /m);
    assert.equal(h.tests.running, false);
    assert.deepEqual(await h.leftovers(), []);
  });
});
