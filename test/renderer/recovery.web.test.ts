// Browser tests of the crash-recovery controller, in headless Chromium, with a
// fake back end that keeps one snapshot like the real store and fake editor
// and project hooks.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageApp } from '../helpers/pageHarness';
import type * as Recovery from '../../src/renderer/recovery';
import type * as Common from '../../src/renderer/common';
import type * as I18n from '../../src/renderer/i18n';
import type { RecoverySave, RecoverySnapshot } from '../../src/shared/schemas/recovery';

/**
 * Lives on the page's window, where the controller's hooks use it. Node-side tests only get
 * serialized copies, so changing the state has to happen inside `page.evaluate`.
 */
type Fake = {
  /** Texts on disk; `applyRecovered` leaves a file whose text equals them clean. */
  disk: Record<string, string>;
  /** Paths that can no longer be opened. */
  gone: string[];
  /**
   * Holds at most one entry per path when filled through `applyRecovered`, which removes the old
   * entry before adding a new one. Tests may also replace the whole list directly.
   */
  unsaved: Array<{ path: string; content: string }>;
  /**
   * Null means no project is open. A successful fake `open` sets it, and one test sets it back to
   * null to close the project.
   */
  info: { root: string; name: string } | null;
  recents: Array<{ path: string; name: string; openedAt: number }>;
  /** What opening a project answers: true, false, or 'throw'. */
  openAnswer: boolean | 'throw';
  /** Everything the controller did, in order: requests and hook calls. */
  events: string[];
};
type W = Window & {
  recovery: typeof Recovery;
  common: typeof Common;
  i18n: typeof I18n;
  fake: Fake;
  ctl: Recovery.RecoveryController;
  /**
   * The unfinished offer is parked here because it settles only once the dialog is answered.
   * `offer` or a test stores it, and `answer` awaits it.
   */
  pending: Promise<void>;
};

/**
 * Open by default in `recoveryPage`, while B serves as the other folder. Both are in the default
 * recents list.
 */
const A = '/home/me/bots/alpha';
const B = '/home/me/bots/beta';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a failed launch, where `browser` was never assigned and a second
  // error here would hide the first.
  await browser?.close();
});

/** The back end's side: one stored snapshot, refused saves as the request gate refuses them. */
class FakeStore {
  stored: RecoverySnapshot | null;
  /**
   * Accepted saves only, oldest first. A refused one throws before it is added, so counting
   * attempts needs the page's `events` instead.
   */
  saves: RecoverySave[] = [];
  clears = 0;
  constructor(stored: RecoverySnapshot | null) {
    this.stored = stored;
  }
  /** The stored snapshot as the next start would find it. */
  peek(): RecoverySnapshot | null {
    return this.stored;
  }
  attach(app: PageApp): void {
    // The arrow reads the field at request time, so a peek sees the result of earlier saves and
    // clears rather than the value at attach time.
    app.answer('recovery:peek', () => this.stored);
    app.answer('recovery:save', (p: unknown) => {
      const s = p as RecoverySave;
      // The limits are inclusive: 50 files pass and 51 are refused, and a text of exactly
      // 2,000,000 UTF-16 units still passes. Throwing before the two assignments leaves the
      // previous snapshot and the list of saves untouched.
      if (s.files.length > 50 || s.files.some((f) => f.content.length > 2_000_000)) throw new Error('Invalid payload');
      this.saves.push(s);
      // The fixed stamp keeps results predictable, and it differs from the one `snapshot` uses, so
      // a re-saved copy can be told from the original by `savedAt` alone.
      this.stored = { ...s, savedAt: 1 };
      return undefined;
    });
    app.answer('recovery:clear', () => {
      this.clears++;
      this.stored = null;
      return undefined;
    });
    app.answer('log:write', undefined);
  }
}

const snapshot = (root: string, files: Array<[string, string]>): RecoverySnapshot => ({
  root,
  files: files.map(([path, content]) => ({ path, content })),
  savedAt: 1_700_000_000_000,
});

/**
 * Each field left out gets a default in `recoveryPage`: nothing stored, A open, A and B recent, an
 * empty disk, no missing files, and opening a project succeeds.
 */
interface Setup {
  stored?: RecoverySnapshot | null;
  open?: string | null;
  recents?: string[];
  disk?: Record<string, string>;
  gone?: string[];
  openAnswer?: boolean | 'throw';
}

/**
 * The store stays in Node and is reached through the answered channels, while the editor and
 * project hooks live in the page. The answers are attached before the controller exists, so its
 * first request already finds them.
 */
