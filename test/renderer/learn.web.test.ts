// Browser tests of the learning controller, the explanation panel and the
// lesson text helpers, in headless Chromium against a programmable back end,
// with the shipped lessons as the templates.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, repoPath, type PageApp } from '../helpers/pageHarness';
import type * as Learn from '../../src/renderer/learn';
import type * as Text from '../../src/renderer/common/lessonText';
import type * as I18n from '../../src/renderer/i18n';
import type { Learning, Template } from '../../src/shared/schemas/templates';
import { ar } from '../../src/shared/i18n/ar';
import { en } from '../../src/shared/i18n/en';

/**
 * One recorded call on a fake: the method name first, then its arguments. The list keeps the order
 * of calls, so a deepEqual on it checks sequence as well as content.
 */
type Call = [string, ...unknown[]];
/**
 * View of the page's window used inside evaluate callbacks. The three modules arrive through the
 * `expose` option of openPage, while `learning`, `calls` and `openResult` are set by the script
 * that learnPage runs. Being only a type, it is erased before a callback is sent to the browser.
 */
type W = Window & {
  learn: typeof Learn;
  text: typeof Text;
  i18n: typeof I18n;
  learning: Learn.LearningController;
  calls: Call[];
  openResult: boolean;
  pwned?: boolean;
};

/**
 * Reads a shipped lesson straight from disk. The result of JSON.parse is taken as a Template
 * without a check, so changing the lesson files can change what these tests expect.
 */
const lesson = (id: string): Template => JSON.parse(readFileSync(repoPath('templates', id, 'template.json'), 'utf8'));
const PING = lesson('01-ping');
const DICE = lesson('08-find-the-bug');
/**
 * Two folders holding copies of the same lesson. Tests switch between them to show that saved
 * progress belongs to one root, not just to a lesson id.
 */
const ROOT_A = '/home/u/lessons/dice-bot';
const ROOT_B = '/home/u/lessons/dice-bot-2';

/**
 * One browser serves the whole file. Each test opens its own page in it, so window state, recorded
 * calls and answers do not carry over.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call matters when the launch failed: `browser` is then still undefined, and the
  // launch error should be the one reported.
  await browser?.close();
});

interface Setup {
  /**
   * English when left out, which is why most expected texts below are compared with `en`.
   */
  lang?: 'ar' | 'en';
  /**
   * Progress handed to the controller at construction, keyed by lesson id. Left out, it becomes an
   * empty object, so no lesson has been started.
   */
  saved?: Learning;
  /** What fs:read answers for template.json: a template, a text, or a failure code. */
  file?: Template | string | { fail: string };
}

