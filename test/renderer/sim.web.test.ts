// Browser tests of the simulator's session model and chat view, in headless
// Chromium, fed with simulator events shaped as the back end pushes them.
// The whole-window road with real bots is test/e2e/simWindow.web.test.ts.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageApp } from '../helpers/pageHarness';
import type * as Sim from '../../src/renderer/sim';
import type * as I18n from '../../src/renderer/i18n';

/**
 * Globals the page carries during a test. simPage fills them inside the browser, so test code
 * reads them only through functions evaluated in the page, and each evaluate call has to cast
 * window to this type again.
 */
type W = Window & {
  simm: typeof Sim;
  i18n: typeof I18n;
  sim: Sim.SimController;
  view: Sim.SimulatorView;
  /**
   * Calls made on the stub editor's highlight and reveal methods, each a tuple that starts with
   * 'set', 'clear' or 'reveal'. They share one array so that a test can check their order across
   * the three methods.
   */
  calls: unknown[][];
  opened: string[];
  refreshed: number;
  logOpened: number;
  saved: number;
  /**
   * Set only if markup inside a bot's message gets to run as HTML. It stays undefined otherwise,
   * which is why the reader falls back to false.
   */
  pwned?: boolean;
};

/**
 * One browser process serves the whole test file, while each withPage call opens and closes a page
 * of its own. State in a page therefore does not leak from one test to the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call matters when launchBrowser itself failed: browser is still undefined then,
  // and a TypeError here would add noise on top of the real error.
  await browser?.close();
});

/**
 * Makes a snowflake-like id. The sum is done with BigInt because values of this size are above
 * 2^53 and would lose digits as a plain number. ID(9), for example, is the string
 * 1150000000000009000. Numbers 1 to 12 belong to the guild, bot, channels, roles and people below,
 * and messages start at 100.
 */
const ID = (n: number) => String(1150000000000000000n + BigInt(n) * 1000n);
/**
 * The cast covers the cases the model has to tell apart: an admin, a plain member, a second bot
 * that may act, a person outside the server, and the bot under test itself. Keys, not ids, are
 * what events and commands use to name a person. The key 'admin' is also the key of a role, and
 * the mentionable menu test depends on that clash.
 */
const PEOPLE = [
  { key: 'admin', id: ID(9), name: 'Alex', username: 'alex', bot: false, inServer: true, roles: ['Member', 'Admin'], admin: true },
  { key: 'member', id: ID(10), name: 'Sam', username: 'sam', bot: false, inServer: true, roles: ['Member'], admin: false },
  { key: 'robot', id: ID(11), name: 'RoboHelper', username: 'robohelper', bot: true, inServer: true, roles: ['Member'], admin: false },
  { key: 'newcomer', id: ID(12), name: 'Jordan', username: 'jordan', bot: false, inServer: false, roles: ['Member'], admin: false },
  { key: 'bot', id: ID(2), name: 'TestBot', username: 'TestBot', bot: true, inServer: true, roles: ['TestBot'], admin: false },
];
/**
 * Order matters here: the menu tests pick channels by index, and a session whose chosen channel
 * does not exist lands on 'general', the first entry.
 */
const CHANNELS = [
  { key: 'general', id: ID(3), name: 'general' },
  { key: 'bot-commands', id: ID(4), name: 'bot-commands' },
  { key: 'mod-log', id: ID(5), name: 'mod-log' },
];
/**
 * The third role is the bot's own. The model leaves it out of the roles it offers, so the
 * expectations below list only 'member' and 'admin'.
 */
const ROLES = [
  { key: 'member', id: ID(6), name: 'Member' },
  { key: 'admin', id: ID(7), name: 'Admin' },
  { key: 'bot', id: ID(8), name: 'TestBot' },
];
/**
 * One command for each shape the view handles: no options, one option of each control kind,
 * subcommands plus a subcommand group, and the two context menu types (2 acts on a user, 3 on a
 * message). As typed commands these become four leaves: ping, greet, mod warn and mod role give.
 */
const COMMANDS = {
  synced: true,
  items: [
    { name: 'ping', type: 1, description: 'Answers pong', options: [], synced: true },
    {
      name: 'greet',
      type: 1,
      description: 'Greets someone',
      options: [
        { type: 6, name: 'who', description: 'Whom', required: true },
        { type: 3, name: 'how', description: 'How', required: false, choices: [{ name: 'Warmly', value: 'warm' }, { name: 'Coldly', value: 'cold' }] },
        { type: 5, name: 'loud', description: 'Loudly', required: true },
        { type: 4, name: 'times', description: 'How often', required: false },
        { type: 3, name: 'constructor', description: 'A name Discord allows', required: false },
      ],
      synced: true,
    },
    {
      name: 'mod',
      type: 1,
      description: 'Moderation',
      options: [
        { type: 1, name: 'warn', description: 'Warn someone', options: [{ type: 6, name: 'user', description: 'Who', required: true }] },
        { type: 2, name: 'role', description: '', options: [{ type: 1, name: 'give', description: 'Give a role', options: [] }] },
      ],
      synced: true,
    },
    { name: 'Report user', type: 2, description: '', options: [], synced: true },
    { name: 'Quote message', type: 3, description: '', options: [], synced: true },
  ],
};
/**
 * The event that turns a starting session into a running one. Tests that need another setup spread
 * it and replace one field, as the unsynced command test does with commands.
 */
const READY = { t: 'ready', v: 1, guild: { id: ID(1), name: 'Ostrel Test Server' }, channels: CHANNELS, roles: ROLES, people: PEOPLE, intents: { members: true, messageContent: true }, commands: COMMANDS };

/**
 * Shared by all tests in the file and never reset, so generated message ids do not repeat. Tests
 * should compare against the id of the object they built, not against a fixed number.
 */
let seq = 100;
/**
 * Builds a full message payload from just the fields a test cares about. The defaults describe an
 * empty message from the bot that everybody sees in 'general'. The fields are spread last, so a
 * given id replaces the generated one, although the counter still moves on.
 */
function msg(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: ID(seq++),
    channel: 'general',
    author: 'bot',
    content: '',
    embeds: [],
    components: [],
    ephemeralTo: null,
    dmTo: null,
    label: null,
    reply: null,
    edited: false,
    reactions: [],
    ts: '2026-01-02T03:04:05.000000+00:00',
    ...fields,
  };
}

/**
 * Opens a page with the real model, view and styles, and replaces only what lies outside them: the
 * back end answers and the editor. The fixed size of the app element gives the feed a real scroll
 * area, which the scrolling tests rely on. The default answers report no unsafe settings, so
 * start() asks no question unless a test changes them with app.answer.
 */
async function simPage(lang: 'ar' | 'en' = 'en'): Promise<PageApp> {
  const app = await openPage({
    browser,
    lang,
    expose: { simm: 'src/renderer/sim/index.ts', i18n: 'src/renderer/i18n.ts' },
    css: ['assets/styles/kit.css', 'assets/styles/shell.css', 'assets/styles/sim.css'],
    body: '<div id="app" style="display:flex;flex-direction:column;height:640px;width:1000px"></div>',
    answers: {
      'sim:envCheck': { hasSimEnv: false, unsafe: [] },
      'sim:start': { ok: true },
      'sim:stop': null,
      'sim:send': { ok: true },
    },
  });
  // This function runs in the browser and cannot see variables of the test process, so the
  // language is passed in as an argument. The language is set before the controller and view are
  // built, so their first texts are already in it.
  await app.page.evaluate((l) => {
    const w = window as unknown as W;
    w.i18n.setLang(l);
    w.calls = [];
    w.opened = [];
    w.refreshed = 0;
    w.logOpened = 0;
    w.saved = 0;
    // Stands in for the real editor. saveAll and openFile answer true so that the flows waiting on
    // them carry on, and the other methods only note their arguments.
    const editor = {
      saveAll: async () => true,
      openFile: async (p: string) => {
        w.opened.push(p);
        return true;
      },
      setLineHighlights: (owner: string, path: string, ranges: unknown, kind: string) => w.calls.push(['set', owner, path, ranges, kind]),
      clearLineHighlights: (owner: string) => w.calls.push(['clear', owner]),
      revealIfOutside: (path: string, line: number) => w.calls.push(['reveal', path, line]),
    };
    // The controller gets the stub editor and a counter in place of the file tree refresh. init()
    // comes before any test pushes an event.
    w.sim = new w.simm.SimController({ editor, refreshFiles: () => w.refreshed++ });
    w.sim.init();
    w.view = new w.simm.SimulatorView(w.sim, { saveTest: () => w.saved++, openLog: () => w.logOpened++ });
    w.view.mount(document.getElementById('app')!);
    // Connects model and view: each change the model reports asks the view to update. The flood
    // test depends on this path, since it feeds the model directly and never calls render()
    // itself.
    w.sim.onChange(() => w.view.update());
  }, lang);
  return app;
}

