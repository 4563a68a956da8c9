// An AI app testing a real bot and following a lesson through the protocol's
// official SDK, against the real back end, the real window and a real bot
// under the system Python's discord.py: it starts the simulator, talks as
// two people, presses a button, saves the conversation as a bot test and
// plays it green; then it opens a lesson and steps through it while the
// window's explanation panel follows. Every question to the window is
// answered by the real page.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { launch, invoke, tempDir, ROOT, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { freeBase } from '../helpers/ports';
import { FIXTURES } from '../helpers/sim';
import { TemplateService } from '../../src/main/templates/TemplateService';
import { CODE_TEXT } from '../../src/main/mcp/tool';
import type { McpStatus } from '../../src/shared/schemas/mcp';
import type { Template } from '../../src/shared/schemas/templates';

/**
 * Polls `fn` until `ok` accepts its value and returns that same value, so a caller can go on to
 * assert on exactly what passed. The default of 400 tries with 50 ms pauses waits at least 20
 * seconds. A throw from `fn` is not caught and ends the wait at once.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, what: string, tries = 400): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < tries; i++) {
    last = await fn();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  // The last value seen goes into the failure message, cut to 500 characters. The `?.` is needed
  // because JSON.stringify(undefined) returns undefined, not a string.
  assert.fail(`timed out waiting for ${what}: ${JSON.stringify(last)?.slice(0, 500)}`);
}

/** The lines the editor draws with the lesson's step highlight, by their text. */
const highlighted = (page: Page) =>
  page.evaluate(() => {
    // The editor draws line decorations in one layer and text in another, with no link between
    // their nodes. A decorated line and its text share the same `style.top`, so the set of tops
    // serves as the key that joins them.
    const tops = new Set([...document.querySelectorAll<HTMLElement>('.editor-host .view-overlays .ostrel-line--step')].map((d) => d.parentElement!.style.top));
    // The text lines need not stand in the DOM in reading order, so they are sorted by their top.
    // parseFloat makes that a numeric sort: as strings, "100px" would come before "20px".
    // Non-breaking spaces become plain ones, so that the result can be compared with lines read
    // from the file.
    return [...document.querySelectorAll<HTMLElement>('.editor-host .view-lines .view-line')]
      .filter((l) => tops.has(l.style.top))
      .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
      .map((l) => (l.textContent ?? '').replace(/\u00a0/g, ' '));
  });

/**
 * Zero-based index of the current step in the explanation panel. It is -1 when the panel is absent
 * or marks no step, so a wait for a given step cannot pass too early.
 */
const currentStep = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.explain__body .learn-step')].findIndex((li) => li.classList.contains('is-current')));

