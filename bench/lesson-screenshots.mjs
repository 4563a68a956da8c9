#!/usr/bin/env node
// Pictures of the explanation panel in the real window: the find-the-bug
// lesson on its third step, with the step's lines highlighted in main.py and
// the first hint of the challenge shown, in Arabic and in English. Written to
// docs/screenshots/.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, invoke, tempDir, ROOT } from '../test/helpers/app.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
const parent = await tempDir('ostrel-lesson-shots-');
let nextPick = parent;
await mkdir(OUT, { recursive: true });

// A wider panel than the default, so the steps read without wrapping every few words.
const userData = await tempDir('ostrel-lesson-shots-ud-');
await writeFile(join(userData, 'settings.json'), JSON.stringify({ layout: { explainWidth: 430, explainOpen: true } }));
const r = await launch({ userData, pickFolder: async () => nextPick });
const { page } = r;
const settle = async () => {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
};
async function shot(name) {
  await settle();
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`wrote docs/screenshots/${name}.png`);
}
async function switchTo(code) {
  if ((await page.evaluate(() => document.documentElement.lang)) === code) return;
  await page.click('.statusbar__lang');
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
}
try {
  // What the learning path asks the back end for: a folder, then the copy in it.
  await invoke(page, 'project:pick');
  const made = await invoke(page, 'templates:create', { id: '08-find-the-bug' });
  if (!made.ok) throw new Error(`the lesson copy failed: ${made.code}`);
  nextPick = made.value.root;
  await page.keyboard.press('Control+Shift+O');
  await page.waitForSelector('.explain__body .learn', { state: 'attached' });
  await page.click('.explain__body [data-focus="step-2"]');
  await page.waitForSelector('.editor-host .ostrel-line--step');
  await page.click('.explain__body [data-focus="hint-0"]');
  await page.mouse.move(5, 5);
  await page.evaluate(() => {
    const body = document.querySelector('.explain__body');
    body.scrollTop = 0;
    document.activeElement?.blur();
  });
  await switchTo('ar');
  await shot('explain-ar');
  await switchTo('en');
  await shot('explain-en');
} finally {
  await r.close();
  await rm(parent, { recursive: true, force: true });
  await rm(userData, { recursive: true, force: true });
}
