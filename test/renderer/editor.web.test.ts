// Browser tests of the code editor: the real embedded editor in headless
// Chromium, a fake back end holding the files in memory with the real
// modification-time conflict rule, and the real Python parser for syntax checks.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, repoPath, type PageApp } from '../helpers/pageHarness';
import { PythonAdapter } from '../../src/main/python/PythonAdapter';
import type { PythonDetection } from '../../src/shared/contracts';
import type * as Editor from '../../src/renderer/editor/EditorManager';
import type * as I18n from '../../src/renderer/i18n';
import type * as Notify from '../../src/renderer/common/notify';

type Mgr = Editor.EditorManager;
/**
 * What the page's window holds during a test. The ed, i18n and notify modules are put there by
 * openPage's expose option; mgr and log are set by withEditor before the test body runs. Code
 * inside evaluate sees these and its own argument, but nothing from this file's scope.
 */
type W = Window & {
  ed: typeof Editor;
  i18n: typeof I18n;
  notify: typeof Notify;
  mgr: Mgr;
  log: { sessions: { tabs: string[]; active: string | null }[]; active: (string | null)[]; docs: number; saved: string[] };
  /**
   * A promise left in the page by a test that must act before it can end, such as answering a
   * dialog or releasing a held write. The evaluate that starts it returns nothing, because a
   * returned promise would be awaited and the test would stand still. settled() collects the
   * result.
   */
  pending?: Promise<unknown>;
};

// ---------------------------------------------------------------------------
// The editor component, built the way the page's build makes it: one module,
// its style sheet, its icon font and the two workers as files of the page.

let browser: Browser;
let out: string;
let python: PythonAdapter;
let detection: PythonDetection;

const workerFiles: Plugin = {
  name: 'worker-files',
  setup(b) {
    // An import ending in ?worker has no file of that name. The ending is cut off and the path
    // moved to a namespace of its own, so esbuild does not look for it on disk and the loader
    // below supplies the module.
    b.onResolve({ filter: /\?worker$/ }, (a) => ({ path: a.path.replace(/\?worker$/, ''), namespace: 'worker' }));
    b.onLoad({ filter: /.*/, namespace: 'worker' }, (a) => {
      // json.worker gets its own script; every other worker import falls back to the general
      // editor worker. The names must match the paths that withEditor serves under /monaco/.
      const name = a.path.endsWith('json.worker') ? 'json.worker' : 'editor.worker';
      return {
        contents: `export default function W(o) { return new Worker('/monaco/${name}.js', { type: 'module', name: o && o.name }); }`,
        loader: 'js',
      };
    });
  },
};

before(async () => {
  out = await mkdtemp(join(tmpdir(), 'ostrel-editor-test-'));
  const monacoRoot = repoPath('node_modules/monaco-editor/esm/vs');
  // Two separate builds, because each worker must be a script of its own that the browser can
  // start by address. assetNames without a hash keeps the font at codicon.ttf, and publicPath
  // makes the style sheet ask for it under /monaco/; withEditor's file table relies on both.
  await Promise.all([
    build({
      entryPoints: { monaco: repoPath('src/renderer/editor/monaco.ts') },
      bundle: true,
      format: 'esm',
      outdir: out,
      loader: { '.ttf': 'file' },
      assetNames: '[name]',
      publicPath: '/monaco/',
      plugins: [workerFiles],
      target: 'chrome120',
      logLevel: 'silent',
    }),
    build({
      entryPoints: {
        'editor.worker': join(monacoRoot, 'editor/editor.worker.js'),
        'json.worker': join(monacoRoot, 'languages/features/json/json.worker.js'),
      },
      bundle: true,
      format: 'esm',
      outdir: out,
      target: 'chrome120',
      logLevel: 'silent',
    }),
  ]);
  browser = await launchBrowser();
  python = new PythonAdapter({ pythonDir: repoPath('python'), candidates: [{ command: '/usr/bin/python3', args: [] }] });
  detection = await python.detect();
  // Checked once here, so a machine without a usable Python stops with this message instead of
  // with many marker tests timing out.
  assert.equal(detection.status, 'ok', 'the system Python is needed for the syntax checks');
});

after(async () => {
  // Setup may have failed before the browser or the folder existed, so both are tested before they
  // are cleaned up.
  await browser?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// The back end's files: in memory, with the same conflict rule as the real one
// (refused when the time on disk is more than 1 ms off, or the file is gone).

interface DiskFile {
  content: string;
  mtimeMs: number;
  bom: boolean;
}

interface WriteCall {
  path: string;
  content: string;
  bom: boolean;
  /**
   * Left out when the user chose to overwrite; the write then goes through whatever is on disk.
   */
  expectedMtimeMs?: number;
}

/**
 * Keeps files by their exact path, so "a b.py" and "a%20b.py" are separate keys. The lists of
 * reads and writes record each call as it arrives, before any gate, which lets a test wait for a
 * call to begin and then act while its answer is held.
 */
class Disk {
  readonly files = new Map<string, DiskFile>();
  readonly writes: WriteCall[] = [];
  readonly reads: string[] = [];
  /**
   * Moves on by 1000 ms with each accepted write and each put without a time of its own. That is
   * far above the 1 ms tolerance, so any change behind the editor's back counts as a conflict, and
   * differences between times can be compared exactly.
   */
  private clock = 1_700_000_000_000;
  private readonly readGates = new Map<string, Promise<void>>();
  private writeGate: Promise<void> | null = null;
  /** Writes that have begun (the answer may still be held). */
  started = 0;

  constructor(files: Record<string, string | Partial<DiskFile>> = {}) {
    for (const [p, f] of Object.entries(files)) this.put(p, typeof f === 'string' ? { content: f } : f);
  }

  put(path: string, f: Partial<DiskFile>): void {
    // Replaces the entry whole: content left out becomes empty and the byte-order mark false. The
    // clock moves only when no time is given, because ?? skips its right side otherwise.
    this.files.set(path, { content: f.content ?? '', bom: f.bom ?? false, mtimeMs: f.mtimeMs ?? (this.clock += 1000) });
  }

  /** Changes a file behind the editor's back. */
  touch(path: string, content: string): void {
    const old = this.files.get(path);
    this.put(path, { content, bom: old?.bom ?? false });
  }

  /** Holds the reads of one path until the returned function is called. */
  holdRead(path: string): () => void {
    // A promise runs its body at once, so release is set before the returned function can be
    // called; the ! tells the compiler so.
    let release!: () => void;
    this.readGates.set(path, new Promise<void>((r) => (release = r)));
    return () => {
      // The gate is taken away before it opens, so later reads of this path do not wait. A read
      // already waiting holds the promise itself and is freed by release().
      this.readGates.delete(path);
      release();
    };
  }

  /** Holds every write's answer until the returned function is called. */
  holdWrites(): () => void {
    let release!: () => void;
    this.writeGate = new Promise<void>((r) => (release = r));
    return () => {
      this.writeGate = null;
      release();
    };
  }

  async read(p: { path: string }): Promise<unknown> {
    this.reads.push(p.path);
    // The file is looked up after the wait, so a held read answers with what is on disk at its
    // release, not at its start. The project-change test depends on this.
    const gate = this.readGates.get(p.path);
    if (gate) await gate;
    const f = this.files.get(p.path);
    if (!f) return { ok: false, code: 'NOT_FOUND' };
    return { ok: true, value: { ...f } };
  }

  async write(p: WriteCall): Promise<unknown> {
    // Records a copy before the gate and before the conflict check. A refused attempt is therefore
    // in the list too: a save that meets a conflict and is then confirmed leaves two entries.
    this.writes.push({ ...p });
    this.started++;
    const gate = this.writeGate;
    if (gate) await gate;
    const cur = this.files.get(p.path);
    // With a file read at time T and touched since, the difference is 1000 and the write is
    // refused; a deleted file is refused as well. Without an expected time neither is looked at,
    // and a missing file is created again.
    if (p.expectedMtimeMs !== undefined) {
      if (!cur || Math.abs(cur.mtimeMs - p.expectedMtimeMs) > 1) return { ok: false, code: 'CONFLICT' };
    }
    this.files.set(p.path, { content: p.content, bom: p.bom, mtimeMs: (this.clock += 1000) });
    // No wait lies between setting the clock and this line, so the answered time is the one just
    // stored for this file. The next save has to send it back.
    return { ok: true, value: { mtimeMs: this.clock } };
  }
}

// ---------------------------------------------------------------------------
// One page per test: the editor manager on three elements of its own.

interface Ctx {
  app: PageApp;
  disk: Disk;
  /** Sets how syntax checks are answered; by default the real Python parser answers. */
  syntax: (fn: (content: string) => unknown) => void;
  /**
   * The text of each check asked for, in order, noted before the answer is worked out. A held or
   * failing answer therefore still counts as a call.
   */
  syntaxCalls: string[];
}

/**
 * min-height:0 lets the host shrink below its content inside the column, so the editor gets the
 * height that is left and scrolls. Tests that ask which lines are visible need that limit.
 */
const BODY = `<div id="app" style="display:flex;flex-direction:column;height:100vh">
<div id="strip"></div>
<div id="host" style="flex:1 1 auto;min-height:0"></div>
<div id="empty">nothing open</div>
<div id="status"></div>
</div>`;

/**
 * Runs one test on a fresh disk, page and manager. After the body passes, the errors the page
 * collected must be empty too, so a test can fail although its own assertions held. The page is
 * closed either way.
 */
async function withEditor(
  files: Record<string, string | Partial<DiskFile>>,
  fn: (c: Ctx) => Promise<void>,
  opts: { lang?: 'ar' | 'en'; viewport?: { width: number; height: number } } = {},
): Promise<void> {
  const disk = new Disk(files);
  const syntaxCalls: string[] = [];
  // Read anew for every check, so c.syntax() can change the answer in the middle of a test. The
  // default asks the real Python found in the setup.
  let syntaxAnswer: (content: string) => unknown = (content) => python.checkSyntax(content, detection);
  const app = await openPage({
    browser,
    lang: opts.lang ?? 'en',
    viewport: opts.viewport,
    expose: { ed: 'src/renderer/editor/EditorManager.ts', i18n: 'src/renderer/i18n.ts', notify: 'src/renderer/common/notify.ts' },
    css: ['assets/styles/kit.css', 'assets/styles/editor.css', join(out, 'monaco.css')],
    files: {
      '/monaco/monaco.js': join(out, 'monaco.js'),
      '/monaco/editor.worker.js': join(out, 'editor.worker.js'),
      '/monaco/json.worker.js': join(out, 'json.worker.js'),
      '/monaco/codicon.ttf': join(out, 'codicon.ttf'),
    },
    body: BODY,
    answers: {
      'fs:read': (p: unknown) => disk.read(p as { path: string }),
      'fs:write': (p: unknown) => disk.write(p as WriteCall),
      'python:checkSyntax': (p: unknown) => {
        const content = (p as { content: string }).content;
        syntaxCalls.push(content);
        return syntaxAnswer(content);
      },
    },
  });
  try {
    await app.page.evaluate(async (lang) => {
      const w = window as unknown as W;
      const $ = (id: string) => document.getElementById(id)!;
      // The language is set before the manager exists, so the first texts it writes are already in
      // English. Arabic needs no call here.
      if (lang === 'en') w.i18n.setLang('en');
      w.notify.bindStatus($('status'));
      w.log = { sessions: [], active: [], docs: 0, saved: [] };
      // With the address in a variable, the import is left for the browser to resolve at run time;
      // the path exists only among the files served to this page.
      const url = '/monaco/monaco.js';
      w.mgr = new w.ed.EditorManager(
        { tabstrip: $('strip'), host: $('host'), empty: $('empty') },
        {
          onSessionChange: (s) => w.log.sessions.push(s),
          onActiveChange: (p) => w.log.active.push(p),
          onDocsChange: () => void w.log.docs++,
          onSaved: (p) => w.log.saved.push(p),
        },
        { load: () => import(url).then((m) => m.api) },
      );
    }, opts.lang ?? 'en');
    await fn({ app, disk, syntaxCalls, syntax: (f) => (syntaxAnswer = f) });
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

// Page-side helpers, each one evaluate call.
const open = (c: Ctx, path: string, options?: Editor.OpenOptions) =>
  c.app.page.evaluate(([p, o]) => (window as unknown as W).mgr.openFile(p, o), [path, options ?? {}] as const);

/**
 * Reads the tab strip from the page and not from the manager, so it shows what a user would see:
 * the unsaved state is the presence of the dot, and a tab that is still loading is marked busy.
 */
const tabs = (c: Ctx) =>
  c.app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#strip .etab')].map((el) => ({
      path: el.dataset.path!,
      text: el.querySelector('.etab__name')!.textContent!,
      hint: el.querySelector('.etab__hint')?.textContent ?? null,
      dirty: el.querySelector('.etab__dot') !== null,
      selected: el.querySelector('[role="tab"]')!.getAttribute('aria-selected') === 'true',
      loading: el.getAttribute('aria-busy') === 'true',
    })),
  );

