// The lesson tools against the shipped templates and the settings store, with
// the window's questions answered here the way the window would, refused, or
// left without an answer (no window).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { TEXT_NO_LESSON } from '../../src/main/mcp/lessonTools';
import { TEXT_NO_ANSWER } from '../../src/main/mcp/RendererRpc';
import { backEnd, toolCaller, type BackEnd, type ToolAnswer } from '../helpers/mcpBackEnd';
import { tempFolders } from '../helpers/tempFolders';

const newDir = tempFolders('ostrel-mcp-lessons-');

/**
 * Passes the question time-out straight to the back end. Most tests give 300 ms to stay short;
 * leaving it out keeps whatever wait the back end uses by default, which the no-window test below
 * relies on.
 */
function setup(rpcTimeoutMs?: number): { be: BackEnd; call: (name: string, args?: unknown) => Promise<ToolAnswer> } {
  const be = backEnd({ userData: join(newDir(), 'user-data'), rpcTimeoutMs });
  return { be, call: toolCaller(be) };
}

const OPEN = { id: '02-welcome', title: 'Welcoming members', level: 'easy', step: 1, totalSteps: 5, stepTitle: 'x' };

describe('lessons for the AI app', () => {
  test('the eight lessons in their order, and one whole lesson with its challenge', async () => {
    const s = setup(300);
    const list = (await s.call('list_lessons')).value;
    // Compared with the template store's own list first, to show that the tool neither adds nor
    // drops a member; the table after it pins order, levels and step counts.
    assert.deepEqual(list, await s.be.templates.list());
    assert.deepEqual(
      list.map((l: any) => [l.id, l.level, l.steps]),
      [
        ['01-ping', 'easy', 4], ['02-welcome', 'easy', 5], ['03-buttons', 'easy', 7], ['04-embed', 'medium', 7],
        ['05-select-modal', 'medium', 9], ['06-moderation', 'medium', 7], ['07-tasks', 'hard', 7], ['08-find-the-bug', 'hard', 5],
      ],
    );
    const bug: any = (await s.call('get_lesson', { id: '08-find-the-bug' })).value;
    assert.equal(bug.challenge.bugs.length, 2);
    assert.ok(bug.challenge.bugs.every((b: any) => b.hints.length === 2 && b.solution.length > 0));
    assert.equal(bug.steps[0].title.en.length > 0 && bug.steps[0].title.ar.length > 0, true);
    assert.deepEqual(bug, (await s.be.templates.all()).find((t) => t.id === '08-find-the-bug'));

    // Two refusals meet here. One digit, a capital, or nothing after the hyphen fails the id's
    // form, while "01-ping-" has an accepted form and fails in the lookup, like "09-nothing".
    // Comparing just the start leaves the validator's wording after "id: " free.
    const table: [unknown, string][] = [
      [{ id: '1-ping' }, 'Invalid arguments: id: '],
      [{ id: '01-Ping' }, 'Invalid arguments: id: '],
      [{ id: '01-' }, 'Invalid arguments: id: '],
      [{}, 'Invalid arguments: id: '],
      [{ id: '09-nothing' }, TEXT_NO_LESSON],
      [{ id: '01-ping-' }, TEXT_NO_LESSON],
    ];
    for (const [args, want] of table) assert.ok((await s.call('get_lesson', args)).error?.startsWith(want), JSON.stringify(args));
  });

  test('the progress from the settings, with the lesson the window shows, or none when it cannot say', async () => {
    const s = setup(300);
    const progress = { '01-ping': { step: 3, done: true, root: '/tmp/ping-bot' }, '02-welcome': { step: 1, done: false, root: '/tmp/welcome-bot' } };
    s.be.settings.set({ learning: progress });
    s.be.window = (q) => (q.method === 'get_lesson_state' ? { ok: true, result: OPEN } : null);
    assert.deepEqual((await s.call('get_learning_progress')).value, { progress, openNow: OPEN });
    // A null result means the window answered and has no lesson open; the refusal below ends in
    // the same openNow: null. Either way the saved progress still comes back, because it is read
    // from the settings.
    s.be.window = () => ({ ok: true, result: null });
    assert.deepEqual((await s.call('get_learning_progress')).value, { progress, openNow: null });
    s.be.window = () => ({ ok: false, error: 'busy' });
    assert.deepEqual((await s.call('get_learning_progress')).value, { progress, openNow: null });
    // Three calls, three questions: the open lesson is asked for anew on each call, not kept from
    // an earlier answer.
    assert.deepEqual(s.be.questions.map((q) => [q.method, q.params]), Array(3).fill(['get_lesson_state', {}]));
  });

  test('with no window at all, the progress comes after the question\'s full wait, with nothing open', async () => {
    const s = setup();
    s.be.settings.set({ learning: { '01-ping': { step: 2, done: false } } });
    assert.deepEqual((await s.call('get_learning_progress')).value, { progress: { '01-ping': { step: 2, done: false } }, openNow: null });
    assert.deepEqual(s.be.questions.map((q) => q.method), ['get_lesson_state']);
  });

  test('a step is moved by the window; its refusal and its silence are the tool\'s refusal', async () => {
    const s = setup(300);
    // The window's limit of 4 differs from the 50 asked for, so the answer 4 has to come from the
    // window, and the recorded params of 50 show that the tool sends the step on unclamped.
    s.be.window = (q) => ({ ok: true, result: { step: Math.min(Number(q.params.step), 4) } });
    assert.deepEqual((await s.call('set_lesson_step', { step: 50 })).value, { step: 4 });
    assert.deepEqual(s.be.questions.at(-1)?.params, { step: 50 });
    s.be.window = () => ({ ok: false, error: 'No lesson is open in the app.' });
    assert.deepEqual(await s.call('set_lesson_step', { step: 0 }), { value: null, error: 'No lesson is open in the app.' });
    s.be.window = null;
    assert.deepEqual(await s.call('set_lesson_step', { step: 0 }), { value: null, error: TEXT_NO_ANSWER });
    // With the window still null, a step that got past the argument check would end as
    // TEXT_NO_ANSWER and fail the match. The range is 0 to 50: both ends were accepted above, -1
    // and 51 lie just outside, 1.5 is not whole, and '2' is not converted.
    for (const step of [-1, 51, 1.5, '2']) assert.match((await s.call('set_lesson_step', { step })).error ?? '', /^Invalid arguments: step: /, String(step));
  });
});
