// Browser tests of the workbench shell and the window shortcuts, in headless Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, repoPath, type PageApp } from '../helpers/pageHarness';
import type * as Workbench from '../../src/renderer/workbench';
import type * as I18n from '../../src/renderer/i18n';
import type * as Kit from '../../src/renderer/kit';
import type { Layout } from '../../src/shared/schemas/settings';
import { shortcutFor, type ShortcutAction } from '../../src/renderer/workbench/shortcuts';

/**
 * Types the globals that live in the browser page, for the casts inside `evaluate` callbacks. It
 * creates nothing at run time: `wb`, `i18n` and `kit` come from the `expose` option, the rest is
 * assigned by the tests. No page fills every field: `shellPage` sets `persisted`, `langs`, `quick`
 * and `draws`, while `keysPage` sets `fired` and `inner` and builds no shell.
 */
type W = Window & {
  wb: typeof Workbench;
  i18n: typeof I18n;
  kit: typeof Kit;
  s: Workbench.WorkbenchShell;
  persisted: Partial<Layout>[];
  langs: string[];
  quick: number;
  draws: Record<string, number>;
  fired: string[];
  inner: string[];
};

/**
 * The expected sizes further down are worked out from these numbers, such as 240 + 64 for a
 * Shift+arrow on the side panel. Changing a value here shifts those results, including the 220
 * that `ensureBottomHeight` must leave alone.
 */
const DEFAULTS: Layout = {
  sideWidth: 240,
  explainWidth: 320,
  bottomHeight: 220,
  sideView: 'explorer',
  bottomTab: 'log',
  explainOpen: false,
  bottomCollapsed: false,
};

/**
 * One browser process serves all the tests, while each test opens and closes its own page, so no
 * globals or layout carry over between them.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a launch that failed, where `browser` was never assigned.
  await browser?.close();
});

/** A page with a built shell; `lang` decides the interface language before building. */
async function shellPage(lang: 'ar' | 'en', layout: Partial<Layout> = {}): Promise<PageApp> {
  // The keys of `expose` are the names under which the modules appear on `window`, so they have to
  // match the fields of `W`.
  const app = await openPage({
    browser,
    lang,
    expose: { wb: 'src/renderer/workbench/index.ts', i18n: 'src/renderer/i18n.ts', kit: 'src/renderer/kit/index.ts' },
    css: ['assets/styles/kit.css', 'assets/styles/shell.css'],
  });
  // The callback runs inside the page and can't close over variables of this test process.
  // Language and layout therefore travel as the serialized second argument, and everything
  // recorded is kept on `window`, where later `evaluate` calls can read it.
  await app.page.evaluate(
    ([lang, layout]) => {
      const w = window as unknown as W;
      // The recorders and renderers must be in place before `buildShell`, because building already
      // draws the saved view and would otherwise find no counter to raise.
      w.persisted = [];
      w.langs = [];
      w.quick = 0;
      w.draws = {};
      w.i18n.setLang(lang);
      // Renderers that count their drawings, so a redraw can be told from none.
      for (const id of ['home', 'explorer', 'botmap', 'templates', 'onboarding', 'settings'] as const) {
        w.wb.setViewRenderer(id, (el) => {
          // A view that was never drawn has no entry at all, so `{ explorer: 1 }` also says that
          // the other five were not drawn.
          w.draws[id] = (w.draws[id] ?? 0) + 1;
          // Replacing the children, not appending, keeps the text equal to the bare view id after
          // a redraw, which the exact text checks on `.side` and `.page__inner` rely on.
          el.replaceChildren(w.kit.h('p', { class: 'drawn' }, id));
        });
      }
      w.s = w.wb.buildShell(layout, {
        // Each call hands over only the changed fields, and they are kept in order, so the tests
        // can check how many writes took place as well as their content.
        persistLayout: (p) => w.persisted.push(p),
        // This only records the request. Clicking the language button therefore leaves the page in
        // its language until a test calls `i18n.setLang` itself.
        setLanguage: (c) => w.langs.push(c),
        quickOpen: () => w.quick++,
      });
      document.getElementById('app')!.replaceChildren(w.s.root);
    },
    [lang, { ...DEFAULTS, ...layout }] as const,
  );
  return app;
}

/**
 * Runs `fn` against a fresh shell and then requires that the page collected no errors. That check
 * comes after `fn`, so a failing assertion in the test body is reported first, and `finally`
 * closes the page in either case.
 */
