// Copying the log in the real window on a machine without xclip, xsel or
// wl-copy: the page's own clipboard takes the text, and what was copied can be
// pasted; when the page's clipboard is withheld too, nothing says "copied".
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launch, tempDir, type Running } from '../helpers/app';
import { APP_ORIGIN } from '../../src/main/shell/appUrl';
import { ar } from '../../src/shared/i18n/ar';

/** The text a user gets by pasting into a fresh text box of the page. */
async function paste(page: Page): Promise<string> {
  await page.evaluate(() => {
    const box = document.createElement('textarea');
    box.id = 'paste-here';
    document.body.append(box);
    box.focus();
  });
  await page.keyboard.press('Control+V');
  const text = await page.evaluate(() => (document.getElementById('paste-here') as HTMLTextAreaElement).value);
  await page.evaluate(() => document.getElementById('paste-here')?.remove());
  return text;
}

describe('copying the log without clipboard tools', () => {
  let r: Running;
  let emptyPath: string;
  const saved = { PATH: process.env.PATH, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  before(async () => {
    r = await launch({});
    // The back end looks its clipboard tools up on PATH when asked: none there.
    emptyPath = await tempDir('ostrel-no-tools-');
    process.env.PATH = emptyPath;
    delete process.env.WAYLAND_DISPLAY;
  });

  after(async () => {
    process.env.PATH = saved.PATH;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    await r?.close();
    await rm(emptyPath, { recursive: true, force: true });
  });

  test('the back end says it could not copy, and the page copies by itself', async () => {
    const { page } = r;
    // What the OS tools would have done: nothing, and the answer says so.
    assert.equal(await page.evaluate(() => (globalThis as any).ostrel.invoke('clipboard:copy', { text: 'x' })), false);

    // The log sits under the editor area, which the explorer view shows.
    await page.keyboard.press('Control+Shift+E');
    for (const text of ['first line', 'سطر ثاني']) r.app.window!.send('run:line', { stream: 'stdout', text, ts: Date.now() });
    await page.waitForFunction(() => document.querySelectorAll('.log__line').length === 2);
    await page.click('.log__btn:nth-of-type(2)');
    await page.waitForFunction((t) => document.querySelector('.status-msg')?.textContent === t, ar['log.copied']);
    const pasted = (await paste(page)).split('\n');
    assert.equal(pasted.length, 2);
    assert.match(pasted[0], /^\[\d\d:\d\d:\d\d\] first line$/);
    assert.match(pasted[1], /^\[\d\d:\d\d:\d\d\] سطر ثاني$/);
  });

  test('with the page\'s clipboard withheld as well, nothing is copied and nothing says so', async () => {
    const { page } = r;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied', origin: APP_ORIGIN });
    try {
      await page.evaluate(() => document.querySelector('.status-msg')!.replaceChildren());
      const copied = await page.evaluate(async () => {
        try {
          await navigator.clipboard.writeText('should not arrive');
          return true;
        } catch {
          return false;
        }
      });
      assert.equal(copied, false, 'the permission is withheld');
      await page.click('.log__btn:nth-of-type(2)');
      // Refused by the page, then by the back end: the button is busy until the second answer.
      await page.waitForFunction(() => !document.querySelector('.log__btn:nth-of-type(2)')?.hasAttribute('aria-busy'));
      assert.notEqual(await page.textContent('.status-msg'), ar['log.copied']);
      assert.doesNotMatch(await paste(page), /should not arrive/);
    } finally {
      await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'granted', origin: APP_ORIGIN }).catch(() => {});
      await cdp.detach().catch(() => {});
    }
  });
});
