// The window's side of usage counts, updates and Rich Presence, in headless
// Chromium with a fake `ostrel`: the one-time notice, the update toast and the
// Settings dot, the deletion, and which activity the window reports.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageApp, type Answer } from '../helpers/pageHarness';
import type * as Online from '../../src/renderer/online';
import type * as Presence from '../../src/renderer/presence';
import type * as I18n from '../../src/renderer/i18n';
import type * as Common from '../../src/renderer/common';
import type { InvokeChannel } from '../../src/shared/channels';

/**
 * Callbacks given to page.evaluate run in Chromium and cannot close over Node variables, so
 * whatever a later callback needs is parked on the window under these names. onlinePage fills the
 * online half and presencePage the presence half; a test may only touch the half its own helper
 * filled.
 */
type W = Window & {
  onl: typeof Online;
  pres: typeof Presence;
  i18n: typeof I18n;
  common: typeof Common;
  oc: Online.OnlineController;
  pc: Presence.PresenceController;
  dots: boolean[];
  changes: number;
  pending: Promise<unknown>;
  world: { running: boolean; kind: string | null; project: boolean; active: string | null; lesson: string | null; sim: boolean };
};

/**
 * The baseline answer of online:get, spread and overridden per test. With asked true, init shows
 * no notice, so tests about other things start without a dialog in the way.
 */
const STATUS = { checkUpdates: true, stats: true, asked: true, forgetPending: false };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The caller's answers are spread last, so a test can replace both defaults. The page comes back
 * while init may still be running: a test has to await pending itself before it relies on the
 * loaded status.
 */
async function onlinePage(answers: Partial<Record<InvokeChannel, Answer>>, lang: 'ar' | 'en' = 'en'): Promise<PageApp> {
  const app = await openPage({
    browser,
    lang,
    expose: { onl: 'src/renderer/online/index.ts', i18n: 'src/renderer/i18n.ts', common: 'src/renderer/common/index.ts' },
    css: ['assets/styles/kit.css'],
    body: '<footer><span id="status" class="status-msg"></span></footer><div id="app"></div>',
    answers: { 'update:state': { kind: 'idle' }, 'online:get': STATUS, ...answers },
  });
  // The language goes in as an argument because the callback is serialized and loses its closure.
  // The status element is bound before the controller exists, so a message shown during init
  // already has a place to land.
  await app.page.evaluate((l) => {
    const w = window as unknown as W;
    w.i18n.setLang(l);
    w.common.bindStatus(document.getElementById('status'));
    w.dots = [];
    w.changes = 0;
    w.oc = new w.onl.OnlineController({ setNavDot: (_v, on) => void w.dots.push(on) });
    w.oc.onChange(() => void w.changes++);
    // Stored and not awaited: with asked false, init is still open while the notice waits for an
    // answer, and a helper that waited here would never hand the page to the test that clicks it.
    w.pending = w.oc.init();
  }, lang);
  return app;
}

const statusText = (app: PageApp) => app.page.evaluate(() => document.getElementById('status')!.textContent);
/**
 * Payloads in the order they were sent, so a deepEqual on this list proves both what was sent and
 * that nothing else was.
 */
const setCalls = (app: PageApp) => app.calls.filter((c) => c.channel === 'online:set').map((c) => c.payload);