async function withShell(lang: 'ar' | 'en', fn: (app: PageApp) => Promise<void>, layout?: Partial<Layout>): Promise<void> {
  const app = await shellPage(lang, layout);
  try {
    await fn(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

const persisted = (app: PageApp): Promise<Partial<Layout>[]> => app.page.evaluate(() => (window as unknown as W).persisted);
/**
 * Puts a new array in place of the old one. This works because the `persistLayout` callback looks
 * up `w.persisted` on every call and so pushes into the new array. `void` keeps the callback from
 * returning it.
 */
const clearPersisted = (app: PageApp): Promise<void> => app.page.evaluate(() => void ((window as unknown as W).persisted = []));
const layoutOf = (app: PageApp): Promise<Layout> => app.page.evaluate(() => (window as unknown as W).s.layout());

async function box(app: PageApp, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await app.page.locator(selector).boundingBox();
  // `boundingBox` gives null for an element that isn't visible, so measuring a hidden panel fails
  // here with its selector instead of as a null access later.
  assert.ok(b, `${selector} is on screen`);
  return b;
}

/** Drags from the middle of `selector` to a point, in steps, and releases. */
async function drag(app: PageApp, selector: string, to: { x?: number; y?: number }): Promise<void> {
  // The resizer is measured on every call, so a second drag grabs it where the first one left it.
  const b = await box(app, selector);
  const x0 = b.x + b.width / 2;
  const y0 = b.y + b.height / 2;
  await app.page.mouse.move(x0, y0);
  await app.page.mouse.down();
  // An axis left out of `to` keeps its starting coordinate, so the pointer moves straight along
  // the other one. The steps produce several move events, as a real drag does, not a single jump.
  await app.page.mouse.move(to.x ?? x0, to.y ?? y0, { steps: 6 });
  await app.page.mouse.up();
}

describe('resizers', () => {
  test('dragging the side resizer past 720 px keeps the panel at 720 and writes the layout once, at the end', async () => {
    await withShell('en', async (app) => {
      const side = await box(app, '.side');
      const b = await box(app, '.resizer--side');
      // Done by hand instead of through `drag`, because the state has to be read while the button
      // is still down.
      await app.page.mouse.move(b.x + 2, b.y + 100);
      await app.page.mouse.down();
      // The target lies 900 px from the panel's left edge, well past the limit of 720, so the
      // width must stop following the pointer on the way.
      await app.page.mouse.move(side.x + 900, b.y + 100, { steps: 8 });
      // Taken before the release: both marker classes are on and nothing has been written yet.
      // Together with the single entry checked after `mouse.up`, this shows that the write belongs
      // to the end of the drag and not to its moves.
      const during = await app.page.evaluate(() => ({
        body: document.body.classList.contains('is-resizing'),
        bar: document.querySelector('.resizer--side')!.classList.contains('is-dragging'),
        writes: (window as unknown as W).persisted.length,
      }));
      assert.deepEqual(during, { body: true, bar: true, writes: 0 });
      await app.page.mouse.up();
      assert.equal((await box(app, '.side')).width, 720);
      // The clamped 720 is stored, not the 900 the pointer asked for.
      assert.deepEqual(await persisted(app), [{ sideWidth: 720 }]);
      assert.equal(await app.page.evaluate(() => document.body.classList.contains('is-resizing')), false);
      assert.equal(await app.page.getAttribute('.resizer--side', 'aria-valuenow'), '720');
    });
  });

  test('in a right-to-left page the side panel sits at the right and dragging to the left widens it', async () => {
    await withShell('ar', async (app) => {
      const side = await box(app, '.side');
      const activity = await box(app, '.activity');
      assert.ok(side.x < activity.x, 'side panel to the left of the activity bar');
      // In this direction the panel's right edge stays put. With the panel at its default 240 px,
      // a point 400 px to the left of that edge lies 160 px beyond the present left edge, and the
      // width becomes 400.
      await drag(app, '.resizer--side', { x: side.x + side.width - 400 });
      assert.equal((await box(app, '.side')).width, 400);
      assert.deepEqual(await persisted(app), [{ sideWidth: 400 }]);
    });
  });

  test('the explanation panel at the inline end grows when dragged towards the centre, in both directions', async () => {
    for (const lang of ['en', 'ar'] as const) {
      await withShell(
        lang,
        async (app) => {
          const panel = await box(app, '.explain');
          // The outer edge of the panel is the fixed one: the right edge in English, the left edge
          // in Arabic. The target is 500 px inward from it, so the expected width is 500 in both
          // cases although the pointer moves in opposite directions.
          const x = lang === 'en' ? panel.x + panel.width - 500 : panel.x + 500;
          await drag(app, '.resizer--explain', { x });
          assert.equal((await box(app, '.explain')).width, 500, lang);
        },
        { explainOpen: true },
      );
    }
  });

  test('dragging the bottom resizer sets the bottom panel height, held between 80 and 800', async () => {
    await withShell('en', async (app) => {
      const bottom = await box(app, '.bottom');
      // The lower edge doesn't move while the panel is resized, so it can be measured once and
      // used for both drags.
      const end = bottom.y + bottom.height;
      await drag(app, '.resizer--bottom', { y: end - 300 });
      assert.equal((await box(app, '.bottom')).height, 300);
      // A point 20 px above the lower edge asks for a height of 20, which is raised to the minimum
      // of 80. The stored value is the 80 as well.
      await drag(app, '.resizer--bottom', { y: end - 20 });
      assert.equal((await box(app, '.bottom')).height, 80);
      assert.deepEqual(await persisted(app), [{ bottomHeight: 300 }, { bottomHeight: 80 }]);
    });
  });

  // [language, resizer, key, layout field, size after, consumed]
  const KEYS: [('en' | 'ar'), string, string, keyof Layout, number, boolean][] = [
    ['en', 'side', 'Shift+ArrowRight', 'sideWidth', 240 + 64, true],
    ['ar', 'side', 'Shift+ArrowRight', 'sideWidth', 240 - 64, true],
    ['en', 'side', 'ArrowLeft', 'sideWidth', 240 - 16, true],
    ['ar', 'side', 'ArrowLeft', 'sideWidth', 240 + 16, true],
    ['en', 'side', 'Home', 'sideWidth', 160, true],
    ['en', 'side', 'End', 'sideWidth', 720, true],
    ['en', 'side', 'ArrowUp', 'sideWidth', 240, false],
    ['en', 'side', 'x', 'sideWidth', 240, false],
    ['en', 'explain', 'ArrowLeft', 'explainWidth', 320 + 16, true],
    ['ar', 'explain', 'ArrowLeft', 'explainWidth', 320 - 16, true],
    ['en', 'bottom', 'ArrowUp', 'bottomHeight', 220 + 16, true],
    ['en', 'bottom', 'Shift+ArrowDown', 'bottomHeight', 220 - 64, true],
    ['en', 'bottom', 'ArrowRight', 'bottomHeight', 220, false],
  ];
  test('arrow keys, Shift, Home and End size the panels, mirrored in right-to-left pages', async () => {
    // An arrow moves the edge by 16 px, or 64 with Shift, and Home and End go to the limits. Left
    // and right follow the edge on screen: ArrowLeft takes the side panel from 240 to 224 in
    // English but to 256 in Arabic, and the explanation panel the other way round. Arrows across
    // the resizer's axis, like other keys, are not consumed.
    for (const [lang, which, key, field, after, consumed] of KEYS) {
      // Every row gets its own page, so each size starts from the defaults and the list of writes
      // holds the result of one key only. The explanation panel is open in all of them because a
      // resizer that isn't displayed can't take focus.
      await withShell(
        lang,
        async (app) => {
          const sel = `.resizer--${which}`;
          await app.page.evaluate((sel) => {
            // Attached after the shell was built, so a handler the shell put on the same element
            // runs first and its `preventDefault` is visible here. The array is assigned, not
            // pushed to: Shift+ArrowRight sends a keydown for Shift and then one for the arrow,
            // and only the arrow's result should remain.
            document.querySelector(sel)!.addEventListener('keydown', (e) => ((window as unknown as W).fired = [String(e.defaultPrevented)]));
          }, sel);
          await app.page.focus(sel);
          await app.page.keyboard.press(key);
          const label = `${lang} ${which} ${key}`;
          assert.equal((await layoutOf(app))[field], after, label);
          assert.equal(await app.page.evaluate(() => (window as unknown as W).fired[0]), String(consumed), `${label} consumed`);
          // A consumed key writes exactly one field, once. A key that isn't consumed writes
          // nothing, not even the unchanged size.
          assert.deepEqual(await persisted(app), consumed ? [{ [field]: after }] : [], label);
        },
        { explainOpen: true },
      );
    }
  });

  test('Home at the minimum changes nothing and leaves the key alone', async () => {
    await withShell('en', async (app) => {
      await app.page.focus('.resizer--side');
      await app.page.keyboard.press('Home');
      // The first Home took the panel from 240 to 160 and wrote that. The list is emptied so that
      // only the second Home can add to it.
      await clearPersisted(app);
      const prevented = await app.page.evaluate(() => {
        // `cancelable` matters here: without it `defaultPrevented` would stay false whatever the
        // handler did, and the check would prove nothing. Dispatching is synchronous, so the flag
        // can be read on the next line.
        const e = new KeyboardEvent('keydown', { key: 'Home', bubbles: true, cancelable: true });
        document.querySelector('.resizer--side')!.dispatchEvent(e);
        return e.defaultPrevented;
      });
      assert.equal(prevented, false);
      assert.deepEqual(await persisted(app), []);
      assert.equal((await layoutOf(app)).sideWidth, 160);
    });
  });
});

describe('views, tabs and the bottom panel', () => {
  test('building shows the saved view and tab without writing anything', async () => {
    await withShell(
      'en',
      async (app) => {
        // The saved view must be drawn once during building and no other view at all. The bottom
        // body shows its built-in text because no renderer was set for the tab.
        const r = await app.page.evaluate(() => ({
          page: document.querySelector('.app')!.classList.contains('is-page'),
          view: document.querySelector('.page')!.getAttribute('data-view'),
          current: document.querySelector('.activity__btn[aria-current="page"]')?.getAttribute('data-view'),
          tab: document.querySelector('.bottom__tab[aria-selected="true"]')?.getAttribute('data-tab'),
          body: document.querySelector('.bottom__body')!.textContent,
          draws: (window as unknown as W).draws,
        }));
        assert.deepEqual(r, {
          page: true,
          view: 'templates',
          current: 'templates',
          tab: 'tests',
          body: 'Saved tests play your bot against the simulator.',
          draws: { templates: 1 },
        });
        assert.deepEqual(await persisted(app), []);
      },
      { sideView: 'templates', bottomTab: 'tests' },
    );
  });

  test('a full page hides the editor and the bottom panel; the explorer brings them back with the same sizes', async () => {
    await withShell(
      'en',
      async (app) => {
        // Measures what is on screen, not the stored layout, so the comparison at the end shows
        // that the panels really return to their former sizes. The starting sizes all differ from
        // the defaults, so a fallback to those would be noticed.
        const sizes = async () => ({ side: (await box(app, '.side')).width, bottom: (await box(app, '.bottom')).height, explain: (await box(app, '.explain')).width });
        const before = await sizes();
        assert.deepEqual(before, { side: 300, bottom: 250, explain: 330 });
        await app.page.click('.activity__btn[data-view="settings"]');
        const hidden = await app.page.evaluate(() =>
          ['.side', '.editor-area', '.bottom', '.explain', '.resizer--side', '.resizer--bottom'].map((s) => getComputedStyle(document.querySelector(s)!).display),
        );
        assert.deepEqual(hidden, ['none', 'none', 'none', 'none', 'none', 'none']);
        assert.equal(await app.page.textContent('.page__inner'), 'settings');
        const page = await box(app, '.page');
        const activity = await box(app, '.activity');
        // 1280 is taken as the page width. The page has to fill what the activity bar leaves, with
        // 2 px of tolerance.
        assert.ok(page.width > 1280 - activity.width - 2, 'the page takes the whole area beside the activity bar');
        await app.page.click('.activity__btn[data-view="explorer"]');
        assert.deepEqual(await sizes(), before);
        assert.equal(await app.page.textContent('.side'), 'explorer');
        // Changing the view writes the view alone. The panel sizes are hidden and shown again
        // without being stored anew.
        assert.deepEqual(await persisted(app), [{ sideView: 'settings' }, { sideView: 'explorer' }]);
      },
      { sideWidth: 300, bottomHeight: 250, explainWidth: 330, explainOpen: true },
    );
  });

  test('showEditor leaves a panel view alone and turns a full page into the explorer', async () => {
    await withShell('en', async (app) => {
      // The shell starts in the explorer, which is a side panel beside the editor. The editor is
      // already visible, so there is nothing to change or write.
      await app.page.evaluate(() => (window as unknown as W).s.showEditor());
      assert.deepEqual(await persisted(app), []);
      await app.page.evaluate(() => (window as unknown as W).s.showView('home'));
      // Home is a full page that covers the editor, so this call has to switch to the explorer,
      // and that switch is written like one made by a click.
      await app.page.evaluate(() => (window as unknown as W).s.showEditor());
      assert.equal(await app.page.evaluate(() => (window as unknown as W).s.currentView()), 'explorer');
      assert.deepEqual(await persisted(app), [{ sideView: 'home' }, { sideView: 'explorer' }]);
    });
  });

  test('revealBottom of the current tab while folded only unfolds; of another tab it switches, writes the tab and unfolds', async () => {
    await withShell(
      'en',
      async (app) => {
        assert.equal(await app.page.evaluate(() => getComputedStyle(document.querySelector('.bottom__body')!).display), 'none');
        // The log is already the current tab, so only the folded state changes and `bottomTab` is
        // not written.
        await app.page.evaluate(() => (window as unknown as W).s.revealBottom('log'));
        assert.deepEqual(await persisted(app), [{ bottomCollapsed: false }]);
        // Folds the panel again to restore the starting state. The write this causes is then
        // cleared, so it doesn't mix with the next expectation.
        await app.page.evaluate(() => (window as unknown as W).s.toggleBottom());
        await clearPersisted(app);
        await app.page.evaluate(() => (window as unknown as W).s.revealBottom('simulator'));
        // Two separate writes, and the comparison depends on their order: first the tab, then the
        // unfolding.
        assert.deepEqual(await persisted(app), [{ bottomTab: 'simulator' }, { bottomCollapsed: false }]);
        assert.equal(await app.page.textContent('.bottom__body'), 'The simulator lets you try your bot without a token or a server.');
        assert.equal(await app.page.getAttribute('.bottom__fold', 'aria-expanded'), 'true');
      },
      { bottomCollapsed: true },
    );
  });

  test('the fold button folds and unfolds, with its label and expanded state following', async () => {
    await withShell('en', async (app) => {
      const fold = async () => ({
        label: await app.page.getAttribute('.bottom__fold', 'aria-label'),
        expanded: await app.page.getAttribute('.bottom__fold', 'aria-expanded'),
        folded: await app.page.evaluate(() => document.querySelector('.app')!.classList.contains('bottom-collapsed')),
      });
      assert.deepEqual(await fold(), { label: 'Collapse the bottom panel', expanded: 'true', folded: false });
      // Remembered so that unfolding can be compared with it. Folding writes only
      // `bottomCollapsed`, so the stored height survives and the panel comes back just as tall.
      const open = (await box(app, '.bottom')).height;
      await app.page.click('.bottom__fold');
      assert.deepEqual(await fold(), { label: 'Expand the bottom panel', expanded: 'false', folded: true });
      assert.ok((await box(app, '.bottom')).height < 60, 'only the head row stays');
      await app.page.click('.bottom__fold');
      assert.equal((await box(app, '.bottom')).height, open);
      assert.deepEqual(await persisted(app), [{ bottomCollapsed: true }, { bottomCollapsed: false }]);
    });
  });

  test('ensureBottomHeight raises a lower panel, at most to 800, and leaves a taller one alone', async () => {
    // Each case is the height asked for, the height expected and the writes. From the default 220,
    // asking for 380 gives 380, asking for 900 stops at 800, and asking for 200 changes nothing
    // and writes nothing.
    const cases: [number, number, Partial<Layout>[]][] = [
      [380, 380, [{ bottomHeight: 380 }]],
      [900, 800, [{ bottomHeight: 800 }]],
      [200, 220, []],
    ];
    for (const [ask, want, writes] of cases) {
      await withShell('en', async (app) => {
        // A window with room for the tallest panel beside the editor's strip:
        // in a lower one the panel gives way on screen and keeps its height.
        await app.page.setViewportSize({ width: 1280, height: 1000 });
        // The height is passed as an argument because the callback runs in the page, where the
        // loop variable `ask` doesn't exist.
        await app.page.evaluate((px) => (window as unknown as W).s.ensureBottomHeight(px), ask);
        assert.equal((await layoutOf(app)).bottomHeight, want, `ask ${ask}`);
        assert.equal((await box(app, '.bottom')).height, want, `ask ${ask} on screen`);
        assert.deepEqual(await persisted(app), writes, `ask ${ask}`);
      });
    }
  });

  test('setBottomRenderer draws the current tab at once and another tab only when it is shown', async () => {
    await withShell('en', async (app) => {
      await app.page.evaluate(() => {
        const { s, kit } = window as unknown as W;
        // These renderers append instead of replacing. The exact text checks below therefore also
        // show that the body is emptied before a tab is drawn: neither the built-in text nor the
        // previous tab's content may remain.
        s.setBottomRenderer('log', (el) => el.append(kit.h('p', null, 'the log')));
        // The log tab is showing at this point, so this renderer must be kept without being run.
        // Its text appears only after the click on the tab.
        s.setBottomRenderer('tests', (el) => el.append(kit.h('p', null, 'the tests')));
      });
      assert.equal(await app.page.textContent('.bottom__body'), 'the log');
      await app.page.click('.bottom__tab[data-tab="tests"]');
      assert.equal(await app.page.textContent('.bottom__body'), 'the tests');
      // No renderer was set for this tab, so it falls back to its built-in text, and the text of
      // the tests tab must be gone.
      await app.page.click('.bottom__tab[data-tab="simulator"]');
      assert.equal(await app.page.textContent('.bottom__body'), 'The simulator lets you try your bot without a token or a server.');
      assert.deepEqual(await persisted(app), [{ bottomTab: 'tests' }, { bottomTab: 'simulator' }]);
    });
  });

  test('the explanation toggle and close button open and close the panel and its resizer', async () => {
    await withShell('en', async (app) => {
      const state = () =>
        app.page.evaluate(() => ({
          shown: getComputedStyle(document.querySelector('.explain')!).display !== 'none',
          pressed: document.querySelector('.editor-bar__explain')!.getAttribute('aria-pressed'),
        }));
      assert.deepEqual(await state(), { shown: false, pressed: 'false' });
      await app.page.click('.editor-bar__explain');
      assert.deepEqual(await state(), { shown: true, pressed: 'true' });
      // The panel was closed when the shell was built, yet it opens at the stored `explainWidth`
      // of 320.
      assert.equal((await box(app, '.explain')).width, 320);
      await app.page.click('.explain__close');
      assert.deepEqual(await state(), { shown: false, pressed: 'false' });
      assert.deepEqual(await persisted(app), [{ explainOpen: true }, { explainOpen: false }]);
    });
  });

  test('the project label shows "No project open" in the current language, or the name with its own direction', async () => {
    await withShell('en', async (app) => {
      const label = () =>
        app.page.evaluate(() => {
          // `mark` is the translation key on the element, present only while the label shows
          // interface text. With a name it must be gone, and `dir` becomes `auto`, so the name's
          // own letters decide its direction. `?? null` turns a missing key into a value the
          // strict comparison can name.
          const el = document.querySelector<HTMLElement>('.topbar__project')!;
          return { text: el.textContent, dir: el.getAttribute('dir'), mark: el.dataset.i18n ?? null };
        });
      assert.deepEqual(await label(), { text: 'No project open', dir: null, mark: 'topbar.project.none' });
      await app.page.evaluate(() => (window as unknown as W).s.setProjectName('بوت-التجربة'));
      assert.deepEqual(await label(), { text: 'بوت-التجربة', dir: 'auto', mark: null });
      // With a name showing, a language switch must leave the label untouched.
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('ar'));
      assert.equal((await label()).text, 'بوت-التجربة', 'a name is not translated');
      // The name is removed while the page is in Arabic and the language is switched afterwards.
      // The English text at the end shows that the label takes part in translation again once it
      // has no name.
      await app.page.evaluate(() => (window as unknown as W).s.setProjectName(null));
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('en'));
      assert.equal((await label()).text, 'No project open');
    });
  });

  test('the attention dot shows and hides on one activity button', async () => {
    await withShell('en', async (app) => {
      // Gives one flag per button in document order, true where the dot is visible. Onboarding is
      // the fifth button, so its flag is at index 4.
      const dots = () => app.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.activity__dot')].map((d) => !d.hidden));
      await app.page.evaluate(() => (window as unknown as W).s.setNavDot('onboarding', true));
      assert.deepEqual(await dots(), [false, false, false, false, true, false]);
      await app.page.evaluate(() => (window as unknown as W).s.setNavDot('onboarding', false));
      assert.deepEqual(await dots(), [false, false, false, false, false, false]);
    });
  });

  test('the activity bar holds the six views in order, settings at the far end', async () => {
    await withShell('en', async (app) => {
      const r = await app.page.evaluate(() => ({
        label: document.querySelector('.activity')!.getAttribute('aria-label'),
        views: [...document.querySelectorAll('.activity__btn')].map((b) => [b.getAttribute('data-view'), b.getAttribute('aria-label')]),
      }));
      assert.deepEqual(r, {
        label: 'Main navigation',
        views: [['home', 'Home'], ['explorer', 'Files'], ['botmap', 'Bot map'], ['templates', 'Learning path'], ['onboarding', 'Quick start'], ['settings', 'Settings']],
      });
      const settings = await box(app, '.activity__btn[data-view="settings"]');
      const bar = await box(app, '.activity');
      // The button's lower edge must lie within 20 px of the bar's lower edge. The order checked
      // above would hold just as well if settings followed directly after the other buttons.
      assert.ok(settings.y + settings.height > bar.y + bar.height - 20, 'settings sits at the bottom');
    });
  });

  test('the search button asks for quick open and the language button for the other language', async () => {
    await withShell('ar', async (app) => {
      await app.page.click('.topbar__search');
      assert.equal(await app.page.textContent('.statusbar__lang'), 'English');
      await app.page.click('.statusbar__lang');
      // The click before only recorded a request for English, so the language is switched here by
      // hand. The button then names Arabic, since it offers the language that is not in use, and
      // the second click records `ar`.
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('en'));
      assert.equal(await app.page.textContent('.statusbar__lang'), 'العربية');
      await app.page.click('.statusbar__lang');
      assert.deepEqual(await app.page.evaluate(() => [(window as unknown as W).quick, (window as unknown as W).langs]), [1, ['en', 'ar']]);
    });
  });

  test('switching the language redraws the current view and the fold label and writes nothing', async () => {
    await withShell('ar', async (app) => {
      // Read before the switch, so the count of 2 afterwards can be put down to the language
      // change alone and not to the building of the shell.
      const before = await app.page.evaluate(() => ({ ...(window as unknown as W).draws }));
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('en'));
      const r = await app.page.evaluate(() => ({
        draws: (window as unknown as W).draws,
        fold: document.querySelector('.bottom__fold')!.getAttribute('title'),
        tab: document.querySelector('.bottom__tab[data-tab="log"]')!.textContent,
        empty: document.querySelector('.bottom__body')!.textContent,
        dir: document.documentElement.dir,
      }));
      assert.deepEqual(before, { explorer: 1 });
      assert.deepEqual(r, {
        draws: { explorer: 2 },
        fold: 'Collapse the bottom panel',
        tab: 'Log',
        empty: 'No output yet. Run the bot to see the log here.',
        dir: 'ltr',
      });
      // The redraw goes through the current view and tab again, but must not be stored as if the
      // user had chosen them.
      assert.deepEqual(await persisted(app), []);
    });
  });

  test('a view still without its renderer shows its placeholder heading', async () => {
    // Opens its own page instead of using `shellPage`, which registers a renderer for each of the
    // six views and so would never leave a placeholder to see.
    const app = await openPage({
      browser,
      lang: 'en',
      expose: { wb: 'src/renderer/workbench/index.ts', i18n: 'src/renderer/i18n.ts' },
      css: ['assets/styles/kit.css', 'assets/styles/shell.css'],
    });
    try {
      const text = await app.page.evaluate(() => {
        const w = window as unknown as W;
        w.i18n.setLang('en');
        const s = w.wb.buildShell({ sideWidth: 240, explainWidth: 320, bottomHeight: 220, sideView: 'botmap', bottomTab: 'log', explainOpen: false, bottomCollapsed: false }, {
          persistLayout: () => {},
          setLanguage: () => {},
          quickOpen: () => {},
        });
        document.getElementById('app')!.replaceChildren(s.root);
        return document.querySelector('.side')!.textContent;
      });
      // `textContent` joins the heading and the sentence below it without a space, hence
      // "mapThis".
      assert.equal(text, 'Bot mapThis panel is under construction.');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});

describe('shortcuts', () => {
  type K = { key: string; code: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean };
  // Starts with no modifier held, and `mods` is spread last so that it can switch some on. The
  // result is a plain object, so `shortcutFor` can be called here in Node without a browser event.
  const press = (key: string, code: string, mods: Partial<K> = {}): K => ({ key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
  const CASES: [string, K, ShortcutAction | null][] = [
    ['F5', press('F5', 'F5'), 'run'],
    ['Shift+F5', press('F5', 'F5', { shiftKey: true }), 'stop'],
    ['Ctrl+F5 is the browser’s', press('F5', 'F5', { ctrlKey: true }), null],
    ['Alt+F5', press('F5', 'F5', { altKey: true }), null],
    ['Ctrl+P', press('p', 'KeyP', { ctrlKey: true }), 'quickOpen'],
    ['Cmd+P', press('p', 'KeyP', { metaKey: true }), 'quickOpen'],
    ['Ctrl+Shift+P', press('P', 'KeyP', { ctrlKey: true, shiftKey: true }), null],
    ['Ctrl+S', press('s', 'KeyS', { ctrlKey: true }), 'save'],
    ['Ctrl+Shift+S', press('S', 'KeyS', { ctrlKey: true, shiftKey: true }), 'saveAll'],
    ['Ctrl+Alt+S', press('s', 'KeyS', { ctrlKey: true, altKey: true }), null],
    ['S alone', press('s', 'KeyS'), null],
    ['Ctrl+W', press('w', 'KeyW', { ctrlKey: true }), 'closeTab'],
    ['Ctrl+Shift+O', press('O', 'KeyO', { ctrlKey: true, shiftKey: true }), 'openFolder'],
    ['Ctrl+Shift+E', press('E', 'KeyE', { ctrlKey: true, shiftKey: true }), 'showExplorer'],
    ['Ctrl+Shift+M', press('M', 'KeyM', { ctrlKey: true, shiftKey: true }), 'showBotMap'],
    ['Ctrl+E', press('e', 'KeyE', { ctrlKey: true }), 'toggleExplain'],
    ['Ctrl+J', press('j', 'KeyJ', { ctrlKey: true }), 'toggleBottom'],
    ['Ctrl+Shift+L', press('L', 'KeyL', { ctrlKey: true, shiftKey: true }), 'showLog'],
    ['Ctrl+Shift+Y', press('Y', 'KeyY', { ctrlKey: true, shiftKey: true }), 'showSimulator'],
    ['Ctrl+,', press(',', 'Comma', { ctrlKey: true }), 'showSettings'],
    ['Arabic layout Ctrl+S (key س)', press('س', 'KeyS', { ctrlKey: true }), 'save'],
    ['Arabic layout Ctrl+P (key ح)', press('ح', 'KeyP', { ctrlKey: true }), 'quickOpen'],
    ['Arabic layout Ctrl+Shift+L (key /)', press('/', 'KeyL', { ctrlKey: true, shiftKey: true }), 'showLog'],
    ['Arabic layout Ctrl+Shift+E (key ُ)', press('\u064f', 'KeyE', { ctrlKey: true, shiftKey: true }), 'showExplorer'],
    ['Arabic layout Ctrl+Shift+T (key لإ) is none of ours', press('لإ', 'KeyT', { ctrlKey: true, shiftKey: true }), null],
    ['Russian layout Ctrl+J (key о)', press('о', 'KeyJ', { ctrlKey: true }), 'toggleBottom'],
    ['AZERTY Ctrl+, (the comma sits on the M key)', press(',', 'KeyM', { ctrlKey: true }), 'showSettings'],
    ['Arabic layout Ctrl+, (key و)', press('و', 'Comma', { ctrlKey: true }), 'showSettings'],
    ['AZERTY keeps its own letters: Ctrl+W is on the Z key', press('w', 'KeyZ', { ctrlKey: true }), 'closeTab'],
    ['AZERTY Ctrl+Z (on the W key) is the editor’s', press('z', 'KeyW', { ctrlKey: true }), null],
    ['AZERTY Ctrl+S', press('s', 'KeyS', { ctrlKey: true }), 'save'],
    ['Ctrl+Shift+, (US "<") is not Ctrl+,', press('<', 'Comma', { ctrlKey: true, shiftKey: true }), null],
  ];
  test('each key combination maps to its action, with Arabic layouts read by the physical key', () => {
    // The table fixes how `key` and `code` share the decision. A Latin letter in `key` wins: `w`
    // on KeyZ closes the tab, and `z` on KeyW gives null although KeyW alone would suggest
    // closing. When `key` is a letter of another script, `code` decides, so `س` on KeyS saves. The
    // comma works from either side, but `<` on the same key with Shift is no shortcut.
    for (const [name, k, want] of CASES) assert.equal(shortcutFor(k), want, name);
  });

  // Builds a page without a shell: only a textarea and the installed shortcuts, whose actions do
  // nothing but note their names in `fired`. What a key triggered can thus be read without any
  // effect on the page.
  async function keysPage(): Promise<PageApp> {
    const app = await openPage({
      browser,
      lang: 'en',
      expose: { wb: 'src/renderer/workbench/index.ts', kit: 'src/renderer/kit/index.ts' },
      css: ['assets/styles/kit.css'],
      body: '<div id="app"><textarea id="ed"></textarea></div>',
    });
    await app.page.evaluate(() => {
      const w = window as unknown as W;
      w.fired = [];
      w.inner = [];
      // Returns a separate recorder for each action, so an entry in `fired` tells which handler
      // ran and its position tells when.
      const rec = (name: string) => () => void w.fired.push(name);
      w.wb.installShortcuts({
        save: rec('save'), saveAll: rec('saveAll'), quickOpen: rec('quickOpen'), closeTab: rec('closeTab'),
        openFolder: rec('openFolder'), run: rec('run'), stop: rec('stop'), toggleBottom: rec('toggleBottom'),
        toggleExplain: rec('toggleExplain'), showExplorer: rec('showExplorer'), showBotMap: rec('showBotMap'),
        showSettings: rec('showSettings'), showLog: rec('showLog'), showSimulator: rec('showSimulator'),
      });
      // Stands in for the code editor, which takes some of the same keys on its own element.
      document.getElementById('ed')!.addEventListener('keydown', (e) => {
        // The key is noted before it is stopped, so `inner` lists whatever reaches the textarea.
        // Because of the stop, a window listener in the bubbling phase would miss these keys; the
        // shortcuts have to see them on the way down.
        w.inner.push(e.key);
        e.stopPropagation();
      });
      // A reload would throw away the page's globals, so finding this value later shows that the
      // page is still the same one.
      (window as unknown as { marker: number }).marker = 1;
    });
    return app;
  }

  const fired = (app: PageApp): Promise<string[]> => app.page.evaluate(() => (window as unknown as W).fired);

  test('real key presses reach the shortcuts before an editor that stops them, and F5 does not reload', async () => {
    const app = await keysPage();
    try {
      await app.page.focus('#ed');
      for (const k of ['Control+s', 'Control+Shift+S', 'Control+w', 'Control+p', 'Control+j', 'Control+e', 'Control+Shift+L', 'Control+Comma', 'F5', 'Shift+F5']) {
        await app.page.keyboard.press(k);
      }
      assert.deepEqual(await fired(app), ['save', 'saveAll', 'closeTab', 'quickOpen', 'toggleBottom', 'toggleExplain', 'showLog', 'showSettings', 'run', 'stop']);
      const seen = await app.page.evaluate(() => (window as unknown as W).inner);
      // Pressing a combination also sends keydowns for Control and Shift themselves. Those are no
      // shortcuts and do reach the textarea, so they are filtered out before the list is required
      // to be empty.
      assert.deepEqual(seen.filter((k) => k !== 'Control' && k !== 'Shift'), [], 'the editor saw none of them');
      assert.equal(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'the page was not reloaded');
      assert.equal(await app.page.inputValue('#ed'), '', 'no key typed into the editor');
      // Keys that are not ours go on to the editor untouched.
      await app.page.keyboard.press('Control+Shift+P');
      await app.page.keyboard.type('ok');
      const after = await app.page.evaluate(() => (window as unknown as W).inner);
      // Only the entries added since `seen` was read are compared. Ctrl+Shift+P arrives as three
      // keydowns and the typed text as two.
      assert.deepEqual(after.slice(seen.length), ['Control', 'Shift', 'P', 'o', 'k']);
      assert.equal(await app.page.inputValue('#ed'), 'ok');
      // Still the ten actions from the loop above, so neither the unassigned combination nor the
      // typing triggered another.
      assert.equal((await fired(app)).length, 10);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('with a modal dialog open only F5 (doing nothing) and Ctrl+P are taken', async () => {
    const app = await keysPage();
    try {
      // `void` drops whatever `confirmDialog` returns, so `evaluate` doesn't wait for an answer to
      // a dialog that stays open during the test.
      await app.page.evaluate(() => void (window as unknown as W).kit.confirmDialog({ title: 'Sure?' }));
      await app.page.waitForSelector('dialog:modal');
      const prevented = await app.page.evaluate(() => {
        const results: Record<string, boolean> = {};
        for (const [name, init] of [
          ['F5', { key: 'F5', code: 'F5' }],
          ['Ctrl+S', { key: 's', code: 'KeyS', ctrlKey: true }],
          ['Ctrl+P', { key: 'p', code: 'KeyP', ctrlKey: true }],
        ] as const) {
          // The events start at a button inside the dialog, where the focus of a real user would
          // be. They are cancelable, so `defaultPrevented` shows whether the shortcuts took the
          // key.
          const e = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
          document.querySelector('dialog button')!.dispatchEvent(e);
          results[name] = e.defaultPrevented;
        }
        return results;
      });
      assert.deepEqual(prevented, { F5: true, 'Ctrl+S': false, 'Ctrl+P': true });
      // F5 was prevented above but is not in this list: it is swallowed without running anything.
      // Ctrl+S was neither prevented nor acted on.
      assert.deepEqual(await fired(app), ['quickOpen']);
      // A real key press is needed for this part, since a dispatched event never makes the browser
      // reload.
      await app.page.keyboard.press('F5');
      assert.equal(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'F5 under a dialog does not reload');
      assert.equal(await app.page.locator('dialog:modal').count(), 1);
    } finally {
      await app.close();
    }
  });

  test('a held key acts once', async () => {
    const app = await keysPage();
    try {
      await app.page.evaluate(() => {
        for (const repeat of [false, true, true]) {
          // Dispatched on `window` itself, where the shortcuts' listener receives it. The first
          // event is the press and the two with `repeat` set are what a held key sends, so one
          // toggle is expected. Acting on all three would flip the panel back and forth.
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', code: 'KeyJ', ctrlKey: true, repeat, cancelable: true }));
        }
      });
      assert.deepEqual(await fired(app), ['toggleBottom']);
    } finally {
      await app.close();
    }
  });
});

describe('the page style sheet', () => {
  test('imports every style sheet of assets/styles and declares Plex Mono on the bundled font files', async () => {
    const sheet = await readFile(repoPath('src/renderer/styles.css'), 'utf8');
    const imported = new Set([...sheet.matchAll(/@import\s+'\.\.\/\.\.\/assets\/styles\/([^']+)'/g)].map((m) => m[1]));
    const present = (await readdir(repoPath('assets/styles'))).filter((f) => f.endsWith('.css'));
    // Goes from the folder to the sheet: adding a `.css` file to `assets/styles` without importing
    // it in `styles.css` fails here, with the file's name in the message.
    for (const f of present) assert.ok(imported.has(f), `${f} is imported`);
    for (const m of sheet.matchAll(/url\('([^']+)'\)/g)) {
      // The content isn't used. `readFile` rejects when the file doesn't exist, which fails the
      // test. The path is resolved from `src/renderer`, the folder of the sheet, as a browser
      // resolves a relative `url()`.
      await readFile(repoPath('src/renderer', m[1]));
    }
    assert.match(sheet, /font-family: 'Plex Mono'/);
    assert.match(sheet, /@import '@fontsource\/ibm-plex-sans-arabic\//);
  });
});
