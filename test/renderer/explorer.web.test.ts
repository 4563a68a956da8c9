// Browser tests of the file tree, the project controller and the quick-open
// palette, in headless Chromium against a programmable back end.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageApp } from '../helpers/pageHarness';
import { ar } from '../../src/shared/i18n/ar';
import { en } from '../../src/shared/i18n/en';
import type { DirEntry } from '../../src/shared/contracts';
import type * as Ex from '../../src/renderer/explorer';
import type * as Qo from '../../src/renderer/quickopen';
import type * as Common from '../../src/renderer/common';
import type * as I18n from '../../src/renderer/i18n';

/**
 * A legal file name that would build an image element and run its error handler if it were ever
 * inserted as HTML. The tests look for it as plain text and count the image elements. It holds no
 * double quote or backslash, which matters because row() puts paths unescaped into a quoted
 * attribute selector.
 */
const XSS_NAME = '<img src=x onerror=alert(1)>.py';

type LogEntry = unknown[];
/**
 * The page's window as the functions given to page.evaluate see it. Those functions run inside
 * Chromium and cannot reach variables of the test, so whatever two of them share, or a test reads
 * back later, has to hang on window. The four module fields come from the expose option of
 * openPage, and most of the others are filled in by explorerPage.
 */
type W = Window & {
  ex: typeof Ex;
  qo: typeof Qo;
  common: typeof Common;
  i18n: typeof I18n;
  log: LogEntry[];
  ed: { tabs: string[]; active: string | null; cancelMove: boolean; cancelClose: boolean };
  explorer: Ex.Explorer;
  project: Ex.ProjectController;
  shell: { view: string; name: string | null };
  changes: unknown[];
  /**
   * Keeps a palette's promise in the page while the test types and clicks. A later evaluate
   * returns this promise, and Playwright then waits for it and hands over the chosen path or null.
   */
  picked: Promise<string | null>;
  picked2: Promise<string | null>;
  pwned?: boolean;
};

// ---- a small disk the fake back end answers from ----

type Kind = 'file' | 'dir';
/**
 * What the disk knows of one path. A link out of the project is a 'dir' with outside set, so it
 * sorts among the folders.
 */
interface Item {
  kind: Kind;
  outside: boolean;
}

/**
 * Gives the folder part of a path: 'src/cogs/admin.py' gives 'src/cogs', and 'bot.py' gives '',
 * which stands for the project root throughout.
 */
const parentOf = (p: string): string => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
/**
 * True for the folder itself and whatever lies below it. The added slash keeps siblings apart:
 * 'src2/a.py' starts with 'src' but is not under it.
 */
const under = (p: string, folder: string): boolean => p === folder || p.startsWith(folder + '/');
/**
 * Compares names without regard to case and takes runs of digits as numbers, so 'file2' comes
 * before 'file10'.
 */
const order = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * A flat map from full path to item, with no tree behind it. The content of a folder is worked out
 * on each request by comparing parent paths, so deleting or renaming a folder has to touch each
 * descendant key as well. Tests may change the maps at any time, and the next request sees the
 * change.
 */
class FakeDisk {
  readonly items = new Map<string, Item>();
  /** `${channel} ${path}` → the code that request fails with, until deleted. */
  readonly failures = new Map<string, string>();

  /**
   * Each folder must be named in the spec itself: 'src/main.py' alone would be stored, but 'src'
   * would not appear in the root and listing it would give NOT_FOUND.
   */
  constructor(spec: Record<string, Kind | 'outside'>) {
    for (const [path, k] of Object.entries(spec)) this.items.set(path, { kind: k === 'outside' ? 'dir' : k, outside: k === 'outside' });
  }

  /**
   * Takes the whole subtree along, since descendants are separate keys and would otherwise stay
   * behind as orphans. A path that is not there changes nothing.
   */
  remove(path: string): void {
    for (const p of [...this.items.keys()]) if (under(p, path)) this.items.delete(p);
  }

  /**
   * Direct children only: for 'src' it gives 'src/cogs' and 'src/main.py' but not
   * 'src/cogs/admin.py', whose parent is 'src/cogs'. Folders come before files, and names are
   * collated within each kind.
   */
  list(folder: string): DirEntry[] {
    return [...this.items.entries()]
      .filter(([p]) => parentOf(p) === folder)
      .map(([path, it]) => ({ name: path.slice(path.lastIndexOf('/') + 1), path, kind: it.kind, outside: it.outside }))
      .sort((a, b) => (a.kind !== b.kind ? (a.kind === 'dir' ? -1 : 1) : order.compare(a.name, b.name)));
  }

  /**
   * Looks up a planned failure by channel and path, joined by one space. The root's path is empty,
   * so its key for listing is 'fs:list ' with the space at the end. The entry is not used up: the
   * request keeps failing until a test removes it.
   */
  private fail(channel: string, path: string): { ok: false; code: string } | null {
    const code = this.failures.get(`${channel} ${path}`);
    return code ? { ok: false, code } : null;
  }

  /**
   * Builds the back end's handlers as arrow functions over this disk, so they answer from its
   * current state rather than from a copy. The handlers for a single path check for a planned
   * failure before anything else, so a refused request leaves the disk as it was.
   */
  answers() {
    return {
      'fs:list': (p: unknown) => {
        const { path } = p as { path: string };
        const failed = this.fail('fs:list', path);
        if (failed) return failed;
        // The root has no entry of its own in the map, so it is let through by its empty path. Any
        // other path has to be a known folder; a file or a removed folder gives NOT_FOUND.
        if (path !== '' && this.items.get(path)?.kind !== 'dir') return { ok: false, code: 'NOT_FOUND' };
        return { ok: true, value: this.list(path) };
      },
      'fs:create': (p: unknown) => {
        const { path, kind } = p as { path: string; kind: Kind };
        const failed = this.fail('fs:create', path);
        if (failed) return failed;
        if (this.items.has(path)) return { ok: false, code: 'EXISTS' };
        this.items.set(path, { kind, outside: false });
        return { ok: true, value: undefined };
      },
      'fs:rename': (p: unknown) => {
        const { path, newName } = p as { path: string; newName: string };
        const failed = this.fail('fs:rename', path);
        if (failed) return failed;
        // A rename stays in the same folder: 'src/main.py' with the new name 'app.py' becomes
        // 'src/app.py', while a top-level item takes the new name with no slash in front.
        const parent = parentOf(path);
        const dest = parent === '' ? newName : `${parent}/${newName}`;
        if (this.items.has(dest)) return { ok: false, code: 'EXISTS' };
        // The entries are copied first because the loop adds keys, and a live Map iterator would
        // go on to visit those too.
        for (const [k, v] of [...this.items.entries()]) {
          if (!under(k, path)) continue;
          this.items.delete(k);
          // Puts the new folder path in front of what followed the old one. Renaming 'src' to
          // 'lib' cuts three characters from 'src/cogs/admin.py' and gives 'lib/cogs/admin.py';
          // for 'src' itself the rest is empty and the key is just 'lib'.
          this.items.set(dest + k.slice(path.length), v);
        }
        return { ok: true, value: { path: dest } };
      },
      'fs:delete': (p: unknown) => {
        const { path } = p as { path: string };
        const failed = this.fail('fs:delete', path);
        if (failed) return failed;
        this.remove(path);
        return { ok: true, value: undefined };
      },
      'fs:listAll': () => ({
        ok: true,
        value: [...this.items.entries()].filter(([, v]) => v.kind === 'file').map(([k]) => k).sort(),
      }),
    };
  }
}

/**
 * A function rather than a constant, because tests create, rename and delete on the disk and each
 * page needs a fresh one.
 */