describe('the one-time notice', () => {
  // The fake back end echoes the switch it is asked for. The ?? falls back only on null or
  // undefined, so a payload of { stats: false } really answers false; the argument counts only for
  // a payload without stats.
  const answers = (stats: boolean) => ({
    'online:get': { ...STATUS, asked: false },
    'online:set': (p: any) => ({ ...STATUS, stats: p.stats ?? stats }),
  });

  test('shown when not asked yet; "Turn off" turns counting off', async () => {
    const app = await onlinePage(answers(false));
    try {
      await app.page.waitForSelector('dialog[open]');
      assert.equal(await app.page.textContent('dialog[open] .dlg__title'), 'Anonymous usage counts are on');
      assert.match((await app.page.textContent('dialog[open] .dlg__body')) ?? '', /No files, paths, token or assistant content/);
      // Has to be read before the click: afterwards the list holds the answer, and an early switch
      // could no longer be told from it.
      assert.deepEqual(setCalls(app), [], 'nothing is switched before the answer');
      await app.page.click('dialog[open] button:has-text("Turn off")');
      // evaluate waits for a promise its callback returns, so this line blocks until init has
      // finished with the answer. Reading the calls straight after the click would race with the
      // request.
      await app.page.evaluate(() => (window as unknown as W).pending);
      assert.deepEqual(setCalls(app), [{ stats: false }]);
      assert.equal(await app.page.evaluate(() => (window as unknown as W).oc.status.stats), false);
    } finally {
      await app.close();
    }
  });

  // Three ways to accept, one test each. The const assertion keeps each row a tuple, so act stays
  // callable and is not widened to a union with the label.
  for (const [how, act] of [
    ['OK', (app: PageApp) => app.page.click('dialog[open] .btn--primary')],
    ['Enter', (app: PageApp) => app.page.keyboard.press('Enter')],
    ['Escape', (app: PageApp) => app.page.keyboard.press('Escape')],
  ] as const) {
    test(`answered by ${how}: counting stays on`, async () => {
      const app = await onlinePage(answers(true), 'ar');
      try {
        await app.page.waitForSelector('dialog[open]');
        assert.equal(await app.page.textContent('dialog[open] .btn--primary'), 'موافق');
        await act(app);
        await app.page.evaluate(() => (window as unknown as W).pending);
        // Accepting sends an explicit { stats: true } even though counting was already on.
        assert.deepEqual(setCalls(app), [{ stats: true }]);
      } finally {
        await app.close();
      }
    });
  }

  test('not shown once asked', async () => {
    const app = await onlinePage({});
    try {
      // Absence can only be checked once init is over; before that a missing dialog might merely
      // be one that has not opened yet.
      await app.page.evaluate(() => (window as unknown as W).pending);
      assert.equal(await app.page.$('dialog[open]'), null);
      assert.deepEqual(setCalls(app), []);
    } finally {
      await app.close();
    }
  });
});

describe('updates in the window', () => {
  test('a ready update: one toast, the dot on Settings while ready', async () => {
    const app = await onlinePage({}, 'ar');
    try {
      await app.page.evaluate(() => (window as unknown as W).pending);
      await app.push('update:state', { kind: 'downloading', version: '0.2.0', percent: 40 });
      assert.equal(await statusText(app), '');
      await app.push('update:state', { kind: 'ready', version: '0.2.0' });
      // The escapes are the Unicode first-strong isolate and its closing mark. They keep the
      // version number from being reordered inside the right-to-left sentence, and they are part
      // of the expected text.
      assert.equal(await statusText(app), 'الإصدار \u20680.2.0\u2069 جاهز. أعد تشغيل التطبيق من الإعدادات عشان يتثبّت.');
      await app.page.evaluate(() => {
        // A repeated toast would write the same sentence and look like no change, so the text is
        // overwritten by hand first. If it is still there after the second push, nothing was
        // written.
        document.getElementById('status')!.textContent = 'cleared';
      });
      await app.push('update:state', { kind: 'ready', version: '0.2.0' });
      assert.equal(await statusText(app), 'cleared', 'the same state again shows no second toast');
      const dots = await app.page.evaluate(() => (window as unknown as W).dots);
      // Four reports for three pushes: false was already there from the start, downloading adds
      // false, and the two ready pushes add true and true. The repeated state is silent as a toast
      // but still sets the dot.
      assert.deepEqual(dots, [false, false, true, true]);
      await app.push('update:state', { kind: 'error', message: 'x' });
      // Leaving ready for another state, here an error, takes the dot away again.
      assert.equal((await app.page.evaluate(() => (window as unknown as W).dots)).at(-1), false);
    } finally {
      await app.close();
    }
  });

  test('check shows "checking" at once, then the answer; turning checks off shows "disabled" at once', async () => {
    // Assigned inside the promise executor below, which the compiler cannot follow, hence the
    // definite assignment mark. It holds a function only after the page's update:check request has
    // reached the handler.
    let release!: (v: unknown) => void;
    const app = await onlinePage({
      'update:check': () => new Promise((r) => (release = r)),
      'online:set': (p: any) => ({ ...STATUS, ...p }),
    });
    try {
      await app.page.evaluate(() => (window as unknown as W).pending);
      // The void makes the callback return undefined. Returning the promise would make evaluate
      // wait for an answer that is only released two lines further down, and the test would hang.
      await app.page.evaluate(() => void ((window as unknown as W).pending = (window as unknown as W).oc.check()));
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).oc.update), { kind: 'checking' });
      release({ kind: 'none' });
      await app.page.evaluate(() => (window as unknown as W).pending);
      // The answer of the request replaces the checking state directly; no update:state push is
      // involved here.
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).oc.update), { kind: 'none' });
      await app.page.evaluate(() => (window as unknown as W).oc.setCheckUpdates(false));
      // The disabled state comes from the controller itself: the online:set answer carries only
      // the status fields, and nothing is pushed.
      assert.deepEqual(await app.page.evaluate(() => [(window as unknown as W).oc.update, (window as unknown as W).oc.status.checkUpdates]), [{ kind: 'disabled' }, false]);
      assert.deepEqual(setCalls(app), [{ checkUpdates: false }]);
    } finally {
      await app.close();
    }
  });
});

