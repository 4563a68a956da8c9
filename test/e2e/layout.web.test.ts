// The window as a newcomer meets it, measured in the real window: the log's
// last line in sight beside the hint cards, a folded bottom panel inside the
// window, a top bar whose items never overlap from 800 px up in both
// languages, Run that looks off when it is off, a folder's cards and run chip
// gone with the folder, and recent folders laid out in the page's direction
// with the end of each path in sight.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { ar } from '../../src/shared/i18n/ar';

// Output as a failing bot gives it: lines, two tracebacks it catches and prints, then one that ends it.
const FAILING = `import os, traceback
for i in range(40):
    print(f"starting part {i}", flush=True)
try:
    import wavelink
except ImportError:
    traceback.print_exc()
try:
    compile("async def kick(self, member, *, reason=None\\n    pass\\n", "cogs/admin.py", "exec")
except SyntaxError:
    traceback.print_exc()
print(os.environ["DATABASE_URL"])
`;

/**
 * Plain-number form of a DOMRect, in CSS pixels from the window's top left corner, so top and
 * bottom grow downwards. The geometry checks below work on this shape, whether it was measured or
 * built by hand.
 */
type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

/**
 * A missing chip or a chip without a state gives an empty string, so the comparison in the test
 * fails with a readable value instead of an error thrown inside the page.
 */
const chipState = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state ?? '');

/**
 * The click does not carry the wanted language; it relies on one press switching between the two.
 * That is why it returns early when the page is already in the right one: a press then would move
 * away from it and the wait would run out.
 */
async function setLang(page: Page, code: 'ar' | 'en'): Promise<void> {
  if ((await page.evaluate(() => document.documentElement.lang)) === code) return;
  await page.click('.statusbar__lang');
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
}

/** Where the log's end stands against the list that shows it and the panel around both. */
function logLayout(page: Page) {
  // Everything is read in one call, so all boxes belong to the same layout. Separate calls could
  // have a new log line or card drawn between them, and the boxes would no longer be comparable.
  return page.evaluate(() => {
    const box = (e: Element) => e.getBoundingClientRect().toJSON() as Box;
    // Rows hidden by a filter have no place on screen, so the last row is taken from the visible
    // ones. At least one must exist: with none, the last row is undefined and the call throws in
    // the page.
    const rows = [...document.querySelectorAll('.log__line')].filter((r) => !(r as HTMLElement).hidden);
    const body = document.querySelector('.bottom__body')!;
    // bodyOverflow is how far the panel's content exceeds its visible height, 0 when everything
    // fits. jump is true while the jump button is shown, which the tests read as the list no
    // longer following its end.
    return {
      list: box(document.querySelector('.log__list')!),
      last: box(rows[rows.length - 1]),
      lastText: rows[rows.length - 1].querySelector('.log__text')!.textContent ?? '',
      cards: document.querySelectorAll('.hints:not([hidden]) .hint-card').length,
      hints: box(document.querySelector('.hints')!),
      body: box(body),
      bodyOverflow: body.scrollHeight - body.clientHeight,
      jump: !(document.querySelector('.log__jump') as HTMLElement).hidden,
      window: { width: innerWidth, height: innerHeight },
    };
  });
}

/**
 * The slack absorbs fractional pixels from layout. With an outer right edge of 800, an inner edge
 * of 800.4 still counts as inside and 800.6 does not. A box of zeros, as an undisplayed element
 * gives, is inside a window that starts at 0,0.
 */
const inside = (inner: Box, outer: Box, slack = 0.5) =>
  inner.left >= outer.left - slack && inner.right <= outer.right + slack && inner.top >= outer.top - slack && inner.bottom <= outer.bottom + slack;
/**
 * Boxes overlap when they share more than the slack both across and down. Spans of 100 to 200 and
 * 200 to 300 share 200 - 200 = 0, so neighbours that touch are fine; a gap gives a negative
 * number.
 */
const overlap = (a: Box, b: Box, slack = 0.5) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;