const standardDisk = (): FakeDisk =>
  new FakeDisk({
    'outside-link': 'outside',
    src: 'dir',
    'src/cogs': 'dir',
    'src/cogs/admin.py': 'file',
    'src/main.py': 'file',
    tests: 'dir',
    'bot.py': 'file',
    [XSS_NAME]: 'file',
    'بوت.py': 'file',
  });

/**
 * The root rows in the order FakeDisk.list is expected to give: three folders, with the outside
 * link among them, then the files, where the name starting with '<' sorts before the Latin one and
 * the Arabic one comes last.
 */
const TOP = ['outside-link', 'src', 'tests', XSS_NAME, 'bot.py', 'بوت.py'];

// ---- the page ----

let browser: Browser;
// One browser serves all tests in the file, as starting it is slow; each test gets its own page
// from explorerPage.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, the variable was never assigned, and the optional call keeps this hook
  // from adding a second error to the first.
  await browser?.close();
});

/**
 * Left out, these mean the standard disk, Arabic and an open project, so a test names only what it
 * needs to be different.
 */
interface Setup {
  disk?: FakeDisk;
  lang?: 'ar' | 'en';
  project?: boolean;
}

/** A page with the real explorer over the fake disk, a logging stand-in editor and a status element. */
async function explorerPage(opts: Setup = {}): Promise<{ app: PageApp; disk: FakeDisk }> {
  const disk = opts.disk ?? standardDisk();
  // No answer for 'project:open' is given here: a test that gets as far as opening a project
  // through the controller sets one with app.answer beforehand. A project is opened over the fake
  // disk in any case, since the 'fs:' handlers come from it.
  const app = await openPage({
    browser,
    lang: opts.lang ?? 'ar',
    expose: {
      ex: 'src/renderer/explorer/index.ts',
      qo: 'src/renderer/quickopen/index.ts',
      common: 'src/renderer/common/index.ts',
      i18n: 'src/renderer/i18n.ts',
    },
    css: ['assets/styles/kit.css', 'assets/styles/shell.css', 'assets/styles/explorer.css', 'assets/styles/quickopen.css'],
    body: '<div id="side" style="inline-size:320px;block-size:600px;position:fixed;inset-block-start:0;inset-inline-start:0"></div><div id="status"></div>',
    answers: {
      ...disk.answers(),
      'project:recents': [],
      'project:close': undefined,
      'settings:set': (p: unknown) => p,
    },
  });
  // The function is sent to the page as source, so lang and project travel as a serialised
  // argument instead of being closed over.
  await app.page.evaluate(
    async ({ lang, project }) => {
      const w = window as unknown as W;
      const { ex, common, i18n } = w;
      if (lang === 'en') i18n.setLang('en');
      common.bindStatus(document.getElementById('status'));
      w.log = [];
      w.ed = { tabs: [], active: null, cancelMove: false, cancelClose: false };
      const ed = w.ed;
      // Repeats the rule of under(), which lives on the test's side and cannot be called from
      // here.
      const at = (path: string, folder: string) => path === folder || path.startsWith(folder + '/');
      // Stands in for the real editor. Its methods log the call before acting on ed.tabs, so even
      // a cancelled step leaves its trace in the log; getActivePath is a plain read and logs
      // nothing.
      const editor = {
        openFile: (path: string) => {
          w.log.push(['openFile', path]);
          if (!ed.tabs.includes(path)) ed.tabs.push(path);
          ed.active = path;
          return true;
        },
        getActivePath: () => ed.active,
        prepareForMove: async (path: string) => {
          w.log.push(['prepareForMove', path]);
          // Null means the user cancelled, and the tabs stay as they are. Otherwise the affected
          // tabs are taken out of ed.tabs and returned, and it is up to the caller to hand them to
          // reopenAfterMove, whether or not the rename went through.
          if (ed.cancelMove) return null;
          const moved = ed.tabs.filter((p) => at(p, path));
          ed.tabs = ed.tabs.filter((p) => !at(p, path));
          return moved;
        },
        // Logs its arguments and leaves ed.tabs alone, so tests judge the reopening from the log
        // entry and not from the list of tabs.
        reopenAfterMove: (oldPath: string, newPath: string, paths: string[], active: string | null) => {
          w.log.push(['reopenAfterMove', oldPath, newPath, paths, active]);
        },
        discardUnder: (path: string) => {
          w.log.push(['discardUnder', path]);
          ed.tabs = ed.tabs.filter((p) => !at(p, path));
        },
        closeAll: () => {
          w.log.push(['closeAll']);
          // False means the user chose to stay, with the tabs untouched. The controller must then
          // give up what it was about to do.
          if (ed.cancelClose) return false;
          ed.tabs = [];
          return true;
        },
        restoreSession: (s: unknown) => {
          w.log.push(['restoreSession', s]);
        },
      };
      // Every file request is logged beside the editor's calls, so their order shows.
      const real = common.createFsApi(() => (globalThis as any).ostrel);
      // Wraps the three requests that change the disk and takes the rest of the real API as it is.
      // Listings therefore leave no log entry; tests count them with listCalls, from the requests
      // that reached the back end.
      const fs = {
        ...real,
        // The comma expression logs first and then returns the real call's promise, so the entry
        // marks the moment of asking, not of the answer. That lets a test prove that a tab was
        // discarded after the delete was requested.
        remove: (p: string) => (w.log.push(['fs:delete', p]), real.remove(p)),
        rename: (p: string, n: string) => (w.log.push(['fs:rename', p, n]), real.rename(p, n)),
        create: (p: string, k: 'file' | 'dir') => (w.log.push(['fs:create', p, k]), real.create(p, k)),
      };
      w.explorer = new ex.Explorer({
        editor,
        fs,
        // The four project callbacks only log. A click in the empty view can thus be checked
        // without a folder picker or the controller taking part.
        pickProject: () => w.log.push(['pickProject']),
        closeProject: () => w.log.push(['closeProject']),
        openRecent: (p: string) => w.log.push(['openRecent', p]),
        removeRecent: (p: string) => w.log.push(['removeRecent', p]),
      });
      document.getElementById('side')!.append(w.explorer.el);
      // A minimal shell: the controller reads and sets the view and the project name here. It
      // starts on 'home' so that a switch to the tree after opening is visible.
      w.shell = { view: 'home', name: null };
      w.changes = [];
      w.project = new ex.ProjectController({
        explorer: w.explorer,
        editor,
        shell: {
          setProjectName: (n) => {
            w.shell.name = n;
          },
          currentView: () => w.shell.view,
          showView: (v) => {
            w.shell.view = v;
          },
        },
      });
      // Collects what the listeners are told, in order: the project's info after opening and null
      // after closing.
      w.project.onChange((info) => w.changes.push(info));
      // Hands the project straight to the explorer, without the controller and without a
      // 'project:open' request. Waiting for it matters: tests read the root rows as soon as
      // explorerPage returns.
      if (project) await w.explorer.setProject({ root: '/home/u/bot', name: 'bot' });
    },
    { lang: opts.lang ?? 'ar', project: opts.project ?? true },
  );
  return { app, disk };
}

/**
 * Runs one test body on its own page. The check for page errors comes after the body, so it fails
 * a test whose own assertions passed, while an earlier failure is reported as it is. The page is
 * closed either way.
 */
