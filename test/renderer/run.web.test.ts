// Browser tests of the run, trust and token controls, in headless Chromium,
// with a fake `ostrel` that answers the back end's requests and pushes its
// run-line and run-state events.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageApp, type Answer } from '../helpers/pageHarness';
import type * as Run from '../../src/renderer/run';
import type * as Log from '../../src/renderer/log';
import type * as I18n from '../../src/renderer/i18n';
import type * as Common from '../../src/renderer/common';
import type { InvokeChannel } from '../../src/shared/channels';

/**
 * The page's window as the callbacks given to page.evaluate see it. Those callbacks run in the
 * browser and can't reach variables of the test process, so whatever must survive from one
 * evaluate to the next is kept here. The four modules come from the expose option; runPage's
 * set-up fills in the rest except pending, which a test assigns when it needs it.
 */
type W = Window & {
  runm: typeof Run;
  logm: typeof Log;
  i18n: typeof I18n;
  common: typeof Common;
  rc: Run.RunController;
  trust: Run.TrustController;
  tokens: Run.TokenController;
  view: Log.LogView;
  editor: { saveAnswer: boolean; saves: number; revealed: string[]; saveAll(): Promise<boolean>; revealLine(p: string, l: number): void };
  shown: number;
  hooks: string[];
  /**
   * Holds an operation that can't finish until the test acts, such as a start waiting at a dialog.
   * Returning that promise from evaluate would make Playwright wait for it and block the test
   * before it could click, so tests park it here and read it later through settle.
   */
  pending: Promise<unknown>;
  tokenChanges: number;
};

const PROJECT = { root: '/tmp/bots/one', name: 'one' };
const OK_PY = {
  status: 'ok',
  selected: { command: 'python3', args: [], path: '/usr/bin/python3.11', version: '3.11.2', supported: true },
  found: [{ command: 'python3', args: [], path: '/usr/bin/python3.11', version: '3.11.2', supported: true }],
};
/**
 * An interpreter is found but not selected, so the version in the "too old" label can only come
 * from the found list.
 */
const OLD_PY = {
  status: 'too_old',
  selected: null,
  found: [{ command: 'python3', args: [], path: '/usr/bin/python3.8', version: '3.8.10', supported: false }],
};
const NO_PY = { status: 'none', selected: null, found: [] };
/**
 * With requirements and no .venv, Install is offered by default. Tests spread this object and
 * change single fields to reach the other cases.
 */
const INFO = { entries: ['main.py', 'cogs/music.py'], entry: 'main.py', hasVenv: false, hasRequirements: true, depsInstalled: false };
const IDLE = { state: 'stopped', kind: null, code: null, entry: null };
/**
 * Ends in ABCD, the same four characters that the fake token:save answer reports as last4, so the
 * status after a save agrees with the token sent.
 */
const TOKEN = 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GaBcDe.abcdefghijklmnopqrstuvwxyz0123456789ABCD';

/**
 * Default answers for a trusted folder, a usable Python and no job, with each request succeeding;
 * a test overrides just the channel it is about. An answer is either a fixed value or a function
 * of the payload, as with trust:set, which echoes the state it was sent. Note that token:status
 * and token:delete answer with a bare status, while token:save wraps it in ok and value.
 */
const answers = (): Partial<Record<InvokeChannel, Answer>> => ({
  'run:state': IDLE,
  'python:detect': OK_PY,
  'run:info': { ok: true, value: INFO },
  'run:setEntry': { ok: true, value: undefined },
  'run:preflight': { ok: true, value: [] },
  'run:start': { ok: true, value: undefined },
  'run:stop': { ok: true, value: undefined },
  'run:install': { ok: true, value: undefined },
  'trust:get': 'trusted',
  'trust:set': (p: unknown) => ({ ok: true, value: (p as { state: string }).state }),
  'token:status': { available: true, saved: false, last4: null },
  'token:save': { ok: true, value: { available: true, saved: true, last4: 'ABCD' } },
  'token:delete': { available: true, saved: false, last4: null },
});

/**
 * The ids here are the ones that runPage and ui look up. Run and Stop start disabled, and the
 * entry list and Install start hidden, so a test that finds them usable proves that the controller
 * changed them.
 */
const BODY = `
<header>
  <div id="slot"></div>
  <span id="chip" class="chip" data-i18n="topbar.status.stopped" data-tone="quiet">Stopped</span>
  <select id="entry" hidden></select>
  <button id="install" type="button" hidden>Install</button>
  <button id="run" type="button" disabled><span data-i18n="topbar.run">Run</span></button>
  <button id="stop" type="button" disabled>Stop</button>
</header>
<footer><span id="status" class="status-msg"></span><span id="python"></span></footer>
<div id="app" style="height:300px;display:flex;flex-direction:column"></div>`;

/**
 * One browser serves the whole file, since launching is slow; isolation comes from runPage, which
 * opens a new page for each call.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Opens a page with the real renderer modules and wires them to the fakes, but opens no project.
 * Overrides are spread after the defaults, so they replace whole answers by channel rather than
 * merging into them; a test that wants to change one field of INFO has to spread INFO itself.
 */