// The tests share one app, one client and one project, and they build on each other. The second
// needs the chat and the stopped run left by the first, and the third expects that no lesson has
// been opened yet.
describe('an AI app tests a bot in the simulator and follows a lesson, through the official SDK', { timeout: 240_000 }, () => {
  let r: Running;
  let userData: string;
  let project: string;
  let lessonRoot: string;
  let lessonsParent: string;
  let bin: string;
  let client: Client;
  let welcome: Template;
  // Taken before the `before` hook puts its own folder in front of PATH; `after` restores this
  // value.
  const savedPath = process.env.PATH;

  // Calls one tool and parses its first text block as JSON. A refused call carries plain text that
  // is not parsed, and comes back as `{ error: text }`, so a test can compare a refusal with
  // deepEqual just like a success.
  async function use(name: string, args: Record<string, unknown> = {}): Promise<any> {
    const res = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
    if (res.isError) return { error: res.content[0].text };
    return JSON.parse(res.content[0].text);
  }
  // The texts the bot wrote within one tool answer, in order. An answer without `messages`, such
  // as an error, gives an empty list, so the comparison fails with a readable difference.
  const botSaid = (summary: any): string[] => (summary.messages ?? []).filter((m: any) => m.author === 'bot').map((m: any) => m.content);

  // The order matters: folders, settings and PATH must be in place before `launch`, which gets a
  // copy of the environment, and the client can connect only once the endpoint reports its
  // address.
  before(async () => {
    // The resolved path is used because it becomes a key in the trust settings and is later handed
    // to `open_project`. The inner folder is called `bot` since that name is what the window's top
    // bar is expected to show.
    project = join(await realpath(await tempDir('ostrel-mcp-sim-project-')), 'bot');
    await mkdir(project);
    userData = await tempDir('ostrel-mcp-sim-ud-');
    lessonsParent = await realpath(await tempDir('ostrel-mcp-sim-lessons-'));
    await writeFile(join(project, 'main.py'), readFileSync(join(FIXTURES, 'helper_bot.py'), 'utf8'));
    // The lesson is made by the same service class the application has, from the repository's
    // templates. Expected titles and line ranges are then read from the created copy, so the test
    // does not repeat the lesson's text.
    lessonRoot = (await new TemplateService({ dir: join(ROOT, 'templates'), log: { warn: () => {} } }).create('02-welcome', lessonsParent)).root;
    welcome = JSON.parse(await readFile(join(lessonRoot, 'template.json'), 'utf8'));

    // The project's interpreter is the system Python (the first python3 on PATH here is another).
    bin = await tempDir('ostrel-mcp-sim-bin-');
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    // Lookup goes through PATH from left to right, so the two links in `bin` win over any other
    // interpreter of the same name.
    process.env.PATH = `${bin}:${savedPath}`;

    const base = await freeBase(3);
    const now = Date.now();
    await mkdir(userData, { recursive: true });
    // With these settings the bot project opens at start, both folders count as trusted and the
    // endpoint is enabled, all without a click. The trust keys must be the same paths that are
    // opened later.
    await writeFile(
      join(userData, 'settings.json'),
      JSON.stringify({
        language: 'en',
        recentProjects: [
          { path: project, name: 'bot', openedAt: now },
          { path: lessonRoot, name: 'welcome-bot', openedAt: now - 1 },
        ],
        lastProject: project,
        trust: { [project]: 'trusted', [lessonRoot]: 'trusted' },
        onboardingSeen: true,
        experience: 'experienced',
        mcp: { enabled: true, port: base },
      }),
    );
    r = await launch({ userData, env: { ...process.env } });
    await until(() => r.page.textContent('.topbar__project'), (t) => t === 'bot', 'the bot project to open');
    // Polled because the endpoint may come up later than the window. The address and the secret
    // are both taken from this status, not put together from `base`.
    const status = (await until(() => invoke(r.page, 'mcp:status'), (s) => (s as McpStatus).running, 'the endpoint to listen')) as McpStatus;
    client = new Client({ name: 'ostrel-test-app', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(status.url), { requestInit: { headers: { Authorization: `Bearer ${status.secret}` } } }));
    // What the window's simulator tab is told, to see that it follows the AI app.
    await r.page.evaluate(() => {
      const g = globalThis as unknown as { simEvents: unknown[]; ostrel: { on(c: string, f: (e: unknown) => void): void } };
      g.simEvents = [];
      g.ostrel.on('sim:event', (e) => g.simEvents.push(e));
    });
  });

  // The `?.` calls and the `if (d)` check let the cleanup work when `before` failed halfway and
  // some variables were never set. For the project the parent is removed, since `project` is a
  // folder inside the temporary one.
  after(async () => {
    await client?.close().catch(() => {});
    await r?.close();
    process.env.PATH = savedPath;
    for (const d of [project && join(project, '..'), userData, lessonsParent, bin]) if (d) await rm(d, { recursive: true, force: true });
  });

  test('two people talk to the bot, one presses a button; the conversation is saved as a bot test and plays green', async () => {
    const ready = await use('simulator_start');
    assert.equal(ready.running, true);
    // Sorted, so the order in which the bot registers its commands plays no part.
    assert.deepEqual(ready.commands.items.map((c: any) => c.name).sort(), ['kick', 'ping', 'poll', 'profile', 'silent', 'team']);
    // The run was started through a tool, yet the window reports it as its own state: both look at
    // the same run.
    assert.deepEqual(await invoke(r.page, 'run:state'), { state: 'running', kind: 'sim', code: null, entry: 'main.py' });

    assert.deepEqual(botSaid(await use('simulator_send_message', { member: 'member', content: 'hello' })), ['Hi sam!']);
    const ping = await use('simulator_run_command', { member: 'admin', channel: 'bot-commands', command: 'ping' });
    assert.deepEqual(botSaid(ping), ['Pong!']);
    assert.equal(ping.responseTimes[0].command, 'ping');
    const poll = await use('simulator_run_command', { member: 'admin', command: 'poll', options: { question: 'Lunch?' } });
    assert.deepEqual(poll.messages[0].buttons.map((b: any) => b.label), ['Yes', 'No']);
    const pressed = await use('simulator_click', { member: 'member', label: 'Yes' });
    // `update: true` marks an edit of the poll message, not a new message.
    assert.deepEqual(pressed.messages.map((m: any) => [m.content, m.update]), [['sam voted yes', true]]);

    const chat = await use('simulator_get_messages');
    assert.deepEqual(
      chat.map((m: any) => [m.author, m.channel, m.content]),
      [['member', 'general', 'hello'], ['bot', 'general', 'Hi sam!'], ['bot', 'bot-commands', 'Pong!'], ['bot', 'general', 'sam voted yes']],
    );
    // The window was told the same events the AI app caused.
    const seen = await r.page.evaluate(() => (globalThis as any).simEvents.filter((e: any) => e.t === 'message' || e.t === 'message_update').map((e: any) => e.msg.content));
    // Five events for four messages: the poll arrives with empty content and is then edited by the
    // click. The chat read above shows just the edited state, in the poll's original place.
    assert.deepEqual(seen, ['hello', 'Hi sam!', 'Pong!', '', 'sam voted yes']);

    // The same conversation as above, written as test steps. The poll step uses `reply` where the
    // others use `replyEquals`: the poll's message content is empty, so "Lunch?" has to be found
    // elsewhere in the message.
    const steps = [
      { t: 'send_message', member: 'member', content: 'hello', expect: { replyEquals: 'Hi sam!' } },
      { t: 'invoke', member: 'admin', channel: 'bot-commands', command: ['ping'], expect: { replyEquals: 'Pong!' } },
      { t: 'invoke', member: 'admin', command: ['poll'], options: { question: 'Lunch?' }, expect: { reply: 'Lunch?' } },
      { t: 'click', member: 'member', label: 'Yes', expect: { replyEquals: 'sam voted yes' } },
    ];
    const written = await use('write_file', { path: 'bot-tests.json', content: JSON.stringify({ version: 1, tests: [{ name: 'greets, pings and polls', steps }] }, null, 2) });
    assert.equal(written.path, 'bot-tests.json');
    assert.deepEqual((await use('list_bot_tests')).tests.map((t: any) => t.name), ['greets, pings and polls']);
    // The simulator is still running here, so the tests are refused as busy. They can run after
    // the stop below has reached the run state.
    assert.deepEqual(await use('run_bot_tests'), { error: CODE_TEXT.BUSY });
    assert.deepEqual(await use('simulator_stop'), { stopped: true });
    await until(() => invoke(r.page, 'run:state'), (s) => (s as { state: string }).state === 'stopped', 'the simulator to stop');
    assert.deepEqual(await use('run_bot_tests'), { passed: 1, failed: 0, tests: [{ name: 'greets, pings and polls', passed: true, error: null, failures: [] }] });
    // The replay is headless: the window's run state is left as it was.
    assert.deepEqual(await invoke(r.page, 'run:state'), { state: 'stopped', kind: 'sim', code: null, entry: 'main.py' });
  });

  test("a simulator the AI app starts while the window shows the last run stopped: the window's chat begins afresh", async () => {
    const { page } = r;
    // A function, so that each poll reads the page again.
    const feed = () => page.evaluate(() => [...document.querySelectorAll('.sim__feed .sim-msg__text')].map((e) => e.textContent ?? ''));
    // The last run's chat stays readable in the window after its end.
    await until(feed, (f) => f.includes('sam voted yes'), "the last run's chat in the window");
    assert.equal(((await invoke(page, 'run:state')) as { state: string }).state, 'stopped');

    assert.equal((await use('simulator_start')).running, true);
    assert.deepEqual(botSaid(await use('simulator_send_message', { member: 'admin', content: 'hello' })), ['Hi alex!']);
    await until(feed, (f) => f.includes('Hi alex!'), "the new run's answer in the window");
    // The exact list matters: "sam voted yes" from the previous run must be gone, not merely
    // followed by the new lines.
    assert.deepEqual(await feed(), ['hello', 'Hi alex!']);
    assert.deepEqual(await use('simulator_stop'), { stopped: true });
    await until(() => invoke(page, 'run:state'), (st) => (st as { state: string }).state === 'stopped', 'the simulator to stop');
  });

  test('a lesson opened by the AI app and stepped through: the window answers each question, the panel and the highlight follow', async () => {
    const { page } = r;
    // Just the first two are compared, so lessons added after them do not break the test.
    assert.deepEqual((await use('list_lessons')).map((l: any) => l.id).slice(0, 2), ['01-ping', '02-welcome']);
    assert.deepEqual(await use('get_lesson', { id: '02-welcome' }), welcome);
    // No lesson is open yet: the window says so.
    assert.equal((await use('get_learning_progress')).openNow, null);
    assert.deepEqual(await use('set_lesson_step', { step: 1 }), { error: 'No lesson is open in the app.' });

    assert.deepEqual(await use('open_project', { path: lessonRoot }), { opened: true });
    await until(() => page.textContent('.topbar__project'), (t) => t === 'welcome-bot', 'the lesson to open');
    // The expected `openNow` for a zero-based step. With 5 steps the last index is 4. The English
    // title is used because the settings written above choose `en`.
    const state = (step: number) => ({ id: '02-welcome', title: 'Welcoming members', level: 'easy', step, totalSteps: 5, stepTitle: welcome.steps[step].title.en });
    // The top bar can show the project before the lesson in it is recognised, hence a second wait.
    await until(() => use('get_learning_progress'), (p) => p.openNow !== null, 'the lesson to be detected');
    assert.deepEqual((await use('get_learning_progress')).openNow, state(0));

    assert.deepEqual(await use('set_lesson_step', { step: 2 }), { step: 2 });
    const lines = readFileSync(join(lessonRoot, 'main.py'), 'utf8').split('\n');
    const third = lines.slice(welcome.steps[2].lines[0] - 1, welcome.steps[2].lines[1]);
    // Compared as JSON because two arrays are never `===` to each other. Wrong or partly drawn
    // highlights simply lead to another try.
    await until(() => highlighted(page), (h) => JSON.stringify(h) === JSON.stringify(third), "the third step's lines highlighted");
    assert.equal(await currentStep(page), 2);

    // Beyond the last step: the last step.
    assert.deepEqual(await use('set_lesson_step', { step: 50 }), { step: 4 });
    await until(() => currentStep(page), (n) => n === 4, 'the panel on the last step');
    // The tool answers with the new step before it is certain to be stored, so the progress is
    // polled. The `?.` covers a lesson that has no entry yet.
    const progress = await until(() => use('get_learning_progress'), (p) => p.progress['02-welcome']?.step === 4, 'the step stored');
    assert.deepEqual(progress, { progress: { '02-welcome': { step: 4, done: false, root: lessonRoot } }, openNow: state(4) });
    const stored = JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
    assert.deepEqual(stored.learning['02-welcome'], { step: 4, done: false, root: lessonRoot });

    // The editor questions of the same window.
    const editor = await use('get_editor_state');
    assert.equal(editor.activePath, 'main.py');
    assert.deepEqual(await use('open_file', { path: 'template.json', line: 3 }), { opened: 'template.json' });
    assert.equal((await use('get_editor_state')).activePath, 'template.json');
    // Goes past the tools straight to the window's question channel: an unknown method has to
    // reject with a message, not leave the caller waiting.
    const rpc = r.app.services.rpc as { call(method: string, params?: Record<string, unknown>): Promise<unknown> };
    await assert.rejects(rpc.call('no_such_question', {}), { message: 'Unknown request: no_such_question' });

    assert.deepEqual(await use('open_project', { path: project }), { opened: true });
    await until(() => use('get_learning_progress'), (p) => p.openNow === null, 'no lesson open after leaving it');
  });
});
