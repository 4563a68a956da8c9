// The whole application against what issue reports found getting through:
// permissions that did not stay refused, refusals that told too much, answers
// that disagreed with the back end's state, files that cannot be edited, names
// that disguise themselves, and stored files that could not be used.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, realpath, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appLog, launch, invoke, invokeError, tempDir, waitForAppLog, type Running } from '../helpers/app';
import { ar } from '../../src/shared/i18n/ar';
import { en } from '../../src/shared/i18n/en';

/**
 * Polls up to 400 times with 25 ms pauses, about 10 s plus the time fn takes, then fails with the
 * name of what was awaited.
 */
async function until(what: string, fn: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Returns the whole text of the open dialog, or null when there is none, so it answers both "is
 * one open" and "what does it say".
 */
const openDialogText = (page: Page) => page.evaluate(() => document.querySelector('dialog.dlg[open]')?.textContent ?? null);
/**
 * Waits for the text to change, not for null, because another dialog can open as soon as this one
 * closes, as the two notices about stored files do. Two dialogs in a row with the same text would
 * never satisfy it.
 */
async function dismissDialog(page: Page): Promise<void> {
  const shown = await openDialogText(page);
  await page.click('dialog.dlg[open] .btn--primary');
  await until('the dialog to close', async () => (await openDialogText(page)) !== shown);
}
async function reloadPage(page: Page): Promise<void> {
  await page.evaluate(() => location.reload());
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

// "مرحبا" in Windows-1256: a file that is not UTF-8, whose name hides a right-to-left override.
const NOT_UTF8_NAME = 'menu\u202e1256.py';
const NOT_UTF8_BYTES = Buffer.from([0x23, 0x20, 0xe3, 0xd1, 0xcd, 0xc8, 0xc7, 0x0a]);
/**
 * U+202E makes what follows it display from right to left, so this Python file would appear as
 * "notesyp.png" wherever the name is shown raw.
 */
const SPOOFED = 'notes\u202egnp.py';
// A request the bridge allows, left without a handler for these tests.
const UNHANDLED = 'tests:delete';

describe('a window with a hostile project', () => {
  let r: Running;
  let project: string;

  before(async () => {
    // The back end's answers are compared with this path as text, so links in the temporary
    // folder's own path are resolved first.
    project = await realpath(await tempDir('ostrel-hostile-proj-'));
    await writeFile(join(project, 'main.py'), 'print("hi")\n');
    await writeFile(join(project, SPOOFED), 'x = 1\n');
    await writeFile(join(project, NOT_UTF8_NAME), NOT_UTF8_BYTES);
    // Gives the simulator environment check below a variable to report.
    await writeFile(join(project, '.env'), 'DATABASE_URL=postgres://real/prod\n');
    // One window and one project serve all the tests of this group, in order. What a test changes
    // in the page, the settings or the trust state is still there for the next.
    r = await launch({ pickFolder: async () => project, unhandled: [UNHANDLED] });
  });
  after(async () => {
    await r.close();
    await rm(project, { recursive: true, force: true });
  });

  test('every permission but writing the clipboard is refused, from the page, and stays refused after a reload', async () => {
    // Kept as a function because the same questions are put twice, before and after a reload. Each
    // one turns success and failure alike into a plain value, so a refusal does not reject the
    // whole probe.
    const probe = () =>
      r.page.evaluate(async () => {
        // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
        const names = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'];
        const states = await Promise.all(names.map((name) => navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state)));
        return {
          queried: Object.fromEntries(names.map((n, i) => [n, states[i]])),
          geolocation: await new Promise<string>((done) =>
            navigator.geolocation.getCurrentPosition(
              () => done('granted'),
              (e) => done(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`),
            ),
          ),
          notification: await Notification.requestPermission(),
          camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(
            () => 'granted',
            () => 'refused',
          ),
          clipboardRead: await navigator.clipboard.readText().then(
            () => 'read',
            (e: Error) => e.name,
          ),
          clipboardWrite: await navigator.clipboard.writeText('copied by the page').then(
            () => 'written',
            (e: Error) => e.name,
          ),
        };
      });
    // A location request that fails for another reason gives "error" and its code, for example
    // "error 2", and does not match 'denied'. Writing the clipboard is the single thing expected
    // to work.
    const want = {
      queried: { geolocation: 'denied', notifications: 'denied', camera: 'denied', microphone: 'denied', 'clipboard-read': 'denied' },
      geolocation: 'denied',
      notification: 'denied',
      camera: 'refused',
      clipboardRead: 'NotAllowedError',
      clipboardWrite: 'written',
    };
    assert.deepEqual(await probe(), want);
    // A refusal that applied only to the first document would be gone after this, so the probe is
    // repeated on the new one.
    await reloadPage(r.page);
    assert.deepEqual(await probe(), want, 'after the page reloaded');
    assert.doesNotMatch(await appLog(r.userData), /permissions could not be set/);
  });

  test('a name without a handler is refused as an untrusted sender first; refusals reach the page as their message alone', async () => {
    const { page } = r;
    // Playwright answers this address itself with a page under the application's own host that
    // frames another host. That puts a foreign frame inside the real window.
    await page.route('http://ostrel.localhost/frame-host.html', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><iframe src="http://evil.localhost/f.html"></iframe>' }),
    );
    // Answered locally as well, so the inner frame loads without any network.
    await page.route('http://evil.localhost/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>x</p>' }));
    await page.goto('http://ostrel.localhost/frame-host.html');
    try {
      const evil = page.frames().find((f) => f.url().startsWith('http://evil.localhost'));
      assert.ok(evil);
      // A request the bridge lets through but that has no handler.
      const fromEvil = await evil.evaluate((c) => (globalThis as any).ostrel.invoke(c).then(() => 'answered', (e: Error) => e.message), UNHANDLED);
      // The request has no handler, yet the answer is about the sender. So the sender is checked
      // first, and a foreign frame cannot find out which names are handled.
      assert.equal(fromEvil, 'Untrusted sender');
    } finally {
      // Runs even when a check fails, because the later tests use this same page and need the
      // application loaded in it.
      await page.goto('http://ostrel.localhost/');
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    }
    // Both rejections are turned into plain objects inside the page, since an Error would not
    // cross to the test with its message and stack as separate fields.
    const refusals = await page.evaluate((c) => {
      const o = (globalThis as any).ostrel;
      return Promise.all(
        [o.invoke(c), o.invoke('app:info', null)].map((p: Promise<unknown>) =>
          p.then(() => null, (e: Error) => ({ message: e.message, stack: String(e.stack) })),
        ),
      );
    }, UNHANDLED);
    // The same request as above now gives 'No handler', because the sender is the application's
    // own page. Each stack is the message line alone, so no file paths or call frames of the back
    // end reach the page.
    assert.deepEqual(refusals, [
      { message: 'No handler', stack: 'Error: No handler' },
      { message: 'Invalid payload', stack: 'Error: Invalid payload' },
    ]);
    // The log keeps what the page is not told, including the name of the request. The entry may be
    // written a little after the answer, hence the wait.
    await waitForAppLog(r.userData, `rejected "${UNHANDLED}": untrusted sender`);
  });

  test('a settings file that cannot be written leaves the back end as its answers say', async () => {
    const { page, userData } = r;
    // Kept to show at the end that the failed writes left an unrelated setting alone.
    const before = (await invoke(page, 'settings:get')) as { language: string };
    // A folder where the temporary settings file goes: every settings write fails.
    const blocker = join(userData, 'settings.json.tmp');
    await mkdir(blocker);
    try {
      // The rejection is caught inside the page and reduced to its message; null would mean the
      // write had been accepted.
      const refused = await page.evaluate(() =>
        (globalThis as any).ostrel.invoke('settings:set', { restartOnSave: true }).then(() => null, (e: Error) => e.message),
      );
      assert.equal(refused, 'The settings could not be saved.');
      // The value in use must agree with the refusal: a setting that could not be stored may not
      // take effect in memory either.
      assert.equal(((await invoke(page, 'settings:get')) as { restartOnSave: boolean }).restartOnSave, false);

      // Picking the folder still succeeds while writes are blocked; it is the opening that comes
      // next which fails.
      assert.equal(await invoke(page, 'project:pick').then((p) => (p as { root: string }).root), project);
      assert.deepEqual(await invoke(page, 'project:open', { path: project }), { ok: false, code: 'IO' });
      assert.equal(await invoke(page, 'project:current'), null, 'a project whose opening failed is not open');
    } finally {
      // Has to go even after a failed check, or every later settings write in this window would
      // fail too.
      await rmdir(blocker);
    }
    // The same request succeeds once the folder is out of the way, so the IO answer came from the
    // blocked write and not from the project. It also leaves the project open for what follows.
    assert.deepEqual(await invoke(page, 'project:open', { path: project }), { ok: true, value: { root: project, name: project.split('/').pop() } });
    await mkdir(blocker);
    try {
      assert.deepEqual(await invoke(page, 'trust:set', { state: 'trusted' }), { ok: false, code: 'IO' });
      assert.equal(await invoke(page, 'trust:get'), 'unknown', 'the refused decision does not act');
    } finally {
      await rmdir(blocker);
    }
    // With writing possible again the decision is accepted and acts. 'restricted' differs from the
    // refused 'trusted', so the answer cannot be left over from the earlier attempt.
    assert.deepEqual(await invoke(page, 'trust:set', { state: 'restricted' }), { ok: true, value: 'restricted' });
    assert.equal(((await invoke(page, 'settings:get')) as { language: string }).language, before.language);
  });

  test('the simulator environment check answers from the run family', async () => {
    // The answer gives the name of the variable found in .env and leaves its value out. It is
    // about the project that the test before this one left open.
    assert.deepEqual(await invoke(r.page, 'sim:envCheck'), { hasSimEnv: false, unsafe: ['DATABASE_URL'] });
    assert.equal(await invokeError(r.page, 'sim:envCheck'), null);
  });

  test('names show their hidden characters in the tree, the tabs, quick open and dialogs; a file that is not UTF-8 is refused in both languages', async () => {
    const { page } = r;
    // The project was opened by direct requests to the back end, so the page is loaded again to
    // build itself from that state.
    await reloadPage(page);
    // Builds the visible form of a name, for example 'menu⟨U+202E⟩1256.py'. It replaces one
    // occurrence, which is enough because each test name has one.
    const shown = (name: string) => name.replace('\u202e', '⟨U+202E⟩');
    await page.keyboard.press('Control+Shift+E');
    await until('the tree', async () => (await page.locator('.explorer [role="treeitem"]').count()) > 0);
    const labels = await page.evaluate(() => [...document.querySelectorAll('.explorer__label')].map((e) => e.textContent));
    assert.ok(labels.includes(shown(SPOOFED)), JSON.stringify(labels));
    // Besides the visible marker being there, no label may still carry the raw character, which
    // would go on reordering the text.
    assert.ok(!labels.some((l) => l?.includes('\u202e')));

    // The attribute holds the real name with the hidden character, because it identifies the file;
    // only the label is changed for display.
    await page.locator(`.explorer [role="treeitem"][data-path="${SPOOFED}"]`).click();
    await until('the tab', async () => (await page.locator('.etab__name').allTextContents()).includes(shown(SPOOFED)));

    await page.keyboard.press('Control+p');
    await page.waitForSelector('dialog.qo[open]');
    // These digits come after the hidden character in the name, so the search has to work on a
    // name that contains one.
    await page.keyboard.type('1256');
    await until('the match', async () => (await page.locator('dialog.qo .qo__name').allTextContents()).includes(shown(NOT_UTF8_NAME)));
    await page.keyboard.press('Enter');
    await until('the refusal', async () => (await openDialogText(page)) !== null);
    const arabic = await openDialogText(page);
    // The dialog must name the file in its visible form and must not repeat the raw character,
    // which could reorder the sentence around it.
    assert.ok(arabic?.includes(shown(NOT_UTF8_NAME)) && !arabic.includes('\u202e'), arabic ?? '');
    assert.ok(arabic?.includes(ar['error.fs.NOT_UTF8']), arabic ?? '');
    await dismissDialog(page);

    await invoke(page, 'settings:set', { language: 'en' });
    try {
      // The language was changed by a direct request, so the page is loaded again to be drawn in
      // it.
      await reloadPage(page);
      await page.keyboard.press('Control+p');
      await page.waitForSelector('dialog.qo[open]');
      await page.keyboard.type('1256');
      await until('the match', async () => (await page.locator('dialog.qo .qo__name').count()) > 0);
      await page.keyboard.press('Enter');
      await until('the refusal', async () => (await openDialogText(page)) !== null);
      assert.ok((await openDialogText(page))?.includes(en['error.fs.NOT_UTF8']));
      await dismissDialog(page);
    } finally {
      // Puts the language back even when a check above failed, as the window is shared by the
      // group.
      await invoke(page, 'settings:set', { language: 'ar' });
    }
    // Compared as bytes: decoding this file as text would replace what is not UTF-8 and could hide
    // a change.
    assert.deepEqual(await readFile(join(project, NOT_UTF8_NAME)), NOT_UTF8_BYTES, 'its bytes are as they were');
  });
});

describe('stored files that cannot be used', () => {
  test('are kept aside under their own names, and the window says so once, naming each copy', async () => {
    const userData = await tempDir('ostrel-hostile-ud-');
    // Both files stop in the middle, as an interrupted write would leave them, so neither can be
    // parsed as JSON.
    await writeFile(join(userData, 'settings.json'), '{"language": "en", "trust": {');
    await writeFile(join(userData, 'recovery.json'), '{"root":"/home/me/bot","files":[{"path":"main.py","content":"my only copy');
    const r = await launch({ userData });
    try {
      const { page } = r;
      await until('the first notice', async () => (await openDialogText(page)) !== null);
      // Defaults are back, so the window speaks Arabic.
      const first = await openDialogText(page);
      // The file asked for English, but it could not be read, so the notice is expected in the
      // default language. It must also name the copy that was kept.
      assert.ok(first?.includes(ar['error.settingsKept.title']) && first.includes('settings.json.invalid'), first ?? '');
      // The second notice opens after the first is closed, so the order here matters: settings
      // first, then recovery.
      await dismissDialog(page);
      await until('the second notice', async () => (await openDialogText(page)) !== null);
      const second = await openDialogText(page);
      assert.ok(second?.includes(ar['error.recoveryKept.title']) && second.includes('recovery.json.damaged'), second ?? '');
      await dismissDialog(page);
      // The copy has to equal the broken text exactly, since it is the user's only way back to
      // those settings.
      assert.equal(await readFile(join(userData, 'settings.json.invalid'), 'utf8'), '{"language": "en", "trust": {');
      assert.match(await readFile(join(userData, 'recovery.json.damaged'), 'utf8'), /my only copy/);
      // Asks whether the key exists at all, so even an empty list of notices would fail. Once
      // shown, they are no longer part of the answer.
      assert.equal('notices' in ((await invoke(page, 'settings:get')) as object), false, 'told once');
      // A fresh page asks the back end again, which shows that it was the back end that forgot the
      // notices, not just the old page.
      await reloadPage(page);
      assert.equal(await openDialogText(page), null);
    } finally {
      await r.close();
      await rm(userData, { recursive: true, force: true });
    }
  });
});