async function recoveryPage(setup: Setup = {}): Promise<{ app: PageApp; store: FakeStore }> {
  const app = await openPage({
    browser,
    expose: { recovery: 'src/renderer/recovery/index.ts', common: 'src/renderer/common/index.ts', i18n: 'src/renderer/i18n.ts' },
    css: ['assets/styles/kit.css'],
    body: '<textarea id="code"></textarea><div id="status"></div>',
  });
  const store = new FakeStore(setup.stored ?? null);
  store.attach(app);
  // `??` would not do here: null is a meaningful value, "no project open", and must not turn into
  // A.
  const open = setup.open === undefined ? A : setup.open;
  // The callback runs in the browser and cannot see Node variables, so everything it needs is
  // passed as one serializable argument and the hooks are built inside.
  await app.page.evaluate(
    ({ open, recents, disk, gone, openAnswer }) => {
      const w = window as unknown as W;
      // The tests compare dialog and status texts word for word, so the language is fixed before
      // the controller is built.
      w.i18n.setLang('en');
      w.common.bindStatus(document.getElementById('status'));
      const fake: Fake = {
        disk,
        gone,
        unsaved: [],
        info: open ? { root: open, name: open.split('/').pop()! } : null,
        recents: recents.map((path) => ({ path, name: path.split('/').pop()!, openedAt: 1 })),
        openAnswer,
        events: [],
      };
      w.fake = fake;
      // Wraps the real page bridge to note each channel before forwarding it. Requests and hook
      // calls thus share one ordered list, and a request that is later refused is still listed.
      const bridge = {
        invoke: (channel: string, ...rest: unknown[]) => {
          fake.events.push(channel);
          return (ostrel.invoke as (...a: unknown[]) => Promise<unknown>)(channel, ...rest);
        },
        on: ostrel.on,
      };
      w.ctl = new w.recovery.RecoveryController({
        bridge: () => bridge as typeof ostrel,
        editor: {
          // Hands out copies, so the controller never holds the fake's own objects, and a later
          // change to the list cannot alter what an earlier tick received.
          getUnsaved: () => fake.unsaved.map((f) => ({ ...f })),
          applyRecovered: async (path: string, text: string) => {
            // Noted before the check below, so an attempt on a missing file shows in `events` even
            // though it rejects.
            fake.events.push(`apply ${path}`);
            if (fake.gone.includes(path)) throw new Error('NOT_FOUND');
            fake.unsaved = fake.unsaved.filter((f) => f.path !== path);
            // A path absent from `disk` reads as undefined, which never equals a text, so such a
            // file counts as unsaved. With 'y = 2\n' both on disk and recovered, nothing is pushed
            // and the file stays clean.
            if (fake.disk[path] !== text) fake.unsaved.push({ path, content: text });
          },
        },
        project: {
          // A getter rather than a plain value, so the controller sees the project change when
          // `open` succeeds or a test closes it.
          get info() {
            return fake.info;
          },
          get recents() {
            return fake.recents;
          },
          open: async (path: string) => {
            fake.events.push(`open ${path}`);
            // 'throw' has to be tested first: it is a non-empty string and would pass the
            // truthiness check below as a success. On false, `info` keeps the former project.
            if (fake.openAnswer === 'throw') throw new Error('explorer broke');
            if (fake.openAnswer) fake.info = { root: path, name: path.split('/').pop()! };
            return fake.openAnswer;
          },
        },
      });
      // Gives the focus a known place, so the restore test can check that it is back on the text
      // area afterwards.
      document.getElementById('code')!.focus();
    },
    { open, recents: setup.recents ?? [A, B], disk: setup.disk ?? {}, gone: setup.gone ?? [], openAnswer: setup.openAnswer ?? true },
  );
  return { app, store };
}

/**
 * Every test body runs through here. The page is closed even when an assertion fails, and a body
 * that passes must also have left no page errors.
 */
