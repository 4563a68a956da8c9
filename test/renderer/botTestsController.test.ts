// The Tests tab's state: what is listed, what plays, which results are kept
// and for which project, and what a refusal says. The back end's answers are
// held by the test, so their order is the test's own.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { BotTestsController, MAX_TEST_NAME } from '../../src/renderer/bottests/BotTestsController';
import { bindStatus } from '../../src/renderer/common/notify';
import { setLang } from '../../src/renderer/i18n';
import { en } from '../../src/shared/i18n/en';
import type { BotTest, BotTestResult } from '../../src/shared/schemas/botTests';
import type { OstrelBridge } from '../../src/shared/channels';

/**
 * A request the controller has sent and the test has not answered yet. Calling resolve or reject
 * is the back end's answer, given at the moment the test chooses.
 */
interface Pending {
  channel: string;
  payload: any;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

const mk = (name: string): BotTest => ({ name, steps: [{ t: 'member_join', member: 'newcomer' }] });
/**
 * One flag sets the result and its single step together, so a failed result also carries a failure
 * reason.
 */
const res = (name: string, passed: boolean): BotTestResult => ({ name, passed, error: null, steps: [{ index: 0, passed, failure: passed ? null : 'reply_missing', replies: [] }], ms: 10 });

function harness(prompt?: (o: any) => Promise<string | null>) {
  const pending: Pending[] = [];
  const bridge: OstrelBridge = {
    // Nothing is answered here: the call is parked in pending, and its promise stays open until a
    // test settles it.
    invoke: (channel, payload) => new Promise((resolve, reject) => pending.push({ channel, payload, resolve, reject })),
    on: () => () => {},
  };
  const ctl = new BotTestsController({ bridge: () => bridge, prompt: prompt as any });
  // Takes the oldest waiting request of the channel and removes it, so an empty pending list later
  // proves that nothing more was asked. A request may be sent only after a few awaits inside the
  // controller, so up to 50 microtask turns are allowed. No timer is involved, and a request that
  // never comes fails quickly.
  const next = async (channel: string): Promise<Pending> => {
    for (let i = 0; i < 50; i++) {
      const p = pending.find((x) => x.channel === channel);
      if (p) {
        pending.splice(pending.indexOf(p), 1);
        return p;
      }
      await Promise.resolve();
    }
    throw new Error(`no ${channel} request`);
  };
  return { ctl, pending, next };
}

/** Opens a project whose file lists `names`. */
async function opened(h: ReturnType<typeof harness>, names: string[]): Promise<void> {
  // Kept as a promise first, because it cannot finish before the list request is answered on the
  // next line; awaiting it here would hang.
  const done = h.ctl.onProjectChange(true);
  (await h.next('tests:list')).resolve({ ok: true, value: { tests: names.map(mk), problem: null, message: null } });
  await done;
}

// The status-bar notice, as the shell binds it.
const status = { textContent: '', dataset: {} as Record<string, string> };
beforeEach(() => {
  setLang('en');
  status.textContent = '';
  // A plain object is enough in place of an element, since these tests read nothing but its
  // textContent.
  bindStatus(status as unknown as HTMLElement);
});
afterEach(() => bindStatus(null));

describe('refusals in words', () => {
  // The last row stands for any code without words of its own, which falls back to the general IO
  // text.
  const cases: [string, string][] = [
    ['BUSY', en['tests.refused.busy']],
    ['INVALID', en['tests.refused.invalid']],
    // Not "Nothing to install…": the tests on screen have gone from the file.
    ['NOTHING_TO_DO', en['tests.refused.nothing']],
    ['REAL_DATABASE', en['run.error.REAL_DATABASE']],
    ['NOT_TRUSTED', en['run.error.NOT_TRUSTED']],
    ['NOT_FOUND', en['error.fs.NOT_FOUND']],
    ['WHATEVER', en['error.fs.IO']],
  ];
  for (const [code, text] of cases) {
    test(code, () => assert.equal(new BotTestsController().refusalText(code), text));
  }
  test('NOTHING_TO_DO never shows the install text', () => assert.notEqual(new BotTestsController().refusalText('NOTHING_TO_DO'), en['run.error.NOTHING_TO_DO']));
});

describe('playing', () => {
  test('"Run all" marks every test running, stores each result, and keeps the results of other tests', async () => {
    const h = harness();
    await opened(h, ['a', 'b', 'c']);
    // Plays b alone first, so that it already has a result when the full run answers without it.
    let run = h.ctl.run(['b']);
    (await h.next('tests:run')).resolve({ ok: true, value: [res('b', true)] });
    await run;
    run = h.ctl.run();
    // Checked with no await after run, so the rows must be marked before the request is answered.
    assert.deepEqual([...h.ctl.running], ['a', 'b', 'c']);
    assert.equal(h.ctl.busy, true);
    const req = await h.next('tests:run');
    // A full run sends no names, leaving the choice of tests to the back end.
    assert.deepEqual(req.payload, {});
    // A second press while it plays does nothing.
    await h.ctl.run(['a']);
    assert.equal(h.pending.length, 0);
    // The answer leaves out b. Its earlier passed result must survive, so results are merged by
    // name and the map is not replaced.
    req.resolve({ ok: true, value: [res('a', false), res('c', true)] });
    await run;
    assert.deepEqual([...h.ctl.results.keys()].sort(), ['a', 'b', 'c']);
    assert.equal(h.ctl.results.get('b')!.passed, true);
    assert.equal(h.ctl.running.size, 0);
    assert.equal(h.ctl.busy, false);
  });

  test('a refused run shows its words until the next run; NOTHING_TO_DO reads the list again', async () => {
    const h = harness();
    await opened(h, ['a']);
    let run = h.ctl.run();
    (await h.next('tests:run')).resolve({ ok: false, code: 'BUSY' });
    await run;
    assert.equal(h.ctl.refusal, en['tests.refused.busy']);
    run = h.ctl.run(['a']);
    // The old refusal disappears as soon as the next run starts, before its answer is known.
    assert.equal(h.ctl.refusal, null);
    (await h.next('tests:run')).resolve({ ok: false, code: 'NOTHING_TO_DO' });
    // This request is sent by the controller itself after NOTHING_TO_DO. The refusal must outlast
    // the new listing, which is checked below.
    (await h.next('tests:list')).resolve({ ok: true, value: { tests: [], problem: null, message: null } });
    await run;
    assert.equal(h.ctl.refusal, en['tests.refused.nothing']);
    assert.deepEqual(h.ctl.tests, []);
  });

  test('results and listings for the project open before are dropped', async () => {
    const h = harness();
    await opened(h, ['same']);
    const run = h.ctl.run();
    // Held unanswered while the project changes, so the answer arrives when it no longer belongs
    // to what is on screen.
    const played = await h.next('tests:run');
    // Another project with a test of the same name opens while the first still plays.
    const change = h.ctl.onProjectChange(true);
    const listing = await h.next('tests:list');
    // Both projects have a test called "same", so the name cannot tell whose result this is; the
    // controller has to remember which project the run was started for.
    played.resolve({ ok: true, value: [res('same', false)] });
    await run;
    assert.equal(h.ctl.results.size, 0, 'no result of the first project on the second one\'s row');
    assert.equal(h.ctl.refusal, null);
    listing.resolve({ ok: true, value: { tests: [mk('same'), mk('other')], problem: null, message: null } });
    await change;
    assert.deepEqual(h.ctl.tests.map((x) => x.name), ['same', 'other']);

    // A listing asked for by the first project arrives after the second one's.
    const late = h.ctl.refresh();
    const lateReq = await h.next('tests:list');
    // With false there is no project to list: the test answers no request for this change, and the
    // late listing must not fill the emptied list.
    const again = h.ctl.onProjectChange(false);
    lateReq.resolve({ ok: true, value: { tests: [mk('stale')], problem: null, message: null } });
    await Promise.all([late, again]);
    assert.deepEqual(h.ctl.tests, []);
  });

  test('a run still under way for the project before keeps the buttons waiting, with no row marked running', async () => {
    const h = harness();
    await opened(h, ['a']);
    const run = h.ctl.run();
    const played = await h.next('tests:run');
    const change = h.ctl.onProjectChange(true);
    (await h.next('tests:list')).resolve({ ok: true, value: { tests: [mk('a')], problem: null, message: null } });
    await change;
    assert.equal(h.ctl.running.size, 0);
    // running belongs to the rows of the open project and is cleared by the change, while busy
    // follows the request itself and stays true until the old run is answered.
    assert.equal(h.ctl.busy, true);
    played.resolve({ ok: true, value: [res('a', true)] });
    await run;
    assert.equal(h.ctl.busy, false);
    assert.equal(h.ctl.results.size, 0);
  });
});

describe('the list follows the file', () => {
  test('only a save of the root bot-tests.json reads it again; a problem other than the two known counts as none', async () => {
    const h = harness();
    await opened(h, ['a']);
    // Returning undefined means that no reading was started; for the file that counts, onSaved
    // returns a promise to wait for.
    assert.equal(h.ctl.onSaved('tests/bot-tests.json'), undefined);
    assert.equal(h.ctl.onSaved('main.py'), undefined);
    const read = h.ctl.onSaved('bot-tests.json')!;
    (await h.next('tests:list')).resolve({ ok: true, value: { tests: [], problem: 'not_json', message: 'x' } });
    await read;
    assert.equal(h.ctl.problem, 'not_json');
    const odd = h.ctl.refresh();
    // The unknown problem is dropped but the listing is still accepted: test b from this answer is
    // what the refused listing below must leave in place.
    (await h.next('tests:list')).resolve({ ok: true, value: { tests: [mk('b')], problem: 'weird' } });
    await odd;
    assert.equal(h.ctl.problem, null);
    // A refused listing leaves what was there.
    const refused = h.ctl.refresh();
    (await h.next('tests:list')).resolve({ ok: false, code: 'IO' });
    await refused;
    assert.deepEqual(h.ctl.tests.map((x) => x.name), ['b']);
  });
});

describe('saving and deleting', () => {
  test('a recorded conversation is saved under the typed name; an empty or an 81-character name is refused in the prompt', async () => {
    let validate: ((s: string) => unknown) | undefined;
    // The fake prompt hands back a name without validating it and keeps the validator, so the
    // limits can be tried separately at the end.
    const h = harness(async (o) => {
      validate = o.validate;
      assert.equal(o.title, en['sim.saveTest.title']);
      assert.equal(o.label, en['sim.saveTest.label']);
      return 'greets';
    });
    await opened(h, ['greets']);
    const sim = { recorded: [{ t: 'member_join', member: 'newcomer' }], toTest: (name: string) => ({ name, steps: [{ t: 'member_join' as const, member: 'newcomer' }] }) };
    // A failed result from before the save. It describes steps that are about to be replaced, so
    // it must not stay beside the new test.
    h.ctl.results.set('greets', res('greets', false));
    const saving = h.ctl.saveRecorded(sim);
    const req = await h.next('tests:save');
    assert.deepEqual(req.payload, { test: { name: 'greets', steps: [{ t: 'member_join', member: 'newcomer' }] } });
    req.resolve({ ok: true });
    // A successful save is followed by a new listing, and saving settles after that.
    (await h.next('tests:list')).resolve({ ok: true, value: { tests: [mk('greets')], problem: null, message: null } });
    assert.equal(await saving, true);
    assert.equal(h.ctl.results.has('greets'), false, 'the replaced test\'s old result is forgotten');
    assert.equal(status.textContent, 'Saved as a test: greets');
    assert.equal(validate!(''), en['error.fs.INVALID']);
    assert.equal(validate!('x'.repeat(MAX_TEST_NAME + 1)), en['error.fs.INVALID']);
    // The validator returns a text to refuse and undefined to accept, so the longest allowed name
    // passes and one character more does not.
    assert.equal(validate!('x'.repeat(MAX_TEST_NAME)), undefined);
  });

  test('nothing recorded: no prompt; cancelled: no request', async () => {
    let asked = 0;
    const h = harness(async () => {
      asked++;
      return null;
    });
    const sim = { recorded: [] as unknown[], toTest: () => null };
    assert.equal(await h.ctl.saveRecorded(sim), false);
    assert.equal(asked, 0);
    // One recorded entry of any kind is enough to reach the prompt; the null it returns then ends
    // the save before a request is sent.
    assert.equal(await h.ctl.saveRecorded({ recorded: [1], toTest: () => mk('x') }), false);
    assert.equal(asked, 1);
    assert.equal(h.pending.length, 0);
  });

  // The two ways a save can fail: an answer that says no, and a call that rejects. Both must end
  // as false with a notice, and the rejection must not reach the caller.
  const saveFailures: [string, (p: Pending) => void, string][] = [
    ['refused with INVALID', (p) => p.resolve({ ok: false, code: 'INVALID' }), en['tests.refused.invalid']],
    ['refused by the gate', (p) => p.reject(new Error('Invalid payload')), en['tests.save.failed']],
  ];
  for (const [why, answer, text] of saveFailures) {
    test(`a save ${why} says so and changes nothing`, async () => {
      const h = harness();
      await opened(h, ['a']);
      const saving = h.ctl.save(mk('a'));
      answer(await h.next('tests:save'));
      assert.equal(await saving, false);
      assert.equal(status.textContent, text);
      // A failed save does not ask for the list again, unlike a failed delete.
      assert.equal(h.pending.length, 0);
    });
  }

  test('a delete forgets the result and reads the list again, also after a refusal', async () => {
    const h = harness();
    await opened(h, ['a', 'b']);
    h.ctl.results.set('a', res('a', true));
    const removing = h.ctl.remove('a');
    (await h.next('tests:delete')).resolve({ ok: false, code: 'IO' });
    // The list is read even though the delete was refused, so the rows show what the file really
    // holds. The stored result is gone all the same, and the refusal's notice is still there
    // afterwards.
    (await h.next('tests:list')).resolve({ ok: true, value: { tests: [mk('a'), mk('b')], problem: null, message: null } });
    await removing;
    assert.equal(status.textContent, en['error.fs.IO']);
    assert.equal(h.ctl.results.has('a'), false);
  });
});