async function runPage(overrides: Partial<Record<InvokeChannel, Answer>> = {}): Promise<PageApp> {
  const app = await openPage({
    browser,
    lang: 'en',
    expose: {
      runm: 'src/renderer/run/index.ts',
      logm: 'src/renderer/log/index.ts',
      i18n: 'src/renderer/i18n.ts',
      common: 'src/renderer/common/index.ts',
    },
    css: ['assets/styles/kit.css', 'assets/styles/run.css', 'assets/styles/log.css'],
    body: BODY,
    answers: { ...answers(), ...overrides },
  });
  // This body is sent to the browser, so it uses nothing from the surrounding function, and the
  // objects it builds are left on window for later calls.
  await app.page.evaluate(async () => {
    const w = window as unknown as W;
    const q = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
    // Expected texts in the tests are written in English, so the language is fixed before the
    // controllers draw their first label.
    w.i18n.setLang('en');
    w.common.bindStatus(q('status'));
    w.shown = 0;
    w.hooks = [];
    w.tokenChanges = 0;
    // Both methods reach their counters through this, so they must be called on the editor object
    // and not as detached functions. A save is counted even when the answer is false.
    w.editor = {
      saveAnswer: true,
      saves: 0,
      revealed: [],
      async saveAll() {
        this.saves++;
        return this.saveAnswer;
      },
      revealLine(p: string, l: number) {
        this.revealed.push(`${p}:${l}`);
      },
    };
    const shell = {
      controls: {
        runBtn: q<HTMLButtonElement>('run'),
        stopBtn: q<HTMLButtonElement>('stop'),
        installBtn: q<HTMLButtonElement>('install'),
        entrySelect: q<HTMLSelectElement>('entry'),
        statusChip: q('chip'),
      },
      regions: { pythonStatus: q('python') },
      // Counts the requests to bring the editor into view; a start is expected to make exactly
      // one.
      showEditor: () => void w.shown++,
    };
    w.view = new w.logm.LogView();
    q('app').append(w.view.el);
    w.trust = new w.runm.TrustController(q('slot'));
    w.tokens = new w.runm.TokenController();
    w.tokens.onChange(() => void w.tokenChanges++);
    // Trust is handed over as a function, not a value: the state changes after this constructor
    // has run, for instance when the user answers the question, and the run controls have to read
    // the current one on each refresh.
    w.rc = new w.runm.RunController(shell, w.view, w.editor, () => w.trust.state);
    // The hooks are attached before init because a page can open while a job is already running,
    // and the start of that job is expected in the list as well. Attached after init, they could
    // miss it.
    w.rc.onLine = (text) => w.hooks.push(`line ${text}`);
    w.rc.onJobStart = () => w.hooks.push('start');
    w.rc.onJobEnd = () => w.hooks.push('end');
    // As the start-up wires it: every change-bus signal re-evaluates the run controls.
    w.common.bus.on(() => w.rc.refreshUi());
    // Awaiting init means that the Python label and the status chip are settled when runPage
    // returns, so tests can read them at once without polling.
    await w.rc.init();
  });
  return app;
}

/**
 * Runs one test body on its own page. The page must have gathered no errors, which is checked only
 * after the body has passed, so a failing assertion is reported as itself. The page is closed
 * either way, which keeps a failed case from leaving pages open in the shared browser.
 */
