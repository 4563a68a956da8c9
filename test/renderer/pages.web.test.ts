// Browser tests of Home, the learning path, Quick start and the experience
// question, in headless Chromium against a programmable back end, with the
// shipped lessons as the lesson list.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, repoPath, type PageApp } from '../helpers/pageHarness';
import type * as Home from '../../src/renderer/home';
import type * as Learn from '../../src/renderer/learn';
import type * as I18n from '../../src/renderer/i18n';
import type * as Common from '../../src/renderer/common';
import type { Learning, Template, TemplateSummary } from '../../src/shared/schemas/templates';

/**
 * State shared between separate evaluate callbacks, which run in the page and keep nothing from
 * Node. The calls array is the common log: faked actions push their name and arguments, so one
 * deepEqual checks which were triggered, with what and in which order.
 */
type W = Window & {
  home: typeof Home;
  learn: typeof Learn;
  i18n: typeof I18n;
  common: typeof Common;
  learning: Learn.LearningController;
  calls: unknown[][];
  draw: () => void;
  ctx: Record<string, unknown>;
  level: unknown;
};

/**
 * Built from the real template folders, so the expectations below depend on them: adding, removing
 * or reordering a lesson changes the next three lessons, the numbers and the level groups. Sorting
 * by folder name fixes the order, and the steps are reduced to their count as in a list answer.
 */
