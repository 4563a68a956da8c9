// The editor's worker in the whole application: a script of its own with a
// heap of its own, so it starts only for what needs it (the words of the open
// files offered while typing, invisible characters marked), never merely
// because files with addresses or colour codes in them were opened.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, type Running } from '../helpers/app';

async function until(fn: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const editorWorkers = (page: Page) => page.workers().filter((w) => /\/editor\.worker[^/]*\.js$/.test(w.url()));
const activeTab = (page: Page) =>
  page.evaluate(() => (document.querySelector('.tabstrip [role="tab"][aria-selected="true"]') as HTMLElement | null)?.dataset.path ?? null);

async function openFromTree(page: Page, name: string, lineStart: string): Promise<void> {
  await page.locator(`.explorer [role="treeitem"][data-path="${name}"]`).click();
  await until(async () => (await activeTab(page)) === name, `${name} to be the active tab`);
  await until(
    () => page.evaluate((t) => [...document.querySelectorAll('.editor-host .view-line')].some((l) => (l.textContent ?? '').replace(/\u00a0/g, ' ').startsWith(t)), lineStart),
    `the text of ${name}`,
  );
}

describe('the editor worker', () => {
  let r: Running;
  let project: string;

  before(async () => {
    project = await tempDir('ostrel-editor-worker-');
    await writeFile(join(project, 'links.py'), [
      'EMBED_COLOUR = "#5865f2"',
      'BACKGROUND = "rgb(54, 57, 63)"',
      'DOCS = "https://discordpy.readthedocs.io/en/stable/"',
      '',
      'heartbeat_interval = 41',
      '',
    ].join('\n'));
    // A zero-width space hides inside the string.
    await writeFile(join(project, 'hidden.py'), 'TOKEN_NAME = "BOT\u200bTOKEN"\n');
    r = await launch({ pickFolder: async () => project });
    const { page } = r;
    await page.keyboard.press('Control+Shift+O');
    await page.click('dialog[open] .btn--primary');
    await until(async () => ((await page.textContent('.topbar__project')) ?? '').length > 0, 'the project to open');
  });

  after(async () => {
    await r?.close().catch(() => {});
    await rm(project, { recursive: true, force: true });
  });

  test('opening and reading an ASCII file with colour codes and an address starts no worker', async () => {
    const { page } = r;
    await openFromTree(page, 'links.py', 'EMBED_COLOUR = "#5865f2"');
    // The editor looks for links a second after a change and for colours soon
    // after a file is shown; give both time to ask.
    await page.waitForTimeout(2000);
    assert.deepEqual(editorWorkers(page).map((w) => w.url()), []);
  });

  test('typing the start of a word offers the words of the file, from the worker', async () => {
    const { page } = r;
    await page.click('.editor-host .view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('heartb');
    await until(() => page.isVisible('.editor-host .suggest-widget .monaco-list-row'), 'the suggestions');
    const rows = await page.locator('.editor-host .suggest-widget .monaco-list-row').allTextContents();
    assert.ok(rows.some((t) => t.includes('heartbeat_interval')), rows.join(' | '));
    const started = editorWorkers(page).map((w) => w.url());
    assert.equal(started.length, 1);
    // A file of the page, like every script it runs.
    assert.ok(started[0].startsWith('http://ostrel.localhost/assets/'), started[0]);
    await page.keyboard.press('Escape');
  });

  test('an invisible character in a file is marked', async () => {
    const { page } = r;
    await openFromTree(page, 'hidden.py', 'TOKEN_NAME = "BOT');
    await page.waitForSelector('.editor-host .unicode-highlight', { timeout: 15_000 });
  });
});