async function withExplorer(fn: (app: PageApp, disk: FakeDisk) => Promise<void>, opts?: Setup): Promise<void> {
  const { app, disk } = await explorerPage(opts);
  try {
    await fn(app, disk);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/**
 * A row as assistive technology would see it. The values are raw attribute strings, and null means
 * the attribute is absent: a file has expanded null, while a closed folder has 'false'.
 */
interface RowView {
  path: string;
  name: string;
  level: string | null;
  expanded: string | null;
  selected: string | null;
  disabled: string | null;
  tab: string | null;
}

/**
 * Reads the rows in document order, which is the order on screen, so one deepEqual on the paths
 * checks sorting, nesting and which folders are open.
 */
const rows = (app: PageApp): Promise<RowView[]> =>
  app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#side [role="treeitem"]')].map((r) => ({
      path: r.dataset.path ?? '',
      name: r.querySelector('.explorer__label')?.textContent ?? '',
      level: r.getAttribute('aria-level'),
      expanded: r.getAttribute('aria-expanded'),
      selected: r.getAttribute('aria-selected'),
      disabled: r.getAttribute('aria-disabled'),
      tab: r.getAttribute('tabindex'),
    })),
  );
const paths = async (app: PageApp): Promise<string[]> => (await rows(app)).map((r) => r.path);
/**
 * Gives null when focus is on something without a path, such as a dialog button or the page body.
 */
const focusedPath = (app: PageApp): Promise<string | null> =>
  app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.path ?? null);
const log = (app: PageApp): Promise<LogEntry[]> => app.page.evaluate(() => (window as unknown as W).log);
const clearLog = (app: PageApp): Promise<void> => app.page.evaluate(() => void ((window as unknown as W).log = []));
const status = (app: PageApp): Promise<string> => app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');
/**
 * Counts requests for exactly this folder, refused ones included; '' counts the root. Comparing
 * counts is how the tests tell a cached opening from a fresh listing.
 */
const listCalls = (app: PageApp, path: string): number =>
  app.calls.filter((c) => c.channel === 'fs:list' && (c.payload as { path: string }).path === path).length;
/**
 * The path goes into a quoted selector as it is, so spaces, slashes and angle brackets work, but a
 * double quote would end the string early.
 */
const row = (app: PageApp, path: string) => app.page.locator(`#side [role="treeitem"][data-path="${path}"]`);
/**
 * Waits until the page has gone quiet: no new request, log entry or element
 * over two frames and a little real time. Operations chain several requests,
 * so one frame is not enough.
 */
async function settle(app: PageApp): Promise<void> {
  let last = '';
  // At least two rounds are needed, as the first has nothing to compare with. After 100 rounds it
  // returns without failing, leaving a page that never rests to the assertions that follow.
  for (let i = 0; i < 100; i++) {
    await app.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await new Promise((r) => setTimeout(r, 15));
    // Compares the number of requests, the log, the visible text and the number of elements. A
    // change to an attribute alone, such as aria-selected, does not count as movement here.
    const snap =
      String(app.calls.length) +
      (await app.page.evaluate(() => JSON.stringify((window as unknown as W).log) + document.body.textContent + document.querySelectorAll('*').length));
    if (snap === last) return;
    last = snap;
  }
}

/**
 * From here on the page's timers (and animation frames, so no locator
 * actions after this) move only when the test moves them.
 */
async function pauseClock(app: PageApp): Promise<void> {
  // The fake clock starts at 0, runs on to 1000 and stops there. Timers in the test process are
  // not affected, which is why roundTrips and until can still wait in real time.
  await app.page.clock.install({ time: 0 });
  await app.page.clock.pauseAt(1000);
}

/** A few page round trips without timers, so a request a timer has just made would be seen. */
async function roundTrips(app: PageApp): Promise<void> {
  // A message port delivers through the page's event loop without using a timer, so it still works
  // under the paused clock. Each round also waits 20 ms of real time for a request to reach the
  // test's side. It is used before asserting that nothing was sent, where there is no condition to
  // poll for.
  for (let i = 0; i < 3; i++) {
    await app.page.evaluate(() => new Promise<void>((r) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => r();
      c.port2.postMessage(0);
    }));
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Polls a condition of the page with real time, for use under a paused clock. */
async function until(what: string, cond: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 250 tries 20 ms apart, so it gives up after about five seconds. The condition is tried
  // before the first wait.
  for (let i = 0; i < 250; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`gave up waiting for ${what}`);
}

/**
 * Waits for a dialog to be open, then reads the last one in the document, which is the newest when
 * dialogs follow each other. Missing parts read as ''. The focus field is the text of the focused
 * element, so it names a button but is empty for an input.
 */
async function openDialog(app: PageApp): Promise<{ title: string; body: string; error: string; value: string; focus: string }> {
  await app.page.locator('dialog[open]').last().waitFor();
  return app.page.evaluate(() => {
    const d = [...document.querySelectorAll('dialog[open]')].pop()!;
    return {
      title: d.querySelector('.dlg__title')?.textContent ?? '',
      body: d.querySelector('.dlg__body')?.textContent ?? '',
      error: d.querySelector('.dlg__error')?.textContent ?? '',
      value: d.querySelector<HTMLInputElement>('.dlg__input')?.value ?? '',
      focus: document.activeElement?.textContent ?? '',
    };
  });
}
const openDialogs = (app: PageApp): Promise<number> => app.page.evaluate(() => document.querySelectorAll('dialog[open]').length);
/**
 * Replaces whatever the prompt held and submits with Enter. It does not wait for the outcome: the
 * caller settles, or reads the dialog again when the prompt is expected to stay open with an
 * error.
 */
async function answerPrompt(app: PageApp, text: string): Promise<void> {
  const input = app.page.locator('dialog[open] .dlg__input');
  await input.fill(text);
  await input.press('Enter');
}
/**
 * The label matches as a substring, so it must not be contained in the other button's label.
 * Settling afterwards lets the requests that follow the answer finish before the test reads the
 * log.
 */
async function pressDialogButton(app: PageApp, label: string): Promise<void> {
  await app.page.locator('dialog[open] button', { hasText: label }).click();
  await settle(app);
}
const menuItems = (app: PageApp): Promise<{ label: string; disabled: boolean }[]> =>
  app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('.ctx .ctx__item')].map((b) => ({ label: b.textContent ?? '', disabled: b.disabled })),
  );

// ---- the tree ----

