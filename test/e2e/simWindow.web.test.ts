// The simulator the way a user meets it: the real back end, the real built
// page, the system Python with Debian's discord.py and real bots. Everything
// happens through the window's own controls.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { FIXTURES } from '../helpers/sim';
import { en } from '../../src/shared/i18n/en';

const LONG = 30_000;

/**
 * Polls fn with a pause of 40 ms between looks and fails the test once ms has passed. The time is
 * checked between calls, so a slow fn can run past the limit, and an error thrown by fn ends the
 * wait at once instead of counting as "not yet".
 */
async function until(what: string, fn: () => Promise<boolean> | boolean, ms = LONG): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 40));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Builds the text the page should show from the same English table the page uses. With { code: 1 }
 * a {code} in the text becomes 1. The test is for presence, not truth, so a 0 is filled in as
 * well, and a placeholder without a parameter stays as written.
 */
const fill = (key: string, params: Record<string, string | number> = {}) => en[key].replace(/\{(\w+)\}/g, (m, n: string) => (n in params ? String(params[n]) : m));

/** The texts of the messages the feed shows, oldest first. */
const feed = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.sim__feed .sim-msg__text')].map((e) => e.textContent ?? ''));
const systemLines = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.sim__feed .sim-system')].map((e) => e.textContent ?? ''));
const notices = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.sim__notice')].map((e) => e.textContent ?? ''));
const logTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.log__text')].map((e) => e.textContent ?? ''));

/** Whether the log holds the line; the log tab is shown for the look, then the simulator's again. */
async function logHas(page: Page, text: string): Promise<boolean> {
  await page.click('.bottom__tab[data-tab="log"]');
  const has = (await logTexts(page)).includes(text);
  // The simulator's tab comes back whatever the answer was, so until can call this repeatedly and
  // the caller can go on to click the simulator's controls.
  await page.click('.bottom__tab[data-tab="simulator"]');
  return has;
}

/**
 * Compares with the whole text of a message, not a part of it, and looks through the entire feed,
 * so a text that is already there satisfies it at once.
 */
async function said(page: Page, text: string): Promise<void> {
  try {
    await until(`the bot to say ${JSON.stringify(text)}`, async () => (await feed(page)).includes(text));
  } catch (err) {
    // What the window showed, to tell a wrong answer from none.
    const seen = { feed: await feed(page), notices: await notices(page), log: (await logTexts(page)).slice(-30) };
    throw new Error(`${(err as Error).message}\n${JSON.stringify(seen, null, 1)}`);
  }
}

/**
 * fill replaces whatever the input held. Slash commands go in the same way: /form typed here is
 * later found in the saved steps as an invoke, while !panel is an ordinary message that the bot
 * reads.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.fill('.sim__input', text);
  await page.press('.sim__input', 'Enter');
}

/**
 * A missing attribute gives an empty string, which equals neither running nor stopped, so the
 * waits in start and stop keep polling.
 */
async function simState(page: Page): Promise<string> {
  return (await page.getAttribute('.sim__status', 'data-state')) ?? '';
}

