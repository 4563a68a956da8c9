// The main road in the real window: open a folder, trust it through the
// restricted-mode banner, run the bot with the system Python, watch its lines
// arrive in the log, and stop it. Real back end, real page, real Python.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';

const BOT = `import sys, time
print("bot starting", flush=True)
print("<b>not bold</b>", flush=True)
print("a warning on stderr", file=sys.stderr, flush=True)
i = 0
while True:
    print(f"tick {i}", flush=True)
    i += 1
    time.sleep(0.05)
`;

// Imports a file of the project whose syntax is broken, so the error shows
// only when the bot runs (the check before a run reads the entry file alone).
const BROKEN_MAIN = `print("loading cogs", flush=True)
from cogs import music
`;
const BROKEN_COG = `import asyncio


async def queue_song(title:
    await asyncio.sleep(0)
`;

const READS_TOKEN = `import os
print("token given:", bool(os.environ.get("DISCORD_TOKEN")), flush=True)
`;
const BROKEN_ENTRY = `print("never runs")


if True
    print("no colon above")
`;

const texts = (page: Page, stream?: string) =>
  page.evaluate(
    (s) =>
      [...document.querySelectorAll(s ? `.log__line--${s}` : '.log__line')].map((r) => r.querySelector('.log__text')!.textContent ?? ''),
    stream ?? null,
  );

const chipState = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state ?? '');