/**
 * Takes the manager's view and the editor's view in one call, so both belong to the same moment.
 * The editor is created on first use, which is why shown and text are null before any file is
 * open.
 */
const state = (c: Ctx) =>
  c.app.page.evaluate(() => {
    const m = (window as unknown as W).mgr;
    const e = m.editor?.editor;
    return {
      active: m.getActivePath(),
      order: m.getOpenPaths(),
      shown: e?.getModel()?.uri.path ?? null,
      text: e?.getModel()?.getValue() ?? null,
      dirty: m.hasDirty(),
      emptyHidden: document.getElementById('empty')!.hidden,
      hostHidden: document.getElementById('host')!.hidden,
    };
  });

/**
 * Reads the document's own model, so it also works for a tab that is not shown; null means the
 * file has no loaded document.
 */
const text = (c: Ctx, path: string) => c.app.page.evaluate((p) => (window as unknown as W).mgr.docs.get(p)?.model.getValue() ?? null, path);

/** Moves the cursor in the shown file and types there with the real keyboard. */
async function typeAt(c: Ctx, line: number, column: number, keys: string): Promise<void> {
  // Lines and columns count from 1, so column 6 of "x = 1" is the place after the last character.
  // The keys go to whichever file is shown, so callers open or activate the right one first.
  await c.app.page.evaluate(([l, col]) => {
    const e = (window as unknown as W).mgr.editor!.editor;
    e.focus();
    e.setPosition({ lineNumber: l, column: col });
  }, [line, column] as const);
  await c.app.page.keyboard.type(keys);
}

const undo = (c: Ctx, times = 1) =>
  c.app.page.evaluate((n) => {
    // Acts on the shown file alone, since the undo history belongs to its model.
    const e = (window as unknown as W).mgr.editor!.editor;
    for (let i = 0; i < n; i++) e.trigger('test', 'undo', null);
  }, times);

interface MarkerView {
  owner: string;
  severity: number;
  message: string;
  line: number;
  start: number;
  end: number;
  /**
   * The text under the marker, cut from the model. It lets a test name the marked character
   * instead of trusting column numbers.
   */
  marked: string;
  source: string | undefined;
}

const markers = (c: Ctx, path: string, owner?: string) =>
  c.app.page.evaluate(
    ([p, o]) => {
      const m = (window as unknown as W).mgr;
      const api = m.editor!.api;
      // The address is put together from parts and not parsed from a string, so a %20 in a file
      // name stays as it is. It must match the address the manager gives its models, or no markers
      // would be found.
      const uri = api.Uri.from({ scheme: 'ostrel', path: '/' + p });
      const model = api.editor.getModel(uri);
      return api.editor.getModelMarkers(o ? { resource: uri, owner: o } : { resource: uri }).map((k) => ({
        owner: k.owner,
        severity: k.severity,
        message: k.message,
        line: k.startLineNumber,
        start: k.startColumn,
        end: k.endColumn,
        marked: model ? model.getValueInRange({ startLineNumber: k.startLineNumber, startColumn: k.startColumn, endLineNumber: k.endLineNumber, endColumn: k.endColumn }) : '',
        source: k.source,
      }));
    },
    [path, owner ?? null] as const,
  ) as Promise<MarkerView[]>;

/**
 * Asks up to 200 times, 25 ms apart, so for about five seconds plus the time of the calls. On a
 * timeout it hands back the last markers instead of failing, so that a following assertion can
 * show what was there.
 */
async function waitMarkers(c: Ctx, path: string, owner: string, ok: (m: MarkerView[]) => boolean): Promise<MarkerView[]> {
  for (let i = 0; i < 200; i++) {
    const m = await markers(c, path, owner);
    if (ok(m)) return m;
    await new Promise((r) => setTimeout(r, 25));
  }
  return markers(c, path, owner);
}

/**
 * Polls like waitMarkers, but fails with the given words when the condition does not come true. It
 * suits waiting for something to happen; a test that nothing happens needs a fixed pause instead.
 */
