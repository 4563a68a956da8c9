// A folder of 20,000 entries in the whole application: the tree draws only
// the rows in view, and the keyboard, the selection, the focus and the open
// folders behave as in a small one. Real back end, real page, real folder.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, tempDir, type Running } from '../helpers/app';

/**
 * Counts what lies directly in `many`: the folder `sub` and 19,999 files, f_00000.py to
 * f_19998.py. The root adds two more rows, `many` and main.py.
 */
const ENTRIES = 20_000;
/**
 * Five digits with leading zeros make the order by name the order by number, so a file's row can
 * be worked out from its number.
 */
const pad = (i: number): string => String(i).padStart(5, '0');

/** What the tree holds in the page: its drawn rows, focus and scroll. */
const treeState = (page: Page) =>
  page.evaluate(() => {
    // The body is the box that scrolls and the tree is the content inside it. Both must exist when
    // this runs, while the tree may still have no rows.
    const body = document.querySelector<HTMLElement>('.explorer__body')!;
    const tree = document.querySelector<HTMLElement>('.explorer [role="tree"]')!;
    const box = body.getBoundingClientRect();
    // A row cut by an edge of the box counts as in view; one that only touches the edge does not.
    const rows = [...tree.querySelectorAll<HTMLElement>('[role="treeitem"]')].map((r) => {
      const b = r.getBoundingClientRect();
      return {
        path: r.dataset.path ?? '',
        top: b.top,
        inView: b.bottom > box.top && b.top < box.bottom,
        selected: r.getAttribute('aria-selected') === 'true',
        expanded: r.getAttribute('aria-expanded'),
        tab: r.tabIndex,
        pos: r.getAttribute('aria-posinset'),
        size: r.getAttribute('aria-setsize'),
      };
    });
    // `focused` is null when the focus is outside the tree's rows, for example in the editor.
    const active = document.activeElement as HTMLElement | null;
    return {
      rows,
      focused: active?.getAttribute('role') === 'treeitem' ? (active.dataset.path ?? '') : null,
      treeHeight: tree.getBoundingClientRect().height,
      rowHeight: rows.length ? document.querySelector('.explorer [role="treeitem"]')!.getBoundingClientRect().height : 0,
      scrollTop: body.scrollTop,
    };
  });

/** Scrolls the tree as the wheel would, to a little above the row at `index`. */
const scrollToRow = (page: Page, index: number) =>
  page.evaluate((i) => {
    const body = document.querySelector<HTMLElement>('.explorer__body')!;
    const tree = document.querySelector<HTMLElement>('.explorer [role="tree"]')!;
    const rowH = tree.querySelector('[role="treeitem"]')!.getBoundingClientRect().height;
    // Puts the row a third of the way down the box. With rows of 24 px and a box of 600 px, row
    // 100 gives 2400 - 200 = 2200, plus the tree's own offset. The height is measured on a drawn
    // row, so at least one must be there.
    body.scrollTop = tree.offsetTop + i * rowH - body.clientHeight / 3;
  }, index);

/**
 * Polls up to 400 times, 25 ms apart, so about ten seconds plus the time `fn` takes. An error
 * thrown by `fn` ends the wait at once instead of counting as "not yet".
 */