async function withPage(setup: Setup, fn: (app: PageApp, store: FakeStore) => Promise<void>): Promise<void> {
  const { app, store } = await recoveryPage(setup);
  try {
    await fn(app, store);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/**
 * Returns a snapshot of the state at this moment. It has to be fetched again after further ticks
 * or answers.
 */
const fake = (app: PageApp): Promise<Fake> => app.page.evaluate(() => (window as unknown as W).fake);
const setUnsaved = (app: PageApp, files: Array<[string, string]>): Promise<void> =>
  app.page.evaluate((files) => {
    (window as unknown as W).fake.unsaved = files.map(([path, content]) => ({ path, content }));
  }, files);
/**
 * `evaluate` waits for the promise that `tick` returns, so assertions after it see the finished
 * tick.
 */
const tick = (app: PageApp): Promise<void> => app.page.evaluate(() => (window as unknown as W).ctl.tick());

/** Starts the offer without waiting for it, and waits for its question to show. */
async function offer(app: PageApp): Promise<{ title: string; body: string; confirm: string }> {
  await app.page.evaluate(() => {
    const w = window as unknown as W;
    // Assigned in a block body, so nothing is returned. Returning the promise would make
    // `evaluate` wait for an answer that can only be given after this function ends.
    w.pending = w.ctl.offerRestore();
  });
  await app.page.waitForSelector('dialog[open]');
  return app.page.evaluate(() => ({
    title: document.querySelector('dialog .dlg__title')?.textContent ?? '',
    body: document.querySelector('dialog .dlg__body')?.textContent ?? '',
    confirm: document.querySelector('dialog .btn--primary')?.textContent ?? '',
  }));
}
/**
 * Needs `pending` to be set and the dialog to be showing. Escape stands for declining; either way
 * the wait at the end lets the follow-up requests finish before the test looks at the state.
 */
async function answer(app: PageApp, restore: boolean): Promise<void> {
  if (restore) await app.page.click('dialog .btn--primary');
  else await app.page.keyboard.press('Escape');
  await app.page.evaluate(() => (window as unknown as W).pending);
}
const dialogs = (app: PageApp): Promise<number> => app.page.evaluate(() => document.querySelectorAll('dialog').length);
/**
 * Drops the `open` and `apply` entries, for tests that care only about what reached the back end.
 */
const requests = (events: string[]): string[] => events.filter((e) => e.startsWith('recovery:'));

describe('the restore offer at start', () => {
  const TWO = snapshot(A, [['main.py', 'print("after crash")\n'], ['cogs/fun.py', '# مرحبا\n']]);

  test('asks once, names the file count, and Restore puts every text back as an unsaved edit without taking focus', async () => {
    await withPage({ stored: TWO, disk: { 'main.py': 'print("saved")\n', 'cogs/fun.py': '' } }, async (app, store) => {
      const q = await offer(app);
      assert.equal(q.title, 'Restore unsaved changes');
      assert.equal(q.body, 'The app closed before some edits were saved (2 file(s)). Restore them? Nothing is written to your files until you save.');
      assert.equal(q.confirm, 'Restore');
      await answer(app, true);
      const f = await fake(app);
      // Both texts differ from the disk ('' against the Arabic comment for the second), so both
      // stay unsaved, in the order of the snapshot.
      assert.deepEqual(f.unsaved, TWO.files);
      assert.equal(await app.page.evaluate(() => document.activeElement?.id), 'code');
      // The stored copy is replaced only after the editor holds the texts, and
      // never removed in between.
      assert.deepEqual(f.events, ['recovery:peek', 'apply main.py', 'apply cogs/fun.py', 'recovery:save']);
      assert.deepEqual(store.stored?.files, TWO.files);
      assert.equal(store.clears, 0);
      assert.equal(await dialogs(app), 0);
    });
  });

  test('start offers only once, however often it is called, and the next page load is not asked again after declining', async () => {
    await withPage({ stored: TWO }, async (app, store) => {
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        // Both calls are made in the same turn, before the first can finish its peek. The single
        // dialog here and the single peek asserted below show that the second call joins or skips
        // the first.
        w.pending = Promise.all([w.ctl.start(), w.ctl.start()]).then(() => {});
      });
      await app.page.waitForSelector('dialog[open]');
      assert.equal(await dialogs(app), 1);
      await answer(app, false);
      const f = await fake(app);
      assert.deepEqual(requests(f.events), ['recovery:peek', 'recovery:clear']);
      assert.deepEqual(f.unsaved, [], 'declining applies nothing');
      assert.equal(store.stored, null);
    });
    // A fresh page (the next start) over the same back end finds nothing to offer.
    const again = new FakeStore(null);
    await withPage({}, async (app) => {
      again.attach(app);
      // Awaited directly instead of through `offer`, because no question is expected; `offer`
      // would wait for a dialog that never opens.
      await app.page.evaluate(() => (window as unknown as W).ctl.offerRestore());
      assert.equal(await dialogs(app), 0);
      assert.deepEqual(requests((await fake(app)).events), ['recovery:peek']);
    });
  });

  test('a file that cannot be opened any more is skipped, and one whose text matches the disk stays clean', async () => {
    const three = snapshot(A, [['gone.py', 'x = 1\n'], ['same.py', 'y = 2\n'], ['edit.py', 'z = 3\n']]);
    await withPage({ stored: three, gone: ['gone.py'], disk: { 'same.py': 'y = 2\n', 'edit.py': 'z = 0\n' } }, async (app, store) => {
      await offer(app);
      await answer(app, true);
      const f = await fake(app);
      assert.deepEqual(f.unsaved, [{ path: 'edit.py', content: 'z = 3\n' }]);
      // The new snapshot is taken from what the editor holds after restoring, not from the old
      // one, so the skipped file and the clean file drop out: three files become one.
      assert.deepEqual(store.stored?.files, [{ path: 'edit.py', content: 'z = 3\n' }]);
    });
  });

  test('when every recovered text already matches the disk, restoring changes nothing and the snapshot goes', async () => {
    await withPage({ stored: snapshot(A, [['main.py', 'saved\n']]), disk: { 'main.py': 'saved\n' } }, async (app, store) => {
      await offer(app);
      await answer(app, true);
      assert.deepEqual((await fake(app)).unsaved, []);
      assert.equal(store.stored, null);
      // With no unsaved edits left there is nothing to save, so the follow-up request is a clear
      // where the first restore test has a save.
      assert.deepEqual(requests((await fake(app)).events), ['recovery:peek', 'recovery:clear']);
    });
  });

  test('nothing stored, or a back end that refuses the peek: no question and no request beyond the peek', async () => {
    for (const refuse of [false, true]) {
      await withPage({}, async (app) => {
        // Replaces the answer set up by `attach`. This is early enough, since building the
        // controller sends no peek.
        if (refuse) app.answer('recovery:peek', () => { throw new Error('Untrusted sender'); });
        await app.page.evaluate(() => (window as unknown as W).ctl.offerRestore());
        assert.equal(await dialogs(app), 0);
        // Compares the full list, so a hook call such as `open` would fail the test as well as an
        // extra request.
        assert.deepEqual((await fake(app)).events, ['recovery:peek']);
      });
    }
  });
});

