// Browser tests of the whole window: the real back end driving the real built
// page in headless Chromium, from start-up through layout, language and keys.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, waitForAppLog, type Running } from '../helpers/app';
import { lookup } from '../../src/shared/i18n/lookup';

/**
 * Rejects while settings.json does not exist, so call it only after a write has been seen.
 */
async function settingsOnDisk(userData: string): Promise<Record<string, any>> {
  return JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
}

/** A user-data folder holding the given settings file. */
async function userDataWith(settings: Record<string, unknown>): Promise<string> {
  // The file has to be complete before `launch` gets the folder, since the saved settings decide
  // how the window opens.
  const dir = await tempDir('ostrel-boot-');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * Records every settings write the page sends, in the back end's own store.
 * Start-up itself writes the shown view once, 250 ms after it showed it;
 * `settle` lets that write pass first.
 */
async function recordSettingsWrites(r: Running, settle = true): Promise<unknown[]> {
  // 400 ms is the 250 ms of the start-up write with some room to spare. Without the wait that
  // layout write would turn up among the recorded ones.
  if (settle) await new Promise((res) => setTimeout(res, 400));
  const store = r.app.services.settings as { set(patch: unknown): unknown };
  const writes: unknown[] = [];
  // Taken before the method is replaced, and bound to the store: the wrapper must reach the real
  // `set` with its own `this`, not call itself.
  const original = store.set.bind(store);
  store.set = (patch: unknown) => {
    // A copy, so a later change to the patch object cannot alter what was recorded.
    writes.push(structuredClone(patch));
    return original(patch);
  };
  // The array is live and goes on filling after the return, which is why tests wait for its length
  // to grow. The wrapper stays on the store for as long as this back end runs.
  return writes;
}

/**
 * Tries 200 times, 25 ms apart, so about five seconds plus the time of the checks. `fn` may answer
 * directly or with a promise.
 */
async function until(fn: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * The unrounded width in CSS pixels. An element that is missing throws in the page and fails the
 * test.
 */
const widthOf = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().width, sel);

describe('start-up', () => {
  test('a first start opens in Arabic, right to left, on Home, with the whole frame', async () => {
    const r = await launch();
    try {
      // A part missing from the page gives undefined or a count of 0 here, so the comparison below
      // fails and shows which field it was.
      const s = await r.page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        title: document.title,
        brand: document.querySelector('.topbar__name')?.textContent,
        project: document.querySelector('.topbar__project')?.textContent,
        view: document.querySelector('.page')?.getAttribute('data-view'),
        nav: document.querySelectorAll('.activity__btn').length,
        tabs: document.querySelectorAll('.bottom__tab').length,
        status: document.querySelector('.status-msg')?.textContent,
      }));
      assert.deepEqual(s, {
        lang: 'ar',
        dir: 'rtl',
        title: 'زنفر أوستريل',
        brand: 'زنفر أوستريل',
        project: 'ما فيه مشروع مفتوح',
        view: 'home',
        nav: 6,
        tabs: 3,
        status: 'جاهز',
      });
    } finally {
      // Closed in `finally`, so that a failed check does not leave a browser and a back end
      // running.
      await r.close();
    }
  });

  test('opens in the saved layout and language', async () => {
    // Widths that differ from the defaults, so a start that ignored the file could not pass. The
    // panel is saved folded, so its height of 300 is not measured here.
    const userData = await userDataWith({
      language: 'en',
      layout: { sideWidth: 333, bottomHeight: 300, sideView: 'botmap', bottomTab: 'simulator', bottomCollapsed: true, explainOpen: true, explainWidth: 260 },
    });
    const r = await launch({ userData });
    try {
      const s = await r.page.evaluate(() => ({
        dir: document.documentElement.dir,
        title: document.title,
        search: document.querySelector('.topbar__search-text')?.textContent,
        folded: document.querySelector('.app')!.classList.contains('bottom-collapsed'),
        tab: document.querySelector('.bottom__tab[aria-selected="true"]')?.getAttribute('data-tab'),
        current: document.querySelector('.activity__btn[aria-current="page"]')?.getAttribute('data-view'),
      }));
      // The English texts and `ltr` come from the saved language alone; nothing in this test
      // switches it.
      assert.deepEqual(s, { dir: 'ltr', title: 'Zanfar Ostrel', search: 'Search files…', folded: true, tab: 'simulator', current: 'botmap' });
      assert.equal(await widthOf(r.page, '.side'), 333);
      assert.equal(await widthOf(r.page, '.explain'), 260);
    } finally {
      await r.close();
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe('texts at start', () => {
  // Arabic is what the window is built in, so a start in Arabic has nothing to
  // switch; English is switched to. Either way every part marked for a later
  // switch shows its own text in the saved language.
  for (const language of ['ar', 'en'] as const) {
    test(`a start in ${language === 'ar' ? 'Arabic' : 'English'} shows every marked text and label in it`, async () => {
      const userData = await userDataWith({ language, experience: 'beginner', onboardingSeen: true });
      const r = await launch({ userData });
      try {
        // Each entry holds what is marked (the text or an attribute), its key and what the page
        // shows, so a failure below names the exact part.
        const marked = await r.page.evaluate(() => {
          const out: [kind: string, key: string, shown: string | null][] = [];
          for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) out.push(['text', el.dataset.i18n!, el.textContent]);
          for (const [attr, mark] of [['title', 'i18nTitle'], ['aria-label', 'i18nAria'], ['placeholder', 'i18nPlaceholder']] as const) {
            // Turns the dataset name into its attribute: i18nTitle becomes `data-i18n-title`,
            // because each capital letter turns into a dash and the small letter.
            for (const el of document.querySelectorAll<HTMLElement>(`[data-${mark.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}]`)) out.push([attr, el.dataset[mark]!, el.getAttribute(attr)]);
          }
          return { marked: out, brands: [...document.querySelectorAll('[data-brand]')].map((el) => el.textContent), lang: document.documentElement.lang, dir: document.documentElement.dir, title: document.title };
        });
        // Guards the next check: if the selectors matched nothing, the list of wrong parts would
        // be empty and the test would pass without looking at anything.
        assert.ok(marked.marked.length > 40, `only ${marked.marked.length} marked parts`);
        // The expected text comes from the same lookup by key, so changing a translation does not
        // break this test.
        const wrong = marked.marked.filter(([, key, shown]) => shown !== lookup(language, key));
        assert.deepEqual(wrong, [], 'marked parts not in the saved language');
        const brand = language === 'ar' ? 'زنفر أوستريل' : 'Zanfar Ostrel';
        assert.ok(marked.brands.length > 0);
        // As sets, any number of brand elements is fine as long as they all show the same name.
        assert.deepEqual(new Set(marked.brands), new Set([brand]));
        assert.deepEqual([marked.lang, marked.dir, marked.title], [language, language === 'ar' ? 'rtl' : 'ltr', brand]);
      } finally {
        await r.close();
        await rm(userData, { recursive: true, force: true });
      }
    });
  }
});

describe('the saved view at start', () => {
  // Each case is the saved view, the view shown, and whether the window is laid out as a page. The
  // explorer needs a project and none is open here, so Home takes its place.
  const cases: [string, string, boolean][] = [
    ['settings', 'settings', true],
    ['explorer', 'home', true],
  ];
  for (const [saved, shown, page] of cases) {
    test(`saved "${saved}" with no project reopened shows "${shown}"`, async () => {
      const userData = await userDataWith({ layout: { sideView: saved } });
      const r = await launch({ userData });
      try {
        const s = await r.page.evaluate(() => ({
          current: document.querySelector('.activity__btn[aria-current="page"]')?.getAttribute('data-view'),
          page: document.querySelector('.app')!.classList.contains('is-page'),
        }));
        assert.deepEqual(s, { current: shown, page });
      } finally {
        await r.close();
        await rm(userData, { recursive: true, force: true });
      }
    });
  }
});

describe('language', () => {
  let r: Running;
  before(async () => {
    r = await launch();
  });
  after(async () => {
    await r.close();
  });

  test('the language button switches to English: direction, texts and the stored setting follow', async () => {
    // Must come before the click: it waits out the start-up write, so the first write recorded is
    // the one the click causes.
    const writes = await recordSettingsWrites(r);
    await r.page.click('.statusbar__lang');
    // Read straight after the click with no wait, so the switch has to be done within the click
    // itself. The button names the language it would switch to, hence Arabic text in an English
    // window.
    const s = await r.page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      title: document.title,
      run: document.querySelector('.topbar__run')?.textContent,
      nav: document.querySelector('.activity__btn[data-view="explorer"]')?.getAttribute('title'),
      button: document.querySelector('.statusbar__lang')?.textContent,
      home: document.querySelector('.page__inner .home-hero__tagline')?.textContent,
    }));
    assert.deepEqual(s, {
      dir: 'ltr',
      lang: 'en',
      title: 'Zanfar Ostrel',
      run: 'Run',
      nav: 'Files',
      button: 'العربية',
      home: 'Build Discord bots, from your first to your biggest',
    });
    // Left to right, the bar belongs at x = 0; 5 px leaves room for rounding.
    const activity = await r.page.locator('.activity').boundingBox();
    assert.ok(activity && activity.x < 5, 'the activity bar moved to the left edge');
    await until(() => writes.length > 0, 'the language write');
    assert.deepEqual(writes, [{ language: 'en' }], 'the language alone, and no layout write');
    assert.equal((await settingsOnDisk(r.userData)).language, 'en');

    // The way back: the page turns at once, and the second write stores Arabic again.
    await r.page.click('.statusbar__lang');
    assert.equal(await r.page.evaluate(() => document.documentElement.dir), 'rtl');
    await until(() => writes.length > 1, 'the second language write');
    assert.equal((await settingsOnDisk(r.userData)).language, 'ar');
  });
});