describe('running a bot from the window', () => {
  let r: Running;
  let project: string;
  let bin: string;
  const savedPath = process.env.PATH;

  before(async () => {
    project = await tempDir('ostrel-run-project-');
    await writeFile(join(project, 'main.py'), BOT);
    // The Python probe runs `python` and `python3` from PATH; the first ones
    // here have no discord.py, so put the system Python first for this app.
    bin = await tempDir('ostrel-run-bin-');
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    process.env.PATH = `${bin}:${savedPath}`;
    r = await launch({ pickFolder: async () => project, env: { ...process.env } });
  });

  after(async () => {
    await r?.close();
    process.env.PATH = savedPath;
    await rm(project, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  });

  test('a folder trusted through the banner runs, its lines stream into the log, and Stop ends it', async () => {
    const { page } = r;
    await page.keyboard.press('Control+Shift+O');

    // First open: the trust question. Dismissed, the folder stays restricted.
    await page.waitForSelector('dialog[open]');
    assert.match((await page.textContent('dialog[open] .dlg__title')) ?? '', /تثق/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.trust-banner:not([hidden])');
    assert.equal(await page.isDisabled('.topbar__run'), true);

    await page.click('.trust-banner__action');
    await page.click('dialog[open] .dlg__actions .btn--primary');
    await page.waitForSelector('.trust-banner', { state: 'hidden' });
    await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 15_000 });
    assert.match((await page.textContent('.statusbar__python')) ?? '', /3\.11\.2/);

    await page.click('.topbar__run');
    await page.waitForFunction(() => [...document.querySelectorAll('.log__text')].some((e) => e.textContent === 'tick 5'), null, { timeout: 15_000 });
    assert.equal(await chipState(page), 'running');
    assert.equal(await page.isEnabled('.topbar__stop'), true);
    const firstRun = await texts(page);
    // The file name is isolated inside the Arabic line, so it keeps its own direction.
    assert.equal(firstRun[0], '▶ تشغيل \u2068main.py\u2069');
    assert.deepEqual(firstRun.slice(1, 3), ['bot starting', '<b>not bold</b>']);
    assert.equal(await page.locator('.log__list b').count(), 0, 'bot output is text, never markup');
    assert.deepEqual(await texts(page, 'stderr'), ['a warning on stderr']);

    await page.click('.topbar__stop');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state === 'stopped', null, { timeout: 15_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('.log__line--system .log__text')].some((e) => e.textContent === '■ توقف'));
    const afterStop = (await texts(page)).length;
    await new Promise((res) => setTimeout(res, 300));
    assert.equal((await texts(page)).length, afterStop, 'nothing arrives once stopped');
    assert.equal(await page.isEnabled('.topbar__run'), true);

    // F5 runs again; the log keeps the first job's lines, Shift+F5 stops.
    await page.keyboard.press('F5');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state === 'running', null, { timeout: 15_000 });
    await page.waitForFunction((n) => document.querySelectorAll('.log__line').length > n + 3, afterStop, { timeout: 15_000 });
    await page.keyboard.press('Shift+F5');
    await page.waitForFunction(() => document.querySelectorAll('.log__line--system').length === 4, null, { timeout: 15_000 });
    assert.equal(await chipState(page), 'stopped');
    const all = await texts(page, 'system');
    assert.deepEqual(all, ['▶ تشغيل \u2068main.py\u2069', '■ توقف', '▶ تشغيل \u2068main.py\u2069', '■ توقف']);
    assert.equal((await texts(page)).filter((t) => t === 'bot starting').length, 2);
  });

  test('a traceback from a project file gives a hint card that jumps to that file and line', async () => {
    const { page } = r;
    await writeFile(join(project, 'main.py'), BROKEN_MAIN);
    await mkdir(join(project, 'cogs'), { recursive: true });
    await writeFile(join(project, 'cogs', '__init__.py'), '');
    await writeFile(join(project, 'cogs', 'music.py'), BROKEN_COG);
    await page.click('.topbar__run');
    const card = page.locator('.hint-card[data-hint="SYNTAX"]');
    await card.waitFor({ timeout: 15_000 });
    assert.equal(await chipState(page), 'exited');
    assert.match((await card.textContent()) ?? '', /cogs\/music\.py/);
    assert.match((await card.locator('.hint-card__action').textContent()) ?? '', /4/);
    await card.locator('.hint-card__action').click();
    await page.waitForSelector('.etab__label[aria-selected="true"][data-path="cogs/music.py"]', { timeout: 15_000 });
    // The editor put the cursor on the line the traceback named.
    await page.waitForFunction(() => document.querySelector('.active-line-number')?.textContent === '4', null, { timeout: 15_000 });
  });

  test('a warning before the run can be accepted, and declining it starts nothing', async () => {
    const { page } = r;
    await writeFile(join(project, 'main.py'), READS_TOKEN);
    const starts = async () => (await texts(page, 'system')).filter((t) => t.startsWith('▶')).length;
    const before = await starts();

    await page.click('.topbar__run');
    await page.waitForSelector('dialog[open]');
    // No token is saved and the code reads DISCORD_TOKEN: a warning, so the run may go ahead.
    assert.match((await page.textContent('dialog[open] .dlg__body')) ?? '', /DISCORD_TOKEN/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog', { state: 'detached' });
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(await starts(), before, 'dismissed: nothing started');

    await page.click('.topbar__run');
    await page.click('dialog[open] .dlg__actions .btn--primary');
    await page.waitForFunction(() => [...document.querySelectorAll('.log__text')].some((e) => e.textContent === 'token given: False'), null, { timeout: 15_000 });
    assert.equal(await starts(), before + 1);
  });

  test('a syntax error in the entry file stops the run before it starts, and "Go to line" shows it', async () => {
    const { page } = r;
    await writeFile(join(project, 'main.py'), BROKEN_ENTRY);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state !== 'running');
    // The run before may still be drawing its last lines (its end line comes after its state): count once the log is still.
    let linesBefore = -1;
    for (let same = 0; same < 4; ) {
      const n = (await texts(page)).length;
      same = n === linesBefore ? same + 1 : 0;
      linesBefore = n;
      await new Promise((res) => setTimeout(res, 150));
    }
    await page.click('.topbar__run');
    await page.waitForSelector('dialog[open]');
    const buttons = await page.locator('dialog[open] .dlg__actions button').count();
    assert.equal(buttons, 2, '"Go to line" and OK');
    assert.match((await page.textContent('dialog[open] .dlg__body')) ?? '', /main\.py/);
    await page.click('dialog[open] .dlg__actions .btn--primary');
    await page.waitForSelector('.etab__label[aria-selected="true"][data-path="main.py"]', { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('.active-line-number')?.textContent === '4', null, { timeout: 15_000 });
    await new Promise((res) => setTimeout(res, 300));
    assert.equal((await texts(page)).length, linesBefore, 'nothing ran');
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('.log__text')].some((e) => e.textContent === 'never runs')), false);
  });
});
