// Install from the window: the dependencies of a real project go into a real
// .venv from a local wheel folder, the bot then runs in that environment; a
// requirement that cannot be found fails with its hint card.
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

async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state;
    return s === 'exited' || s === 'stopped' || s === 'error' || s === 'ok';
  }, null, { timeout: 90_000 });
}

describe('installing dependencies from the window', { timeout: 240_000 }, () => {
  let r: Running;
  let project: string;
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
    r = await launch({ pickFolder: async () => project });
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
    await page.click('.topbar__install');
    // Under load the chip can still show the state from before the click: wait for the job to start first.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state === 'running', null, { timeout: 30_000 });
    await waitIdle(page);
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
    await page.click('.topbar__install');
    await waitIdle(page);
    await page.waitForSelector('.hint-card[data-hint="PIP_NO_MATCH"]', { timeout: 10_000 });
    assert.ok((await logTexts(page)).some((l) => l.startsWith('✗')), 'the failed line');
  });
});