describe('deleting my usage data', () => {
  // Each row is the back end's result, the kind of the toast and its exact text. A queued deletion
  // is the one shown as info, since the data is not gone yet.
  const cases: [string, string, string][] = [
    ['deleted', 'ok', 'Your usage data was deleted and sharing is off.'],
    ['queued', 'info', 'Sharing is off. The server could not be reached, so the deletion will be sent the next time the app starts.'],
    ['nothing', 'ok', 'Sharing is off. Nothing had been sent, so there was nothing to delete.'],
  ];
  for (const [result, kind, text] of cases) {
    test(`confirmed, answered "${result}": the status from the answer and its toast`, async () => {
      const app = await onlinePage({ 'online:forget': { result, status: { ...STATUS, stats: false, forgetPending: result === 'queued' } } });
      try {
        await app.page.evaluate(() => (window as unknown as W).pending);
        // As with the check, the promise is parked and not returned, because the deletion waits
        // for the dialog that the next lines answer.
        await app.page.evaluate(() => void ((window as unknown as W).pending = (window as unknown as W).oc.forgetData()));
        await app.page.waitForSelector('dialog[open]');
        assert.equal(await app.page.textContent('dialog[open] .btn--danger'), 'Delete');
        await app.page.click('dialog[open] .btn--danger');
        await app.page.evaluate(() => (window as unknown as W).pending);
        assert.equal(await statusText(app), text);
        assert.equal(await app.page.evaluate(() => document.getElementById('status')!.dataset.kind), kind);
        // Only the queued answer has forgetPending true, so this shows the status was taken from
        // the answer and not assumed after confirming.
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).oc.status.forgetPending), result === 'queued');
      } finally {
        await app.close();
      }
    });
  }

  test('cancelled: nothing is asked of the back end', async () => {
    const app = await onlinePage({});
    try {
      await app.page.evaluate(() => (window as unknown as W).pending);
      await app.page.evaluate(() => void ((window as unknown as W).pending = (window as unknown as W).oc.forgetData()));
      await app.page.waitForSelector('dialog[open]');
      await app.page.keyboard.press('Enter');
      await app.page.evaluate(() => (window as unknown as W).pending);
      // Checked after pending has settled, so a request sent late by the cancelled call would be
      // in the list too.
      assert.equal(app.calls.some((c) => c.channel === 'online:forget'), false, 'Enter lands on Cancel in a danger question');
    } finally {
      await app.close();
    }
  });
});