async function until(what: string, fn: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('a folder of 20,000 entries in the file tree', () => {
  let r: Running;
  let project: string;

  before(async () => {
    project = await tempDir('ostrel-big-tree-');
    // Folders are listed before files, so main.py comes after `many` and everything in it: it is
    // the tree's last row.
    await writeFile(join(project, 'main.py'), 'print("hi")\n');
    await mkdir(join(project, 'many', 'sub'), { recursive: true });
    await writeFile(join(project, 'many', 'sub', 'inner.py'), '');
    // Written 1000 at a time to limit how many files are open at once. The last batch is one
    // short: 19,999 - 19,000 = 999.
    for (let i = 0; i < ENTRIES - 1; i += 1000) {
      await Promise.all(
        Array.from({ length: Math.min(1000, ENTRIES - 1 - i) }, (_, k) => writeFile(join(project, 'many', `f_${pad(i + k)}.py`), `N = ${i + k}\n`)),
      );
    }
    r = await launch({ pickFolder: async () => project, env: { ...process.env } });
    // The shortcut asks `pickFolder` for the folder, and the dialog's primary button then has to
    // be pressed before the tree appears.
    await r.page.keyboard.press('Control+Shift+O');
    await r.page.click('dialog[open] .btn--primary');
    await until('the tree', async () => (await treeState(r.page)).rows.length > 0);
  });

  after(async () => {
    // `r` and `project` are still unset if `before` failed early, and the clean-up must not hide
    // that failure behind one of its own.
    await r?.close();
    if (project) await rm(project, { recursive: true, force: true });
  });

  test('opened from the keyboard, only the rows in view are drawn, in order, each with its place in its folder', async () => {
    const { page } = r;
    await page.locator('.explorer [role="treeitem"][data-path="many"]').focus();
    // Right to left: the arrow pointing into the folder is Left.
    await page.keyboard.press('ArrowLeft');
    await until('the folder open', async () => (await treeState(page)).rows.some((x) => x.path === 'many/f_00000.py'));
    const s = await treeState(page);
    // A loose bound, since the exact number depends on the height of the window; it only has to be
    // far below the 20,002 rows of the tree.
    assert.ok(s.rows.length < 150, `${s.rows.length} rows drawn`);
    assert.equal(s.focused, 'many');
    assert.equal(s.rows[0].expanded, 'true');
    // The tree is as tall as all its rows: the scroll bar tells the truth.
    assert.ok(Math.abs(s.treeHeight - (ENTRIES + 2) * s.rowHeight) < 2, `${s.treeHeight} for rows of ${s.rowHeight}`);
    // The comparison function matters: without one, `sort` compares numbers as text and would put
    // 100 before 20.
    const tops = s.rows.map((x) => x.top);
    assert.deepEqual(tops, [...tops].sort((a, b) => a - b), 'rows in document order are in screen order');
    // Position and size count within `many`, not within the whole tree, and must be right although
    // most siblings have no element.
    const first = s.rows.find((x) => x.path === 'many/sub')!;
    assert.deepEqual([first.pos, first.size], ['1', String(ENTRIES)]);
    const file = s.rows.find((x) => x.path === 'many/f_00000.py')!;
    assert.deepEqual([file.pos, file.size], ['2', String(ENTRIES)]);
  });

  test('End, Home and the arrows move the focus through all of them, scrolling it into view', async () => {
    const { page } = r;
    // The last row has no element yet, so the tree must scroll and draw it before it can take the
    // focus.
    await page.keyboard.press('End');
    await until('the last row focused', async () => (await treeState(page)).focused === 'main.py');
    let s = await treeState(page);
    assert.ok(s.rows.find((x) => x.path === 'main.py')!.inView);
    assert.ok(s.rows.length < 150);
    assert.ok(!s.rows.some((x) => x.path === 'many'), 'the rows at the top are no longer drawn');

    // From main.py the first press reaches f_19998.py, the last file of `many`, and the second
    // f_19997.py, which is ENTRIES - 3.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await until('two rows up', async () => (await treeState(page)).focused === `many/f_${pad(ENTRIES - 3)}.py`);
    s = await treeState(page);
    assert.deepEqual(
      s.rows.filter((x) => x.tab === 0).map((x) => x.path),
      [`many/f_${pad(ENTRIES - 3)}.py`],
      'one Tab stop, on the focused row',
    );

    await page.keyboard.press('Home');
    await until('the first row focused', async () => (await treeState(page)).focused === 'many');
    s = await treeState(page);
    assert.equal(s.scrollTop, 0);
    assert.ok(s.rows.length < 150);
  });

  test('the selection opens the file and stays on its row when it scrolls away and back; the focus stays where it is', async () => {
    const { page } = r;
    const target = 'many/f_12345.py';
    // Its place in the tree: the folder, its sub-folder, then the files.
    const TARGET_INDEX = 2 + 12345;
    // The row has no element to click until the tree is scrolled near it.
    await scrollToRow(page, TARGET_INDEX);
    await until('the row drawn', async () => (await treeState(page)).rows.some((x) => x.path === target));
    await page.locator(`.explorer [role="treeitem"][data-path="${target}"]`).click();
    await page.waitForSelector(`.tabstrip [role="tab"][aria-selected="true"][data-path="${target}"]`, { timeout: 15_000 });
    let s = await treeState(page);
    assert.deepEqual(s.rows.filter((x) => x.selected).map((x) => x.path), [target]);
    // The opened file took the focus; the row is the tree's Tab stop to come back to.
    assert.deepEqual(s.rows.filter((x) => x.tab === 0).map((x) => x.path), [target]);
    // Without this the arrow key below would go to the editor and not to the tree.
    await page.locator(`.explorer [role="treeitem"][data-path="${target}"]`).focus();

    // Keys move the focus, not the selection.
    await page.keyboard.press('ArrowDown');
    await until('the next row focused', async () => (await treeState(page)).focused === 'many/f_12346.py');
    s = await treeState(page);
    assert.deepEqual(s.rows.filter((x) => x.selected).map((x) => x.path), [target]);

    // Scrolled far away by the wheel: the focused row keeps its element and
    // its focus while out of view; the selected one is drawn again on the way back.
    await page.evaluate(() => (document.querySelector<HTMLElement>('.explorer__body')!.scrollTop = 0));
    // Rows are drawn some time after the scroll, so the state is read only once the top row is
    // there.
    await until('the top drawn', async () => (await treeState(page)).rows.some((x) => x.path === 'many'));
    s = await treeState(page);
    assert.equal(s.focused, 'many/f_12346.py');
    // The selected row loses its element while the focused one next to it keeps its own: only the
    // focus holds a row in the page.
    assert.ok(!s.rows.some((x) => x.path === target));
    assert.ok(s.rows.length < 150);
    await scrollToRow(page, TARGET_INDEX);
    await until('the selected row back', async () => (await treeState(page)).rows.some((x) => x.path === target));
    s = await treeState(page);
    assert.equal(s.rows.find((x) => x.path === target)!.selected, true);
    assert.equal(s.focused, 'many/f_12346.py');

    // The next key starts from the focused row, wherever the tree was scrolled to.
    await page.keyboard.press('ArrowDown');
    await until('the focus moved on', async () => (await treeState(page)).focused === 'many/f_12347.py');
  });

  test('a folder inside stays open when its parent is closed and opened again', async () => {
    const { page } = r;
    // Goes on from the state the tests above left: `many` is open and f_12345.py is the selected
    // file.
    await page.keyboard.press('Home');
    await until('the first row focused', async () => (await treeState(page)).focused === 'many');
    await page.keyboard.press('ArrowDown');
    await until('the inner folder focused', async () => (await treeState(page)).focused === 'many/sub');
    await page.keyboard.press('ArrowLeft');
    await until('the inner folder open', async () => (await treeState(page)).rows.some((x) => x.path === 'many/sub/inner.py'));

    await page.keyboard.press('Home');
    await until('the first row focused', async () => (await treeState(page)).focused === 'many');
    // Right to left, Right is the arrow that closes a folder. Two rows remain, `many` and main.py.
    await page.keyboard.press('ArrowRight');
    await until('the folder closed', async () => (await treeState(page)).rows.length === 2);
    let s = await treeState(page);
    // A file carries no `aria-expanded` at all, hence null and not 'false'.
    assert.deepEqual(s.rows.map((x) => [x.path, x.expanded]), [['many', 'false'], ['main.py', null]]);
    assert.ok(Math.abs(s.treeHeight - 2 * s.rowHeight) < 2);

    await page.keyboard.press('ArrowLeft');
    // Only `many` was opened again, so seeing inner.py means that `sub` kept its open state while
    // it was hidden.
    await until('the folder open again', async () => (await treeState(page)).rows.some((x) => x.path === 'many/sub/inner.py'));
    s = await treeState(page);
    assert.equal(s.rows.find((x) => x.path === 'many/sub')!.expanded, 'true');
    // The selected file lies far below the top and may not be drawn. The expected list is filtered
    // by the drawn rows, so it is empty then and holds the file otherwise.
    assert.deepEqual(s.rows.filter((x) => x.selected).map((x) => x.path), ['many/f_12345.py'].filter((p) => s.rows.some((x) => x.path === p)));
    // One row more than in the first test: `many`, its 20,000 entries, inner.py and main.py make
    // 20,003.
    assert.ok(Math.abs(s.treeHeight - (ENTRIES + 3) * s.rowHeight) < 2);
    assert.equal(s.focused, 'many');
  });
});
