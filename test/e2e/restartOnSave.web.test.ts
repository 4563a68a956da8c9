// Restart on save in the real window, against the real back end, the system
// Python and real bots: a run and the simulator come back with the saved
// code, a cog saved with a syntax error leaves the old bot running, a file
// the AI app writes is no save, and a run the AI app started without the
// token comes back without it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { launch, invoke, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { freeBase } from '../helpers/ports';
import { en } from '../../src/shared/i18n/en';
import type { McpStatus } from '../../src/shared/schemas/mcp';

/**
 * Default limit in milliseconds for until and the limit given to the longer selector waits. One
 * wait that runs out costs 30 of the suite's 240 seconds.
 */
const LONG = 30_000;
/**
 * Any non-empty value turns this on, even "0". It decides whether the first test saves a token,
 * and so whether the bot's lines are expected to end in True or False.
 */
const KEYRING = !!process.env.OSTREL_TEST_KEYRING;
const TOKEN = 'MTExMTExMTExMTExMTExMTEx.Grstrt.restartrestartrestartrestartrestartre';

// Reads the token the way bots do, so the warning before a run appears when none is saved.
const PLAIN_MAIN = `import os, time
from cogs import greet
print("answer", greet.WORD, "token", bool(os.environ.get("DISCORD_TOKEN")), flush=True)
while True:
    time.sleep(0.05)
`;
/**
 * N is read from a module imported once at start, so a changed N shows in a reply after the
 * process has been started again.
 */
const SIM_MAIN = `import os

import discord

import words

intents = discord.Intents.default()
intents.message_content = True
client = discord.Client(intents=intents)


@client.event
async def on_message(message):
    if message.author.bot:
        return
    await message.channel.send(f"reply {words.N}: {message.content}")


client.run(os.environ["DISCORD_TOKEN"])
`;

/**
 * Tries fn at once, then again 40 ms after each false answer. An error thrown by fn ends the wait
 * straight away instead of counting as "not yet", and the limit is checked between calls, so a
 * call that hangs is not cut short.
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
 * Builds the expected wording from the app's own English texts, which is why the settings below
 * choose "en". A placeholder with no matching parameter stays as it is, while an empty string
 * removes it.
 */
const fill = (key: string, params: Record<string, string> = {}) => en[key].replace(/\{(\w+)\}/g, (m, n: string) => params[n] ?? m);
const logTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.log__text')].map((e) => e.textContent ?? ''));
/**
 * Counts start lines over the whole log, not per run: one start and one restart give 2.
 */
const starts = async (page: Page) => (await logTexts(page)).filter((t) => t.startsWith('▶')).length;
const statusText = (page: Page) => page.evaluate(() => document.querySelector('.statusbar .status-msg')?.textContent ?? '');
const runState = async (page: Page) => ((await invoke(page, 'run:state')) as { state: string; kind: string | null });
/**
 * Reads the lines the editor has in the DOM. Non-breaking spaces become plain ones so that the
 * result can be compared with ordinary source text.
 */
const shownText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.editor-host .view-line')].map((l) => (l.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n'));
const feed = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.sim__feed .sim-msg__text')].map((e) => e.textContent ?? ''));

