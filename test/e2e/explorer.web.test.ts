// The file tree in the whole application: the real back end, the real built
// page and a real project folder; deletes go to a real trash under a
// throw-away home folder.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, type Running } from '../helpers/app';
import { ar } from '../../src/shared/i18n/ar';

/**
 * The name is a legal file name on Linux because it holds no slash. If a row were built by parsing
 * it as HTML, an img would appear, its load would fail and the alert would open a dialog.
 */
const XSS_NAME = '<img src=x onerror=alert(1)>.py';

/**
 * Polls up to 300 times with 25 ms pauses, so it gives up after about 7.5 s plus the time fn
 * itself takes. A throw inside fn ends the wait at once instead of counting as "not yet".
 */
async function until(what: string, fn: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Reads data-path from the rows in document order, so one result serves for checks of both order
 * and presence. Files in a folder join the list once the folder is opened, as 'cogs/admin.py' does
 * in the first test.
 */
const rowPaths = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.explorer [role="treeitem"]')].map((r) => r.dataset.path ?? ''));
const row = (page: Page, path: string) => page.locator(`.explorer [role="treeitem"][data-path="${path.replace(/"/g, '\\"')}"]`);

describe('the file tree in the application', () => {
  let r: Running;
  let home: string;
  let project: string;
  let elsewhere: string;
  const dialogs: string[] = [];
  // Taken while the suite is being set up, before the hook below overwrites both variables. An
  // unset variable stays undefined here, and the clean-up depends on that.
  const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

  before(async () => {
    // The trash library reads these when it is first loaded, which is when
    // the back end is: set them before the launch.
    home = await tempDir('ostrel-explorer-home-');
    process.env.HOME = home;
    process.env.XDG_DATA_HOME = join(home, '.local', 'share');

    project = await tempDir('ostrel-explorer-proj-');
    elsewhere = await tempDir('ostrel-explorer-elsewhere-');
    await writeFile(join(project, 'main.py'), 'print("hi")\n');
    await writeFile(join(project, XSS_NAME), 'x = 1\n');
    await mkdir(join(project, 'cogs'));
    await writeFile(join(project, 'cogs', 'admin.py'), 'ADMIN = True\n');
    await writeFile(join(elsewhere, 'secret.py'), 'nope\n');
    await symlink(elsewhere, join(project, 'outside'));

    // pickFolder answers in place of a folder dialog, which a test could not operate. The copy of
    // process.env is made after the assignments above, so it carries the throw-away home.
    r = await launch({ pickFolder: async () => project, env: { ...process.env } });
    // With a listener attached, Playwright leaves the dialog to it, and one that is never answered
    // blocks the page. Recording the text first lets a later test prove that no script raised one.
    r.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const { page } = r;
    await page.keyboard.press('Control+Shift+O');
    // A folder opened for the first time asks whether its code is trusted.
    await page.click('dialog[open] .btn--primary');
    await until('the tree', async () => (await rowPaths(page)).length > 0);
  });

  after(async () => {
    await r?.close();
    process.env.HOME = saved.HOME;
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = saved.XDG_DATA_HOME;
    // A folder variable is still undefined when the set-up failed before reaching it, hence the
    // check.
    for (const dir of [project, elsewhere, home]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the picked folder is listed from the disk, folders first, with the project name in the top bar', async () => {
    const { page } = r;
    // The link counts as a folder here because its target is one. Among the files, "<" sorts
    // before "m", which puts the markup name ahead of main.py.
    assert.deepEqual(await rowPaths(page), ['cogs', 'outside', XSS_NAME, 'main.py']);
    const name = await page.locator('.explorer__name').textContent();
    assert.equal(name, project.split('/').pop());
    // The tests share one window and one project folder, so later tests start from what this one
    // leaves: cogs stays open until the delete test removes it.
    await row(page, 'cogs').click();
    await until('the folder open', async () => (await rowPaths(page)).includes('cogs/admin.py'));
  });

  test('a file named like markup shows as its name and nothing runs', async () => {
    const { page } = r;
    const shown = await page.evaluate((xss) => {
      const label = document.querySelector(`[data-path="${CSS.escape(xss)}"] .explorer__label`);
      return { text: label?.textContent ?? null, images: document.querySelectorAll('.explorer img').length };
    }, XSS_NAME);
    // A missing label gives null for text and fails here too, so the zero images cannot pass
    // merely because the row was absent.
    assert.deepEqual(shown, { text: XSS_NAME, images: 0 });
    await page.locator('.explorer').getByText(XSS_NAME, { exact: true }).waitFor();
    assert.deepEqual(dialogs, []);
  });

  test('a link leading out of the project is shown but never opened', async () => {
    const { page } = r;
    const link = row(page, 'outside');
    assert.equal(await link.getAttribute('aria-disabled'), 'true');
    // force skips Playwright's checks that an element can be acted on, which a row marked as
    // disabled might not pass.
    await link.click({ force: true });
    // Waiting for the notice proves the click was handled. Checked earlier, the absence of child
    // rows would say nothing.
    await until('the notice', async () => ((await page.locator('.status-msg').textContent()) ?? '').includes(ar['explorer.outside']));
    assert.ok(!(await rowPaths(page)).some((p) => p.startsWith('outside/')));
  });

  test('a rename reaches the disk', async () => {
    const { page } = r;
    await row(page, 'main.py').click({ button: 'right' });
    await page.locator('.ctx__item', { hasText: ar['explorer.rename'] }).click();
    const input = page.locator('dialog[open] .dlg__input');
    // fill replaces whatever the box already holds, so the new name does not get appended to the
    // old one.
    await input.fill('bot.py');
    await input.press('Enter');
    await until('the renamed row', async () => (await rowPaths(page)).includes('bot.py'));
    assert.ok(!existsSync(join(project, 'main.py')));
    assert.equal(await readFile(join(project, 'bot.py'), 'utf8'), 'print("hi")\n');
  });

  test('a delete moves the folder to the trash', async () => {
    const { page } = r;
    // The key press goes to the focused element, so the row needs focus before Delete is sent.
    await row(page, 'cogs').focus();
    await page.keyboard.press('Delete');
    await page.locator('dialog[open] button', { hasText: ar['dialog.delete'] }).click();
    await until('the row gone', async () => !(await rowPaths(page)).includes('cogs'));
    assert.ok(!existsSync(join(project, 'cogs')));
    const trash = join(home, '.local', 'share', 'Trash');
    const files = await readdir(join(trash, 'files'));
    // The home folder was new at the start, so this delete accounts for the single entry. Its name
    // is read from the listing, not assumed to be "cogs".
    assert.equal(files.length, 1);
    assert.equal(await readFile(join(trash, 'files', files[0], 'admin.py'), 'utf8'), 'ADMIN = True\n');
    const info = await readFile(join(trash, 'info', `${files[0]}.trashinfo`), 'utf8');
    // The trash record stores the original path percent-encoded, hence encodeURI. The replace
    // escapes characters such as "." that a pattern would treat specially, and the m flag lets ^
    // and $ match a single line of the record.
    assert.match(info, new RegExp(`^Path=${encodeURI(join(project, 'cogs')).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
  });

  test('a new file is made on the disk, and a file made behind the window shows when it regains focus', async () => {
    const { page } = r;
    await page.locator('.explorer [data-act="explorer.newFile"]').click();
    const input = page.locator('dialog[open] .dlg__input');
    await input.fill('utils.py');
    await input.press('Enter');
    await until('the new row', async () => (await rowPaths(page)).includes('utils.py'));
    assert.equal(await readFile(join(project, 'utils.py'), 'utf8'), '');

    // Written straight to the disk by the test process, so the application has no request of its
    // own to learn of it from.
    await writeFile(join(project, 'later.py'), '');
    // The window never really loses focus in this test, so the event that triggers the refresh is
    // sent by hand.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await until('the refreshed tree', async () => (await rowPaths(page)).includes('later.py'));
  });
});
