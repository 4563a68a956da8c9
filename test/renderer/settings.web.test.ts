// Browser tests of the Settings page and of restart on save, in headless
// Chromium against a programmable back end: the real controllers of the
// token, Rich Presence, the assistant endpoint, updates and runs behind the
// page, and pushed run states standing in for the back end's runner.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageApp, type Answer } from '../helpers/pageHarness';
import type * as Settings from '../../src/renderer/settings';
import type * as Home from '../../src/renderer/home';
import type * as Run from '../../src/renderer/run';
import type * as Presence from '../../src/renderer/presence';
import type * as Online from '../../src/renderer/online';
import type * as Mcp from '../../src/renderer/mcp/McpController';
import type * as I18n from '../../src/renderer/i18n';
import type * as Common from '../../src/renderer/common';
import type { InvokeChannel } from '../../src/shared/channels';
import type { McpStatus } from '../../src/shared/schemas/mcp';

/**
 * Used as a cast inside functions handed to `page.evaluate`. Types are erased before such a
 * function reaches the browser, so the cast costs nothing there. The modules come from the
 * `expose` map in `settingsPage`, and the instances and recording arrays are put on the window by
 * its setup function. A field added here therefore needs a matching line in one of those two
 * places.
 */
type W = Window & {
  settings: typeof Settings;
  home: typeof Home;
  runm: typeof Run;
  presencem: typeof Presence;
  onlinem: typeof Online;
  mcpm: typeof Mcp;
  i18n: typeof I18n;
  common: typeof Common;
  rc: Run.RunController;
  tokens: Run.TokenController;
  presence: Presence.PresenceController;
  mcp: Mcp.McpController;
  online: Online.OnlineController;
  experience: Home.ExperienceController;
  restart: Settings.RestartOnSave;
  sim: { calls: string[]; start(): Promise<void>; stop(): Promise<void> };
  draw: () => void;
  langs: string[];
  copied: string[];
  notices: string[];
};

/**
 * It ends in ABCD, and the `last4` in the `token:save` answer has to agree with that. The token
 * test searches the whole page for this exact text, so it must not occur there for any other
 * reason.
 */
const TOKEN = 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GaBcDe.abcdefghijklmnopqrstuvwxyz0123456789ABCD';
/**
 * The interpreter in `selected` is also the only one in `found`, so detection offers no choice to
 * make.
 */
const OK_PY = {
  status: 'ok',
  selected: { command: 'python3', args: [], path: '/usr/bin/python3.11', version: '3.11.2', supported: true },
  found: [{ command: 'python3', args: [], path: '/usr/bin/python3.11', version: '3.11.2', supported: true }],
};
const INFO = { entries: ['main.py', 'cogs/music.py', 'cogs/fun.py'], entry: 'main.py', hasVenv: true, hasRequirements: false, depsInstalled: true };
/**
 * The state every page starts from. Restart tests have to push a running state before a save can
 * have any effect.
 */
const IDLE = { state: 'stopped', kind: null, code: null, entry: null };
/**
 * Base for pushed states as well: the stop answer in `runnerAnswers` spreads it and changes only
 * `state`.
 */
const RUNNING = { state: 'running', kind: 'run', code: null, entry: 'main.py' };
/**
 * Both ends matter to the tests: the first eight characters, `sEcReT-0`, are what the page is
 * searched for, and the last four, `rstu`, are what the masked snippet may show.
 */
const SECRET = 'sEcReT-0123456789abcdefghijklmnopqrstu';
/**
 * The switched-on state. Other states are made by spreading it and changing a few fields, so the
 * port, URL and secret stay the same on both sides of the switch.
 */
const MCP_ON: McpStatus = {
  enabled: true,
  running: true,
  port: 47615,
  url: 'http://127.0.0.1:47615/mcp',
  secret: SECRET,
  error: null,
  bridgePath: '/home/u/.config/zanfar-ostrel/tools/ostrel_mcp_bridge.py',
  pythonCommand: 'python3',
  pythonArgs: [],
};

/**
 * A function, so that each page gets its own object. A value is either a fixed answer or a
 * function of the request's payload. `fs:read` puts the requested path into the content it
 * returns, so a later syntax check shows by its payload which file was read: `cogs/music.py` gives
 * `# cogs/music.py` and a newline.
 */
const answers = (): Partial<Record<InvokeChannel, Answer>> => ({
  'settings:set': null,
  'app:info': { name: 'Zanfar Ostrel', version: '1.2.3', platform: 'linux' },
  'run:state': IDLE,
  'python:detect': OK_PY,
  'run:info': { ok: true, value: INFO },
  'run:preflight': { ok: true, value: [] },
  'run:start': { ok: true, value: undefined },
  'run:stop': { ok: true, value: undefined },
  'python:checkSyntax': { ok: true, problem: null },
  'fs:read': (p: unknown) => ({ ok: true, value: { content: `# ${(p as { path: string }).path}\n`, mtimeMs: 1, bom: false } }),
  'token:status': { available: true, saved: false, last4: null },
  'token:save': { ok: true, value: { available: true, saved: true, last4: 'ABCD' } },
  'token:delete': { available: true, saved: false, last4: null },
  'presence:status': { configured: true, enabled: true, connected: false },
  'presence:set': (p: unknown) => ({ configured: true, enabled: (p as { enabled: boolean }).enabled, connected: false }),
  'mcp:status': { ...MCP_ON, enabled: false, running: false },
  'mcp:set': (p: unknown) => ((p as { enabled: boolean }).enabled ? MCP_ON : { ...MCP_ON, enabled: false, running: false }),
  'mcp:newSecret': { ...MCP_ON, secret: 'nEwSeCrEt-zyxwvutsrqponmlkjihgfedcb9876' },
  'online:get': { checkUpdates: true, stats: true, asked: true, forgetPending: false },
  'online:set': (p: unknown) => ({ checkUpdates: true, stats: true, asked: true, forgetPending: false, ...(p as object) }),
  'online:forget': { result: 'nothing', status: { checkUpdates: true, stats: false, asked: true, forgetPending: false } },
  'update:state': { kind: 'idle' },
  'update:check': { kind: 'none' },
  'update:install': true,
  'clipboard:copy': true,
});

/**
 * The setup function looks these ids up and casts the results without a null check, so an id
 * renamed here has to be renamed there too. The page under test is drawn into `view`; the header
 * controls are there for the run controller.
 */
