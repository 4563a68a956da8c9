// A lesson in the whole application: the real back end with the shipped
// templates, the real built page and real folders. The lesson copy is made by
// the two requests the learning path sends (pick, then create) and opened from
// the window; from there everything is the user's own clicks.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, invoke, tempDir, ROOT, type Running } from '../helpers/app';
import { ar } from '../../src/shared/i18n/ar';
import { en } from '../../src/shared/i18n/en';
import type { Template } from '../../src/shared/schemas/templates';

/**
 * The type is only an annotation on JSON.parse, so nothing checks the file's shape here. Expected
 * titles, line ranges and hints come from the template itself, which lets a lesson's wording
 * change without touching these tests.
 */
const lesson = async (id: string): Promise<Template> => JSON.parse(await readFile(join(ROOT, 'templates', id, 'template.json'), 'utf8'));

/**
 * Polls up to 400 times with 25 ms between tries, so it gives up after about ten seconds plus the
 * time fn itself takes. Only a false answer is retried: an fn that throws ends the wait at once
 * with its own error.
 */
async function until(what: string, fn: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** The lines the editor draws with a lesson highlight of `kind`, by their text. */
const highlighted = (page: Page, kind: 'step' | 'bug') =>
  page.evaluate((k) => {
    // The highlight and the text are drawn in separate layers whose only link is the inline top of
    // each row. An overlay row at top 38px therefore picks the text row at 38px.
    const tops = new Set([...document.querySelectorAll<HTMLElement>(`.editor-host .view-overlays .ostrel-line--${k}`)].map((d) => d.parentElement!.style.top));
    // Rows need not stand in the page in reading order, so they are sorted by their position as a
    // number; as text, "100px" would come before "38px". The editor draws spaces as non-breaking
    // ones, which are turned back so the result can equal lines read from main.py.
    return [...document.querySelectorAll<HTMLElement>('.editor-host .view-lines .view-line')]
      .filter((l) => tops.has(l.style.top))
      .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
      .map((l) => (l.textContent ?? '').replace(/\u00a0/g, ' '));
  }, kind);

const codeLines = async (id: string, [from, to]: [number, number]) =>
  (await readFile(join(ROOT, 'templates', id, 'main.py'), 'utf8')).split('\n').slice(from - 1, to);

/**
 * Reads everything in one evaluate, so the fields belong to the same moment. The panel's body has
 * to exist even while the panel is closed, because only the class on .app tells the two apart.
 * Parts that are absent come back as null, and current counts from 0, with -1 when no step is
 * marked.
 */
const panel = (page: Page) =>
  page.evaluate(() => {
    const p = document.querySelector('.explain__body')!;
    return {
      visible: !document.querySelector('.app')!.classList.contains('explain-closed'),
      badge: p.querySelector('.learn-badge')?.textContent ?? null,
      title: p.querySelector('.learn-title')?.textContent ?? null,
      current: [...p.querySelectorAll('.learn-step')].findIndex((li) => li.classList.contains('is-current')),
      done: p.querySelector('.learn-done')?.textContent ?? null,
    };
  });

/**
 * Reads the file on disk again at each call, so the tests see what was really saved and not what
 * the window holds in memory.
 */
const stored = async (userData: string) => JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));