describe('the activity the window reports', () => {
  async function presencePage(answers: Partial<Record<InvokeChannel, Answer>> = {}): Promise<PageApp> {
    const app = await openPage({
      browser,
      lang: 'en',
      expose: { pres: 'src/renderer/presence/index.ts' },
      answers: { 'presence:activity': undefined, 'presence:status': { configured: true, enabled: true, connected: true }, ...answers },
    });
    await app.page.evaluate(() => {
      const w = window as unknown as W;
      // One mutable record stands in for the whole application. The sources below read it when
      // they are called, so a test changes a field and calls update, with no events to fake.
      w.world = { running: false, kind: null, project: false, active: null, lesson: null, sim: false };
      // Handed to contextFrom while still empty and filled in afterwards. That works because its
      // members are looked up at the time of an update; a context that copied them on creation
      // would never see the lesson or the simulator.
      const sources: Presence.PresenceSources = {};
      w.pc = new w.pres.PresenceController({
        editor: { getActivePath: () => w.world.active },
        run: { get state() { return { state: w.world.running ? 'running' : 'stopped', kind: w.world.kind, code: null, entry: null } as any; } },
        project: { get info() { return w.world.project ? { root: '/p', name: 'p' } : null; } },
        context: w.pres.contextFrom(sources),
      });
      sources.learning = () => (w.world.lesson !== null ? { kind: 'learning', detail: w.world.lesson } : null);
      sources.simulatorRunning = () => w.world.sim;
    });
    return app;
  }
  const sent = (app: PageApp) => app.calls.filter((c) => c.channel === 'presence:activity').map((c) => c.payload);

  test('in order: idle, editing, simulator, lesson, running; nothing sent again for the same activity', async () => {
    const app = await presencePage();
    try {
      // Merges one change into the world, keeping the earlier ones, and updates twice. The second
      // update must send nothing, so a missing duplicate check would show up as doubled entries.
      const step = (change: Partial<W['world']>) =>
        app.page.evaluate((c) => {
          const w = window as unknown as W;
          Object.assign(w.world, c);
          w.pc.update();
          w.pc.update();
        }, change);
      await step({});
      await step({ project: true });
      await step({ active: 'main.py' });
      await step({ sim: true });
      await step({ lesson: 'Buttons' });
      await step({ lesson: 'Buttons' });
      await step({ running: true, kind: 'install' });
      await step({ kind: 'run' });
      await step({ running: false, lesson: null, sim: false });
      // Nine steps give six requests. The project and file steps share one editing, the repeated
      // lesson adds nothing, and install and run share one running. Since changes pile up, the
      // lesson wins while the simulator is still on, and running wins over both; once they stop,
      // the open project and file give editing again.
      assert.deepEqual(sent(app), [
        { kind: 'idle' },
        { kind: 'editing' },
        { kind: 'simulator' },
        { kind: 'learning', detail: 'Buttons' },
        { kind: 'running' },
        { kind: 'editing' },
      ]);
    } finally {
      await app.close();
    }
  });

  test('a long lesson title is cut to what the request takes; a refused request is tried again', async () => {
    // Read by the handler on each request, so flipping it later changes the answer without
    // building a new page.
    let refuse = true;
    const app = await presencePage({
      'presence:activity': () => {
        if (refuse) throw new Error('Invalid payload');
        return undefined;
      },
    });
    try {
      // The emoji takes two UTF-16 units, numbers 100 and 101 of this string. A plain cut after
      // 100 units would keep its first half, so the expected detail stops at 99.
      const title = 'x'.repeat(99) + '😀 and more';
      await app.page.evaluate(async (t) => {
        const w = window as unknown as W;
        w.world.lesson = t;
        w.pc.update();
        // Gives the refusal time to travel back to the page. Only then can the second update know
        // that the activity was not accepted.
        await new Promise((r) => setTimeout(r, 50));
      }, title);
      refuse = false;
      await app.page.evaluate(() => (window as unknown as W).pc.update());
      const payloads = sent(app) as { detail: string }[];
      // The same activity is sent twice here, unlike in the ordered test above: one that was
      // refused does not count as sent.
      assert.equal(payloads.length, 2);
      assert.equal(payloads[1].detail, 'x'.repeat(99), 'no half of the emoji');
    } finally {
      await app.close();
    }
  });

  test('status: not configured until the first answer; the switch sends the request and takes its answer', async () => {
    const app = await presencePage({ 'presence:set': (p: any) => ({ configured: true, enabled: p.enabled, connected: false }) });
    try {
      // These are the controller's own starting values, read before any request. They differ from
      // the faked answer in configured and connected, so the next check can tell that the answer
      // was taken over.
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).pc.status), { configured: false, enabled: true, connected: false });
      await app.page.evaluate(() => (window as unknown as W).pc.refreshStatus());
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).pc.status), { configured: true, enabled: true, connected: true });
      await app.page.evaluate(() => (window as unknown as W).pc.setEnabled(false));
      assert.deepEqual(app.calls.filter((c) => c.channel === 'presence:set').map((c) => c.payload), [{ enabled: false }]);
      assert.equal(await app.page.evaluate(() => (window as unknown as W).pc.status.enabled), false);
    } finally {
      await app.close();
    }
  });

  test('the status is read again every 20 s while on and shown, not otherwise', async () => {
    const app = await presencePage();
    try {
      // The fake clock has to be in place before startPolling, or the timer would be a real one
      // that runFor cannot move.
      await app.page.clock.install({ time: 0 });
      await app.page.evaluate(() => (window as unknown as W).pc.startPolling());
      const reads = () => app.calls.filter((c) => c.channel === 'presence:status').length;
      await app.page.clock.runFor(20_000);
      assert.equal(reads(), 0, 'nobody shows it');
      // Registering a listener is what counts as being shown. The void keeps the return value of
      // onChange from being sent back to Node.
      await app.page.evaluate(() => void (window as unknown as W).pc.onChange(() => {}));
      // The first 20 s passed with nobody listening, so the next tick is due at 40 s. Stopping one
      // millisecond short and then adding it pins the interval exactly.
      await app.page.clock.runFor(19_999);
      assert.equal(reads(), 0);
      await app.page.clock.runFor(1);
      // One more turn in the page lets the request made by the tick get out before the calls are
      // counted.
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      assert.equal(reads(), 1);
    } finally {
      await app.close();
    }
  });
});
