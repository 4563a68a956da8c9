// Browser tests of the log tab and its hint cards, in headless Chromium, with
// real bot output recorded from discord.py 2.2.2 as the hint cards' input.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, repoPath, type PageApp } from '../helpers/pageHarness';
import type * as Log from '../../src/renderer/log';
import type * as I18n from '../../src/renderer/i18n';
import type * as Common from '../../src/renderer/common';

/**
 * Describes what logPage puts on the page's window. Callbacks given to evaluate run in the browser
 * and cannot see this module's variables, so the modules, the two views and the test's own records
 * are reached through window, cast to this type. The casts are unchecked: a field added here must
 * also be set in the page.
 */
type W = Window & {
  logm: typeof Log;
  i18n: typeof I18n;
  common: typeof Common;
  view: Log.LogView;
  hints: Log.HintsPanel;
  /**
   * One string per hint action that was triggered, in the order of the clicks, such as "settings"
   * or "goto cogs/music.py:1".
   */
  acted: string[];
  /**
   * The panel receives a function that returns this field, not its value, so a test can open
   * "another project" by assigning it and rendering again.
   */
  root: string | null;
  compact: boolean;
  /**
   * Set only if markup from a test line runs as code. Tests read it with a false fallback, since
   * it normally stays undefined.
   */
  pwned?: boolean;
  copied: string[];
};

/**
 * Puts a stand-in for the page's clipboard: one that keeps what it is given,
 * one that refuses (an unfocused page, a withheld permission), or none at all.
 */
function pageClipboard(app: PageApp, mode: 'works' | 'refuses' | 'absent'): Promise<void> {
  // The mode is passed as an argument because the callback is serialised and sent to the page,
  // where the outer variable does not exist.
  return app.page.evaluate((m) => {
    const w = window as unknown as W;
    w.copied = [];
    const value =
      m === 'absent'
        ? undefined
        : {
            writeText: (text: string) => {
              // Rejects the way a browser does when it withholds clipboard access, so the code
              // under test meets an asynchronous failure and not a thrown error.
              if (m === 'refuses') return Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
              w.copied.push(text);
              return Promise.resolve();
            },
          };
    // In browsers the clipboard property is a getter on the prototype of navigator, so a plain
    // assignment would not replace it. Defining it on the object itself takes precedence, and
    // configurable lets a later call on the same page define it again.
    Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
  }, mode);
}

// The folder the fixtures' bot ran in (see test/fixtures/hints/make_fixtures.py).
const BOT_ROOT = '/tmp/ostrel-hint-bot';
/**
 * Drops the one newline that ends the file, which would otherwise become an extra empty output
 * line after the split. Blank lines within the recording are kept.
 */
const fixture = async (name: string): Promise<string[]> =>
  (await readFile(repoPath('test', 'fixtures', 'hints', `${name}.txt`), 'utf8')).replace(/\n$/, '').split('\n');

/**
 * One browser serves the whole file, while withPage opens a new page for every call, so the log,
 * the hints and the recorded calls start empty each time.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The browser is undefined if launching failed. Without the optional call this hook would then
  // throw too and add a second error to the real one.
  await browser?.close();
});

/**
 * Opens a page with the real modules and styles and mounts a log view under a hints panel. The
 * container has a fixed height of 400 px, which the scrolling and parking tests need: without a
 * limit the list could grow with its rows and have nothing to scroll. The caller must close the
 * page, which withPage does.
 */
async function logPage(lang: 'ar' | 'en' = 'en'): Promise<PageApp> {
  const app = await openPage({
    browser,
    lang,
    expose: { logm: 'src/renderer/log/index.ts', i18n: 'src/renderer/i18n.ts', common: 'src/renderer/common/index.ts' },
    css: ['assets/styles/kit.css', 'assets/styles/log.css'],
    body: '<div id="status" class="status-msg"></div><div id="app" style="display:flex;flex-direction:column;height:400px;width:900px"></div>',
    answers: { 'clipboard:copy': null },
  });
  // The language is set and the status element bound before the two views are built, so their
  // first labels and messages already have what they depend on.
  await app.page.evaluate((l) => {
    const w = window as unknown as W;
    w.i18n.setLang(l);
    w.common.bindStatus(document.getElementById('status'));
    w.acted = [];
    // The same path as BOT_ROOT, written out again because the page cannot see that constant. The
    // two must stay equal, or the files named in the fixtures would count as lying outside the
    // project.
    w.root = '/tmp/ostrel-hint-bot';
    w.compact = false;
    w.view = new w.logm.LogView();
    // The panel gets its actions as callbacks that only record a string, followed by two functions
    // it can ask for the current project root and for the compact setting.
    w.hints = new w.logm.HintsPanel(
      {
        openSettings: () => w.acted.push('settings'),
        openOnboarding: () => w.acted.push('onboarding'),
        install: () => w.acted.push('install'),
        goto: (path, line) => w.acted.push(`goto ${path}:${line}`),
      },
      () => w.root,
      () => w.compact,
    );
    document.getElementById('app')!.append(w.hints.el, w.view.el);
  }, lang);
  return app;
}

/**
 * Runs a test body against a new page and closes the page whatever happens. Any error the page
 * reported along the way fails the test, even when the body's own checks passed.
 */