describe('a lesson in the application', () => {
  let r: Running;
  let parent: string;
  let nextPick: string | null = null;

  before(async () => {
    parent = await tempDir('ostrel-lessons-');
    // The picker reads nextPick when it is called, not when the application starts. A test decides
    // the answer of the next folder dialog by assigning the variable first.
    r = await launch({ pickFolder: async () => nextPick });
    // The page speaks English here; the Arabic texts have a test of their own below.
    await r.page.click('.statusbar__lang');
    await r.page.waitForFunction(() => document.documentElement.lang === 'en');
  });

  after(async () => {
    // Both guards matter when the setup fails halfway: r or parent may then still be unset, and
    // the cleanup must not hide the first error.
    await r?.close();
    if (parent) await rm(parent, { recursive: true, force: true });
  });

  /** The learning path's two requests, then the folder opened as the user opens one. */
  async function makeAndOpen(id: string): Promise<string> {
    nextPick = parent;
    assert.deepEqual(await invoke(r.page, 'project:pick'), { root: parent, name: parent.split('/').pop() });
    const made = (await invoke(r.page, 'templates:create', { id })) as { ok: true; value: { root: string; name: string } };
    assert.equal(made.ok, true);
    // The same picker now has to answer with the new copy, so this must come before the shortcut
    // that opens the folder dialog.
    nextPick = made.value.root;
    await r.page.keyboard.press('Control+Shift+O');
    await until('the lesson project open', async () => (await r.page.textContent('.topbar__project')) === made.value.name);
    return made.value.root;
  }

  // This test has to stay first. The application and the parent folder are shared by the whole
  // suite, and both the refusal and the empty folder hold only until some test picks and creates.
  test('the lessons are listed, and a lesson cannot be made before a folder was picked', async () => {
    const list = (await invoke(r.page, 'templates:list')) as { id: string; steps: number }[];
    // Each entry joins id and step count, as in 01-ping:4, so one comparison covers the order, the
    // ids and the lengths.
    assert.deepEqual(list.map((s) => `${s.id}:${s.steps}`), ['01-ping:4', '02-welcome:5', '03-buttons:7', '04-embed:7', '05-select-modal:9', '06-moderation:7', '07-tasks:7', '08-find-the-bug:5']);
    assert.deepEqual(await invoke(r.page, 'templates:create', { id: '01-ping' }), { ok: false, code: 'INVALID' });
    assert.deepEqual(await readdir(parent), []);
  });

  test('after a create, the open request takes the new copy and no longer the folder it went into', async () => {
    nextPick = parent;
    await invoke(r.page, 'project:pick');
    const made = (await invoke(r.page, 'templates:create', { id: '02-welcome' })) as { ok: true; value: { root: string; name: string } };
    assert.deepEqual(made, { ok: true, value: { root: join(parent, 'welcome-bot'), name: 'welcome-bot' } });
    // The refused request must not use up the candidate: the open of the copy right after it still
    // has to succeed.
    assert.deepEqual(await invoke(r.page, 'project:open', { path: parent }), { ok: false, code: 'INVALID' });
    assert.deepEqual(await invoke(r.page, 'project:open', { path: made.value.root }), made);
    assert.deepEqual(await invoke(r.page, 'templates:create', { id: '02-welcome' }), { ok: false, code: 'INVALID' }, 'the candidate was used up by the open');
  });

  test('a new lesson copy opens trusted, steps forward and back with the highlight, and finishes', async () => {
    const { page, userData } = r;
    const ping = await lesson('01-ping');
    const root = await makeAndOpen('01-ping');
    assert.deepEqual((await readdir(root)).sort(), ['main.py', 'requirements.txt', 'template.json']);
    // Made by the application itself: trusted without asking, so no question is on screen.
    assert.equal((await stored(userData)).trust[root], 'trusted');
    assert.equal(await page.locator('dialog[open]').count(), 0);

    // Rich Presence shows the lesson that is open.
    const presence = r.app.services.presence as { wanted: { kind: string; detail: string } };
    // The service is read directly in the test's own process, and polled because the activity may
    // follow the opening a little later.
    await until('the lesson as the activity', () => presence.wanted.kind === 'learning' && presence.wanted.detail === ping.title.en);

    if (!(await panel(page)).visible) await page.click('.editor-bar__explain');
    await until('the lesson in the panel', async () => (await panel(page)).badge !== null);
    assert.deepEqual(await panel(page), { visible: true, badge: 'Lesson 1 · Easy', title: 'The /ping command', current: 0, done: null });

    // The second step: main.py opens with that step's lines highlighted.
    await page.click('.explain__body [data-focus="step-1"]');
    const second = await codeLines('01-ping', ping.steps[1].lines);
    // Arrays are compared through JSON, which makes a missing, extra or reordered line keep the
    // wait going.
    await until('the second step highlighted', async () => JSON.stringify(await highlighted(page, 'step')) === JSON.stringify(second));
    await page.click('.explain__body [data-focus="next"]');
    const third = await codeLines('01-ping', ping.steps[2].lines);
    await until('the third step highlighted', async () => JSON.stringify(await highlighted(page, 'step')) === JSON.stringify(third));
    await page.click('.explain__body [data-focus="prev"]');
    await until('back on the second step', async () => JSON.stringify(await highlighted(page, 'step')) === JSON.stringify(second));
    assert.equal((await panel(page)).current, 1);
    // Saving may lag behind the click, and the lesson has no entry before its first save, hence
    // the polling and the optional access.
    await until('the step stored', async () => (await stored(userData)).learning['01-ping']?.step === 1);
    assert.deepEqual((await stored(userData)).learning['01-ping'], { step: 1, done: false, root });

    // The lesson has four steps, so step-3 is the last. Finishing keeps that position: the stored
    // entry ends as step 3 with done true.
    await page.click('.explain__body [data-focus="step-3"]');
    await page.click('.explain__body [data-focus="finish"]');
    await until('the lesson done', async () => (await panel(page)).done === en['learn.finished']);
    await until('done stored', async () => (await stored(userData)).learning['01-ping']?.done === true);
    assert.deepEqual((await stored(userData)).learning['01-ping'], { step: 3, done: true, root });
    assert.equal(await page.isDisabled('.explain__body [data-focus="finish"]'), true);
  });

  test('the find-the-bug lesson: hints, then the solution with the bug line highlighted, in both languages', async () => {
    const { page } = r;
    const dice = await lesson('08-find-the-bug');
    await makeAndOpen('08-find-the-bug');
    // Waits for this lesson's exact badge, since the panel may still show the previous lesson when
    // the project name has already changed. The test does not open the panel itself and needs it
    // open already, as the test before leaves it.
    await until('the dice lesson in the panel', async () => (await panel(page)).badge === 'Lesson 8 · Hard');
    const bug = dice.challenge!.bugs[0];

    await page.click('.explain__body [data-focus="hint-0"]');
    // One button serves all hints of a bug and reveals one per click. After the second click every
    // hint is out and the button is gone, which the count of 0 below confirms.
    await page.click('.explain__body [data-focus="hint-0"]');
    const hints = await page.locator('.learn-bug').first().locator('.learn-hint').allTextContents();
    // The template marks code with backticks, which the panel does not show as characters, so they
    // are removed from the expected text. The numbering starts at 1 for the reader.
    assert.deepEqual(hints, bug.hints.map((h, i) => `Hint ${i + 1}: ${h.en.replace(/`/g, '')}`));
    assert.equal(await page.locator('.explain__body [data-focus="hint-0"]').count(), 0);

    await page.click('.explain__body [data-focus="solution-0"]');
    const line = await codeLines('08-find-the-bug', bug.lines);
    await until('the bug line highlighted', async () => JSON.stringify(await highlighted(page, 'bug')) === JSON.stringify(line));
    // The solution's highlight replaces the step's; the two kinds must not be on screen together
    // here.
    assert.deepEqual(await highlighted(page, 'step'), []);
    assert.equal(await page.textContent('.learn-bug .learn-solution'), bug.solution);

    // Switching while the solution is open checks that the lesson already in the panel is redrawn
    // in the other language.
    await page.click('.statusbar__lang');
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    const arabic = await page.evaluate(() => ({
      title: document.querySelector('.explain__body .learn-title')?.textContent,
      challenge: document.querySelector('.explain__body .learn-challenge .learn-heading')?.textContent,
      dir: getComputedStyle(document.querySelector('.explain__body .learn')!).direction,
      code: getComputedStyle(document.querySelector('.explain__body .learn-step.is-current code')!).direction,
    }));
    // The lesson runs right to left in Arabic, but code inside it must keep reading left to right.
    assert.deepEqual(arabic, { title: dice.title.ar, challenge: ar['learn.challenge.title'], dir: 'rtl', code: 'ltr' });
    await page.click('.statusbar__lang');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
  });
});