async function until(c: Ctx, what: string, fn: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const dialogTitle = (c: Ctx) => c.app.page.evaluate(() => document.querySelector('dialog[open] .dlg__title')?.textContent ?? null);
const dialogBody = (c: Ctx) => c.app.page.evaluate(() => document.querySelector('dialog[open] .dlg__body')?.textContent ?? null);
const waitDialog = (c: Ctx) => c.app.page.waitForSelector('dialog[open]');
/**
 * The exact match matters: by default a name matches as a part of the label, ignoring case, so
 * "Save" would also find "Don't save".
 */
const press = (c: Ctx, label: string) => c.app.page.locator('dialog[open]').getByRole('button', { name: label, exact: true }).click();

/**
 * evaluate waits for a promise it returns, so this ends when the parked call ends and gives its
 * result, for example false for a cancelled save.
 */
const settled = (c: Ctx) => c.app.page.evaluate(() => (window as unknown as W).pending);

// ---------------------------------------------------------------------------

describe('opening, switching and closing tabs', () => {
  test('each file gets a tab and a model of its language; the empty state shows only with no tab', async () => {
    await withEditor(
      { 'bot.PY': 'print(1)\n', 'data.json': '{"a": 1}\n', '.env': 'A=1\n', 'notes.txt': 'hi\n', 'setup.cfg': '[x]\n', 'README.md': '# r\n' },
      async (c) => {
        assert.equal((await state(c)).emptyHidden, false);
        assert.equal((await state(c)).hostHidden, true);
        for (const p of ['bot.PY', 'data.json', '.env', 'notes.txt', 'setup.cfg', 'README.md']) assert.equal(await open(c, p), true);
        const langs = await c.app.page.evaluate(() =>
          Object.fromEntries([...(window as unknown as W).mgr.docs.values()].map((d) => [d.path, d.model.getLanguageId()])),
        );
        // The ending counts without regard to case, as bot.PY shows. A file that is only an
        // ending, such as .env, is plain text, and .cfg is read as ini.
        assert.deepEqual(langs, {
          'bot.PY': 'python',
          'data.json': 'json',
          '.env': 'plaintext',
          'notes.txt': 'plaintext',
          'setup.cfg': 'ini',
          'README.md': 'markdown',
        });
        const s = await state(c);
        assert.equal(s.active, 'README.md');
        assert.equal(s.emptyHidden, true);
        assert.equal(s.hostHidden, false);
        assert.deepEqual((await tabs(c)).map((x) => [x.text, x.selected]), [
          ['bot.PY', false], ['data.json', false], ['.env', false], ['notes.txt', false], ['setup.cfg', false], ['README.md', true],
        ]);
      },
    );
  });

  test('"a b.py" and "a%20b.py" are two files with two texts', async () => {
    await withEditor({ 'a b.py': 'space = 1\n', 'a%20b.py': 'escaped = 2\n' }, async (c) => {
      await open(c, 'a b.py');
      await open(c, 'a%20b.py');
      assert.deepEqual(await state(c).then((s) => s.order), ['a b.py', 'a%20b.py']);
      assert.equal(await text(c, 'a b.py'), 'space = 1\n');
      assert.equal(await text(c, 'a%20b.py'), 'escaped = 2\n');
      // If the path were decoded while the model's address is made, both files would get one
      // address and so share one model. Two different addresses rule that out.
      const uris = await c.app.page.evaluate(() => [...(window as unknown as W).mgr.docs.values()].map((d) => d.model.uri.toString()));
      assert.equal(new Set(uris).size, 2);
    });
  });

  test('switching tabs swaps the text and brings back each file\'s cursor', async () => {
    const long = Array.from({ length: 200 }, (_, i) => `line_${i} = ${i}`).join('\n');
    await withEditor({ 'a.py': long, 'b.py': 'b = 1\n' }, async (c) => {
      await open(c, 'a.py');
      await c.app.page.evaluate(() => {
        const e = (window as unknown as W).mgr.editor!.editor;
        e.setPosition({ lineNumber: 150, column: 4 });
        e.revealLineInCenter(150);
      });
      await open(c, 'b.py');
      assert.equal((await state(c)).text, 'b = 1\n');
      await c.app.page.click('#strip .etab[data-path="a.py"] .etab__label');
      // Read straight after the click with no polling, so a position restored by a later, animated
      // scroll would not pass.
      const back = await c.app.page.evaluate(() => {
        const e = (window as unknown as W).mgr.editor!.editor;
        return { pos: e.getPosition(), seen: e.getVisibleRanges().some((r) => r.startLineNumber <= 150 && r.endLineNumber >= 150) };
      });
      assert.deepEqual(back.pos, { lineNumber: 150, column: 4 });
      // The scroll position comes back at once with the view state, not by scrolling.
      assert.equal(back.seen, true);
      assert.equal((await state(c)).active, 'a.py');
    });
  });

  test('closing picks the neighbour: the new last after the last, the next after the first, the empty state after the only one', async () => {
    await withEditor({ 'a.py': 'a\n', 'b.py': 'b\n', 'c.py': 'c\n' }, async (c) => {
      for (const p of ['a.py', 'b.py', 'c.py']) await open(c, p);
      // Traced: closing c, the last tab, shows b. With a active, closing it as the first shows b
      // again. Closing b leaves nothing, so the active path and the shown model are both null and
      // the empty state is back.
      await c.app.page.evaluate(() => (window as unknown as W).mgr.closeTab('c.py'));
      assert.equal((await state(c)).active, 'b.py');
      await c.app.page.evaluate(() => (window as unknown as W).mgr.activate('a.py'));
      await c.app.page.evaluate(() => (window as unknown as W).mgr.closeTab('a.py'));
      assert.equal((await state(c)).active, 'b.py');
      // The close button of the tab.
      await c.app.page.click('#strip .etab[data-path="b.py"] .etab__close');
      // The click returns before the close has run to its end, so the tab list is polled.
      await until(c, 'the last tab to close', async () => (await state(c)).order.length === 0);
      const s = await state(c);
      assert.deepEqual({ active: s.active, shown: s.shown, empty: s.emptyHidden, host: s.hostHidden }, { active: null, shown: null, empty: false, host: true });
      const last = await c.app.page.evaluate(() => (window as unknown as W).log.sessions.at(-1));
      assert.deepEqual(last, { tabs: [], active: null });
    });
  });

  test('tabs with one base name show their folder, and only those', async () => {
    await withEditor({ 'main.py': '', 'cogs/main.py': '', 'a/x.py': '', 'b/x.py': '', 'src/cogs/y.py': '', 'y.py': '', 'solo.py': '' }, async (c) => {
      for (const p of ['main.py', 'cogs/main.py', 'a/x.py', 'b/x.py', 'src/cogs/y.py', 'y.py', 'solo.py']) await open(c, p);
      const hints = Object.fromEntries((await tabs(c)).map((x) => [x.path, x.hint]));
      // main.py and y.py share their names with others but lie at the top, so there is no folder
      // to show and the hint stays null. Deeper files show the whole folder path, as src/cogs
      // does, not just its last part.
      assert.deepEqual(hints, {
        'main.py': null,
        'cogs/main.py': 'cogs',
        'a/x.py': 'a',
        'b/x.py': 'b',
        'src/cogs/y.py': 'src/cogs',
        'y.py': null,
        'solo.py': null,
      });
      const title = await c.app.page.getAttribute('#strip .etab[data-path="src/cogs/y.py"] [role="tab"]', 'title');
      assert.equal(title, 'src/cogs/y.py');
    });
  });

  // Arrow keys follow what is seen, not the order of the list. In Arabic the first tab is at the
  // right, so the left arrow goes from a to b, and the right arrow leaves the strip's start and
  // wraps to c. In English both are mirrored.
  const arrowCases = [
    { lang: 'ar' as const, from: 'a.py', key: 'ArrowRight', to: 'c.py', why: 'in Arabic the right arrow on the first tab wraps to the last' },
    { lang: 'ar' as const, from: 'a.py', key: 'ArrowLeft', to: 'b.py', why: 'in Arabic the left arrow moves towards the end' },
    { lang: 'en' as const, from: 'a.py', key: 'ArrowRight', to: 'b.py', why: 'in English the right arrow moves towards the end' },
    { lang: 'en' as const, from: 'a.py', key: 'ArrowLeft', to: 'c.py', why: 'in English the left arrow on the first tab wraps to the last' },
  ];
  for (const k of arrowCases) {
    test(`tab keys: ${k.why}`, async () => {
      await withEditor({ 'a.py': '', 'b.py': '', 'c.py': '' }, async (c) => {
        for (const p of ['a.py', 'b.py', 'c.py']) await open(c, p);
        await c.app.page.evaluate((p) => (window as unknown as W).mgr.activate(p), k.from);
        await c.app.page.focus(`#strip .etab[data-path="${k.from}"] .etab__label`);
        await c.app.page.keyboard.press(k.key);
        assert.equal((await state(c)).active, k.to);
        // The strip may be drawn again when the active tab changes, so focus is checked on its
        // own: it must land on the new tab, or the next arrow key would go nowhere.
        const focused = await c.app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.path ?? null);
        assert.equal(focused, k.to);
      }, { lang: k.lang });
    });
  }

  test('Delete on a focused tab closes it; a middle click closes a tab too', async () => {
    await withEditor({ 'a.py': '', 'b.py': '', 'c.py': '' }, async (c) => {
      for (const p of ['a.py', 'b.py', 'c.py']) await open(c, p);
      await c.app.page.focus('#strip .etab[data-path="c.py"] .etab__label');
      await c.app.page.keyboard.press('Delete');
      await until(c, 'c.py to close', async () => !(await state(c)).order.includes('c.py'));
      await c.app.page.click('#strip .etab[data-path="a.py"] .etab__name', { button: 'middle' });
      await until(c, 'a.py to close', async () => !(await state(c)).order.includes('a.py'));
      assert.deepEqual((await state(c)).order, ['b.py']);
    });
  });

  test('a file that cannot be read shows its code\'s text when opened by the user, and nothing when opened silently', async () => {
    await withEditor({ 'ok.py': '' }, async (c) => {
      // The same failure is played twice: silent returns false and shows no dialog, the normal
      // open returns false and explains. The silent one comes first so that no dialog from the
      // other can be on screen yet.
      assert.equal(await open(c, 'silent/gone.py', { silent: true }), false);
      assert.equal(await c.app.page.$('dialog[open]'), null);
      assert.equal(await open(c, 'cogs/gone.py'), false);
      await waitDialog(c);
      // The title holds the base name alone, between direction marks that keep it readable in
      // either language.
      assert.equal(await dialogTitle(c), '\u2068gone.py\u2069');
      assert.equal(await dialogBody(c), await c.app.page.evaluate(() => (window as unknown as W).i18n.t('error.fs.NOT_FOUND')));
      await press(c, 'OK');
      assert.deepEqual((await tabs(c)).length, 0);
    });
  });

  test('the page is right to left and the editor left to right', async () => {
    await withEditor({ 'm.py': 'x = "سلام"\n' }, async (c) => {
      await open(c, 'm.py');
      const dirs = await c.app.page.evaluate(() => ({
        page: getComputedStyle(document.body).direction,
        host: document.getElementById('host')!.getAttribute('dir'),
        editor: getComputedStyle(document.querySelector('#host .monaco-editor')!).direction,
        strip: getComputedStyle(document.getElementById('strip')!).direction,
      }));
      assert.deepEqual(dirs, { page: 'rtl', host: 'ltr', editor: 'ltr', strip: 'rtl' });
      // The editor's own text area sits at the left of its box.
      const lines = await c.app.page.evaluate(() => {
        const host = document.getElementById('host')!.getBoundingClientRect();
        const view = document.querySelector('#host .view-lines')!.getBoundingClientRect();
        return { hostLeft: host.left, viewLeft: view.left, hostRight: host.right };
      });
      assert.ok(lines.viewLeft - lines.hostLeft < 120, `text starts near the left edge (${JSON.stringify(lines)})`);
    }, { lang: 'ar' });
  });

  test('a 1 MB Python file opens, scrolls to its end and checks', async () => {
    const rows: string[] = [];
    for (let i = 0, size = 0; size < 1_000_000; i++) {
      rows.push(`value_${i} = compute(${i}, "text")  # row ${i}`);
      // Adds one for the line break that the join puts after each row. With the last break added
      // below, the text is exactly size characters long, so at least 1,000,000.
      size += rows[i].length + 1;
    }
    const big = rows.join('\n') + '\n';
    assert.ok(big.length >= 1_000_000);
    await withEditor({ 'big.py': big }, async (c) => {
      assert.equal(await open(c, 'big.py'), true);
      const lines = await c.app.page.evaluate(() => (window as unknown as W).mgr.docs.get('big.py')!.model.getLineCount());
      // The text ends in a line break, so the editor counts one more, empty line. The last row
      // with text is therefore rows.length, the line revealed next.
      assert.equal(lines, rows.length + 1);
      await c.app.page.evaluate((n) => (window as unknown as W).mgr.revealLine('big.py', n), rows.length);
      const seen = await c.app.page.evaluate(
        (n) => (window as unknown as W).mgr.editor!.editor.getVisibleRanges().some((r) => r.startLineNumber <= n && r.endLineNumber >= n),
        rows.length,
      );
      assert.equal(seen, true);
      const pos = await c.app.page.evaluate(() => (window as unknown as W).mgr.editor!.editor.getPosition());
      assert.deepEqual(pos, { lineNumber: rows.length, column: 1 });
      await until(c, 'the syntax check of the big file', async () => c.syntaxCalls.length > 0);
      // The same length shows that the whole text was sent and nothing was cut off.
      assert.equal(c.syntaxCalls[0].length, big.length);
    });
  });
});