const SUMMARIES: TemplateSummary[] = readdirSync(repoPath('templates'), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
  .sort()
  .map((id) => {
    const t: Template = JSON.parse(readFileSync(repoPath('templates', id, 'template.json'), 'utf8'));
    return { id: t.id, folder: t.folder, level: t.level, title: t.title, summary: t.summary, concepts: t.concepts, steps: t.steps.length };
  });

/**
 * The found list repeats the selected interpreter, as a detection that accepted it would report
 * it.
 */
const PY_OK = {
  status: 'ok',
  selected: { command: 'python3', args: [], path: '/usr/bin/python3.11', version: '3.11.2', supported: true },
  found: [{ command: 'python3', args: [], path: '/usr/bin/python3.11', version: '3.11.2', supported: true }],
};
/**
 * Nothing is selected, yet found is not empty. That is how the page can name the version that is
 * too old, where PY_NONE leaves it only the advice to install Python.
 */
const PY_OLD = {
  status: 'too_old',
  selected: null,
  found: [{ command: 'python3', args: [], path: '/usr/bin/python3.8', version: '3.8.10', supported: false }],
};
const PY_NONE = { status: 'none', selected: null, found: [] };
/**
 * The virtual environment and the packages go together here, so an environment without its
 * packages is not a case these tests cover.
 */
const INFO = (depsInstalled: boolean) => ({ entries: ['main.py'], entry: 'main.py', hasVenv: depsInstalled, hasRequirements: true, depsInstalled });
const IDLE = { state: 'stopped', kind: null, code: null, entry: null };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Opens a page with the modules exposed but nothing drawn; each test draws what it needs. Answers
 * passed in replace the defaults of the same channel, which is how a test shortens the lesson list
 * or makes copying fail.
 */
async function page(answers: Record<string, unknown> = {}): Promise<PageApp> {
  const app = await openPage({
    browser,
    lang: 'en',
    expose: { home: 'src/renderer/home/index.ts', learn: 'src/renderer/learn/index.ts', i18n: 'src/renderer/i18n.ts', common: 'src/renderer/common/index.ts' },
    css: ['assets/styles/kit.css', 'assets/styles/shell.css', 'assets/styles/pages.css'],
    body: '<div id="view" style="width:1100px"></div><span id="status"></span>',
    answers: { 'settings:set': null, 'templates:list': SUMMARIES, 'clipboard:copy': true, ...answers },
  });
  await app.page.evaluate(() => {
    const w = window as unknown as W;
    w.i18n.setLang('en');
    w.common.bindStatus(document.getElementById('status'));
    // Created before any context is built, since the faked actions push into it without checking
    // that it exists.
    w.calls = [];
  });
  return app;
}

/**
 * Runs a test body on a fresh page and then requires that the page raised no errors, so an
 * exception in a handler fails the test even when the assertions passed. If the body throws, its
 * own failure is the one reported, and the page is closed either way.
 */
async function withPage(answers: Record<string, unknown>, fn: (app: PageApp) => Promise<void>): Promise<void> {
  const app = await page(answers);
  try {
    await fn(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/** A learning controller with the shipped lessons and the given progress; start and resume only note what they were asked. */
async function learningWith(app: PageApp, progress: Learning): Promise<void> {
  await app.page.evaluate(async (saved) => {
    const w = window as unknown as W;
    // Lessons can highlight and reveal code, but no editor exists on this page, so those calls are
    // accepted and dropped.
    const noop = { setLineHighlights() {}, clearLineHighlights() {}, revealLine: async () => {} };
    w.learning = new w.learn.LearningController({
      editor: noop,
      shell: { showEditor() {}, setExplainOpen() {} },
      project: { open: async () => true },
      learning: saved,
    });
    // Loads the lessons from the templates:list answer. It must finish before anything is drawn,
    // because drawing reads the controller's list and does not wait for it.
    await w.learning.refreshList();
    // Assigned on the instance, so it hides the class's method for this controller only. The comma
    // expression logs the call and then yields true, the result of a lesson that started.
    w.learning.start = async (id: string) => (w.calls.push(['start', id]), true);
    w.learning.resume = async (id: string) => (w.calls.push(['resume', id]), true);
  }, progress);
}

/**
 * Only plain data, because it is serialized on its way into the page. The functions the Home
 * context needs are built from it on the other side.
 */
interface HomeSetup {
  experience: 'beginner' | 'experienced';
  recents: number;
  progress: { total: number; done: number; pending: boolean };
  learning?: Learning;
}

/**
 * Draws Home for one setup. The learning controller comes first, since the context below takes it
 * from the window; a setup without learning means no lesson has been touched.
 */
async function drawHome(app: PageApp, s: HomeSetup): Promise<void> {
  await learningWith(app, s.learning ?? {});
  await app.page.evaluate((s) => {
    const w = window as unknown as W;
    // Names count up while openedAt counts down from 100, so bot-0 is the newest and the list is
    // already in order. Row n on the page can then be matched to bot-n.
    const recents = Array.from({ length: s.recents }, (_, i) => ({ path: `/home/u/bots/bot-${i}`, name: `bot-${i}`, openedAt: 100 - i }));
    const ctx = {
      openFolder: () => w.calls.push(['openFolder']),
      openRecent: (p: string) => w.calls.push(['openRecent', p]),
      openAndStart: (p: string, how: string) => w.calls.push(['openAndStart', p, how]),
      recents: () => recents,
      showView: (v: string) => w.calls.push(['showView', v]),
      progress: () => s.progress,
      learning: w.learning,
      experience: () => s.experience,
    };
    // The cast switches off type checking for the context, so a member that Home starts to need
    // will not be reported here at compile time but will fail when drawn.
    w.draw = () => w.home.renderHome(document.getElementById('view')!, ctx as never);
    w.draw();
  }, s);
}

/**
 * Reduces the drawn page to plain values that can cross back to Node, so a whole layout is
 * compared in one deepEqual.
 */
const homeShape = (app: PageApp) =>
  app.page.evaluate(() => {
    const main = document.querySelector('.home-main')!;
    const tile = document.querySelector<HTMLElement>('.tile[data-focus="quick-start"]');
    // The headings are limited to direct children of the main column, so those of nested blocks
    // stay out. A missing Quick start tile becomes null, and a missing introduction leaves
    // learnText undefined.
    return {
      headings: [...main.querySelectorAll(':scope > h2')].map((e) => e.textContent),
      tiles: [...main.querySelectorAll('.tile__title')].map((e) => e.textContent),
      quick: tile ? { warn: tile.classList.contains('tile--warn'), badge: tile.querySelector('.pill')!.textContent, tone: tile.querySelector<HTMLElement>('.pill')!.dataset.tone } : null,
      recents: document.querySelectorAll('.home-recent').length,
      quickButtons: [...document.querySelectorAll('.home-recent')].map((r) => r.querySelectorAll('.quick').length),
      learnText: document.querySelector('.home-learn .page-intro')?.textContent,
      next: [...document.querySelectorAll('.home-next__lesson')].map((l) => (l as HTMLElement).dataset.lesson),
      openPath: !!document.querySelector('.home-learn__open'),
    };
  });

describe('Home', () => {
  test('a beginner sees the start actions first, six of seven recent projects and the next three lessons', async () => {
    await withPage({}, async (app) => {
      // Seven projects are given to show the limit of six, and the first lesson is marked done to
      // show that the next ones are chosen by progress and not by position.
      await drawHome(app, { experience: 'beginner', recents: 7, progress: { total: 2, done: 1, pending: false }, learning: { '01-ping': { step: 3, done: true } } });
      assert.deepEqual(await homeShape(app), {
        headings: ['Start', 'Recent projects'],
        tiles: ['Open folder…', 'New project from a template', 'Quick start'],
        quick: { warn: false, badge: '1 of 2', tone: 'accent' },
        recents: 6,
        quickButtons: [0, 0, 0, 0, 0, 0],
        learnText: 'Short lessons that build a real bot step by step, from a simple command to a full bot, with every line explained.',
        // The first lesson is done, so the next three unfinished ones follow it.
        next: ['02-welcome', '03-buttons', '04-embed'],
        openPath: true,
      });
      // The nth selector counts from zero, so this is the third row, bot-2. The tiles are clicked
      // in the order checked above: open folder, new project, Quick start.
      await app.page.click('.home-recent__open >> nth=2');
      await app.page.click('.tile >> nth=0');
      await app.page.click('.tile >> nth=1');
      await app.page.click('.tile >> nth=2');
      await app.page.click('.home-next__lesson[data-lesson="03-buttons"] button');
      await app.page.click('.home-learn__open');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).calls), [
        ['openRecent', '/home/u/bots/bot-2'],
        ['openFolder'],
        ['showView', 'templates'],
        ['showView', 'onboarding'],
        ['start', '03-buttons'],
        ['showView', 'templates'],
      ]);
    });
  });

  test('an experienced user sees eight recent projects first, each with simulator and run buttons', async () => {
    await withPage({}, async (app) => {
      // Two of three are done but nothing is pending, which is the case of an optional token not
      // yet saved.
      await drawHome(app, { experience: 'experienced', recents: 9, progress: { total: 3, done: 2, pending: false } });
      const shape = await homeShape(app);
      assert.deepEqual(shape.headings, ['Recent projects', 'Start']);
      assert.equal(shape.recents, 8);
      assert.deepEqual(shape.quickButtons, [2, 2, 2, 2, 2, 2, 2, 2]);
      // Python found, packages installed, no token: nothing to do, so no Quick start tile.
      assert.equal(shape.quick, null);
      assert.equal(shape.learnText, 'Lessons and explained templates are here whenever you want them.');
      assert.deepEqual(shape.next, []);
      // The quick buttons are identified by their label and tooltip, which must carry the same
      // words for screen readers and for the mouse.
      const labels = await app.page.evaluate(() =>
        [...document.querySelectorAll('.home-recent:first-child .quick')].map((b) => [b.getAttribute('aria-label'), b.getAttribute('title')]),
      );
      assert.deepEqual(labels, [
        ['Open and start the simulator', 'Open and start the simulator'],
        ['Open and run', 'Open and run'],
      ]);
      // Two counting systems meet here: nth-child starts at one and nth at zero. The fourth row is
      // bot-3, and its first button is the simulator, the second the run.
      await app.page.click('.home-recent:nth-child(4) .quick >> nth=0');
      await app.page.click('.home-recent:nth-child(4) .quick >> nth=1');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).calls), [
        ['openAndStart', '/home/u/bots/bot-3', 'sim'],
        ['openAndStart', '/home/u/bots/bot-3', 'run'],
      ]);
    });
  });

  test('an experienced user whose packages are missing sees the Quick start tile, warning-styled, reading 1 of 3', async () => {
    await withPage({}, async (app) => {
      // Pending is what brings the tile back. In the test before, two of three was also incomplete
      // but had no tile, so the tile does not depend on the count alone.
      await drawHome(app, { experience: 'experienced', recents: 0, progress: { total: 3, done: 1, pending: true } });
      const shape = await homeShape(app);
      assert.deepEqual(shape.quick, { warn: true, badge: '1 of 3', tone: 'warning' });
      assert.equal(await app.page.textContent('.home-main .page-empty'), 'No recent projects.');
    });
  });

  test('with every lesson done a beginner sees no next lessons, and the way to the learning path stays', async () => {
    await withPage({}, async (app) => {
      // Every lesson has step 0 and done true, so the done flag alone takes a lesson out of the
      // list; the saved step plays no part.
      const all: Learning = Object.fromEntries(SUMMARIES.map((s) => [s.id, { step: 0, done: true }]));
      await drawHome(app, { experience: 'beginner', recents: 1, progress: { total: 2, done: 2, pending: false }, learning: all });
      const shape = await homeShape(app);
      assert.deepEqual(shape.next, []);
      assert.equal(shape.openPath, true);
      // The block itself must be gone, not just be empty: an empty list above would also come from
      // a block that was drawn without lessons.
      assert.equal(await app.page.locator('.home-next').count(), 0);
    });
  });

  test('a recent project named with markup and hidden characters is shown as text, its characters written out', async () => {
    await withPage({}, async (app) => {
      await learningWith(app, {});
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        // U+202E reverses the display of what follows it, so a name ending in gnp.py after that
        // character would look like ayp.png. The image tag would run its handler if the path were
        // inserted as markup.
        const recents = [{ path: '/tmp/<img src=x onerror=alert(1)>/a\u202egnp.py', name: '<b>bot</b>\u202e', openedAt: 1 }];
        w.home.renderHome(document.getElementById('view')!, {
          openFolder() {}, openRecent() {}, openAndStart() {}, recents: () => recents, showView() {},
          progress: () => ({ total: 2, done: 0, pending: true }), learning: w.learning, experience: () => 'beginner',
        });
      });
      // No element may come out of the markup. The next two checks show that the same characters
      // are there as text, with the hidden one spelled out in the name and in the tooltip.
      assert.equal(await app.page.locator('#view img, #view b').count(), 0);
      assert.equal(await app.page.textContent('.home-recent__name'), '<b>bot</b>⟨U+202E⟩');
      assert.equal(await app.page.getAttribute('.home-recent__open', 'title'), '/tmp/<img src=x onerror=alert(1)>/a⟨U+202E⟩gnp.py');
    });
  });
});