async function withPage(fn: (app: PageApp) => Promise<void>, overrides?: Partial<Record<InvokeChannel, Answer>>): Promise<void> {
  const app = await runPage(overrides);
  try {
    await fn(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/** A project change as the start-up runs it: trust and run controls side by side. */
async function openProject(app: PageApp, project: unknown = PROJECT): Promise<void> {
  // The project is passed as an argument because the callback can't see the outer variable. The
  // default applies to a missing argument only: passing null really means closing the project.
  await app.page.evaluate(async (p) => {
    const w = window as unknown as W;
    // Not awaited: an undecided folder leaves the trust question open.
    void w.trust.onProjectChange(p as never).then(() => w.rc.refreshUi());
    // Waiting for this half is enough to have the run information loaded, and it can't hang on the
    // trust dialog, which belongs to the other controller.
    await w.rc.onProjectChange(p as never);
    // One extra task lets promise callbacks that are already queued, such as the refresh after a
    // trust answer, run before the test reads the controls.
    await new Promise((r) => setTimeout(r, 0));
  }, project);
}

/**
 * Condenses the controls into short strings, so a test compares one value per control. A disabled
 * Run carries its tooltip, giving "off: Open a project first." with no project and "off: Run"
 * during a job. An entry list that is visible but disabled and empty reads "off  of []", with two
 * blanks because the chosen value between them is empty. The banner element must exist, which
 * holds once the TrustController has been built.
 */
const ui = (app: PageApp) =>
  app.page.evaluate(() => {
    const q = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
    const run = q<HTMLButtonElement>('run');
    const entry = q<HTMLSelectElement>('entry');
    const install = q<HTMLButtonElement>('install');
    return {
      run: run.disabled ? `off: ${run.title}` : 'on',
      stop: q<HTMLButtonElement>('stop').disabled ? 'off' : 'on',
      chip: `${q('chip').textContent} (${q('chip').dataset.tone})`,
      entry: entry.hidden ? 'hidden' : `${entry.disabled ? 'off' : 'on'} ${entry.value} of [${[...entry.options].map((o) => o.value).join(', ')}]`,
      install: install.hidden ? 'hidden' : install.disabled ? 'off' : 'on',
      python: `${q('python').textContent} (${q('python').dataset.kind})`,
      banner: (document.querySelector('.trust-banner') as HTMLElement).hidden ? 'hidden' : 'shown',
    };
  });

/**
 * Reads the drawn log as stream and text. The wait for an animation frame and one more task gives
 * lines drawn on that frame time to reach the document. The class "log__line log__line--stdout" is
 * cut down to "stdout", so a line comes back as "stdout: hello from the bot".
 */
const logLines = (app: PageApp) =>
  app.page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return [...document.querySelectorAll('.log__line')].map(
      (r) => `${r.className.replace('log__line log__line--', '')}: ${r.querySelector('.log__text')!.textContent}`,
    );
  });

/**
 * Describes the first open dialog in document order, or null if there is none, which lets a test
 * assert that no question was asked.
 */
const dialog = (app: PageApp) =>
  app.page.evaluate(() => {
    const d = document.querySelector('dialog[open]');
    if (!d) return null;
    return {
      title: d.querySelector('.dlg__title')?.textContent ?? '',
      body: d.querySelector('.dlg__body')?.textContent ?? '',
      buttons: [...d.querySelectorAll('.dlg__actions button')].map((b) => b.textContent),
    };
  });

/**
 * Counts from the opening of the page, so requests sent by init are included.
 */
const count = (app: PageApp, channel: string) => app.calls.filter((c) => c.channel === channel).length;
/**
 * Playwright awaits a promise returned from evaluate, so this resolves when the parked operation
 * does and hands back its result. With nothing parked it returns undefined at once.
 */
const settle = (app: PageApp) => app.page.evaluate(() => (window as unknown as W).pending);

describe('run controls', () => {
  test('why Run is off: the first missing condition, in order', async () => {
    // Name, answers to override, whether to open the project, and the expected Run state. Each
    // case spoils one condition while the defaults satisfy the others. A refused run:info gives
    // the same reason as an empty file list, because either way there is no entry to start.
    const cases: [string, Partial<Record<InvokeChannel, Answer>>, boolean, string][] = [
      ['no project', {}, false, 'off: Open a project first.'],
      ['Python missing', { 'python:detect': NO_PY }, true, 'off: Python 3.10 or newer was not found.'],
      ['no entry file', { 'run:info': { ok: true, value: { ...INFO, entries: [], entry: null } } }, true, 'off: There is no .py file to run.'],
      ['run information refused', { 'run:info': { ok: false, code: 'IO' } }, true, 'off: There is no .py file to run.'],
      ['restricted folder', { 'trust:get': 'restricted' }, true, 'off: This folder is in restricted mode. Trust it to enable Run.'],
      ['all there', {}, true, 'on'],
    ];
    for (const [name, overrides, open, want] of cases) {
      await withPage(async (app) => {
        if (open) await openProject(app);
        const got = await ui(app);
        assert.equal(got.run, want, name);
        assert.equal(got.stop, 'off', name);
        // These extra checks are chosen by the case's name, so a renamed case must be renamed here
        // too, or its check no longer runs.
        if (name === 'run information refused') assert.equal(got.entry, 'off  of []', 'the entry list is emptied');
        if (name === 'run information refused') assert.equal(got.install, 'hidden');
        if (name === 'no project') assert.deepEqual([got.entry, got.install], ['hidden', 'hidden']);
        if (name === 'all there') {
          assert.equal(await app.page.getAttribute('#run', 'title'), 'Run');
          assert.equal(got.entry, 'on main.py of [main.py, cogs/music.py]');
        }
      }, overrides);
    }
  });

  test('Install shows with a requirements file or without .venv, and is off in a restricted folder', async () => {
    // Install is visible when there are requirements or when .venv is missing. With
    // hasRequirements false and hasVenv true, neither holds and it is hidden. Restricted mode is a
    // separate matter: in the last case the button stays visible but disabled, so the user can see
    // what trusting the folder would allow.
    const cases: [object, string, string][] = [
      [{ hasRequirements: true, hasVenv: true }, 'trusted', 'on'],
      [{ hasRequirements: false, hasVenv: false }, 'trusted', 'on'],
      [{ hasRequirements: false, hasVenv: true }, 'trusted', 'hidden'],
      [{ hasRequirements: true, hasVenv: false }, 'restricted', 'off'],
    ];
    for (const [info, trust, want] of cases) {
      await withPage(async (app) => {
        await openProject(app);
        assert.equal((await ui(app)).install, want, JSON.stringify([info, trust]));
      }, { 'run:info': { ok: true, value: { ...INFO, ...info } }, 'trust:get': trust });
    }
    // INFO alone would show Install, so the hidden button here comes from Python: an interpreter
    // that is too old counts the same as none.
    await withPage(async (app) => {
      await openProject(app);
      assert.equal((await ui(app)).install, 'hidden', 'no usable Python, no Install');
    }, { 'python:detect': OLD_PY });
  });

  test('the Python label tells the version, an old one or none', async () => {
    // The third value is the tooltip, which carries the interpreter's path; null means that the
    // title attribute is absent, not empty. No project is opened, because init already probes for
    // Python.
    const cases: [unknown, string, string | null][] = [
      [OK_PY, 'Python 3.11.2 (ok)', '/usr/bin/python3.11'],
      [OLD_PY, 'Python 3.8.10 is too old (3.10+ required) (error)', null],
      [NO_PY, 'Python not found (error)', null],
    ];
    for (const [detection, label, tip] of cases) {
      await withPage(async (app) => {
        assert.equal((await ui(app)).python, label);
        assert.equal(await app.page.getAttribute('#python', 'title'), tip);
      }, { 'python:detect': detection });
    }
    await withPage(async (app) => {
      // A fresh probe on request; the label reads "Checking" while it runs.
      let release!: () => void;
      // The answer is held back so that the intermediate label can be seen. The release function
      // is assigned only when the request reaches this callback, so it can't be called before the
      // probe has been asked for.
      app.answer('python:detect', () => new Promise((r) => (release = () => r(NO_PY))));
      // Not awaited here: the probe can't finish before release is called, so waiting at this
      // point would hang the test.
      const first = app.page.evaluate(() => (window as unknown as W).rc.detect(true));
      await app.page.waitForFunction(() => document.getElementById('python')!.textContent === 'Checking Python…');
      release();
      assert.equal(((await first) as { status: string }).status, 'none');
      // The first request is the one init sends, which accepts a remembered result; only the
      // explicit call asks for a new probe.
      assert.deepEqual(app.calls.filter((c) => c.channel === 'python:detect').map((c) => c.payload), [{ refresh: false }, { refresh: true }]);
      assert.equal((await ui(app)).python, 'Python not found (error)');
    });
  });

  test('the controls and the log follow every run state, and the log keeps lines across jobs', async () => {
    await withPage(async (app) => {
      await openProject(app);
      // [pushed state, output before it, Run, Stop, chip, entry list enabled, Install, system line]
      const steps: [object, string[], string, string, string, boolean, string, string | null][] = [
        [{ state: 'running', kind: 'run', code: null, entry: 'main.py' }, [], 'off: Run', 'on', 'Running (accent)', false, 'off', '▶ Running main.py'],
        [{ state: 'stopped', kind: 'run', code: null, entry: 'main.py' }, ['hello from the bot'], 'on', 'off', 'Stopped (quiet)', true, 'on', '■ Stopped'],
        [{ state: 'running', kind: 'sim', code: null, entry: 'main.py' }, [], 'off: Run', 'on', 'Simulating (accent)', false, 'off', 'Simulator started: main.py'],
        [{ state: 'exited', kind: 'sim', code: 1, entry: 'main.py' }, ['Traceback'], 'on', 'off', 'Exited (1) (danger)', true, 'on', '■ Exited with code 1'],
        [{ state: 'running', kind: 'install', code: null, entry: null }, [], 'off: Run', 'on', 'Installing… (accent)', false, 'off', '⚙ Installing dependencies…'],
        [{ state: 'exited', kind: 'install', code: 0, entry: null }, ['Successfully installed'], 'on', 'off', 'Exited (0) (quiet)', true, 'on', '✓ Dependencies installed'],
        [{ state: 'running', kind: 'install', code: null, entry: null }, [], 'off: Run', 'on', 'Installing… (accent)', false, 'off', '⚙ Installing dependencies…'],
        [{ state: 'exited', kind: 'install', code: 2, entry: null }, [], 'on', 'off', 'Exited (2) (danger)', true, 'on', '✗ Install failed (code 2)'],
        [{ state: 'running', kind: 'run', code: null, entry: null }, [], 'off: Run', 'on', 'Running (accent)', false, 'off', '▶ Running '],
        [{ state: 'exited', kind: 'run', code: null, entry: null }, [], 'on', 'off', 'Exited (-1) (danger)', true, 'on', '■ Exited with code -1'],
      ];
      const expected: string[] = [];
      for (const [state, output, run, stop, chip, entryOn, install, line] of steps) {
        // Output is pushed before the state, so it has to appear above the system line that closes
        // the job. The expected list grows over the steps and is never reset, which is how the
        // test proves that a new job doesn't clear the log.
        for (const text of output) {
          await app.push('run:line', { stream: 'stdout', text, ts: Date.now() });
          expected.push(`stdout: ${text}`);
        }
        await app.push('run:state', state);
        if (line) expected.push(`system: ${line}`);
        const got = await ui(app);
        const label = JSON.stringify(state);
        assert.equal(got.run, run, label);
        assert.equal(got.stop, stop, label);
        assert.equal(got.chip, chip, label);
        assert.equal(got.entry.startsWith(entryOn ? 'on' : 'off'), true, label);
        assert.equal(got.install, install, label);
      }
      assert.deepEqual(await logLines(app), expected);
      const info = count(app, 'run:info');
      // One read for openProject plus one for each of the two finished installs, the failed one
      // included, since a failed install may still have created .venv. Ordinary runs and
      // simulations add none.
      assert.equal(info, 3, 'read at the project change and after each install');
    });
  });

  test('the hooks: output lines but no system lines, one start per job and one end per idle state', async () => {
    await withPage(async (app) => {
      await openProject(app);
      await app.push('run:state', { state: 'running', kind: 'run', code: null, entry: 'main.py' });
      await app.push('run:line', { stream: 'stdout', text: 'out', ts: 1 });
      await app.push('run:line', { stream: 'stderr', text: 'err', ts: 2 });
      // A system line that comes from the back end is displayed but not passed to onLine, so a
      // listener receives what the program printed and nothing else.
      await app.push('run:line', { stream: 'system', text: 'Could not start python3', ts: 3 });
      // Repeats a running state during the same job; it must not count as a second start.
      await app.push('run:state', { state: 'running', kind: 'run', code: null, entry: 'main.py' });
      await app.push('run:state', { state: 'exited', kind: 'run', code: 0, entry: 'main.py' });
      await app.push('run:state', { state: 'stopped', kind: null, code: null, entry: null });
      // The two idle states, exited and then stopped, each give an end even though there was one
      // job, so code attached to onJobEnd has to tolerate being called again without a start in
      // between.
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).hooks), ['start', 'line out', 'line err', 'end', 'end']);
      const lines = await logLines(app);
      assert.ok(lines.includes('system: Could not start python3'), 'the back end\'s own lines are shown');
    });
  });

  test('a project change empties the log; a page opened while a bot runs announces it', async () => {
    await withPage(async (app) => {
      await openProject(app);
      await app.push('run:line', { stream: 'stdout', text: 'old project', ts: 1 });
      // The second folder has a different root, which makes this a real change of project rather
      // than a reload. The default trust answer keeps a question from opening.
      await openProject(app, { root: '/tmp/bots/two', name: 'two' });
      assert.deepEqual(await logLines(app), []);
    });
    // The running state comes from the answer to run:state, not from a pushed event: the job began
    // before this page loaded, and init has to catch up with it. No project is needed for that.
    await withPage(async (app) => {
      assert.equal((await ui(app)).chip, 'Running (accent)');
      assert.deepEqual(await logLines(app), ['system: ▶ Running bot.py']);
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).hooks), ['start']);
    }, { 'run:state': { state: 'running', kind: 'run', code: null, entry: 'bot.py' } });
  });

  test('a language switch redraws the chip, the label and the reason, and the page-wide pass leaves the chip alone', async () => {
    await withPage(async (app) => {
      // The chip's markup names the key of the stopped text. Moving to exited first shows whether
      // a translation by key would overwrite the live state with "stopped".
      await app.push('run:state', { state: 'exited', kind: 'run', code: 3, entry: 'main.py' });
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        w.i18n.setLang('ar');
        w.rc.refreshLabels();
      });
      const got = await ui(app);
      // The escapes are Unicode's first strong isolate and pop directional isolate. They enclose
      // the number so that its direction doesn't disturb the right-to-left text around it.
      assert.equal(got.chip, 'انتهى (\u20683\u2069) (danger)');
      const label = await app.page.evaluate(() => (window as unknown as W).i18n.t('python.status.ok', { version: '3.11.2' }));
      assert.equal(got.python, `${label} (ok)`);
      assert.equal(got.run, 'off: افتح مشروع أولًا.');
    });
  });

  test('choosing another entry file sends it and reads the run information again', async () => {
    await withPage(async (app) => {
      await openProject(app);
      // The fake back end doesn't remember the chosen entry, so the answer to the next read is
      // changed before the choice is made; otherwise the second read would switch the list back to
      // main.py.
      app.answer('run:info', { ok: true, value: { ...INFO, entry: 'cogs/music.py' } });
      await app.page.selectOption('#entry', 'cogs/music.py');
      await app.page.waitForFunction(() => document.querySelectorAll('#entry option').length === 2 && (document.getElementById('entry') as HTMLSelectElement).value === 'cogs/music.py');
      assert.deepEqual(app.calls.filter((c) => c.channel === 'run:setEntry').map((c) => c.payload), [{ entry: 'cogs/music.py' }]);
      // Once for opening the project and once after the choice.
      assert.equal(count(app, 'run:info'), 2);
      // An empty choice sends nothing.
      await app.page.evaluate(() => (window as unknown as W).rc.setEntry(''));
      assert.equal(count(app, 'run:setEntry'), 1);
    });
  });

  test('an entry file name that looks like markup stays a name', async () => {
    const name = '<img src=x onerror="window.pwned=1">.py';
    await withPage(async (app) => {
      await openProject(app);
      // If the name were inserted as markup, the option's text would lose the tag or an img
      // element would turn up. The page's own markup has no images, so zero is the right count.
      const r = await app.page.evaluate(() => ({
        text: document.querySelector('#entry option')!.textContent,
        imgs: document.querySelectorAll('img').length,
      }));
      assert.deepEqual(r, { text: name, imgs: 0 });
    }, { 'run:info': { ok: true, value: { ...INFO, entries: [name], entry: name } } });
  });

  test('waiting for idle answers yes once the job has ended, no when the time runs out', async () => {
    await withPage(async (app) => {
      // With no job running the answer is yes straight away, even with a limit of zero.
      assert.equal(await app.page.evaluate(() => (window as unknown as W).rc.waitUntilIdle(0)), true);
      await app.push('run:state', { state: 'running', kind: 'run', code: null, entry: 'main.py' });
      assert.equal(await app.page.evaluate(() => (window as unknown as W).rc.waitUntilIdle(100)), false);
      // Parked, because the push that ends the job has to come from the test while the wait is
      // still open. The long limit makes sure that the yes comes from the state change and not
      // from the time running out.
      await app.page.evaluate(() => void ((window as unknown as W).pending = (window as unknown as W).rc.waitUntilIdle(60_000)));
      await app.push('run:state', { state: 'stopped', kind: 'run', code: null, entry: 'main.py' });
      assert.equal(await settle(app), true);
    });
  });
});