describe('the tree', () => {
  test('lists the root with folders first; a folder is listed once, when first opened, and keeps its inner state when closed', async () => {
    await withExplorer(async (app) => {
      assert.deepEqual(await paths(app), TOP);
      assert.equal(listCalls(app, 'src'), 0);

      await row(app, 'src').click();
      await row(app, 'src/cogs').click();
      assert.deepEqual(await paths(app), ['outside-link', 'src', 'src/cogs', 'src/cogs/admin.py', 'src/main.py', 'tests', XSS_NAME, 'bot.py', 'بوت.py']);
      const cogs = (await rows(app)).find((r) => r.path === 'src/cogs/admin.py')!;
      // Levels count from 1 at the root, so 'src/cogs/admin.py' is at 3. The missing aria-expanded
      // marks it as something that cannot be opened.
      assert.deepEqual([cogs.level, cogs.expanded], ['3', null]);

      await row(app, 'src').click(); // close
      assert.deepEqual(await paths(app), TOP);
      assert.equal((await rows(app)).find((r) => r.path === 'src')!.expanded, 'false');
      await row(app, 'src').click(); // open again: from the cache, with cogs still open
      assert.ok((await paths(app)).includes('src/cogs/admin.py'));
      // After opening, closing and opening again there is still one request for each folder, which
      // shows that the second opening used the listing already held.
      assert.equal(listCalls(app, 'src'), 1);
      assert.equal(listCalls(app, 'src/cogs'), 1);

      // An empty folder opens to nothing under it.
      await row(app, 'tests').click();
      assert.equal((await rows(app)).find((r) => r.path === 'tests')!.expanded, 'true');
    });
  });

  test('file names are text with their own direction, markup in a name stays text', async () => {
    await withExplorer(async (app) => {
      // Reads everything in one evaluate, with the name passed as an argument. CSS.escape is
      // needed here because the selector is put together by hand from names that tests choose to
      // be awkward.
      const r = await app.page.evaluate((xss) => {
        const label = (p: string) => document.querySelector(`[data-path="${CSS.escape(p)}"] .explorer__label`)!;
        return {
          imgs: document.querySelectorAll('img').length,
          xss: label(xss).textContent,
          dir: [label(xss).getAttribute('dir'), label('بوت.py').getAttribute('dir')],
          pwned: (window as unknown as W).pwned ?? false,
        };
      }, XSS_NAME);
      assert.deepEqual(r, { imgs: 0, xss: XSS_NAME, dir: ['auto', 'auto'], pwned: false });
      await row(app, XSS_NAME).click();
      assert.deepEqual(await log(app), [['openFile', XSS_NAME]]);
    });
  });

  test('a link leading out of the project is shown blocked: never listed, opened or renamed', async () => {
    await withExplorer(async (app) => {
      const link = (await rows(app)).find((r) => r.path === 'outside-link')!;
      assert.deepEqual([link.disabled, link.expanded], ['true', null]);
      assert.equal(await row(app, 'outside-link').getAttribute('title'), ar['explorer.outside']);

      await row(app, 'outside-link').click({ force: true }); // aria-disabled: Playwright would wait for it to be enabled
      assert.equal(listCalls(app, 'outside-link'), 0);
      assert.equal(await status(app), ar['explorer.outside']);
      assert.deepEqual(await log(app), []);

      // Keys that open things do nothing to it either.
      await row(app, 'outside-link').focus();
      // The page is right to left, so ArrowLeft is the key that would open a folder; Enter and F2
      // would open or rename an ordinary row.
      for (const key of ['ArrowLeft', 'Enter', 'F2']) await app.page.keyboard.press(key);
      await settle(app);
      assert.equal(listCalls(app, 'outside-link'), 0);
      assert.equal(await openDialogs(app), 0);

      await row(app, 'outside-link').click({ button: 'right', force: true });
      // Delete stays available on a blocked link while Rename is disabled.
      assert.deepEqual(await menuItems(app), [
        { label: ar['explorer.rename'], disabled: true },
        { label: ar['explorer.delete'], disabled: false },
      ]);
    });
  });

  test('a root that cannot be listed says so, and Refresh tries again', async () => {
    const disk = standardDisk();
    // The key ends in a space because the root's path is empty. It has to be set before the page
    // is made, as the root is listed during the set-up.
    disk.failures.set('fs:list ', 'IO');
    await withExplorer(
      async (app, disk) => {
        assert.equal(await app.page.locator('#side .explorer__msg').textContent(), ar['explorer.loadError']);
        assert.deepEqual(await paths(app), []);
        disk.failures.clear();
        await app.page.locator(`#side [data-act="explorer.refresh"]`).click();
        await settle(app);
        assert.deepEqual(await paths(app), TOP);
      },
      { disk },
    );
  });

  test('a sub-folder that cannot be listed gives a notice with the reason and stays closed', async () => {
    const disk = standardDisk();
    disk.failures.set('fs:list tests', 'IO');
    await withExplorer(
      async (app) => {
        await row(app, 'tests').click();
        await settle(app);
        assert.equal(await status(app), `${ar['explorer.loadError']}: ${ar['error.fs.IO']}`);
        assert.equal((await rows(app)).find((r) => r.path === 'tests')!.expanded, 'false');
      },
      { disk },
    );
  });
});

// ---- keys ----

describe('keys on the tree', () => {
  test('right to left: arrows move, Left opens and enters a folder, Right leaves it and closes it', async () => {
    await withExplorer(async (app) => {
      // Settles after each key, because opening a folder waits for a listing, and the next key
      // acts on the rows that listing draws.
      const k = async (key: string) => {
        await app.page.keyboard.press(key);
        await settle(app);
      };
      // Starts where the Tab key would land: the one row with tabindex 0, which is the first row
      // before anything has been touched.
      await app.page.locator('#side [role="treeitem"][tabindex="0"]').focus();
      assert.equal(await focusedPath(app), 'outside-link');

      await k('ArrowUp'); // at the first row: stays
      assert.equal(await focusedPath(app), 'outside-link');
      await k('ArrowDown');
      assert.equal(await focusedPath(app), 'src');
      await k('ArrowLeft'); // opens src, focus stays
      assert.equal((await rows(app)).find((r) => r.path === 'src')!.expanded, 'true');
      assert.equal(await focusedPath(app), 'src');
      await k('ArrowLeft'); // into its first child
      assert.equal(await focusedPath(app), 'src/cogs');
      await k('ArrowDown');
      assert.equal(await focusedPath(app), 'src/main.py');
      await k('ArrowLeft'); // on a file: nothing
      assert.equal(await focusedPath(app), 'src/main.py');
      await k('ArrowRight'); // on a file: up to its folder
      assert.equal(await focusedPath(app), 'src');
      await k('ArrowRight'); // on an open folder: closes it
      assert.equal((await rows(app)).find((r) => r.path === 'src')!.expanded, 'false');
      assert.equal(await focusedPath(app), 'src');

      await k('End');
      assert.equal(await focusedPath(app), 'بوت.py');
      await k('ArrowDown'); // at the last row: stays
      assert.equal(await focusedPath(app), 'بوت.py');
      await k('ArrowRight'); // a top-level file has no parent row
      assert.equal(await focusedPath(app), 'بوت.py');
      await k('Home');
      assert.equal(await focusedPath(app), 'outside-link');

      // Exactly one row is in the Tab order: the focused one.
      assert.deepEqual((await rows(app)).filter((r) => r.tab === '0').map((r) => r.path), ['outside-link']);

      // From the first row, End goes to the last file and Enter opens it; ArrowUp moves to
      // 'bot.py' and Space opens that. The log shows both keys doing the same, and that the arrows
      // alone open nothing.
      await k('End');
      await k('Enter');
      await k('ArrowUp');
      await k(' ');
      assert.deepEqual(await log(app), [['openFile', 'بوت.py'], ['openFile', 'bot.py']]);
    });
  });

  test('left to right: Right opens and enters, Left goes back out', async () => {
    await withExplorer(
      async (app) => {
        await row(app, 'src').focus();
        // The same key does two things in turn: the first press opens 'src' and leaves the focus
        // there, the second moves into its first child.
        for (const key of ['ArrowRight', 'ArrowRight']) {
          await app.page.keyboard.press(key);
          await settle(app);
        }
        assert.equal(await focusedPath(app), 'src/cogs');
        await app.page.keyboard.press('ArrowLeft');
        await settle(app);
        assert.equal(await focusedPath(app), 'src');
      },
      { lang: 'en' },
    );
  });

  test('Shift+F10 opens the row menu over the row at its inline start and gives focus back on Escape', async () => {
    // Each language gets a page of its own, since both the labels and the side the menu opens from
    // depend on it.
    for (const lang of ['ar', 'en'] as const) {
      await withExplorer(
        async (app) => {
          await row(app, 'src').focus();
          await app.page.keyboard.press('Shift+F10');
          const cat = lang === 'ar' ? ar : en;
          assert.deepEqual(
            (await menuItems(app)).map((i) => i.label),
            [cat['explorer.newFile'], cat['explorer.newFolder'], cat['explorer.rename'], cat['explorer.delete']],
          );
          const box = await app.page.evaluate(() => {
            const m = document.querySelector('.ctx')!.getBoundingClientRect();
            const r = document.querySelector('[data-path="src"]')!.getBoundingClientRect();
            return { mLeft: m.left, mRight: m.right, mTop: m.top, rLeft: r.left, rRight: r.right, rBottom: r.bottom };
          });
          // Positions may be fractions of a pixel, so they are compared with a tolerance of 1.
          assert.ok(Math.abs(box.mTop - box.rBottom) < 1, `menu top ${box.mTop} vs row bottom ${box.rBottom}`);
          // The menu is set in by 8 pixels from the row's starting edge, which is the right one
          // here. A row ending at 320 puts the menu's right edge at 312; left to right, a row
          // starting at 0 puts its left edge at 8.
          if (lang === 'ar') assert.ok(Math.abs(box.mRight - (box.rRight - 8)) < 1, `rtl: ${JSON.stringify(box)}`);
          else assert.ok(Math.abs(box.mLeft - (box.rLeft + 8)) < 1, `ltr: ${JSON.stringify(box)}`);
          await app.page.keyboard.press('Escape');
          assert.equal(await app.page.locator('.ctx').count(), 0);
          assert.equal(await focusedPath(app), 'src');
        },
        { lang },
      );
    }
  });

  test('a right-click on a row selects it and offers New entries only for a folder; the empty area has the root menu', async () => {
    await withExplorer(async (app) => {
      await row(app, 'bot.py').click({ button: 'right' });
      assert.deepEqual((await menuItems(app)).map((i) => i.label), [ar['explorer.rename'], ar['explorer.delete']]);
      assert.equal((await rows(app)).find((r) => r.path === 'bot.py')!.selected, 'true');
      await app.page.keyboard.press('Escape');

      const body = await app.page.locator('#side .explorer__body').boundingBox();
      // Ten pixels above the bottom of the tree's body is well below the six root rows in a panel
      // 600 pixels high, so the click hits no row.
      await app.page.mouse.click(body!.x + 20, body!.y + body!.height - 10, { button: 'right' });
      assert.deepEqual((await menuItems(app)).map((i) => i.label), [ar['explorer.newFile'], ar['explorer.newFolder'], ar['explorer.refresh']]);
    });
  });
});