describe('unsaved edits and saving', () => {
  test('typing marks the tab unsaved, and undoing every edit makes it clean again', async () => {
    await withEditor({ 'bot.py': 'x = 1\n' }, async (c) => {
      await open(c, 'bot.py');
      await typeAt(c, 1, 6, '23');
      assert.equal(await text(c, 'bot.py'), 'x = 123\n');
      assert.deepEqual((await tabs(c)).map((x) => x.dirty), [true]);
      assert.equal((await state(c)).dirty, true);
      assert.ok((await c.app.page.evaluate(() => (window as unknown as W).log.docs)) > 0);
      // The tab has to turn clean because the text is back, with no save in between.
      await undo(c, 2);
      await until(c, 'the text to be back', async () => (await text(c, 'bot.py')) === 'x = 1\n');
      assert.deepEqual((await tabs(c)).map((x) => x.dirty), [false]);
      assert.equal((await state(c)).dirty, false);
      assert.deepEqual(await c.app.page.evaluate(() => (window as unknown as W).mgr.getUnsaved()), []);
    });
  });

  test('saving writes the text with the read time and the byte-order mark, then the tab is clean and the status says so', async () => {
    await withEditor({ 'cogs/bom.py': { content: 'a = 1\n', bom: true } }, async (c) => {
      await open(c, 'cogs/bom.py');
      // Taken before the save, which gives the file a new time. The write must carry this older
      // one, because it is the time the editor read the file at.
      const readTime = c.disk.files.get('cogs/bom.py')!.mtimeMs;
      await typeAt(c, 2, 1, 'b = 2');
      assert.equal(await c.app.page.evaluate(() => (window as unknown as W).mgr.saveActive()), true);
      // The typed line goes on the empty second line, so the text ends without a line break, and
      // none may be added. The byte-order mark travels as a flag and does not show up in the
      // content.
      assert.deepEqual(c.disk.writes, [{ path: 'cogs/bom.py', content: 'a = 1\nb = 2', bom: true, expectedMtimeMs: readTime }]);
      assert.deepEqual((await tabs(c)).map((x) => x.dirty), [false]);
      assert.deepEqual(await c.app.page.evaluate(() => (window as unknown as W).log.saved), ['cogs/bom.py']);
      assert.equal(await c.app.page.textContent('#status'), 'Saved: \u2068bom.py\u2069');
      // A clean file is written again (restart on save listens for it), on the newly answered time.
      assert.equal(await c.app.page.evaluate(() => (window as unknown as W).mgr.saveActive()), true);
      assert.equal(c.disk.writes.length, 2);
      // The second write has already moved the file on by 1000, so the time it was sent with is
      // the present one less 1000: the time the first write was answered with.
      assert.equal(c.disk.writes[1].expectedMtimeMs, c.disk.files.get('cogs/bom.py')!.mtimeMs - 1000);
      assert.deepEqual(await c.app.page.evaluate(() => (window as unknown as W).log.saved), ['cogs/bom.py', 'cogs/bom.py']);
    });
  });

  test('typing while a save is under way leaves the tab unsaved after it ends', async () => {
    await withEditor({ 'a.py': 'a = 1\n' }, async (c) => {
      await open(c, 'a.py');
      await typeAt(c, 1, 6, '0');
      // Traced: "a = 1" becomes "a = 10" and is sent, then "a = 100" while the answer is held. The
      // disk gets 10, and the answer must not mark the tab clean, since the text it belongs to is
      // no longer the one shown.
      const release = c.disk.holdWrites();
      await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.mgr.saveActive();
      });
      await until(c, 'the write to start', async () => c.disk.started === 1);
      await typeAt(c, 1, 7, '0');
      release();
      assert.equal(await settled(c), true);
      assert.equal(c.disk.files.get('a.py')!.content, 'a = 10\n');
      assert.deepEqual((await tabs(c)).map((x) => x.dirty), [true]);
      assert.deepEqual(await c.app.page.evaluate(() => (window as unknown as W).mgr.getUnsaved()), [{ path: 'a.py', content: 'a = 100\n' }]);
    });
  });

  test('two saves of one file never overlap: the second waits and writes on the first one\'s answered time', async () => {
    await withEditor({ 'a.py': 'a = 1\n' }, async (c) => {
      await open(c, 'a.py');
      await typeAt(c, 1, 6, '2');
      const release = c.disk.holdWrites();
      await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        // Three ways into saving, started in one go. If they overlapped, all would carry the same
        // expected time, and the second write to finish would meet the first one's new time as a
        // conflict.
        w.pending = Promise.all([w.mgr.saveActive(), w.mgr.saveAll(), w.mgr.save('a.py')]);
      });
      await until(c, 'the first write to start', async () => c.disk.started === 1);
      // Still one: the others wait for the first answer.
      await c.app.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      assert.equal(c.disk.started, 1);
      release();
      const results = await settled(c);
      assert.deepEqual(results, [true, true, true]);
      // Each write went out on the time the one before it was answered with, so none met a conflict.
      assert.equal(await c.app.page.$('dialog[open]'), null);
      const times = c.disk.writes.map((w) => w.expectedMtimeMs!);
      assert.equal(times.length, 3);
      // With the file read at T, the writes carry T, T+1000 and T+2000, and the file ends at
      // T+3000.
      assert.deepEqual([times[1] - times[0], times[2] - times[1]], [1000, 1000]);
      assert.equal(c.disk.files.get('a.py')!.mtimeMs, times[2] + 1000);
    });
  });

  test('a file changed on disk asks before overwriting: declining writes nothing and keeps the edits', async () => {
    await withEditor({ 'a.py': 'a = 1\n' }, async (c) => {
      await open(c, 'a.py');
      await typeAt(c, 1, 6, '9');
      // Gives the file other text and a time 1000 ms later, so the save is refused and the
      // question appears.
      c.disk.touch('a.py', 'changed = True\n');
      await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.mgr.saveActive();
      });
      await waitDialog(c);
      assert.equal(await dialogTitle(c), 'File changed on disk');
      assert.equal(await dialogBody(c), '“a.py” was changed outside the editor. Overwrite it with your version?');
      await press(c, 'Cancel');
      assert.equal(await settled(c), false);
      // The refused attempt changed nothing: the other program's text is still on disk, and the
      // user's edit is still unsaved in the tab.
      assert.equal(c.disk.files.get('a.py')!.content, 'changed = True\n');
      assert.deepEqual((await tabs(c)).map((x) => x.dirty), [true]);
      assert.deepEqual(await c.app.page.evaluate(() => (window as unknown as W).log.saved), []);
    });
  });

  const overwriteCases = [
    { why: 'a file changed on disk', behind: (d: Disk) => d.touch('a.py', 'theirs\n') },
    { why: 'a file deleted on disk', behind: (d: Disk) => void d.files.delete('a.py') },
  ];
  for (const o of overwriteCases) {
    test(`"Overwrite" writes over ${o.why} without the time check`, async () => {
      await withEditor({ 'a.py': 'a = 1\n' }, async (c) => {
        await open(c, 'a.py');
        await typeAt(c, 1, 6, '9');
        o.behind(c.disk);
        await c.app.page.evaluate(() => {
          const w = window as unknown as W;
          w.pending = w.mgr.saveActive();
        });
        await waitDialog(c);
        await press(c, 'Overwrite');
        assert.equal(await settled(c), true);
        assert.equal(c.disk.files.get('a.py')!.content, 'a = 19\n');
        // The first entry is the refused attempt, the second the write after the answer. That one
        // must not carry an expected time at all, or it would be refused again, and for a deleted
        // file without end.
        assert.equal(c.disk.writes.length, 2);
        assert.equal('expectedMtimeMs' in c.disk.writes[1], false);
        assert.deepEqual((await tabs(c)).map((x) => x.dirty), [false]);
      });
    });
  }

  test('save all stops at the first refusal, in load order, and leaves the rest unsaved', async () => {
    await withEditor({ 'b.py': 'b\n', 'a.py': 'a\n', 'c.py': 'c\n' }, async (c) => {
      // Tabs a, b, c; b loads first as the active one, then a and c.
      await c.app.page.evaluate(() => (window as unknown as W).mgr.restoreSession({ tabs: ['a.py', 'b.py', 'c.py'], active: 'b.py' }));
      await until(c, 'every tab to load', async () => (await tabs(c)).every((x) => !x.loading));
      for (const p of ['b.py', 'a.py', 'c.py']) {
        await c.app.page.evaluate((x) => (window as unknown as W).mgr.activate(x), p);
        await typeAt(c, 1, 2, 'X');
      }
      // From here on a.py cannot be written, while the other files still reach the disk. b.py is
      // saved, a.py is refused, and c.py is not tried, so it keeps its old text on disk.
      c.app.answer('fs:write', (p: unknown) =>
        (p as WriteCall).path === 'a.py' ? { ok: false, code: 'IO' } : c.disk.write(p as WriteCall),
      );
      await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.mgr.saveAll();
      });
      await waitDialog(c);
      assert.equal(await dialogTitle(c), '\u2068a.py\u2069');
      await press(c, 'OK');
      assert.equal(await settled(c), false);
      assert.deepEqual(Object.fromEntries((await tabs(c)).map((x) => [x.path, x.dirty])), { 'a.py': true, 'b.py': false, 'c.py': true });
      assert.equal(c.disk.files.get('c.py')!.content, 'c\n');
    });
  });

  test('closing an unsaved tab asks: Cancel keeps it, Save writes and closes, Don\'t save closes without writing', async () => {
    await withEditor({ 'a.py': 'a\n', 'b.py': 'b\n' }, async (c) => {
      await open(c, 'a.py');
      await typeAt(c, 1, 2, '1');
      await open(c, 'b.py');
      await typeAt(c, 1, 2, '2');
      // The call is parked in the page, since closing an unsaved tab waits for the dialog's
      // answer. b.py is shown when a.py is closed, so the question and the save must work for a
      // tab in the background too.
      const close = (p: string) =>
        c.app.page.evaluate((x) => {
          const w = window as unknown as W;
          w.pending = w.mgr.closeTab(x);
        }, p);

      await close('a.py');
      await waitDialog(c);
      assert.equal(await dialogTitle(c), 'Unsaved changes');
      assert.equal(await dialogBody(c), 'Save the changes to “a.py”?');
      const labels = await c.app.page.$$eval('dialog[open] button', (bs) => bs.map((b) => b.textContent));
      assert.deepEqual(labels, ['Save', "Don't save", 'Cancel']);
      await press(c, 'Cancel');
      assert.equal(await settled(c), false);
      assert.deepEqual((await state(c)).order, ['a.py', 'b.py']);

      await close('a.py');
      await waitDialog(c);
      await press(c, 'Save');
      assert.equal(await settled(c), true);
      assert.equal(c.disk.files.get('a.py')!.content, 'a1\n');

      await close('b.py');
      await waitDialog(c);
      await press(c, "Don't save");
      assert.equal(await settled(c), true);
      // The old text on disk proves that "Don't save" wrote nothing.
      assert.equal(c.disk.files.get('b.py')!.content, 'b\n');
      assert.deepEqual((await state(c)).order, []);
    });
  });

  test('cancelling during close all keeps that tab and the ones after it open, the ones before stay closed', async () => {
    await withEditor({ 'a.py': 'a\n', 'b.py': 'b\n', 'c.py': 'c\n' }, async (c) => {
      for (const p of ['a.py', 'b.py', 'c.py']) await open(c, p);
      await c.app.page.evaluate(() => (window as unknown as W).mgr.activate('b.py'));
      await typeAt(c, 1, 2, '!');
      await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.mgr.closeAll();
      });
      await waitDialog(c);
      await press(c, 'Cancel');
      assert.equal(await settled(c), false);
      // The tabs are closed in order: a.py is clean and goes without a question, b.py asks and is
      // cancelled, and c.py is not reached although it is clean. What has been closed by then does
      // not come back.
      assert.deepEqual((await state(c)).order, ['b.py', 'c.py']);
      assert.equal((await state(c)).active, 'b.py');
    });
  });

  test('recovered text comes in as an unsaved edit that undo takes back; nothing is written', async () => {
    await withEditor({ 'a.py': 'disk\n' }, async (c) => {
      // The file is not open yet, so this loads it and then puts the recovered text on top as an
      // edit. Undo can then reach the text from disk, which it could not if the recovered text had
      // been the starting content.
      await c.app.page.evaluate(() => (window as unknown as W).mgr.applyRecovered('a.py', 'recovered\n'));
      assert.equal(await text(c, 'a.py'), 'recovered\n');
      assert.deepEqual((await tabs(c)).map((x) => x.dirty), [true]);
      assert.equal(c.disk.writes.length, 0);
      await undo(c);
      assert.equal(await text(c, 'a.py'), 'disk\n');
      assert.equal((await state(c)).dirty, false);
    });
  });

  test('buffers for the checks are the unsaved Python files only; unsaved files are all of them', async () => {
    await withEditor({ 'a.py': 'a\n', 'B.PY': 'b\n', 'n.txt': 'n\n', 'clean.py': 'c\n' }, async (c) => {
      for (const p of ['a.py', 'B.PY', 'n.txt', 'clean.py']) await open(c, p);
      for (const p of ['a.py', 'B.PY', 'n.txt']) {
        await c.app.page.evaluate((x) => (window as unknown as W).mgr.activate(x), p);
        await typeAt(c, 1, 1, '#');
      }
      const got = await c.app.page.evaluate(() => ({ b: (window as unknown as W).mgr.getBuffers(), u: (window as unknown as W).mgr.getUnsaved() }));
      // B.PY counts as Python in spite of its capitals, n.txt is unsaved but no Python, and
      // clean.py has nothing the disk does not have. Both lists keep the order in which the files
      // were opened.
      assert.deepEqual(got.b.map((x) => x.path), ['a.py', 'B.PY']);
      assert.deepEqual(got.u, [{ path: 'a.py', content: '#a\n' }, { path: 'B.PY', content: '#b\n' }, { path: 'n.txt', content: '#n\n' }]);
    });
  });
});