describe('learning path', () => {
  // Reads one card as plain values. The lesson id is passed in as an argument and shadows the
  // outer one, which the page cannot see.
  const cardOf = (app: PageApp, id: string) =>
    app.page.evaluate((id) => {
      const c = document.querySelector(`.lesson-card[data-lesson="${id}"]`)!;
      return {
        done: c.classList.contains('is-done'),
        status: c.querySelector('.pill')!.textContent,
        buttons: [...c.querySelectorAll('.lesson-card__actions button')].map((b) => b.textContent),
      };
    }, id);

  test('each lesson shows its state and the buttons of its state', async () => {
    await withPage({}, async (app) => {
      await learningWith(app, {
        // Step 2 (shown as 3) of the nine-step lesson, with a copy to go back to.
        '05-select-modal': { step: 2, done: false, root: '/home/u/feedback-bot' },
        // Done, but its copy was never recorded.
        '01-ping': { step: 3, done: true },
        // Done with a copy.
        '02-welcome': { step: 4, done: true, root: '/home/u/welcome-bot' },
        // Moved on without a copy: the saved step alone.
        '03-buttons': { step: 1, done: false },
        // A saved step beyond the lesson's seven steps.
        '04-embed': { step: 40, done: false, root: '/home/u/profile-bot' },
      });
      await app.page.evaluate(() => (window as unknown as W).learn.renderLearningPath(document.getElementById('view')!, (window as unknown as W).learning));
      // Saved steps count from zero and shown steps from one: 2 reads as step 3 of 9, 1 as step 2
      // of 7, and 40 is held at the last step, 7 of 7. The buttons depend on the copy: without a
      // root an unfinished lesson offers only Start, and a finished one only Review.
      const cases: [string, { done: boolean; status: string; buttons: string[] }][] = [
        ['05-select-modal', { done: false, status: 'Step 3 of 9', buttons: ['Continue', 'Start again'] }],
        ['01-ping', { done: true, status: 'Done', buttons: ['Review'] }],
        ['02-welcome', { done: true, status: 'Done', buttons: ['Review', 'Start again'] }],
        ['03-buttons', { done: false, status: 'Step 2 of 7', buttons: ['Start'] }],
        ['04-embed', { done: false, status: 'Step 7 of 7', buttons: ['Continue', 'Start again'] }],
        ['06-moderation', { done: false, status: 'Not started', buttons: ['Start'] }],
      ];
      for (const [id, want] of cases) assert.deepEqual(await cardOf(app, id), want, id);
      const numbers = await app.page.evaluate(() => [...document.querySelectorAll('.lesson-card__num')].map((n) => [n.textContent, n.getAttribute('aria-hidden')]));
      // The first two lessons are done and are left out of the comparison. The rest carry their
      // number in the whole path, hidden from screen readers.
      assert.deepEqual(numbers.slice(2), [['3', 'true'], ['4', 'true'], ['5', 'true'], ['6', 'true'], ['7', 'true'], ['8', 'true']]);

      // Continue and Review both resume the lesson, while Start and Start again both start it. For
      // 01-ping this holds even though no copy is recorded.
      await app.page.click('.lesson-card[data-lesson="05-select-modal"] button:has-text("Continue")');
      await app.page.click('.lesson-card[data-lesson="05-select-modal"] button:has-text("Start again")');
      await app.page.click('.lesson-card[data-lesson="01-ping"] button:has-text("Review")');
      await app.page.click('.lesson-card[data-lesson="06-moderation"] button:has-text("Start")');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).calls), [
        ['resume', '05-select-modal'],
        ['start', '05-select-modal'],
        ['resume', '01-ping'],
        ['start', '06-moderation'],
      ]);
    });
  });

  test('lessons are grouped by level in the order easy, medium, hard; a level without lessons has no section', async () => {
    // The filter makes a new array, so reverse does not touch the shared list. Reversed, the hard
    // lessons arrive first, so Easy on top proves that the levels are ordered by the page.
    await withPage({ 'templates:list': SUMMARIES.filter((s) => s.level !== 'medium').reverse() }, async (app) => {
      await learningWith(app, {});
      await app.page.evaluate(() => (window as unknown as W).learn.renderLearningPath(document.getElementById('view')!, (window as unknown as W).learning));
      const sections = await app.page.evaluate(() =>
        [...document.querySelectorAll('.lesson-level')].map((s) => [s.querySelector('h2')!.textContent, [...s.querySelectorAll('.lesson-card')].map((c) => (c as HTMLElement).dataset.lesson)]),
      );
      // Inside a level the lessons keep the order of the answer, 03 before 02 before 01: only the
      // levels are sorted, not their lessons.
      assert.deepEqual(sections, [
        ['Easy', ['03-buttons', '02-welcome', '01-ping']],
        ['Hard', ['08-find-the-bug', '07-tasks']],
      ]);
    });
  });

  test('with no lessons the page says the templates folder seems to be missing; in Arabic it reads right to left', async () => {
    await withPage({ 'templates:list': [] }, async (app) => {
      await learningWith(app, {});
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        // Changed after the page was opened in English and before drawing, since the texts are
        // looked up while the page is drawn.
        w.i18n.setLang('ar');
        w.learn.renderLearningPath(document.getElementById('view')!, w.learning);
      });
      // The expected text comes from the Arabic table itself, so rewording the message does not
      // break the test; a wrong key or an untranslated text does.
      assert.equal(await app.page.textContent('.page-empty'), (await import('../../src/shared/i18n/ar')).ar['learn.page.empty']);
      assert.equal(await app.page.evaluate(() => getComputedStyle(document.querySelector('.page-heading')!).direction), 'rtl');
      assert.equal(await app.page.locator('.lesson-card').count(), 0);
    });
  });
});