// ---- create, rename, delete ----

describe('creating', () => {
  test('a new file with nothing selected lands in the root, is selected and opens in the editor', async () => {
    await withExplorer(async (app) => {
      await app.page.locator('#side [data-act="explorer.newFile"]').click();
      const d = await openDialog(app);
      assert.equal(d.title, ar['dialog.newFile.title']);
      await answerPrompt(app, '  new.py  ');
      await settle(app);
      // The name arrives trimmed, and the file is created before the editor is asked to open it,
      // as there would be nothing to open otherwise.
      assert.deepEqual(await log(app), [['fs:create', 'new.py', 'file'], ['openFile', 'new.py']]);
      const created = (await rows(app)).find((r) => r.path === 'new.py')!;
      assert.equal(created.selected, 'true');
    });
  });

  test('a new folder from a folder\'s menu is made inside it, opens that folder and is not opened in the editor', async () => {
    await withExplorer(async (app) => {
      await row(app, 'tests').click({ button: 'right' });
      await app.page.locator('.ctx__item', { hasText: ar['explorer.newFolder'] }).click();
      await answerPrompt(app, 'fixtures');
      await settle(app);
      // A single entry proves both points: the path was built under 'tests', and no openFile
      // followed for a folder.
      assert.deepEqual(await log(app), [['fs:create', 'tests/fixtures', 'dir']]);
      const r = await rows(app);
      assert.equal(r.find((x) => x.path === 'tests')!.expanded, 'true');
      assert.equal(r.find((x) => x.path === 'tests/fixtures')!.selected, 'true');
    });
  });

  test('New file with a file selected goes into that file\'s folder', async () => {
    await withExplorer(async (app) => {
      await row(app, 'src').click();
      await row(app, 'src/main.py').click();
      // Clicking 'src/main.py' to select it also opened it, so the log is emptied to make the
      // create request its first entry.
      await clearLog(app);
      await app.page.locator('#side [data-act="explorer.newFile"]').click();
      await answerPrompt(app, 'util.py');
      await settle(app);
      assert.deepEqual((await log(app))[0], ['fs:create', 'src/util.py', 'file']);
    });
  });

  test('slashes are refused in the prompt itself; an existing name is refused by the back end with its text', async () => {
    await withExplorer(async (app) => {
      await app.page.locator('#side [data-act="explorer.newFile"]').click();
      // A slash, a single backslash (doubled in the source) and blanks alone. The prompt stays
      // open after each, so the next round fills the same input again.
      for (const bad of ['a/b.py', 'a\\b.py', '   ']) {
        await answerPrompt(app, bad);
        const d = await openDialog(app);
        assert.equal(d.error, ar['error.fs.INVALID'], bad);
      }
      await answerPrompt(app, 'bot.py');
      await settle(app);
      const d = await openDialog(app);
      // The file name as the title keeps its own direction (a dot-file would read backwards).
      assert.deepEqual([d.title, d.body], ['\u2068bot.py\u2069', ar['error.fs.EXISTS']]);
      await pressDialogButton(app, ar['dialog.ok']);
      // The only request is for the name that passed the prompt's own check, so the three refused
      // ones never left the page.
      assert.deepEqual(await log(app), [['fs:create', 'bot.py', 'file']]);
      assert.equal(await openDialogs(app), 0);
    });
  });
});

describe('renaming', () => {
  test('a folder with two open tabs, one active: both reopen under the new name with the same one active', async () => {
    await withExplorer(async (app) => {
      // 'bot.py' sits between the two tabs under 'src' to show that unrelated tabs are left out
      // and the order of the others is kept.
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        w.ed.tabs = ['src/main.py', 'bot.py', 'src/cogs/admin.py'];
        w.ed.active = 'src/cogs/admin.py';
      });
      await row(app, 'src').focus();
      await app.page.keyboard.press('F2');
      const d = await openDialog(app);
      assert.deepEqual([d.title, d.value], [ar['dialog.rename.title'], 'src']);
      await answerPrompt(app, 'lib');
      await settle(app);
      // Tabs are released before the back end moves the folder and reopened after it. The tab
      // paths and the active one are handed over under their old names, with the old and new
      // folder paths beside them for working out the new ones.
      assert.deepEqual(await log(app), [
        ['prepareForMove', 'src'],
        ['fs:rename', 'src', 'lib'],
        ['reopenAfterMove', 'src', 'lib', ['src/main.py', 'src/cogs/admin.py'], 'src/cogs/admin.py'],
      ]);
      const r = await rows(app);
      assert.ok(!r.some((x) => x.path === 'src'));
      assert.equal(r.find((x) => x.path === 'lib')!.selected, 'true');
      assert.equal(await focusedPath(app), 'lib');
    });
  });

  test('the prompt selects the name without its extension; the same name asks nothing of anyone', async () => {
    await withExplorer(async (app) => {
      await row(app, 'bot.py').click({ button: 'right' });
      await app.page.locator('.ctx__item', { hasText: ar['explorer.rename'] }).click();
      await openDialog(app);
      const sel = await app.page.evaluate(() => {
        const i = document.querySelector<HTMLInputElement>('dialog[open] .dlg__input')!;
        return [i.selectionStart, i.selectionEnd];
      });
      // The dot in 'bot.py' is at index 3, so the range 0 to 3 covers 'bot' and typing replaces
      // the name while keeping '.py'.
      assert.deepEqual(sel, [0, 3]);
      await answerPrompt(app, 'bot.py');
      await settle(app);
      assert.deepEqual(await log(app).then((l) => l.filter((e) => e[0] !== 'openFile')), []);
    });
  });

  test('a refused rename shows the reason under the old name and reopens the tabs where they were', async () => {
    await withExplorer(async (app) => {
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        w.ed.tabs = ['src/main.py'];
        w.ed.active = 'src/main.py';
      });
      await row(app, 'src').focus();
      await app.page.keyboard.press('F2');
      // The standard disk already has 'tests', so the rename is refused with EXISTS without any
      // planned failure.
      await answerPrompt(app, 'tests');
      await settle(app);
      const d = await openDialog(app);
      assert.deepEqual([d.title, d.body], ['\u2068src\u2069', ar['error.fs.EXISTS']]);
      // prepareForMove has already taken the tabs away, so they must be brought back even though
      // nothing moved. Passing 'src' as both the old and the new path does that.
      assert.deepEqual(await log(app), [
        ['prepareForMove', 'src'],
        ['fs:rename', 'src', 'tests'],
        ['reopenAfterMove', 'src', 'src', ['src/main.py'], 'src/main.py'],
      ]);
    });
  });

  test('cancelling the unsaved-changes question stops the rename before the back end is asked', async () => {
    await withExplorer(async (app) => {
      await app.page.evaluate(() => void ((window as unknown as W).ed.cancelMove = true));
      await row(app, 'src').focus();
      await app.page.keyboard.press('F2');
      await answerPrompt(app, 'lib');
      await settle(app);
      // The log ends at the question: no rename was requested, and nothing is reopened because a
      // cancelled preparation takes no tabs away.
      assert.deepEqual(await log(app), [['prepareForMove', 'src']]);
      assert.ok((await paths(app)).includes('src'));
    });
  });
});

