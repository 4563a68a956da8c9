// The back end's questions to the window: each answered by its own id only;
// late, repeated, unknown and oversized answers change nothing they should
// not; the answer request is taken only from the application's own page.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { RendererRpc, RPC_MAX_ANSWER_CHARS, TEXT_NO_ANSWER, TEXT_REFUSED, TEXT_TOO_LARGE, type WindowRequest } from '../../src/main/mcp/RendererRpc';
import { RequestRegistry, type IncomingRequest } from '../../src/main/ipc/gate';
import { requestSchemas } from '../../src/main/ipc/requestSchemas';
import { registerAllHandlers } from '../../src/main/ipc/handlers';
import { SettingsStore, recordOpened, pageView } from '../../src/main/settings/SettingsStore';
import { ProjectService } from '../../src/main/project/ProjectService';
import { removeRecent, closeProject } from '../../src/shared/schemas/settings';
import { tempFolders } from '../helpers/tempFolders';

const newDir = tempFolders('ostrel-rpc-');

/**
 * Plays the window: send only records the question, so nothing is answered until a test calls
 * rpc.receive with the id found in sent. A question left unanswered fails after timeoutMs.
 */
function channel(timeoutMs = 8000) {
  const sent: WindowRequest[] = [];
  const rpc = new RendererRpc({ send: (q) => void sent.push(q), timeoutMs });
  return { rpc, sent };
}

/**
 * Turns a rejection into a plain value, so success and failure can be compared alike. It also
 * attaches a handler at once, so a call that fails before the test awaits it does not count as an
 * unhandled rejection.
 */
const outcome = (p: Promise<unknown>) => p.then((v) => ({ ok: true, v }), (e: Error) => ({ ok: false, v: e.message }));

describe('questions and answers', () => {
  test('each question has a fresh id and is answered by that id alone, in any order', async () => {
    const { rpc, sent } = channel();
    const a = rpc.call('get_editor_state');
    const b = rpc.call('open_file', { path: 'a.py', line: 3 });
    // Nothing was awaited yet and both questions are out: call sends at once and does not queue
    // behind an open question.
    assert.equal(sent.length, 2);
    assert.notEqual(sent[0].id, sent[1].id);
    assert.match(sent[0].id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(sent[0].params, {});
    assert.deepEqual(sent[1], { id: sent[1].id, method: 'open_file', params: { path: 'a.py', line: 3 } });
    // The second question is answered first. It must settle b and leave a open for its own answer.
    rpc.receive({ id: sent[1].id, ok: true, result: { opened: 'a.py' } });
    rpc.receive({ id: sent[0].id, ok: false, error: 'No editor.' });
    assert.deepEqual(await outcome(b), { ok: true, v: { opened: 'a.py' } });
    assert.deepEqual(await outcome(a), { ok: false, v: 'No editor.' });
    assert.equal(rpc.waiting, 0);
  });

  test('a refusal without text, a repeated answer, an unknown id', async () => {
    const { rpc, sent } = channel();
    const a = rpc.call('open_project', { path: '/x' });
    rpc.receive({ id: 'never-asked', ok: true, result: 1 });
    assert.equal(rpc.waiting, 1);
    // Without an error text the call fails with TEXT_REFUSED. The next answer says ok, but its id
    // is no longer waiting, so it cannot turn the refusal into a success.
    rpc.receive({ id: sent[0].id, ok: false });
    rpc.receive({ id: sent[0].id, ok: true, result: true });
    assert.deepEqual(await outcome(a), { ok: false, v: TEXT_REFUSED });
  });

  test('no answer in time fails with the window text; a late answer then does nothing', async () => {
    const { rpc, sent } = channel(50);
    const a = outcome(rpc.call('get_editor_state'));
    assert.deepEqual(await a, { ok: false, v: TEXT_NO_ANSWER });
    assert.equal(rpc.waiting, 0);
    rpc.receive({ id: sent[0].id, ok: true, result: { late: true } });
    assert.equal(rpc.waiting, 0);
  });

  test('an answer over 1,000,000 characters of JSON fails the question; one at the limit passes', async () => {
    const { rpc, sent } = channel();
    const big = rpc.call('get_editor_state');
    // The limit is counted on the JSON, where a string gains two quotes. With a limit of
    // 1,000,000, a text of 999,999 letters becomes 1,000,001 characters and fails, while 999,998
    // letters become exactly 1,000,000 and pass.
    rpc.receive({ id: sent[0].id, ok: true, result: 'x'.repeat(RPC_MAX_ANSWER_CHARS - 1) });
    assert.deepEqual(await outcome(big), { ok: false, v: TEXT_TOO_LARGE });
    const fits = rpc.call('get_editor_state');
    rpc.receive({ id: sent[1].id, ok: true, result: 'x'.repeat(RPC_MAX_ANSWER_CHARS - 2) });
    assert.equal(((await fits) as string).length, RPC_MAX_ANSWER_CHARS - 2);
  });
});

describe('the answer request', () => {
  // Puts the real registry, schemas and handlers around the recording channel, so an answer
  // travels as it would in the application: dispatch, the checks of sender and payload, then the
  // rpc object. Services that answering does not need get functions that do nothing.
  const setup = () => {
    const dir = newDir();
    const { rpc, sent } = channel();
    const reg = new RequestRegistry(requestSchemas, { warn: () => {} });
    const log = { warn() {}, info() {}, error() {}, fromPage() {} };
    registerAllHandlers(reg, {
      version: '0.1.0',
      platform: 'linux',
      log,
      settings: new SettingsStore({ file: join(dir, 'settings.json'), log }),
      project: new ProjectService({ trash: async () => {} }),
      recordOpened,
      removeRecent,
      closeProject,
      forPage: pageView,
      rpc,
      // Address and top frame must both fit. The slash that ends the prefix matters: without it a
      // longer host name beginning with the same letters would match too.
      isTrusted: (req) => req.topFrame && req.senderUrl.startsWith('http://ostrel.localhost/'),
      pickFolder: async () => null,
      copyText: async () => undefined,
    });
    const from = (senderUrl: string, topFrame: boolean, payload: unknown): IncomingRequest => ({ channel: 'rpc:respond', senderUrl, topFrame, args: [payload] });
    return { reg, rpc, sent, from };
  };

  test('only the application page may answer; a bad payload is refused; the question stays open until then', async () => {
    const { reg, rpc, sent, from } = setup();
    const q = rpc.call('get_editor_state');
    const id = sent[0].id;
    await assert.rejects(reg.dispatch(from('https://evil.example/', true, { id, ok: true, result: 'forged' })), /Untrusted sender/);
    await assert.rejects(reg.dispatch(from('http://ostrel.localhost/', false, { id, ok: true, result: 'from a frame' })), /Untrusted sender/);
    // This request and the next come from the right page and frame, so the payload rule alone can
    // refuse them: one error text is too long, the other id is empty.
    await assert.rejects(reg.dispatch(from('http://ostrel.localhost/', true, { id, ok: false, error: 'e'.repeat(501) })), /Invalid payload/);
    await assert.rejects(reg.dispatch(from('http://ostrel.localhost/', true, { id: '', ok: true })), /Invalid payload/);
    // Four refused requests later the question is still open under the same id, so none of them
    // used it up.
    assert.equal(rpc.waiting, 1);
    // The page gets undefined back. The result goes to whoever awaits the question.
    assert.equal(await reg.dispatch(from('http://ostrel.localhost/', true, { id, ok: true, result: { activePath: null } })), undefined);
    assert.deepEqual(await q, { activePath: null });
  });
});