describe('the simulator in the window', () => {
  let r: Running;
  let home: string;
  let bin: string;
  // The folder the fake picker hands back. The picker reads it when it is called, so one launched
  // app can open a different project in each test; open sets it, and the recording test reads it
  // to find the current project.
  let pick: string | null = null;
  const savedPath = process.env.PATH;

  // Only the project directory itself is created, so the keys of files must be plain names without
  // subfolders. An empty record gives an empty directory that the caller fills.
  async function project(name: string, files: Record<string, string>): Promise<string> {
    const dir = join(home, name);
    await mkdir(dir, { recursive: true });
    for (const [rel, body] of Object.entries(files)) await writeFile(join(dir, rel), body);
    return dir;
  }

  /** Opens a folder through the window and trusts it in the question that follows. */
  async function open(dir: string): Promise<void> {
    const { page } = r;
    // Has to be set before the shortcut is pressed, since the shortcut leads to the picker that
    // returns it.
    pick = dir;
    await page.keyboard.press('Control+Shift+O');
    await page.waitForSelector('dialog[open]');
    await page.click('dialog[open] .dlg__actions .btn--primary');
    // Waiting for the dialog to go keeps a later wait for dialog[open] from matching this one. The
    // Run button becoming enabled is then the sign that the project is ready for use.
    await page.waitForSelector('dialog[open]', { state: 'detached' });
    await page.waitForSelector('.topbar__run:not([disabled])', { timeout: LONG });
    await page.click('.bottom__tab[data-tab="simulator"]');
  }

  // The same button starts and stops the simulator, so this must be called while it is stopped.
  // Tests whose bot dies early click the button themselves, as running may be over before a poll
  // sees it.
  async function start(): Promise<void> {
    await r.page.click('.sim__start');
    await until('the simulator to run', async () => (await simState(r.page)) === 'running');
  }

  async function stop(): Promise<void> {
    await r.page.click('.sim__start');
    await until('the simulator to stop', async () => (await simState(r.page)) === 'stopped');
  }

  before(async () => {
    home = await tempDir('ostrel-simwin-');
    bin = await tempDir('ostrel-simwin-bin-');
    // The first python3 on this machine's PATH has no discord.py.
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    process.env.PATH = `${bin}:${savedPath}`;
    // The tests below share this one app and run in order: the recording, flood, highlight and top
    // bar tests work on the chat project opened by the first test.
    r = await launch({ pickFolder: async () => pick, env: { ...process.env } });
    await r.page.click('.statusbar__lang');
    // The expected texts come from the English table, so no test may begin before the page has
    // really switched.
    await until('English', async () => (await r.page.getAttribute('html', 'lang')) === 'en');
  });

  after(async () => {
    await r?.close();
    process.env.PATH = savedPath;
    await rm(home, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  });

  // One run and one chat serve all the steps, and later steps lean on earlier ones: Alex stays the
  // acting person from the switch onwards, and Sam's hi stays the first message by a person.
  test('a whole conversation: two people, a slash command, a button, every select, a form, join and leave, context menus', async () => {
    const { page } = r;
    const dir = await project('chat', {});
    await copyFile(join(FIXTURES, 'window_bot.py'), join(dir, 'main.py'));
    await open(dir);
    // Keeps the kind of each event in arrival order, because the thinking state is gone from the
    // page by the time its answer is there. Installed before the start so that no event of the run
    // is missed.
    await page.evaluate(() => {
      const g = globalThis as unknown as { simKinds: string[]; ostrel: { on(c: string, f: (e: { t: string }) => void): void } };
      g.simKinds = [];
      g.ostrel.on('sim:event', (e) => g.simKinds.push(e.t));
    });
    await start();
    // One job at a time: the top bar shows the simulator's job and offers no Run beside it.
    assert.equal(await page.textContent('.topbar__actions .chip'), en['run.status.simulating']);
    assert.equal(await page.isDisabled('.topbar__run'), true);

    // Sam (the default person) and then Alex talk.
    await type(page, 'hi');
    await said(page, 'hello sam, you said hi');
    assert.equal(await page.textContent('.sim-msg__reply'), '↳ Sam: hi');
    // People are chosen here by id: admin is Alex and member is Sam. The option and user selects
    // further down go by the shown label instead.
    await page.selectOption('.sim__acting', 'admin');
    await type(page, 'yo');
    await said(page, 'hello alex, you said yo');

    // A slash command with options, through the command bar.
    await page.click('.sim-cmd >> text=/greet');
    await page.selectOption('.sim-options select >> nth=0', { label: 'Sam' });
    await page.selectOption('.sim-options select >> nth=1', { label: 'Cold' });
    // The answer has to reflect all three options: Sam as the target, Cold as the style, and
    // capitals for the checkbox. The recording test leaves the box alone and gets lower case.
    await page.check('.sim-options input[type=checkbox]');
    await page.click('.sim-options button[type=submit]');
    await said(page, 'COLD HELLO TO SAM');
    // The line names the person who used the command, Alex, and not Sam, who was picked as its
    // option.
    assert.ok((await systemLines(page)).includes(fill('sim.system.used', { name: 'Alex', command: 'greet' })));
    await page.click('.sim-options .btn--ghost');

    // A button and a string select.
    await type(page, '!panel');
    await said(page, 'panel');
    await page.click('.sim-btn >> text=Press me');
    await said(page, 'pressed by alex');
    await page.selectOption('.sim-menu[data-type="3"]', { label: 'Lime' });
    await said(page, 'flavour=lime');

    // The other four select kinds; a role picked in the mentionable select stays a role.
    await type(page, '!pickers');
    await said(page, 'pickers');
    // The data-type tells the select kinds apart, and the bot's answer confirms each: 5 answers
    // with user, 6 with role, 7 with mentionable and 8 with channel.
    await page.selectOption('.sim-menu[data-type="5"]', { label: 'Sam' });
    await said(page, 'user=sam');
    await page.selectOption('.sim-menu[data-type="6"]', { label: 'admin' });
    await said(page, 'role=Admin');
    // Indexes count from 0 over all options of the menu: 5 lands on the role Admin and 2 on the
    // member Sam. An entry added or removed ahead of them shifts both numbers.
    await page.selectOption('.sim-menu[data-type="7"] >> nth=0', { index: 5 });
    await said(page, 'mentionable=Role:Admin');
    await page.selectOption('.sim-menu[data-type="7"] >> nth=0', { index: 2 });
    await said(page, 'mentionable=Member:sam');
    await page.selectOption('.sim-menu[data-type="8"]', { label: '#mod-log' });
    await said(page, 'channel=mod-log');

    // A form: it opens for the person who asked, prefilled.
    await type(page, '/form');
    await page.waitForSelector('.sim-modal');
    // Alex is acting, yet the field holds Sam. It is left untouched, and Sam comes back in the
    // answer, which shows that prefilled values are submitted together with the typed ones.
    assert.equal(await page.inputValue('.sim-modal input'), 'Sam');
    await page.fill('.sim-modal textarea', 'great bot');
    await page.click('.sim-modal button[type=submit]');
    await said(page, 'thanks Sam: great bot');
    // isHidden is also true when nothing matches, so this holds whether the form is hidden or
    // removed.
    assert.equal(await page.isHidden('.sim__form'), true);

    // A deferred answer comes after the bot's "thinking"; an answer never given fails.
    await type(page, '/slow');
    await said(page, 'done thinking');
    const kinds = await page.evaluate(() => (globalThis as unknown as { simKinds: string[] }).simKinds);
    // indexOf gives -1 for a kind that never came. A missing thinking fails the first half, and a
    // missing thinking_done fails the second, since -1 is not greater than any found position. The
    // joined kinds are the failure message.
    assert.ok(kinds.indexOf('thinking') >= 0 && kinds.indexOf('thinking_done') > kinds.indexOf('thinking'), kinds.join(' '));
    assert.equal(await page.locator('.sim-thinking').count(), 0);
    await type(page, '/never');
    // Such a failure appears as a notice and not as a message in the feed, so said would not find
    // it.
    await until('the failed interaction', async () => (await notices(page)).includes(fill('sim.notice.interaction_failed', { command: 'never' })), 15_000);

    // The newcomer joins and leaves; the bot sees both.
    await page.click('.sim__join');
    await said(page, 'welcome jordan');
    // The join button turns into a leave button with the person's name. The text is read once
    // without polling, after the bot's welcome has already arrived.
    assert.equal(await page.textContent('.sim__join'), fill('sim.leave', { name: 'Jordan' }));
    await page.click('.sim__join');
    await said(page, 'bye jordan');
    assert.ok((await systemLines(page)).includes(fill('sim.system.left', { name: 'Jordan' })));

    // A user command on a person, a message command on a message.
    await page.locator('.sim-msg[data-author="member"] .sim-msg__name').first().click();
    await page.click('.ctx__item >> text=Wave');
    await said(page, 'alex waves at sam');
    // A locator is looked up again at each use. The first message by a person is still Sam's hi,
    // which is why the quote below reads hi.
    const first = page.locator('.sim-msg[data-author="member"]').first();
    await first.hover();
    await first.locator('.sim-msg__apps').click();
    await page.click('.ctx__item >> text=Quote');
    await said(page, 'quoted: hi');

    await stop();
    assert.equal(await page.locator('.sim-crash').count(), 0);
    assert.ok((await feed(page)).includes('quoted: hi'), 'the chat stays after the end');

  });

  test('a recorded conversation saved as a bot test plays back headless and passes', async () => {
    const { page } = r;
    await start();
    // The previous test left Alex acting; the recorded steps and the expected answers need Sam.
    await page.selectOption('.sim__acting', 'member');
    await type(page, 'hi');
    await said(page, 'hello sam, you said hi');
    await type(page, '/greet');
    await page.selectOption('.sim-options select >> nth=0', { label: 'Alex' });
    await page.click('.sim-options button[type=submit]');
    await said(page, 'warm hello to alex');
    await page.click('.sim-options .btn--ghost');
    await type(page, '!pickers');
    await said(page, 'pickers');
    // The feed can hold more than one menu of this kind, so nth=-1 takes the last one, which
    // belongs to the panel just posted.
    await page.selectOption('.sim-menu[data-type="7"] >> nth=-1', { index: 5 });
    await said(page, 'mentionable=Role:Admin');
    await type(page, '/form');
    await page.waitForSelector('.sim-modal');
    await page.fill('.sim-modal textarea', 'great bot');
    await page.click('.sim-modal button[type=submit]');
    await said(page, 'thanks Sam: great bot');
    await page.click('.sim__join');
    await said(page, 'welcome jordan');
    await stop();

    await page.click('.sim__save');
    await page.waitForSelector('dialog[open] input');
    await page.fill('dialog[open] input', '  the chat  ');
    await page.press('dialog[open] input', 'Enter');
    // The name was typed with two spaces on either side; the notice and the file must both carry
    // it trimmed.
    await until('the saved notice', async () => (await page.textContent('.status-msg')) === fill('tests.save.done', { name: 'the chat' }));
    const dir = pick!;
    const saved = JSON.parse(await readFile(join(dir, 'bot-tests.json'), 'utf8')) as { tests: { name: string; steps: Record<string, unknown>[] }[] };
    assert.equal(saved.tests[0].name, 'the chat');
    const steps = saved.tests[0].steps;
    // Recording covers this run alone: after hi comes greet, not the yo of the earlier
    // conversation. Alex is stored by the id admin, and style is saved as warm although the test
    // never touched that select.
    assert.deepEqual(steps.slice(0, 2), [
      { t: 'send_message', member: 'member', channel: 'general', content: 'hi', expect: { reply: 'hello sam, you said hi' } },
      { t: 'invoke', member: 'member', channel: 'general', command: ['greet'], options: { who: 'admin', style: 'warm' }, expect: { reply: 'warm hello to alex' } },
    ]);
    // The role picked in the mentionable select is kept by its id, so the replay picks the role again.
    assert.match(String((steps[3].values as string[])[0]), /^\d+$/);
    assert.deepEqual([steps[3].t, steps[3].placeholder, steps[3].expect], ['click', 'Anyone', { reply: 'mentionable=Role:Admin' }]);
    // The bot answers /form with a form and no text, so that step carries no expectation; the
    // reply belongs to the submit after it. Together with the four steps before, this accounts for
    // seven.
    assert.deepEqual(steps.slice(4).map((s) => [s.t, s.expect]), [
      ['invoke', undefined],
      ['submit_modal', { reply: 'thanks Sam: great bot' }],
      ['member_join', { reply: 'welcome jordan' }],
    ]);
    const played = (await page.evaluate(() => (globalThis as any).ostrel.invoke('tests:run', {}))) as { ok: boolean; value: { passed: boolean; error: string | null; steps: { passed: boolean; replies: string[] }[] }[] };
    assert.equal(played.ok, true);
    // Failed steps are compared with an empty list instead of being counted, so a failure prints
    // their position and the replies they got.
    const failed = played.value[0].steps.map((s, i) => ({ i, ...s })).filter((s) => !s.passed);
    assert.deepEqual([played.value[0].error, failed], [null, []]);
    assert.equal(played.value[0].passed, true);
  });

  test('a bot that floods the chat: the feed shows the newest, the log loses nothing, the window keeps answering', async () => {
    const { page } = r;
    await start();
    await page.selectOption('.sim__acting', 'member');
    await type(page, '!flood 5000');
    // This waits for the newest message to stand last in the feed, with a limit four times the
    // usual one because 5000 messages have to come through.
    await until('the last message', async () => (await page.evaluate(() => document.querySelector('.sim__feed .sim-msg:last-child .sim-msg__text')?.textContent)) === 'flood 5000', 120_000);
    // The newest come first; older ones fill in over the next frames, up to the cap.
    await until('the feed filled back', async () => (await page.locator('.sim__feed .sim-msg').count()) === 300);
    const drawn = await page.evaluate(() => {
      const texts = [...document.querySelectorAll('.sim__feed .sim-msg__text')].map((e) => e.textContent);
      return { count: texts.length, first: texts[0], ordered: texts.every((t, i) => i === 0 || Number(t!.split(' ')[1]) === Number(texts[i - 1]!.split(' ')[1]) + 1) };
    });
    // With 5000 messages and room for 300, the oldest one shown is 5000 - 300 + 1 = 4701. The
    // ordered check wants each number to be one more than the number before it, so a gap, a repeat
    // or a swap fails.
    assert.deepEqual(drawn, { count: 300, first: 'flood 4701', ordered: true });
    await type(page, 'still there?');
    await said(page, 'hello sam, you said still there?');
    await page.click('.bottom__tab[data-tab="log"]');
    await until('the last log line', async () => (await logTexts(page)).includes('sent 5000'));
    const sent = (await logTexts(page)).filter((t) => t.startsWith('sent '));
    // The log has a line for every tenth message: i = 0 gives sent 10 and i = 499 gives sent 5000,
    // 500 lines in all. Unlike the feed, it must hold them from the first one on.
    assert.deepEqual(sent, Array.from({ length: 500 }, (_, i) => `sent ${(i + 1) * 10}`));
    await page.click('.bottom__tab[data-tab="simulator"]');
    await stop();
  });

  test('the lines that ran light up in the editor after an action', async () => {
    const { page } = r;
    await page.click('.explorer [role="treeitem"][data-path="main.py"]');
    await page.waitForSelector('.editor-host .view-lines');
    await page.click('.bottom__tab[data-tab="simulator"]');
    await start();
    await page.selectOption('.sim__acting', 'member');
    await type(page, 'hello there');
    await said(page, 'hello sam, you said hello there');
    // The editor draws highlights and text in separate layers, so a mark does not contain its
    // line. The two are matched by their top style, which is equal for the same row. Non-breaking
    // spaces become plain ones so the result compares with source text.
    const ranLines = () =>
      page.evaluate(() => {
        const tops = new Set([...document.querySelectorAll<HTMLElement>('.editor-host .view-overlays .ostrel-line--ran')].map((d) => d.parentElement!.style.top));
        return [...document.querySelectorAll<HTMLElement>('.editor-host .view-lines .view-line')]
          .filter((l) => tops.has(l.style.top))
          .map((l) => (l.textContent ?? '').replace(/\u00a0/g, ' ').trim());
      });
    // The tracer sends what ran in flushes, and a loaded machine can cut the
    // handler's lines over two of them: wait for the line, not the first mark.
    // The editor draws only the lines on screen: the handler's first ones are, the panel's branch did not run.
    let lines: string[] = [];
    // The assignment inside the condition keeps the last set read, so the next check looks at the
    // same lines that satisfied the wait.
    await until('the handler\'s lines lit', async () => (lines = await ranLines()).includes('text = message.content'));
    assert.ok(!lines.includes('await message.channel.send("panel", view=Panel())'), lines.join('\n'));
    await stop();
    assert.equal(await page.locator('.editor-host .view-overlays .ostrel-line--ran').count(), 0, 'no highlight outlives its run');
  });

  test('Stop in the top bar ends the simulator too, and that is no crash', async () => {
    const { page } = r;
    await page.click('.bottom__tab[data-tab="simulator"]');
    await start();
    await page.click('.topbar__stop');
    await until('the simulator to stop', async () => (await simState(page)) === 'stopped');
    assert.equal(await page.locator('.sim-crash').count(), 0);
    // The button has gone back to its start label, so a stop from the top bar leaves the
    // simulator's own control in step.
    assert.equal(await page.textContent('.sim__start'), en['sim.start']);
  });

  test('a bot that raises while starting leaves the crash card with its reason and hint', async () => {
    const { page } = r;
    // The import of wavelink raises before the client is created, so the script ends with a
    // traceback and exit code 1, the code expected on the card.
    const dir = await project('crash', {
      'main.py': 'import os\nimport discord\nimport wavelink\n\nclient = discord.Client(intents=discord.Intents.default())\nclient.run(os.environ["DISCORD_TOKEN"])\n',
    });
    await open(dir);
    await page.click('.sim__start');
    await page.waitForSelector('.sim-crash', { timeout: LONG });
    // The reason may arrive after the card itself. The read below takes its text without a null
    // check, so it has to be there first.
    await until('the reason', async () => (await page.locator('.sim-crash__reason').count()) > 0);
    const card = await page.evaluate(() => ({
      title: document.querySelector('.sim-crash__title')!.textContent,
      body: document.querySelector('.sim-crash__body')!.textContent,
      reason: document.querySelector('.sim-crash__reason')!.textContent,
      hint: document.querySelector('.sim-crash__hint')?.getAttribute('data-hint'),
    }));
    assert.deepEqual(card, {
      title: en['sim.crash.title'],
      body: fill('sim.crash.code', { code: 1 }),
      reason: "ModuleNotFoundError: No module named 'wavelink'",
      hint: 'MODULE_OTHER',
    });
    assert.equal(await simState(page), 'stopped');
    await page.click('.sim-crash__log');
    await until('the log tab', async () => (await logTexts(page)).some((t) => t.includes("No module named 'wavelink'")));
  });

  test('a project whose environment lacks discord.py: the notice, and the install hint on the card', async () => {
    const { page } = r;
    const dir = await project('nodiscord', { 'main.py': 'import os\nimport discord\n\ndiscord.Client(intents=discord.Intents.default()).run(os.environ["DISCORD_TOKEN"])\n' });
    // A project environment of its own, without the system's packages: discord.py cannot be imported there.
    await new Promise<void>((resolve, reject) => {
      // The environment is built before the folder is opened, so it is already in place when the
      // app looks at the project. A failing venv command rejects and ends the test here.
      execFile(SYSTEM_PYTHON, ['-m', 'venv', '--without-pip', join(dir, '.venv')], (err) => (err ? reject(err) : resolve()));
    });
    await open(dir);
    await page.click('.sim__start');
    // textContent rejects when the card does not appear within its own time limit; the catch turns
    // that into an empty text, so the polling goes on. The code is 3 here, against 1 for the bot
    // whose own import failed.
    await until('the crash card', async () => (await page.locator('.sim-crash__body').textContent().catch(() => '')) === fill('sim.crash.code', { code: 3 }));
    const r2 = await page.evaluate(() => ({
      body: document.querySelector('.sim-crash__body')!.textContent,
      hint: document.querySelector('.sim-crash__hint')?.getAttribute('data-hint'),
      notices: [...document.querySelectorAll('.sim__notice')].map((n) => n.textContent),
    }));
    assert.deepEqual(r2, { body: fill('sim.crash.code', { code: 3 }), hint: 'MODULE_DISCORD', notices: [en['sim.notice.no_discord']] });
  });

  test('the real-database question: start anyway passes the database on, create writes .env.simulator', async () => {
    const { page } = r;
    // setdefault writes a key only if it is missing, so a variable that is set but empty keeps its
    // empty value and the line from .env is ignored. The print shows a dash for an empty value,
    // which lets the log tell the real setting from a blank one.
    const dir = await project('db', {
      '.env': 'DATABASE_URL=postgres://prod.example.org/bot\n',
      // Reads .env as python-dotenv does: what the environment already sets wins.
      'main.py':
        'import os\nimport discord\n\nfor line in open(".env"):\n    k, _, v = line.strip().partition("=")\n    os.environ.setdefault(k, v)\n' +
        'print("db:", os.environ.get("DATABASE_URL") or "-", flush=True)\n' +
        'client = discord.Client(intents=discord.Intents.default())\nclient.run(os.environ["DISCORD_TOKEN"])\n',
    });
    await open(dir);

    // Cancel: nothing starts.
    await page.click('.sim__start');
    await page.waitForSelector('dialog[open]');
    assert.equal(await page.textContent('dialog[open] .dlg__title'), en['sim.env.title']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[open]', { state: 'detached' });
    // Escape counts as cancelling: the question is gone and the state has not moved.
    assert.equal(await simState(page), 'stopped');

    // One explicit danger-styled choice: the bot starts and sees the real setting.
    await page.click('.sim__start');
    await page.waitForSelector('dialog[open]');
    await page.click(`dialog[open] .btn--danger >> text=${en['sim.env.anyway']}`);
    await until('the simulator to run', async () => (await simState(page)) === 'running');
    // The bot prints its line at its own pace, so the log is polled. logHas ends on the
    // simulator's tab, where stop finds its button.
    await until('the bot’s line', () => logHas(page, 'db: postgres://prod.example.org/bot'));
    await stop();

    // Create: the file gets the setting, empty, and opens; the simulator waits for the user.
    await page.click('.sim__start');
    await page.waitForSelector('dialog[open]');
    await page.click(`dialog[open] .btn--primary`);
    // Either sign will do: a tab with the file's path as its attribute, or the file name in the
    // text of the tab strip.
    await until('.env.simulator in the editor', async () => (await page.locator('.tabstrip [data-path=".env.simulator"]').count()) > 0 || (await page.locator('.tabstrip').textContent())?.includes('.env.simulator') === true);
    const text = await readFile(join(dir, '.env.simulator'), 'utf8');
    // Without the comment lines, the split leaves DATABASE_URL= and the empty piece after the
    // final newline; joined again they give the setting with an empty value and one line end. The
    // real address must not be copied over.
    assert.equal(text.split('\n').filter((l) => !l.startsWith('#')).join('\n'), 'DATABASE_URL=\n');
    assert.equal(text.split('\n').filter((l) => l.startsWith('# ')).length, 3);
    assert.equal(await simState(page), 'stopped');

    // Now the simulator starts without a question and the bot gets the empty value.
    await page.click('.bottom__tab[data-tab="simulator"]');
    await page.click('.sim__start');
    await until('the simulator to run', async () => (await simState(page)) === 'running');
    // The empty value reaches the bot's environment as a set variable, so setdefault leaves it
    // alone and the dash is printed although .env still holds the real address.
    await until('the bot’s line', () => logHas(page, 'db: -'));
    await stop();
  });
});