describe('deleting', () => {
  test('after the danger question (focus on Cancel) the item is trashed first and its tabs are closed after', async () => {
    await withExplorer(async (app) => {
      await app.page.evaluate(() => void ((window as unknown as W).ed.tabs = ['src/main.py', 'bot.py']));
      await row(app, 'src').click();
      await row(app, 'src').focus();
      await app.page.keyboard.press('Delete');
      const d = await openDialog(app);
      // Focus rests on Cancel, so a stray Enter does not delete. The body text is the same for any
      // item; only the title carries the name.
      assert.deepEqual([d.title, d.body, d.focus], [ar['dialog.delete.title'].replace('{name}', 'src'), ar['dialog.delete.body'], ar['dialog.cancel']]);
      await pressDialogButton(app, ar['dialog.delete']);
      await settle(app);
      // The order protects unsaved edits: tabs are discarded after the back end has done its part,
      // so a refused delete, tested next, costs the user nothing.
      assert.deepEqual(await log(app), [['fs:delete', 'src'], ['discardUnder', 'src']]);
      assert.deepEqual(await paths(app), TOP.filter((p) => p !== 'src'));
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).ed.tabs), ['bot.py']);
    });
  });

  test('a delete the back end refuses keeps the tabs and their edits open and says why', async () => {
    const disk = standardDisk();
    disk.failures.set('fs:delete src', 'IO');
    await withExplorer(
      async (app) => {
        await app.page.evaluate(() => void ((window as unknown as W).ed.tabs = ['src/main.py', 'bot.py']));
        await row(app, 'src').click({ button: 'right' });
        await app.page.locator('.ctx__item', { hasText: ar['explorer.delete'] }).click();
        await pressDialogButton(app, ar['dialog.delete']);
        const d = await openDialog(app);
        assert.deepEqual([d.title, d.body], ['\u2068src\u2069', ar['error.fs.IO']]);
        await pressDialogButton(app, ar['dialog.ok']);
        assert.deepEqual(await log(app), [['fs:delete', 'src']]);
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).ed.tabs), ['src/main.py', 'bot.py']);
        assert.ok((await paths(app)).includes('src'));
      },
      { disk },
    );
  });

  test('Cancel deletes nothing', async () => {
    await withExplorer(async (app) => {
      await row(app, 'bot.py').focus();
      await app.page.keyboard.press('Delete');
      await pressDialogButton(app, ar['dialog.cancel']);
      assert.deepEqual(await log(app), []);
      assert.deepEqual(await paths(app), TOP);
    });
  });
});

// ---- refresh on return to the window ----

describe('refresh when the window gains focus', () => {
  // Sends the event to the window directly, because a headless page does not lose and regain focus
  // by itself.
  const focusWindow = (app: PageApp) => app.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));

  test('two returns within 400 ms give one refresh of the root and every open folder', async () => {
    await withExplorer(async (app, disk) => {
      await row(app, 'src').click();
      // The click comes first, since locator actions need the animation frames that stop once the
      // clock is paused.
      await pauseClock(app);
      const before = [listCalls(app, ''), listCalls(app, 'src')];
      disk.items.set('src/new.py', { kind: 'file', outside: false });
      await focusWindow(app);
      await app.page.clock.runFor(300);
      await focusWindow(app);
      // The second return restarts the wait. At this point 699 ms have passed since the first
      // return but only 399 since the second, so no request may have been made; one more
      // millisecond sets it off.
      await app.page.clock.runFor(399);
      await roundTrips(app);
      assert.deepEqual([listCalls(app, ''), listCalls(app, 'src')], before);
      await app.page.clock.runFor(1);
      await until('the refresh', async () => (await paths(app)).includes('src/new.py'));
      assert.deepEqual([listCalls(app, ''), listCalls(app, 'src')], [before[0] + 1, before[1] + 1]);
      // Looks well past the delay for a leftover timer from the first return, which would show up
      // as a second listing of the root.
      await app.page.clock.runFor(2000);
      await roundTrips(app);
      assert.equal(listCalls(app, ''), before[0] + 1);
    });
  });

  test('an open folder removed behind the window closes quietly and is not asked for again', async () => {
    await withExplorer(async (app, disk) => {
      await row(app, 'src').click();
      await row(app, 'src/cogs').click();
      await pauseClock(app);
      disk.remove('src/cogs');
      const refresh = async (): Promise<void> => {
        // The count is taken before the event, so the helper waits for exactly one more listing of
        // the root.
        const n = listCalls(app, '');
        await focusWindow(app);
        await app.page.clock.runFor(400);
        await until('a refresh', () => listCalls(app, '') === n + 1);
        // The listing being requested does not mean the tree is up to date. Once the removed
        // folder is dropped, 'src' is the one folder left in the expanded set, so a size of at
        // most 1 marks the end of the work.
        await until('its drawing', async () => (await app.page.evaluate(() => (window as unknown as W).explorer.expanded.size)) <= 1);
      };
      await refresh();
      await refresh();
      // The click listed it once. The first refresh asked again and got NOT_FOUND, which closed
      // it, and the second refresh left it out.
      assert.equal(listCalls(app, 'src/cogs'), 2, 'the first click and the first refresh only');
      assert.equal(await status(app), '');
      assert.deepEqual(await paths(app), ['outside-link', 'src', 'src/main.py', 'tests', XSS_NAME, 'bot.py', 'بوت.py']);
      // A folder of the same name made again later shows closed.
      disk.items.set('src/cogs', { kind: 'dir', outside: false });
      // Remaking the folder checks that its open state was forgotten rather than just hidden while
      // it was gone.
      await refresh();
      await until('the folder back', async () => (await paths(app)).includes('src/cogs'));
      assert.equal((await rows(app)).find((r) => r.path === 'src/cogs')!.expanded, 'false');
    });
  });
});

// ---- with no project ----