describe('starting a run', () => {
  const warnings = [
    { code: 'DEPS_MISSING', severity: 'warning', params: {} },
    { code: 'TOKEN_MISSING', severity: 'warning', params: {} },
  ];
  // The location appears twice for different uses: params fills the message text, with the line as
  // a string, while the top-level file and line are what "Go to line" jumps to. A finding with
  // params alone gets no such button.
  const syntax = { code: 'SYNTAX', severity: 'error', params: { file: 'cogs/music.py', line: '4', msg: 'invalid syntax' }, file: 'cogs/music.py', line: 4 };

  // The void keeps evaluate from returning the start promise, so the test goes on while the dialog
  // is still open.
  const begin = (app: PageApp) => app.page.evaluate(() => void ((window as unknown as W).pending = (window as unknown as W).rc.start()));

  test('no findings: every file is saved, then the run starts without a question', async () => {
    await withPage(async (app) => {
      await openProject(app);
      await app.page.click('#run');
      // A click gives no promise to wait on, so a short pause lets the chain of save, preflight
      // and start finish.
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.deepEqual(app.calls.map((c) => c.channel).slice(-2), ['run:preflight', 'run:start']);
      assert.equal(app.calls.at(-1)!.hasPayload, false, 'the start request carries no payload');
      // One save and one request to show the editor. The save has to come before the preflight, so
      // that the files checked and run are the ones on screen.
      assert.deepEqual(await app.page.evaluate(() => [(window as unknown as W).editor.saves, (window as unknown as W).shown]), [1, 1]);
      assert.equal(await dialog(app), null);
    });
  });

  test('a save refused or cancelled stops before the preflight', async () => {
    await withPage(async (app) => {
      await openProject(app);
      // A save that answers false means that some file is not on disk as the user sees it, so
      // going on would check and run stale code.
      await app.page.evaluate(() => ((window as unknown as W).editor.saveAnswer = false));
      await begin(app);
      await settle(app);
      assert.equal(count(app, 'run:preflight'), 0);
      assert.equal(count(app, 'run:start'), 0);
    });
  });

  test('warnings only: "Run anyway" starts, "Cancel" and Escape do not', async () => {
    for (const [how, starts] of [
      ['Run anyway', 1],
      ['Cancel', 0],
      ['Escape', 0],
    ] as const) {
      await withPage(async (app) => {
        await openProject(app);
        await begin(app);
        await app.page.waitForSelector('dialog[open]');
        const d = await dialog(app);
        // The whole body is compared: with warnings alone the heading says "Notes before running",
        // and the findings follow in the order in which the preflight returned them.
        assert.deepEqual(d, {
          title: 'Before running',
          body:
            'Notes before running:\n' +
            '• Requirements (requirements.txt) are not installed. Press “Install dependencies”, otherwise the bot may fail with ModuleNotFoundError.\n' +
            '• Your code reads DISCORD_TOKEN but no token is saved. Save it in Settings, or try the simulator.',
          buttons: ['Run anyway', 'Cancel'],
        });
        if (how === 'Escape') await app.page.keyboard.press('Escape');
        else await app.page.click(`dialog button:has-text("${how}")`);
        await settle(app);
        // Escape counts as Cancel: only the explicit button may start the bot.
        assert.equal(count(app, 'run:start'), starts, how);
      }, { 'run:preflight': { ok: true, value: warnings } });
    }
  });

  test('an error with a syntax location: "Go to line" opens the file there and nothing starts', async () => {
    await withPage(async (app) => {
      await openProject(app);
      await begin(app);
      await app.page.waitForSelector('dialog[open]');
      const d = await dialog(app);
      assert.equal(d!.body, 'A few things need fixing first:\n• Syntax error in cogs/music.py, line 4: invalid syntax\n• Requirements (requirements.txt) are not installed. Press “Install dependencies”, otherwise the bot may fail with ModuleNotFoundError.');
      // One error is enough to remove "Run anyway", although the warning next to it would have
      // allowed it alone. The warning is still listed, so the user can deal with both at once.
      assert.deepEqual(d!.buttons, ['Go to line', 'OK']);
      await app.page.click('dialog button:has-text("Go to line")');
      await settle(app);
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).editor.revealed), ['cogs/music.py:4']);
      assert.equal(count(app, 'run:start'), 0);
    }, { 'run:preflight': { ok: true, value: [syntax, warnings[0]] } });
  });

  test('an error without a location offers only OK, and OK or Escape start nothing', async () => {
    for (const how of ['OK', 'Escape']) {
      await withPage(async (app) => {
        await openProject(app);
        await begin(app);
        await app.page.waitForSelector('dialog[open]');
        // The SYNTAX finding used here names a file in params but has no top-level file or line,
        // so there is nowhere to jump to.
        assert.deepEqual((await dialog(app))!.buttons, ['OK']);
        if (how === 'Escape') await app.page.keyboard.press('Escape');
        else await app.page.click('dialog button:has-text("OK")');
        await settle(app);
        assert.equal(count(app, 'run:start'), 0);
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).editor.revealed), []);
      }, { 'run:preflight': { ok: true, value: [{ code: 'SYNTAX', severity: 'error', params: { file: 'a.py', line: '1', msg: 'x' } }, { code: 'NOT_TRUSTED', severity: 'error', params: {} }] } });
    }
  });

  test('refusals are explained: a dialog for a refused start, a notice for nothing to install', async () => {
    // Channel, its answer, the operation to call, and what the user should see. A dialog is
    // written as title and body joined by a bar. When both expectations are null, a dialog is
    // still expected, and its body is worked out below from runErrorText.
    const cases: [InvokeChannel, Answer, string, { dialog: string | null; notice: string | null }][] = [
      ['run:start', { ok: false, code: 'BUSY' }, 'start', { dialog: 'Run|Something is already running.', notice: null }],
      ['run:preflight', { ok: false, code: 'NO_PROJECT' }, 'start', { dialog: 'Run|Open a project first.', notice: null }],
      ['run:install', { ok: false, code: 'NOT_TRUSTED' }, 'install', { dialog: 'Run|This folder is not trusted yet.', notice: null }],
      ['run:install', { ok: false, code: 'NOTHING_TO_DO' }, 'install', { dialog: null, notice: 'Nothing to install: there is no requirements.txt or pyproject.toml, and .venv already exists.' }],
      // A code without a run text reads as the file error of that code.
      ['run:start', { ok: false, code: 'OUTSIDE' }, 'start', { dialog: null, notice: null }],
      // Refused at the gate: an unexpected failure.
      ['run:start', () => { throw new Error('Invalid payload'); }, 'start', { dialog: null, notice: null }],
    ];
    for (const [channel, answer, op, want] of cases) {
      await withPage(async (app) => {
        await openProject(app);
        // The operation's name goes in as an argument because the callback can't read the loop
        // variable.
        await app.page.evaluate((o) => void ((window as unknown as W).pending = o === 'start' ? (window as unknown as W).rc.start() : (window as unknown as W).rc.install()), op);
        if (want.notice) {
          await settle(app);
          assert.equal(await dialog(app), null);
          assert.equal(await app.page.textContent('#status'), want.notice);
          // Leaves only this case's callback; withPage still checks for page errors and closes the
          // page, and the loop carries on.
          return;
        }
        await app.page.waitForSelector('dialog[open]');
        const d = (await dialog(app))!;
        // An answer that throws carries no code, so it is expected to read like IO. For the
        // OUTSIDE case the text is looked up under OUTSIDE itself, which keeps the test
        // independent of the exact wording.
        const fsText = await app.page.evaluate((c) => (window as unknown as W).common.runErrorText(c), typeof answer === 'function' ? 'IO' : (answer as { code: string }).code);
        assert.equal(`${d.title}|${d.body}`, want.dialog ?? `Run|${fsText}`, `${channel} ${JSON.stringify(answer)}`);
        assert.deepEqual(d.buttons, ['OK']);
        // The parked operation waits for the dialog, so it has to be closed before settle can
        // return.
        await app.page.keyboard.press('Escape');
        await settle(app);
      }, { [channel]: answer });
    }
  });

  test('an install in a folder without a dependency file says it made the environment, not that it installed anything', async () => {
    await withPage(async (app) => {
      const bare = { ...INFO, hasVenv: false, hasRequirements: false };
      // Set before the project opens, so that the first read already reports neither .venv nor
      // requirements.
      app.answer('run:info', { ok: true, value: bare });
      await openProject(app);
      assert.equal((await ui(app)).install, 'on', 'no .venv yet: Install makes one');
      await app.page.click('#install');
      await app.push('run:state', { state: 'running', kind: 'install', code: null, entry: null });
      // Changed while the job is still running, because the run information is read again once the
      // exited state arrives and by then has to report the new .venv.
      app.answer('run:info', { ok: true, value: { ...bare, hasVenv: true, depsInstalled: true } });
      await app.push('run:state', { state: 'exited', kind: 'install', code: 0, entry: null });
      // The button disappears only after that second read has been answered, which happens some
      // time after the push returns.
      await app.page.waitForFunction(() => (document.getElementById('install') as HTMLElement).hidden);
      assert.deepEqual(await logLines(app), [
        'system: ⚙ Installing dependencies…',
        'system: ✓ .venv created; nothing to install (there is no requirements.txt or pyproject.toml)',
      ]);
      // Nothing is left to install, so the button goes; pressing Install again would say so.
      assert.equal((await ui(app)).install, 'hidden');
    });
  });

  test('Install saves nothing and asks nothing first', async () => {
    await withPage(async (app) => {
      await openProject(app);
      await app.page.click('#install');
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.equal(count(app, 'run:install'), 1);
      assert.equal(count(app, 'run:preflight'), 0);
      assert.equal(await app.page.evaluate(() => (window as unknown as W).editor.saves), 0);
    });
  });

  test('Stop sends the stop request while a job runs', async () => {
    await withPage(async (app) => {
      await openProject(app);
      // Stop is disabled while idle, and Playwright waits for a button to be enabled before
      // clicking, so a running job has to be announced first.
      await app.push('run:state', { state: 'running', kind: 'run', code: null, entry: 'main.py' });
      await app.page.click('#stop');
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.equal(count(app, 'run:stop'), 1);
    });
  });
});