describe('the tab session and loads that overlap', () => {
  test('a restored session shows every tab at once, loads the active one first and drops a missing file quietly', async () => {
    await withEditor({ 'a.py': 'a\n', 'b.py': 'b\n', 'c.py': 'c\n' }, async (c) => {
      // Held before the session is restored, so the background loading stops at a.py and the
      // half-loaded strip can be looked at.
      const releaseA = c.disk.holdRead('a.py');
      await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        // The list names a.py twice and a file that does not exist: the double must give one tab,
        // and the missing one a tab that goes away again.
        w.pending = w.mgr.restoreSession({ tabs: ['a.py', 'gone.py', 'b.py', 'a.py', 'c.py'], active: 'b.py' });
      });
      await settled(c);
      assert.equal(c.disk.reads[0], 'b.py');
      const first = await tabs(c);
      // The restore call has ended with just the active tab loaded. gone.py and c.py still wait
      // behind the held a.py, because background files are loaded one after the other.
      assert.deepEqual(first.map((x) => [x.path, x.loading]), [['a.py', true], ['gone.py', true], ['b.py', false], ['c.py', true]]);
      assert.equal((await state(c)).active, 'b.py');
      releaseA();
      await until(c, 'every tab to load', async () => (await tabs(c)).every((x) => !x.loading));
      assert.deepEqual((await state(c)).order, ['a.py', 'b.py', 'c.py']);
      assert.equal((await state(c)).active, 'b.py');
      assert.equal(await c.app.page.$('dialog[open]'), null);
      const last = await c.app.page.evaluate(() => (window as unknown as W).log.sessions.at(-1));
      // The stored session has to be written again once gone.py is dropped, or the next start
      // would ask for it again.
      assert.deepEqual(last, { tabs: ['a.py', 'b.py', 'c.py'], active: 'b.py' });
    });
  });

  test('a session whose active path is not among its tabs loads the last tab first', async () => {
    await withEditor({ 'a.py': 'a\n', 'b.py': 'b\n' }, async (c) => {
      await c.app.page.evaluate(() => (window as unknown as W).mgr.restoreSession({ tabs: ['a.py', 'b.py'], active: 'zzz.py' }));
      // An unknown active path falls back to the last tab, which is then both the first one read
      // and the shown one.
      assert.equal(c.disk.reads[0], 'b.py');
      assert.equal((await state(c)).active, 'b.py');
    });
  });

  test('a click on a tab still loading in the background makes it the shown one', async () => {
    await withEditor({ 'a.py': 'a\n', 'b.py': 'b\n', 'c.py': 'c\n' }, async (c) => {
      const releaseA = c.disk.holdRead('a.py');
      await c.app.page.evaluate(() => (window as unknown as W).mgr.restoreSession({ tabs: ['a.py', 'b.py', 'c.py'], active: 'c.py' }));
      // The background queue has asked for a.py and waits for it.
      await until(c, 'the background read of a.py', async () => c.disk.reads.includes('a.py'));
      // a.py is being read for the background at this moment. The click must turn that running
      // load into one that shows the file when it ends.
      await c.app.page.click('#strip .etab[data-path="a.py"] .etab__label');
      releaseA();
      await until(c, 'a.py to load', async () => !(await tabs(c)).find((x) => x.path === 'a.py')!.loading);
      assert.equal((await state(c)).active, 'a.py');
      assert.equal((await state(c)).text, 'a\n');
    });
  });

  test('of two opens the one asked for last ends up shown, whichever load ends first', async () => {
    await withEditor({ 'large.py': 'large\n', 'small.py': 'small\n' }, async (c) => {
      const release = c.disk.holdRead('large.py');
      await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.mgr.openFile('large.py');
      });
      await until(c, 'the read of large.py', async () => c.disk.reads.includes('large.py'));
      await open(c, 'small.py');
      release();
      await settled(c);
      // large.py still gets its tab, behind small.py because it finished later, but it does not
      // take the view away from the file asked for last.
      assert.deepEqual((await state(c)).order, ['small.py', 'large.py']);
      assert.equal((await state(c)).active, 'small.py');
    });
  });

  test('a load that ends after its tab was closed does not bring the tab back', async () => {
    await withEditor({ 'a.py': 'a\n', 'b.py': 'b\n' }, async (c) => {
      const release = c.disk.holdRead('a.py');
      await c.app.page.evaluate(() => (window as unknown as W).mgr.restoreSession({ tabs: ['a.py', 'b.py'], active: 'b.py' }));
      await until(c, 'the background read of a.py', async () => c.disk.reads.includes('a.py'));
      await c.app.page.click('#strip .etab[data-path="a.py"] .etab__close');
      release();
      // There is no event to wait for when a tab must not come back, so the late answer gets a
      // fixed time to do harm.
      await c.app.page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
      assert.deepEqual((await state(c)).order, ['b.py']);
      assert.equal(await c.app.page.evaluate(() => (window as unknown as W).mgr.docs.has('a.py')), false);
    });
  });

  test('a load that ends after every tab was closed for a project change shows nothing of the old project', async () => {
    await withEditor({ 'main.py': 'old project\n' }, async (c) => {
      const release = c.disk.holdRead('main.py');
      await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.mgr.openFile('main.py');
      });
      await until(c, 'the read', async () => c.disk.reads.includes('main.py'));
      assert.equal(await c.app.page.evaluate(() => (window as unknown as W).mgr.closeAll()), true);
      // The next project has its own main.py.
      c.disk.put('main.py', { content: 'new project\n' });
      release();
      assert.equal(await settled(c), false);
      assert.deepEqual((await state(c)).order, []);
      assert.equal(await open(c, 'main.py'), true);
      assert.equal((await state(c)).text, 'new project\n');
    });
  });

  test('with more than 50 tabs the session keeps 50, the active tab among them', async () => {
    const files = Object.fromEntries(Array.from({ length: 55 }, (_, i) => [`f${String(i).padStart(2, '0')}.py`, `n = ${i}\n`]));
    await withEditor(files, async (c) => {
      // Opened without being shown and without dialogs, so 55 tabs exist before any of the later
      // ones is active.
      for (const p of Object.keys(files)) await open(c, p, { silent: true, activate: false });
      await c.app.page.evaluate(() => (window as unknown as W).mgr.activate('f53.py'));
      const s = await c.app.page.evaluate(() => (window as unknown as W).mgr.getSession());
      assert.equal(s.tabs.length, 50);
      assert.equal(s.active, 'f53.py');
      // f53 lies beyond the first 50, so it takes the last place: f00 to f48, then f53. With f03
      // active, which is among the first 50 anyway, the session is f00 to f49. The cut is made in
      // the stored session alone; all 55 tabs stay open.
      assert.deepEqual(s.tabs.slice(0, 49), Object.keys(files).slice(0, 49));
      assert.equal(s.tabs[49], 'f53.py');
      const early = await c.app.page.evaluate(() => {
        const m = (window as unknown as W).mgr;
        m.activate('f03.py');
        return m.getSession();
      });
      assert.deepEqual(early.tabs, Object.keys(files).slice(0, 50));
      assert.equal((await state(c)).order.length, 55);
    });
  });

  test('a rename closes the tabs under the folder and reopens them at the new place, the active one active again', async () => {
    await withEditor({ 'cogs/a.py': 'a\n', 'cogs/sub/b.py': 'b\n', 'cogsx.py': 'x\n', 'top.py': 't\n' }, async (c) => {
      for (const p of ['cogs/a.py', 'cogsx.py', 'cogs/sub/b.py', 'top.py']) await open(c, p);
      await c.app.page.evaluate(() => (window as unknown as W).mgr.activate('cogs/sub/b.py'));
      const moved = await c.app.page.evaluate(() => (window as unknown as W).mgr.prepareForMove('cogs'));
      // cogsx.py begins with the same letters but is not in the folder, so the match has to be on
      // whole path parts. The moved paths come back in tab order, for the reopening later.
      assert.deepEqual(moved, ['cogs/a.py', 'cogs/sub/b.py']);
      assert.deepEqual((await state(c)).order, ['cogsx.py', 'top.py']);
      c.disk.put('extensions/a.py', { content: 'a\n' });
      c.disk.put('extensions/sub/b.py', { content: 'b\n' });
      // The last argument is the path that was active before the move, under its old name; it has
      // to be carried over to the new folder like the others. The reopened tabs go to the end of
      // the strip.
      await c.app.page.evaluate((m) => (window as unknown as W).mgr.reopenAfterMove('cogs', 'extensions', m!, 'cogs/sub/b.py'), moved);
      assert.deepEqual((await state(c)).order, ['cogsx.py', 'top.py', 'extensions/a.py', 'extensions/sub/b.py']);
      assert.equal((await state(c)).active, 'extensions/sub/b.py');
      c.app.page.evaluate(() => (window as unknown as W).mgr.discardUnder('extensions'));
      await until(c, 'the tabs under the folder to go', async () => (await state(c)).order.length === 2);
    });
  });
});