// The tests share one app and build on each other: the second needs the bot still running and
// greet.py still open from the first, and the third needs the second to have stopped the bot. They
// can't be reordered or run alone.
describe('restart on save in the real window', { timeout: 240_000 }, () => {
  let r: Running;
  let home: string;
  let bin: string;
  let plain: string;
  let simbot: string;
  let client: Client;
  // Read by the folder picker at the moment it is asked, so a test sets it before pressing the
  // shortcut. The first project doesn't need it: it opens through lastProject.
  let pick: string | null = null;
  const savedPath = process.env.PATH;

  // Calls a tool and parses its first text block as JSON. A tool error doesn't throw but comes
  // back as { error }, so a caller that cares has to look at it.
  async function use(name: string, args: Record<string, unknown> = {}): Promise<any> {
    const res = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
    if (res.isError) return { error: res.content[0].text };
    return JSON.parse(res.content[0].text);
  }

  // Needs a whole log line equal to text, not a part of one. On a timeout the last 20 lines join
  // the message, so a failure shows what the bot printed instead.
  async function logHas(text: string): Promise<void> {
    try {
      await until(`the log to show ${JSON.stringify(text)}`, async () => (await logTexts(r.page)).includes(text));
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${JSON.stringify((await logTexts(r.page)).slice(-20))}`);
    }
  }

  // Types the base name alone but waits for the tab with the full path: "cogs/greet.py" is
  // searched as "greet.py". Enter has to wait until the name is listed; the typed text itself
  // doesn't satisfy that check, as an input's value is not part of textContent.
  async function quickOpen(name: string): Promise<void> {
    const { page } = r;
    await page.keyboard.press('Control+p');
    await page.waitForSelector('dialog.qo[open]');
    const base = name.split('/').pop()!;
    await page.keyboard.type(base);
    await until(`${name} in quick open`, async () => ((await page.textContent('dialog.qo')) ?? '').includes(base));
    await page.keyboard.press('Enter');
    await page.waitForSelector(`.tabstrip [role="tab"][aria-selected="true"][data-path="${name}"]`, { timeout: LONG });
  }

  /** Types a new last line into the active file and saves it with Ctrl+S. */
  async function appendAndSave(line: string): Promise<void> {
    const { page } = r;
    // The click gives the editor the keyboard; after quick open or a tool call the focus may be
    // elsewhere.
    await page.click('.editor-host .view-lines');
    // The old lines stay, and Python's last assignment wins: "WORD = 1" becomes "WORD = 1", "WORD
    // = 2", and the bot prints 2.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type(line);
    await page.keyboard.press('Control+s');
    await until('the tab to be saved', async () => (await page.locator('.tabstrip .etab .etab__dot').count()) === 0);
  }

  before(async () => {
    home = await realpath(await tempDir('ostrel-restart-'));
    bin = await tempDir('ostrel-restart-bin-');
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    // Has to come before launch, which is handed a copy of process.env; a later change would not
    // be in that copy.
    process.env.PATH = `${bin}:${savedPath}`;
    plain = join(home, 'plain');
    simbot = join(home, 'simbot');
    await mkdir(join(plain, 'cogs'), { recursive: true });
    await writeFile(join(plain, 'main.py'), PLAIN_MAIN);
    await writeFile(join(plain, 'cogs', '__init__.py'), '');
    // Without a final newline, so the Enter in appendAndSave gives exactly one new line and the
    // file can be compared as a whole later.
    await writeFile(join(plain, 'cogs', 'greet.py'), 'WORD = 1');
    await mkdir(simbot);
    await writeFile(join(simbot, 'main.py'), SIM_MAIN);
    await writeFile(join(simbot, 'words.py'), 'N = 1');

    const userData = await tempDir('ostrel-restart-ud-');
    const base = await freeBase(3);
    // Written before launch so the app starts with the plain project open, restart on save
    // switched on and the tool server enabled. Both folders are already trusted, so the trust
    // question doesn't get in the way of a run.
    await writeFile(
      join(userData, 'settings.json'),
      JSON.stringify({
        language: 'en',
        experience: 'experienced',
        onboardingSeen: true,
        restartOnSave: true,
        lastProject: plain,
        recentProjects: [{ path: plain, name: 'plain', openedAt: Date.now() }],
        trust: { [plain]: 'trusted', [simbot]: 'trusted' },
        mcp: { enabled: true, port: base },
        online: { asked: true, stats: false },
      }),
    );
    r = await launch({ userData, env: { ...process.env }, pickFolder: async () => pick });
    await until('the project', async () => (await r.page.textContent('.topbar__project')) === 'plain');
    // The address and the secret come from the running app, so the client can connect only after
    // launch.
    const status = (await invoke(r.page, 'mcp:status')) as McpStatus;
    client = new Client({ name: 'ostrel-restart-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(status.url), { requestInit: { headers: { Authorization: `Bearer ${status.secret}` } } }));
    await r.page.waitForSelector('.topbar__run:not([disabled])', { timeout: LONG });
  });

  after(async () => {
    // Optional calls, because before may have failed before either was set. A failing client close
    // is swallowed so that the app still gets closed.
    await client?.close().catch(() => {});
    await r?.close();
    process.env.PATH = savedPath;
    await rm(home, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  });

  // The start count tells the story: 1 for the first run, 2 after the good save, still 2 after the
  // broken one, 3 once the line is mended.
  test('a saved cog restarts the running bot with its new code; a syntax error in it keeps the old bot', async () => {
    const { page } = r;
    const token = KEYRING ? 'True' : 'False';
    if (KEYRING) {
      await page.keyboard.press('Control+,');
      await page.fill('[data-card="token"] .token-input', TOKEN);
      await page.click('[data-card="token"] button[type="submit"]');
      // The last four characters appear in place of the input once the token is stored; running
      // earlier could start the bot without it.
      await page.waitForSelector('[data-card="token"] .token-last4');
    }
    await page.click('.topbar__run');
    // Without a saved token the code's DISCORD_TOKEN gives a warning first.
    if (!KEYRING) await page.click('dialog[open] .dlg__actions .btn--primary');
    await logHas(`answer 1 token ${token}`);

    await quickOpen('cogs/greet.py');
    await appendAndSave('WORD = 2');
    await until('the restart notice', async () => (await statusText(page)) === fill('restart.restarting', { name: 'greet.py' }));
    await logHas(`answer 2 token ${token}`);
    assert.equal(await starts(page), 2);
    assert.equal((await runState(page)).state, 'running');

    // The entry file is fine; the cog it imports is not.
    await appendAndSave('WORD = = 3');
    // With an empty problem, the words before the first colon are the part that doesn't depend on
    // the error, so just that prefix is compared. The next check looks for the file name.
    await until('the blocked notice', async () => (await statusText(page)).startsWith(fill('restart.blocked', { problem: '' }).split(':')[0]));
    assert.match(await statusText(page), /greet\.py/);
    // An absence can't be polled for, so a wrong restart gets a second to show up before the count
    // is taken.
    await new Promise((res) => setTimeout(res, 1000));
    assert.equal(await starts(page), 2, 'nothing was restarted');
    assert.equal((await runState(page)).state, 'running', 'the old bot keeps running');
    assert.equal(await readFile(join(plain, 'cogs', 'greet.py'), 'utf8'), 'WORD = 1\nWORD = 2\nWORD = = 3', 'the file is saved all the same');

    // Mended, the next save restarts again.
    await page.keyboard.press('Home');
    // The cursor is still at the end of the broken last line, so Home and Shift+End select it and
    // the typing replaces it. Appending instead would leave the syntax error in the file.
    await page.keyboard.press('Shift+End');
    await page.keyboard.type('WORD = 3');
    await page.keyboard.press('Control+s');
    await logHas(`answer 3 token ${token}`);
    assert.equal(await starts(page), 3);
  });

  test('a file the AI app writes reloads in the editor without a restart; its tokenless run restarts tokenless', async () => {
    const { page } = r;
    const before = await starts(page);
    const wrote = await use('write_file', { path: 'cogs/greet.py', content: 'WORD = 4' });
    assert.equal(wrote.error, undefined, JSON.stringify(wrote));
    // Equality over the whole text shows that the three old lines were replaced, not added to.
    await until('the editor to reload the file', async () => (await shownText(page)) === 'WORD = 4');
    await new Promise((res) => setTimeout(res, 1200));
    assert.equal(await starts(page), before, 'a reload is no save');
    // The running bot imported greet long ago, so "answer 4" could come only from a new process.
    // Both token values are checked because KEYRING decides which one would appear.
    assert.equal((await logTexts(page)).includes('answer 4 token True') || (await logTexts(page)).includes('answer 4 token False'), false);

    // The AI app runs the bot itself, never with the token.
    await use('run_stop');
    await until('the bot to stop', async () => (await runState(page)).state !== 'running');
    assert.equal((await use('run_start')).started, true);
    // This matters most with KEYRING set: a token is saved then and the first test's run printed
    // True, yet this run must print False.
    await logHas('answer 4 token False');
    await appendAndSave('WORD = 5');
    await logHas('answer 5 token False');
    assert.equal((await logTexts(page)).includes('answer 5 token True'), false, 'the restart did not add the token');
    await page.click('.topbar__stop');
    await until('the bot to stop', async () => (await runState(page)).state !== 'running');
  });

  test('a save while the simulator runs restarts the simulator, and the bot answers with its new code', async () => {
    const { page } = r;
    pick = simbot;
    await page.keyboard.press('Control+Shift+O');
    await until('the simulator project', async () => (await page.textContent('.topbar__project')) === 'simbot');
    await page.waitForSelector('.topbar__run:not([disabled])', { timeout: LONG });
    await page.click('.bottom__tab[data-tab="simulator"]');
    await page.click('.sim__start');
    await until('the simulator to run', async () => (await page.getAttribute('.sim__status', 'data-state')) === 'running');
    await page.fill('.sim__input', 'hi');
    await page.press('.sim__input', 'Enter');
    await until('the first answer', async () => (await feed(page)).includes('reply 1: hi'));

    await quickOpen('words.py');
    await appendAndSave('N = 2');
    await until('the restart notice', async () => (await statusText(page)) === fill('restart.restarting', { name: 'words.py' }));
    // "running" alone would also hold for the old simulator before it goes down. The empty feed
    // tells them apart, because the old one still shows "reply 1: hi".
    await until('the simulator to run again', async () => {
      const s = await runState(page);
      return s.state === 'running' && s.kind === 'sim' && (await page.getAttribute('.sim__status', 'data-state')) === 'running' && (await feed(page)).length === 0;
    });
    await page.fill('.sim__input', 'again');
    await page.press('.sim__input', 'Enter');
    await until('the new answer', async () => (await feed(page)).includes('reply 2: again'));
    assert.equal((await runState(page)).kind, 'sim', 'the simulator, not a plain run');
    // The same button starts and stops the simulator, so this second click ends it.
    await page.click('.sim__start');
    await until('the simulator to stop', async () => (await page.getAttribute('.sim__status', 'data-state')) === 'stopped');
  });
});