describe('trust', () => {
  test('a folder opened for the first time asks; "Yes" stores trust, hides the banner and enables Run', async () => {
    await withPage(async (app) => {
      await openProject(app);
      await app.page.waitForSelector('dialog[open]');
      const d = (await dialog(app))!;
      assert.equal(d.title, 'Do you trust the code in this folder?');
      assert.deepEqual(d.buttons, ['Yes, I trust this folder', 'Browse only (restricted mode)']);
      // Until the question is answered, the folder is treated like a restricted one.
      assert.match((await ui(app)).run, /^off: This folder is in restricted mode/);
      await app.page.click('dialog button:has-text("Yes, I trust this folder")');
      // Enabling Run takes the answer from trust:set and then the refresh chained in openProject,
      // so the test waits for the outcome instead of a fixed time.
      await app.page.waitForFunction(() => !(document.getElementById('run') as HTMLButtonElement).disabled);
      assert.deepEqual(app.calls.filter((c) => c.channel === 'trust:set').map((c) => c.payload), [{ state: 'trusted' }]);
      assert.equal((await ui(app)).banner, 'hidden');
    }, { 'trust:get': 'unknown' });
  });

  test('"Browse only" stores restricted mode and shows the banner', async () => {
    await withPage(async (app) => {
      await openProject(app);
      await app.page.click('dialog button:has-text("Browse only")');
      await app.page.waitForFunction(() => !(document.querySelector('.trust-banner') as HTMLElement).hidden);
      assert.deepEqual(app.calls.filter((c) => c.channel === 'trust:set').map((c) => c.payload), [{ state: 'restricted' }]);
      // The message and the button's label run together because textContent joins neighbouring
      // elements without a blank.
      assert.equal(await app.page.textContent('.trust-banner'), 'Restricted mode: running is disabledTrust folder');
    }, { 'trust:get': 'unknown' });
  });

  test('Escape at the question stores nothing: the banner shows and Run stays off', async () => {
    await withPage(async (app) => {
      await openProject(app);
      await app.page.waitForSelector('dialog[open]');
      await app.page.keyboard.press('Escape');
      await app.page.waitForFunction(() => !document.querySelector('dialog'));
      const got = await ui(app);
      assert.equal(got.banner, 'shown');
      assert.equal(got.run, 'off: This folder is in restricted mode. Trust it to enable Run.');
      // Closing the question is not a decision: the folder behaves as restricted, but nothing is
      // stored.
      assert.equal(count(app, 'trust:set'), 0);
    }, { 'trust:get': 'unknown' });
  });

  test('the banner\'s button asks once more and then trusts the folder; a refusal changes nothing', async () => {
    await withPage(async (app) => {
      await openProject(app);
      assert.equal((await ui(app)).banner, 'shown');
      assert.equal(await dialog(app), null, 'a decided folder is not asked about');
      await app.page.click('.trust-banner__action');
      assert.equal((await dialog(app))!.title, 'Trust this folder?');
      await app.page.keyboard.press('Escape');
      assert.equal(count(app, 'trust:set'), 0);

      // The confirmation is accepted this time, but the back end refuses. The state must then stay
      // restricted, since it may change only after the choice has been stored.
      app.answer('trust:set', { ok: false, code: 'NO_PROJECT' });
      await app.page.click('.trust-banner__action');
      await app.page.click('dialog button:has-text("Yes, I trust this folder")');
      await app.page.waitForFunction(() => !document.querySelector('dialog'));
      // The dialog closes without showing how the request ended, so a short pause lets the refusal
      // arrive before the state is read.
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
      assert.equal(await app.page.evaluate(() => (window as unknown as W).trust.state), 'restricted');

      app.answer('trust:set', (p: unknown) => ({ ok: true, value: (p as { state: string }).state }));
      await app.page.click('.trust-banner__action');
      await app.page.click('dialog button:has-text("Yes, I trust this folder")');
      await app.page.waitForFunction(() => (document.querySelector('.trust-banner') as HTMLElement).hidden);
      assert.equal((await ui(app)).run, 'on');
    }, { 'trust:get': 'restricted' });
  });

  test('without a project there is no banner', async () => {
    await withPage(async (app) => {
      await openProject(app);
      // Going from a restricted folder to none checks that the banner is taken down again, not
      // merely that it starts hidden.
      await openProject(app, null);
      assert.equal((await ui(app)).banner, 'hidden');
      assert.equal((await ui(app)).run, 'off: Open a project first.');
    }, { 'trust:get': 'restricted' });
  });
});