describe('diagnostics, outside markers and line highlights', () => {
  // The editor's own severity numbers: 8 is an error, 4 a warning and 2 an information.
  const ERROR = 8;
  const WARNING = 4;
  const INFO = 2;
  // An answer without a result, as when no Python can be used. It leaves the markers of the
  // built-in checker alone, so a test can look at them without the parser's.
  const noPython = () => ({ ok: false });

  test('the line checker marks a missing colon shortly after typing stops', async () => {
    await withEditor({ 'a.py': 'x = 1\n' }, async (c) => {
      c.syntax(noPython);
      await open(c, 'a.py');
      assert.deepEqual(await markers(c, 'a.py'), []);
      await typeAt(c, 2, 1, 'if x');
      const m = await waitMarkers(c, 'a.py', 'ostrel-lint', (x) => x.length > 0);
      assert.deepEqual(
        m.map((x) => [x.severity, x.line, x.message, x.source]),
        [[ERROR, 2, 'Missing “:” at the end of this line.', 'ostrel']],
      );
    });
  });

  test('without Python the checker\'s errors show; once Python answers, its one error replaces them and the warnings stay', async () => {
    const code = 'def f():\n\t  return 1\nx = (1,\n';
    await withEditor({ 'a.py': code }, async (c) => {
      // A request that fails outright counts as no Python, like a refusal.
      c.syntax(() => {
        throw new Error('Untrusted sender');
      });
      await open(c, 'a.py');
      await until(c, 'the first check', async () => c.syntaxCalls.length === 1);
      const before = await waitMarkers(c, 'a.py', 'ostrel-lint', (x) => x.length === 2);
      assert.deepEqual(before.map((x) => [x.severity, x.line]).sort(), [[ERROR, 3], [WARNING, 2]].sort());
      assert.deepEqual(await markers(c, 'a.py', 'ostrel-ast'), []);

      c.syntax((content) => python.checkSyntax(content, detection));
      // A space on the empty last line changes no finding, but it starts the next check, which the
      // real parser now answers.
      await typeAt(c, 4, 1, ' ');
      const ast = await waitMarkers(c, 'a.py', 'ostrel-ast', (x) => x.length === 1);
      assert.equal(ast[0].severity, ERROR);
      assert.equal(ast[0].line, 3);
      assert.equal(ast[0].source, 'python');
      assert.match(ast[0].message, /^Syntax error: .*never closed/);
      const lint = await waitMarkers(c, 'a.py', 'ostrel-lint', (x) => x.length === 1);
      assert.deepEqual(lint.map((x) => [x.severity, x.line]), [[WARNING, 2]]);
    });
  });

  test('Python\'s error after an emoji sits under the right character', async () => {
    await withEditor({ 'e.py': 'ok = 1\ns = "😀😀" + )\n' }, async (c) => {
      await open(c, 'e.py');
      const ast = await waitMarkers(c, 'e.py', 'ostrel-ast', (x) => x.length === 1);
      assert.equal(ast[0].line, 2);
      assert.equal(ast[0].marked, ')');
      // Python counts each emoji as one character and reports the bracket at column 12. The editor
      // counts two units for each, so the marker has to move to 14; left at 12 it would sit under
      // the plus sign.
      assert.equal(ast[0].start, 14);
      // The checker's own error for the same bracket is gone; Python's stands.
      await waitMarkers(c, 'e.py', 'ostrel-lint', (x) => x.length === 0);
    });
  });

  const placeCases = [
    { why: 'an error past the last line lands on the last line', problem: { line: 99, column: 3, endColumn: null }, want: { line: 2, start: 3, end: 4, marked: 'e' } },
    { why: 'an error past a line\'s end lands at its last column', problem: { line: 1, column: 40, endColumn: 50 }, want: { line: 1, start: 3, end: 3, marked: '' } },
    { why: 'an end before the start still marks one character', problem: { line: 2, column: 2, endColumn: 1 }, want: { line: 2, start: 2, end: 3, marked: 'd' } },
  ];
  for (const k of placeCases) {
    test(`syntax marker placement: ${k.why}`, async () => {
      await withEditor({ 'p.py': 'ab\ncdef' }, async (c) => {
        c.syntax(() => ({ ok: true, problem: { ...k.problem, message: 'bad', kind: 'SyntaxError' } }));
        await open(c, 'p.py');
        const ast = await waitMarkers(c, 'p.py', 'ostrel-ast', (x) => x.length === 1);
        assert.deepEqual({ line: ast[0].line, start: ast[0].start, end: ast[0].end, marked: ast[0].marked }, k.want);
        assert.equal(ast[0].message, 'Syntax error: bad');
      });
    });
  }

  test('an answer for text that has changed since is dropped; the check after the last keystroke decides', async () => {
    await withEditor({ 'a.py': 'a = 1\n' }, async (c) => {
      let holding = true;
      const waiting: (() => void)[] = [];
      // Each held answer names the first line of the text it was asked for, so the final message
      // tells which request won.
      c.syntax(async (content) => {
        if (holding) await new Promise<void>((r) => waiting.push(r));
        return { ok: true, problem: { line: 1, column: 1, endColumn: 2, message: `for ${content.split('\n')[0]}`, kind: 'SyntaxError' } };
      });
      await open(c, 'a.py');
      await until(c, 'the check at load', async () => c.syntaxCalls.length === 1);
      await typeAt(c, 1, 6, 'x');
      holding = false;
      // Holding is switched off first, so later checks answer directly; then all that are waiting
      // go free. The answer for "a = 1" now arrives after the text has become "a = 1x" and must
      // not be shown.
      for (const r of waiting.splice(0)) r();
      const ast = await waitMarkers(c, 'a.py', 'ostrel-ast', (x) => x.length === 1);
      assert.equal(ast[0].message, 'Syntax error: for a = 1x');
      assert.ok(c.syntaxCalls.length >= 2);
    });
  });

  test('text over the check\'s limit is not sent: the old parser marker goes and the checker\'s errors come back', async () => {
    await withEditor({ 'a.py': 'x = (\n' }, async (c) => {
      c.syntax(() => ({ ok: true, problem: { line: 1, column: 5, endColumn: 6, message: 'never closed', kind: 'SyntaxError' } }));
      await open(c, 'a.py');
      await waitMarkers(c, 'a.py', 'ostrel-ast', (x) => x.length === 1);
      // The checker's error for the same bracket has to be gone first; otherwise its return
      // further down would prove nothing.
      await waitMarkers(c, 'a.py', 'ostrel-lint', (x) => x.length === 0);
      const calls = c.syntaxCalls.length;
      await c.app.page.evaluate(() => {
        const model = (window as unknown as W).mgr.docs.get('a.py')!.model;
        model.setValue('x = (\n' + '#'.repeat(2_000_001));
      });
      await waitMarkers(c, 'a.py', 'ostrel-ast', (x) => x.length === 0);
      const lint = await waitMarkers(c, 'a.py', 'ostrel-lint', (x) => x.length === 1);
      assert.equal(lint[0].severity, ERROR);
      assert.equal(c.syntaxCalls.length, calls);
    });
  });

  test('closing a tab takes every owner\'s markers with it', async () => {
    await withEditor({ 'a.py': 'if x\n\t  pass\n' }, async (c) => {
      c.syntax(() => ({ ok: true, problem: { line: 1, column: 1, endColumn: 3, message: 'm', kind: 'SyntaxError' } }));
      await open(c, 'a.py');
      await c.app.page.evaluate(() => (window as unknown as W).mgr.setExtraMarkers('ostrel-discord', { 'a.py': [{ line: 2, column: 1, endColumn: 5, severity: 'warning', message: 'w' }] }));
      await waitMarkers(c, 'a.py', 'ostrel-ast', (x) => x.length === 1);
      // Three sources mark the same file, each under a name of its own, so closing must clear
      // three sets and not just the checker's.
      assert.deepEqual([...new Set((await markers(c, 'a.py')).map((m) => m.owner))].sort(), ['ostrel-ast', 'ostrel-discord', 'ostrel-lint']);
      await c.app.page.evaluate(() => (window as unknown as W).mgr.closeTab('a.py'));
      const left = await c.app.page.evaluate(() => {
        const api = (window as unknown as W).mgr.editor!.api;
        // Asked without a file, so markers left behind for a model that is already gone would be
        // listed too.
        return api.editor.getModelMarkers({}).map((m) => `${m.owner} ${m.resource.toString()}`);
      });
      assert.deepEqual(left, []);
      // Reopened, it gets fresh markers, not doubled ones.
      await open(c, 'a.py');
      await waitMarkers(c, 'a.py', 'ostrel-ast', (x) => x.length === 1);
      // The outside markers were not sent again. The manager keeps them by path and puts them back
      // when the file is opened once more.
      assert.equal((await markers(c, 'a.py', 'ostrel-discord')).length, 1);
    });
  });

  test('outside markers: lines outside the file are dropped, later files get theirs at load, an empty map clears them all', async () => {
    await withEditor({ 'a.py': 'client = 1\nbot.run(TOKEN)\n', 'later.py': 'x = 1\n' }, async (c) => {
      c.syntax(noPython);
      await open(c, 'a.py');
      await c.app.page.evaluate(() =>
        (window as unknown as W).mgr.setExtraMarkers('ostrel-discord', {
          'a.py': [
            { line: 0, column: 1, endColumn: 2, severity: 'warning', message: 'line zero' },
            { line: 2, column: 1, endColumn: 8, severity: 'warning', message: 'token in code\nuse .env' },
            { line: 1, column: 8, endColumn: 3, severity: 'note', message: 'short end' },
            { line: 4, column: 1, endColumn: 2, severity: 'warning', message: 'past the end' },
          ],
          'later.py': [{ line: 1, column: 1, endColumn: 200, severity: 'warning', message: 'later' }],
        }),
      );
      const a = await markers(c, 'a.py', 'ostrel-discord');
      assert.deepEqual(
        a.map((m) => [m.message, m.severity, m.line, m.marked, m.source]).sort(),
        [
          ['short end', INFO, 1, '=', 'ostrel-discord'],
          ['token in code\nuse .env', WARNING, 2, 'bot.run', 'ostrel-discord'],
        ],
      );
      await open(c, 'later.py');
      const later = await markers(c, 'later.py', 'ostrel-discord');
      // later.py was not open when its marker was set; it appears with the file. The end at 200 is
      // cut to 6, the place after the last character of "x = 1".
      assert.deepEqual(later.map((m) => [m.message, m.start, m.end]), [['later', 1, 6]]);
      await c.app.page.evaluate(() => (window as unknown as W).mgr.setExtraMarkers('ostrel-discord', {}));
      assert.deepEqual(await markers(c, 'a.py', 'ostrel-discord'), []);
      assert.deepEqual(await markers(c, 'later.py', 'ostrel-discord'), []);
    });
  });

  test('line highlights show only on their file\'s tab, come back on return, and several owners mark one file', async () => {
    const code = Array.from({ length: 12 }, (_, i) => `n${i} = ${i}`).join('\n');
    await withEditor({ 'a.py': code, 'b.py': 'b = 1\n' }, async (c) => {
      c.syntax(noPython);
      await open(c, 'b.py');
      await open(c, 'a.py');
      // Reads the highlights from the shown model, so one set for a file that is not shown cannot
      // appear in the list. Sorting makes the comparison independent of the order in which they
      // were added.
      const lit = () =>
        c.app.page.evaluate(() => {
          const e = (window as unknown as W).mgr.editor!.editor;
          const model = e.getModel()!;
          return model
            .getAllDecorations()
            .filter((d) => d.options.className?.startsWith('ostrel-line'))
            .map((d) => `${d.options.className} ${d.options.linesDecorationsClassName} ${d.range.startLineNumber}-${d.range.endLineNumber} ${d.options.isWholeLine}`)
            .sort();
        });
      await c.app.page.evaluate(() => {
        const m = (window as unknown as W).mgr;
        m.setLineHighlights('explain', 'a.py', [{ from: 2, to: 3 }], 'step');
        m.setLineHighlights('trace:a.py', 'a.py', [{ from: 5, to: 5 }, { from: 8, to: 7 }], 'ran');
        m.setLineHighlights('other', 'b.py', [{ from: 1, to: 1 }], 'bug');
      });
      const expected = [
        'ostrel-line ostrel-line--ran ostrel-bar ostrel-bar--ran 5-5 true',
        'ostrel-line ostrel-line--ran ostrel-bar ostrel-bar--ran 7-8 true',
        'ostrel-line ostrel-line--step ostrel-bar ostrel-bar--step 2-3 true',
      ];
      assert.deepEqual(await lit(), expected);
      await c.app.page.waitForSelector('#host .ostrel-line--step');
      await c.app.page.waitForSelector('#host .ostrel-bar--ran');
      await c.app.page.click('#strip .etab[data-path="b.py"] .etab__label');
      assert.deepEqual(await lit(), ['ostrel-line ostrel-line--bug ostrel-bar ostrel-bar--bug 1-1 true']);
      await c.app.page.click('#strip .etab[data-path="a.py"] .etab__label');
      assert.deepEqual(await lit(), expected);
      await c.app.page.evaluate(() => (window as unknown as W).mgr.clearLineHighlights('explain'));
      // Clearing goes by owner: the "step" lines of explain disappear and the "ran" lines stay,
      // although both were on one file.
      assert.deepEqual(await lit(), expected.slice(0, 2));
    });
  });

  test('a clean file rewritten outside shows the new text and stays clean; an unsaved one keeps the user\'s text', async () => {
    await withEditor({ 'clean.py': 'old\n', 'dirty.py': 'old\n' }, async (c) => {
      c.syntax(noPython);
      await open(c, 'clean.py');
      await open(c, 'dirty.py');
      await typeAt(c, 1, 1, 'mine ');
      c.disk.touch('clean.py', 'new from the assistant\n');
      c.disk.touch('dirty.py', 'new from the assistant\n');
      // Three cases in one call: the clean file takes the new text, the unsaved one is left as it
      // is, and a path that is not open is passed over.
      await c.app.page.evaluate(() => (window as unknown as W).mgr.reloadClean(['clean.py', 'dirty.py', 'gone.py']));
      assert.equal(await text(c, 'clean.py'), 'new from the assistant\n');
      assert.equal(await text(c, 'dirty.py'), 'mine old\n');
      assert.deepEqual(Object.fromEntries((await tabs(c)).map((x) => [x.path, x.dirty])), { 'clean.py': false, 'dirty.py': true });
      // The reloaded file saves on its new time, without a question.
      await c.app.page.evaluate(() => (window as unknown as W).mgr.activate('clean.py'));
      // The file got a new time when it was rewritten. This save passes without a question only if
      // the reload took over that time along with the text.
      assert.equal(await c.app.page.evaluate(() => (window as unknown as W).mgr.saveActive()), true);
      assert.equal(await c.app.page.$('dialog[open]'), null);
    });
  });

  test('a language switch writes the checker\'s messages again in the new language', async () => {
    await withEditor({ 'a.py': 'if x\n' }, async (c) => {
      c.syntax(noPython);
      await open(c, 'a.py');
      await waitMarkers(c, 'a.py', 'ostrel-lint', (x) => x.length === 1);
      const ar = await c.app.page.evaluate(() => {
        const w = window as unknown as W;
        w.i18n.setLang('ar');
        return w.i18n.t('lint.missingColon');
      });
      assert.notEqual(ar, 'Missing “:” at the end of this line.');
      // Messages are stored as finished text in the markers, so a language switch has to write
      // them again. No key is pressed here; the new language alone must cause it.
      const m = await waitMarkers(c, 'a.py', 'ostrel-lint', (x) => x[0]?.message === ar);
      assert.equal(m[0].message, ar);
      assert.equal(await c.app.page.getAttribute('#strip', 'aria-label'), await c.app.page.evaluate(() => (window as unknown as W).i18n.t('editor.tabs')));
    });
  });

  test('tokenHex turns style variables into editor colours', async () => {
    await withEditor({}, async (c) => {
      const got = await c.app.page.evaluate(() => {
        const root = document.documentElement.style;
        root.setProperty('--t-half', 'rgb(255 0 0 / 0.5)');
        root.setProperty('--t-solid', '#5FD3A8');
        root.setProperty('--t-named', 'rebeccapurple');
        root.setProperty('--t-bad', 'not-a-colour');
        const m = (window as unknown as W).mgr;
        return ['--t-half', '--t-solid', '--t-named', '--t-bad', '--t-unknown'].map((n) => m.tokenHex(n));
      });
      // Half opacity is 0.5 × 255, rounded to 128, hence the 80 at the end; full opacity leaves
      // the last pair out. An invalid colour and a variable that does not exist both end as black,
      // so the editor still gets a colour it can read.
      assert.deepEqual(got, ['#ff000080', '#5fd3a8', '#663399', '#000000', '#000000']);
    });
  });
});

