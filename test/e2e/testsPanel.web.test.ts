// The Tests tab in the whole application: the real back end plays the saved
// tests against a real bot under Debian's discord.py, and everything is the
// user's own clicks in the real page.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { invoke, launch, tempDir, ROOT, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { en } from '../../src/shared/i18n/en';

/**
 * Probes at once, then again after each 25 ms pause, so 2400 tries give at least 60 seconds plus
 * the time the probes take. A probe that throws ends the wait immediately with its own error; only
 * `false` is retried.
 */
async function until(what: string, fn: () => Promise<boolean> | boolean, tries = 2400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Built so that a full run gives both outcomes. The bot answers `!ping` with "Pong!", which
 * satisfies the exact match in `ping`, but the second step of `greeting` looks for "pong" in lower
 * case and fails. Correcting that case would break the "2 of 3 passed" expected further down.
 */
const FILE_A = {
  version: 1,
  tests: [
    { name: 'ping', steps: [{ t: 'invoke', member: 'member', command: ['ping'], expect: { replyEquals: 'Pong!' } }] },
    {
      name: 'greeting',
      steps: [
        { t: 'send_message', member: 'member', content: '!echo hi', expect: { reply: 'hi' } },
        { t: 'send_message', member: 'member', content: '!ping', expect: { reply: 'pong' } },
      ],
    },
    { name: 'join', steps: [{ t: 'member_join', member: 'newcomer', expect: { reply: 'Welcome' } }] },
  ],
};
// Another project with a test of the same name as one of the first.
const FILE_B = { version: 1, tests: [{ name: 'ping', steps: [{ t: 'invoke', member: 'member', command: ['ping'], expect: { reply: 'Pong' } }] }] };

/**
 * One list row as the user sees it. `run` and `del` are true when the button can be pressed, the
 * reverse of the `disabled` flag they are read from.
 */
interface Row {
  name: string;
  badge: string;
  steps: string;
  run: boolean;
  del: boolean;
  reasons: string[];
}

/**
 * Takes the whole panel in one call, so all the fields belong to the same moment. The function
 * runs inside the page: it can't use variables of this file and may return only plain data.
 * `empty` is null when no such message is drawn, while a missing summary reads as ''. It throws if
 * the panel itself is not in the page.
 */
const panel = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('.bt')!;
    const runAll = root.querySelector<HTMLButtonElement>('.bt-run-all')!;
    return {
      runAll: { text: runAll.textContent, disabled: runAll.disabled },
      summary: root.querySelector('.bt-summary')?.textContent ?? '',
      notices: [...root.querySelectorAll('.bt-notice')].map((n) => n.textContent),
      empty: root.querySelector('.bt-empty')?.textContent ?? null,
      rows: [...root.querySelectorAll<HTMLElement>('.bt-row')].map(
        (li): Row => ({
          name: li.querySelector('.bt-row__name')!.textContent!,
          badge: li.querySelector('.bt-badge')!.textContent!,
          steps: li.querySelector('.bt-row__steps')!.textContent!,
          run: !li.querySelector<HTMLButtonElement>('.bt-run')!.disabled,
          del: !li.querySelector<HTMLButtonElement>('.bt-delete')!.disabled,
          reasons: [...li.querySelectorAll('.bt-reason')].map((x) => x.textContent!),
        }),
      ),
    };
  });

