// The code editor in the whole application: the real back end, the real built
// page (the editor's chunk and workers as Vite made them) and real files.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm, utimes, writeFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, type Running } from '../helpers/app';
import { ar } from '../../src/shared/i18n/ar';

/**
 * Node keeps this character when it reads a file as 'utf8', so comparing whole strings below also
 * checks that the mark is on disk.
 */
const BOM = '\uFEFF';

/**
 * Tries up to 300 times with 25 ms between, about 7.5 seconds plus the time `fn` itself takes. An
 * `fn` that throws ends the wait at once with its own error; it is not tried again.
 */
async function until(fn: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const tabNames = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.tabstrip .etab')].map((t) => (t as HTMLElement).dataset.path ?? ''));
const activeTab = (page: Page) =>
  page.evaluate(() => (document.querySelector('.tabstrip [role="tab"][aria-selected="true"]') as HTMLElement | null)?.dataset.path ?? null);
/**
 * Monaco draws spaces as no-break spaces and keeps only the lines near the view in the page, so
 * this suits short files and not the whole text of a long one.
 */
const shownText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.editor-host .view-line')].map((l) => (l.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n'));

describe('the editor in the application', () => {
  let r: Running;
  let project: string;
  let userData: string;

  // Both launches use the same `userData`, which is how the second one finds the session the first
  // one saved.
  const start = () => launch({ userData, pickFolder: async () => project });

  async function quickOpen(page: Page, name: string): Promise<void> {
    await page.keyboard.press('Control+p');
    await page.waitForSelector('dialog.qo[open]');
    await page.keyboard.type(name);
    // Enter is held back until the name is listed, or it could act on results from before the
    // typing. The name doubles as the tab's path because the test files lie directly in the
    // project folder.
    await until(async () => ((await page.textContent('dialog.qo')) ?? '').includes(name), `${name} in quick open`);
    await page.keyboard.press('Enter');
    await until(async () => (await activeTab(page)) === name, `${name} to be the active tab`);
  }

  async function typeAtEnd(page: Page, text: string): Promise<void> {
    await page.click('.editor-host .view-lines');
    // The click gives the editor the focus but puts the cursor wherever it lands; this moves it to
    // the end of the text.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
  }

  before(async () => {
    project = await tempDir('ostrel-editor-proj-');
    userData = await tempDir('ostrel-editor-ud-');
    await writeFile(join(project, 'bom.py'), BOM + 'x = 1\n');
    // The second "=" has no value before it, which Python rejects, and it comes after two emoji on
    // the same line.
    await writeFile(join(project, 'emoji.py'), 's = "😀😀" + = 1\n');
    await writeFile(join(project, 'data.json'), '{"a": 1,, "b": 2}\n');
    r = await start();
    const { page } = r;
    await page.keyboard.press('Control+Shift+O');
    // A folder opened for the first time asks whether its code is trusted.
    await page.click('dialog[open] .btn--primary');
    await until(async () => ((await page.textContent('.topbar__project')) ?? '').length > 0, 'the project to open');
  });

  after(async () => {
    await r?.close().catch(() => {});
    await rm(project, { recursive: true, force: true });
    await rm(userData, { recursive: true, force: true });
  });

  test('an edit of a real file is saved to disk with its byte-order mark, and the unsaved dot comes and goes', async () => {
    const { page } = r;
    await quickOpen(page, 'bom.py');
    assert.equal(await page.getAttribute('.editor-host', 'dir'), 'ltr');
    // The text never shows the mark itself.
    assert.equal((await shownText(page)).startsWith('x = 1'), true);
    // The file ends with a line break, so the cursor is on an empty second line and the result is
    // "x = 1", then "y = 2" with no line break after it.
    await typeAtEnd(page, 'y = 2');
    await page.waitForSelector('.tabstrip .etab__dot');
    await page.keyboard.press('Control+s');
    await until(async () => (await readFile(join(project, 'bom.py'), 'utf8')) === BOM + 'x = 1\ny = 2', 'the saved file');
    await until(async () => (await page.$('.tabstrip .etab__dot')) === null, 'the dot to go');
  });

  test('a file changed behind the editor asks before overwriting, and "Overwrite" writes the user\'s version', async () => {
    const { page } = r;
    const file = join(project, 'bom.py');
    await writeFile(file, 'changed = "elsewhere"\n');
    // Moves the time five seconds on, so it differs from the one the editor knows however coarse
    // the file system's clock is.
    const later = new Date((await stat(file)).mtimeMs + 5000);
    await utimes(file, later, later);
    await typeAtEnd(page, '\nz = 3');
    await page.keyboard.press('Control+s');
    await page.waitForSelector('dialog[open]');
    assert.equal(await page.textContent('dialog[open] .dlg__title'), ar['dialog.conflict.title']);
    assert.equal(await page.textContent('dialog[open] .dlg__body'), ar['dialog.conflict.body'].replace('{name}', 'bom.py'));
    await page.click('dialog[open] .btn--danger');
    // The editor still held its own text, so "elsewhere" is gone, and the byte-order mark is back
    // although the version on disk had lost it.
    await until(async () => (await readFile(file, 'utf8')) === BOM + 'x = 1\ny = 2\nz = 3', 'the overwritten file');
  });

  test('Python\'s syntax error after an emoji is marked on the right character', async () => {
    const { page } = r;
    await quickOpen(page, 'emoji.py');
    // The line checker sees nothing wrong here; the mark comes from the user's Python.
    await page.waitForSelector('.editor-host .squiggly-error', { timeout: 15_000 });
    await page.click('.editor-host .view-lines');
    // Starting from the top makes the search for the next problem independent of where the click
    // landed.
    await page.keyboard.press('Control+Home');
    // Go to the problem: the cursor lands where the marker starts.
    await page.keyboard.press('F8');
    await page.keyboard.press('Escape');
    await page.keyboard.type('X');
    await page.keyboard.press('Control+s');
    await until(async () => (await readFile(join(project, 'emoji.py'), 'utf8')).includes('X'), 'the saved file');
    // Each emoji is one character to Python but two units to the editor. Counted from 0, the
    // faulty "=" is at 11 in Python's count and 13 in the editor's; an unconverted 11 would have
    // put the X before the "+".
    assert.equal(await readFile(join(project, 'emoji.py'), 'utf8'), 's = "😀😀" + X= 1\n');
  });

  test('the JSON worker runs from the page\'s own files and marks a broken file', async () => {
    const { page } = r;
    await quickOpen(page, 'data.json');
    await page.waitForSelector('.editor-host .squiggly-error', { timeout: 15_000 });
    const workers = page.workers().map((w) => w.url());
    // The editor's own worker starts only when a feature asks for it
    // (editorWorker.web.test.ts checks where it comes from).
    assert.ok(workers.some((url) => /\/json\.worker[^/]*\.js$/.test(url)), `the JSON worker: ${workers.join(', ')}`);
    for (const url of workers) assert.ok(url.startsWith('http://ostrel.localhost/'), url);
  });

  test('the next start reopens the tabs with the same one in front', async () => {
    const before = await tabNames(r.page);
    // The order is that of opening in the three tests above, so this test depends on them having
    // run.
    assert.deepEqual(before, ['bom.py', 'emoji.py', 'data.json']);
    // The session is written 300 ms after the last change.
    await until(async () => {
      const s = JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
      // Comparing as JSON text also fixes the order of the keys: `tabs` first, then `active`.
      return JSON.stringify(s.session) === JSON.stringify({ tabs: before, active: 'data.json' });
    }, 'the session in the settings');
    // Closed only once the session is on disk. The new app then takes over `r`, so `after` closes
    // that one.
    await r.close();
    r = await start();
    const { page } = r;
    await until(async () => (await activeTab(page)) === 'data.json', 'the active tab again');
    await until(async () => (await page.$('.tabstrip .etab.is-loading')) === null, 'every tab to load');
    assert.deepEqual(await tabNames(page), before);
    assert.match(await shownText(page), /"a": 1/);
  });
});