describe('Quick start', () => {
  // One situation of the checklist. What is left out means the harmless case: a trusted folder, no
  // saved token, and a runner that is stopped.
  interface OnboardingSetup {
    detection: unknown;
    info: unknown;
    hasProject: boolean;
    trust?: string;
    token?: { available: boolean; saved: boolean; last4: string | null };
    running?: boolean;
  }

  async function drawOnboarding(app: PageApp, s: OnboardingSetup): Promise<void> {
    // Builds a fresh context and draws it, and can be called repeatedly on one page. The calls log
    // is not emptied between draws, so an action triggered by drawing alone would show up in a
    // later check.
    await app.page.evaluate((s: OnboardingSetup) => {
      const w = window as unknown as W;
      const run = {
        detection: s.detection,
        info: s.info,
        state: s.running ? { state: 'running', kind: 'run', code: null, entry: 'main.py' } : { state: 'stopped', kind: null, code: null, entry: null },
        detect: async (refresh: boolean) => w.calls.push(['detect', refresh]),
        install: async () => void w.calls.push(['install']),
      };
      w.ctx = { run, token: s.token ?? { available: true, saved: false, last4: null }, trust: s.trust ?? 'trusted', hasProject: s.hasProject, openSettings: () => w.calls.push(['openSettings']) };
      // Looks the context up on the window at each draw, so calling draw again repeats the current
      // situation.
      w.draw = () => w.home.renderOnboarding(document.getElementById('view')!, w.ctx as never);
      w.draw();
    }, s);
  }

  // Lists the checklist items in page order: Python, packages, token. The tests destructure by
  // that order. A disabled button gets the suffix (off), so its text and its state are compared
  // together.
  const items = (app: PageApp) =>
    app.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.check')].map((c) => ({
        item: c.dataset.item,
        state: c.dataset.state,
        badge: c.querySelector('.check__badge')!.textContent,
        text: [...c.querySelectorAll('.check__detail')].map((d) => d.textContent),
        buttons: [...c.querySelectorAll('button')].map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`),
      })),
    );

  test('the checklist states and the progress they give', async () => {
    await withPage({}, async (app) => {
      // The state functions exist only in the page's bundle, so all rows are worked out there in
      // one call and the results compared here. The two detections go in as arguments for the same
      // reason.
      const rows = await app.page.evaluate(
        ([ok, old]) => {
          const w = window as unknown as W;
          const s = (detection: unknown, info: unknown, saved: boolean, project: boolean) => {
            const c = w.home.checklistState({ detection, info } as never, { saved }, project);
            return [c.python, c.deps, c.token, w.home.checklistProgress(c)];
          };
          return [
            // Before any detection has finished Python is not there yet.
            s(null, null, false, false),
            s(ok, null, false, false),
            s(ok, { depsInstalled: false }, false, true),
            s(ok, { depsInstalled: true }, false, true),
            s(ok, { depsInstalled: true }, true, true),
            s(old, { depsInstalled: true }, true, true),
            // Run information not read yet for an open project: not known to be installed.
            s(ok, null, true, true),
          ];
        },
        [PY_OK, PY_OLD] as const,
      );
      assert.deepEqual(rows, [
        ['todo', 'na', 'optional', { total: 2, done: 0, pending: true }],
        ['ok', 'na', 'optional', { total: 2, done: 1, pending: false }],
        ['ok', 'todo', 'optional', { total: 3, done: 1, pending: true }],
        ['ok', 'ok', 'optional', { total: 3, done: 2, pending: false }],
        ['ok', 'ok', 'ok', { total: 3, done: 3, pending: false }],
        ['todo', 'ok', 'ok', { total: 3, done: 2, pending: true }],
        ['ok', 'todo', 'ok', { total: 3, done: 2, pending: true }],
      ]);
    });
  });

  test('only a Python 3.8: the item says that version is too old, offers Check again and Copy link; with no project the packages wait for one', async () => {
    await withPage({}, async (app) => {
      await drawOnboarding(app, { detection: PY_OLD, info: null, hasProject: false });
      // With no project the packages item has neither text nor buttons, so there is nothing to
      // press before a folder is open.
      const [python, deps, token] = await items(app);
      assert.deepEqual(python, {
        item: 'python',
        state: 'todo',
        badge: 'Needs attention',
        text: ['Version 3.8.10 is too old. Install 3.10 or newer.', 'https://www.python.org/downloads/'],
        buttons: ['Check again', 'Copy link'],
      });
      assert.deepEqual(deps, { item: 'deps', state: 'na', badge: 'Open a project first', text: [], buttons: [] });
      assert.deepEqual(token, {
        item: 'token',
        state: 'optional',
        badge: 'Optional',
        text: ['Paste your bot token so your bot can connect to Discord. This is optional: the simulator works without it.'],
        buttons: ['Open settings'],
      });
      // The link stays left to right whatever direction the page around it has.
      assert.equal(await app.page.getAttribute('.check[data-item="python"] .check__code', 'dir'), 'ltr');

      await app.page.click('button:has-text("Check again")');
      await app.page.click('button:has-text("Open settings")');
      // Check again asks for a refresh, passing true, so that a Python installed in the meantime
      // can be found.
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).calls), [['detect', true], ['openSettings']]);
      await app.page.click('button:has-text("Copy link")');
      // Copying is asynchronous, so the message is waited for rather than read right after the
      // click.
      await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Link copied');
    });
  });

  test('a copy that fails says nothing', async () => {
    // Set when the back end has been asked. A failed copy leaves no trace on the page to wait for,
    // so this is the only sign that the attempt got that far.
    let answered = false;
    const refuse = () => {
      answered = true;
      return false;
    };
    await withPage({ 'clipboard:copy': refuse }, async (app) => {
      // Neither the page's own clipboard nor the back end's takes the text.
      await app.page.evaluate(() => {
        // In the browser navigator.clipboard is an accessor without a setter, so a plain
        // assignment would not replace it. Defining the property on the object itself hides the
        // built-in one for this page.
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      });
      await drawOnboarding(app, { detection: PY_NONE, info: null, hasProject: false });
      assert.match((await items(app))[0].text[0], /^Install Python from the link below/);
      await app.page.click('button:has-text("Copy link")');
      // Polls from Node, because the flag lives here and not in the page. Checking the status text
      // any earlier would pass merely because nothing had happened yet.
      while (!answered) await new Promise((r) => setTimeout(r, 20));
      // The refusal has reached the page; what it does with it runs before the next task.
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      assert.equal(await app.page.textContent('#status'), '');
    });
  });

  test('packages to install: the button waits for Python, trust and an idle runner; Python found shows its version and path', async () => {
    await withPage({}, async (app) => {
      // The first case meets all conditions, and each of the others breaks exactly one: trust, an
      // idle runner, Python. Only missing trust adds a line that tells the user what to do; the
      // other two just disable the button.
      const cases: [OnboardingSetup, string[], string][] = [
        [{ detection: PY_OK, info: INFO(false), hasProject: true }, ['Creates .venv and installs requirements.txt (needs an internet connection).'], 'Install dependencies'],
        [{ detection: PY_OK, info: INFO(false), hasProject: true, trust: 'restricted' }, ['Creates .venv and installs requirements.txt (needs an internet connection).', 'Trust the folder first so you can install.'], 'Install dependencies (off)'],
        [{ detection: PY_OK, info: INFO(false), hasProject: true, running: true }, ['Creates .venv and installs requirements.txt (needs an internet connection).'], 'Install dependencies (off)'],
        [{ detection: PY_NONE, info: INFO(false), hasProject: true }, ['Creates .venv and installs requirements.txt (needs an internet connection).'], 'Install dependencies (off)'],
      ];
      for (const [setup, text, button] of cases) {
        await drawOnboarding(app, setup);
        const deps = (await items(app))[1];
        // All cases share one page, so the setup is given as the message to show which of them
        // failed.
        assert.deepEqual([deps.state, deps.text, deps.buttons], ['todo', text, [button]], JSON.stringify(setup));
      }
      await drawOnboarding(app, { detection: PY_OK, info: INFO(true), hasProject: true, token: { available: true, saved: true, last4: 'WXYZ' } });
      const [python, deps, token] = await items(app);
      assert.deepEqual([python.state, python.text, python.buttons], ['ok', ['3.11.2  /usr/bin/python3.11'], ['Check again']]);
      assert.deepEqual([deps.state, deps.badge, deps.buttons], ['ok', 'Ready', []]);
      assert.deepEqual([token.state, token.badge, token.text], ['ok', 'Ready', ['Saved: ••••WXYZ']]);
      // Drawn again with packages missing to bring the button back. The log then holds just this
      // one install, so none of the earlier draws started one.
      await drawOnboarding(app, { detection: PY_OK, info: INFO(false), hasProject: true });
      await app.page.click('button:has-text("Install dependencies")');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).calls), [['install']]);
    });
  });

  test('the guide has five steps, the first open, and a step the user opened stays open when the page is drawn again', async () => {
    await withPage({}, async (app) => {
      await drawOnboarding(app, { detection: PY_OK, info: null, hasProject: false });
      // Reads the open property of every step in order, so one array shows the whole guide.
      const open = () => app.page.evaluate(() => [...document.querySelectorAll('details.guide__step')].map((d) => (d as HTMLDetailsElement).open));
      assert.deepEqual(await open(), [true, false, false, false, false]);
      assert.equal(await app.page.textContent('details.guide__step >> nth=2 >> summary'), '3. Enable privileged intents');
      // Opened the way a user would, by a click on the summary. The focus is then moved to a
      // different control, so the redraw has to preserve two independent things.
      await app.page.click('details.guide__step >> nth=2 >> summary');
      await app.page.focus('button:has-text("Check again")');
      await app.page.evaluate(() => (window as unknown as W).draw());
      assert.deepEqual(await open(), [true, false, true, false, false]);
      // Compared by text and not by element, so the check holds whether the redraw keeps the
      // button or builds a new one.
      assert.equal(await app.page.evaluate(() => document.activeElement?.textContent), 'Check again', 'the focus stays on its control');
      // A change signal in the same task as the click redraws before the step's toggle event has come.
      await app.page.evaluate(() => {
        // A click from script opens the step synchronously, while the toggle event is queued for
        // later. A redraw that relied on that event alone would close the fifth step again.
        (document.querySelectorAll('details.guide__step summary')[4] as HTMLElement).click();
        (window as unknown as W).draw();
      });
      assert.deepEqual(await open(), [true, false, true, false, true]);
    });
  });
});

describe('the experience question', () => {
  // Escape and Enter both count as the beginner answer, so someone who dismisses the question gets
  // the more guided setting and still has an answer stored.
  for (const [how, level] of [
    ['Escape', 'beginner'],
    ['Enter', 'beginner'],
    ['the second button', 'experienced'],
  ] as const) {
    test(`answered with ${how}: ${level}, stored and signalled`, async () => {
      await withPage({}, async (app) => {
        await app.page.evaluate(() => {
          const w = window as unknown as W;
          const exp = new w.home.ExperienceController();
          // Emptied before the listener is added, so the log holds nothing but signals of this
          // question.
          w.calls = [];
          w.common.bus.on(() => w.calls.push(['bus']));
          // Not returned, because ask resolves only after the dialog is answered and evaluate
          // would wait for it. The controller's value is read as soon as the promise resolves, so
          // the check below shows it is already set by then.
          void exp.ask().then((v) => (w.level = [v, exp.value]));
        });
        await app.page.waitForSelector('dialog[open]');
        // Both buttons have the same primary style, so neither answer is presented as the better
        // one, even though Enter picks the first.
        assert.deepEqual(
          await app.page.evaluate(() => [...document.querySelectorAll('dialog[open] button')].map((b) => [b.textContent, b.className])),
          [
            ["I'm new to coding", 'btn btn--primary'],
            ["I've coded before", 'btn btn--primary'],
          ],
        );
        assert.equal(await app.page.textContent('dialog[open] .dlg__title'), 'How much have you coded before?');
        if (how === 'the second button') await app.page.click('dialog[open] button >> nth=1');
        else await app.page.keyboard.press(how);
        // level stays undefined until the answer has been processed, which makes it the signal
        // that storing and signalling can be checked.
        await app.page.waitForFunction(() => (window as unknown as W).level !== undefined);
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).level), [level, level]);
        // Exactly one write and, below, exactly one signal on the bus: a second one would mean
        // that the answer was handled twice.
        assert.deepEqual(app.calls.filter((c) => c.channel === 'settings:set').map((c) => c.payload), [{ experience: level }]);
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).calls), [['bus']]);
      });
    });
  }
});