/** A page with the controller and the panel wired as the start-up wires them, against fakes of the editor, shell and project. */
async function learnPage(setup: Setup = {}): Promise<PageApp & { setFile(f: Setup['file']): void }> {
  // Kept in a variable because the fs:read answer looks it up on each request. Calling setFile
  // therefore changes what the next project change reads, without a new page.
  let file = setup.file ?? DICE;
  const app = await openPage({
    browser,
    lang: setup.lang ?? 'en',
    expose: { learn: 'src/renderer/learn/index.ts', text: 'src/renderer/common/lessonText.ts', i18n: 'src/renderer/i18n.ts' },
    css: ['assets/styles/kit.css', 'assets/styles/shell.css', 'assets/styles/learn.css'],
    body: '<div id="panel" class="explain__body" style="height:600px;width:360px;overflow:auto"></div>',
    answers: {
      'settings:set': null,
      'templates:list': [],
      'fs:read': () => {
        // The typeof test has to come first, since `in` throws a TypeError on a string. A Template
        // is an object too, but has no `fail` key and falls through to the success answer.
        if (typeof file === 'object' && 'fail' in file) return { ok: false, code: file.fail };
        // Strings go out untouched so that a test can serve text that is not valid JSON; templates
        // are serialised first.
        const content = typeof file === 'string' ? file : JSON.stringify(file);
        return { ok: true, value: { content, mtimeMs: 1, bom: false } };
      },
    },
  });
  // The callback is serialised and run in the browser, so it cannot close over Node variables.
  // Language and saved progress have to travel as its argument.
  await app.page.evaluate(
    ([lang, saved]) => {
      const w = window as unknown as W;
      w.i18n.setLang(lang as 'ar' | 'en');
      w.calls = [];
      w.openResult = true;
      const editor = {
        // Ranges are recorded as [from, to] pairs, the same shape as `lines` in a template, so
        // expectations can quote the template directly.
        setLineHighlights: (owner: string, path: string, ranges: { from: number; to: number }[], kind: string) =>
          w.calls.push(['highlight', owner, path, ranges.map((r) => [r.from, r.to]), kind]),
        clearLineHighlights: (owner: string) => w.calls.push(['clear', owner]),
        revealLine: async (path: string, line: number) => {
          w.calls.push(['reveal', path, line]);
        },
      };
      const shell = {
        showEditor: () => w.calls.push(['showEditor']),
        setExplainOpen: (open: boolean) => w.calls.push(['explainOpen', open]),
      };
      // The project controller reports the change after a successful open, as it does in the page.
      const project = {
        // Records the attempt before looking at `openResult`, so a refused open still leaves an
        // 'open' entry. On success it waits for onProjectChange, which means the lesson has been
        // loaded by the time the caller sees true.
        open: async (path: string) => {
          w.calls.push(['open', path]);
          if (!w.openResult) return false;
          await w.learning.onProjectChange({ root: path, name: path.split('/').pop()! });
          return true;
        },
      };
      w.learning = new w.learn.LearningController({ editor, shell, project, learning: saved as Learning });
      const panel = document.getElementById('panel')!;
      const draw = () => w.learn.renderExplain(panel, w.learning);
      // Controller changes and language changes both redraw the same panel. The direct draw()
      // afterwards fills it before either has happened.
      w.learning.onChange(draw);
      w.i18n.onLangChange(draw);
      draw();
    },
    [setup.lang ?? 'en', setup.saved ?? {}] as const,
  );
  // setFile is added to the harness object itself, so the result still works as a PageApp. Passing
  // undefined goes back to the dice lesson.
  return Object.assign(app, { setFile: (f: Setup['file']) => (file = f ?? DICE) });
}

/**
 * Runs a test body on a fresh page. Page errors are asserted only once the body has passed, so
 * they never hide its own failure, and the page is closed in either case.
 */