describe('with no project open', () => {
  test('the empty view offers the picker and the recent folders, names as text', async () => {
    await withExplorer(
      async (app) => {
        const read = () =>
          app.page.evaluate(() => ({
            title: document.querySelector('.explorer__empty-title')?.textContent,
            recentEmpty: document.querySelector('.explorer__muted')?.textContent ?? null,
            // Each text in an isolate of its own direction, inside a line laid out by the page.
            names: [...document.querySelectorAll('.explorer__recent-name > bdi')].map((e) => [e.textContent, e.getAttribute('dir')]),
            pathsShown: [...document.querySelectorAll('.explorer__recent-path > bdi')].map((e) => [e.textContent, e.getAttribute('dir')]),
            imgs: document.querySelectorAll('img').length,
          }));
        let v = await read();
        assert.equal(v.title, ar['view.explorer.empty.title']);
        assert.equal(v.recentEmpty, ar['explorer.recent.empty']);

        await app.page.evaluate((xss) => {
          (window as unknown as W).explorer.setRecents([
            { path: '/home/u/بوتي', name: 'بوتي', openedAt: 2 },
            { path: `/tmp/${xss}`, name: xss, openedAt: 1 },
          ]);
        }, XSS_NAME);
        v = await read();
        // Names take their direction from their own letters, but paths are fixed left to right, so
        // that an Arabic folder name does not reorder the parts of the path around it.
        assert.deepEqual(v.names, [['بوتي', 'auto'], [XSS_NAME, 'auto']]);
        assert.deepEqual(v.pathsShown, [['/home/u/بوتي', 'ltr'], [`/tmp/${XSS_NAME}`, 'ltr']]);
        assert.equal(v.imgs, 0);

        await app.page.locator('.explorer__recent-open').first().click();
        // The second labelled element belongs to the second recent folder; the path logged for
        // removeRecent confirms it.
        await app.page.locator('.explorer__recent [aria-label]').nth(1).click();
        await app.page.locator('.explorer__open').click();
        assert.deepEqual(await log(app), [['openRecent', '/home/u/بوتي'], ['removeRecent', `/tmp/${XSS_NAME}`], ['pickProject']]);
      },
      { project: false },
    );
  });
});

// ---- the project controller ----

describe('the project controller', () => {
  const P = '/home/u/bot';
  const info = { root: P, name: 'bot' };

  test('opening from Home shows the tree, names the project, refreshes the recents and tells the listeners', async () => {
    await withExplorer(
      async (app) => {
        // Both answers are set before opening, because the controller asks for the recents again
        // as part of it.
        app.answer('project:open', { ok: true, value: info });
        app.answer('project:recents', [{ path: P, name: 'bot', openedAt: 5 }]);
        const ok = await app.page.evaluate((p) => (window as unknown as W).project.open(p), P);
        assert.equal(ok, true);
        const r = await app.page.evaluate(() => {
          const w = window as unknown as W;
          return { shell: w.shell, changes: w.changes, recents: w.project.recents.map((x) => x.path), info: w.project.info };
        });
        assert.deepEqual(r, { shell: { view: 'explorer', name: 'bot' }, changes: [info], recents: [P], info });
        assert.deepEqual(await paths(app), TOP);
        assert.deepEqual(app.calls.find((c) => c.channel === 'project:open')!.payload, { path: P });
      },
      { project: false },
    );
  });

  test('cancelling the unsaved-changes question keeps the old project, asking the back end nothing', async () => {
    await withExplorer(async (app) => {
      await app.page.evaluate(() => void ((window as unknown as W).ed.cancelClose = true));
      const ok = await app.page.evaluate(() => (window as unknown as W).project.open('/elsewhere'));
      assert.equal(ok, false);
      // The tabs are asked about before the back end is, so a Cancel leaves the old project open
      // on both sides.
      assert.equal(app.calls.filter((c) => c.channel === 'project:open').length, 0);
    });
  });

  test('a refused open says why under "Open folder" and refreshes the recents', async () => {
    await withExplorer(
      async (app) => {
        app.answer('project:open', { ok: false, code: 'NOT_FOUND' });
        // Kept pending on purpose: the result is awaited after the test has read the error dialog
        // and pressed OK, which it could not do while waiting here.
        const pending = app.page.evaluate(() => (window as unknown as W).project.open('/gone'));
        const d = await openDialog(app);
        assert.deepEqual([d.title, d.body], [ar['explorer.openFolder'], ar['error.fs.NOT_FOUND']]);
        await pressDialogButton(app, ar['dialog.ok']);
        assert.equal(await pending, false);
        assert.ok(app.calls.some((c) => c.channel === 'project:recents'));
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).changes), []);
      },
      { project: false },
    );
  });

  test('start-up: the last project reopens with its tabs and keeps the saved view; one that is no longer recent is not opened', async () => {
    await withExplorer(
      async (app) => {
        const session = { tabs: ['bot.py'], active: 'bot.py' };
        app.answer('project:open', { ok: true, value: info });
        app.answer('project:recents', [{ path: P, name: 'bot', openedAt: 5 }]);
        await app.page.evaluate(
          ({ P, session }) => {
            const w = window as unknown as W;
            // An ordinary opening would switch to 'explorer', so a different view is set to show
            // that start-up leaves the saved one alone.
            w.shell.view = 'settings';
            return w.project.restoreLast({ recentProjects: [{ path: P, name: 'bot', openedAt: 5 }], lastProject: P, session });
          },
          { P, session },
        );
        const r = await app.page.evaluate(() => ({ view: (window as unknown as W).shell.view, log: (window as unknown as W).log }));
        assert.deepEqual(r, { view: 'settings', log: [['closeAll'], ['restoreSession', session]] });
      },
      { project: false },
    );
    await withExplorer(
      async (app) => {
        // '/b' is not among the recent projects, so it is not opened and its session is ignored,
        // yet the recents from the settings are still taken over.
        await app.page.evaluate(() =>
          (window as unknown as W).project.restoreLast({
            recentProjects: [{ path: '/a', name: 'a', openedAt: 1 }],
            lastProject: '/b',
            session: { tabs: ['x.py'], active: null },
          }),
        );
        assert.equal(app.calls.filter((c) => c.channel === 'project:open').length, 0);
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).project.recents.map((r) => r.path)), ['/a']);
      },
      { project: false },
    );
  });

  test('the tab session is written once, 300 ms after the last change, and only while a project is open', async () => {
    await withExplorer(
      async (app) => {
        const writes = () => app.calls.filter((c) => c.channel === 'settings:set').map((c) => c.payload);
        await pauseClock(app);
        // With no project there is nothing to tie the tabs to, so even a full second later no
        // write is made.
        await app.page.evaluate(() => (window as unknown as W).project.saveSession({ tabs: ['a.py'], active: 'a.py' }));
        await app.page.clock.runFor(1000);
        await roundTrips(app);
        assert.deepEqual(writes(), []);

        app.answer('project:open', { ok: true, value: info });
        await app.page.evaluate((p) => (window as unknown as W).project.open(p), P);
        // Two changes straight after each other. The second replaces the first and restarts the
        // wait, so one write with the later tabs is expected.
        await app.page.evaluate(() => {
          const p = (window as unknown as W).project;
          p.saveSession({ tabs: ['a.py'], active: 'a.py' });
          p.saveSession({ tabs: ['a.py', 'b.py'], active: 'b.py' });
        });
        await app.page.clock.runFor(299);
        await roundTrips(app);
        assert.deepEqual(writes(), []);
        await app.page.clock.runFor(1);
        await until('the write', () => writes().length > 0);
        await app.page.clock.runFor(1000);
        await roundTrips(app);
        assert.deepEqual(writes(), [{ session: { tabs: ['a.py', 'b.py'], active: 'b.py' } }]);
      },
      { project: false },
    );
  });

  test('closing closes the tabs, tells the back end, shows Home instead of the tree and tells the listeners', async () => {
    await withExplorer(
      async (app) => {
        app.answer('project:open', { ok: true, value: info });
        await app.page.evaluate((p) => (window as unknown as W).project.open(p), P);
        // Opening a project closes the old tabs too, so the log is emptied to leave just the
        // closeAll that belongs to closing.
        await clearLog(app);
        await app.page.evaluate(() => (window as unknown as W).project.close());
        const r = await app.page.evaluate(() => {
          const w = window as unknown as W;
          return { shell: w.shell, changes: w.changes, log: w.log, info: w.project.info, empty: !!document.querySelector('.explorer__empty') };
        });
        assert.deepEqual(r, { shell: { view: 'home', name: null }, changes: [info, null], log: [['closeAll']], info: null, empty: true });
        assert.ok(app.calls.some((c) => c.channel === 'project:close'));
      },
      { project: false },
    );
  });
});

