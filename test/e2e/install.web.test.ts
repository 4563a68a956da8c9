// Install from the window: the dependencies of a real project go into a real
// .venv from a local wheel folder, the bot then runs in that environment; a
// requirement that cannot be found fails with its hint card, an index that
// cannot be reached with the network card, and a folder without a dependency
// file gets its environment and is told there was nothing to install.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { buildWheel } from '../helpers/wheel';
import { ar } from '../../src/shared/i18n/ar';

const logTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.log__text')].map((e) => e.textContent ?? ''));
const chip = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state ?? '');

// The chip already shows an idle state before the job starts: wait for the
// job's own closing line in the log first, then for the chip.
async function waitLogLine(page: Page, prefix: string): Promise<void> {
  await page.waitForFunction((p) => [...document.querySelectorAll('.log__text')].some((e) => (e.textContent ?? '').startsWith(p)), prefix, { timeout: 90_000 });
}

async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state;
    return s === 'exited' || s === 'stopped' || s === 'error' || s === 'ok';
  }, null, { timeout: 90_000 });
}

/** Presses Install and waits for that install to end: its start line first, so an earlier idle chip does not count. */
async function install(page: Page, press: () => Promise<void> = () => page.click('.topbar__install')): Promise<void> {
  const starts = () => page.evaluate(() => [...document.querySelectorAll('.log__line--system .log__text')].filter((e) => e.textContent?.startsWith('⚙')).length);
  const before = await starts();
  await press();
  await page.waitForFunction((n) => [...document.querySelectorAll('.log__line--system .log__text')].filter((e) => e.textContent?.startsWith('⚙')).length > n, before, { timeout: 20_000 });
  await waitIdle(page);
}

describe('installing dependencies from the window', { timeout: 240_000 }, () => {
  let r: Running;
  let project: string;
  let picked: string;
  let bin: string;
  const savedPath = process.env.PATH;

  before(async () => {
    project = await tempDir('ostrel-install-');
    buildWheel(join(project, 'wheels'));
    await writeFile(join(project, 'requirements.txt'), '--no-index\n--find-links wheels\nostrel-fixture-pkg\n');
    await writeFile(join(project, 'main.py'), 'import ostrel_fixture_pkg\nprint(ostrel_fixture_pkg.WORD, flush=True)\n');
    bin = await tempDir('ostrel-install-bin-');
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    process.env.PATH = `${bin}:${savedPath}`;
    picked = project;
    r = await launch({ pickFolder: async () => picked });
    const { page } = r;
    await page.keyboard.press('Control+Shift+O');
    await page.waitForSelector('dialog[open]');
    await page.click('dialog[open] .dlg__actions .btn--primary');
    await page.waitForSelector('.topbar__install:not([hidden])', { timeout: 20_000 });
  });

  after(async () => {
    await r?.close();
    process.env.PATH = savedPath;
    await rm(project, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  });

  test('Install makes .venv from the local wheel, then the bot runs with the package', async () => {
    const { page } = r;
    await install(page);
    assert.ok(existsSync(join(project, '.venv')), '.venv made');
    const lines = await logTexts(page);
    assert.ok(lines.some((l) => /Successfully installed ostrel-fixture-pkg/.test(l)), lines.join('\n'));
    assert.ok(lines.includes(ar['run.log.install.done']), 'the installed line');
    // With requirements present the button stays, for the next change of them.
    assert.equal(await page.isVisible('.topbar__install'), true);

    await page.click('.topbar__run');
    await page.waitForFunction(() => [...document.querySelectorAll('.log__text')].some((e) => e.textContent === 'fixture package ok'), null, { timeout: 30_000 });
    await waitIdle(page);
    assert.notEqual(await chip(page), 'running');
  });

  test('a requirement no wheel provides fails, and its hint card says so', async () => {
    const { page } = r;
    await writeFile(join(project, 'requirements.txt'), '--no-index\n--find-links wheels\nno-such-package-here\n');
    await install(page);
    await page.waitForSelector('.hint-card[data-hint="PIP_NO_MATCH"]', { timeout: 10_000 });
    assert.ok((await logTexts(page)).some((l) => l.startsWith('✗')), 'the failed line');
  });

  test('offline, pip\'s "no matching distribution" gives the network card naming the index, not a misspelt name', async () => {
    const { page } = r;
    // A host that never resolves: the same output with or without a network.
    await writeFile(join(project, 'requirements.txt'), '--index-url https://pypi.invalid/simple\nostrel-fixture-pkg-not-local\n');
    // One retry instead of five keeps pip's own waits short; the lines are pip's own.
    process.env.PIP_RETRIES = '1';
    try {
      await install(page);
    } finally {
      delete process.env.PIP_RETRIES;
    }
    const card = page.locator('.hint-card[data-hint="NETWORK"]');
    await card.waitFor({ timeout: 10_000 });
    const lines = await logTexts(page);
    assert.ok(lines.some((l) => l.includes('Name or service not known')), lines.join('\n'));
    assert.ok(lines.some((l) => l.includes('No matching distribution found')), 'pip also says it found nothing');
    assert.equal(await page.locator('.hint-card[data-hint="PIP_NO_MATCH"]').count(), 0);
    assert.match((await card.textContent()) ?? '', /pypi\.invalid/);
  });

  test('a folder without a dependency file gets its .venv and is told nothing was installed; the hint then points to requirements.txt', async () => {
    const { page } = r;
    const bare = await tempDir('ostrel-install-bare-');
    try {
      await writeFile(join(bare, 'main.py'), 'import discord\n');
      picked = bare;
      await page.keyboard.press('Control+Shift+O');
      await page.waitForSelector('dialog[open]');
      await page.click('dialog[open] .dlg__actions .btn--primary');
      await page.waitForSelector('.topbar__install:not([hidden])', { timeout: 20_000 });
      await install(page);
      assert.ok(existsSync(join(bare, '.venv')), '.venv made');
      await page.waitForSelector('.topbar__install', { state: 'hidden', timeout: 10_000 });
      const lines = await logTexts(page);
      assert.ok(lines.includes(ar['run.log.install.nothing']), lines.join('\n'));
      assert.ok(!lines.includes(ar['run.log.install.done']), 'nothing was installed, so it does not say so');

      // The environment has no discord.py: the card's advice starts with the requirement.
      await page.click('.topbar__run');
      const card = page.locator('.hint-card[data-hint="MODULE_DISCORD"]');
      await card.waitFor({ timeout: 30_000 });
      assert.match((await card.locator('.hint-card__fix').textContent()) ?? '', /requirements\.txt/);
      // Its button finds nothing to install yet, and says why.
      await card.locator('.hint-card__action').click();
      await page.waitForFunction((text) => document.querySelector('.status-msg')?.textContent === text, ar['run.error.NOTHING_TO_DO']);
    } finally {
      picked = project;
      await rm(bare, { recursive: true, force: true });
    }
  });
});