async function withLearn(setup: Setup, fn: (app: PageApp & { setFile(f: Setup['file']): void }) => Promise<void>): Promise<void> {
  const app = await learnPage(setup);
  try {
    await fn(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/**
 * Calls onProjectChange directly instead of going through the fake project, so no 'open' entry is
 * recorded. The project name is the last segment of the path.
 */
const open = (app: PageApp, root: string) =>
  app.page.evaluate((r) => (window as unknown as W).learning.onProjectChange({ root: r, name: r.split('/').pop()! }), root);
/**
 * splice(0) returns the list and empties it, so each use sees only what happened since the
 * previous one. A bare `await calls(app)` in a test throws away the entries of its preparation.
 */
const calls = (app: PageApp) => app.page.evaluate(() => (window as unknown as W).calls.splice(0));
/**
 * Reads the harness's record of back-end requests, which is separate from `window.calls` and is
 * not emptied here. The result covers every settings write since the page opened, hence the
 * `.at(-1)` where only the latest matters.
 */
const settingsWrites = (app: PageApp) => app.calls.filter((c) => c.channel === 'settings:set').map((c) => c.payload);
/**
 * Takes a snapshot of the rendered panel as plain data that can cross from the browser to Node.
 * Missing elements become null, a missing current step becomes -1, and disabled navigation buttons
 * get the suffix " (off)".
 */
const panelState = (app: PageApp) =>
  app.page.evaluate(() => {
    const panel = document.getElementById('panel')!;
    const q = (s: string) => panel.querySelector<HTMLElement>(s);
    const bar = q('[role="progressbar"]');
    return {
      empty: q('.empty-state')?.textContent ?? null,
      badge: q('.learn-badge')?.textContent ?? null,
      title: q('.learn-title')?.textContent ?? null,
      progress: bar ? [bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuetext')] : null,
      current: [...panel.querySelectorAll('.learn-step')].findIndex((li) => li.classList.contains('is-current')),
      past: [...panel.querySelectorAll('.learn-step.is-past')].length,
      expanded: [...panel.querySelectorAll('.learn-step__head')].map((b) => b.getAttribute('aria-expanded')),
      bodies: panel.querySelectorAll('.learn-step__body').length,
      nav: [...panel.querySelectorAll<HTMLButtonElement>('.learn-nav .btn')].map((b) => `${b.textContent}${b.disabled ? ' (off)' : ''}`),
      done: q('.learn-done')?.textContent ?? null,
      bugs: [...panel.querySelectorAll('.learn-bug')].map((li) => ({
        hints: [...li.querySelectorAll('.learn-hint')].map((p) => p.textContent),
        fix: li.querySelector('.learn-fix')?.textContent ?? null,
        solution: li.querySelector('.learn-solution')?.textContent ?? null,
        buttons: [...li.querySelectorAll('button')].map((b) => b.textContent),
      })),
    };
  });
/**
 * Finds a control by its `data-focus` id, the same attribute the focus tests read back. Step, hint
 * and solution ids count from zero, so `step-4` is the fifth step.
 */
const press = (app: PageApp, focusId: string) => app.page.click(`#panel [data-focus="${focusId}"]`);

describe('lesson text helpers', () => {
  test('backtick pairs become code, empty pairs vanish, a lone backtick stays', async () => {
    const app = await openPage({ browser, expose: { text: 'src/renderer/common/lessonText.ts' } });
    try {
      // Each expected part is [is code, text]. In '`a``b`' the two middle ticks close one span and
      // open the next, giving two code parts, whereas '``' on its own gives none. The last case
      // checks that directional isolate characters around a span stay in the plain text.
      const cases: [string, [boolean, string][]][] = [
        ['plain', [[false, 'plain']]],
        ['run `client.run` now', [[false, 'run '], [true, 'client.run'], [false, ' now']]],
        ['``', []],
        ['a `` b', [[false, 'a '], [false, ' b']]],
        ['`a``b`', [[true, 'a'], [true, 'b']]],
        ['lone ` tick', [[false, 'lone ` tick']]],
        ['`x` and ` y', [[true, 'x'], [false, ' and ` y']]],
        ['\u2066`ar`\u2069', [[false, '\u2066'], [true, 'ar'], [false, '\u2069']]],
      ];
      for (const [input, parts] of cases) {
        const got = await app.page.evaluate((s) => (window as unknown as W).text.splitInlineCode(s), input);
        // The input doubles as the assertion message, so a failure names the case that broke.
        assert.deepEqual(got.map((p) => [p.code, p.text]), parts, input);
      }
      const html = await app.page.evaluate(() => {
        const w = window as unknown as W;
        // Puts markup both inside and outside the backticks, since the two kinds of part could be
        // rendered in different ways.
        const p = w.text.prose('a `<img src=x onerror="window.pwned=true">` <b>bold</b>');
        document.body.append(p);
        return { html: p.innerHTML, dir: p.querySelector('code')?.getAttribute('dir'), pwned: w.pwned === true };
      });
      assert.equal(html.dir, 'ltr');
      assert.equal(html.pwned, false);
      // Anchored at both ends: the `code` element must be the only real tag, and the other angle
      // brackets must appear escaped. Quotes stay as they are because HTML serialisation does not
      // escape them in text.
      assert.match(html.html, /^a <code dir="ltr">&lt;img src=x onerror="window.pwned=true"&gt;<\/code> &lt;b&gt;bold&lt;\/b&gt;$/);
    } finally {
      await app.close();
    }
  });

  test('the current language, {app} as the display name in it, and line labels', async () => {
    const app = await openPage({ browser, expose: { text: 'src/renderer/common/lessonText.ts', i18n: 'src/renderer/i18n.ts' } });
    try {
      const got = await app.page.evaluate(() => {
        const w = window as unknown as W;
        // The placeholder occurs twice in each text, so replacing only the first one would fail.
        const text = { ar: 'افتح {app} ثم {app}', en: 'Open {app}, then {app} again' };
        const out: string[] = [];
        for (const lang of ['en', 'ar'] as const) {
          w.i18n.setLang(lang);
          // A range whose ends are equal, [4, 4], takes the singular label; [4, 9] takes the one
          // with both numbers. Each language adds three results, in the order the expected list
          // uses.
          out.push(w.text.loc(text), w.text.rangeLabel([4, 4]), w.text.rangeLabel([4, 9]));
        }
        return out;
      });
      assert.deepEqual(got, [
        'Open Zanfar Ostrel, then Zanfar Ostrel again', 'Line 4', 'Lines 4–9',
        'افتح زنفر أوستريل ثم زنفر أوستريل', ar['learn.line'].replace('{from}', '4'), ar['learn.lines'].replace('{from}', '4').replace('{to}', '9'),
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('detecting a lesson', () => {
  test('a project with a valid template.json is a lesson: first step shown and highlighted, nothing revealed', async () => {
    await withLearn({}, async (app) => {
      await open(app, ROOT_A);
      const s = await panelState(app);
      assert.equal(s.badge, 'Lesson 8 · Hard');
      assert.equal(s.title, 'Find the bug');
      // The progress bar counts from one while `current` counts from zero, so the first of five
      // steps is '1' here and 0 below.
      assert.deepEqual(s.progress, ['1', '5', 'Step 1 of 5']);
      assert.equal(s.current, 0);
      assert.deepEqual(s.expanded, ['true', 'false', 'false', 'false', 'false']);
      assert.equal(s.bodies, 1);
      assert.deepEqual(s.nav, ['Previous (off)', 'Next']);
      // The exact list also proves that merely opening a project neither switches to the editor
      // nor scrolls it: there is no 'showEditor' and no 'reveal'.
      assert.deepEqual(await calls(app), [['highlight', 'explain', 'main.py', [DICE.steps[0].lines], 'step']]);
    });
  });

  test('the saved step counts only for the saved copy, and a step beyond the template is the last step everywhere', async () => {
    // The first entry tests matching by root. The second has an index far past the end of its
    // four-step template and tests the cap.
    const saved: Learning = { '08-find-the-bug': { step: 2, done: true, root: ROOT_A }, '01-ping': { step: 9, done: false, root: '/p/ping-bot' } };
    await withLearn({ saved }, async (app) => {
      await open(app, ROOT_A);
      assert.equal((await panelState(app)).current, 2);
      await open(app, ROOT_B);
      assert.equal((await panelState(app)).current, 0, 'another copy starts at the first step');
      await calls(app);
      // Moving in that copy makes it the stored one, not done any more.
      await press(app, 'next');
      // The payload holds only the lesson that moved, although 01-ping has saved progress too.
      // Step 0 became 1, the root is now the second copy, and the old `done: true` is gone.
      assert.deepEqual(settingsWrites(app).at(-1), { learning: { '08-find-the-bug': { step: 1, done: false, root: ROOT_B } } });

      // The ping lesson was saved at step 10 of a template that has four now.
      app.setFile(PING);
      await open(app, '/p/ping-bot');
      const s = await panelState(app);
      // Saved index 9 is capped to the last index, 4 - 1 = 3. The progress text, the buttons and
      // the highlight must all use the capped value.
      assert.equal(s.current, 3);
      assert.deepEqual(s.progress, ['4', '4', 'Step 4 of 4']);
      assert.deepEqual(s.nav, ['Previous', 'I finished this lesson']);
      assert.deepEqual((await calls(app)).at(-1), ['highlight', 'explain', 'main.py', [PING.steps[3].lines], 'step']);
      const labelled = await app.page.evaluate(() => {
        const l = (window as unknown as W).learning;
        // savedStep is checked for lessons that are not open, where the step count comes from the
        // summaries: index 9 of 4 steps gives 3, index 7 of 5 gives 4, and a lesson without an
        // entry gives 0. `as never` lets these partial summaries past the type checker.
        l.summaries = [{ id: '01-ping', steps: 4 } as never, { id: '02-welcome', steps: 5 } as never];
        l.progress = { ...l.progress, '02-welcome': { step: 7, done: false } };
        return [l.savedStep('01-ping'), l.savedStep('02-welcome'), l.savedStep('03-buttons')];
      });
      assert.deepEqual(labelled, [3, 4, 0]);
    });
  });

  test('no lesson: a template that fails its schema, a missing file, bad JSON, no project', async () => {
    // Cloned because DICE is shared by the whole file; changing it in place would break the tests
    // that follow.
    const backwards = structuredClone(DICE);
    backwards.steps[2].lines = [5, 3];
    const cases: [string, Setup['file'] | null][] = [
      ['range [5, 3]', backwards],
      ['missing', { fail: 'NOT_FOUND' }],
      ['not JSON', '{ "id": '],
      ['closed', null],
    ];
    await withLearn({}, async (app) => {
      for (const [what, file] of cases) {
        // Each case starts from an open, valid lesson. Only then is there a highlight to clear,
        // and the entries of that opening are dropped before the case itself runs.
        app.setFile(DICE);
        await open(app, ROOT_A);
        await calls(app);
        if (file === null) await app.page.evaluate(() => (window as unknown as W).learning.onProjectChange(null));
        else {
          app.setFile(file);
          await open(app, ROOT_A);
        }
        const s = await panelState(app);
        // textContent joins the title and the body without a separator, hence the plain
        // concatenation.
        assert.equal(s.empty, en['explain.empty.title'] + en['explain.empty.body'], what);
        assert.deepEqual(await calls(app), [['clear', 'explain']], what);
        assert.equal(await app.page.evaluate(() => (window as unknown as W).learning.active), null, what);
      }
    });
  });

  test('when project changes overlap, only the latest one is applied', async () => {
    await withLearn({}, async (app) => {
      let release!: () => void;
      // A promise's executor runs synchronously, so `release` is already set when the promise has
      // been created.
      const held = new Promise<void>((r) => (release = r));
      let first = true;
      app.answer('fs:read', async () => {
        // Only the first read is held back. The second is answered at once with NOT_FOUND, so the
        // replies arrive in the opposite order to the requests.
        if (first) {
          first = false;
          await held;
          return { ok: true, value: { content: JSON.stringify(DICE), mtimeMs: 1, bom: false } };
        }
        return { ok: false, code: 'NOT_FOUND' };
      });
      await app.page.evaluate(([a, b]) => {
        const l = (window as unknown as W).learning;
        // The slow change is parked on window rather than returned, because evaluate waits for a
        // returned promise and this one cannot settle before release() is called from Node.
        (window as any).slow = l.onProjectChange({ root: a, name: 'a' });
        return l.onProjectChange({ root: b, name: 'b' });
      }, [ROOT_A, '/home/u/other'] as const);
      // Now the older reply arrives, carrying a valid lesson. Waiting for `slow` lets the
      // controller finish handling it before the state is checked.
      release();
      await app.page.evaluate(() => (window as any).slow);
      assert.equal(await app.page.evaluate(() => (window as unknown as W).learning.active), null);
      // No highlight from the late lesson, and no clear either, as no lesson had been shown
      // before.
      assert.deepEqual(await calls(app), []);
    });
  });
});

describe('moving through a lesson', () => {
  test('Next, Previous and the step heads move, store the entry and reveal the lines; Finish marks it done', async () => {
    await withLearn({}, async (app) => {
      await open(app, ROOT_A);
      await calls(app);
      // The index goes 0, 1, 2 and back to 1.
      await press(app, 'next');
      await press(app, 'next');
      await press(app, 'prev');
      assert.equal((await panelState(app)).current, 1);
      // Each move gives three entries in a fixed order: highlight the whole range, bring up the
      // editor, then reveal the first line of that range.
      assert.deepEqual(await calls(app), [
        ['highlight', 'explain', 'main.py', [DICE.steps[1].lines], 'step'], ['showEditor'], ['reveal', 'main.py', DICE.steps[1].lines[0]],
        ['highlight', 'explain', 'main.py', [DICE.steps[2].lines], 'step'], ['showEditor'], ['reveal', 'main.py', DICE.steps[2].lines[0]],
        ['highlight', 'explain', 'main.py', [DICE.steps[1].lines], 'step'], ['showEditor'], ['reveal', 'main.py', DICE.steps[1].lines[0]],
      ]);
      await press(app, 'step-4');
      let s = await panelState(app);
      assert.equal(s.current, 4);
      assert.equal(s.past, 4);
      assert.deepEqual(s.nav, ['Previous', 'I finished this lesson']);
      await calls(app);
      await press(app, 'finish');
      s = await panelState(app);
      assert.deepEqual(s.nav, ['Previous', 'I finished this lesson (off)']);
      assert.equal(s.done, en['learn.finished']);
      // Finishing leaves the highlight as it was.
      assert.deepEqual(await calls(app), []);
      // One write per move plus one for finishing. Finish keeps step 4 and changes only `done`, so
      // it adds a fifth entry instead of altering the fourth.
      assert.deepEqual(
        settingsWrites(app).map((p: any) => p.learning['08-find-the-bug']),
        [1, 2, 1, 4].map((step) => ({ step, done: false, root: ROOT_A })).concat([{ step: 4, done: true, root: ROOT_A }]),
      );
      // 01-ping has no stored entry, which counts as 'new'.
      const status = await app.page.evaluate(() => {
        const l = (window as unknown as W).learning;
        return [l.statusOf('08-find-the-bug'), l.statusOf('01-ping')];
      });
      assert.deepEqual(status, ['done', 'new']);
    });
  });

  test('a language switch redraws the panel in the other language and keeps the focused control focused', async () => {
    await withLearn({}, async (app) => {
      await open(app, ROOT_A);
      await press(app, 'next');
      // Focused but not pressed, so the current step stays at index 1 while the focus sits on
      // another step. The two must survive the redraw independently.
      await app.page.focus('#panel [data-focus="step-3"]');
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('ar'));
      const got = await app.page.evaluate(() => ({
        focus: (document.activeElement as HTMLElement | null)?.dataset.focus,
        title: document.querySelector('#panel .learn-title')?.textContent,
        step: document.querySelector('#panel .learn-step.is-current .learn-step__title')?.textContent,
        prev: document.querySelector('#panel [data-focus="prev"]')?.textContent,
      }));
      assert.deepEqual(got, {
        focus: 'step-3',
        title: DICE.title.ar,
        step: DICE.steps[1].title.ar,
        prev: ar['learn.step.prev'],
      });
      // Pressing Next on the step before the last hands the focus to Finish, which took its place.
      await press(app, 'step-3');
      await press(app, 'next');
      assert.equal(await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus), 'finish');
    });
  });

  test('{app} and inline code in lesson texts', async () => {
    const t = structuredClone(PING);
    t.title = { ar: 'أول بوت مع {app}', en: 'A first bot with {app}' };
    // The English title mixes a backtick pair with a single tick: the pair must turn into code and
    // lose its ticks, the single one must remain visible.
    t.steps[0].title = { ar: 'الدالة `on_ready`', en: 'The `on_ready` event and a lone ` tick' };
    await withLearn({ file: t }, async (app) => {
      await open(app, '/p/ping-bot');
      const got = await app.page.evaluate(() => ({
        title: document.querySelector('#panel .learn-title')?.textContent,
        code: [...document.querySelectorAll('#panel .learn-step.is-current .learn-step__title code')].map((c) => c.textContent),
        head: document.querySelector('#panel .learn-step.is-current .learn-step__title')?.textContent,
        lines: document.querySelector('#panel .learn-step.is-current .learn-step__lines')?.textContent,
      }));
      assert.deepEqual(got, { title: 'A first bot with Zanfar Ostrel', code: ['on_ready'], head: 'The on_ready event and a lone ` tick', lines: 'Lines 1–8' });
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('ar'));
      assert.equal(await app.page.textContent('#panel .learn-title'), 'أول بوت مع زنفر أوستريل');
      // presenceContext follows its argument, not the page language: the panel is in Arabic here,
      // yet 'en' gives the English title. The {app} placeholder is left unfilled in it.
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).learning.presenceContext('en')), { kind: 'learning', detail: 'A first bot with {app}' });
    });
  });
});

describe('the find-the-bug challenge', () => {
  test('hints one at a time up to the last, the solution with its fix, the bug lines highlighted instead of the step', async () => {
    await withLearn({}, async (app) => {
      await open(app, ROOT_A);
      await calls(app);
      let s = await panelState(app);
      assert.deepEqual(s.bugs.map((b) => b.buttons), [[en['learn.challenge.hint'], en['learn.challenge.solution']], [en['learn.challenge.hint'], en['learn.challenge.solution']]]);

      await press(app, 'hint-0');
      await press(app, 'hint-0');
      s = await panelState(app);
      // Backticks are stripped from the expected hints because rendering turns the pairs into code
      // elements, and textContent shows only what is inside.
      assert.deepEqual(s.bugs[0].hints, DICE.challenge!.bugs[0].hints.map((h, i) => `Hint ${i + 1}: ${h.en.replace(/`/g, '')}`));
      assert.deepEqual(s.bugs[0].buttons, [en['learn.challenge.solution']], 'no hints left to show');
      // The focus went from the vanished hint button to the solution button.
      assert.equal(await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus), 'solution-0');
      // The button is gone by now, so the controller is called directly. Asking for a hint past
      // the last one must leave the count at two.
      await app.page.evaluate(() => (window as unknown as W).learning.showHint(0));
      assert.equal((await panelState(app)).bugs[0].hints.length, 2);
      // Showing hints leaves the editor alone; only a revealed solution moves the highlight.
      assert.deepEqual(await calls(app), []);

      // The second bug, solved before any hint.
      await press(app, 'solution-1');
      s = await panelState(app);
      const bug = DICE.challenge!.bugs[1];
      assert.deepEqual(s.bugs[1], { hints: [], fix: `The fix: ${bug.fix.en.replace(/`/g, '')}`, solution: bug.solution, buttons: [] });
      // Same owner 'explain' as the step highlight, but with the kind 'bug' and the lines of the
      // bug.
      assert.deepEqual(await calls(app), [['highlight', 'explain', 'main.py', [bug.lines], 'bug'], ['showEditor'], ['reveal', 'main.py', bug.lines[0]]]);
      assert.equal(await app.page.getAttribute('#panel .learn-solution', 'dir'), 'ltr');
      // Nothing of the challenge is stored, and reopening starts it afresh.
      assert.deepEqual(settingsWrites(app), []);
      await open(app, ROOT_A);
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).learning.bugs), [{ hints: 0, solved: false }, { hints: 0, solved: false }]);
      // The challenge has two bugs, so index 7 does not exist. The call must not throw, as that
      // would reject this evaluate and fail the test.
      await app.page.evaluate(() => (window as unknown as W).learning.revealSolution(7));
    });
  });
});

describe('starting and resuming a lesson', () => {
  // Waits until a dialog is open, then reads its title and body. It does not close the dialog, so
  // the test has to do that before the pending start() can settle.
  const dialog = (app: PageApp) =>
    app.page.waitForSelector('dialog[open]').then(async () => ({
      title: await app.page.textContent('dialog[open] .dlg__title'),
      body: await app.page.textContent('dialog[open] .dlg__body'),
    }));

  test('the explanation first, then the picker; cancelling it creates and stores nothing', async () => {
    await withLearn({}, async (app) => {
      // A null answer stands for a cancelled folder picker.
      app.answer('project:pick', null);
      // Not awaited, because start() stays pending until the dialog is dismissed; awaiting it here
      // would hang the test.
      const started = app.page.evaluate(() => (window as unknown as W).learning.start('08-find-the-bug'));
      assert.deepEqual(await dialog(app), { title: en['learn.pick.title'], body: en['learn.pick.body'] });
      assert.equal(app.calls.some((c) => c.channel === 'project:pick'), false, 'the picker waits for the explanation');
      await app.page.keyboard.press('Escape');
      assert.equal(await started, false);
      // Escape on the explanation still leads on to the picker. The list has no templates:create
      // and no settings:set, so the cancelled picker ended the attempt.
      assert.deepEqual(app.calls.map((c) => c.channel).filter((c) => c !== 'fs:read'), ['project:pick']);
    });
  });

  test('a refused copy says why, in a message titled like the learning path', async () => {
    await withLearn({}, async (app) => {
      app.answer('project:pick', { root: '/home/u/lessons', name: 'lessons' });
      // The second code has no text of its own and must fall back to the general IO message.
      for (const [code, text] of [['EXISTS', en['error.fs.EXISTS']], ['WEIRD', en['error.fs.IO']]]) {
        app.answer('templates:create', { ok: false, code });
        const started = app.page.evaluate(() => (window as unknown as W).learning.start('08-find-the-bug'));
        await dialog(app);
        await app.page.click('dialog[open] .btn--primary');
        assert.deepEqual(await dialog(app), { title: en['learn.page.title'], body: `${en['learn.create.failed']}\n${text}` });
        // The failure message also holds start() open, so it has to be closed before the promise
        // can resolve to false.
        await app.page.click('dialog[open] .btn--primary');
        assert.equal(await started, false);
      }
      assert.deepEqual(settingsWrites(app), []);
      assert.deepEqual((await calls(app)).filter((c) => c[0] === 'open'), []);
    });
  });

  test('a new copy is stored as a fresh start, opened, and brings up the panel with its first step revealed', async () => {
    const saved: Learning = { '08-find-the-bug': { step: 4, done: true, root: ROOT_A } };
    await withLearn({ saved }, async (app) => {
      app.answer('project:pick', { root: '/home/u/lessons', name: 'lessons' });
      app.answer('templates:create', (p: unknown) => {
        // The request carries only the lesson id; the picked folder is not sent with it. The
        // answer names the folder of the new copy.
        assert.deepEqual(p, { id: '08-find-the-bug' });
        return { ok: true, value: { root: ROOT_B, name: 'dice-bot-2' } };
      });
      const started = app.page.evaluate(() => (window as unknown as W).learning.start('08-find-the-bug'));
      await dialog(app);
      await app.page.keyboard.press('Enter');
      assert.equal(await started, true);
      // A single write replaces the finished entry of the old copy: step 4 becomes 0, done becomes
      // false, and the root points to the new copy.
      assert.deepEqual(settingsWrites(app), [{ learning: { '08-find-the-bug': { step: 0, done: false, root: ROOT_B } } }]);
      // The panel opens only after the project has opened, and the first step is revealed as well,
      // unlike after a plain project change.
      assert.deepEqual(await calls(app), [
        ['open', ROOT_B],
        ['explainOpen', true],
        ['highlight', 'explain', 'main.py', [DICE.steps[0].lines], 'step'],
        ['showEditor'],
        ['reveal', 'main.py', DICE.steps[0].lines[0]],
      ]);
      assert.equal((await panelState(app)).current, 0);

      // Resume opens the stored copy without asking; a copy that will not open leaves the panel alone later.
      assert.equal(await app.page.evaluate(() => (window as unknown as W).learning.resume('08-find-the-bug')), true);
      assert.deepEqual((await calls(app)).slice(0, 2), [['open', ROOT_B], ['explainOpen', true]]);
      await app.page.evaluate(() => ((window as unknown as W).openResult = false));
      assert.equal(await app.page.evaluate(() => (window as unknown as W).learning.resume('08-find-the-bug')), false);
      await app.page.evaluate(() => ((window as unknown as W).openResult = true));
      await app.page.evaluate((r) => (window as unknown as W).learning.onProjectChange({ root: r, name: 'dice-bot-2' }), ROOT_B);
      // The same folder is opened once more, this time without resume. A request left over from
      // the failed attempt would show up here as 'explainOpen' or 'reveal'. The filter skips the
      // failed 'open' and the ordinary highlight.
      assert.deepEqual((await calls(app)).filter((c) => c[0] === 'explainOpen' || c[0] === 'reveal'), []);
      // Without a copy, resume starts the lesson.
      app.answer('project:pick', null);
      // 01-ping has no stored copy, so resume goes through the same explanation and picker as
      // start. The picker answers null, and the result is false.
      const resumed = app.page.evaluate(() => (window as unknown as W).learning.resume('01-ping'));
      assert.equal((await dialog(app)).title, en['learn.pick.title']);
      await app.page.keyboard.press('Enter');
      assert.equal(await resumed, false);
    });
  });
});