// ---- the quick-open palette ----

describe('quick open', () => {
  const options = (app: PageApp) =>
    app.page.evaluate(() =>
      [...document.querySelectorAll('.qo__opt')].map((o) => [o.querySelector('.qo__name')!.textContent, o.querySelector('.qo__dir')!.textContent]),
    );
  const lines = (app: PageApp) => app.page.evaluate(() => [...document.querySelectorAll('.qo__msg')].map((o) => o.textContent));
  // Keyboard focus stays in the text field, so the chosen option is announced through
  // aria-activedescendant. The matches field checks that this id points at the same option that is
  // marked selected.
  const selectedOption = (app: PageApp) =>
    app.page.evaluate(() => {
      const field = document.querySelector('.qo__field')!;
      const id = field.getAttribute('aria-activedescendant');
      const sel = document.querySelector('.qo__opt[aria-selected="true"]') as HTMLElement | null;
      return { path: sel?.dataset.path ?? null, matches: id !== null && id === sel?.id };
    });

  test('by keyboard: ranked by the name score, arrows clamp, Enter gives the chosen path', async () => {
    // Each of the three Python files has 'main' in its name: the start of 'main.py' and
    // 'main_cog.py', and the inside of 'domain.py'. The readme has no match and must drop out.
    const disk = new FakeDisk({ 'main.py': 'file', src: 'dir', 'src/domain.py': 'file', 'src/cogs': 'dir', 'src/cogs/main_cog.py': 'file', 'readme.md': 'file' });
    await withExplorer(
      async (app) => {
        // The void keeps evaluate from returning the promise. It would otherwise wait for a choice
        // that the test has yet to make.
        await app.page.evaluate(() => void ((window as unknown as W).picked = (window as unknown as W).qo.quickOpen(true)));
        await app.page.keyboard.type('Main');
        await settle(app);
        assert.deepEqual(await options(app), [['main.py', ''], ['main_cog.py', 'src/cogs/'], ['domain.py', 'src/']]);
        assert.deepEqual(await selectedOption(app), { path: 'main.py', matches: true });
        await app.page.keyboard.press('ArrowUp');
        assert.equal((await selectedOption(app)).path, 'main.py');
        // Four presses for three options: the selection goes from 0 to 1 to 2 and stays at 2. One
        // step up then lands on index 1, 'src/cogs/main_cog.py', which would be different if the
        // arrows wrapped around.
        for (let i = 0; i < 4; i++) await app.page.keyboard.press('ArrowDown');
        assert.deepEqual(await selectedOption(app), { path: 'src/domain.py', matches: true });
        await app.page.keyboard.press('ArrowUp');
        await app.page.keyboard.press('Enter');
        assert.equal(await app.page.evaluate(() => (window as unknown as W).picked), 'src/cogs/main_cog.py');
        assert.equal(await app.page.locator('dialog').count(), 0);
      },
      { disk },
    );
  });

  test('without a project it says so and asks the back end nothing; Enter does nothing, Escape closes', async () => {
    await withExplorer(async (app) => {
      await app.page.evaluate(() => void ((window as unknown as W).picked = (window as unknown as W).qo.quickOpen(false)));
      await app.page.keyboard.type('x');
      // Enter with nothing to choose must leave the palette open, which the count of open dialogs
      // checks before Escape closes it with null.
      await app.page.keyboard.press('Enter');
      assert.deepEqual(await lines(app), [ar['quickopen.nofolder']]);
      assert.equal(await app.page.locator('dialog[open]').count(), 1);
      await app.page.keyboard.press('Escape');
      assert.equal(await app.page.evaluate(() => (window as unknown as W).picked), null);
      assert.equal(app.calls.filter((c) => c.channel === 'fs:listAll').length, 0);
    });
  });

  test('text typed before the file list arrives is ranked when it comes; a refused list shows its reason', async () => {
    await withExplorer(async (app) => {
      // The executor of a Promise runs at once, so release is set before it is used, which the
      // exclamation mark tells the compiler. Calling it later lets the held file list go out,
      // after the test has typed its query.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      app.answer('fs:listAll', async () => {
        await gate;
        return { ok: true, value: ['a.py', 'bot.py', 'cogs/bot_admin.py'] };
      });
      await app.page.evaluate(() => void ((window as unknown as W).picked = (window as unknown as W).qo.quickOpen(true)));
      await app.page.keyboard.type('bot');
      assert.deepEqual(await lines(app), [ar['quickopen.none']]);
      release();
      await app.page.locator('.qo__opt').first().waitFor();
      assert.deepEqual(await options(app), [['bot.py', ''], ['bot_admin.py', 'cogs/']]);
      await app.page.keyboard.press('Escape');

      app.answer('fs:listAll', { ok: false, code: 'NO_PROJECT' });
      await app.page.evaluate(() => void (window as unknown as W).qo.quickOpen(true));
      await app.page.locator('.qo__msg', { hasText: ar['error.fs.NO_PROJECT'] }).waitFor();
      // Typing after a refused list replaces the reason with the ordinary "none" line: the query
      // is then matched against no files.
      await app.page.keyboard.type('a');
      assert.deepEqual(await lines(app), [ar['quickopen.none']]);
    });
  });

  test('opening it again closes it with nothing chosen; a click on the backdrop closes it; a press on an option chooses it', async () => {
    await withExplorer(async (app) => {
      // Both calls are made in one evaluate with nothing in between. The second acts as a toggle:
      // it closes the first palette, and both promises give null. No dialog element may be left
      // behind.
      const r = await app.page.evaluate(async () => {
        const w = window as unknown as W;
        const first = w.qo.quickOpen(true);
        const second = w.qo.quickOpen(true);
        return { first: await first, second: await second, left: document.querySelectorAll('dialog').length, shown: w.qo.isQuickOpenShown() };
      });
      assert.deepEqual(r, { first: null, second: null, left: 0, shown: false });

      await app.page.evaluate(() => void ((window as unknown as W).picked = (window as unknown as W).qo.quickOpen(true)));
      await app.page.locator('.qo__opt').first().waitFor();
      // A point away from the palette's box, so the click lands on the dialog's backdrop.
      await app.page.mouse.click(5, 790);
      assert.equal(await app.page.evaluate(() => (window as unknown as W).picked), null);

      await app.page.evaluate(() => void ((window as unknown as W).picked = (window as unknown as W).qo.quickOpen(true)));
      await app.page.keyboard.type('admin');
      await app.page.locator('.qo__opt', { hasText: 'admin.py' }).click();
      assert.equal(await app.page.evaluate(() => (window as unknown as W).picked), 'src/cogs/admin.py');
    });
  });

  test('with 120 files and nothing typed, exactly 50 are listed in text order', async () => {
    const spec: Record<string, Kind> = {};
    // Padding to three digits makes text order equal to number order, so the 50 shown should be
    // 'm000.py' to 'm049.py'. Without it, 'm10.py' would sort before 'm2.py'.
    for (let i = 0; i < 120; i++) spec[`m${String(i).padStart(3, '0')}.py`] = 'file';
    await withExplorer(
      async (app) => {
        await app.page.evaluate(() => void (window as unknown as W).qo.quickOpen(true));
        await app.page.locator('.qo__opt').first().waitFor();
        const shown = await options(app);
        assert.equal(shown.length, 50);
        assert.deepEqual(shown.map((o) => o[0]), Object.keys(spec).sort().slice(0, 50));
      },
      { disk: new FakeDisk(spec) },
    );
  });
});