// The tests share one application and run in order, each starting from what the one before left.
// The first project's list goes from three rows to two when `join` is deleted, and back to three
// when a conversation is saved. Running one of the later tests alone would not find the state it
// expects.
describe('the Tests tab', () => {
  let r: Running;
  let a: string;
  let b: string;
  let bin: string;
  // Read by the `pickFolder` callback at the moment the application asks for a folder, so it has
  // to be set before the shortcut is pressed.
  let nextPick = '';
  const savedPath = process.env.PATH;

  // Returns once the top bar shows the folder's own name, which differs between projects because
  // each temporary folder gets a random ending. The list of tests may still be loading then, so
  // callers wait for the rows separately.
  async function openFolder(page: Page, path: string): Promise<void> {
    nextPick = path;
    await page.keyboard.press('Control+Shift+O');
    await page.click('dialog[open] .btn--primary');
    const name = path.split('/').pop()!;
    await until('the project to open', async () => (await page.textContent('.topbar__project')) === name);
  }

  // The order matters: the project files and the changed PATH must exist before `launch`, which is
  // handed a copy of the environment as it stands at that point.
  before(async () => {
    a = await realpath(await tempDir('ostrel-tests-a-'));
    b = await realpath(await tempDir('ostrel-tests-b-'));
    for (const dir of [a, b]) await copyFile(join(ROOT, 'test', 'fixtures', 'bottests', 'helper_bot.py'), join(dir, 'main.py'));
    await writeFile(join(a, 'bot-tests.json'), JSON.stringify(FILE_A, null, 2) + '\n');
    await writeFile(join(b, 'bot-tests.json'), JSON.stringify(FILE_B, null, 2) + '\n');
    // The first python3 on this machine's PATH has no discord.py.
    bin = await tempDir('ostrel-tests-bin-');
    // Both names lead to the system Python, and their folder goes to the front of PATH, so a
    // lookup by either name finds it first.
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    process.env.PATH = `${bin}:${savedPath}`;
    r = await launch({ pickFolder: async () => nextPick, env: { ...process.env } });
    // The expectations below are English texts, so the language is switched, and the switch
    // confirmed, before anything is read from the panel.
    await r.page.click('.statusbar__lang');
    await r.page.waitForFunction(() => document.documentElement.lang === 'en');
    // Home is a full page; the bottom panel shows beside the explorer.
    await r.page.keyboard.press('Control+Shift+E');
    await r.page.click('.bottom__tab[data-tab="tests"]');
  });

  // Copes with a setup that stopped halfway: `r` and the folders may still be undefined. The
  // application is closed before its project folders are removed.
  after(async () => {
    await r?.close();
    process.env.PATH = savedPath;
    for (const dir of [a, b, bin]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Has to come first, as no later test closes the project back to this state.
  test('without a project the tab says to open one, and "Run all" is off', async () => {
    const p = await panel(r.page);
    assert.equal(p.empty, en['tests.empty.noProject']);
    assert.deepEqual(p.runAll, { text: en['tests.run.all'], disabled: true });
    assert.deepEqual(p.rows, []);
  });

  test('one test played alone: its badge and "1 of 1 passed"; the others not run yet', async () => {
    const { page } = r;
    await openFolder(page, a);
    // Three rows mean the first project's file has been read; the top bar alone doesn't tell that.
    await until('the list', async () => (await panel(page)).rows.length === 3);
    let p = await panel(page);
    assert.deepEqual(p.rows.map((x) => [x.name, x.badge, x.steps]), [['ping', 'Not run yet', '1 steps'], ['greeting', 'Not run yet', '2 steps'], ['join', 'Not run yet', '1 steps']]);
    assert.equal(p.summary, '');
    await page.locator('.bt-row[data-name="ping"] .bt-run').click();
    await until('ping played', async () => (await panel(page)).rows[0].badge === 'Passed');
    p = await panel(page);
    // The total counts the tests that have a result, not the rows: three are listed, one has been
    // played, so it reads "1 of 1".
    assert.equal(p.summary, '1 of 1 passed');
    assert.deepEqual(p.rows.map((x) => x.badge), ['Passed', 'Not run yet', 'Not run yet']);
  });

  test('"Run all": every row plays with every button off, then a failed test is told step by step', async () => {
    const { page } = r;
    await page.click('.bt-run-all');
    // Read straight after the click without waiting, so the panel must show the run as started
    // before any result comes back.
    const playing = await panel(page);
    assert.deepEqual(playing.runAll, { text: en['tests.running'], disabled: true });
    assert.deepEqual(playing.rows.map((x) => [x.badge, x.run, x.del]), [['Running…', false, false], ['Running…', false, false], ['Running…', false, false]]);
    // "Run all" becoming enabled again marks the end of the whole run, where a single badge would
    // only tell about one row.
    await until('all played', async () => !(await panel(page)).runAll.disabled);
    const p = await panel(page);
    assert.equal(p.summary, '2 of 3 passed');
    assert.deepEqual(p.rows.map((x) => x.badge), ['Passed', 'Failed', 'Passed']);
    // The first step of `greeting` passes and gives no reason; only the second is told, with what
    // was expected and what the bot really said.
    assert.deepEqual(p.rows[1].reasons, ['Step 2 (member says “!ping”): expected a reply containing “pong”. The bot said: “Pong!”']);
    assert.deepEqual(p.rows[0].reasons, []);
  });

  test('while the simulator runs, a run is refused with words above the list', async () => {
    const { page } = r;
    assert.equal(((await invoke(page, 'sim:start')) as { ok: boolean }).ok, true);
    try {
      // Starting the simulator brings its own tab up; the user goes back to the tests.
      await until('the simulator tab', async () => (await page.getAttribute('.bottom__tab[data-tab="simulator"]', 'aria-selected')) === 'true');
      await page.click('.bottom__tab[data-tab="tests"]');
      await page.click('.bt-run-all');
      await until('the refusal', async () => (await panel(page)).notices.length === 1);
      assert.deepEqual((await panel(page)).notices, [en['tests.refused.busy']]);
      assert.deepEqual((await panel(page)).rows.map((x) => x.badge), ['Passed', 'Failed', 'Passed'], 'the results stay');
    } finally {
      // Stopped even when an assertion fails, or the later tests would have their runs refused
      // too.
      await invoke(page, 'sim:stop');
    }
    await page.click('.bottom__tab[data-tab="tests"]');
  });

  test('a test deleted after the question is gone from the file and the list', async () => {
    const { page } = r;
    await page.locator('.bt-row[data-name="join"] .bt-delete').click();
    await page.waitForSelector('dialog[open]');
    assert.equal(await page.textContent('dialog[open] .dlg__title'), 'Delete the test “join”?');
    assert.equal(await page.textContent('dialog[open] .dlg__body'), en['tests.delete.body']);
    await page.click('dialog[open] .btn--danger');
    await until('the row gone', async () => (await panel(page)).rows.length === 2);
    // Read without a wait once the row is gone, so this also requires the file to be written by
    // the time the list changes.
    const file = JSON.parse(await readFile(join(a, 'bot-tests.json'), 'utf8'));
    assert.deepEqual(file.tests.map((x: { name: string }) => x.name), ['ping', 'greeting']);
    // `join` had passed, so dropping it turns 2 of 3 into 1 of 2: `ping` passed, `greeting`
    // failed.
    assert.equal((await panel(page)).summary, '1 of 2 passed', 'a deleted test no longer counts');
  });

  test('bot-tests.json saved broken in the editor shows the problem at once and lists nothing; mended, the tests come back', async () => {
    const { page } = r;
    await page.keyboard.press('Control+p');
    await page.waitForSelector('dialog.qo[open]');
    await page.keyboard.type('bot-tests.json');
    // Enter opens the entry that is found, so it must not be pressed before the file is listed.
    await until('the file in quick open', async () => ((await page.textContent('dialog.qo')) ?? '').includes('bot-tests.json'));
    await page.keyboard.press('Enter');
    await until('the file open', async () => (await page.getAttribute('.tabstrip [role="tab"][aria-selected="true"]', 'data-path')) === 'bot-tests.json');
    await page.click('.editor-host .view-lines');
    await page.keyboard.press('Control+Home');
    // One letter before the opening brace is enough to make the file invalid JSON. The cursor is
    // at the very start, so the mending below needs just one Delete from the same place.
    await page.keyboard.insertText('x');
    await page.keyboard.press('Control+s');
    await until('the problem', async () => (await panel(page)).notices.includes(en['tests.problem.not_json']));
    const p = await panel(page);
    assert.deepEqual(p.rows, []);
    // A file that can't be read must not look like a project without tests: the problem is shown
    // and the empty message is not.
    assert.equal(p.empty, null);
    assert.equal(p.runAll.disabled, true);
    await page.click('.editor-host .view-lines');
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+s');
    await until('the tests back', async () => (await panel(page)).rows.length === 2);
    // The earlier refusal stays until the next run; the problem is gone.
    assert.deepEqual((await panel(page)).notices, [en['tests.refused.busy']]);
  });

  test('a conversation in the simulator, saved as a test from the chat, plays green in the Tests tab', async () => {
    const { page } = r;
    // The same button starts and stops the simulator, so the state attribute is what tells which
    // of the two has happened.
    const simState = () => page.getAttribute('.sim__status', 'data-state');
    await page.click('.bottom__tab[data-tab="simulator"]');
    await page.click('.sim__start');
    await until('the simulator to run', async () => (await simState()) === 'running');
    await page.fill('.sim__input', '!ping');
    await page.press('.sim__input', 'Enter');
    // The bot's reply becomes the saved test's expectation, so the simulator is stopped only after
    // the reply is in the chat.
    await until('the answer', async () =>
      page.evaluate(() => [...document.querySelectorAll('.sim__feed .sim-msg__text')].some((e) => e.textContent === 'Pong!')),
    );
    await page.click('.sim__start');
    await until('the simulator to stop', async () => (await simState()) === 'stopped');

    await page.click('.sim__save');
    await page.waitForSelector('dialog[open] input');
    assert.equal(await page.textContent('dialog[open] .dlg__title'), en['sim.saveTest.title']);
    // A name of 81 characters is refused in the prompt itself.
    await page.fill('dialog[open] input', 'x'.repeat(81));
    await page.press('dialog[open] input', 'Enter');
    await until('the refusal in the prompt', async () => (await page.textContent('dialog[open] .dlg__error')) === en['error.fs.INVALID']);
    // The spaces around the name are there to be trimmed: the notice, the row and the file all
    // carry `recorded ping`.
    await page.fill('dialog[open] input', '  recorded ping ');
    await page.press('dialog[open] input', 'Enter');
    await until('the saved notice', async () => (await page.textContent('.status-msg')) === 'Saved as a test: recorded ping');

    await page.click('.bottom__tab[data-tab="tests"]');
    await until('the new row', async () => (await panel(page)).rows.some((x) => x.name === 'recorded ping'));
    const file = JSON.parse(await readFile(join(a, 'bot-tests.json'), 'utf8'));
    // The new test goes after the existing ones, and the one message with its reply becomes one
    // `send_message` step.
    assert.deepEqual(file.tests.at(-1), {
      name: 'recorded ping',
      steps: [{ t: 'send_message', member: 'member', channel: 'general', content: '!ping', expect: { reply: 'Pong!' } }],
    });
    await page.locator('.bt-row[data-name="recorded ping"] .bt-run').click();
    await until('played', async () => (await panel(page)).rows.find((x) => x.name === 'recorded ping')!.badge !== 'Running…');
    assert.equal((await panel(page)).rows.find((x) => x.name === 'recorded ping')!.badge, 'Passed');
  });

  test('results that arrive after another project opened are not shown for it', async () => {
    const { page } = r;
    // The back end runs in this same process, so the live service can be reached and its method
    // replaced. The original is bound first, because it is later called on its own.
    const svc = r.app.services.botTests as { runTests(names?: readonly string[]): Promise<unknown> };
    const original = svc.runTests.bind(svc);
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    let started = false;
    // The real run of the first project, held back until the second is open.
    svc.runTests = async (names) => {
      started = true;
      const answer = await original(names);
      await gate;
      return answer;
    };
    try {
      await page.locator('.bt-row[data-name="ping"] .bt-run').click();
      await until('the run under way', () => started);
      await page.keyboard.press('Control+w');
      await openFolder(page, b);
      // The first project lists three rows by now, so a single row can only be the second
      // project's.
      await until('the second project\'s list', async () => {
        const p = await panel(page);
        return p.rows.length === 1 && p.rows[0].steps === '1 steps';
      });
      // Let go only now, so the first project's passed `ping` arrives while the second project's
      // own `ping` is listed. Results matched by name alone would mark that row as passed.
      release();
      // The buttons come back once the held answer has arrived, so the checks below look at the
      // panel after it was handled, not before.
      await until('the buttons back', async () => !(await panel(page)).runAll.disabled);
      const p = await panel(page);
      assert.deepEqual(p.rows.map((x) => [x.name, x.badge]), [['ping', 'Not run yet']]);
      assert.equal(p.summary, '');
    } finally {
      svc.runTests = original;
    }
  });

  test('a project without bot-tests.json says how tests are made, with "Run all" off', async () => {
    const { page } = r;
    const none = await realpath(await tempDir('ostrel-tests-none-'));
    try {
      await writeFile(join(none, 'main.py'), 'print("hi")\n');
      await openFolder(page, none);
      // This message differs from the one shown with no project open, which the first test checks.
      await until('the empty list', async () => (await panel(page)).empty === en['tests.empty']);
      const p = await panel(page);
      assert.deepEqual(p.rows, []);
      assert.equal(p.runAll.disabled, true);
    } finally {
      await rm(none, { recursive: true, force: true });
    }
  });
});