async function withPage(fn: (app: PageApp) => Promise<void>, lang: 'ar' | 'en' = 'en'): Promise<void> {
  const app = await logPage(lang);
  try {
    await fn(app);
    // Placed after the body and inside the try, so a failing assertion in the body is reported
    // first and is not replaced by a page error that followed from it.
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/** Adds lines and waits until the next animation frame has drawn them. */
async function addLines(app: PageApp, lines: { stream?: string; text: string }[]): Promise<void> {
  // The view asks for its frame while the lines are being added, before this code asks for its
  // own, and callbacks of one frame run in the order they were requested. The timeout then lets
  // that frame finish. With animation frames switched off this promise would not resolve, so the
  // tests of the hidden page add their lines directly.
  await app.page.evaluate(async (ls) => {
    const w = window as unknown as W;
    for (const l of ls) w.view.addLine({ stream: (l.stream ?? 'stdout') as 'stdout', text: l.text, ts: Date.now() });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  }, lines);
}

async function addMany(app: PageApp, n: number, prefix: string): Promise<void> {
  // The lines are built inside the page, so only a count and a prefix are sent across. Numbering
  // starts at 0 in each call: 5001 lines with prefix "a" run from "a 0" to "a 5000".
  await app.page.evaluate(
    async ([count, p]) => {
      const w = window as unknown as W;
      for (let i = 0; i < count; i++) w.view.addLine({ stream: 'stdout', text: `${p} ${i}`, ts: Date.now() });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    },
    [n, prefix] as const,
  );
}

/**
 * Reads the rows back from the document, including those the filter has hidden. The stream is what
 * remains of the class name once the fixed part is removed, so an unexpected extra class would
 * show up in it and fail the comparison.
 */
const rows = (app: PageApp) =>
  app.page.evaluate(() => [...document.querySelectorAll('.log__line')].map((r) => ({
    text: r.querySelector('.log__text')!.textContent,
    time: r.querySelector('.log__time')!.textContent,
    stream: r.className.replace('log__line log__line--', ''),
    hidden: (r as HTMLElement).hidden,
  })));

describe('the log', () => {
  test('markup in a line is shown as the very text the bot printed', async () => {
    await withPage(async (app) => {
      const nasty = ['<b>x</b>', '<img src=x onerror="window.pwned=true">', 'مرحبا <i>bot</i> ready'];
      await addLines(app, nasty.map((text) => ({ text })));
      const got = await rows(app);
      assert.deepEqual(got.map((r) => r.text), nasty);
      // Looks for real elements inside the list as well as for the side effect of the image's
      // error handler, since markup could be parsed without its script having run yet.
      const r = await app.page.evaluate(() => ({
        elements: document.querySelectorAll('.log__list b, .log__list img, .log__list i').length,
        pwned: (window as unknown as W).pwned ?? false,
      }));
      assert.deepEqual(r, { elements: 0, pwned: false });
    });
  });

  test('each row shows its local time as HH:MM:SS and is styled by its stream', async () => {
    await withPage(async (app) => {
      // The moment is built in the page from local date parts, so it reads 03:04:05 in whatever
      // time zone the browser uses. The month counts from 0.
      const ts = await app.page.evaluate(() => new Date(2026, 0, 2, 3, 4, 5).getTime());
      await app.page.evaluate(async (t0) => {
        const w = window as unknown as W;
        w.view.addLine({ stream: 'stdout', text: 'out', ts: t0 });
        w.view.addLine({ stream: 'stderr', text: 'err', ts: t0 });
        w.view.addSystem('sys');
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }, ts);
      const got = await rows(app);
      // Only the first two rows have a known time. The system line takes none from the test, so
      // below just its stream is checked.
      assert.deepEqual(got.slice(0, 2).map((r) => [r.text, r.time, r.stream]), [
        ['out', '03:04:05', 'stdout'],
        ['err', '03:04:05', 'stderr'],
      ]);
      assert.equal(got[2].stream, 'system');
      const colours = await app.page.evaluate(() =>
        [...document.querySelectorAll('.log__text')].map((e) => getComputedStyle(e).color),
      );
      // Three distinct values mean that no two of the streams share a colour. This relies on the
      // real log.css being loaded by logPage.
      assert.equal(new Set(colours).size, 3, 'stdout, stderr and system lines look different');
    });
  });

  test('a burst of lines is drawn in one frame, not one frame per line', async () => {
    await withPage(async (app) => {
      const r = await app.page.evaluate(async () => {
        const w = window as unknown as W;
        const list = w.view.list;
        let insertions = 0;
        // Inserting a fragment gives one record however many nodes it holds, so counting records
        // counts insertions. Rows put into a block before it joins the list are outside the
        // observed tree and are not counted.
        new MutationObserver((ms) => (insertions += ms.length)).observe(list, { childList: true, subtree: true });
        const rows = () => list.querySelectorAll('.log__line').length;
        // Ten and a half blocks' worth, so that the last block is left half full.
        const first = w.logm.ROWS_PER_BLOCK * 10.5;
        for (let i = 0; i < first; i++) w.view.addLine({ stream: 'stdout', text: `l${i}`, ts: Date.now() });
        // Read before the page gets a chance to draw. The expected 0 shows that addLine only
        // queues.
        const before = rows();
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        const after = rows();
        const firstBurst = insertions;
        // The next burst fills the open block and adds new ones: one insertion each.
        for (let i = 0; i < 150; i++) w.view.addLine({ stream: 'stdout', text: `m${i}`, ts: Date.now() });
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        return { first, before, after, firstBurst, second: insertions - firstBurst, total: rows() };
      });
      // Comparing first with itself leaves the block size free to change. The first burst must
      // enter the list in one insertion, and the second in two: one for the rows that fill the
      // half-full block, one for the new blocks.
      assert.deepEqual(r, { first: r.first, before: 0, after: r.first, firstBurst: 1, second: 2, total: r.first + 150 });
    });
  });

  // Keeps a plain array as the model and compares the document with its last 5000 entries after
  // each burst. Reusing or moving rows is fine as long as what is shown cannot be told from rows
  // built anew.
  test('a full list that keeps taking lines shows exactly the newest: text, time, stream and filter, row by row', async () => {
    await withPage(async (app) => {
      // Bursts of every shape against blocks that leave the top whole or in part.
      const bursts = [5000, 1, 49, 50, 51, 1500, 7, 5000, 333, 4999];
      const r = await app.page.evaluate(async (sizes) => {
        const w = window as unknown as W;
        const B = w.logm.ROWS_PER_BLOCK;
        const streams = ['stdout', 'stderr', 'system'] as const;
        const all: { stream: string; text: string; ts: number }[] = [];
        const faults: string[] = [];
        // The filter is set before the first line arrives, so every row has to get its hidden
        // state while being drawn. Assigning the value fires no event by itself, hence the
        // explicit one.
        w.view.search.value = 'keep';
        w.view.search.dispatchEvent(new Event('input'));
        let n = 0;
        for (const size of sizes) {
          for (let i = 0; i < size; i++, n++) {
            // Empty texts too: a row without a text node must take one later.
            const line = { stream: streams[n % 3], text: n % 11 === 0 ? '' : `${n % 2 ? 'keep' : 'skip'} ${n}`, ts: Date.UTC(2026, 0, 1, 0, 0, 0) + n * 97 };
            all.push(line);
            w.view.addLine(line);
          }
          await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
          const want = all.slice(-5000);
          const rows = [...document.querySelectorAll<HTMLElement>('.log__line')];
          if (rows.length !== want.length) faults.push(`after ${size}: ${rows.length} rows`);
          rows.forEach((row, k) => {
            const l = want[k];
            const got = [row.className, row.querySelector('.log__text')!.textContent, row.querySelector('.log__time')!.textContent, row.hidden];
            // An empty text does not contain "keep", so those rows are expected to be hidden
            // together with the "skip" ones.
            const expected = [`log__line log__line--${l.stream}`, l.text, w.logm.formatTime(l.ts), !l.text.includes('keep')];
            // Stops adding row faults once five are recorded, because one shifted row would
            // otherwise produce thousands of them.
            if (got.join('|') !== expected.join('|') && faults.length < 5) faults.push(`after ${size}, row ${k}: ${got.join('|')} for ${expected.join('|')}`);
          });
          const blocks = [...document.querySelectorAll('.log__block')];
          // Dropping lines from the top must remove a block once its last row is gone, and
          // refilling must not take one over the limit.
          if (blocks.some((b) => b.childElementCount === 0 || b.childElementCount > B)) faults.push(`after ${size}: a block of ${blocks.map((b) => b.childElementCount)}`);
          if (w.view.text().split('\n').length !== want.filter((l) => l.text.includes('keep')).length) faults.push(`after ${size}: copy text`);
        }
        return { faults, count: document.querySelector('.log__count')!.textContent };
      }, bursts);
      assert.deepEqual(r.faults, []);
      assert.match(r.count ?? '', /^\d+ matches$/);
    });
  });

  test('over 5000 lines the oldest go and the notice shows once; after Clear it can show again', async () => {
    await withPage(async (app) => {
      // One line more than the cap: "a 0" goes, and "a 1" becomes the first row.
      await addMany(app, 5001, 'a');
      const first = await app.page.evaluate(() => {
        const list = (window as unknown as W).view.list;
        return {
          rows: list.querySelectorAll('.log__line').length,
          firstText: list.querySelector('.log__line .log__text')!.textContent,
          notices: list.querySelectorAll('.log__notice').length,
          noticeFirst: list.firstElementChild!.classList.contains('log__notice'),
          notice: list.querySelector('.log__notice')!.textContent,
        };
      });
      assert.deepEqual(first, { rows: 5000, firstText: 'a 1', notices: 1, noticeFirst: true, notice: 'Older lines were dropped (limit 5000 lines).' });
      await addMany(app, 300, 'b');
      assert.equal(await app.page.evaluate(() => document.querySelectorAll('.log__notice').length), 1);

      await app.page.click('.log__btn >> text=Clear');
      // Counts every direct child of the list, so Clear has to remove the notice along with the
      // blocks.
      assert.equal(await app.page.evaluate(() => document.querySelectorAll('.log__list > *').length), 0);
      await addMany(app, 10, 'c');
      assert.equal(await app.page.evaluate(() => document.querySelectorAll('.log__notice').length), 0, 'no notice below the cap');
      // 10 and 4991 make 5001 lines since Clear, one over the cap again, so the notice is due a
      // second time.
      await addMany(app, 4991, 'd');
      assert.equal(await app.page.evaluate(() => document.querySelectorAll('.log__notice').length), 1);
    });
  });

  test('while the page is hidden, lines are drawn on a timer and never pile up past the cap', async () => {
    await withPage(async (app) => {
      // As Chromium does for a hidden or minimised window: no animation frames at all.
      await app.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        (window as any).requestAnimationFrame = () => 0;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // All 12000 lines go in without a pause, so no timer can run in between and the queue is
      // read before anything is drawn. The cast reaches a field that the class does not offer
      // publicly.
      const queued = await app.page.evaluate(() => {
        const w = window as unknown as W;
        for (let i = 0; i < 12000; i++) w.view.addLine({ stream: 'stdout', text: `h ${i}`, ts: Date.now() });
        return (w.view as unknown as { queued: number }).queued;
      });
      assert.equal(queued, 5000);
      // Polled on a timer: the page runs no animation frames now.
      await app.page.waitForFunction(() => document.querySelectorAll('.log__line').length === 5000, null, { polling: 50 });
      const r = await app.page.evaluate(() => ({
        first: document.querySelector('.log__line .log__text')!.textContent,
        last: [...document.querySelectorAll('.log__line .log__text')].at(-1)!.textContent,
        notice: document.querySelectorAll('.log__notice').length,
      }));
      // 12000 lines less the 5000 that are kept makes "h 7000" the oldest one left. The notice
      // appears although the dropped lines were never drawn.
      assert.deepEqual(r, { first: 'h 7000', last: 'h 11999', notice: 1 });
    });
  });

  test('a line that arrives while a frame is pending and the page then hides still gets drawn', async () => {
    await withPage(async (app) => {
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        // The frame is requested while visible, and never runs once the page hides.
        (window as any).requestAnimationFrame = () => 7;
        // The frame function above returns a handle but never calls back, so this line is left
        // waiting on a frame that will not come. Nothing is added afterwards: the visibilitychange
        // event alone must get it drawn.
        w.view.addLine({ stream: 'stdout', text: 'before hiding', ts: Date.now() });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await app.page.waitForFunction(() => document.querySelector('.log__line .log__text')?.textContent === 'before hiding', null, { polling: 50 });
    });
  });

  test('search matches text in any letter case, counts rows and Copy takes only the matching rows', async () => {
    await withPage(async (app) => {
      await addLines(app, [
        { text: 'Error: first' },
        { text: 'all fine' },
        { text: 'ERROR again', stream: 'stderr' },
        { text: 'stderr is not searched by its stream name' },
        { text: 'an error in lower case' },
      ]);
      // The spaces around the query and its mixed letter case are both part of the test: the query
      // is trimmed and compared without regard to case.
      await app.page.fill('.log__search', '  eRRor ');
      const r = await app.page.evaluate(() => ({
        shown: [...document.querySelectorAll('.log__line')].filter((e) => !(e as HTMLElement).hidden).map((e) => e.querySelector('.log__text')!.textContent),
        count: document.querySelector('.log__count')!.textContent,
      }));
      assert.deepEqual(r.shown, ['Error: first', 'ERROR again', 'an error in lower case']);
      assert.equal(r.count, '3 matches');

      // A line added under the filter is filtered too, and counted.
      await addLines(app, [{ text: 'no match here' }, { text: 'one more Error' }]);
      assert.equal(await app.page.textContent('.log__count'), '4 matches');

      // The time is not searched: a time-like query finds nothing.
      await app.page.fill('.log__search', ':');
      // Seven rows are in the log by now and each shows a time with colons. Only "Error: first"
      // has one in its text, so a count of 7 would mean the time was searched too.
      assert.equal(await app.page.textContent('.log__count'), '1 matches');
      await app.page.fill('.log__search', 'error');

      // Must come before the click, because the copy uses whichever clipboard it finds at that
      // moment.
      await pageClipboard(app, 'works');
      await app.page.click('.log__btn >> text=Copy');
      // Copying is asynchronous, so the status text is awaited before the recorded copies are
      // read.
      await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Log copied');
      const copied = await app.page.evaluate(() => (window as unknown as W).copied);
      assert.equal(copied.length, 1);
      assert.equal(app.calls.filter((c) => c.channel === 'clipboard:copy').length, 0, 'the page copied it itself');
      const lines = copied[0].split('\n');
      assert.equal(lines.length, 4);
      for (const [i, text] of ['Error: first', 'ERROR again', 'an error in lower case', 'one more Error'].entries()) {
        // A copied line carries its time in brackets before the text, although the search above
        // did not look at the time. The anchors make sure nothing else is on the line.
        assert.match(lines[i], new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] ${text}$`));
      }

      await app.page.fill('.log__search', '');
      assert.equal(await app.page.textContent('.log__count'), '');
      // An empty query brings back every row and also empties the counter, where it might have
      // shown the total.
      assert.equal((await rows(app)).filter((x) => x.hidden).length, 0);
    });
  });

  test('"Log copied" shows only when the text reached a clipboard: the page\'s own, else the back end\'s', async () => {
    // Handed over as a function so that the request itself fails with an error, which is a
    // different case from an answer of false.
    const refused = () => {
      throw new Error('Invalid payload');
    };
    // [page clipboard, back end's answer, copied, back-end requests]
    const cases: ['works' | 'refuses' | 'absent', unknown, boolean, number][] = [
      ['works', false, true, 0],
      ['refuses', true, true, 1],
      ['absent', true, true, 1],
      // No clipboard tool on the machine: the back end says so.
      ['refuses', false, false, 1],
      ['refuses', refused, false, 1],
      // An older back end that answers nothing is not taken for a copy.
      ['refuses', null, false, 1],
    ];
    for (const [page, backEnd, copied, requests] of cases) {
      await withPage(async (app) => {
        // Replaces the null answer that logPage sets up, and does so before the copy is started.
        app.answer('clipboard:copy', backEnd);
        await pageClipboard(app, page);
        await addLines(app, [{ text: 'x' }]);
        // Calls copy directly and not through the button, since the returned value is what tells a
        // caller whether the text arrived.
        const answer = await app.page.evaluate(() => (window as unknown as W).view.copy());
        const label = `${page} / ${typeof backEnd === 'function' ? 'refused' : String(backEnd)}`;
        assert.equal(answer, copied, label);
        // A failed copy must leave the status line empty. Each case runs on its own page, so no
        // message or recorded request from an earlier case can be taken for this one's.
        assert.equal(await app.page.textContent('#status'), copied ? 'Log copied' : '', label);
        const sent = app.calls.filter((c) => c.channel === 'clipboard:copy');
        assert.equal(sent.length, requests, label);
        for (const c of sent) assert.match((c.payload as { text: string }).text, /^\[\d\d:\d\d:\d\d\] x$/, label);
      });
    }
  });

  test('scrolled up, new lines leave the list where it is and the jump button brings back the end', async () => {
    await withPage(async (app) => {
      await addMany(app, 200, 'x');
      const atEnd = () =>
        app.page.evaluate(() => {
          const l = (window as unknown as W).view.list;
          return { top: l.scrollTop, end: l.scrollTop + l.clientHeight >= l.scrollHeight - 8 };
        });
      // Allows 8 px of slack, as fractional heights and scroll positions rarely add up exactly.
      // 200 rows are far more than the 400 px container can show, so being at the end means the
      // list did scroll.
      assert.equal((await atEnd()).end, true, 'follows the end at first');

      // A move the user did not make (the list's own layout shifting it) does not stop the following.
      await app.page.evaluate(async () => {
        const l = (window as unknown as W).view.list;
        l.scrollTop = 100;
        await new Promise((r) => l.addEventListener('scroll', r, { once: true }));
      });
      // The scroll event has been delivered by now, so the view has had its chance to react. With
      // no wheel or key behind the move, it must return to the end by itself.
      await app.page.waitForFunction(() => {
        const l = (window as unknown as W).view.list;
        return l.scrollTop + l.clientHeight >= l.scrollHeight - 8;
      });
      assert.equal(await app.page.isVisible('.log__jump'), false);

      // The user's wheel does.
      const box = (await app.page.locator('.log__list').boundingBox())!;
      // The wheel acts on whatever is under the pointer, so the pointer is first moved to the
      // middle of the list.
      await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.page.mouse.wheel(0, -600);
      await app.page.waitForFunction(() => !(window as unknown as W).view.stick);
      // Taken only after the view has stopped following, and therefore a valid starting point: the
      // 50 lines added next must leave scrollTop at exactly this value.
      const before = await atEnd();
      await addMany(app, 50, 'y');
      const after = await atEnd();
      assert.deepEqual(after, { top: before.top, end: false });
      assert.equal(await app.page.isVisible('.log__jump'), true);

      await app.page.click('.log__jump');
      assert.equal((await atEnd()).end, true);
      assert.equal(await app.page.isVisible('.log__jump'), false);
      // The jump must switch the following back on as well as scroll, which only shows once more
      // lines arrive.
      await addMany(app, 50, 'z');
      assert.equal((await atEnd()).end, true, 'follows again');
    });
  });

  test('rows far out of sight give up their boxes and get them back on the way there; the list keeps its height and place', async () => {
    await withPage(async (app) => {
      // In batches, as a run prints: each block is drawn at the end before the next one starts.
      for (let b = 0; b < 10; b++) await addMany(app, 200, `r${b}`);
      // Collects the figures in one evaluate call, so they all describe the same moment. A row
      // counts as having a box when getClientRects returns any, which tells a row that is laid out
      // from one that is merely in the document.
      const state = () =>
        app.page.evaluate(() => {
          const l = (window as unknown as W).view.list;
          const all = [...l.querySelectorAll('.log__line')];
          const top = l.getBoundingClientRect().top;
          return {
            rows: all.length,
            height: l.scrollHeight,
            top: l.scrollTop,
            firstBoxed: all[0].getClientRects().length > 0,
            lastBoxed: all[all.length - 1].getClientRects().length > 0,
            // The row drawn at the list's top edge.
            atTop: all.find((r) => r.getClientRects().length > 0 && r.getBoundingClientRect().bottom > top + 8)?.textContent ?? null,
          };
        });
      // Row `i` has a box, or has none.
      const boxed = (i: number, want: boolean) =>
        app.page.waitForFunction(
          ([at, v]) => ((window as unknown as W).view.list.querySelectorAll('.log__line')[at].getClientRects().length > 0) === v,
          [i, want] as const,
        );
      // Giving up boxes happens some time after the output stops, so this waits for it and does
      // not check at once.
      await boxed(0, false);
      const atEnd = await state();
      assert.equal(atEnd.rows, 2000);
      assert.equal(atEnd.lastBoxed, true);
      assert.equal(atEnd.top + (await app.page.evaluate(() => (window as unknown as W).view.list.clientHeight)) >= atEnd.height - 8, true, 'still at the end');

      // The user goes to the start.
      await app.page.focus('.log__list');
      // A real key press, so the view sees the user moving the list. Setting scrollTop would count
      // as a shift of the layout and be undone.
      await app.page.keyboard.press('Home');
      await app.page.waitForFunction(() => (window as unknown as W).view.list.scrollTop === 0);
      await boxed(0, true);
      // The block still filling keeps its rows wherever it is; the one before it goes.
      await boxed(1799, false);
      const atStart = await state();
      assert.equal(atStart.lastBoxed, true);
      assert.equal(atStart.top, 0);
      assert.match(atStart.atTop ?? '', /r0 0$/);
      // Blocks without boxes must go on taking up the height their rows had, or the scroll bar
      // would jump and the place in the list would move. One pixel is allowed for rounding.
      assert.ok(Math.abs(atStart.height - atEnd.height) <= 1, `the list is ${atStart.height} px high, was ${atEnd.height} px`);
      // Every line is still there to copy.
      const text = await app.page.evaluate(() => (window as unknown as W).view.text());
      // Ten batches of 200 lines. The text has to be complete whether or not a row has a box at
      // the moment.
      assert.equal(text.split('\n').length, 2000);
      assert.match(text, /\] r9 199$/);
    });
  });

  test('while output flows no block gives its rows up; once it rests the far ones do', async () => {
    await withPage(async (app) => {
      // A frame's worth of lines in every frame for well over the wait before
      // parking, and until the log is full (a busy machine draws fewer
      // frames): no row may lose its box meanwhile.
      const seen = await app.page.evaluate(async (rest) => {
        const w = window as unknown as W;
        let n = 0;
        let parkedWhileFlowing = 0;
        const until = performance.now() + rest * 3;
        while (performance.now() < until || n <= 5000) {
          for (let i = 0; i < 120; i++) w.view.addLine({ stream: 'stdout', text: `f ${n++}`, ts: Date.now() });
          const added = performance.now();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          // Only a page held up for the whole wait has seen the output rest.
          if (performance.now() - added < rest) {
            // Keeps the highest count seen over all frames, so a block that was parked for a
            // single frame still fails the test.
            parkedWhileFlowing = Math.max(parkedWhileFlowing, document.querySelectorAll('.log__block--parked').length);
          }
        }
        return { n, parkedWhileFlowing };
      }, 250);
      assert.ok(seen.n > 5000, `${seen.n} lines went in`);
      assert.equal(seen.parkedWhileFlowing, 0);
      await app.page.waitForFunction(() => document.querySelectorAll('.log__block--parked').length > 0, null, { polling: 50 });
      const parked = await app.page.evaluate(() => {
        const all = [...document.querySelectorAll('.log__line')];
        return {
          rows: all.length,
          firstBoxed: all[0].getClientRects().length > 0,
          lastBoxed: all[all.length - 1].getClientRects().length > 0,
          last: all[all.length - 1].querySelector('.log__text')?.textContent,
        };
      });
      // The counter goes up after each use, so the last line written carries the number n - 1.
      // Parking has to leave all 5000 rows in the document.
      assert.deepEqual(parked, { rows: 5000, firstBoxed: false, lastBoxed: true, last: `f ${seen.n - 1}` });
    });
  });

  test('a language switch relabels the toolbar, the notice and the count', async () => {
    await withPage(async (app) => {
      await addMany(app, 5001, 'q');
      // Gives the count used below. "q 0" has been dropped, and "q 1" matches 1, 10 to 19, 100 to
      // 199 and 1000 to 1999: 1 + 10 + 100 + 1000 = 1111.
      await app.page.fill('.log__search', 'q 1');
      // No render call follows, so the view has to notice the change of language by itself.
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('ar'));
      const r = await app.page.evaluate(() => ({
        clear: document.querySelectorAll('.log__btn')[0].textContent,
        placeholder: document.querySelector('.log__search')!.getAttribute('placeholder'),
        notice: document.querySelector('.log__notice')!.textContent,
        count: document.querySelector('.log__count')!.textContent,
        region: document.querySelector('.log__list')!.getAttribute('aria-label'),
      }));
      // The escapes around the numbers are the Unicode isolate marks, which keep a number in its
      // own direction inside a right-to-left sentence. They are part of the text and must match
      // too.
      assert.deepEqual(r, {
        clear: 'مسح',
        placeholder: 'ابحث في السجل…',
        notice: 'انشالت الأسطر القديمة (أقصى عدد للأسطر \u20685000\u2069).',
        count: 'النتائج: \u20681111\u2069',
        region: 'سجل التشغيل',
      });
    });
  });
});

/** Feeds output lines to the hint cards the way the run controls do. */
async function feed(app: PageApp, lines: string[]): Promise<void> {
  // Returns without waiting, so no card is there yet. A test then either calls flush or moves the
  // clock.
  await app.page.evaluate((ls) => {
    const w = window as unknown as W;
    for (const l of ls) w.hints.onLine(l);
  }, lines);
}

/**
 * Reads the panel as plain data that can be compared whole. A missing action button or "more" line
 * becomes null, which tells it apart from one that is there but empty.
 */
const cards = (app: PageApp) =>
  app.page.evaluate(() => ({
    hidden: (document.querySelector('.hints') as HTMLElement).hidden,
    cards: [...document.querySelectorAll('.hint-card')].map((c) => ({
      id: (c as HTMLElement).dataset.hint,
      severity: (c as HTMLElement).dataset.severity,
      title: c.querySelector('.hint-card__title')!.textContent,
      what: c.querySelector('.hint-card__what')!.textContent,
      action: c.querySelector('.hint-card__action')?.textContent ?? null,
    })),
    more: document.querySelector('.hints__more')?.textContent ?? null,
  }));

describe('hint cards', () => {
  test('cards come 150 ms after the latest output line, each new line restarting the wait', async () => {
    await withPage(async (app) => {
      // Paused, so only runFor moves time: a loaded machine cannot slip past a deadline.
      await app.page.clock.install({ time: 0 });
      // The clock is faked and stopped before any output goes in, so the panel's wait is measured
      // in faked time from the first line on.
      await app.page.clock.pauseAt(1000);
      const lines = await fixture('login-failure');
      await feed(app, lines.slice(0, 20));
      await app.page.clock.runFor(140);
      assert.equal((await cards(app)).cards.length, 0);
      await feed(app, lines.slice(20));
      // 280 ms have passed since the first lines but only 140 since the latest, so there must
      // still be no card. The 20 ms that follow bring it to 160, past the limit of 150.
      await app.page.clock.runFor(140);
      assert.equal((await cards(app)).cards.length, 0, 'the wait began again at the latest line');
      await app.page.clock.runFor(20);
      const got = await cards(app);
      assert.equal(got.hidden, false);
      assert.deepEqual(got.cards, [
        {
          id: 'LOGIN_FAILURE',
          severity: 'error',
          title: 'The bot token is not valid',
          what: 'What happened? Discord refused to log the bot in: the saved token is wrong, incomplete or was reset.',
          action: 'Open settings',
        },
      ]);
      await app.page.click('.hint-card__action');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).acted), ['settings']);
    });
  });

  test('a syntax error in a project file offers "Go to line" with the project path; in a library file it does not', async () => {
    await withPage(async (app) => {
      await feed(app, await fixture('syntax-in-cog'));
      // Matches the output at once, so the tests that are not about the delay need not wait for
      // it.
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      let got = await cards(app);
      assert.equal(got.cards.length, 1);
      assert.equal(got.cards[0].id, 'SYNTAX');
      assert.equal(got.cards[0].action, 'Go to line 1');
      assert.equal(got.cards[0].what, "What happened? Python could not read cogs/music.py at line 1: '(' was never closed");
      await app.page.click('.hint-card__action');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).acted), ['goto cogs/music.py:1']);

      // The same output with another project open: the file is outside it.
      await app.page.evaluate(() => {
        // Only the root changes and no output is added, so the panel has to work out the path
        // again from what it already holds. Outside the project the path is shown in full and
        // there is no button to jump with.
        const w = window as unknown as W;
        w.root = '/home/someone/other-bot';
        w.hints.render();
      });
      got = await cards(app);
      assert.equal(got.cards[0].action, null);
      assert.match(got.cards[0].what, /\/tmp\/ostrel-hint-bot\/cogs\/music\.py at line 1/);
    });
  });

  test('a run of "./-x.py" still jumps to "-x.py"', async () => {
    await withPage(async (app) => {
      // The path contains "/./" and a file name that starts with a dash. The first must disappear
      // from the jump target and the second must stay, so the click gives "-x.py:3".
      await feed(app, ['Traceback (most recent call last):', `  File "${BOT_ROOT}/./-x.py", line 3`, '    def f(', '         ^', "SyntaxError: '(' was never closed"]);
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      await app.page.click('.hint-card__action');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).acted), ['goto -x.py:3']);
    });
  });

  test('the action buttons follow the hint: install, Quick start, none', async () => {
    await withPage(async (app) => {
      // Each case holds the output, the expected label of the button and the action that a click
      // records. A null label means the card must have no button, and the third value is then
      // unused.
      const cases: [string[], string | null, string][] = [
        [await fixture('module-pil'), 'Install dependencies', 'install'],
        [["Could not start python3: spawn python3 ENOENT"], 'Open Quick start', 'onboarding'],
        [await fixture('privileged-intents'), null, ''],
      ];
      for (const [lines, label, acted] of cases) {
        // Both records are cleared between cases, since they share one page: old cards would push
        // the new one out of first place, and an old action would still be in the list.
        await app.page.evaluate(() => {
          const w = window as unknown as W;
          w.hints.reset();
          w.acted = [];
        });
        await feed(app, lines);
        await app.page.evaluate(() => (window as unknown as W).hints.flush());
        const got = await cards(app);
        assert.equal(got.cards[0].action, label, lines[lines.length - 1]);
        if (label) {
          await app.page.click('.hint-card__action');
          assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).acted), [acted]);
        }
      }
    });
  });

  test('four hints give three cards and "1 more"; dismissing one brings the fourth in and the line goes', async () => {
    await withPage(async (app) => {
      // Four different problems in one output, put together so that their order is known. The
      // first three get cards, and the last waits behind the "more" line.
      const lines = [
        ...(await fixture('module-pil')),
        ...(await fixture('privileged-intents')),
        ...(await fixture('address-in-use')),
        'Privileged message content intent is missing, commands may not work as expected.',
      ];
      await feed(app, lines);
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      let got = await cards(app);
      assert.deepEqual(got.cards.map((c) => c.id), ['MODULE_OTHER', 'PRIVILEGED_INTENTS', 'PORT_IN_USE']);
      assert.equal(got.more, 'and 1 more suggestions');
      assert.equal(got.cards[2].title, 'Port 8080 is in use');

      await app.page.click('.hint-card[data-hint="PRIVILEGED_INTENTS"] .hint-card__dismiss');
      got = await cards(app);
      // The card after the dismissed one moves up and the waiting one joins at the end. With
      // nothing waiting any more, the "more" line has to disappear and not read 0.
      assert.deepEqual(got.cards.map((c) => c.id), ['MODULE_OTHER', 'PORT_IN_USE', 'MESSAGE_CONTENT']);
      assert.equal(got.cards[2].severity, 'warning');
      assert.equal(got.more, null);

      // Dismissed stays dismissed while the job goes on, even when the output says it again.
      await feed(app, await fixture('privileged-intents'));
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      assert.equal((await cards(app)).cards.some((c) => c.id === 'PRIVILEGED_INTENTS'), false);

      // A new job starts afresh.
      await app.page.evaluate(() => (window as unknown as W).hints.reset());
      assert.deepEqual(await cards(app), { hidden: true, cards: [], more: null });
      await feed(app, await fixture('privileged-intents'));
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      assert.deepEqual((await cards(app)).cards.map((c) => c.id), ['PRIVILEGED_INTENTS']);
    });
  });

  test('a port in use without a port number reads well in both languages', async () => {
    for (const [lang, title] of [
      ['en', 'Port is in use'],
      ['ar', 'المنفذ مستخدم'],
    ] as const) {
      await withPage(async (app) => {
        // This message names no port, unlike the recorded one that gives "Port 8080 is in use".
        // The title must leave the number out without a gap or a placeholder.
        await feed(app, ['OSError: [Errno 98] Address already in use']);
        await app.page.evaluate(() => (window as unknown as W).hints.flush());
        assert.equal((await cards(app)).cards[0].title, title);
      }, lang);
    }
  });

  test('only the latest 600 lines are matched', async () => {
    await withPage(async (app) => {
      // The 600 lines after the error fill the buffer exactly, so the last line of the error is
      // the most recent one to have been pushed out.
      const lines = [...(await fixture('module-pil')), ...Array.from({ length: 600 }, (_, i) => `tick ${i}`)];
      await feed(app, lines);
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      assert.equal((await cards(app)).cards.length, 0, 'the error scrolled out of the buffer');
      // The same error inside the latest lines must be found again, which shows that the empty
      // result came from the limit and not from matching having stopped.
      await feed(app, await fixture('module-pil'));
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      assert.equal((await cards(app)).cards.length, 1);
    });
  });

  test('output that looks like markup stays text in every part of a card', async () => {
    await withPage(async (app) => {
      // The output reaches the cards by two routes, the message of a syntax error and the text of
      // a refused request, and both carry markup with a visible side effect.
      await feed(app, [
        `  File "${BOT_ROOT}/main.py", line 7`,
        '<img src=x onerror="window.pwned=true">',
        'SyntaxError: <img src=x onerror="window.pwned=true"><b>bold</b>',
        'discord.errors.Forbidden: 403 Forbidden (error code: 50013): <script>window.pwned=true</script>',
      ]);
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      const got = await cards(app);
      assert.deepEqual(got.cards.map((c) => c.id), ['SYNTAX', 'FORBIDDEN']);
      // Anchored at the end, so the markup has to be the last thing in the sentence and complete,
      // with nothing stripped or escaped twice.
      assert.match(got.cards[0].what, /line 7: <img src=x onerror="window\.pwned=true"><b>bold<\/b>$/);
      assert.match(got.cards[1].what, /<script>window\.pwned=true<\/script>$/);
      // Each value from the output is isolated, so it keeps its order inside an Arabic sentence too.
      assert.deepEqual(
        await app.page.evaluate(() => [...document.querySelectorAll('.hint-card')[0].querySelectorAll('.hint-card__what bdi')].map((b) => b.textContent)),
        ['main.py', '7', '<img src=x onerror="window.pwned=true"><b>bold</b>'],
      );
      // The bold elements are searched for only inside another bold or a span, so a plain bold
      // element that belongs to the card itself does not count.
      const r = await app.page.evaluate(() => ({
        elements: document.querySelectorAll('.hints img, .hints script, .hint-card__what b b, .hint-card__what span b').length,
        pwned: (window as unknown as W).pwned ?? false,
      }));
      assert.deepEqual(r, { elements: 0, pwned: false });
    });
  });

  test('experienced users see the explanation folded', async () => {
    await withPage(async (app) => {
      // The panel reads this through the function it was given, so setting it before the output is
      // fed is enough.
      await app.page.evaluate(() => ((window as unknown as W).compact = true));
      await feed(app, await fixture('module-pil'));
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      const r = await app.page.evaluate(() => {
        const d = document.querySelector('.hint-card details') as HTMLDetailsElement;
        return { open: d.open, summary: d.querySelector('summary')!.textContent, what: d.querySelectorAll('p').length };
      });
      assert.deepEqual(r, { open: false, summary: 'Why, and how to fix it', what: 2 });
      // The explanation is in the document even when folded, so reading its text would not tell
      // the two states apart. Visibility does.
      assert.equal(await app.page.isVisible('.hint-card__what'), false);
    });
  });

  test('a language switch redraws the cards in the new language', async () => {
    await withPage(async (app) => {
      await feed(app, await fixture('module-pil'));
      await app.page.evaluate(() => (window as unknown as W).hints.flush());
      assert.equal((await cards(app)).cards[0].title, 'The package PIL is not installed');
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('ar'));
      const got = await cards(app);
      assert.notEqual(got.cards[0].title, 'The package PIL is not installed');
      // The sentence around it changes, but the package name comes from the output and must
      // survive the translation.
      assert.match(got.cards[0].title, /PIL/);
      assert.equal(await app.page.getAttribute('.hints', 'aria-label'), 'اقتراحات لحل المشكلة');
    });
  });
});