// The tests share one window and depend on their order: the first leaves a finished run for the
// second, which leaves the restricted folder open for the next two, and the recent list needs both
// folders opened before. A test that changes language or window size puts Arabic and 1360 by 860
// back at its end.
describe('the window as a newcomer meets it', { timeout: 240_000 }, () => {
  let r: Running;
  let root: string;
  let failing: string;
  let restricted: string;
  // What the stubbed folder picker answers. The callback given to launch reads it when called, so
  // setting it just before the shortcut decides which folder opens next.
  let picked: string;
  let bin: string;
  const savedPath = process.env.PATH;

  // Folders, the Python links and PATH are all in place before launch, so the app starts with
  // them. Later changes to what gets opened go through the picker variable alone.
  before(async () => {
    root = await tempDir('ostrel-layout-');
    // Deep folders, so that the recent list has paths longer than the side panel.
    failing = join(root, 'projects-of-the-discord-community', 'bots-written-this-year', 'community-bot');
    restricted = join(root, 'projects-of-the-discord-community', 'shared-with-me', 'borrowed-bot');
    await mkdir(failing, { recursive: true });
    await mkdir(restricted, { recursive: true });
    await writeFile(join(failing, 'main.py'), FAILING);
    await writeFile(join(restricted, 'main.py'), 'print("hello")\n');
    // The requirements file gives this folder something to install, so its Install button is
    // shown. The folder is never trusted, which lets the later tests compare that button while it
    // is disabled.
    await writeFile(join(restricted, 'requirements.txt'), 'discord.py\n');
    bin = await tempDir('ostrel-layout-bin-');
    // Both names lead to the same interpreter, and the folder goes to the front of PATH, so a
    // lookup of either name meets these links before any other Python on the machine.
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    process.env.PATH = `${bin}:${savedPath}`;
    picked = failing;
    r = await launch({ pickFolder: async () => picked });
    // The test runner's compiler names inner functions with a helper the page lacks.
    await r.page.evaluate('globalThis.__name ??= (f) => f');
  });

  after(async () => {
    // The optional call covers a setup that failed before launch, when there is no app to close.
    // The app is closed before its folders are deleted, so nothing is removed under a running
    // window.
    await r?.close();
    process.env.PATH = savedPath;
    await rm(root, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  });

  // For folders that bring up the trust question: it waits for the dialog, so a folder already
  // trusted would make it time out. Waiting for the dialog to leave the page keeps the next click
  // from landing on it.
  async function open(folder: string, trust: 'primary' | 'ghost'): Promise<void> {
    const { page } = r;
    picked = folder;
    await page.keyboard.press('Control+Shift+O');
    await page.waitForSelector('dialog[open]');
    await page.click(`dialog[open] .dlg__actions .btn--${trust}`);
    await page.waitForSelector('dialog', { state: 'detached' });
  }

  // Runs the failing bot and returns once the chip says exited and exactly three cards are shown,
  // one for each of its errors: the missing module, the syntax error and the missing environment
  // variable. Fewer or more cards end in a timeout.
  async function runToFailure(): Promise<void> {
    const { page } = r;
    await page.waitForSelector('.topbar__run:not([disabled])', { timeout: 20_000 });
    // This run's own end, not an earlier one's: its start line first.
    const starts = () => page.evaluate(() => [...document.querySelectorAll('.log__line--system .log__text')].filter((e) => e.textContent?.startsWith('▶')).length);
    // Counted before the click, because an earlier run's line may still be in the log. With one
    // start line there, the wait below needs a second; without this, an old exited chip could pass
    // for the new run's end.
    const before = await starts();
    await page.click('.topbar__run');
    await page.waitForFunction((n) => [...document.querySelectorAll('.log__line--system .log__text')].filter((e) => e.textContent?.startsWith('▶')).length > n, before, { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.topbar__actions .chip')?.dataset.state === 'exited', null, { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelectorAll('.hints:not([hidden]) .hint-card').length === 3, null, { timeout: 20_000 });
  }

  test('with three hint cards at the default panel height, the log still shows its last line and keeps following', async () => {
    const { page } = r;
    await open(failing, 'primary');
    // Fixes the precondition: the test is about the default height, and a taller panel would make
    // the checks below pass too easily. The value is trimmed because a custom property can keep
    // the space written after its colon.
    assert.equal((await page.evaluate(() => getComputedStyle(document.querySelector('.app')!).getPropertyValue('--bottom-h'))).trim(), '220px');
    await runToFailure();
    // The last line comes once the cards are drawn: wait for it, not for a time.
    await page.waitForFunction((t) => [...document.querySelectorAll('.log__text')].at(-1)?.textContent === t, ar['run.log.exited'].replace('{code}', '1'));
    let l = await logLayout(page);
    assert.equal(l.cards, 3);
    assert.ok(inside(l.last, l.list), `last line ${JSON.stringify(l.last)} outside the list ${JSON.stringify(l.list)}`);
    assert.ok(inside(l.list, l.body) && inside(l.hints, l.body), 'cards and log both inside the panel');
    // scrollHeight and clientHeight are rounded to whole pixels, so a difference of 1 can come
    // from rounding alone.
    assert.ok(l.bodyOverflow <= 1, `the panel itself scrolls by ${l.bodyOverflow}px`);
    assert.ok(l.list.height >= 60, `the log keeps room for a few lines (${l.list.height}px)`);
    assert.equal(l.jump, false, 'still following the end');

    // More output arrives: the list follows it.
    for (let i = 0; i < 30; i++) r.app.window!.send('run:line', { stream: 'stdout', text: `later line ${i}`, ts: Date.now() });
    await page.waitForFunction(() => [...document.querySelectorAll('.log__text')].at(-1)?.textContent === 'later line 29');
    // The new text can be in the page before the list has scrolled to it. This second wait is for
    // the position: the last row must lie between the list's top and bottom edges, within half a
    // pixel.
    await page.waitForFunction(() => {
      const list = document.querySelector('.log__list')!.getBoundingClientRect();
      const last = [...document.querySelectorAll('.log__line')].at(-1)!.getBoundingClientRect();
      return last.bottom <= list.bottom + 0.5 && last.top >= list.top - 0.5;
    });
    l = await logLayout(page);
    assert.equal(l.lastText, 'later line 29');
  });

  test('opening another folder takes the previous folder\'s cards and run chip with it', async () => {
    const { page } = r;
    // Checked before the folder changes, so that the stopped state afterwards is known to come
    // from opening the other folder and not from a chip that was never set.
    assert.equal(await chipState(page), 'exited');
    await open(restricted, 'ghost');
    await page.waitForSelector('.trust-banner:not([hidden])');
    assert.equal(await page.locator('.hints:not([hidden]) .hint-card').count(), 0);
    assert.equal(await chipState(page), 'stopped');
    assert.equal(await page.textContent('.topbar__actions .chip'), ar['topbar.status.stopped']);
    assert.equal(await page.locator('.log__line').count(), 0);
  });

  test('Run that cannot run looks like Stop and Install that cannot, and says why', async () => {
    const { page } = r;
    await page.waitForSelector('.topbar__install:not([hidden])', { timeout: 20_000 });
    // Computed styles are compared rather than class names, so the test judges what is drawn.
    // Joined into one string, a difference in any of the five properties shows up in a single
    // comparison.
    const looks = () =>
      page.evaluate(() =>
        ['.topbar__run', '.topbar__stop', '.topbar__install'].map((s) => {
          const b = document.querySelector<HTMLButtonElement>(s)!;
          const c = getComputedStyle(b);
          return { disabled: b.disabled, title: b.title, look: [c.backgroundColor, c.color, c.borderColor, c.opacity, c.fontWeight].join(' ') };
        }),
      );
    const [run, stop, install] = await looks();
    assert.deepEqual([run.disabled, stop.disabled, install.disabled], [true, true, true]);
    assert.equal(run.look, stop.look);
    assert.equal(run.look, install.look);
    assert.equal(run.title, ar['run.disabled.untrusted']);
  });

  test('the top bar keeps every item apart and inside the window at 800, 1024 and 1360 px, in both languages', async () => {
    const { page } = r;
    // The fullest bar: restricted banner, chip, entry list, Install, Run, Stop.
    await page.waitForSelector('.topbar__entry:not([hidden])');
    const items = ['.topbar__brand', '.topbar__sep', '.topbar__project', '.topbar__search', '.trust-banner', '.topbar__actions .chip', '.topbar__entry', '.topbar__install', '.topbar__run', '.topbar__stop'];
    const measure = () =>
      page.evaluate((sel) => {
        const bar = document.querySelector('.topbar')!.getBoundingClientRect().toJSON();
        const found = sel.map((s) => {
          const e = document.querySelector<HTMLElement>(s)!;
          const b = e.getBoundingClientRect().toJSON();
          // Texts that may be cut on purpose end in an ellipsis; everything else shows whole.
          const cut = e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).textOverflow !== 'ellipsis';
          // Keeps the elements that directly hold visible text (node type 3 is a text node), with
          // the item itself among the candidates. Wrappers that only contain other elements are
          // left out, since their children may sit at different heights without any text wrapping.
          const lines = [...e.querySelectorAll('*'), e].filter((x) => x.childNodes.length && [...x.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()));
          const wrapped = lines.some((x) => {
            const range = document.createRange();
            range.selectNodeContents(x);
            // A range gives separate boxes for separate lines, so more than one distinct top means
            // a wrap. Tops of 12.2 and 12.4 both round to 12 and count as one line; 12 and 30
            // count as two. A child element set at another height inside the text would count as
            // well.
            const tops = new Set([...range.getClientRects()].map((q) => Math.round(q.top)));
            return tops.size > 1;
          });
          // offsetParent is null for an element that is not displayed, and the width check catches
          // one that is displayed but squeezed to nothing.
          return { s, box: b, shown: e.offsetParent !== null && b.width > 0, cut, wrapped };
        });
        return { bar, found, window: { width: innerWidth, height: innerHeight }, docWidth: document.documentElement.scrollWidth };
      }, items);
    for (const lang of ['ar', 'en'] as const) {
      await setLang(page, lang);
      for (const width of [800, 1024, 1360]) {
        await page.setViewportSize({ width, height: 700 });
        // The page may learn of its new size a little after the call returns, so measuring waits
        // until the page itself reports the width.
        await page.waitForFunction((w) => innerWidth === w, width);
        const m = await measure();
        const where = `${lang} ${width}px`;
        assert.ok(m.bar.left >= 0 && m.bar.right <= m.window.width + 0.5, `${where}: bar inside the window`);
        assert.ok(m.docWidth <= m.window.width, `${where}: nothing wider than the window`);
        const shown = m.found.filter((f) => f.shown);
        // Guards the checks that follow, which look at shown items only: a bar that hid an item to
        // make room would otherwise pass them.
        assert.equal(shown.length, items.length, `${where}: every item is there (${m.found.filter((f) => !f.shown).map((f) => f.s)})`);
        for (const f of shown) {
          assert.ok(inside(f.box, m.bar), `${where}: ${f.s} ${JSON.stringify(f.box)} outside the bar`);
          assert.ok(!f.cut, `${where}: ${f.s} is cut`);
          assert.ok(!f.wrapped, `${where}: ${f.s} wraps`);
        }
        // Starting j after i compares every pair once and no item with itself; the ten items give
        // 45 pairs at each width and language.
        for (let i = 0; i < shown.length; i++) {
          for (let j = i + 1; j < shown.length; j++) {
            assert.ok(!overlap(shown[i].box, shown[j].box), `${where}: ${shown[i].s} overlaps ${shown[j].s}`);
          }
        }
      }
    }
    await page.setViewportSize({ width: 1360, height: 860 });
    await setLang(page, 'ar');
  });

  test('closing a folder takes its cards and run chip too', async () => {
    const { page } = r;
    // Trusted before: no question this time.
    picked = failing;
    await page.keyboard.press('Control+Shift+O');
    // With no dialog to wait for, the project name in the top bar is the sign that the folder is
    // open.
    await page.waitForFunction(() => document.querySelector('.topbar__project')?.textContent === 'community-bot');
    await runToFailure();
    await page.locator('.explorer [data-act="explorer.closeProject"]').click();
    // The translation key is checked instead of the text, so the wait does not depend on the
    // language shown.
    await page.waitForFunction(() => document.querySelector('.topbar__project')?.getAttribute('data-i18n') === 'topbar.project.none');
    assert.equal(await page.locator('.hints:not([hidden]) .hint-card').count(), 0);
    assert.equal(await chipState(page), 'stopped');
    // With no folder, Run says what is missing and still looks off.
    assert.equal(await page.getAttribute('.topbar__run', 'title'), ar['run.disabled.noProject']);
  });

  test('recent folders sit under their heading in each language, and a long path keeps its end in sight', async () => {
    const { page } = r;
    await page.keyboard.press('Control+Shift+E');
    await page.waitForSelector('.explorer__recent');
    const layout = () =>
      page.evaluate(() => {
        // Measures the letters themselves, not the span around them. The span can be wider than
        // its text, and the distance between the two edges is what shows to which side the text is
        // aligned.
        const textBox = (span: Element) => {
          const range = document.createRange();
          range.selectNodeContents(span.querySelector('bdi')!);
          return range.getBoundingClientRect().toJSON();
        };
        const heading = document.querySelector('.explorer__recent-title')!;
        return [...document.querySelectorAll('.explorer__recent-open')].map((button) => {
          const name = button.querySelector('.explorer__recent-name')!;
          const path = button.querySelector('.explorer__recent-path')!;
          // The offsets below count characters in this one text node, so the bdi element must hold
          // the whole path as a single piece of text.
          const node = path.querySelector('bdi')!.firstChild as Text;
          const text = node.data;
          const lastPart = document.createRange();
          // Starts just after the last slash: in "/a/community-bot" that slash is at 2, so the
          // range begins at 3 and covers "community-bot". A path ending in a slash would give an
          // empty range.
          lastPart.setStart(node, text.lastIndexOf('/') + 1);
          lastPart.setEnd(node, text.length);
          // Letters clipped by overflow still have a position in the layout. The first character's
          // box therefore tells which end of the path was cut away.
          const firstChar = document.createRange();
          firstChar.setStart(node, 0);
          firstChar.setEnd(node, 1);
          return {
            heading: heading.getBoundingClientRect().toJSON(),
            name: name.getBoundingClientRect().toJSON(),
            nameText: textBox(name),
            path: path.getBoundingClientRect().toJSON(),
            lastPart: lastPart.getBoundingClientRect().toJSON(),
            firstChar: firstChar.getBoundingClientRect().toJSON(),
            cut: path.scrollWidth > path.clientWidth,
          };
        });
      });
    for (const lang of ['ar', 'en'] as const) {
      await setLang(page, lang);
      await page.waitForSelector('.explorer__recent');
      const rows = await layout();
      // The two folders opened by the earlier tests, which is why this test cannot run on its own.
      assert.equal(rows.length, 2, lang);
      for (const row of rows) {
        // The page's start edge: right in Arabic, left in English.
        const edge = (b: Box) => (lang === 'ar' ? b.right : b.left);
        assert.ok(Math.abs(edge(row.nameText) - edge(row.name)) <= 1.5, `${lang}: the name starts at the line's start`);
        assert.ok(Math.abs(edge(row.name) - edge(row.heading)) <= 12, `${lang}: the line starts under the heading`);
        assert.ok(row.cut, `${lang}: the path is longer than the panel`);
        assert.ok(inside(row.lastPart, row.path, 1), `${lang}: the folder's own name ${JSON.stringify(row.lastPart)} is in sight in ${JSON.stringify(row.path)}`);
        // The path reads from left to right on an Arabic page too, so its cut beginning lies
        // beyond the left edge in both languages, unlike the start edge used for the names.
        assert.ok(row.firstChar.right < row.path.left + 1, `${lang}: the path is cut at its start`);
      }
    }
    await setLang(page, 'ar');
  });

  test('the folded bottom panel stays above the status bar and inside the window, clear of the language button', async () => {
    const { page } = r;
    await page.keyboard.press('Control+Shift+E');
    for (const lang of ['ar', 'en'] as const) {
      await setLang(page, lang);
      for (const width of [800, 1360]) {
        await page.setViewportSize({ width, height: 700 });
        await page.waitForFunction((w) => innerWidth === w, width);
        // The shortcut toggles the panel, so it is pressed only when the panel is open. Pressing
        // it on every pass would unfold the panel again at the second width.
        if (!(await page.evaluate(() => document.querySelector('.app')!.classList.contains('bottom-collapsed')))) await page.keyboard.press('Control+J');
        await page.waitForFunction(() => document.querySelector('.app')!.classList.contains('bottom-collapsed'));
        const m = await page.evaluate(() => {
          const box = (e: Element) => e.getBoundingClientRect().toJSON();
          // The window is written out as a full box so that it can be passed to the same inside
          // check as the measured elements.
          return {
            window: { left: 0, top: 0, right: innerWidth, bottom: innerHeight, width: innerWidth, height: innerHeight },
            status: box(document.querySelector('.statusbar')!),
            lang: box(document.querySelector('.statusbar__lang')!),
            fold: box(document.querySelector('.bottom__fold')!),
            head: [...document.querySelectorAll('.bottom__head, .bottom__head *')].map(box),
            statusParts: [...document.querySelectorAll('.statusbar *')].map(box),
            centre: box(document.querySelector('.centre')!),
          };
        });
        const where = `${lang} ${width}px`;
        assert.ok(Math.abs(m.status.bottom - m.window.height) <= 0.5, `${where}: the status bar ends at the window's edge`);
        for (const b of [...m.head, ...m.statusParts]) assert.ok(inside(b, m.window), `${where}: ${JSON.stringify(b)} outside the window`);
        for (const b of m.head) assert.ok(b.bottom <= m.status.top + 0.5, `${where}: the folded panel reaches into the status bar`);
        assert.ok(!overlap(m.fold, m.lang), `${where}: the unfold button covers the language button`);
        // Matches come in document order and a parent precedes its children, so the first box is
        // the panel head itself.
        assert.ok(inside(m.head[0], m.centre), `${where}: the panel head stays in its column`);
      }
    }
    // Unfolds the panel again; the next test waits for it to be open and drags its edge.
    await page.keyboard.press('Control+J');
    await page.setViewportSize({ width: 1360, height: 860 });
    await setLang(page, 'ar');
  });

  test('a bottom panel taller than a small window leaves the editor a strip and nothing is drawn over the panel', async () => {
    const { page } = r;
    await page.waitForSelector('.bottom:not(.app.bottom-collapsed .bottom)');
    const handle = (await page.locator('.resizer--bottom').boundingBox())!;
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    // Drags the panel's top edge almost to the top of the 860 px window, so the stored height
    // exceeds what the smaller windows below can give. The steps send intermediate mouse moves, as
    // a real drag does.
    await page.mouse.move(x, 40, { steps: 6 });
    await page.mouse.up();
    for (const [width, height] of [[800, 600], [1024, 480]]) {
      await page.setViewportSize({ width, height });
      await page.waitForFunction((h) => innerHeight === h, height);
      const m = await page.evaluate(() => {
        const bottom = document.querySelector('.bottom')!;
        const b = bottom.getBoundingClientRect();
        const strangers: string[] = [];
        // Points all over the panel: each must hit the panel itself, not something drawn over it.
        for (let i = 1; i < 8; i++) {
          for (let j = 1; j < 8; j++) {
            // Takes a 7 by 7 grid of points at eighths of the panel, so none falls on its border:
            // in a panel 800 px wide starting at 0, x runs from 100 to 700. A point outside the
            // window hits nothing and is skipped.
            const hit = document.elementFromPoint(b.left + (b.width * i) / 8, b.top + (b.height * j) / 8);
            // contains is also true for the panel itself, so only elements outside it are
            // collected. The class is read as an attribute because className is not a string on
            // SVG elements.
            if (hit && !bottom.contains(hit)) strangers.push(`${hit.tagName}.${hit.getAttribute('class') ?? ''}`);
          }
        }
        return {
          editor: document.querySelector('.editor-area')!.getBoundingClientRect().height,
          bottom: b.toJSON(),
          status: document.querySelector('.statusbar')!.getBoundingClientRect().toJSON(),
          strangers: [...new Set(strangers)],
        };
      });
      const where = `${width}×${height}`;
      assert.ok(m.editor >= 60, `${where}: the editor keeps ${m.editor}px`);
      assert.ok(m.bottom.bottom <= m.status.top + 0.5, `${where}: the panel ends above the status bar`);
      assert.deepEqual(m.strangers, [], `${where}: drawn over the panel`);
    }
    await page.setViewportSize({ width: 1360, height: 860 });
  });

});
