// A whole application in a process of its own, so a test can kill it with
// SIGKILL the way a crash or a power cut would. It opens the project named by
// OSTREL_CHILD_PROJECT, opens OSTREL_CHILD_FILE, types OSTREL_CHILD_TEXT at the
// end without saving, waits until the crash-recovery snapshot holds it, then
// prints READY and waits to be killed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { answerFirstStart, loadMain } from './app';

const userData = process.env.OSTREL_CHILD_USERDATA!;
const project = process.env.OSTREL_CHILD_PROJECT!;
const file = process.env.OSTREL_CHILD_FILE!;
const text = process.env.OSTREL_CHILD_TEXT!;

// A user who has been here before: the first-start questions would hold the page.
await answerFirstStart(userData);
const { startApp } = await loadMain();
const app = await startApp({ userData, headless: true, browserPath: process.env.OSTREL_BROWSER || '/usr/bin/chromium', pickFolder: async () => project });
if (!app?.window) throw new Error('no window');
const page = app.window.pageForTests;
await page.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 20_000 });
await page.keyboard.press('Control+Shift+O');
await page.click('dialog[open] .btn--primary');
await page.waitForFunction(() => (document.querySelector('.topbar__project')?.textContent ?? '').length > 0);
await page.keyboard.press('Control+p');
await page.waitForSelector('dialog.qo[open]');
await page.keyboard.type(file);
await page.waitForFunction((f) => (document.querySelector('dialog.qo')?.textContent ?? '').includes(f), file);
await page.keyboard.press('Enter');
await page.waitForFunction((f) => (document.querySelector('.tabstrip [role="tab"][aria-selected="true"]') as HTMLElement | null)?.dataset.path === f, file);
await page.click('.editor-host .view-lines');
await page.keyboard.press('Control+End');
await page.keyboard.type(text);
for (let i = 0; i < 400; i++) {
  const snap = await readFile(join(userData, 'recovery.json'), 'utf8').catch(() => '');
  if (snap.includes(text)) {
    process.stdout.write('READY\n');
    break;
  }
  await new Promise((r) => setTimeout(r, 50));
}
setInterval(() => {}, 1000);