describe('layout', () => {
  test('a burst of layout changes is one settings write, and the next start opens with it', async () => {
    const userData = await tempDir('ostrel-boot-');
    try {
      // Assigned again below: the second start uses the same user-data folder, after the first
      // window has closed.
      let r = await launch({ userData });
      try {
        // Waits out the start-up write, so the single write expected below can only come from the
        // burst.
        const writes = await recordSettingsWrites(r);
        // One task, so all of them fall inside the 250 ms wait.
        await r.page.evaluate(() => {
          (document.querySelector('.activity__btn[data-view="explorer"]') as HTMLButtonElement).click();
          // Right to left, ArrowLeft makes the side panel wider. With Shift a press moves 64 px,
          // without it 16, and both are seen in the sums below.
          for (const [sel, key, shiftKey] of [
            ['.resizer--side', 'ArrowLeft', true],
            ['.resizer--side', 'ArrowLeft', false],
            ['.resizer--bottom', 'ArrowUp', true],
          ] as const) {
            // `dispatchEvent` runs the handlers before it returns, so the three key presses and
            // both clicks are finished within this one task.
            document.querySelector(sel)!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
          }
          (document.querySelector('.bottom__fold') as HTMLButtonElement).click();
        });
        await until(() => writes.length > 0, 'the layout write');
        // Nothing more comes after the one write.
        await new Promise((res) => setTimeout(res, 400));
        // The patch holds only what changed: the side width is 240 + 64 + 16 = 320 and the bottom
        // height 220 + 64 = 284.
        assert.deepEqual(writes, [{ layout: { sideView: 'explorer', sideWidth: 240 + 64 + 16, bottomHeight: 220 + 64, bottomCollapsed: true } }]);
        const onDisk = (await settingsOnDisk(userData)).layout;
        // The store merged the patch into the whole layout: `explainWidth`, `bottomTab` and
        // `explainOpen` were not sent and keep the values they had.
        assert.deepEqual(onDisk, { sideWidth: 320, explainWidth: 320, bottomHeight: 284, sideView: 'explorer', bottomTab: 'log', explainOpen: false, bottomCollapsed: true });
      } finally {
        await r.close();
      }
      r = await launch({ userData });
      try {
        // No project to show in the explorer: start-up ends on Home.
        assert.equal(await r.page.getAttribute('.page', 'data-view'), 'home');
        await r.page.click('.activity__btn[data-view="explorer"]');
        assert.equal(await widthOf(r.page, '.side'), 320);
        assert.equal(await r.page.evaluate(() => document.querySelector('.app')!.classList.contains('bottom-collapsed')), true);
        // The panel opened folded, as saved, so it has to be unfolded before its height can be
        // compared.
        await r.page.click('.bottom__fold');
        assert.equal(await r.page.evaluate(() => document.querySelector('.bottom')!.getBoundingClientRect().height), 284);
      } finally {
        await r.close();
      }
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe('runs and the bottom panel', () => {
  let r: Running;
  before(async () => {
    r = await launch();
  });
  after(async () => {
    await r.close();
  });

  // A `run:state` message as the page receives it. Only 'exited' carries an exit code, here 0; the
  // other states have null.
  const state = (state: string, kind: string | null) => ({ state, kind, code: state === 'exited' ? 0 : null, entry: 'bot.py' });
  const bottom = (page: Page) =>
    page.evaluate(() => ({
      height: Math.round(document.querySelector('.bottom')!.getBoundingClientRect().height),
      tab: document.querySelector('.bottom__tab[aria-selected="true"]')?.getAttribute('data-tab'),
    }));

  test('a simulator job raises a low bottom panel to 380 px and shows its tab; a run shows the log and keeps the height', async () => {
    const { page, app } = r;
    // The window starts on Home, so the explorer is opened first. 220 px is the starting height,
    // low enough to be raised.
    await page.click('.activity__btn[data-view="explorer"]');
    assert.deepEqual(await bottom(page), { height: 220, tab: 'log' });
    // No process is started: the test sends the messages of a run itself, and the page reacts to
    // them.
    app.broadcast('run:state', state('running', 'sim'));
    await until(async () => (await bottom(page)).tab === 'simulator', 'the simulator tab');
    assert.deepEqual(await bottom(page), { height: 380, tab: 'simulator' });
    // Ends the simulator job before the other kind of run begins.
    app.broadcast('run:state', state('stopped', 'sim'));
    await page.focus('.resizer--bottom');
    // Home on the resizer takes the panel to its lowest height, 80 px. That is far below 380, so a
    // run that raised the panel as a simulator job does would be noticed.
    await page.keyboard.press('Home');
    app.broadcast('run:state', state('running', 'run'));
    await until(async () => (await bottom(page)).tab === 'log', 'the log tab');
    assert.deepEqual(await bottom(page), { height: 80, tab: 'log' });
    app.broadcast('run:line', { stream: 'stdout', text: 'Logged in as Test#0001', ts: Date.now() });
    app.broadcast('run:state', state('exited', 'run'));
    await until(async () => ((await page.textContent('.bottom__body')) ?? '').includes('Logged in as Test#0001'), 'the output line');
    const text = (await page.textContent('.bottom__body')) ?? '';
    assert.ok(text.indexOf('Logged in as Test#0001') < text.lastIndexOf('0'), 'the exit line follows the output');
  });

  test('output with a known error shows its hint card above the log, whose action opens Settings', async () => {
    const { page, app } = r;
    await page.click('.activity__btn[data-view="explorer"]');
    // The messages keep the order of a real run: running, its output, then the exit. The card is
    // waited for only after all three.
    app.broadcast('run:state', state('running', 'run'));
    app.broadcast('run:line', { stream: 'stderr', text: 'discord.errors.LoginFailure: Improper token has been passed.', ts: Date.now() });
    app.broadcast('run:state', state('exited', 'run'));
    await page.waitForSelector('.bottom__body > .hints:not([hidden]) .hint-card__action', { timeout: 5000 });
    // Takes the first class of each child in document order, so the list shows that the hints
    // stand above the log and that nothing else is in the panel.
    const order = await page.evaluate(() => [...document.querySelector('.bottom__body')!.children].map((c) => c.classList[0]));
    assert.deepEqual(order, ['hints', 'log']);
    await page.click('.hint-card__action');
    assert.equal(await page.getAttribute('.page', 'data-view'), 'settings');
  });
});

describe('a project in the window', () => {
  let projectDir: string;
  let userData: string;
  // Counts the questions over the whole group of tests, so the expected number is the total so
  // far.
  let asked = 0;
  let r: Running;
  // Reads `userData` when called, so `before` must have set it. Calling it again starts on the
  // same folder, which is how the last project is found.
  const start = () =>
    launch({
      userData,
      pickFolder: async () => projectDir,
      askLeave: async () => {
        asked++;
        // False means the user stays, so the window must remain open.
        return false;
      },
    });

  before(async () => {
    projectDir = await tempDir('ostrel-proj-');
    userData = await tempDir('ostrel-boot-');
    await mkdir(join(projectDir, 'cogs'));
    await writeFile(join(projectDir, 'bot.py'), "print('hi')\n");
    await writeFile(join(projectDir, 'cogs', 'util.py'), 'VALUE = 1\n');
    r = await start();
  });
  after(async () => {
    // Closing can fail when a test has already shut the page or the restart went wrong; the
    // folders must be removed all the same.
    await r?.close().catch(() => {});
    await rm(projectDir, { recursive: true, force: true });
    await rm(userData, { recursive: true, force: true });
  });

  /** A key press the way an Arabic keyboard layout makes it: an Arabic letter on a Latin key. */
  async function arabicKey(page: Page, key: string, code: string, modifiers: number): Promise<void> {
    // Sent through the DevTools protocol because `key` and `code` have to disagree here: an Arabic
    // letter on the key that a Latin layout calls S.
    const client = await page.context().newCDPSession(page);
    try {
      // 'KeyS' becomes 'S', which is 83, the key's virtual code. This works for letter keys only,
      // since other codes do not have the form "Key" and a letter.
      const vk = code.replace('Key', '').charCodeAt(0);
      // `rawKeyDown` presses the key without typing a character, so the letter itself does not
      // land in the editor.
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await client.send('Input.dispatchKeyEvent', { type, modifiers, key, code, windowsVirtualKeyCode: vk });
      }
    } finally {
      await client.detach();
    }
  }

  const tabs = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.tabstrip [role="tab"]')].map((t) => t.textContent));

  test('Ctrl+Shift+O opens a folder, Ctrl+P opens a file of it and Ctrl+S (Arabic layout) saves the edit', async () => {
    const { page } = r;
    await page.keyboard.press('Control+Shift+O');
    // A folder opened for the first time asks whether its code is trusted.
    await page.click('dialog[open] .btn--primary');
    // Waits for both the project's name and the first row, because the checks below need the tree
    // to be filled.
    await until(async () => ((await page.textContent('.topbar__project')) ?? '').length > 0 && (await page.locator('.explorer [role="treeitem"]').count()) > 0, 'the file tree');
    assert.equal(await page.getAttribute('.activity__btn[aria-current="page"]', 'data-view'), 'explorer');
    await page.keyboard.press('Control+p');
    await page.waitForSelector('dialog.qo[open]');
    await page.keyboard.type('util');
    // Enter takes what the list offers at that moment, so util.py must be in it first.
    await until(async () => ((await page.textContent('dialog.qo')) ?? '').includes('util.py'), 'the ranked file');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.editor-host .view-lines');
    // All whitespace is removed before comparing, so only the characters of the tab's label count.
    assert.deepEqual((await tabs(page)).map((t) => t?.replace(/\s+/g, '')), ['util.py']);
    await page.click('.editor-host .view-lines');
    await page.keyboard.press('Control+End');
    // The file ends in a line break, so Ctrl+End stands on an empty last line and the new text
    // becomes a line of its own.
    await page.keyboard.type('OTHER = 2');
    await arabicKey(page, 'س', 'KeyS', 2);
    // Reading the file on disk shows that the save went all the way through the back end, not only
    // that the editor took the key.
    await until(async () => (await readFile(join(projectDir, 'cogs', 'util.py'), 'utf8')).includes('OTHER = 2'), 'the saved file');
  });

  test('with unsaved edits the page asks to keep the window; without them it closes at once', async () => {
    const { page } = r;
    // Goes on with util.py, left open and saved by the test above; the typed comment makes it
    // unsaved again.
    await page.click('.editor-host .view-lines');
    await page.keyboard.type('# not saved');
    // With `runBeforeUnload` the page may refuse to close, and the call does not wait for the
    // outcome. So the test polls the counter instead.
    await page.close({ runBeforeUnload: true });
    await until(() => asked === 1, 'the unsaved-changes question');
    assert.equal(page.isClosed(), false, 'the user chose to stay');
    // Ctrl+W closes the tab and asks about its edits; "Don't save" drops them.
    await page.keyboard.press('Control+w');
    await page.click('dialog[open] .btn--danger');
    await until(async () => (await tabs(page)).length === 0, 'the tab to close');
    assert.equal(await page.isVisible('.editor-empty'), true);
    // The listener is in place before the call, because the close event could otherwise come
    // before anyone waits for it.
    const closed = new Promise<void>((res) => page.once('close', () => res()));
    await page.close({ runBeforeUnload: true });
    await closed;
    // Still 1: the second close did not ask, because the edits were dropped with their tab.
    assert.equal(asked, 1, 'nothing left to ask about');
  });

  test('the next start reopens the last project', async () => {
    // The page was closed by the test above, so an error here is ignored. `r` then gets the new
    // window, which `after` closes.
    await r.close().catch(() => {});
    r = await start();
    const { page } = r;
    await until(async () => (await page.locator('.explorer [role="treeitem"]').count()) > 0, 'the file tree');
    // The bar shows the folder's name, and the temp folder adds its own ending to the prefix, so
    // only the start can be matched.
    assert.match((await page.textContent('.topbar__project')) ?? '', /^ostrel-proj-/);
    assert.equal(await page.getAttribute('.activity__btn[aria-current="page"]', 'data-view'), 'explorer');
  });
});

describe('shortcuts and page errors', () => {
  let r: Running;
  before(async () => {
    r = await launch();
  });
  after(async () => {
    await r.close();
  });

  test('F5 does not reload the page, also with a dialog open', async () => {
    const { page } = r;
    // A reload makes a new `window` and the marker would be gone. This is a second proof beside
    // the navigation events.
    await page.evaluate(() => ((window as any).__marker = 7));
    let navigated = 0;
    const onNav = () => navigated++;
    page.on('framenavigated', onNav);
    try {
      await page.keyboard.press('F5');
      await page.keyboard.press('Shift+F5');
      // A modal dialog makes the rest of the page inert and holds the focus, so the key press
      // starts inside it. The page must catch F5 there too.
      await page.evaluate(() => {
        const d = document.createElement('dialog');
        d.append(document.createElement('button'));
        document.body.append(d);
        d.showModal();
      });
      await page.keyboard.press('F5');
      // Something that must not happen cannot be waited for, so this gives a reload 300 ms to
      // begin.
      await new Promise((res) => setTimeout(res, 300));
      assert.equal(navigated, 0);
      assert.equal(await page.evaluate(() => (window as any).__marker), 7);
    } finally {
      // The window is shared: a modal dialog left open would block the clicks of the tests that
      // follow.
      page.off('framenavigated', onNav);
      await page.evaluate(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));
    }
  });

  test('Ctrl+P opens quick open and Ctrl+P again closes it; the Arabic layout works the same', async () => {
    const { page } = r;
    await page.keyboard.press('Control+p');
    await page.waitForSelector('dialog.qo[open]');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('qo__field')), true);
    await page.keyboard.press('Control+p');
    // A count of 0 means that the palette is taken out of the page, not just hidden.
    await until(async () => (await page.locator('dialog.qo').count()) === 0, 'the palette to close');
    // A key press as an Arabic layout makes it: the letter ح on the P key.
    const client = await page.context().newCDPSession(page);
    try {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        // Modifier 2 is Ctrl and 80 is the virtual code of the P key. Only `key` differs from the
        // press above, so a shortcut matched by letter alone would miss it.
        await client.send('Input.dispatchKeyEvent', { type, modifiers: 2, key: 'ح', code: 'KeyP', windowsVirtualKeyCode: 80 });
      }
    } finally {
      await client.detach();
    }
    await page.waitForSelector('dialog.qo[open]');
    await page.keyboard.press('Escape');
    await until(async () => (await page.locator('dialog.qo').count()) === 0, 'the palette to close');
  });

  test('Ctrl+J folds the bottom panel and Ctrl+Shift+L shows it again on the log tab', async () => {
    const { page } = r;
    const folded = () => page.evaluate(() => document.querySelector('.app')!.classList.contains('bottom-collapsed'));
    await page.click('.activity__btn[data-view="explorer"]');
    // The state left by earlier tests is not assumed; the test only asks that Ctrl+J turns it
    // round.
    const before = await folded();
    await page.keyboard.press('Control+j');
    assert.equal(await folded(), !before);
    // Makes sure that the panel is folded, since otherwise the next shortcut would have nothing to
    // unfold and the check would prove little.
    if (!(await folded())) await page.keyboard.press('Control+j');
    await page.keyboard.press('Control+Shift+L');
    assert.equal(await folded(), false);
    assert.equal(await page.getAttribute('.bottom__tab[aria-selected="true"]', 'data-tab'), 'log');
    await page.keyboard.press('Control+Comma');
    assert.equal(await page.getAttribute('.page', 'data-view'), 'settings');
    await page.keyboard.press('Control+Shift+E');
    assert.equal(await page.getAttribute('.activity__btn[aria-current="page"]', 'data-view'), 'explorer');
  });

  test('the view and panel shortcuts work from an Arabic keyboard layout, in the real window', async () => {
    const { page } = r;
    // Reads the four things the shortcuts change. The explain panel is open when its "closed"
    // class is absent.
    const look = () =>
      page.evaluate(() => ({
        view: document.querySelector('.activity__btn[aria-current="page"]')?.getAttribute('data-view'),
        tab: document.querySelector('.bottom__tab[aria-selected="true"]')?.getAttribute('data-tab'),
        folded: document.querySelector('.app')!.classList.contains('bottom-collapsed'),
        explain: !document.querySelector('.app')!.classList.contains('explain-closed'),
      }));
    // The steps need a known start: the explorer view, with the bottom panel unfolded on the log
    // as the test above leaves it. Were it folded, the first step would open it instead.
    await page.click('.activity__btn[data-view="explorer"]');
    // Modifiers are bits that are added together: Ctrl is 2 and Shift is 8, so both at once are
    // 10.
    const CTRL = 2;
    const SHIFT = 8;
    // [Arabic letter, physical key, modifiers, what the window shows afterwards]
    const steps: [string, string, number, Partial<Awaited<ReturnType<typeof look>>>][] = [
      ['ت', 'KeyJ', CTRL, { folded: true }],
      ['/', 'KeyL', CTRL | SHIFT, { folded: false, tab: 'log' }],
      ['إ', 'KeyY', CTRL | SHIFT, { tab: 'simulator' }],
      ['ث', 'KeyE', CTRL, { explain: true }],
      ['ث', 'KeyE', CTRL, { explain: false }],
      ['’', 'KeyM', CTRL | SHIFT, { view: 'botmap' }],
      ['و', 'Comma', CTRL, { view: 'settings' }],
      ['\u064f', 'KeyE', CTRL | SHIFT, { view: 'explorer' }],
    ];
    const client = await page.context().newCDPSession(page);
    try {
      // The order counts, because each step starts from what the one before left: the same KeyE
      // press first opens the explain panel and then closes it.
      for (const [key, code, modifiers, want] of steps) {
        for (const type of ['rawKeyDown', 'keyUp'] as const) {
          // The fourth character of 'KeyJ' is J, which is 74. 'Comma' does not follow that form,
          // so its code, 188, is given directly.
          await client.send('Input.dispatchKeyEvent', { type, modifiers, key, code, windowsVirtualKeyCode: code === 'Comma' ? 188 : code.charCodeAt(3) });
        }
        const got = await look();
        // Only the fields a step names are compared; the others may have any value.
        for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${code} ${modifiers}: ${k}`);
      }
    } finally {
      await client.detach();
    }
  });

  test('uncaught errors and unhandled rejections of the page reach the back end’s log, cut to 8000 characters', async () => {
    const { page } = r;
    // An error thrown inside `evaluate` itself would come back to the test. Thrown by a listener
    // on a real click, it stays uncaught in the page.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'boom';
      b.addEventListener('click', () => {
        throw new Error('boom in a click');
      });
      document.body.append(b);
    });
    await page.click('#boom');
    // Neither error may reach the caller: the promise is not returned, only dropped with `void`,
    // and the timer throws in a task of its own.
    await page.evaluate(() => {
      void Promise.reject(new Error('nobody waited'));
      setTimeout(() => {
        throw new Error('x'.repeat(20000));
      });
    });
    // Waits for the long error because it is the last of the three to be thrown, so the log
    // returned can be searched for the other two as well.
    const log = await waitForAppLog(r.userData, /ERROR \[renderer:window\.error\] Uncaught Error: x{100}/);
    assert.match(log, /ERROR \[renderer:window\.error\] Uncaught Error: boom in a click @ \S*:\d+\n/);
    assert.match(log, /ERROR \[renderer:unhandledrejection\] Error: nobody waited\n/);
    const long = log.split('\n').find((l) => l.includes('Uncaught Error: xxxx'))!;
    // "Uncaught Error: " is 16 characters, which with 20,000 x's makes 20,016; exactly 8000 of
    // them reach the log. Counting starts at "Uncaught", so the log's own prefix is not part of
    // the limit.
    assert.equal(long.slice(long.indexOf('Uncaught')).length, 8000);
    await page.evaluate(() => document.getElementById('boom')?.remove());
  });
});