describe('the editor component and going to lines', () => {
  test('a warm-up that fails is ignored and the next open creates the editor', async () => {
    await withEditor({ 'a.py': 'a = 1\n' }, async (c) => {
      const first = await c.app.page.evaluate(async () => {
        const m = (window as unknown as W).mgr as unknown as { deps: { load: () => Promise<unknown> } };
        const real = m.deps.load;
        let calls = 0;
        // The first load fails and later ones reach the real loader. If the manager kept the
        // rejected promise from the warm-up, the open below would fail as well; it has to load
        // again.
        m.deps.load = () => (++calls === 1 ? Promise.reject(new Error('chunk failed to load')) : real());
        (window as unknown as W).mgr.preload();
        await new Promise((r) => setTimeout(r, 50));
        return calls;
      });
      assert.equal(first, 1);
      assert.equal(await open(c, 'a.py'), true);
      assert.equal((await state(c)).text, 'a = 1\n');
    });
  });

  test('revealing a line off screen scrolls to it without moving the cursor, and only in the shown file', async () => {
    const code = Array.from({ length: 300 }, (_, i) => `v${i} = ${i}`).join('\n');
    await withEditor({ 'a.py': code, 'b.py': code }, async (c) => {
      await open(c, 'b.py');
      await open(c, 'a.py');
      const view = () =>
        c.app.page.evaluate(() => {
          const e = (window as unknown as W).mgr.editor!.editor;
          return { pos: e.getPosition(), top: e.getScrollTop() };
        });
      const before = await view();
      await c.app.page.evaluate(() => (window as unknown as W).mgr.revealIfOutside('b.py', 250));
      // b.py is open but not shown, so neither the cursor nor the scroll position may change for
      // it.
      assert.deepEqual(await view(), before);
      await c.app.page.evaluate(() => (window as unknown as W).mgr.revealIfOutside('a.py', 250));
      await until(c, 'line 250 to come into view', () =>
        c.app.page.evaluate(() =>
          (window as unknown as W).mgr.editor!.editor.getVisibleRanges().some((r) => r.startLineNumber <= 250 && r.endLineNumber >= 250),
        ),
      );
      assert.deepEqual((await view()).pos, before.pos);
      // A line already on screen does not scroll (once the smooth scroll has come to rest).
      let top = -1;
      // Two readings of the scroll position 100 ms apart must agree before the next step. During a
      // smooth scroll the position would still change by itself, and the comparison after it would
      // blame the wrong call.
      await until(c, 'the scroll to rest', async () => {
        const now = (await view()).top;
        await new Promise((r) => setTimeout(r, 100));
        top = now;
        return (await view()).top === now;
      });
      await c.app.page.evaluate(() => (window as unknown as W).mgr.revealIfOutside('a.py', 251));
      assert.equal((await view()).top, top);
    });
  });
});