describe('a snapshot of a project folder other than the open one', () => {
  const OF_B = snapshot(B, [['bot.py', 'import discord\n']]);
  const cases: Array<[string, Setup]> = [
    ['another project is open', { open: A }],
    ['no project is open', { open: null }],
  ];
  for (const [name, setup] of cases) {
    test(`of a recent folder while ${name}: asked, and Restore opens that folder before applying`, async () => {
      await withPage({ ...setup, stored: OF_B, recents: [A, B] }, async (app, store) => {
        await offer(app);
        await answer(app, true);
        const f = await fake(app);
        // The order matters: snapshot paths are relative to their project, so applying before B is
        // open would address files of the wrong folder.
        assert.deepEqual(f.events, ['recovery:peek', `open ${B}`, 'apply bot.py', 'recovery:save']);
        assert.equal(f.info?.root, B);
        // The root of the new save is that of the project now open, so the snapshot still belongs
        // to B after the switch.
        assert.equal(store.stored?.root, B);
      });
    });
  }

  test('of a folder neither open nor recent: removed without a question', async () => {
    await withPage({ stored: snapshot('/old/place', [['a.py', 'x']]), recents: [A, B] }, async (app, store) => {
      await app.page.evaluate(() => (window as unknown as W).ctl.offerRestore());
      assert.equal(await dialogs(app), 0);
      // The list holds no `open` entry either: an unknown folder is not opened on the strength of
      // a stored snapshot.
      assert.deepEqual((await fake(app)).events, ['recovery:peek', 'recovery:clear']);
      assert.equal(store.stored, null);
    });
  });

  // A plain refusal and a rejected promise must end the same way, so both run through one test
  // body.
  const failures: Array<[string, boolean | 'throw']> = [
    ['the folder cannot be opened', false],
    ['opening the folder breaks', 'throw'],
  ];
  for (const [name, openAnswer] of failures) {
    test(`accepted but ${name}: nothing is applied, the snapshot is kept for the next start and the user is told`, async () => {
      await withPage({ stored: OF_B, openAnswer }, async (app, store) => {
        await offer(app);
        await answer(app, true);
        const f = await fake(app);
        assert.deepEqual(requests(f.events), ['recovery:peek']);
        assert.ok(!f.events.some((e) => e.startsWith('apply')));
        // The comparison includes `savedAt`. A save of the same files would have stamped 1 over
        // 1,700,000,000,000 and failed here.
        assert.deepEqual(store.stored, OF_B);
        const notice = await app.page.evaluate(() => document.getElementById('status')?.textContent ?? '');
        assert.equal(notice, 'Restore unsaved changes: The operation failed.');
        // With the snapshot kept, ticks that find nothing unsaved leave it alone.
        await tick(app);
        assert.deepEqual(store.stored, OF_B);
      });
    });
  }
});

