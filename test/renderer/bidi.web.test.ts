// The Arabic texts as Chromium draws them: each Latin run inside a right-to-left
// sentence must come out in its own order, read off the screen by the position
// of every character. The catalog test checks the marks; this checks the result.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/pageHarness';
import { lookup } from '../../src/shared/i18n/lookup';

let browser: Browser;
let page: Page;
before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<html lang="ar" dir="rtl"><body><p id="line" style="font: 18px sans-serif; white-space: nowrap"></p></body></html>');
});
after(async () => {
  await browser?.close();
});

/**
 * The text's characters from left to right as drawn, each run of Arabic
 * letters shown as one «ع» (their own order is not at stake here).
 */
function drawn(text: string): Promise<string> {
  return page.evaluate((t) => {
    const line = document.getElementById('line')!;
    line.textContent = t;
    const node = line.firstChild as Text;
    const placed: [number, string][] = [];
    for (let i = 0; i < t.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const box = range.getBoundingClientRect();
      if (box.width > 0) placed.push([box.left + box.width / 2, t[i]]);
    }
    placed.sort((a, b) => a[0] - b[0]);
    return placed
      .map(([, c]) => (/[\u0621-\u064A]/.test(c) ? 'ع' : c))
      .join('')
      .replace(/ع+/g, 'ع');
  }, text);
}

describe('Latin runs inside Arabic texts are drawn in their own order', () => {
  // [key, parameters, runs that must appear on screen as written]
  const cases: [string, Record<string, string>, string[]][] = [
    ['run.error.NO_PYTHON', {}, ['https://www.python.org/downloads/']],
    ['run.error.NOTHING_TO_DO', {}, ['.venv', 'requirements.txt', 'pyproject.toml']],
    ['run.disabled.noEntry', {}, ['.py']],
    ['hint.INTERACTION_UNKNOWN.fix', {}, ['await interaction.response.defer()', 'interaction.followup.send(...)']],
    ['hint.ENV_MISSING.fix', { name: 'DATABASE_URL' }, ['DATABASE_URL=…', '.env.simulator', '.env']],
    ['hint.FORBIDDEN.what', { detail: 'Missing Permissions' }, ['403 Forbidden', 'Missing Permissions']],
    // Python's own message inside the check before a run: the bracket stays where Python put it.
    ['preflight.SYNTAX', { file: 'cogs/admin.py', line: '9', msg: "'(' was never closed" }, ["'(' was never closed", 'cogs/admin.py']],
    ['dialog.delete.title', { name: '.env' }, ['.env']],
    ['run.status.exited', { code: '-1' }, ['-1']],
    ['dcheck.where.prefix', {}, ['!ping']],
  ];
  for (const [key, params, runs] of cases) {
    test(key, async () => {
      const shown = await drawn(lookup('ar', key, params));
      for (const run of runs) assert.ok(shown.includes(run), `${run} drawn as ${shown}`);
    });
  }
});