const BODY = `
<header>
  <span id="chip" class="chip">Stopped</span>
  <select id="entry" hidden></select>
  <button id="install" type="button" hidden>Install</button>
  <button id="run" type="button" disabled>Run</button>
  <button id="stop" type="button" disabled>Stop</button>
</header>
<main id="view" style="width:900px"></main>
<footer><span id="status" class="status-msg"></span><span id="python"></span></footer>`;

/**
 * One browser serves the whole file, while each test opens and closes a page of its own. No window
 * state, recorded call or changed answer carries over from test to test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: `browser` is then still unset, and the launch
// error should be the one reported.
after(async () => {
  await browser?.close();
});

/**
 * Opens a page, builds the real controllers in it and returns without drawing the settings. The
 * tests call `draw` themselves, so they can change answers or controller state first.
 */
async function settingsPage(overrides: Partial<Record<InvokeChannel, Answer>> = {}): Promise<PageApp> {
  // `overrides` is spread last and replaces a channel's whole answer, without merging fields. A
  // test that overrides `mcp:status` must give the complete status it wants.
  const app = await openPage({
    browser,
    lang: 'en',
    expose: {
      settings: 'src/renderer/settings/index.ts',
      home: 'src/renderer/home/index.ts',
      runm: 'src/renderer/run/index.ts',
      presencem: 'src/renderer/presence/index.ts',
      onlinem: 'src/renderer/online/index.ts',
      mcpm: 'src/renderer/mcp/McpController.ts',
      i18n: 'src/renderer/i18n.ts',
      common: 'src/renderer/common/index.ts',
    },
    css: ['assets/styles/kit.css', 'assets/styles/shell.css', 'assets/styles/pages.css'],
    body: BODY,
    answers: { ...answers(), ...overrides },
  });
  // This function runs in the browser and cannot see the constants or helpers of this file.
  // Whatever it needs comes from the window, from the exposed modules or from the document.
  await app.page.evaluate(async () => {
    const w = window as unknown as W;
    const q = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
    // The language and the status line are set before any controller is built, so that whatever a
    // controller writes comes out in English and in the right element.
    w.i18n.setLang('en');
    w.common.bindStatus(q('status'));
    // The recording arrays belong to the page and must exist before anything can push to them.
    // Tests read them back through `evaluate` or wait on them with `waitForFunction`.
    w.langs = [];
    w.notices = [];
    // Every notice, in order: the status bar shows only the newest.
    new MutationObserver(() => w.notices.push(q('status').textContent ?? '')).observe(q('status'), { childList: true, characterData: true, subtree: true });
    w.copied = [];
    // Defining an own property on `navigator` shadows the browser's clipboard. Copied text lands
    // in an array the test can compare in full, with no clipboard permission needed.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void w.copied.push(text) } });
    // Real elements stand behind the controls, while `showEditor` does nothing, as there is no
    // editor on this page.
    const shell = {
      controls: { runBtn: q<HTMLButtonElement>('run'), stopBtn: q<HTMLButtonElement>('stop'), installBtn: q<HTMLButtonElement>('install'), entrySelect: q<HTMLSelectElement>('entry'), statusChip: q('chip') },
      regions: { pythonStatus: q('python') },
      showEditor() {},
    };
    const log = { addLine() {}, addSystem() {}, clear() {} };
    // The run controller is real and its neighbours are stubs: `saveAll` reports success at once,
    // and the last argument is a callback that answers 'trusted' for the project.
    w.rc = new w.runm.RunController(shell, log, { saveAll: async () => true, revealLine() {} }, () => 'trusted');
    await w.rc.init();
    // Awaited after `init`, so the project is in place before a test pushes a run state or saves a
    // file.
    await w.rc.onProjectChange({ root: '/home/u/bot', name: 'bot' });
    // Refreshed here, before any draw, so the token card has its status from the start. That is
    // why the token tests can read `.token-none` straight after drawing.
    w.tokens = new w.runm.TokenController();
    await w.tokens.refresh();
    w.presence = new w.presencem.PresenceController({ editor: { getActivePath: () => null }, run: w.rc, project: { info: null }, context: () => null });
    const noEditor = { getActivePath: () => null, getOpenPaths: () => [], getUnsaved: () => [], openFile: async () => true, revealLine: async () => {}, reloadClean: async () => {} };
    // Unlike the token controller it is not refreshed here. Its status stays unknown until the
    // page is drawn or a test refreshes it, and the test of the card without a status depends on
    // that.
    w.mcp = new w.mcpm.McpController({ editor: noEditor, project: { open: async () => true }, explorer: { refreshAll: async () => {} }, shell: { showEditor() {} } });
    w.online = new w.onlinem.OnlineController({ setNavDot() {} });
    await w.online.init();
    w.experience = new w.home.ExperienceController();
    // Stands in for the simulator and records the order of calls. The methods reach the list
    // through `this`, so they must be called on the object. A test may replace `stop` later,
    // because `RestartOnSave` is given this same object.
    w.sim = {
      calls: [],
      async start() {
        this.calls.push('start');
      },
      async stop() {
        this.calls.push('stop');
      },
    };
    // Gets the same run controller that receives the pushed states, so a test steers restarts by
    // pushing `run:state`.
    w.restart = new w.settings.RestartOnSave({ run: w.rc, sim: w.sim });
    const ctx = {
      // Records the code and switches the language but does not redraw. A test that wants to see
      // the page in the new language has to call `draw` again.
      setLanguage: (code: 'ar' | 'en') => {
        w.langs.push(code);
        w.i18n.setLang(code);
      },
      token: w.tokens,
      presence: w.presence,
      mcp: w.mcp,
      online: w.online,
      experience: w.experience,
      restart: w.restart,
    };
    // The context stays in this closure, so repeated draws work on the same controllers. That is
    // how a test can tell a choice kept by a controller from one kept only in the old elements.
    w.draw = () => w.settings.renderSettings(q('view'), ctx);
  });
  return app;
}

/**
 * Runs a test body on a fresh page. The check for page errors comes after the body and inside the
 * `try`: if the body fails, its own failure is reported, and the page is closed either way. Tests
 * whose answers must push to the page call `settingsPage` directly, since they need the variable
 * that holds it.
 */
