#!/usr/bin/env node
// Pictures of the bot map in the real window, in Arabic and in English: the
// map of the test fixture bot with a command picked (its lines lit in the
// editor) and one check's message shown over its squiggle; then the invite
// tool with an Application ID and the permissions the code needs. Written to
// docs/screenshots/.
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, ROOT } from '../test/helpers/app.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
await mkdir(OUT, { recursive: true });
const project = await tempDir('ostrel-botmap-shots-');
await cp(join(ROOT, 'test', 'fixtures', 'botmap'), project, { recursive: true });
// A wider side panel than the default, so the items read without wrapping every few words.
const userData = await tempDir('ostrel-botmap-shots-ud-');
await writeFile(join(userData, 'settings.json'), JSON.stringify({ layout: { sideWidth: 400, bottomHeight: 160 } }));
const r = await launch({ userData, pickFolder: async () => project });
const { page } = r;

async function shot(name) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`wrote docs/screenshots/${name}.png`);
}
async function switchTo(code) {
  if ((await page.evaluate(() => document.documentElement.lang)) === code) return;
  await page.click('.statusbar__lang');
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
}
/** Points at the squiggle of the double answer, so its message shows. */
async function hoverCheck() {
  await page.mouse.move(5, 5);
  await page.waitForSelector('.editor-host .view-overlays .squiggly-warning');
  const boxes = await page.locator('.editor-host .view-overlays .squiggly-warning').evaluateAll((els) =>
    els.map((e) => e.getBoundingClientRect()).map((b) => ({ x: b.x, y: b.y, w: b.width, h: b.height })),
  );
  const last = boxes.sort((a, b) => a.y - b.y).at(-1);
  await page.mouse.move(last.x + last.w / 2, last.y + last.h / 2);
  await page.waitForSelector('.monaco-hover:not(.hidden)', { state: 'visible' });
}

try {
  await page.keyboard.press('Control+Shift+O');
  await page.click('dialog[open] .btn--primary');
  await page.waitForFunction(() => (document.querySelector('.topbar__project')?.textContent ?? '').length > 0);
  await page.keyboard.press('Control+Shift+M');
  await page.waitForSelector('.bm-section', { timeout: 30_000 });
  await page.locator('.bm-section[data-section="commands"] .bm-item').first().click();
  await page.waitForSelector('.editor-host .ostrel-line--step');

  for (const lang of ['ar', 'en']) {
    await switchTo(lang);
    await page.evaluate(() => (document.querySelector('.side').scrollTop = 0));
    await hoverCheck();
    await shot(`botmap-${lang}`);
  }

  await page.mouse.move(5, 5);
  await page.fill('#bm-app-id', '123456789012345678');
  await page.check('.bm-perm__box[data-perm="moderate_members"]');
  for (const lang of ['ar', 'en']) {
    await switchTo(lang);
    await page.evaluate(() => {
      const side = document.querySelector('.side');
      side.scrollTop = document.querySelector('.bm-invite').offsetTop - 8;
      document.activeElement?.blur();
    });
    await shot(`invite-${lang}`);
  }
} finally {
  await r.close();
  await rm(project, { recursive: true, force: true });
  await rm(userData, { recursive: true, force: true });
}