describe('the periodic snapshot', () => {
  test('sends only when the unsaved edits changed, and clears once when none are left', async () => {
    await withPage({}, async (app, store) => {
      await tick(app);
      assert.deepEqual((await fake(app)).events, [], 'nothing unsaved and nothing stored: no request');
      await setUnsaved(app, [['main.py', 'a']]);
      await tick(app);
      await tick(app);
      // Comparing the whole list also proves that the second tick, with the same edits, sent
      // nothing.
      assert.deepEqual(store.saves, [{ root: A, files: [{ path: 'main.py', content: 'a' }] }], 'an idle window sends once');
      // One text changes and a file with empty content joins. An emptied file is still an unsaved
      // edit and must be sent, not taken for nothing.
      await setUnsaved(app, [['main.py', 'ab'], ['x.py', '']]);
      await tick(app);
      assert.deepEqual(store.saves[1], { root: A, files: [{ path: 'main.py', content: 'ab' }, { path: 'x.py', content: '' }] });
      await setUnsaved(app, []);
      await tick(app);
      await tick(app);
      // Two ticks ran without edits, but only the first had something to clear.
      assert.equal(store.clears, 1);
      assert.equal(store.stored, null);
      // The same edits as before the clear are sent again: the store no longer holds them.
      await setUnsaved(app, [['main.py', 'a']]);
      await tick(app);
      // The three saves are 'a', then 'ab' with x.py, then 'a' again. A controller that still
      // remembered the first text after the clear would stop at two.
      assert.equal(store.saves.length, 3);
    });
  });

  test('closing the project clears the snapshot even while the editor still reports edits', async () => {
    await withPage({}, async (app, store) => {
      await setUnsaved(app, [['main.py', 'a']]);
      await tick(app);
      await app.page.evaluate(() => {
        // Only the project goes away; `unsaved` still lists main.py, so the clear cannot come from
        // an empty edit list.
        (window as unknown as W).fake.info = null;
      });
      await tick(app);
      assert.equal(store.clears, 1);
      assert.equal(store.stored, null);
    });
  });

  test('a refused snapshot (51 files) is ignored, not resent until the edits change, and a later one goes through', async () => {
    await withPage({}, async (app, store) => {
      // Gives f0.py to f50.py, one more than the fake store accepts.
      const many = Array.from({ length: 51 }, (_, i): [string, string] => [`f${i}.py`, 'x']);
      await setUnsaved(app, many);
      await tick(app);
      await tick(app);
      // Counted from the page's events because a refused save never reaches `store.saves`. Two
      // ticks with one request show that refused edits are remembered as already tried.
      assert.equal((await fake(app)).events.filter((e) => e === 'recovery:save').length, 1);
      assert.equal(store.stored, null);
      // Dropping the last file changes the edits, which allows a new attempt, and lands exactly on
      // the limit of 50.
      await setUnsaved(app, many.slice(0, 50));
      await tick(app);
      // Read through the method because the null assertion above narrows `store.stored` to null
      // for the type checker, which would reject `files` on it.
      assert.equal(store.peek()?.files.length, 50);
      assert.deepEqual(app.errors, [], 'a refusal is not an uncaught error');
    });
  });

  test('start ticks every 4 seconds on the page clock', async () => {
    await withPage({}, async (app, store) => {
      // Paused, so only runFor moves time: a loaded machine cannot slip past a deadline.
      await app.page.clock.install({ time: 0 });
      await app.page.clock.pauseAt(1000);
      assert.equal(await app.page.evaluate(() => (window as unknown as W).recovery.INTERVAL_MS), 4000);
      await app.page.evaluate(() => (window as unknown as W).ctl.start());
      await setUnsaved(app, [['main.py', 'a']]);
      // One millisecond short of the interval must send nothing; the next one completes 4000 and
      // triggers the first tick.
      await app.page.clock.runFor(3999);
      assert.equal(store.saves.length, 0);
      await app.page.clock.runFor(1);
      // `runFor` fires the timer, but the request it leads to is asynchronous, so the test waits
      // for its entry in `events`.
      await app.page.waitForFunction(() => (window as unknown as W).fake.events.includes('recovery:save'));
      assert.equal(store.saves.length, 1);
      await setUnsaved(app, []);
      // A second full interval shows that the timer repeats; with the edits gone, this tick
      // clears.
      await app.page.clock.runFor(4000);
      await app.page.waitForFunction(() => (window as unknown as W).fake.events.includes('recovery:clear'));
      assert.equal(store.stored, null);
    });
  });
});