describe('the bot token', () => {
  // Resolves to null when the token was saved and to the text for the user when it was not.
  const save = (app: PageApp, token: string) => app.page.evaluate((tk) => (window as unknown as W).tokens.save(tk), token);

  test('refusals come back as the text to show and leave the status alone', async () => {
    // A request that throws gives the same text as an IO refusal, so the caller has a single kind
    // of failure to display and nothing to catch.
    const cases: [Answer, string][] = [
      [{ ok: false, code: 'INVALID' }, 'That does not look like a Discord bot token. Copy it in full from the Developer Portal.'],
      [{ ok: false, code: 'ENCRYPTION_UNAVAILABLE' }, 'Secure encryption is not available, so the token was not saved.'],
      [{ ok: false, code: 'IO' }, 'Could not save the token.'],
      [() => { throw new Error('Invalid payload'); }, 'Could not save the token.'],
    ];
    for (const [answer, text] of cases) {
      await withPage(async (app) => {
        assert.equal(await save(app, TOKEN), text);
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).tokens.status), { available: true, saved: false, last4: null });
        assert.equal(await app.page.evaluate(() => (window as unknown as W).tokenChanges), 0);
      }, { 'token:save': answer });
    }
  });

  test('a token over 500 characters is called invalid without a request the gate would refuse', async () => {
    await withPage(async (app) => {
      // 501 is one character over the limit, so this is the shortest token turned away for its
      // length. The fake would have accepted it, so the refusal must come from the page itself.
      assert.equal(await save(app, 'A'.repeat(501)), 'That does not look like a Discord bot token. Copy it in full from the Developer Portal.');
      assert.equal(count(app, 'token:save'), 0);
      // Blanks around a pasted token do not count.
      assert.equal(await save(app, `  ${TOKEN}\n`), null);
      assert.deepEqual(app.calls.filter((c) => c.channel === 'token:save').map((c) => c.payload), [{ token: TOKEN }]);
    });
  });

  test('saving and deleting show their notices and tell the listeners', async () => {
    await withPage(async (app) => {
      assert.equal(await save(app, TOKEN), null);
      assert.equal(await app.page.textContent('#status'), 'Token saved securely');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).tokens.status), { available: true, saved: true, last4: 'ABCD' });
      await app.page.evaluate(() => (window as unknown as W).tokens.remove());
      assert.equal(await app.page.textContent('#status'), 'Token deleted');
      assert.equal(await app.page.evaluate(() => (window as unknown as W).tokenChanges), 2);
      await app.page.evaluate(() => (window as unknown as W).tokens.refresh());
      // Save, remove and refresh make three notifications. The refresh brings back the same status
      // that the deletion left, so listeners are told about a refresh even when nothing changed.
      assert.equal(await app.page.evaluate(() => (window as unknown as W).tokenChanges), 3);
    });
  });

  test('the token form never shows the token: hidden field, refusal text, and only the last four once saved', async () => {
    await withPage(async (app) => {
      // Serialising the document writes out text and attributes but not the live value of an
      // input, so the field may still hold the token while this string must not contain it. The
      // rendered text is added to cover what is visible.
      const everything = () =>
        app.page.evaluate(() => {
          const nodes = new XMLSerializer().serializeToString(document);
          return nodes + document.body.innerText;
        });
      app.answer('token:save', { ok: false, code: 'INVALID' });
      await app.page.evaluate(() => void ((window as unknown as W).pending = (window as unknown as W).runm.openTokenDialog((window as unknown as W).tokens)));
      await app.page.waitForSelector('dialog[open] input');
      assert.equal(await app.page.getAttribute('dialog input', 'type'), 'password');
      assert.equal(await app.page.getAttribute('dialog input', 'autocomplete'), 'off');
      assert.match((await dialog(app))!.body, /Paste your bot token/);
      await app.page.fill('dialog input', TOKEN);
      await app.page.click('dialog button:has-text("Save token")');
      await app.page.waitForFunction(() => document.querySelector('dialog .dlg__error')!.textContent !== '');
      assert.equal(await app.page.textContent('dialog .dlg__error'), 'That does not look like a Discord bot token. Copy it in full from the Developer Portal.');
      assert.equal(await app.page.getAttribute('dialog input', 'aria-invalid'), 'true');
      // A refusal keeps the form open with its content, so the second attempt below needs no new
      // typing.
      assert.equal(await app.page.inputValue('dialog input'), TOKEN, 'the text stays for correcting');
      assert.ok(!(await everything()).includes(TOKEN), 'not in any text or attribute');

      app.answer('token:save', { ok: true, value: { available: true, saved: true, last4: 'ABCD' } });
      await app.page.click('dialog button:has-text("Save token")');
      assert.equal(await settle(app), 'saved');
      assert.ok(!(await everything()).includes(TOKEN));
      // Looks for just the first eight characters, so a status that held a shortened token would
      // be noticed as well.
      assert.ok(!JSON.stringify(await app.page.evaluate(() => (window as unknown as W).tokens.status)).includes(TOKEN.slice(0, 8)));

      await app.page.evaluate(() => void ((window as unknown as W).pending = (window as unknown as W).runm.openTokenDialog((window as unknown as W).tokens)));
      await app.page.waitForSelector('dialog[open] .token-dlg__last4');
      assert.equal(await app.page.textContent('.token-dlg__status'), 'Saved: ••••ABCD');
      // The saved token is not put back into the field when the form is opened again; the last
      // four characters are the only trace of it.
      assert.equal(await app.page.inputValue('dialog input'), '');
      await app.page.click('dialog button:has-text("Delete token")');
      // The confirmation opens on top of the form, so two dialogs are open at once. Both have a
      // button called "Delete token", and nth=1, counted from zero, picks the one in the second
      // dialog.
      await app.page.waitForFunction(() => document.querySelectorAll('dialog[open]').length === 2);
      await app.page.click('dialog[open] >> nth=1 >> button:has-text("Delete token")');
      assert.equal(await settle(app), 'deleted');
      assert.equal(count(app, 'token:delete'), 1);
      assert.equal(await app.page.textContent('#status'), 'Token deleted');
    });
  });

  test('without secure storage the form is not offered', async () => {
    await withPage(async (app) => {
      // runPage builds the TokenController without reading the status, and until then it assumes
      // that storage is available. This refresh brings in the overridden answer before the form
      // opens.
      await app.page.evaluate(() => (window as unknown as W).tokens.refresh());
      await app.page.evaluate(() => void ((window as unknown as W).pending = (window as unknown as W).runm.openTokenDialog((window as unknown as W).tokens)));
      await app.page.waitForSelector('dialog[open]');
      assert.equal(await app.page.locator('dialog input').count(), 0);
      assert.match((await dialog(app))!.body, /Secure storage is not available/);
      await app.page.keyboard.press('Escape');
      // Null stands for a form closed without a result, as opposed to saved or deleted.
      assert.equal(await settle(app), null);
    }, { 'token:status': { available: false, saved: false, last4: null } });
  });
});
