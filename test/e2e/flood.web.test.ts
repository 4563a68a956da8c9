// A bot that prints far faster than a page can draw, in the whole
// application: the back end's output buffer still gets every line in order,
// the window shows the newest lines, and the traceback at the end still gives
// its hint card. Real back end, real page, real Python.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import type { LogLine } from '../../src/shared/contracts';
import { LOG_BUFFER_MAX, type LogBuffer } from '../../src/main/run/LogBuffer';

const LINES = 100_000;
const FLOOD = `import sys
w = sys.stdout.write
for i in range(${LINES}):
    w(f"line {i}\\n")
sys.stdout.flush()
import ostrel_no_such_module
`;

const logTexts = (page: Page, stream: string) =>
  page.evaluate((s) => [...document.querySelectorAll(`.log__line--${s} .log__text`)].map((e) => e.textContent ?? ''), stream);

describe('a flood of bot output in the window', () => {
  let r: Running;
  let project: string;
  let bin: string;
  const savedPath = process.env.PATH;
  const seen: LogLine[] = [];

  before(async () => {
    project = await tempDir('ostrel-flood-project-');
    await writeFile(join(project, 'main.py'), FLOOD);
    bin = await tempDir('ostrel-flood-bin-');
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    process.env.PATH = `${bin}:${savedPath}`;
    r = await launch({ pickFolder: async () => project, env: { ...process.env } });
    // Every line the runner hands the output buffer, as it hands it.
    const logs = r.app.services.logs as LogBuffer;
    const push = logs.push.bind(logs);
    logs.push = (line: LogLine) => {
      seen.push(line);
      push(line);
    };
    const { page } = r;
    await page.keyboard.press('Control+Shift+O');
    await page.click('dialog[open] .btn--primary');
    await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
  });

  after(async () => {
    await r?.close();
    process.env.PATH = savedPath;
    for (const dir of [project, bin]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('every line reaches the output buffer; the page shows the newest, in order, and the hint card of the traceback', async () => {
    const { page, app } = r;
    await page.click('.topbar__run');
    const card = page.locator('.hint-card[data-hint="MODULE_OTHER"]');
    await card.waitFor({ timeout: 60_000 });
    assert.match((await card.textContent()) ?? '', /ostrel_no_such_module/);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state === 'exited', null, { timeout: 30_000 });

    const out = seen.filter((l) => l.stream === 'stdout').map((l) => l.text);
    assert.equal(out.length, LINES);
    assert.ok(out.every((t, i) => t === `line ${i}`), 'every line, in order');
    const err = seen.filter((l) => l.stream === 'stderr').map((l) => l.text);
    assert.match(err.at(-1) ?? '', /ModuleNotFoundError: No module named 'ostrel_no_such_module'/);
    // The buffer the assistant tools read holds the last lines of the job exactly.
    const buffer = (app.services.logs as LogBuffer).get(LOG_BUFFER_MAX);
    assert.deepEqual(
      buffer.map((l) => l.text),
      seen.slice(-LOG_BUFFER_MAX).map((l) => l.text),
    );

    // The page: a run of consecutive lines up to the last one printed, then the traceback.
    const shown = await logTexts(page, 'stdout');
    assert.ok(shown.length > 3000 && shown.length < 5000, `${shown.length} lines shown`);
    const from = LINES - shown.length;
    assert.deepEqual(shown, Array.from({ length: shown.length }, (_, i) => `line ${from + i}`));
    assert.deepEqual(await logTexts(page, 'stderr'), err);
    assert.equal(await page.locator('.log__list b, .log__list img').count(), 0);

    // Nothing went wrong on the way: the application's log file has no error of it.
    const file = await readFile(join(app.userData, 'logs', 'ostrel.log'), 'utf8');
    assert.doesNotMatch(file, /\bERROR\b|\berror\b.*(deliver|evaluate|dispatch)/i);
  });

  test('a second flood at once: every line of it reaches the buffer, the page ends on its newest lines and its own hint card', async () => {
    const { page } = r;
    seen.length = 0;
    await page.click('.topbar__run');
    for (let i = 0; i < 2400 && !seen.some((l) => l.stream === 'stderr' && /ModuleNotFoundError/.test(l.text)); i++) {
      await new Promise((res) => setTimeout(res, 25));
    }
    assert.equal(seen.filter((l) => l.stream === 'stdout').length, LINES);
    // The cards were emptied when the job started; the new traceback gives its own.
    await page.locator('.hint-card[data-hint="MODULE_OTHER"]').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state === 'exited', null, { timeout: 30_000 });
    const shown = await logTexts(page, 'stdout');
    assert.equal(shown.at(-1), `line ${LINES - 1}`);
    assert.ok(shown.length < 5000);
    // The last system line is the second job's exit, after its lines.
    const last = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('.log__line')];
      return rows.slice(-1)[0]?.classList.contains('log__line--system') ?? false;
    });
    assert.equal(last, true);
  });
});
