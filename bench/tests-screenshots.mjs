#!/usr/bin/env node
// Pictures of the Tests tab in the real window, in Arabic and in English:
// three saved tests of a real bot played with "Run all", one of them failed
// and told step by step. Written to docs/screenshots/.
import { copyFile, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, ROOT, SYSTEM_PYTHON } from '../test/helpers/app.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
await mkdir(OUT, { recursive: true });
const project = await tempDir('ostrel-tests-shots-');
// The bot is copied into a temporary project, so whatever the window writes there leaves the
// fixture as it is.
await copyFile(join(ROOT, 'test', 'fixtures', 'bottests', 'helper_bot.py'), join(project, 'main.py'));
await writeFile(
  join(project, 'bot-tests.json'),
  JSON.stringify(
    {
      version: 1,
      tests: [
        { name: 'ping answers', steps: [{ t: 'invoke', member: 'member', command: ['ping'], expect: { replyEquals: 'Pong!' } }] },
        {
          name: 'echo and ping',
          steps: [
            { t: 'send_message', member: 'member', content: '!echo hi', expect: { reply: 'hi' } },
            { t: 'send_message', member: 'member', content: '!ping', expect: { reply: 'pong' } },
          ],
        },
        { name: 'a welcome for newcomers', steps: [{ t: 'member_join', member: 'newcomer', expect: { reply: 'Welcome' } }, { t: 'wait', seconds: 1, expect: { noReply: true } }] },
      ],
    },
    null,
    2,
  ) + '\n',
);
// The first python3 on this machine's PATH may lack discord.py; the tests play under the system one.
const bin = await tempDir('ostrel-tests-shots-bin-');
// Both names are linked, so a lookup of either one finds the system interpreter.
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
// The folder goes in front of PATH, where it wins over other interpreters, and before the launch
// below, which takes its copy of the environment.
process.env.PATH = `${bin}:${process.env.PATH}`;
const userData = await tempDir('ostrel-tests-shots-ud-');
await writeFile(join(userData, 'settings.json'), JSON.stringify({ layout: { bottomHeight: 330, bottomTab: 'tests', sideView: 'explorer' } }));
/**
 * The folder picker is answered with the project at once, so opening a folder further down needs
 * no system dialog.
 */
const r = await launch({ userData, pickFolder: async () => project, env: { ...process.env } });
const { page } = r;

/**
 * Waits for the page's fonts and then a short pause, so that text is not caught in a fallback font
 * or in mid-change. A picture of the same name is overwritten.
 */
async function shot(name) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`wrote docs/screenshots/${name}.png`);
}
/**
 * Clicks only when the page is in another language, since a click would otherwise lead away from
 * the wanted one. One click has to reach it, or the wait runs into its time limit.
 */
async function switchTo(code) {
  if ((await page.evaluate(() => document.documentElement.lang)) === code) return;
  await page.click('.statusbar__lang');
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
}

try {
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  // A missing title counts as empty text, so the wait goes on until the project's name is really
  // shown.
  await page.waitForFunction(() => (document.querySelector('.topbar__project')?.textContent ?? '').length > 0);
  await page.click('.bottom__tab[data-tab="tests"]');
  await page.waitForSelector('.bt-row');
  await page.click('.bt-run-all');
  // The button being enabled again is taken as the end of the run. The null fills the argument
  // slot, so that the longer limit is read as an option.
  await page.waitForFunction(() => !document.querySelector('.bt-run-all')?.disabled, null, { timeout: 120_000 });
  // Takes the pointer off the button, so no hover style shows in the pictures.
  await page.mouse.move(5, 5);
  // Both pictures show the same run; only the language changes between them.
  for (const lang of ['ar', 'en']) {
    await switchTo(lang);
    await shot(`tests-${lang}`);
  }
} finally {
  // The app is closed before its folders are removed, also when a step above has thrown.
  await r.close();
  for (const dir of [project, bin, userData]) await rm(dir, { recursive: true, force: true });
}
