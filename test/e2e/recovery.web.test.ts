// Unsaved edits survive a crash of the back end, of the page, and are dropped
// when the user closes without saving.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, ROOT, type Running } from '../helpers/app';
import { ar } from '../../src/shared/i18n/ar';

/**
 * Taken from the Arabic catalog, so a new wording of the button needs no change here.
 */
const RESTORE = ar['recovery.restore'];

/**
 * Waits for a condition, by default 400 tries with 25 ms pauses, so at least 10 seconds. A throw
 * from `fn` ends the wait, so callers catch the failures they expect.
 */
async function until(fn: () => Promise<boolean> | boolean, what: string, tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * The editor keeps just the lines in view in the DOM, which is enough for these short files.
 * Non-breaking spaces are turned into plain ones so that ordinary patterns match.
 */
const shownText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.editor-host .view-line')].map((l) => (l.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n'));
/**
 * Paths of the tabs that carry the unsaved dot.
 */
const dirtyTabs = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.tabstrip .etab')].filter((t) => t.querySelector('.etab__dot')).map((t) => (t as HTMLElement).dataset.path ?? ''));

/** Runs the app in a child process until its snapshot holds the typed text, then kills it. */
async function editThenKill(userData: string, project: string, file: string, text: string): Promise<void> {
  // A separate process is needed because the kill would otherwise take the test runner with it. It
  // runs the same Node, with tsx loaded for TypeScript, and gets its instructions through the
  // environment.
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'test/helpers/appChild.ts')], {
    env: { ...process.env, OSTREL_CHILD_USERDATA: userData, OSTREL_CHILD_PROJECT: project, OSTREL_CHILD_FILE: file, OSTREL_CHILD_TEXT: text },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is collected because "READY" may be split over two chunks. An exit before that word
  // rejects, so a failed start does not hang the test.
  await new Promise<void>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('READY')) res();
    });
    child.on('exit', (code) => rej(new Error(`child ended early (${code})`)));
  });
  // The early-exit handler is replaced by one that expects the end. It is attached before the
  // kill, so the exit cannot be missed.
  child.removeAllListeners('exit');
  const gone = new Promise((res) => child.on('exit', res));
  // SIGKILL cannot be caught, so no shutdown code gets to save or tidy anything: what is on disk
  // now is all the next start has.
  child.kill('SIGKILL');
  // The next launch uses the same user data folder, so the old process must be gone first.
  await gone;
}

/**
 * Opens a file through quick open, appends text and returns once the snapshot on disk holds it. A
 * project must already be open.
 */
async function openWithEdit(r: Running, file: string, text: string): Promise<void> {
  const { page } = r;
  await page.keyboard.press('Control+p');
  await page.waitForSelector('dialog.qo[open]');
  await page.keyboard.type(file);
  // Text typed into an input is not part of `textContent`, so a match means the file is listed as
  // a result and Enter has something to open.
  await until(async () => ((await page.textContent('dialog.qo')) ?? '').includes(file), 'quick open');
  await page.keyboard.press('Enter');
  await until(async () => (await page.$(`.tabstrip [data-path="${file}"]`)) !== null, 'the tab');
  // The click puts the keyboard focus into the editor; Control+End then moves to the end, wherever
  // the click landed.
  await page.click('.editor-host .view-lines');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  // A crash is useful to the test only after the edit has reached the disk. A missing file reads
  // as empty and is tried again, up to 600 times 25 ms, about 15 seconds. The search works on raw
  // JSON because the typed texts hold no characters that JSON escapes.
  await until(async () => (await readFile(join(r.userData, 'recovery.json'), 'utf8').catch(() => '')).includes(text), 'the snapshot', 600);
}

/**
 * Waits for the recovery offer, then accepts it or declines it with Escape. The button label is
 * checked first, since `dialog[open]` would match other dialogs too.
 */
async function answerOffer(page: Page, restore: boolean): Promise<void> {
  await page.waitForSelector('dialog[open]', { timeout: 20_000 });
  assert.match((await page.textContent('dialog[open]')) ?? '', new RegExp(RESTORE));
  if (restore) await page.click(`dialog[open] button:has-text("${RESTORE}")`);
  else await page.keyboard.press('Escape');
}