async function withSettings(fn: (app: PageApp) => Promise<void>, overrides?: Partial<Record<InvokeChannel, Answer>>): Promise<void> {
  const app = await settingsPage(overrides);
  try {
    await fn(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/**
 * Calls the function the setup left on the window. It does not wait for answers the drawing asks
 * for, so tests wait for the text they expect.
 */
const draw = (app: PageApp) => app.page.evaluate(() => (window as unknown as W).draw());
/**
 * Counts calls since the page was opened, not since the last check. Expected numbers in the longer
 * tests therefore add up from step to step.
 */
const count = (app: PageApp, channel: string) => app.calls.filter((c) => c.channel === channel).length;
/**
 * Payloads in the order of the calls, so comparing the list checks how many calls there were,
 * their order and their content together.
 */
const payloads = (app: PageApp, channel: string) => app.calls.filter((c) => c.channel === channel).map((c) => c.payload);
const cardText = (app: PageApp, id: string) => app.page.evaluate((id) => document.querySelector(`[data-card="${id}"]`)?.textContent ?? null, id);

// These tests drive the controls as a user would and check both ends: what the page shows, and
// what was sent to the back end.
describe('the Settings page', () => {
  test('its cards stand in their order, and the shortcuts and the version are listed', async () => {
    await withSettings(async (app) => {
      await draw(app);
      // The version arrives by a request of its own after the page is drawn, so reading at once
      // could find the line still empty.
      await app.page.waitForFunction(() => document.querySelector('.about-version')?.textContent !== '');
      // Everything is read in one call and compared as one object, so a failure shows all
      // differences together. `keys` holds the number of rows of each shortcut list, 14 and 11.
      // `firstKey` is the label and the key joined without a space, hence `Run the botF5`.
      // `keyDirs` is reduced to distinct values, so a single `ltr` proves that no key is missing
      // the direction, which matters when the page is in Arabic.
      const s = await app.page.evaluate(() => ({
        title: document.querySelector('.settings h1')?.textContent,
        cards: [...document.querySelectorAll('.settings-card__title')].map((e) => e.textContent),
        keys: [...document.querySelectorAll('[data-card="shortcuts"] .keys')].map((dl) => dl.querySelectorAll('.keys__row').length),
        firstKey: [...document.querySelectorAll('[data-card="shortcuts"] .keys__row')][0]?.textContent,
        keyDirs: [...new Set([...document.querySelectorAll('[data-card="shortcuts"] kbd')].map((k) => k.getAttribute('dir')))],
        version: document.querySelector('.about-version')?.textContent,
        about: document.querySelector('[data-card="about"] .settings-card__text')?.textContent,
      }));
      assert.deepEqual(s, {
        title: 'Settings',
        cards: ['Language', 'Your experience', 'Restart on save', 'Discord Rich Presence', 'AI assistants (MCP)', 'Bot token', 'Updates and usage counts', 'Keyboard shortcuts', 'About'],
        keys: [14, 11],
        firstKey: 'Run the botF5',
        keyDirs: ['ltr'],
        version: 'Version 1.2.3 · early access',
        about: 'Zanfar Ostrel is a development environment for Discord bots written in Python, made first for Arabic speakers.',
      });
      // Drawing the page asks for fresh figures of what lives outside the window.
      assert.ok(count(app, 'presence:status') >= 1 && count(app, 'mcp:status') >= 1);
    });
  });

  test('the language, level and restart switches change the setting and show the new choice', async () => {
    await withSettings(async (app) => {
      await draw(app);
      // Reads the choices from the inputs on screen, not from the controllers, so it can be used
      // again after a redraw to prove that the new elements were drawn from stored values.
      const checked = () =>
        app.page.evaluate(() => ({
          lang: document.querySelector<HTMLInputElement>('[name="settings-language"]:checked')?.value,
          level: document.querySelector<HTMLInputElement>('[name="settings-experience"]:checked')?.value,
          restart: document.querySelector<HTMLInputElement>('[data-card="restart"] input')?.checked,
        }));
      // The starting choices of controllers that have loaded no settings.
      assert.deepEqual(await checked(), { lang: 'en', level: 'beginner', restart: false });
      await app.page.check('[name="settings-experience"][value="experienced"]');
      await app.page.check('[data-card="restart"] input');
      await app.page.check('[name="settings-language"][value="ar"]');
      // The switch takes effect asynchronously, so the test waits for the controller before
      // reading the results.
      await app.page.waitForFunction(() => (window as unknown as W).restart.enabled);
      assert.deepEqual(await app.page.evaluate(() => [(window as unknown as W).langs, (window as unknown as W).experience.value]), [['ar'], 'experienced']);
      // Two entries for three changes: the language goes through the `setLanguage` stub, which
      // sends nothing. Each payload carries only the setting that changed.
      assert.deepEqual(payloads(app, 'settings:set'), [{ experience: 'experienced' }, { restartOnSave: true }]);
      // Drawn again after the switch, as the shell does: the choices stay, in Arabic.
      await draw(app);
      assert.deepEqual(await checked(), { lang: 'ar', level: 'experienced', restart: true });
      assert.equal(await app.page.textContent('.settings h1'), 'الإعدادات');
    });
  });

  test('Rich Presence: the switch and the status line of each state', async () => {
    await withSettings(async (app) => {
      // Being switched off decides the line first; with the switch on, a missing application ID
      // comes before the connection. The second case is on but not configured, and says that
      // nothing will show instead of saying it is waiting.
      const cases: [object, string][] = [
        [{ configured: true, enabled: false, connected: false }, 'Off: nothing is shown on Discord.'],
        [{ configured: false, enabled: true, connected: false }, 'On, but no Discord application ID has been set yet, so nothing will show.'],
        [{ configured: true, enabled: true, connected: false }, 'On: waiting for the Discord app to be running on your computer.'],
        [{ configured: true, enabled: true, connected: true }, 'On and connected to the Discord app.'],
      ];
      for (const [status, line] of cases) {
        // The answer is changed before the draw because drawing is what requests the status. The
        // other way round, the page would show the previous case.
        app.answer('presence:status', status);
        await draw(app);
        await app.page.waitForFunction((l) => document.querySelector('[data-card="presence"] .settings-card__status')?.textContent === l, line);
      }
      // The last case left the switch on, so this is a real change. The answer to `presence:set`
      // echoes the requested value, and the status line follows from it.
      await app.page.uncheck('[data-card="presence"] input');
      await app.page.waitForFunction(() => document.querySelector('[data-card="presence"] .settings-card__status')?.textContent === 'Off: nothing is shown on Discord.');
      assert.deepEqual(payloads(app, 'presence:set'), [{ enabled: false }]);
    });
  });
});

describe('the assistant endpoint card', () => {
  // Gives a pair of title and visible text for each snippet. The visible text is the masked one;
  // the full text is read from the recorded clipboard instead.
  const snippets = (app: PageApp) => app.page.evaluate(() => [...document.querySelectorAll('.snippet')].map((s) => [s.querySelector('.snippet__title')!.textContent, s.querySelector('pre')!.textContent]));

  // The override for `mcp:status` is a promise that never settles, so the request made by drawing
  // stays open and the card can be examined without a status. Later answers replace it, and an
  // explicit refresh asks again.
  test('without a status, switched off, or failed: no snippets', async () => {
    await withSettings(async (app) => {
      // Before the first answer the card ends after its explanations.
      await draw(app);
      assert.equal(await app.page.isChecked('[data-card="mcp"] input'), false);
      assert.equal(await app.page.locator('[data-card="mcp"] .settings-card__status').count(), 0);
      app.answer('mcp:status', { ...MCP_ON, enabled: false, running: false });
      await app.page.evaluate(() => (window as unknown as W).mcp.refresh());
      await app.page.waitForFunction(() => document.querySelector('[data-card="mcp"] .settings-card__status')?.textContent === 'Off');
      assert.equal(await app.page.locator('.snippet').count(), 0);
      // Enabled but not running. The switch has to stay on, as it shows what the user chose, while
      // the status line explains why nothing is listening.
      app.answer('mcp:status', { ...MCP_ON, running: false, error: 'No free port from 47615 to 47634.' });
      await app.page.evaluate(() => (window as unknown as W).mcp.refresh());
      await app.page.waitForFunction(() => document.querySelector('[data-card="mcp"] .settings-card__status')?.textContent === 'Could not start: No free port from 47615 to 47634.');
      assert.equal(await app.page.isChecked('[data-card="mcp"] input'), true);
      // Looks for buttons as well as snippets: there is nothing to copy, and no new secret to
      // offer, while the endpoint is down.
      assert.equal(await app.page.locator('.snippet, [data-card="mcp"] button').count(), 0);
    }, { 'mcp:status': () => new Promise(() => {}) });
  });

  test('switched on: three snippets with the secret masked, copied in full; a new secret draws them again', async () => {
    await withSettings(async (app) => {
      await draw(app);
      // The answer to `mcp:set` is the full switched-on status, so the snippets appear without
      // another status request from the test.
      await app.page.check('[data-card="mcp"] input');
      await app.page.waitForSelector('.snippet');
      assert.equal(await app.page.textContent('[data-card="mcp"] .settings-card__status'), 'On: listening on http://127.0.0.1:47615/mcp');
      const shown = await snippets(app);
      assert.deepEqual(shown.map((s) => s[0]), ['Claude Code (terminal)', 'Apps that take a URL (Cursor, VS Code…)', 'Apps that start commands (Claude Desktop…)']);
      // Searches for the first eight characters only, so a mask that leaves the beginning of the
      // secret readable fails too.
      assert.ok(!JSON.stringify(shown).includes(SECRET.slice(0, 8)), 'the secret is not on screen');
      assert.equal(shown[0][1], 'claude mcp add --transport http zanfar-ostrel http://127.0.0.1:47615/mcp --header "Authorization: Bearer ••••••••rstu"');
      // The markup is searched as well as the text, because a secret kept in an attribute for the
      // copy button would be in the page without being visible.
      assert.equal(await app.page.evaluate(() => document.body.innerHTML.includes('sEcReT')), false);

      // Clicked in order, one after the other, so `copied[0]` to `copied[2]` match the snippets by
      // index.
      for (let i = 0; i < 3; i++) await app.page.click(`.snippet[data-snippet="${i}"] .snippet__copy`);
      // The click handler finishes on its own time, so the test waits for the third text before
      // comparing.
      await app.page.waitForFunction(() => (window as unknown as W).copied.length === 3);
      const copied = await app.page.evaluate(() => (window as unknown as W).copied);
      assert.equal(copied[0], `claude mcp add --transport http zanfar-ostrel http://127.0.0.1:47615/mcp --header "Authorization: Bearer ${SECRET}"`);
      assert.deepEqual(JSON.parse(copied[1]), { mcpServers: { 'zanfar-ostrel': { url: MCP_ON.url, headers: { Authorization: `Bearer ${SECRET}` } } } });
      // Parsing discards the layout, so the content check above would accept text on one line.
      // Writing the parsed value out again and comparing strings pins the indentation.
      assert.equal(copied[1], JSON.stringify(JSON.parse(copied[1]), null, 2), 'indented by two spaces');
      // `deepEqual` does not look at the order of keys, which is why the order gets an assertion
      // of its own afterwards.
      assert.deepEqual(JSON.parse(copied[2]), {
        mcpServers: { 'zanfar-ostrel': { command: 'python3', args: [MCP_ON.bridgePath], env: { OSTREL_MCP_URL: MCP_ON.url, OSTREL_MCP_TOKEN: SECRET } } },
      });
      // Keys in the order the apps document them.
      assert.deepEqual(Object.keys(JSON.parse(copied[2]).mcpServers['zanfar-ostrel']), ['command', 'args', 'env']);
      assert.equal(await app.page.textContent('#status'), 'Copied');

      await app.page.click('[data-card="mcp"] button:has-text("New secret")');
      // The masked command ends with the last four characters of the secret and the closing quote.
      // The new secret in the answers ends in 9876, so this text can appear only once the snippets
      // have been drawn again.
      await app.page.waitForFunction(() => document.querySelector('.snippet pre')?.textContent?.endsWith('9876"'));
      assert.equal(count(app, 'mcp:newSecret'), 1);
      // Drawing the snippets again must not cost a keyboard user their place: if the button lost
      // the focus, it would fall back to the document's body.
      assert.equal(await app.page.evaluate(() => document.activeElement?.textContent), 'New secret', 'the focus stays on the button');
    });
  });

  test('on Windows the command snippet starts the bridge with the launcher and its argument', async () => {
    await withSettings(async (app) => {
      // Calls the snippet builder directly, since only the text for another platform's status
      // matters and nothing has to be drawn.
      const texts = await app.page.evaluate(
        (s) => (window as unknown as W).settings.mcpSnippets(s).map((x) => x.text),
        { ...MCP_ON, pythonCommand: 'py', pythonArgs: ['-3'], bridgePath: 'C:\\Users\\u\\AppData\\tools\\ostrel_mcp_bridge.py' },
      );
      // Interpreter arguments come before the script path, as Python would otherwise hand `-3` to
      // the script. Parsing the JSON also proves that the backslashes of the path were escaped
      // properly.
      assert.deepEqual(JSON.parse(texts[2]).mcpServers['zanfar-ostrel'].args, ['-3', 'C:\\Users\\u\\AppData\\tools\\ostrel_mcp_bridge.py']);
    });
  });
});

describe('the bot token card', () => {
  test('without secure storage only its title, introduction and the warning show', async () => {
    await withSettings(async (app) => {
      await app.page.evaluate(() => (window as unknown as W).tokens.refresh());
      await draw(app);
      // Lists the direct children of the card, so an extra element, such as an empty form, would
      // make the comparison fail.
      const s = await app.page.evaluate(() => [...document.querySelector('[data-card="token"]')!.children].map((c) => c.textContent));
      assert.deepEqual(s, [
        'Bot token',
        'Paste your bot token so your bot can connect to Discord. This is optional: the simulator works without it.',
        'Secure storage is not available on this computer, so a token cannot be saved. The simulator still works: it needs no token.',
      ]);
      assert.equal(await app.page.locator('[data-card="token"] input').count(), 0);
    }, { 'token:status': { available: false, saved: false, last4: null } });
  });

  test('the form never shows the token: a hidden field, the refusal under it with the text kept, then only the last four', async () => {
    await withSettings(async (app) => {
      // The serialized document covers attributes, and `innerText` covers the visible text. What
      // is typed into a field is a property and appears in neither, so the token may stay in the
      // field while any copy of it elsewhere is found.
      const everything = () => app.page.evaluate(() => new XMLSerializer().serializeToString(document) + document.body.innerText);
      await draw(app);
      assert.equal(await app.page.textContent('.token-none'), 'No token saved.');
      const field = '[data-card="token"] input';
      assert.deepEqual(
        await app.page.evaluate((f) => {
          // The field can name several describing elements in one attribute, separated by spaces.
          // They are resolved in order and the first must be the hint.
          const i = document.querySelector<HTMLInputElement>(f)!;
          const described = (i.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '');
          return [i.type, i.getAttribute('autocomplete'), i.getAttribute('spellcheck'), document.querySelector(`label[for="${i.id}"]`)?.textContent, described[0]];
        }, field),
        ['password', 'off', 'false', 'Token', "Find it on your bot's page in the Discord Developer Portal: the Bot tab, then Reset Token. It is kept encrypted by your operating system and never shown in full again."],
      );

      // The refusal comes from the back end's answer, so the test exercises the path where saving
      // was tried and turned down.
      app.answer('token:save', { ok: false, code: 'INVALID' });
      await app.page.fill(field, TOKEN);
      await app.page.click('[data-card="token"] button:has-text("Save token")');
      // The error element is present before there is an error, with empty text, so the test waits
      // for its text and not for the element.
      await app.page.waitForFunction(() => document.querySelector('.settings-error')!.textContent !== '');
      assert.equal(await app.page.textContent('.settings-error'), 'That does not look like a Discord bot token. Copy it in full from the Developer Portal.');
      assert.equal(await app.page.getAttribute(field, 'aria-invalid'), 'true');
      assert.equal(await app.page.inputValue(field), TOKEN, 'the text stays for correcting');
      assert.ok(!(await everything()).includes(TOKEN), 'not in any text or attribute');

      app.answer('token:save', { ok: true, value: { available: true, saved: true, last4: 'ABCD' } });
      // The first attempt used the button and this one uses Enter, so both ways of sending the
      // form are covered.
      await app.page.press(field, 'Enter');
      await app.page.waitForSelector('.token-last4');
      assert.equal(await app.page.textContent('.token-saved'), 'Saved: ••••ABCD');
      assert.equal(await app.page.textContent('#status'), 'Token saved securely');
      assert.ok(!(await everything()).includes(TOKEN));
      // Saved: the form waits behind Replace.
      assert.equal(await app.page.isVisible(field), false);
      // The form comes back empty and takes the focus. A value still in the hidden field would
      // mean that the page had kept the saved token.
      await app.page.click('[data-card="token"] button:has-text("Replace")');
      assert.equal(await app.page.isVisible(field), true);
      assert.equal(await app.page.isVisible('[data-card="token"] button:has-text("Replace")'), false);
      assert.equal(await app.page.evaluate(() => document.activeElement?.matches('[data-card="token"] input')), true);
      assert.equal(await app.page.inputValue(field), '');

      // Delete asks first, in the danger style; Cancel keeps the token.
      await app.page.click('[data-card="token"] button:has-text("Delete token")');
      await app.page.waitForSelector('dialog[open]');
      assert.equal(await app.page.textContent('dialog[open] .dlg__title'), 'Delete the saved token?');
      await app.page.keyboard.press('Enter');
      await app.page.waitForFunction(() => !document.querySelector('dialog'));
      assert.equal(count(app, 'token:delete'), 0, 'Enter lands on Cancel in a danger question');
      // Asked a second time and confirmed with the danger button, so exactly one deletion is
      // expected in total.
      await app.page.click('[data-card="token"] button:has-text("Delete token")');
      await app.page.click('dialog[open] .btn--danger');
      await app.page.waitForSelector('.token-none');
      assert.equal(count(app, 'token:delete'), 1);
      assert.equal(await app.page.textContent('#status'), 'Token deleted');
    });
  });

  // A card is not told when it leaves the document. It finds out at the next notification and then
  // ends its own subscription, so the number of listeners may rise for a while but drops at the
  // next change.
  test('a card left behind stops following the token at its next change', async () => {
    await withSettings(async (app) => {
      await draw(app);
      // Reaches into a field of the controller that its type does not offer, by way of a cast.
      // Renaming `listeners` breaks this test at run time, not at compile time.
      const listeners = () => app.page.evaluate(() => (window as unknown as { tokens: { listeners: { size: number } } }).tokens.listeners.size);
      assert.equal(await listeners(), 1);
      await app.page.evaluate(() => {
        (window as unknown as { old: Element }).old = document.querySelector('[data-card="token"]')!;
        // The second draw replaces the first card while its subscription is still in place, which
        // gives two listeners until something changes.
        (window as unknown as W).draw();
      });
      assert.equal(await listeners(), 2);
      // A refresh notifies the listeners: the new card stays, the detached one leaves.
      await app.page.evaluate(() => (window as unknown as W).tokens.refresh());
      assert.equal(await listeners(), 1, 'the old card let go');
      // The user left the view: the next change ends the last subscription too.
      await app.page.evaluate(() => document.getElementById('view')!.replaceChildren());
      await app.page.evaluate(() => (window as unknown as W).tokens.refresh());
      assert.equal(await listeners(), 0);
    });
  });
});

describe('the updates and usage counts card', () => {
  // Reads the card afresh on each call, so a redraw between two readings does no harm. The inputs
  // come in page order: update checks first, usage counts second.
  const card = (app: PageApp) =>
    app.page.evaluate(() => {
      const c = document.querySelector('[data-card="online"]')!;
      return {
        line: c.querySelector('.settings-card__status')!.textContent,
        buttons: [...c.querySelectorAll('button')].map((b) => b.textContent),
        switches: [...c.querySelectorAll<HTMLInputElement>('input')].map((i) => i.checked),
        pending: c.textContent!.includes('A deletion request is waiting'),
      };
    });

  test('each update state has its line and its one button, or none while busy', async () => {
    await withSettings(async (app) => {
      await draw(app);
      const cases: [object, string, string[]][] = [
        [{ kind: 'idle' }, 'Not checked yet', ['Check now']],
        [{ kind: 'checking' }, 'Looking for an update...', []],
        [{ kind: 'downloading', version: '1.3.0', percent: 42 }, 'Downloading version 1.3.0 (42%)', []],
        [{ kind: 'ready', version: '1.3.0' }, 'Version 1.3.0 is ready: restart to install it', ['Restart and update']],
        [{ kind: 'error', message: 'server answered 503' }, 'Could not check for updates: server answered 503', ['Check now']],
        [{ kind: 'none' }, 'You have the newest version', ['Check now']],
        [{ kind: 'disabled' }, 'Update checking is off', ['Check now']],
      ];
      // The card is read right after the push without waiting for a text, so a state has to be
      // drawn as soon as it arrives. The deletion button is filtered out because it does not
      // depend on the update state. The state is passed as the assertion message to show which
      // case failed.
      for (const [state, line, buttons] of cases) {
        await app.push('update:state', state);
        const c = await card(app);
        assert.deepEqual([c.line, c.buttons.filter((b) => b !== 'Delete my usage data')], [line, buttons], JSON.stringify(state));
      }
      // The loop ended in another state, so the one with the restart button is pushed again before
      // the click.
      await app.push('update:state', { kind: 'ready', version: '1.3.0' });
      await app.page.click('[data-card="online"] button:has-text("Restart and update")');
      // Brings back a state that offers a check, since the ready state has only the restart
      // button.
      await app.push('update:state', { kind: 'none' });
      await app.page.click('[data-card="online"] button:has-text("Check now")');
      await app.page.waitForFunction(() => document.querySelector('[data-card="online"] .settings-card__status')?.textContent === 'You have the newest version');
      assert.deepEqual([count(app, 'update:install'), count(app, 'update:check')], [1, 1]);
    });
  });

  test('the two switches and the deletion, with its waiting line', async () => {
    await withSettings(async (app) => {
      await draw(app);
      assert.deepEqual((await card(app)).switches, [true, true]);
      await app.page.uncheck('[data-card="online"] input >> nth=0');
      // No new update state is pushed in this test, so the line changes because of the setting
      // alone.
      await app.page.waitForFunction(() => document.querySelector('[data-card="online"] .settings-card__status')?.textContent === 'Update checking is off');
      await app.page.uncheck('[data-card="online"] input >> nth=1');
      await app.page.waitForFunction(() => !document.querySelectorAll<HTMLInputElement>('[data-card="online"] input')[1].checked);
      // Each switch sends only its own field, so changing one cannot overwrite the other with an
      // old value.
      assert.deepEqual(payloads(app, 'online:set'), [{ checkUpdates: false }, { stats: false }]);

      // The answer carries a result and a status, and the page uses both: `queued` gives the
      // notice, and `forgetPending` gives the waiting line on the card.
      app.answer('online:forget', { result: 'queued', status: { checkUpdates: true, stats: false, asked: true, forgetPending: true } });
      await app.page.click('[data-card="online"] button:has-text("Delete my usage data")');
      // The deletion is asked about first, and nothing is sent until the danger button in the
      // dialog is pressed.
      await app.page.click('dialog[open] .btn--danger');
      await app.page.waitForFunction(() => document.querySelector('[data-card="online"]')!.textContent!.includes('A deletion request is waiting'));
      assert.match((await app.page.textContent('#status')) ?? '', /deletion will be sent the next time/);
    });
  });
});

// A saved Python file starts a wait of 350 ms, and further saves in that time join the same
// restart. Then comes the preflight, the syntax check of the other saved files, the stop, a wait
// for the old bot to end, and the start. All checks come before the stop, so code that fails them
// leaves the running bot alone. `busy` is set while a restart is under way, and the pending wait
// is kept in `timer`.
describe('restart on save', () => {
  // Waits until the run controller holds the pushed state. A save is judged by that state, so one
  // reported too early could be judged by the previous one.
  async function running(app: PageApp, state: object = RUNNING): Promise<void> {
    await app.push('run:state', state);
    await app.page.waitForFunction((s) => (window as unknown as W).rc.state.state === s, (state as { state: string }).state);
  }

  /** The runner as the back end drives it: a stop ends the job, a start begins a new one. */
  function runnerAnswers(app: () => PageApp, opts: { stops?: boolean } = {}): Partial<Record<InvokeChannel, Answer>> {
    return {
      'run:stop': () => {
        // The state follows 30 ms after the answer, so the caller gets its reply first and has to
        // wait for the real end of the job. The push may come after the test has closed the page,
        // and the `catch` keeps that from surfacing as an unhandled rejection.
        if (opts.stops !== false) setTimeout(() => void app().push('run:state', { ...RUNNING, state: 'stopped' }).catch(() => {}), 30);
        return undefined;
      },
      'run:start': () => {
        // A successful answer means only that the start was accepted; the bot counts as running
        // once this state arrives.
        setTimeout(() => void app().push('run:state', RUNNING).catch(() => {}), 30);
        return { ok: true, value: undefined };
      },
    };
  }

  async function enable(app: PageApp): Promise<void> {
    await app.page.evaluate(() => (window as unknown as W).restart.load(true));
  }

  // All paths are reported within one turn of the page's event loop, as when saving everything at
  // once. No timer can fire between them, so they are sure to fall into the same wait.
  const saved = (app: PageApp, ...paths: string[]) =>
    app.page.evaluate((ps) => {
      for (const p of ps) (window as unknown as W).restart.onSaved(p);
    }, paths);

  // Both conditions are needed: between a save and the end of the wait `busy` is still false and
  // only the timer shows that something is coming. `timer` is read through a cast and has to be
  // null when nothing is waiting.
  const idle = (app: PageApp) => app.page.waitForFunction(() => !(window as unknown as W).restart.busy && (window as unknown as { restart: { timer: unknown } }).restart.timer === null);

  test('Save all of two Python files gives one restart, named after the second, started the way the last run was', async () => {
    // Declared before it is assigned because the answers below refer to it; they read it only
    // after `settingsPage` has returned.
    let app!: PageApp;
    app = await settingsPage(runnerAnswers(() => app));
    try {
      await enable(app);
      await running(app);
      await saved(app, 'main.py', 'cogs/music.py');
      // Looks in the recorded notices, since the status bar may already show a later one.
      await app.page.waitForFunction(() => (window as unknown as W).notices.includes('Saved music.py: restarting the bot…'));
      // The running state alone would not do, as the old bot was running as well. The notice
      // awaited above shows that the restart had begun, so this marks its end.
      await app.page.waitForFunction(() => (window as unknown as W).rc.state.state === 'running' && !(window as unknown as W).restart.busy);
      // State and project requests are left out because other parts of the page make them too.
      // What remains has to match in order: the check, then the stop, then the start.
      assert.deepEqual(
        app.calls.map((c) => c.channel).filter((c) => c.startsWith('run:') && c !== 'run:state' && c !== 'run:info'),
        ['run:preflight', 'run:stop', 'run:start'],
      );
      assert.deepEqual(payloads(app, 'run:start'), [{ again: true }]);
      // The entry is the preflight's to check; the cog is checked here, as it is on disk.
      assert.deepEqual(payloads(app, 'fs:read'), [{ path: 'cogs/music.py' }]);
      // The content is what `fs:read` answered for that path, which proves that the text checked
      // came from the file and not from somewhere else.
      assert.deepEqual(payloads(app, 'python:checkSyntax'), [{ content: '# cogs/music.py\n' }]);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('nothing restarts for a file that is not Python, while nothing runs, during an install, or while switched off', async () => {
    let app!: PageApp;
    app = await settingsPage(runnerAnswers(() => app));
    try {
      await enable(app);
      await running(app);
      // `notes.pyc` contains `.py` but does not end in it, so a test for the letters anywhere in
      // the name would fail here.
      await saved(app, 'requirements.txt', '.env', 'data.JSON', 'notes.pyc');
      // An install is a running job too, so the state alone is not enough: the kind must be looked
      // at as well.
      await running(app, { state: 'running', kind: 'install', code: null, entry: null });
      await saved(app, 'main.py');
      // The bot has ended by itself. Saving must not bring it back, as there is nothing to
      // restart.
      await running(app, { state: 'exited', kind: 'run', code: 1, entry: 'main.py' });
      await saved(app, 'main.py');
      await running(app);
      await app.page.evaluate(() => (window as unknown as W).restart.load(false));
      await saved(app, 'main.py');
      // A restart would have asked for the check first, 350 ms after the save.
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      // One count covers all the cases above, because the preflight is the first request of any
      // restart.
      assert.equal(count(app, 'run:preflight'), 0);
      // Upper case counts too.
      await enable(app);
      await saved(app, 'BOT.PY');
      await app.page.waitForFunction(() => (window as unknown as W).notices.includes('Saved BOT.PY: restarting the bot…'));
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('a syntax error in a saved cog keeps the old bot running, with the problem in the notice; a warning does not block', async () => {
    let app!: PageApp;
    app = await settingsPage({
      ...runnerAnswers(() => app),
      'python:checkSyntax': (p: unknown) =>
        (p as { content: string }).content.includes('music')
          ? { ok: true, problem: { line: 4, column: 21, endColumn: null, message: "'(' was never closed", kind: 'SyntaxError' } }
          : { ok: true, problem: null },
      'run:preflight': { ok: true, value: [{ code: 'TOKEN_MISSING', severity: 'warning', params: {} }] },
    });
    try {
      await enable(app);
      await running(app);
      // The faulty file is saved first and the good one last. The restart must therefore remember
      // every file of the batch; checking only the last one would miss the error. The answer finds
      // `music` in the content, which `fs:read` built from the path.
      await saved(app, 'cogs/music.py', 'cogs/fun.py');
      await app.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('Not restarted'));
      assert.equal(
        await app.page.textContent('#status'),
        "Not restarted: Syntax error in cogs/music.py, line 4: '(' was never closed. The bot keeps running the old code.",
      );
      await idle(app);
      // Neither call was made, so the old bot was never stopped. That is what the last sentence of
      // the notice promises.
      assert.deepEqual([count(app, 'run:stop'), count(app, 'run:start')], [0, 0]);

      // Mended and saved again: only the warning is left, and it does not block.
      app.answer('python:checkSyntax', { ok: true, problem: null });
      await saved(app, 'cogs/music.py');
      await app.page.waitForFunction(() => (window as unknown as W).notices.includes('Saved music.py: restarting the bot…'));
      await idle(app);
      assert.deepEqual([count(app, 'run:stop'), count(app, 'run:start')], [1, 1]);

      // An error the preflight finds in the entry blocks as well.
      await app.page.waitForFunction(() => (window as unknown as W).rc.state.state === 'running');
      // Here the problem comes from the preflight and not from the separate check. Its severity is
      // `error`, which blocks, unlike the warning before, and `params` fills in the file, line and
      // message of the notice.
      app.answer('run:preflight', { ok: true, value: [{ code: 'SYNTAX', severity: 'error', params: { file: 'main.py', line: '2', msg: 'invalid syntax' }, file: 'main.py', line: 2 }] });
      await saved(app, 'main.py');
      await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Not restarted: Syntax error in main.py, line 2: invalid syntax. The bot keeps running the old code.');
      await idle(app);
      // The numbers are still those of the one successful restart, so the blocked attempt added
      // nothing.
      assert.deepEqual([count(app, 'run:stop'), count(app, 'run:start')], [1, 1]);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('a save during a restart is dropped; a save after it restarts again', async () => {
    let app!: PageApp;
    // Null until the first preflight arrives, which is also how the answer tells the first call
    // from later ones: the first stays open until released, the others are answered at once.
    let release: (() => void) | null = null;
    app = await settingsPage({
      ...runnerAnswers(() => app),
      // The first check takes until the test lets it go.
      'run:preflight': () => (release ? { ok: true, value: [] } : new Promise((r) => (release = () => r({ ok: true, value: [] })))),
    });
    try {
      await enable(app);
      await running(app);
      await saved(app, 'main.py');
      // Makes sure the first restart is under way, so that the next save counts as one made during
      // it and does not join its wait.
      await app.page.waitForFunction(() => (window as unknown as W).restart.busy);
      await saved(app, 'cogs/fun.py');
      // Its timer runs out while the first restart is still under way.
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      // Set by now, because `busy` and the wait of 500 ms leave time for the preflight to have
      // been asked for.
      release!();
      await idle(app);
      // One check and one start: the second save was dropped and not queued for later.
      assert.deepEqual([count(app, 'run:preflight'), count(app, 'run:start')], [1, 1]);
      // A save counts only while a job runs, and the running state comes 30 ms after the start was
      // accepted.
      await app.page.waitForFunction(() => (window as unknown as W).rc.state.state === 'running');
      await saved(app, 'cogs/fun.py');
      await app.page.waitForFunction(() => (window as unknown as W).notices.includes('Saved fun.py: restarting the bot…'));
      await idle(app);
      assert.deepEqual([count(app, 'run:preflight'), count(app, 'run:start')], [2, 2]);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('with the simulator running it is the simulator that stops and starts again', async () => {
    let app!: PageApp;
    app = await settingsPage(runnerAnswers(() => app));
    try {
      await enable(app);
      // Only the kind differs from an ordinary run, and it decides who does the restart.
      await running(app, { state: 'running', kind: 'sim', code: null, entry: 'main.py' });
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        // The simulator's own stop ends the job as the back end would.
        w.sim.stop = async function () {
          this.calls.push('stop');
          // Goes through the page's own bridge, so the `run:stop` answer pushes the stopped state
          // 30 ms later. The plain stub only records the call and would leave the job running.
          await (globalThis as unknown as { ostrel: { invoke(c: string): Promise<unknown> } }).ostrel.invoke('run:stop');
        };
      });
      await saved(app, 'main.py');
      await app.page.waitForFunction(() => (window as unknown as W).sim.calls.length === 2);
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).sim.calls), ['stop', 'start']);
      // The simulator starts its own job, so a direct start here would be a second one.
      assert.equal(count(app, 'run:start'), 0);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('a start refused after the stop says so; a refused check, or a bot that will not stop, starts nothing', async () => {
    let app!: PageApp;
    // Spread after the runner's answers, so this replaces the start that would push a running
    // state. After the refusal the state stays stopped.
    app = await settingsPage({ ...runnerAnswers(() => app), 'run:start': { ok: false, code: 'NO_PYTHON' } });
    try {
      await enable(app);
      await running(app);
      await saved(app, 'main.py');
      await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'The bot could not be started again.');
      await idle(app);

      // The refused start left nothing running, so a running state is pushed again before the next
      // save.
      await running(app);
      app.answer('run:preflight', { ok: false, code: 'NO_PROJECT' });
      await saved(app, 'main.py');
      await idle(app);
      // Still the counts from the first part: a refused preflight ends the attempt before the
      // stop.
      assert.deepEqual([count(app, 'run:stop'), count(app, 'run:start')], [1, 1]);

      // The old bot does not stop within the 5 s: nothing new is started.
      app.answer('run:preflight', { ok: true, value: [] });
      // Replaces the answer that pushes the stopped state, so the request is accepted but the bot
      // goes on running.
      app.answer('run:stop', undefined);
      await saved(app, 'main.py');
      await app.page.waitForFunction(() => (window as unknown as W).restart.busy);
      // First waits for the restart to begin and then for it to give up. The limit of 10 s leaves
      // room beyond the 5 s that the restart itself waits. The `null` fills the place of the
      // argument for the page function.
      await app.page.waitForFunction(() => !(window as unknown as W).restart.busy, null, { timeout: 10_000 });
      // The stop was asked for a second time, but the start count stays at one, so two bots never
      // run side by side.
      assert.deepEqual([count(app, 'run:stop'), count(app, 'run:start')], [2, 1]);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('the switch stores the setting, signals the change, and switched off drops a restart that was waiting', async () => {
    let app!: PageApp;
    app = await settingsPage(runnerAnswers(() => app));
    try {
      await running(app);
      // Switching on, saving and switching off happen in one call into the page, so the switch
      // goes off well before the 350 ms are over.
      await app.page.evaluate(async () => {
        const w = window as unknown as W & { signals: number };
        w.signals = 0;
        w.common.bus.on(() => void w.signals++);
        await w.restart.set(true);
        w.restart.onSaved('main.py');
        await w.restart.set(false);
      });
      // Longer than the 350 ms, so a timer that was not cancelled would have reached the preflight
      // by now.
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      assert.equal(count(app, 'run:preflight'), 0);
      assert.deepEqual(payloads(app, 'settings:set'), [{ restartOnSave: true }, { restartOnSave: false }]);
      // At least one signal for each of the two changes. The bus is shared, so other parts may add
      // to the number, and an exact count would be brittle.
      assert.ok((await app.page.evaluate(() => (window as unknown as { signals: number }).signals)) >= 2);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