/**
 * Runs one test body on a fresh page. The check for page errors comes after the body but inside
 * the try, so a failing assertion in the body is reported as itself, and a body that passes still
 * fails if the page raised an error. The page is closed in either case.
 */
async function withPage(fn: (app: PageApp) => Promise<void>, lang: 'ar' | 'en' = 'en'): Promise<void> {
  const app = await simPage(lang);
  try {
    await fn(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/** Applies events in the page, then draws. */
async function events(app: PageApp, list: unknown[]): Promise<void> {
  // Events are pushed one by one and awaited, because their order carries meaning: 'ended' before
  // or after READY, for instance, decides whether a crash card appears.
  for (const e of list) await app.push('sim:event', e);
  // Draws at once instead of waiting for the view's own update, so an assertion right after
  // events() sees the new state. A long feed is still filled over several frames, and tests with
  // many messages have to wait for that.
  await app.page.evaluate(() => (window as unknown as W).view.render());
}

/**
 * Brings a session to running the way the back end does. 'connected' comes first because it moves
 * a stopped session to starting and clears the old chat; READY then fills in the server.
 */
const ready = (app: PageApp) => events(app, [{ t: 'connected' }, READY]);
/**
 * The payloads of the commands the page sent to the bot, oldest first. Calls on other channels
 * such as 'sim:start' are left out, so a test can compare the whole list.
 */
const sent = (app: PageApp) => app.calls.filter((c) => c.channel === 'sim:send').map((c) => c.payload as Record<string, unknown>);
/** Runs `fn` in the page with its window; a promise it answers is awaited. */
const model = <T>(app: PageApp, fn: (w: W) => T): Promise<Awaited<T>> => app.page.evaluate(`(${fn.toString()})(window)`) as Promise<Awaited<T>>;
/** A catalog text as the page looks it up, so wording changes do not break the tests. */
const tx = (app: PageApp, key: string, params?: Record<string, string | number>) =>
  app.page.evaluate(([k, p]) => (window as unknown as W).i18n.t(k, p ?? undefined), [key, params ?? null] as const);
/**
 * One string for each direct child of the feed, in display order. A message gives only its own
 * text, without author, badge or quoted reply; an entry with no such element, like a system line
 * or the empty state, gives its whole text.
 */
const feedTexts = (app: PageApp) =>
  app.page.evaluate(() => [...document.querySelectorAll('.sim__feed > *')].map((e) => (e.querySelector('.sim-msg__text') ?? e).textContent));

describe('the session model', () => {
  test('ready fills the server and moves the acting person and channel onto ones that exist', async () => {
    await withPage(async (app) => {
      // Both values are set to something the coming server does not offer: the newcomer is not in
      // the server, and no channel is called 'gone'. READY has to replace them, with 'admin' and
      // 'general', the first valid entries.
      await model(app, (w) => {
        w.sim.acting = 'newcomer';
        w.sim.channel = 'gone';
      });
      await ready(app);
      // Entries are reduced to keys, names and joined paths, which keeps the comparison to plain
      // data that can cross from the browser to the test process. The bot under test and the
      // newcomer are missing from the actors: the one cannot be acted as, the other is outside the
      // server.
      const m = await model(app, (w) => ({
        status: w.sim.status,
        guild: w.sim.guildName,
        actors: w.sim.actors().map((p) => p.key),
        acting: w.sim.acting,
        channel: w.sim.channel,
        roles: w.sim.roles,
        leaves: w.view.leaves().map((l) => l.path.join(' ')),
        user: w.sim.commandsOf(2).map((c) => c.name),
        message: w.sim.commandsOf(3).map((c) => c.name),
      }));
      assert.deepEqual(m, {
        status: 'running',
        guild: 'Ostrel Test Server',
        actors: ['admin', 'member', 'robot'],
        acting: 'admin',
        channel: 'general',
        roles: [
          { key: 'member', id: ID(6) },
          { key: 'admin', id: ID(7) },
        ],
        // Context menus are never typed: only slash commands are leaves.
        leaves: ['ping', 'greet', 'mod warn', 'mod role give'],
        user: ['Report user'],
        message: ['Quote message'],
      });
    });
  });

  test('a run someone else started while the window shows it stopped begins with an empty chat', async () => {
    await withPage(async (app) => {
      await ready(app);
      // say() records a step but adds nothing to the feed. The chat line appears only when the
      // back end echoes the message, which the next statement does by hand.
      await model(app, (w) => w.sim.say('hi'));
      // Leaves one entry in each of the three lists, feed, notices and recorded steps, before the
      // run ends. The reset checked further down would prove nothing with lists that were empty
      // anyway.
      await events(app, [{ t: 'message', msg: msg({ author: 'member', content: 'hi' }) }, { t: 'notice', code: 'message_gone', params: {} }, { t: 'ended', code: null }]);
      assert.equal(await model(app, (w) => [w.sim.status, w.sim.feed.length, w.sim.recorded.length].join()), 'stopped,1,1', 'the chat stays readable after the end');
      // No start() was called in this window, so 'connected' is the first sign of a new run. It
      // has to do the clearing that a start from the window would otherwise do, or the old run's
      // steps would mix with the new ones.
      await events(app, [{ t: 'connected' }]);
      const m = await model(app, (w) => ({ status: w.sim.status, feed: w.sim.feed.length, notices: w.sim.notices.length, recorded: w.sim.recorded.length }));
      assert.deepEqual(m, { status: 'starting', feed: 0, notices: 0, recorded: 0 });
    });
  });

  test('notices: equal ones show once, other parameters show again, unknown codes get the general text', async () => {
    await withPage(async (app) => {
      await ready(app);
      // Eight events give seven notices, because the second is equal to the first in both code and
      // parameters. The third has the same code but another command, so it stays. Failed
      // interactions, blocked hosts and errors are events of their own type but end up in the same
      // list.
      await events(app, [
        { t: 'notice', code: 'command_not_synced', params: { command: 'ping' } },
        { t: 'notice', code: 'command_not_synced', params: { command: 'ping' } },
        { t: 'notice', code: 'command_not_synced', params: { command: 'pong' } },
        { t: 'notice', code: 'brand_new_code', params: {} },
        { t: 'notice', code: 'already_in_server', params: { member: 'admin' } },
        { t: 'interaction_failed', token: 'sim-1', command: 'slow', member: 'member' },
        { t: 'blocked', host: 'gateway.discord.gg' },
        { t: 'error', message: 'ValueError: unknown person ghost' },
      ]);
      const shown = await app.page.evaluate(() => [...document.querySelectorAll('.sim__notice')].map((n) => n.textContent));
      assert.deepEqual(shown, [
        '/ping is not available: the bot never called tree.sync(), so Discord does not know the command.',
        '/pong is not available: the bot never called tree.sync(), so Discord does not know the command.',
        'Simulator notice: brand_new_code',
        'Alex is already in the server.',
        'The application did not respond to /slow within 3 seconds.',
        await tx(app, 'sim.notice.blocked', { host: 'gateway.discord.gg' }),
        'ValueError: unknown person ghost',
      ]);
      // A code name in a notice is drawn in its own code element, while the text around it stays
      // plain. The comparison above uses textContent and could not tell the difference.
      assert.equal(await app.page.evaluate(() => document.querySelector('.sim__notice code')?.textContent), 'tree.sync()');
    });
  });

  test('moderation and membership events move people in and out and write system lines', async () => {
    await withPage(async (app) => {
      await ready(app);
      // The acting person is the one who gets kicked below, so the model must find a replacement
      // on its own. It takes 'admin', the first person still in the server.
      await model(app, (w) => (w.sim.acting = 'member'));
      // Five events but four lines: 'warp' is no known moderation action and writes nothing. The
      // command that the kicked member used still gets its line with their name, since a person
      // who left remains known to the session.
      await events(app, [
        { t: 'member_joined', member: 'newcomer' },
        { t: 'moderation', action: 'role_add', target: 'newcomer', role: 'Admin' },
        { t: 'moderation', action: 'kick', target: 'member' },
        { t: 'moderation', action: 'warp', target: 'admin' },
        { t: 'command_used', member: 'member', channel: 'general', command: 'mod warn', options: {} },
      ]);
      assert.deepEqual(await feedTexts(app), ['Jordan joined the server', 'Jordan got the role Admin', 'Sam was kicked', 'Sam used /mod warn']);
      const m = await model(app, (w) => ({ acting: w.sim.acting, actors: w.sim.actors().map((p) => p.key) }));
      assert.deepEqual(m, { acting: 'admin', actors: ['admin', 'robot', 'newcomer'] });
      // No render() follows, so the feed has to redraw on the language switch itself. That works
      // only because system lines are built from a key and parameters at drawing time and are not
      // stored as finished text.
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('ar'));
      assert.equal((await feedTexts(app))[0], await tx(app, 'sim.system.joined', { name: 'Jordan' }), 'system lines follow a language switch');
      assert.match((await feedTexts(app))[0] ?? '', /انضم/);
    });
  });

  test('the end of a run: a crash card only for a bot that died while starting by itself', async () => {
    // All cases run one after another in the same page, so their order adds a check: the second
    // expects no card right after the first produced one, which also shows that the earlier card
    // is gone once a new run begins.
    const cases: { name: string; events: unknown[]; stop?: boolean; crash: boolean }[] = [
      { name: 'exits while starting', events: [{ t: 'connected' }, { t: 'ended', code: 1 }], crash: true },
      { name: 'exits after ready', events: [{ t: 'connected' }, READY, { t: 'ended', code: 1 }], crash: false },
      { name: 'user pressed Stop', events: [{ t: 'connected' }, { t: 'ended', code: 1 }], stop: true, crash: false },
      { name: 'stopped from elsewhere (no code)', events: [{ t: 'connected' }, { t: 'ended', code: null }], crash: false },
    ];
    await withPage(async (app) => {
      for (const c of cases) {
        await model(app, (w) => w.sim.start());
        // The stop is asked for before the process ends. The events are the same as in the first
        // case, exit code 1 included, so the only thing that can hold back the card is that the
        // user's stop was remembered.
        if (c.stop) await model(app, (w) => w.sim.stop());
        await events(app, c.events);
        const crash = await app.page.evaluate(() => document.querySelectorAll('.sim-crash').length);
        assert.equal(crash, c.crash ? 1 : 0, c.name);
        assert.equal(await model(app, (w) => w.sim.status), 'stopped', c.name);
      }
    });
  });

  test('the crash card shows the exception line and the first hint, and follows output that comes later', async () => {
    await withPage(async (app) => {
      await model(app, (w) => w.sim.start());
      const trace = ['Traceback (most recent call last):', '  File "/p/main.py", line 1, in <module>', '    import wavelink', "ModuleNotFoundError: No module named 'wavelink'"];
      await model(app, (w) => {
        for (let i = 0; i < 700; i++) w.sim.onOutput(`noise ${i}`);
      });
      await events(app, [{ t: 'connected' }, { t: 'ended', code: 1 }]);
      // The card is already up at this point, but none of the noise lines looks like an exception.
      // No reason line is drawn then, not even an empty one.
      assert.equal(await app.page.evaluate(() => document.querySelector('.sim-crash__reason')), null);
      // The trace goes in as an argument of evaluate, because model() sends only the source text
      // of its function and a variable from the test would be undefined there. These lines arrive
      // after 'ended', so the card has to work out its reason again when it is drawn.
      await app.page.evaluate((lines) => {
        const w = window as unknown as W;
        for (const l of lines) w.sim.onOutput(l);
        w.view.render();
      }, trace);
      // The reason is the final line of the trace, not the 'Traceback' line that opens it. It is
      // marked left to right in its own right, so the Python text reads correctly in a right to
      // left interface too.
      const card = await app.page.evaluate(() => ({
        title: document.querySelector('.sim-crash__title')!.textContent,
        body: document.querySelector('.sim-crash__body')!.textContent,
        reason: document.querySelector('.sim-crash__reason')!.textContent,
        dir: document.querySelector('.sim-crash__reason')!.getAttribute('dir'),
        hint: document.querySelector('.sim-crash__hint')!.getAttribute('data-hint'),
        hintText: document.querySelector('.sim-crash__hint')!.textContent!.includes('wavelink'),
        kept: (window as unknown as W).sim.output.length,
      }));
      assert.deepEqual(card, {
        title: 'The bot stopped before it was ready',
        body: 'Its process ended with exit code 1 while it was starting. The reason is below; the whole output is in the Log tab.',
        reason: "ModuleNotFoundError: No module named 'wavelink'",
        dir: 'ltr',
        hint: 'MODULE_OTHER',
        hintText: true,
        kept: 600,
      });
      await app.page.click('.sim-crash__log');
      assert.equal(await model(app, (w) => w.logOpened), 1);
    });
  });

  test('exit code 3 while starting means discord.py is missing: the notice, and its hint on the card', async () => {
    await withPage(async (app) => {
      await model(app, (w) => w.sim.start());
      // The exit code alone brings the notice. The hint on the card comes from the output, so this
      // line is needed for the second half of the check.
      await model(app, (w) => w.sim.onOutput("discord.py is not installed for this project. Use 'Install dependencies' first."));
      // There is no 'connected' before the end here: the process gives up before it reports in,
      // and the session must still treat that as an end while starting.
      await events(app, [{ t: 'ended', code: 3 }]);
      const r = await app.page.evaluate(() => ({
        notices: [...document.querySelectorAll('.sim__notice')].map((n) => n.textContent),
        hint: document.querySelector('.sim-crash__hint')?.getAttribute('data-hint'),
      }));
      assert.deepEqual(r, { notices: [await tx(app, 'sim.notice.no_discord')], hint: 'MODULE_DISCORD' });
    });
  });

  test('lines that ran light up per file, as runs of lines, add up over one action\'s flushes, and go at the next action', async () => {
    await withPage(async (app) => {
      await ready(app);
      // The list is unsorted, has a duplicate and mixes in files without usable lines. 7, 3, 4, 4,
      // 9 becomes the runs 3 to 4, 7 to 7 and 9 to 9. The empty list and the entries '1' and 2.5,
      // which are not whole numbers, lead to no editor call at all.
      await events(app, [{ t: 'trace', lines: { 'main.py': [7, 3, 4, 4, 9], 'cogs/a.py': [], 'x.py': ['1', 2.5] } }]);
      // A later flush of the same action (the bot's echo of its own reply) adds to what already ran.
      await events(app, [{ t: 'trace', lines: { 'main.py': [2] } }]);
      await events(app, [{ t: 'trace_start' }]);
      await events(app, [{ t: 'trace', lines: { 'main.py': [2] } }]);
      // Compares the complete list of calls in order, so an extra or missing call fails as well.
      // Each 'set' carries the whole merged state of the file, and each 'reveal' follows its 'set'
      // with the first line that ran.
      assert.deepEqual(await model(app, (w) => w.calls), [
        ['set', 'trace:main.py', 'main.py', [{ from: 3, to: 4 }, { from: 7, to: 7 }, { from: 9, to: 9 }], 'ran'],
        ['reveal', 'main.py', 3],
        ['set', 'trace:main.py', 'main.py', [{ from: 2, to: 4 }, { from: 7, to: 7 }, { from: 9, to: 9 }], 'ran'],
        ['reveal', 'main.py', 2],
        ['clear', 'trace:main.py'],
        ['set', 'trace:main.py', 'main.py', [{ from: 2, to: 2 }], 'ran'],
        ['reveal', 'main.py', 2],
      ]);
    });
  });
});

describe('the recorder', () => {
  test('the bot’s first readable answer after a step is its expectation; a later one changes nothing', async () => {
    await withPage(async (app) => {
      await ready(app);
      await model(app, (w) => w.sim.say('!stats'));
      // Places an emoji exactly across the cut. It takes two UTF-16 units, at positions 119 and
      // 120 counted from zero, so a plain cut to 120 units would keep half of it. The expectation
      // therefore ends after the 119 letters.
      const long = 'x'.repeat(119) + '😀tail';
      // The first message has only a button and no text, so it cannot serve as an expected reply
      // and the step goes on waiting. The update brings the first text and ends the wait, which
      // leaves 'later' without effect.
      await events(app, [
        { t: 'message', msg: msg({ components: [{ type: 1, components: [{ type: 2, label: 'Ok', custom_id: 'ok' }] }] }) },
        { t: 'message_update', msg: msg({ id: 'never-seen', content: long }) },
        { t: 'message', msg: msg({ content: 'later' }) },
      ]);
      const m = await model(app, (w) => ({ steps: w.sim.recorded, awaiting: w.sim.awaiting, feed: w.sim.feed.length }));
      // An update of a message the feed never held adds nothing, yet can answer the step; a pair is never cut.
      assert.deepEqual(m, {
        steps: [{ t: 'send_message', member: 'member', channel: 'general', content: '!stats', expect: { reply: 'x'.repeat(119) } }],
        awaiting: -1,
        feed: 2,
      });
    });
  });

  test('every action ends the wait, also one that records nothing', async () => {
    await withPage(async (app) => {
      await ready(app);
      // The button has an emoji but no label. A recorded click finds its button by the label the
      // user saw, so this one can be pressed but not saved.
      const panel = msg({ content: 'panel', components: [{ type: 1, components: [{ type: 2, custom_id: 'silent', emoji: { name: '🔔' } }] }] });
      await events(app, [{ t: 'message', msg: panel }]);
      await model(app, (w) => w.sim.say('show me'));
      // The first answer came before; the button has no label, so its click is not a step.
      await app.page.click('.sim-btn');
      // Without the click in between, 'ding' would become the expected reply of 'show me'. The bot
      // said it because of the button, so the recorded step must stay without an expectation.
      await events(app, [{ t: 'message', msg: msg({ content: 'ding' }) }]);
      const m = await model(app, (w) => w.sim.recorded);
      assert.deepEqual(m, [{ t: 'send_message', member: 'member', channel: 'general', content: 'show me' }]);
      assert.deepEqual(sent(app).at(-1), { t: 'click', member: 'member', messageId: panel.id, customId: 'silent', componentType: 2 });
    });
  });

  test('a step that does not fit a bot test is dropped and told; past 50 steps the user is told', async () => {
    await withPage(async (app) => {
      await ready(app);
      // One character more than the 80 that Discord allows for a button label. The step cannot be
      // stored with it, yet the button is drawn and works.
      const huge = 'L'.repeat(81);
      const panel = msg({ components: [{ type: 1, components: [{ type: 2, label: huge, custom_id: 'big' }] }] });
      await events(app, [{ t: 'message', msg: panel }]);
      await app.page.click('.sim-btn');
      await model(app, (w) => w.view.render());
      // The recorder and the live session are separate: nothing is recorded, while the command
      // still goes out, as the next assertion shows.
      assert.equal(await model(app, (w) => w.sim.recorded.length), 0);
      assert.equal(sent(app).length, 1, 'the click still reaches the bot');
      await app.page.evaluate(async () => {
        const w = window as unknown as W;
        // Two messages more than a test can hold, so m0 to m49 are kept and m50 and m51 are turned
        // away. Each call is awaited to keep the steps in order.
        for (let i = 0; i < 52; i++) await w.sim.say(`m${i}`);
        // Longer than Discord takes: the gate would refuse it, so it is no step.
        await w.sim.say('y'.repeat(2001)).catch(() => {});
        w.view.render();
      });
      // Several steps were refused, but each kind of notice appears once, since equal notices are
      // not repeated.
      const r = await app.page.evaluate(() => ({
        steps: (window as unknown as W).sim.recorded.length,
        notices: [...document.querySelectorAll('.sim__notice')].map((n) => n.textContent),
      }));
      assert.deepEqual(r, {
        steps: 50,
        notices: [
          await tx(app, 'sim.record.dropped'),
          await tx(app, 'sim.record.full'),
        ],
      });
      // The name is trimmed on the way into the saved test, and the steps come along unchanged in
      // number.
      const test = await model(app, (w) => w.sim.toTest('  my test  '));
      assert.equal(test?.name, 'my test');
      assert.equal(test?.steps.length, 50);
    });
  });

  test('clicks are saved by what the user saw: a menu by its values and placeholder, a button by its label', async () => {
    await withPage(async (app) => {
      await ready(app);
      // One message with each kind of component: a menu, a normal button and a link button. The
      // link has a url and no custom_id, so there is nothing it could send to the bot.
      const m = msg({
        content: 'pick',
        components: [
          { type: 1, components: [{ type: 3, custom_id: 'colour', placeholder: 'Pick a colour', options: [{ label: 'Red', value: 'r' }, { label: 'Blue', value: 'b' }] }] },
          { type: 1, components: [{ type: 2, custom_id: 'go', label: 'Go!', style: 3 }, { type: 2, label: 'Docs', style: 5, url: 'https://example.org/docs' }] },
        ],
      });
      await events(app, [{ t: 'message', msg: m }]);
      await app.page.selectOption('.sim-menu', { label: 'Blue' });
      await app.page.click('.sim-btn >> text=Go!');
      // After a choice the menu goes back to index 0, its placeholder entry, so that the same
      // value can be picked again and still raise a change event. The link button is disabled and
      // shows its address as a title instead of opening it.
      const r = await app.page.evaluate(() => ({
        steps: (window as unknown as W).sim.recorded,
        menuBack: (document.querySelector('.sim-menu') as HTMLSelectElement).selectedIndex,
        link: [...document.querySelectorAll('.sim-btn')].map((b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]),
      }));
      assert.deepEqual(r, {
        steps: [
          { t: 'click', member: 'member', values: ['b'], placeholder: 'Pick a colour' },
          { t: 'click', member: 'member', label: 'Go!' },
        ],
        menuBack: 0,
        link: [
          [false, null],
          [true, 'https://example.org/docs'],
        ],
      });
      // The same two clicks as the bot receives them. Here the message id and custom id identify
      // the component, whereas the saved steps hold label, placeholder and values, because ids may
      // differ in a later run.
      assert.deepEqual(sent(app), [
        { t: 'click', member: 'member', messageId: m.id, customId: 'colour', componentType: 3, values: ['b'] },
        { t: 'click', member: 'member', messageId: m.id, customId: 'go', componentType: 2 },
      ]);
      assert.equal(await model(app, (w) => w.sim.toTest('x') && w.sim.recordClick('gone', 'go')), null);
    });
  });

  test('a form is filled as its person; the step keys the values by label, the command by field id', async () => {
    await withPage(async (app) => {
      await ready(app);
      // The first field says nothing about being required and counts as required, hence the star
      // in its label. The second turns that off. Style 1 gives a single-line input and style 2 a
      // text area. The label '__proto__' tests that a label chosen by the bot can be a key like
      // any other.
      const modal = {
        custom_id: 'feedback',
        title: 'Feedback',
        components: [
          { type: 1, components: [{ type: 4, custom_id: 'f1', label: 'Your name', style: 1, value: 'Sam' }] },
          { type: 1, components: [{ type: 4, custom_id: 'f2', label: '__proto__', style: 2, required: false, placeholder: 'Say it' }] },
        ],
      };
      await events(app, [{ t: 'modal', token: 'sim-42', member: 'member', modal }]);
      const form = await app.page.evaluate(() => ({
        title: document.querySelector('.sim-modal__title')!.textContent,
        labels: [...document.querySelectorAll('.sim-modal .sim-field__label')].map((l) => l.textContent),
        kinds: [...document.querySelectorAll('.sim-modal .sim-field__input')].map((i) => i.tagName),
        acting: (window as unknown as W).sim.acting,
      }));
      assert.deepEqual(form, { title: 'Feedback · Sam', labels: ['Your name *', '__proto__'], kinds: ['INPUT', 'TEXTAREA'], acting: 'member' });
      // Only the second field is filled in. The first already holds the value the bot supplied,
      // and it must be submitted too although the user never touched it.
      await app.page.fill('.sim-modal textarea', 'Great bot');
      await app.page.click('.sim-modal button[type=submit]');
      const r = await app.page.evaluate(() => {
        const step = (window as unknown as W).sim.recorded[0] as { t: string; member: string; values: Record<string, string> };
        // Read in the page: a key "__proto__" is the field's label, kept as one.
        return { step: [step.t, step.member, Object.entries(step.values)], modal: (window as unknown as W).sim.modal, hidden: (document.querySelector('.sim__form') as HTMLElement).hidden };
      });
      assert.deepEqual(r.step, ['submit_modal', 'member', [['Your name', 'Sam'], ['__proto__', 'Great bot']]]);
      assert.equal(r.modal, null);
      assert.equal(r.hidden, true);
      // The command to the bot keys its values by custom id, f1 and f2, and carries the token of
      // the form, which ties the answer to the interaction that opened it.
      const command = sent(app)[0];
      assert.deepEqual(Object.keys(command.values as object), ['f1', 'f2']);
      assert.equal(command.token, 'sim-42');
    });
  });
});

describe('the database check and the environment file', () => {
  // Two keys, so that the tests also show how several are joined in the dialog and written one to
  // a line in the file.
  const db = { hasSimEnv: false, unsafe: ['DATABASE_URL', 'REDIS_URL'] };

  test('start anyway is one danger-styled choice that passes the override; cancel starts nothing', async () => {
    await withPage(async (app) => {
      app.answer('sim:envCheck', db);
      // Not awaited yet, because start() stays pending until the dialog is answered. Waiting for
      // it here would hang the test. The same pattern, start, dialog, click, then await, returns
      // in the tests below.
      const started = model(app, (w) => w.sim.start());
      await app.page.waitForSelector('dialog.dlg');
      const dialog = await app.page.evaluate(() => ({
        title: document.querySelector('.dlg__title')!.textContent,
        body: document.querySelector('.dlg__body')!.textContent,
        buttons: [...document.querySelectorAll('.dlg button')].map((b) => [b.textContent, b.className]),
      }));
      // Compares the buttons with their order and classes. Creating the file is the primary
      // choice, and the one that uses the real database is marked as dangerous.
      assert.deepEqual(dialog, {
        title: 'Your bot would use your real database',
        body: await tx(app, 'sim.env.body', { keys: 'DATABASE_URL, REDIS_URL', file: '.env.simulator' }),
        buttons: [
          ['Create .env.simulator', 'btn btn--primary'],
          ['Start with the real database', 'btn btn--danger'],
          ['Cancel', 'btn btn--ghost'],
        ],
      });
      await app.page.click('.dlg .btn--danger');
      await started;
      const starts = app.calls.filter((c) => c.channel === 'sim:start');
      // realDatabase is passed only because the user chose it in this dialog. The payload is what
      // lets the back end tell a confirmed start from a plain one.
      assert.deepEqual(starts.map((c) => c.payload), [{ realDatabase: true }]);

      // The first start left the session in another status, so it is set back by hand to let
      // start() run again. Escape then closes the question without a choice, and the number of
      // 'sim:start' calls stays at one.
      const again = model(app, (w) => {
        w.sim.status = 'stopped';
        return w.sim.start();
      });
      await app.page.waitForSelector('dialog.dlg');
      await app.page.keyboard.press('Escape');
      await again;
      assert.equal(app.calls.filter((c) => c.channel === 'sim:start').length, 1, 'a cancelled question starts nothing');
    });
  });

  test('without the question, the start carries no override, and a refusal is told in a dialog', async () => {
    await withPage(async (app) => {
      // The question is skipped because the default environment check reports nothing unsafe. The
      // refusal comes from the back end's own check at the start, so the two can disagree and the
      // window has to handle that.
      app.answer('sim:start', { ok: false, code: 'REAL_DATABASE' });
      const started = model(app, (w) => w.sim.start());
      await app.page.waitForSelector('dialog.dlg');
      const body = await app.page.evaluate(() => document.querySelector('.dlg__body')!.textContent);
      assert.match(body ?? '', /^Your \.env points the bot at a real database/);
      await app.page.click('.dlg button');
      await started;
      const start = app.calls.find((c) => c.channel === 'sim:start')!;
      // Checks that no payload was sent at all, which is stricter than checking that the override
      // is missing from one.
      assert.equal(start.hasPayload, false);
      // A refused start must put the status back, otherwise the window would wait in 'starting'
      // for events that never come.
      assert.equal(await model(app, (w) => w.sim.status), 'stopped');
    });
  });

  test('create writes the empty keys and opens the file, and the simulator does not start', async () => {
    // The first file ends without a newline, so one has to be added before the keys; otherwise the
    // result would be TOKEN=xDATABASE_URL= on a single line and both settings would be lost. The
    // second case has no file, so the explanatory header is written and a create call comes first.
    const cases = [
      { name: 'a file without a final newline', exists: true, content: 'TOKEN=x', expect: 'TOKEN=x\nDATABASE_URL=\nREDIS_URL=\n', create: false },
      {
        name: 'no file yet',
        exists: false,
        content: '',
        expect:
          "# Settings for the Ostrel's simulator only. They reach your bot before it starts, so they win over your .env.\n" +
          '# Put a TEST database here, never your real one: the simulator pretends to be Discord, not your database.\n' +
          '# An empty value (KEY=) makes the setting empty for the bot, so it never reaches the real one.\nDATABASE_URL=\nREDIS_URL=\n',
        create: true,
      },
    ];
    for (const c of cases) {
      // Each case gets its own page, because the recorded calls add up over the life of a page and
      // the second case would see the writes of the first.
      await withPage(async (app) => {
        app.answer('sim:envCheck', { ...db, hasSimEnv: c.exists });
        app.answer('fs:read', { ok: true, value: { content: c.content, mtimeMs: 1, bom: false } });
        app.answer('fs:create', { ok: true });
        app.answer('fs:write', { ok: true, value: { mtimeMs: 2 } });
        const started = model(app, (w) => w.sim.start());
        await app.page.waitForSelector('dialog.dlg');
        await app.page.click('.dlg .btn--primary');
        await started;
        const writes = app.calls.filter((x) => x.channel === 'fs:write').map((x) => x.payload);
        assert.deepEqual(writes, [{ path: '.env.simulator', content: c.expect, bom: false }], c.name);
        assert.equal(app.calls.some((x) => x.channel === 'fs:create'), c.create, c.name);
        // The file is opened once and the file list refreshed once, so the user lands in the new
        // file and also sees it in the tree.
        assert.deepEqual(await model(app, (w) => [w.opened, w.refreshed]), [['.env.simulator'], 1], c.name);
        assert.equal(app.calls.some((x) => x.channel === 'sim:start'), false, c.name);
      });
    }
  });

  test('a file that exists but cannot be read is never written over', async () => {
    await withPage(async (app) => {
      // The read fails while the write is set to succeed. If the code went on after the failed
      // read, the write would go through and be seen in the calls, so the test cannot pass merely
      // because writing is impossible.
      app.answer('fs:read', { ok: false, code: 'TOO_LARGE' });
      app.answer('fs:write', { ok: true, value: { mtimeMs: 2 } });
      const done = model(app, (w) => w.sim.writeSimEnv(['DATABASE_URL'], true));
      await app.page.waitForSelector('dialog.dlg');
      const body = await app.page.evaluate(() => document.querySelector('.dlg__body')!.textContent);
      // The reason is looked up from the error code through the catalog and placed inside the
      // general message. The user learns why the file was left alone.
      assert.equal(body, await tx(app, 'sim.env.failed', { file: '.env.simulator', message: await tx(app, 'error.fs.TOO_LARGE') }));
      await app.page.click('.dlg button');
      assert.equal(await done, false);
      assert.equal(app.calls.some((c) => c.channel === 'fs:write' || c.channel === 'fs:create'), false);
    });
  });
});

describe('the chat view', () => {
  test('bot text is text: markup shows as typed, in its own direction, with line breaks', async () => {
    await withPage(async (app) => {
      await ready(app);
      // The handler would set window.pwned if the string were ever parsed as HTML. The Arabic word
      // and the line break share the string, so direction and wrapping are checked on the same
      // element.
      const nasty = '<img src=x onerror="window.pwned=true"> مرحبا\nline two';
      // Markup sits in the title and in a field value too, because each part of an embed is drawn
      // separately. The colour is a number: 0xff0000 comes out as rgb(255, 0, 0) on the border.
      await events(app, [{ t: 'message', msg: msg({ content: nasty, embeds: [{ title: '<b>t</b>', description: 'd `code`', fields: [{ name: 'n', value: '<i>v</i>', inline: true }], color: 0xff0000, footer: { text: 'f' }, image: { url: 'x' } }] }) }]);
      const r = await app.page.evaluate(() => {
        const text = document.querySelector('.sim-msg__text') as HTMLElement;
        return {
          text: text.textContent,
          dir: text.getAttribute('dir'),
          wrap: getComputedStyle(text).whiteSpace,
          markup: document.querySelectorAll('.sim__feed img, .sim__feed b, .sim__feed i').length,
          pwned: (window as unknown as W).pwned ?? false,
          embed: [...document.querySelectorAll('.sim-embed > *')].map((e) => e.textContent),
          colour: getComputedStyle(document.querySelector('.sim-embed')!).borderInlineStartColor,
          badge: document.querySelector('.sim-msg__badge')?.textContent,
        };
      });
      // The text is equal to the input to the last character, and the feed holds no img, b or i
      // element. In the description the backticks turn into formatting, so they are missing from
      // its text. The image appears as a text placeholder.
      assert.deepEqual(r, {
        text: nasty,
        dir: 'auto',
        wrap: 'pre-wrap',
        markup: 0,
        pwned: false,
        embed: ['<b>t</b>', 'd code', 'n<i>v</i>', '[image]', 'f'],
        colour: 'rgb(255, 0, 0)',
        badge: 'BOT',
      });
    });
  });

  test('mentions become chips with the person’s name, or the id when nobody has it', async () => {
    await withPage(async (app) => {
      await ready(app);
      // Covers both written forms of a mention, with and without the exclamation mark. The first
      // id belongs to the member and becomes their name; 999 belongs to nobody, so the digits are
      // shown.
      await events(app, [{ t: 'message', msg: msg({ content: `hi <@${ID(10)}> and <@!999> \`x\`` }) }]);
      const chips = await app.page.evaluate(() => [...document.querySelectorAll('.sim-mention')].map((c) => c.textContent));
      assert.deepEqual(chips, ['@Sam', '@999']);
    });
  });

  test('an ephemeral answer shows only to its person, a direct message only to its person in every channel', async () => {
    await withPage(async (app) => {
      await ready(app);
      // One message for each rule of visibility: only for one person, a direct message that
      // belongs to no channel, and an ordinary one in another channel.
      await events(app, [
        { t: 'message', msg: msg({ content: 'secret', ephemeralTo: 'member', label: { command: 'ping', user: 'member' } }) },
        { t: 'message', msg: msg({ content: 'dm', channel: null, dmTo: 'member' }) },
        { t: 'message', msg: msg({ content: 'elsewhere', channel: 'mod-log' }) },
      ]);
      // Changes the acting person and channel directly in the model and draws again. The results
      // are joined with a bar, so the number of entries and their order are part of each
      // comparison.
      const look = async (acting: string, channel: string) => {
        await model(app, (w) => w.sim); // keep the page warm
        await app.page.evaluate(
          ([a, c]) => {
            const w = window as unknown as W;
            w.sim.acting = a;
            w.sim.channel = c;
            w.view.render();
          },
          [acting, channel] as const,
        );
        return (await feedTexts(app)).join('|');
      };
      assert.equal(await look('member', 'general'), 'secret|dm');
      // The admin may see neither of the two private messages, so the feed counts as empty for
      // them although the model holds three entries. The expected string has no bar in it:
      // introduction and hint sit in a single element.
      assert.equal(await look('admin', 'general'), (await tx(app, 'sim.intro')) + (await tx(app, 'sim.empty.running')));
      assert.equal(await look('member', 'mod-log'), 'dm|elsewhere');
      // Repeats the first look after two others, so entries hidden in between must come back in
      // the same order.
      assert.equal(await look('member', 'general'), 'secret|dm');
      const extra = await app.page.evaluate(() => ({
        used: document.querySelector('.sim-msg__used')!.textContent,
        only: document.querySelector('.sim-msg__ephemeral')!.textContent,
      }));
      assert.deepEqual(extra, { used: 'Sam used /ping', only: 'Only Sam can see this message' });
    });
  });

  test('the composer: a slash and a command’s words open or run it; a slash of no command is a message', async () => {
    await withPage(async (app) => {
      await ready(app);
      // Types as a user does, with fill and Enter, so the composer's own key handling decides what
      // happens to the text.
      const type = async (text: string) => {
        await app.page.fill('.sim__input', text);
        await app.page.press('.sim__input', 'Enter');
      };
      // The words match the leaf 'mod warn' and the rest is ignored for finding it. The command
      // has a required option, so its form opens and nothing is sent yet.
      await type('/mod warn please now');
      assert.equal(await app.page.evaluate(() => document.querySelector('.sim-options .sim-modal__title')?.textContent), '/mod warn');
      assert.equal(await app.page.evaluate(() => document.activeElement?.className), 'sim-field__input', 'the first option takes the focus');
      // '/ping' has no options and runs at once. '/nothing here' matches no command and goes out
      // as an ordinary message, slash included. The three spaces send nothing and stay in the
      // input.
      await type('/ping');
      await type('/nothing here');
      await type('   ');
      assert.deepEqual(sent(app), [
        { t: 'invoke', member: 'member', channel: 'general', command: ['ping'], options: {} },
        { t: 'send_message', member: 'member', channel: 'general', content: '/nothing here' },
      ]);
      assert.equal(await app.page.inputValue('.sim__input'), '   ');
      assert.equal(await app.page.getAttribute('.sim__input', 'maxlength'), '2000');
    });
  });

  test('the options form: required empty options stop the run at their control, optional ones are left out', async () => {
    await withPage(async (app) => {
      await ready(app);
      await app.page.click('.sim-cmd >> text=/greet');
      const run = () => app.page.click('.sim-options button[type=submit]');
      // The required person list has no empty entry, so the browser preselects its first person.
      // The optional list starts with a dash, which stands for leaving the option out.
      const form = await app.page.evaluate(() => ({
        labels: [...document.querySelectorAll('.sim-options .sim-field__label')].map((l) => l.textContent),
        who: [...(document.querySelectorAll('.sim-options select')[0] as HTMLSelectElement).options].map((o) => o.textContent),
        how: [...(document.querySelectorAll('.sim-options select')[1] as HTMLSelectElement).options].map((o) => o.textContent),
        run: document.querySelector('.sim-options button[type=submit]')!.textContent,
      }));
      assert.deepEqual(form, {
        labels: ['who *', 'how', 'loud *', 'times', 'constructor'],
        // Every person but the bot, also one outside the server.
        who: ['Alex', 'Sam', 'RoboHelper', 'Jordan'],
        how: ['—', 'Warmly', 'Coldly'],
        run: 'Run /greet',
      });
      await run();
      // The person list already has a value, so the check box is the only required option still
      // empty. The run stops there and the focus moves to it, and nothing reaches the bot.
      assert.equal(sent(app).length, 0, 'an untouched required check box counts as empty');
      assert.equal(await app.page.evaluate(() => (document.activeElement as HTMLInputElement).type), 'checkbox');
      await app.page.check('.sim-options input[type=checkbox]');
      await app.page.selectOption('.sim-options select >> nth=0', { label: 'Jordan' });
      // Typed as text but sent as the number 3, which the comparison below would tell apart from
      // the string.
      await app.page.fill('.sim-options input[type=number]', '3');
      await run();
      // A redraw from the bot's events keeps what was chosen; the form stays open to run again.
      await events(app, [{ t: 'message', msg: msg({ content: 'hello' }) }]);
      await app.page.selectOption('.sim-options select >> nth=1', { label: 'Coldly' });
      await app.page.fill('.sim-options input[type=text]', 'odd name');
      // The second run uses the same open form. It must still carry the person, check box and
      // number from before the redraw, along with the two options filled in since.
      await run();
      const [first, second] = sent(app);
      // Option names come from the bot: one called "constructor" is a name, never Object's own.
      assert.deepEqual(first, { t: 'invoke', member: 'member', channel: 'general', command: ['greet'], options: { who: 'newcomer', loud: true, times: 3 } });
      assert.deepEqual(second.options, { who: 'newcomer', how: 'cold', loud: true, times: 3, constructor: 'odd name' });
      // The step is checked by its keys. An option that was left empty must be absent from it, and
      // 'constructor' in particular must not slip in from the prototype of a plain object.
      const step = await model(app, (w) => Object.keys((w.sim.recorded[0] as { options: object }).options));
      assert.deepEqual(step, ['who', 'loud', 'times']);
    });
  });

  test('an unsynced command cannot be pressed and the notice says why', async () => {
    await withPage(async (app) => {
      // Only the commands part of READY is replaced. The command is known to the window but marked
      // as not synced, so it is listed and cannot be used.
      await events(app, [{ t: 'connected' }, { ...READY, commands: { synced: false, items: [{ name: 'ping', type: 1, description: 'd', options: [], synced: false }] } }]);
      const r = await app.page.evaluate(() => ({
        disabled: (document.querySelector('.sim-cmd') as HTMLButtonElement).disabled,
        title: document.querySelector('.sim-cmd')!.getAttribute('title'),
        notice: document.querySelector('.sim__notice')!.textContent,
      }));
      assert.deepEqual(r, {
        disabled: true,
        title: 'These commands are not available yet: the bot never calls tree.sync(), so Discord does not know them.',
        notice: 'These commands are not available yet: the bot never calls tree.sync(), so Discord does not know them.',
      });
      // Typing the command must not get round the disabled button. Nothing is sent, not even the
      // text as a plain message, which is how a slash text that matches no command would be
      // treated.
      await app.page.fill('.sim__input', '/ping');
      await app.page.press('.sim__input', 'Enter');
      assert.deepEqual(sent(app), []);
    });
  });

  test('every select kind offers its entries; a mentionable role goes by its id, apart from the person of that key', async () => {
    await withPage(async (app) => {
      await ready(app);
      // Builds one menu per select type: 3 is a string menu with its own options, 5 users, 6
      // roles, 7 users and roles together, 8 channels. Only type 3 brings entries along; the
      // others are filled from the session.
      const menus = [3, 5, 6, 7, 8].map((type) => ({ type: 1, components: [{ type, custom_id: `m${type}`, ...(type === 3 ? { options: [{ label: 'One', value: '1' }] } : {}) }] }));
      const m = msg({ content: 'menus', components: menus });
      await events(app, [{ t: 'message', msg: m }]);
      const entries = await app.page.evaluate(() => [...document.querySelectorAll('.sim-menu')].map((s) => [...(s as HTMLSelectElement).options].map((o) => o.textContent)));
      // The people here are those in the server, without the bot under test and the newcomer. The
      // form for a slash command is wider and offers the newcomer too.
      assert.deepEqual(entries, [
        ['Choose…', 'One'],
        ['Choose…', 'Alex', 'Sam', 'RoboHelper'],
        ['Choose…', 'member', 'admin'],
        ['Choose…', 'Alex', 'Sam', 'RoboHelper', 'member', 'admin'],
        ['Choose…', '#general', '#bot-commands', '#mod-log'],
      ]);
      // Menus and entries both count from zero, and entry 0 is 'Choose…'. In the mentionable menu,
      // index 1 is the person with the key 'admin' and index 5 the role with that same key. The
      // person is sent as 'admin' and the role as ID(7), so the bot's side can tell them apart.
      await app.page.selectOption('.sim-menu >> nth=3', { index: 1 });
      await app.page.selectOption('.sim-menu >> nth=3', { index: 5 });
      await app.page.selectOption('.sim-menu >> nth=2', { index: 2 });
      await app.page.selectOption('.sim-menu >> nth=4', { index: 3 });
      assert.deepEqual(
        sent(app).map((c) => [c.customId, c.componentType, c.values]),
        [
          ['m7', 7, ['admin']],
          ['m7', 7, [ID(7)]],
          ['m6', 6, ['admin']],
          ['m8', 8, ['mod-log']],
        ],
      );
    });
  });

  test('user and message commands are offered on a person and on a message, never in the command bar', async () => {
    await withPage(async (app) => {
      await ready(app);
      const m = msg({ author: 'member', content: 'quote me' });
      await events(app, [{ t: 'message', msg: m }]);
      const bar = await app.page.evaluate(() => [...document.querySelectorAll('.sim-cmd')].map((b) => b.textContent));
      assert.deepEqual(bar, ['/ping', '/greet', '/mod warn', '/mod role give']);
      // A click on the author's name opens the menu for user commands. Message commands sit behind
      // a button on the message itself, which the test hovers over before pressing it.
      await app.page.click('.sim-msg__name');
      await app.page.click('.ctx__item >> text=Report user');
      await app.page.hover('.sim-msg');
      await app.page.click('.sim-msg__apps');
      await app.page.click('.ctx__item >> text=Quote message');
      // The target depends on the type: a person's key for type 2 and a message id for type 3. The
      // command path has a single element, since context menu commands have no subcommands.
      assert.deepEqual(
        sent(app).map((c) => [c.command, c.type, c.target]),
        [
          [['Report user'], 2, 'member'],
          [['Quote message'], 3, m.id],
        ],
      );
      // A test step can only name a slash command: these are not recorded, and the user is told.
      assert.equal(await model(app, (w) => w.sim.recorded.length), 0);
      assert.deepEqual(await model(app, (w) => w.sim.notices.map((n) => n.key)), ['record_dropped']);
    });
  });

  test('the bar: labels of the acting list, the newcomer’s button, disabled controls while not running', async () => {
    await withPage(async (app) => {
      // Read before any event arrives. There is no server yet, so no newcomer to offer and no
      // channel to write to, and the save button gives its reason in the title.
      const before = await app.page.evaluate(() => ({
        join: (document.querySelector('.sim__join') as HTMLElement).hidden,
        input: (document.querySelector('.sim__input') as HTMLInputElement).disabled,
        save: [(document.querySelector('.sim__save') as HTMLButtonElement).disabled, document.querySelector('.sim__save')!.getAttribute('title')],
        start: document.querySelector('.sim__start')!.textContent,
      }));
      assert.deepEqual(before, { join: true, input: true, save: [true, 'Nothing to save yet: use a command in the chat first.'], start: 'Start simulator' });
      await ready(app);
      const r = await app.page.evaluate(() => ({
        acting: [...(document.querySelector('.sim__acting') as HTMLSelectElement).options].map((o) => o.textContent),
        channels: [...(document.querySelector('.sim__channel') as HTMLSelectElement).options].map((o) => o.textContent),
        join: document.querySelector('.sim__join')!.textContent,
        placeholder: document.querySelector('.sim__input')!.getAttribute('placeholder'),
        start: document.querySelector('.sim__start')!.textContent,
        chip: document.querySelector('.sim__status')!.textContent,
      }));
      assert.deepEqual(r, {
        acting: ['Alex (admin)', 'Sam', 'RoboHelper (bot)'],
        channels: ['#general', '#bot-commands', '#mod-log'],
        join: 'Jordan joins',
        placeholder: 'Message #general',
        start: 'Stop',
        chip: 'Running',
      });
      await app.page.click('.sim__join');
      // The label follows the event and not the click. The button offers to leave only once the
      // back end confirms that the newcomer is in the server.
      await events(app, [{ t: 'member_joined', member: 'newcomer' }]);
      assert.equal(await app.page.textContent('.sim__join'), 'Jordan leaves');
      await app.page.click('.sim__join');
      assert.deepEqual(sent(app).map((c) => c.t), ['member_join', 'member_leave']);
      // The save button started out disabled. The clicks on the join button were recorded as
      // steps, so there is now something to save and the click gets through.
      await app.page.click('.sim__save');
      assert.equal(await model(app, (w) => w.saved), 1);
      await app.page.click('.sim__start');
      // The same button starts and stops the run. While the session is running it has to call
      // 'sim:stop', and that must be the last call made.
      assert.equal(app.calls.at(-1)?.channel, 'sim:stop');
    });
  });

  test('a flood is capped and appended: old entries keep their nodes, the newest is last', async () => {
    await withPage(async (app) => {
      await ready(app);
      // The whole measurement runs inside the page, because steps from the test process would let
      // an unknown number of frames pass in between. The message is built here by hand, as msg()
      // does not exist in the browser; the time stamp comes in as an argument.
      const r = await app.page.evaluate(async (stamp) => {
        const w = window as unknown as W;
        const make = (i: number) => ({
          t: 'message',
          msg: { id: `f${i}`, channel: 'general', author: 'bot', content: `flood ${i}`, embeds: [], components: [], ephemeralTo: null, dmTo: null, label: null, reply: null, edited: false, reactions: [], ts: stamp },
        });
        // All 1500 events are handled in one go before the browser can draw. The model keeps the
        // newest 1000, so entries 0 to 499 are already gone when the first frame comes.
        for (let i = 0; i < 1500; i++) w.sim.handle(make(i));
        const feed = w.view.feedEl;
        // Resolves after a frame's callbacks have finished: the timeout set inside the animation
        // callback can run only once that frame's work is over.
        const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        await frame();
        // A frame builds a bounded number, newest first; the frames after fill in the older ones.
        const first = feed.children.length;
        const firstLast = feed.lastElementChild!.textContent!.includes('flood 1499');
        // Counts nodes taken out while the older entries are being filled in. Zero means they were
        // inserted in front of the drawn ones; a rebuild of the feed would show up as removals.
        let refilled = 0;
        const filling = new MutationObserver((ms) => {
          for (const m of ms) refilled += m.removedNodes.length;
        });
        filling.observe(feed, { childList: true });
        // The feed shows at most 300 of the 1000 entries it could draw. With 40 in the first
        // frame, reaching that number takes several more.
        while (feed.children.length < 300) await frame();
        filling.disconnect();
        // Holds the actual element of the newest entry. Whether it is still connected after the
        // next batch shows that its node was reused and not replaced by an equal one.
        const keep = feed.lastElementChild;
        let added = 0;
        let removed = 0;
        new MutationObserver((ms) => {
          for (const m of ms) {
            added += m.addedNodes.length;
            removed += m.removedNodes.length;
          }
        }).observe(feed, { childList: true });
        // Ten more entries on a full feed should cost exactly ten insertions and ten removals at
        // the old end. The drawn range ends at 1509, and the view follows to the bottom because
        // the user never scrolled away.
        for (let i = 1500; i < 1510; i++) w.sim.handle(make(i));
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        return {
          first,
          firstLast,
          // Older entries go in before the drawn ones; nothing drawn is taken out and put back.
          refilled,
          model: w.sim.feed.length,
          drawn: feed.children.length,
          last: feed.lastElementChild!.textContent!.includes('flood 1509'),
          kept: keep!.isConnected,
          added,
          removed,
          atEnd: feed.scrollHeight - feed.scrollTop - feed.clientHeight <= 48,
        };
      }, '2026-01-02T03:04:05+00:00');
      assert.deepEqual(r, { first: 40, firstLast: true, refilled: 0, model: 1000, drawn: 300, last: true, kept: true, added: 10, removed: 10, atEnd: true });
    });
  });

  test('the feed keeps the user’s place when they read back, unless the number of entries changes', async () => {
    await withPage(async (app) => {
      await ready(app);
      await events(
        app,
        Array.from({ length: 60 }, (_, i) => ({ t: 'message', msg: msg({ id: `s${i}`, content: `line ${i}` }) })),
      );
      // A single draw builds only part of a long feed, so the test waits until all 60 messages are
      // there. Scrolling earlier would measure a feed whose height is still growing.
      await app.page.waitForFunction(() => document.querySelectorAll('.sim__feed .sim-msg').length === 60);
      // Returns the position the browser really took, and the later comparison uses that value and
      // not the 100 that was asked for. Waiting for the scroll event lets the view learn that the
      // user has left the bottom.
      const top = await app.page.evaluate(async () => {
        const feed = (window as unknown as W).view.feedEl;
        feed.scrollTop = 100;
        // The scroll event comes with the next frame, as a user's does.
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        return feed.scrollTop;
      });
      // An edit changes an entry but not the number of entries, so the position must stay. The
      // mark and the new text still have to appear in place.
      await events(app, [{ t: 'message_update', msg: msg({ id: 's3', content: 'line 3 edited', edited: true }) }]);
      assert.equal(await app.page.evaluate(() => (window as unknown as W).view.feedEl.scrollTop), top);
      assert.equal(await app.page.evaluate(() => document.querySelector('[data-id="s3"] .sim-msg__edited')?.textContent), '(edited)');
      // A new entry does change the number, and the feed goes to the end even though the user was
      // reading further up. The 48 pixels in the check allow for a position close to the bottom.
      await events(app, [{ t: 'message', msg: msg({ content: 'new one' }) }]);
      assert.ok(await app.page.evaluate(() => {
        const feed = (window as unknown as W).view.feedEl;
        return feed.scrollHeight - feed.scrollTop - feed.clientHeight <= 48;
      }));
    });
  });

  test('replies, reactions, thinking and deletes', async () => {
    await withPage(async (app) => {
      await ready(app);
      // The quoted text is cut after 60 characters, which here is right after the word 'past'. The
      // rest of the sentence is there only to make the cut visible.
      const q = msg({ author: 'member', content: 'what is the time in a long question that goes on and on past sixty chars' });
      await events(app, [
        { t: 'message', msg: q },
        { t: 'message', msg: msg({ content: 'noon', reply: q.id, reactions: ['👍', 3, '🎉'] }) },
        { t: 'thinking', token: 'sim-9', member: 'member', label: { command: 'slow', user: 'member' } },
      ]);
      const r = await app.page.evaluate(() => ({
        reply: document.querySelector('.sim-msg__reply')!.textContent,
        reactions: [...document.querySelectorAll('.sim-reaction')].map((e) => e.textContent),
        thinking: document.querySelector('.sim-thinking')!.textContent,
      }));
      assert.deepEqual(r, {
        reply: '↳ Sam: what is the time in a long question that goes on and on past',
        reactions: ['👍', '🎉'],
        thinking: 'Sam used /slow: the bot is thinking…',
      });
      // The thinking line is found by its token and the message by its id. Deleting the question
      // leaves the reply to it in place, as the remaining text shows.
      await events(app, [{ t: 'thinking_done', token: 'sim-9' }, { t: 'message_delete', id: q.id }]);
      assert.deepEqual(await feedTexts(app), ['noon']);
      await model(app, (w) => w.sim.clearChat());
      // clearChat() empties the model; the explicit render makes the check independent of when the
      // view would draw by itself.
      await model(app, (w) => w.view.render());
      assert.equal(await app.page.evaluate(() => document.querySelectorAll('.sim-msg').length), 0);
    });
  });

  test('Arabic: the frame runs right to left while each message keeps its own direction', async () => {
    await withPage(async (app) => {
      await ready(app);
      await events(app, [{ t: 'message', msg: msg({ content: 'pong 45 ms' }) }, { t: 'member_joined', member: 'newcomer' }]);
      // The system line has no dir of its own and takes the direction of the Arabic frame, while
      // the Latin name sits in a bdi element so that it cannot reorder the words around it. The
      // message text sets its direction by its content and computes to left to right.
      const r = await app.page.evaluate(() => ({
        // The name inside the Arabic line is isolated, and the line keeps the interface's direction.
        system: [document.querySelector('.sim-system bdi')?.textContent, document.querySelector('.sim-system')!.getAttribute('dir')],
        start: document.querySelector('.sim__start')!.textContent,
        chip: document.querySelector('.sim__status')!.textContent,
        frame: getComputedStyle(document.querySelector('.sim__bar')!).direction,
        text: getComputedStyle(document.querySelector('.sim-msg__text')!).direction,
      }));
      assert.deepEqual(r, { system: ['Jordan', null], start: await tx(app, 'sim.stop'), chip: await tx(app, 'sim.status.running'), frame: 'rtl', text: 'ltr' });
      // Guards the comparisons above. They look up their texts in the page's catalog and would
      // also match if the language had silently stayed English.
      assert.equal(await tx(app, 'sim.status.running') === 'Running', false, 'the texts are the Arabic ones');
    }, 'ar');
  });
});