describe('crash recovery', () => {
  test('edits made before the back end is killed are offered at the next start and come back as unsaved tabs', async () => {
    const userData = await tempDir('ostrel-rec-ud-');
    const project = await tempDir('ostrel-rec-proj-');
    await writeFile(join(project, 'main.py'), 'print("saved")\n');
    try {
      await editThenKill(userData, project, 'main.py', 'x_unsaved = 41');
      // The shared `userData` is the link between the two runs: the snapshot left there by the
      // killed process leads to the offer.
      const r = await launch({ userData, pickFolder: async () => project });
      try {
        await answerOffer(r.page, true);
        await until(async () => (await dirtyTabs(r.page)).includes('main.py'), 'a dirty tab');
        assert.match(await shownText(r.page), /x_unsaved = 41/);
        assert.equal(await readFile(join(project, 'main.py'), 'utf8'), 'print("saved")\n', 'nothing written to the file');
        // The kept copy now holds the restored edits, so a second crash loses nothing either.
        assert.match(await readFile(join(userData, 'recovery.json'), 'utf8'), /x_unsaved = 41/);
      } finally {
        await r.close();
      }
    } finally {
      await rm(userData, { recursive: true, force: true });
      await rm(project, { recursive: true, force: true });
    }
  });

  test('declining the offer deletes the snapshot, so the next start offers nothing', async () => {
    const userData = await tempDir('ostrel-rec-ud-');
    const project = await tempDir('ostrel-rec-proj-');
    await writeFile(join(project, 'main.py'), 'print("saved")\n');
    try {
      await editThenKill(userData, project, 'main.py', 'y_unsaved = 1');
      const r = await launch({ userData, pickFolder: async () => project });
      try {
        await answerOffer(r.page, false);
        // Polled because the file is deleted some time after the dialog has been dismissed.
        await until(() => !existsSync(join(userData, 'recovery.json')), 'the snapshot to go');
      } finally {
        await r.close();
      }
    } finally {
      await rm(userData, { recursive: true, force: true });
      await rm(project, { recursive: true, force: true });
    }
  });

  test('"Close without saving" deletes the snapshot; "Stay" keeps the window and the edits', async () => {
    const userData = await tempDir('ostrel-rec-ud-');
    const project = await tempDir('ostrel-rec-proj-');
    await writeFile(join(project, 'main.py'), 'print("saved")\n');
    // Read by `askLeave` at each question, so changing it later switches the same window from
    // "Stay" to "Close without saving".
    let answer = false;
    const asked: string[] = [];
    try {
      const r = await launch({
        userData,
        pickFolder: async () => project,
        askLeave: async (texts) => {
          asked.push(texts.unsavedMessage);
          return answer;
        },
      });
      // The folder comes from `pickFolder`; the dialog that follows is accepted before quick open
      // is used.
      await r.page.keyboard.press('Control+Shift+O');
      await r.page.click('dialog[open] .btn--primary');
      await openWithEdit(r, 'main.py', 'z_unsaved = 2');
      // First close with the answer still false: the question is asked, and both the window and
      // the snapshot must remain.
      await r.app.window!.close(true);
      await until(() => asked.length === 1, 'the question');
      assert.deepEqual(asked, ['عندك تغييرات ما انحفظت.']);
      assert.equal(r.app.window!.isClosed, false, 'Stay keeps the window');
      assert.ok(existsSync(join(userData, 'recovery.json')));
      answer = true;
      await r.app.window!.close(true);
      await until(() => r.app.window!.isClosed, 'the window to close');
      assert.equal(existsSync(join(userData, 'recovery.json')), false);
      await r.close();
      const again = await launch({ userData, pickFolder: async () => project });
      try {
        // The absence of a dialog cannot be waited for, so the test allows a fixed 1.5 seconds in
        // which an offer could appear.
        await new Promise((res) => setTimeout(res, 1500));
        assert.equal(await again.page.$('dialog[open]'), null, 'nothing offered');
      } finally {
        await again.close();
      }
    } finally {
      await rm(userData, { recursive: true, force: true });
      await rm(project, { recursive: true, force: true });
    }
  });

  test('a crash of the page alone also offers the edits back', async () => {
    const userData = await tempDir('ostrel-rec-ud-');
    const project = await tempDir('ostrel-rec-proj-');
    await writeFile(join(project, 'main.py'), 'print("saved")\n');
    const r = await launch({ userData, pickFolder: async () => project });
    try {
      await r.page.keyboard.press('Control+Shift+O');
      await r.page.click('dialog[open] .btn--primary');
      await openWithEdit(r, 'main.py', 'w_unsaved = 3');
      // Kept so that the replacement can be recognised by identity: after the crash the window
      // holds a different page object.
      const before = r.app.window!.pageForTests;
      // Navigating to this address makes Chromium's page process crash, so `goto` is expected to
      // reject and the error is dropped. The back end keeps running, and there is no second
      // launch.
      await before.goto('chrome://crash').catch(() => {});
      await until(() => r.app.window!.pageForTests !== before, 'a fresh page');
      const page = r.app.window!.pageForTests;
      // The new page object exists before its content has loaded, so the test waits for the ready
      // mark before it looks for the offer.
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 20_000 });
      await answerOffer(page, true);
      await until(async () => (await dirtyTabs(page)).includes('main.py'), 'a dirty tab');
      assert.match(await shownText(page), /w_unsaved = 3/);
    } finally {
      await r.close();
      await rm(userData, { recursive: true, force: true });
      await rm(project, { recursive: true, force: true });
    }
  });
});
