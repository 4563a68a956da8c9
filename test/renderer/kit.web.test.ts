// Browser tests of the element kit and the language switch, in headless Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, repoPath, type PageApp, type PageOptions } from '../helpers/pageHarness';
import type * as Kit from '../../src/renderer/kit';
import type * as I18n from '../../src/renderer/i18n';
import type * as Common from '../../src/renderer/common';

/**
 * Snapshot taken inside the page at the moment a dialog's promise resolves. It must be plain data,
 * because it is copied from the page to the test process.
 */
type Settled = { value: unknown; dialogs: number; focus: string };
/**
 * The page's window as the tests see it: the exposed modules plus a few slots the tests fill.
 * "pending" carries a dialog's promise from the evaluate call that opens it to the later one that
 * reads its result.
 */
type W = Window & {
  kit: typeof Kit;
  i18n: typeof I18n;
  common: typeof Common;
  pending: Promise<Settled>;
  settle: (value: unknown) => Settled;
  log: string[];
  pwned?: boolean;
};

/**
 * If this were ever parsed as HTML, the broken image would fire its error handler and set the flag
 * on window. Tests look both for img elements and for that flag.
 */
const XSS = '<img src=x onerror="window.pwned=true">';

/**
 * One browser serves all tests here; isolation comes from each test opening a page of its own.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // When the launch itself fails, browser is still undefined; the optional call keeps this hook
  // from adding a second error on top.
  await browser?.close();
});

/**
 * The caller's options are spread last, so they replace the defaults whole. A test that passes its
 * own body therefore loses #opener and #app unless it adds them again.
 */
async function kitPage(opts: PageOptions = {}): Promise<PageApp> {
  const app = await openPage({
    browser,
    expose: { kit: 'src/renderer/kit/index.ts', i18n: 'src/renderer/i18n.ts', common: 'src/renderer/common/index.ts' },
    css: ['assets/styles/kit.css'],
    body: '<button id="opener">open</button><div id="app"></div>',
    ...opts,
  });
  // Resolution record of a dialog: its value, whether it had left the page, and who has focus.
  await app.page.evaluate(() => {
    const w = window as unknown as W;
    w.log = [];
    // This runs in the then of the dialog's promise, so it records the page as the caller's code
    // would find it. Reading the page later from the test could hide a dialog that was removed
    // only after resolving.
    w.settle = (value) => ({ value, dialogs: document.querySelectorAll('dialog').length, focus: document.activeElement?.id ?? '' });
  });
  return app;
}

/**
 * Page errors are compared only after the test body has passed, so a failed assertion is reported
 * as itself. The finally block closes the page in either case.
 */
async function withPage(fn: (app: PageApp) => Promise<void>, opts?: PageOptions): Promise<void> {
  const app = await kitPage(opts);
  try {
    await fn(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

// Menu boxes have fractional widths; positions agree to well under a pixel.
function near(actual: number, expected: number, msg?: string): void {
  assert.ok(Math.abs(actual - expected) < 0.05, `${msg ?? ''} ${actual} is not ${expected}`);
}

/**
 * evaluate waits for a promise returned in the page, so this blocks until the dialog is answered.
 * Call it after the key press or click, or it waits for an answer that never comes.
 */
const settled = (app: PageApp): Promise<Settled> => app.page.evaluate(() => (window as unknown as W).pending);
const openDialogs = (app: PageApp): Promise<number> => app.page.evaluate(() => document.querySelectorAll('dialog[open]').length);
/**
 * Gives the text of the focused element, which identifies a button or a menu item. An input has no
 * text content and gives an empty string.
 */
const focused = (app: PageApp): Promise<string> => app.page.evaluate(() => document.activeElement?.textContent ?? '');

describe('h, the element builder', () => {
  test('properties become attributes, classes, data and listeners; skipped values leave nothing', async () => {
    await withPage(async (app) => {
      const r = await app.page.evaluate(() => {
        const { h } = (window as unknown as W).kit;
        let clicks = 0;
        // Values are picked to tell the cases apart. False and null properties leave no attribute,
        // while tabindex 0 must stay. Among the children 0, the empty string, null and false are
        // dropped but 7 is kept, and nested arrays are flattened.
        const el = h(
          'button',
          { class: 'btn x', dataset: { path: 'src/a.py', n: 3 }, hidden: false, disabled: true, title: null, tabindex: 0, onclick: () => clicks++, onKeyDown: () => clicks += 10 },
          'a', 0, '', null, false, 7, [h('b', null, 'c'), ['d']],
        );
        // A disabled button ignores click(), so the flag is lifted first. That also removes the
        // attribute, which is why "disabled" is missing from the expected list.
        el.disabled = false;
        el.click();
        el.dispatchEvent(new KeyboardEvent('keydown'));
        return {
          attrs: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
          nodes: [...el.childNodes].map((n) => n.nodeName + ':' + n.textContent),
          clicks,
        };
      });
      assert.deepEqual(r.attrs, { class: 'btn x', 'data-path': 'src/a.py', 'data-n': '3', tabindex: '0' });
      assert.deepEqual(r.nodes, ['#text:a', '#text:7', 'B:c', '#text:d']);
      // The click adds 1 and the key press adds 10, so 11 means each listener ran exactly once. It
      // also shows that onKeyDown is registered under the lower-case event name.
      assert.equal(r.clicks, 11);
    });
  });

  test('a text where a handler belongs is refused, in any letter case', async () => {
    await withPage(async (app) => {
      const r = await app.page.evaluate(() => {
        const { h } = (window as unknown as W).kit;
        const out: string[] = [];
        // HTML attribute names ignore case, so ONCLICK set as an attribute would work just like
        // onclick. A number or a boolean is refused as well: only a function may sit behind a name
        // starting with "on".
        for (const props of [{ onclick: 'window.pwned=true' }, { ONCLICK: 'window.pwned=true' }, { onError: 1 }, { onload: true }]) {
          try {
            // The cast gets these wrong types past the compiler, so the check at run time is what
            // is being tested.
            h('img', props as never);
            out.push('built');
          } catch (e) {
            out.push((e as Error).name);
          }
        }
        return out;
      });
      assert.deepEqual(r, ['TypeError', 'TypeError', 'TypeError', 'TypeError']);
    });
  });

  test('markup in bot or file text shows as text wherever the kit puts it, never as elements', async () => {
    await withPage(async (app) => {
      await app.page.evaluate((xss) => {
        const w = window as unknown as W;
        const { h, choiceDialog, showContextMenu, promptDialog } = w.kit;
        document.getElementById('app')!.append(h('pre', { id: 'log', title: xss, 'data-x': xss, dataset: { y: xss } }, xss));
        // Neither promise is awaited, because nobody answers these dialogs. Both stay open
        // together with the menu so that one look at the page covers them all.
        void choiceDialog({ title: xss, body: xss, choices: [{ label: xss, value: 1 }] });
        void promptDialog({ title: xss, label: xss, value: xss });
        showContextMenu(10, 10, [{ label: xss, onSelect: () => {} }]);
      }, XSS);
      const r = await app.page.evaluate(() => ({
        imgs: document.querySelectorAll('img').length,
        log: document.getElementById('log')!.textContent,
        title: document.getElementById('log')!.getAttribute('title'),
        dialogText: [...document.querySelectorAll('dialog')].map((d) => d.querySelector('.dlg__title')!.textContent),
        field: document.querySelector<HTMLInputElement>('.dlg__input')!.value,
        menu: document.querySelector('.ctx__item')!.textContent,
        pwned: (window as unknown as W).pwned ?? false,
      }));
      assert.equal(r.imgs, 0);
      assert.equal(r.log, XSS);
      assert.equal(r.title, XSS);
      assert.deepEqual(r.dialogText, [XSS, XSS]);
      assert.equal(r.field, XSS);
      assert.equal(r.menu, XSS);
      assert.equal(r.pwned, false);
      await assert.doesNotReject(app.page.getByText(XSS).first().waitFor());
    });
  });
});

describe('language switch', () => {
  test('English flips the page to left to right and renews every marked element and the title', async () => {
    await withPage(async (app) => {
      // Read three times, in Arabic, English and Arabic again, from the same elements, so
      // differences come from the switch and not from rebuilding.
      const read = () =>
        app.page.evaluate(() => {
          const q = (id: string) => document.getElementById(id)!;
          return {
            lang: document.documentElement.lang,
            dir: document.documentElement.dir,
            title: document.title,
            ti: q('ti').textContent,
            brand: q('brand').textContent,
            both: [q('both').getAttribute('title'), q('both').getAttribute('aria-label')],
            titleOnly: [q('titleOnly').getAttribute('title'), q('titleOnly').hasAttribute('aria-label')],
            ariaOnly: [q('ariaOnly').hasAttribute('title'), q('ariaOnly').getAttribute('aria-label')],
            placeholder: q('ph').getAttribute('placeholder'),
          };
        });
      await app.page.evaluate(() => {
        const { common, kit } = window as unknown as W;
        // Covers each way of marking an element: a text key, the brand name, a label as title, as
        // aria-label or as both, and a placeholder attribute written by hand. Without a third
        // argument labelled sets both title and aria-label.
        document.getElementById('app')!.append(
          common.ti('span', 'status.ready', { id: 'ti' }, kit.h('b', null, 'extra')),
          common.brand('span', { id: 'brand' }),
          common.labelled(kit.h('button', { id: 'both' }), 'dialog.cancel'),
          common.labelled(kit.h('button', { id: 'titleOnly' }), 'dialog.cancel', 'title'),
          common.labelled(kit.h('button', { id: 'ariaOnly' }), 'dialog.cancel', 'aria'),
          kit.h('input', { id: 'ph', 'data-i18n-placeholder': 'quickopen.placeholder' }),
        );
      });
      const ar = await read();
      assert.equal(ar.lang, 'ar');
      assert.equal(ar.dir, 'rtl');
      assert.equal(ar.brand, 'زنفر أوستريل');
      assert.equal(ar.ti, 'جاهزextra');

      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('en'));
      const en = await read();
      // The placeholder is blanked on both sides of this comparison, so its wording is not pinned
      // here; the check after it only asks that it changed with the language.
      assert.deepEqual(
        { ...en, placeholder: null },
        {
          lang: 'en',
          dir: 'ltr',
          title: 'Zanfar Ostrel',
          ti: 'Ready', // the extra child goes: the whole text is renewed
          brand: 'Zanfar Ostrel',
          both: ['Cancel', 'Cancel'],
          titleOnly: ['Cancel', false],
          ariaOnly: [false, 'Cancel'],
          placeholder: null,
        },
      );
      assert.notEqual(en.placeholder, ar.placeholder);

      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('ar'));
      const back = await read();
      // The text is now the plain word without "extra". The switch to English removed that child,
      // and switching back does not restore it, so a translated element should not hold children
      // that must survive.
      assert.deepEqual([back.dir, back.title, back.brand, back.ti, back.both[0]], ['rtl', 'زنفر أوستريل', 'زنفر أوستريل', 'جاهز', ar.both[0]]);
    });
  });

  test('re-translating a part of the page renews what is below it, not the part itself', async () => {
    await withPage(async (app) => {
      const r = await app.page.evaluate(() => {
        const { common, i18n, kit } = window as unknown as W;
        i18n.setLang('en');
        // The section carries a key of its own. If applyI18n renewed the root too, its whole text
        // would be replaced and the span inside would be lost.
        const part = kit.h('section', { dataset: { i18n: 'status.ready' } }, 'as built', common.ti('span', 'dialog.ok'));
        const outside = common.ti('span', 'dialog.ok');
        document.getElementById('app')!.append(part, outside);
        // Make the texts stale by hand to see which ones a re-translation renews.
        const inner = part.querySelector('span')!;
        inner.textContent = outside.textContent = 'stale';
        // Only descendants of the given element are renewed: the inner span becomes "OK" again,
        // while the one beside the section keeps its stale text.
        i18n.applyI18n(part);
        return [part.firstChild!.textContent, inner.textContent, outside.textContent];
      });
      assert.deepEqual(r, ['as built', 'OK', 'stale']);
    });
  });
});

describe('dialogs', () => {
  test('confirm: Enter and OK confirm, Escape and Cancel refuse; focus returns to the opener after the dialog is gone', async () => {
    await withPage(async (app) => {
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('en'));
      const cases: [how: string, expected: boolean][] = [
        ['Enter', true],
        ['Escape', false],
        ['click:OK', true],
        ['click:Cancel', false],
      ];
      for (const [how, expected] of cases) {
        // Focus is put on the opener in each round, so that the focus recorded at the end shows a
        // real return to it.
        await app.page.focus('#opener');
        await app.page.evaluate(() => {
          const w = window as unknown as W;
          // The promise is stored and not returned. If it were returned, evaluate would wait for
          // an answer, and the key press that gives it would never be sent.
          w.pending = w.kit.confirmDialog({ title: 'Overwrite?', body: 'The file changed.' }).then(w.settle);
        });
        assert.equal(await focused(app), 'OK', how);
        // "click:" is six characters long, so slice(6) leaves the button's name: "click:Cancel"
        // becomes "Cancel".
        if (how.startsWith('click:')) await app.page.getByRole('button', { name: how.slice(6) }).click();
        else await app.page.keyboard.press(how);
        // Zero dialogs and focus on the opener at resolution time fix the order: the dialog is
        // removed and focus restored before the caller's code continues. A caller may therefore
        // open the next dialog straight away.
        assert.deepEqual(await settled(app), { value: expected, dialogs: 0, focus: 'opener' }, how);
      }
    });
  });

  test('a dangerous confirm puts focus on Cancel, so an Enter right away refuses', async () => {
    await withPage(async (app) => {
      const start = () =>
        app.page.evaluate(() => {
          const w = window as unknown as W;
          // Only the confirm label is given, so Cancel keeps its text in the page's language,
          // which is Arabic when a test names none.
          w.pending = w.kit.confirmDialog({ title: 'Delete?', danger: true, confirmLabel: 'Delete' }).then(w.settle);
        });
      await start();
      assert.equal(await focused(app), 'إلغاء');
      assert.ok(await app.page.locator('.btn--danger', { hasText: 'Delete' }).isVisible());
      // Enter activates whichever button has focus, so placing focus on Cancel is what turns a
      // hasty Enter into a refusal.
      await app.page.keyboard.press('Enter');
      assert.equal((await settled(app)).value, false);
      await start();
      await app.page.getByRole('button', { name: 'Delete' }).click();
      assert.equal((await settled(app)).value, true);
    });
  });

  test('choice: Enter takes the first choice, Escape gives null, a click gives that choice', async () => {
    await withPage(async (app) => {
      const start = () =>
        app.page.evaluate(() => {
          const w = window as unknown as W;
          w.pending = w.kit
            .choiceDialog({
              title: 'Unsaved changes',
              choices: [
                { label: 'Save', value: 'save', kind: 'primary' },
                { label: 'Discard', value: 'discard', kind: 'danger' },
                { label: 'Cancel', value: 'cancel' },
              ],
            })
            .then(w.settle);
        });
      // Escape gives null, while the button labelled Cancel gives its own value, "cancel". Code
      // using choiceDialog has to treat both as a refusal when it offers such a button.
      for (const [how, expected] of [['Enter', 'save'], ['Escape', null], ['click:Discard', 'discard'], ['click:Cancel', 'cancel']] as const) {
        await start();
        assert.equal(await focused(app), 'Save');
        if (how.startsWith('click:')) await app.page.getByRole('button', { name: how.slice(6) }).click();
        else await app.page.keyboard.press(how);
        assert.equal((await settled(app)).value, expected, how);
      }
      const classes = await app.page.evaluate(async () => {
        const w = window as unknown as W;
        w.pending = w.kit.choiceDialog({ title: 't', choices: [{ label: 'a', value: 1, kind: 'primary' }, { label: 'b', value: 2 }] }).then(w.settle);
        // The dialogs of the earlier rounds have left the page by now, so only these two buttons
        // are found. A choice without a kind gets the ghost style.
        return [...document.querySelectorAll('dialog .btn')].map((b) => b.className);
      });
      assert.deepEqual(classes, ['btn btn--primary', 'btn btn--ghost']);
    });
  });

  test('message: OK, Enter and Escape all dismiss it', async () => {
    await withPage(async (app) => {
      for (const how of ['Enter', 'Escape', 'click']) {
        await app.page.evaluate(() => {
          const w = window as unknown as W;
          w.pending = w.kit.messageDialog('Could not open the file', 'Item not found.').then(w.settle);
        });
        if (how === 'click') await app.page.getByRole('button', { name: 'موافق' }).click();
        else await app.page.keyboard.press(how);
        // Nothing was focused before the dialog opened, so focus falls back to the body, which has
        // no id, and the record holds an empty string.
        assert.deepEqual(await settled(app), { value: undefined, dialogs: 0, focus: '' }, how);
      }
    });
  });

  test('prompt: the name is selected without its extension, a dot file whole', async () => {
    await withPage(async (app) => {
      // The selection ends at the last dot, so "a.tar.gz" selects "a.tar". A dot in first place
      // does not start an extension, so ".env" is selected whole, as is a name without a dot. An
      // empty value gives an empty selection.
      for (const [value, selected] of [['main.py', 'main'], ['.env', '.env'], ['a.tar.gz', 'a.tar'], ['README', 'README'], ['', '']]) {
        const sel = await app.page.evaluate(async (value) => {
          const w = window as unknown as W;
          w.pending = w.kit.promptDialog({ title: 'Rename', label: 'New name', value }).then(w.settle);
          // Lets one turn of the event loop pass before the focused field and its selection are
          // read.
          await new Promise((r) => setTimeout(r, 0));
          const input = document.activeElement as HTMLInputElement;
          return input.value.slice(input.selectionStart!, input.selectionEnd!);
        }, value);
        assert.equal(sel, selected, value);
        // Each round has to close its prompt, or the next one would open on top of it.
        await app.page.keyboard.press('Escape');
        assert.equal((await settled(app)).value, null);
      }
    });
  });

  test('prompt: blank input is refused with the invalid-name text and the dialog stays; a good name is trimmed', async () => {
    await withPage(async (app) => {
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        w.i18n.setLang('en');
        w.pending = w.kit.promptDialog({ title: 'New file', label: 'File name' }).then(w.settle);
      });
      await app.page.keyboard.type('   ');
      await app.page.keyboard.press('Enter');
      assert.equal(await openDialogs(app), 1);
      assert.equal(await app.page.getByRole('alert').textContent(), 'Invalid name or path.');
      assert.equal(await app.page.getByLabel('File name').getAttribute('aria-invalid'), 'true');
      // Typing goes to whatever has focus, so this also shows that the refusal left focus in the
      // field. The blanks typed earlier and those around the name are all trimmed from the result.
      await app.page.keyboard.type(' bot.py ');
      await app.page.getByRole('button', { name: 'OK' }).click();
      assert.deepEqual(await settled(app), { value: 'bot.py', dialogs: 0, focus: '' });
    });
  });

  test('prompt: a refusing validator keeps it open with its message; Cancel gives null', async () => {
    await withPage(async (app) => {
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.kit
          .promptDialog({
            title: 'Save test',
            label: 'Name',
            value: 'ping',
            confirmLabel: 'Save',
            // A validator answers with the message to show, or with null to accept the text.
            validate: (text) => {
              w.log.push(text);
              return text === 'ping' ? 'A test with that name exists.' : null;
            },
          })
          .then(w.settle);
      });
      await app.page.keyboard.press('Enter');
      assert.equal(await app.page.getByRole('alert').textContent(), 'A test with that name exists.');
      assert.equal(await openDialogs(app), 1);
      await app.page.getByRole('button', { name: 'إلغاء' }).click();
      assert.equal((await settled(app)).value, null);
      // A single entry means the validator ran for the Enter press only: not when the prompt
      // opened, and not on Cancel, which must work even while the text is refused.
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).log), ['ping']);
    });
  });

  test('Tab stays inside the dialog, both ways', async () => {
    await withPage(async (app) => {
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.kit.promptDialog({ title: 'Rename', label: 'Name', value: 'a.py' }).then(w.settle);
      });
      const inside = () => app.page.evaluate(() => !!document.activeElement?.closest('dialog'));
      // Four presses are more than the field, the confirm button and the cancel button together,
      // so focus has to go round at least once. The second loop does the same backwards.
      for (let i = 0; i < 4; i++) {
        await app.page.keyboard.press('Tab');
        assert.ok(await inside(), `Tab ${i + 1}`);
      }
      for (let i = 0; i < 4; i++) {
        await app.page.keyboard.press('Shift+Tab');
        assert.ok(await inside(), `Shift+Tab ${i + 1}`);
      }
      await app.page.keyboard.press('Escape');
      await settled(app);
    });
  });

  test('a dialog opened over another closes alone, and focus goes back into the first', async () => {
    await withPage(async (app) => {
      await app.page.focus('#opener');
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        w.pending = w.kit.confirmDialog({ title: 'first' }).then(w.settle);
      });
      // Not awaited here, since it finishes only when the second dialog is dismissed. Its then
      // reads which dialog holds focus at that moment, and the text of that dialog starts with its
      // title.
      const inner = app.page.evaluate(() => (window as unknown as W).kit.messageDialog('second').then(() => document.activeElement?.closest('dialog')?.textContent ?? ''));
      // The key must reach the second dialog, not the first before the second is up.
      await app.page.waitForFunction(() => document.querySelectorAll('dialog[open]').length === 2);
      await app.page.keyboard.press('Escape');
      assert.match(await inner, /^first/);
      assert.equal(await openDialogs(app), 1);
      // Enter confirms the first dialog without any click in it, which works only because closing
      // the second gave focus back to its OK button.
      await app.page.keyboard.press('Enter');
      assert.deepEqual(await settled(app), { value: true, dialogs: 0, focus: 'opener' });
    });
  });

  test('in Arabic the dialog reads right to left with OK at the inline start; in English left to right', async () => {
    await withPage(async (app) => {
      const layout = () =>
        app.page.evaluate(() => {
          const w = window as unknown as W;
          // The texts come from t in the current language, so the layout is measured with real
          // Arabic and English wording.
          w.pending = w.kit.confirmDialog({ title: w.i18n.t('dialog.unsaved.title'), body: w.i18n.t('dialog.unsaved.body', { name: 'main.py' }) }).then(w.settle);
          const d = document.querySelector('dialog')!;
          const [ok, cancel] = [...d.querySelectorAll('.btn')].map((b) => b.getBoundingClientRect());
          const title = d.querySelector('.dlg__title')!;
          // okFirst is true when OK lies to the right of Cancel. That is the inline start in
          // Arabic, so true is expected there; in English the inline start is on the left, so
          // false is the right answer.
          return { dir: getComputedStyle(d).direction, align: getComputedStyle(title).textAlign, okFirst: ok.left > cancel.left };
        });
      const ar = await layout();
      assert.deepEqual(ar, { dir: 'rtl', align: 'start', okFirst: true });
      await app.page.keyboard.press('Escape');
      await settled(app);
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('en'));
      const en = await layout();
      assert.deepEqual(en, { dir: 'ltr', align: 'start', okFirst: false });
      await app.page.keyboard.press('Escape');
      await settled(app);
    });
  });
});

describe('context menu', () => {
  // Kept as source text because functions can't be passed as arguments to evaluate. openMenu
  // pastes it into an expression that defines w. One disabled item sits in the middle and one at
  // the end, so both skipping and the ends of the list are tested.
  const ITEMS = `[
    { label: 'Rename', onSelect: () => w.log.push('rename') },
    { label: 'Copy path', disabled: true, onSelect: () => w.log.push('copy') },
    { label: 'Reveal', onSelect: () => w.log.push('reveal') },
    { label: 'Delete', danger: true, disabled: true, onSelect: () => w.log.push('delete') },
  ]`;

  // Focuses the opener first and also hands it to the menu as the element that gets focus back.
  // Pass numbers only, as the coordinates are pasted into the script text.
  async function openMenu(app: PageApp, x = 200, y = 100): Promise<void> {
    await app.page.focus('#opener');
    await app.page.evaluate(`(() => { const w = window; w.kit.showContextMenu(${x}, ${y}, ${ITEMS}, document.getElementById('opener')); })()`);
  }

  test('arrow keys skip disabled items and wrap; Home and End reach the ends; Tab stays', async () => {
    await withPage(async (app) => {
      await openMenu(app);
      assert.equal(await focused(app), 'Rename');
      // The steps build on each other, each starting where the last one ended. From Reveal,
      // ArrowDown passes the disabled Delete and wraps to Rename; End stops at Reveal for the same
      // reason.
      const steps: [key: string, expected: string][] = [
        ['ArrowDown', 'Reveal'],
        ['ArrowDown', 'Rename'],
        ['ArrowUp', 'Reveal'],
        ['ArrowUp', 'Rename'],
        ['End', 'Reveal'],
        ['Home', 'Rename'],
        ['Tab', 'Rename'],
        ['Shift+Tab', 'Rename'],
      ];
      for (const [key, expected] of steps) {
        await app.page.keyboard.press(key);
        assert.equal(await focused(app), expected, key);
      }
    });
  });

  test('Enter on an item closes the menu, gives focus back, then runs the item', async () => {
    await withPage(async (app) => {
      await openMenu(app);
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        // Added after openMenu, which focuses the opener itself; added earlier, it would log that
        // focus too. The order in the log then shows that focus returns before the item's handler
        // runs, so a handler that opens a dialog finds the opener focused.
        document.getElementById('opener')!.addEventListener('focus', () => w.log.push('focus back'));
      });
      await app.page.keyboard.press('ArrowDown');
      await app.page.keyboard.press('Enter');
      assert.deepEqual(await app.page.evaluate(() => [(window as unknown as W).log, document.querySelectorAll('.ctx').length, document.activeElement!.id]), [
        ['focus back', 'reveal'],
        0,
        'opener',
      ]);
    });
  });

  test('Escape closes it and gives focus back; the keys still reach other listeners', async () => {
    await withPage(async (app) => {
      await app.page.evaluate(() => {
        const w = window as unknown as W;
        // Listens on the document while the menu is open. Both keys in the log mean that the menu
        // handles them without stopping their way up the page.
        document.addEventListener('keydown', (e) => w.log.push(e.key));
      });
      await openMenu(app);
      await app.page.keyboard.press('ArrowDown');
      await app.page.keyboard.press('Escape');
      assert.deepEqual(await app.page.evaluate(() => [(window as unknown as W).log, document.querySelectorAll('.ctx').length, document.activeElement!.id]), [
        ['ArrowDown', 'Escape'],
        0,
        'opener',
      ]);
    });
  });

  test('a press outside closes it without running anything; a disabled item does nothing', async () => {
    await withPage(async (app) => {
      await openMenu(app);
      // Playwright normally waits for an element to be enabled before it clicks. The force option
      // skips that wait, as this item stays disabled.
      await app.page.locator('.ctx__item', { hasText: 'Copy path' }).click({ force: true });
      assert.equal(await app.page.locator('.ctx').count(), 1);
      await app.page.mouse.click(900, 600);
      assert.equal(await app.page.locator('.ctx').count(), 0);
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as W).log), []);
    });
  });

  test('a second menu replaces the first; the window losing focus closes it', async () => {
    await withPage(async (app) => {
      await openMenu(app);
      await openMenu(app, 400, 300);
      assert.equal(await app.page.locator('.ctx').count(), 1);
      // The blur event is sent by hand, so the test does not depend on the real window losing
      // focus.
      await app.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      assert.equal(await app.page.locator('.ctx').count(), 0);
      // Listeners went with it: keys no longer move anything.
      await app.page.keyboard.press('Tab');
      assert.equal(await app.page.evaluate(() => document.querySelectorAll('.ctx').length), 0);
    });
  });

  // Edges are in viewport coordinates, together with the size of the visible area without
  // scrollbars, so they compare directly with the pointer position given to the menu.
  async function menuBox(app: PageApp) {
    return app.page.evaluate(() => {
      const r = document.querySelector('.ctx')!.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, vw: document.documentElement.clientWidth, vh: document.documentElement.clientHeight };
    });
  }

  test('left to right: opens at the pointer, and near the right edge stays 4 px inside', async () => {
    await withPage(
      async (app) => {
        await openMenu(app, 300, 120);
        let b = await menuBox(app);
        assert.deepEqual([b.left, b.top], [300, 120]);
        // Two pixels from the corner there is no room for the menu, so it has to shift back until
        // 4 px remain at the right and at the bottom.
        await openMenu(app, b.vw - 2, b.vh - 2);
        b = await menuBox(app);
        near(b.right, b.vw - 4);
        near(b.bottom, b.vh - 4);
      },
      { lang: 'en' },
    );
  });

  test('right to left: opens to the left of the pointer, and near the left edge stays 4 px inside', async () => {
    await withPage(async (app) => {
      // No language is given, so the page is Arabic and the menu's right edge belongs at the
      // pointer. Its left edge is 700 minus a fractional width, hence the tolerant comparison.
      await openMenu(app, 700, 120);
      let b = await menuBox(app);
      near(b.right, 700);
      assert.equal(b.top, 120);
      await openMenu(app, 10, 120);
      b = await menuBox(app);
      // At x = 10 the menu would run off the left side, so it is held at the margin. That position
      // no longer depends on the menu's width and can be compared exactly.
      assert.equal(b.left, 4);
    });
  });

  // A side panel at the inline start, next to an editor: the shell's arrangement.
  const PANEL = `
    <div id="side" style="position:fixed; inset-block:0; inset-inline-start:48px; inline-size:320px">
      <div id="row" tabindex="0" style="block-size:24px; margin-block-start:100px">main.py</div>
    </div>`;

  for (const lang of ['ar', 'en'] as const) {
    test(`${lang === 'ar' ? 'right to left' : 'left to right'}: the Menu key on a side-panel row opens the menu over the row, not the editor`, async () => {
      await withPage(
        async (app) => {
          await app.page.evaluate(() => {
            const w = window as unknown as W;
            const row = document.getElementById('row')!;
            // Only the event and the items are passed. Where the menu opens and which element gets
            // focus back both have to be worked out from the event.
            row.addEventListener('contextmenu', (e) => w.kit.showContextMenuFromEvent(e, [{ label: 'Rename', onSelect: () => w.log.push('rename') }, { label: 'Delete', onSelect: () => {} }]));
          });
          for (const key of ['ContextMenu', 'Shift+F10']) {
            await app.page.focus('#row');
            await app.page.keyboard.press(key);
            const b = await menuBox(app);
            const [row, side] = await app.page.evaluate(() => ['row', 'side'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON()));
            // The menu must fit within the panel's width, or it would cover the editor next to it.
            assert.ok(b.left >= side.left && b.right <= side.right, `${key}: menu ${b.left}..${b.right} leaves the panel ${side.left}..${side.right}`);
            // The menu lines up with the row's inline start, the right edge in Arabic and the left
            // in English, and hangs from the row's bottom edge.
            if (lang === 'ar') near(b.right, row.right, key);
            else near(b.left, row.left, key);
            near(b.top, row.bottom, key);
            assert.equal(await focused(app), 'Rename');
            await app.page.keyboard.press('Escape');
            assert.equal(await app.page.evaluate(() => document.activeElement!.id), 'row');
          }
          // A right click still opens at the pointer.
          const row = await app.page.evaluate(() => document.getElementById('row')!.getBoundingClientRect().toJSON());
          // 60 px into the row and 10 px below its top differ from the edges used for the
          // keyboard, so a menu placed by the row instead of the pointer would fail here.
          const x = row.left + 60;
          await app.page.mouse.click(x, row.top + 10, { button: 'right' });
          const b = await menuBox(app);
          if (lang === 'ar') near(b.right, x);
          else near(b.left, x);
          near(b.top, row.top + 10);
        },
        { lang, body: PANEL },
      );
    });
  }
});

describe('icons', () => {
  test('all 26 icons are fresh SVG line drawings, hidden from assistive technology', async () => {
    await withPage(async (app) => {
      const r = await app.page.evaluate(() => {
        const { icons, NS } = (window as unknown as W).kit;
        return Object.entries(icons).map(([name, make]) => {
          const a = make();
          // Each icon is made twice because an element can have only one parent: if the same one
          // were handed out again, using it in a second place would take it away from the first.
          const b = make();
          return {
            name,
            ns: a.namespaceURI === NS,
            fresh: a !== b,
            cls: a.getAttribute('class'),
            hidden: a.getAttribute('aria-hidden'),
            box: a.getAttribute('viewBox'),
            paths: a.querySelectorAll('path').length,
            d: [...a.querySelectorAll('path')].map((p) => p.getAttribute('d')).join('|'),
            fill: getComputedStyle(a).fill,
          };
        });
      });
      assert.deepEqual(
        r.map((i) => i.name),
        ['folder', 'check', 'layers', 'terminal', 'chat', 'sliders', 'chevron', 'alert', 'circle', 'close', 'file', 'filePlus', 'folderPlus', 'refresh', 'folderOpen', 'x', 'play', 'stop', 'globe', 'home', 'book', 'search', 'panel', 'bulb', 'chevronDown', 'plus'],
      );
      // The limit of nine paths only guards against an empty or runaway drawing. The chevron alone
      // carries a second class.
      for (const i of r) {
        assert.ok(i.ns && i.fresh && i.hidden === 'true' && i.box === '0 0 24 24', i.name);
        assert.ok(i.paths >= 1 && i.paths <= 9, `${i.name}: ${i.paths} paths`);
        assert.equal(i.cls, i.name === 'chevron' ? 'i i-chev' : 'i', i.name);
      }
      const d = Object.fromEntries(r.map((i) => [i.name, i.d]));
      assert.equal(d.close, d.x);
      // There are 26 names but 25 distinct drawings, since close and x share one. Any other pair
      // with equal paths would bring the number down further.
      assert.equal(new Set(Object.values(d)).size, 25);
    });
  });

  test('the chevron points to the inline end: mirrored in a right-to-left page only', async () => {
    await withPage(async (app) => {
      const transform = () =>
        app.page.evaluate(() => {
          const el = (window as unknown as W).kit.icons.chevron();
          // Computed styles are empty for an element outside the document, so the icon is attached
          // for the reading and removed afterwards.
          document.body.append(el);
          const t = getComputedStyle(el).transform;
          el.remove();
          return t;
        });
      // A matrix starting with -1 is a horizontal flip.
      assert.match(await transform(), /^matrix\(-1,/);
      await app.page.evaluate(() => (window as unknown as W).i18n.setLang('en'));
      assert.equal(await transform(), 'none');
    });
  });

  test('the logo takes the text colour, its size from the style, and hides from assistive technology', async () => {
    await withPage(async (app) => {
      const r = await app.page.evaluate(() => {
        const el = (window as unknown as W).kit.logoGlyph();
        document.body.append(el);
        // Collects the fill and stroke of every shape and drops missing ones and "none". What
        // remains must be currentColor alone, as a fixed colour would not follow the text.
        const colours = [...el.querySelectorAll('*')].flatMap((n) => [n.getAttribute('fill'), n.getAttribute('stroke')]).filter((c) => c && c !== 'none');
        return {
          svg: el instanceof SVGSVGElement,
          cls: el.getAttribute('class'),
          hidden: el.getAttribute('aria-hidden'),
          sized: el.hasAttribute('width') || el.hasAttribute('height'),
          colours: [...new Set(colours)],
          width: el.getBoundingClientRect().width,
        };
      });
      // The exact width is left to the stylesheet, so it is reduced to a yes or no. Staying
      // between 0 and 100 px shows that some style sizes the logo, as it has no width or height of
      // its own.
      assert.deepEqual({ ...r, width: r.width > 0 && r.width < 100 }, { svg: true, cls: 'logo-glyph', hidden: 'true', sized: false, colours: ['currentColor'], width: true });
    });
  });

  test('each logo is an element of its own: one shown and changed leaves the next untouched', async () => {
    await withPage(async (app) => {
      const r = await app.page.evaluate(() => {
        const { logoGlyph } = (window as unknown as W).kit;
        const first = logoGlyph();
        document.body.append(first);
        // The first logo is changed before the second is made. If the function copied an element
        // already handed out, the new class and the red stroke would show up in the second.
        first.setAttribute('class', 'changed');
        first.querySelector('circle')?.setAttribute('stroke', 'red');
        const second = logoGlyph();
        return {
          same: first === second,
          firstShown: first.isConnected,
          secondShown: second.isConnected,
          cls: second.getAttribute('class'),
          strokes: [...new Set([...second.querySelectorAll('circle')].map((c) => c.getAttribute('stroke')))],
        };
      });
      assert.deepEqual(r, { same: false, firstShown: true, secondShown: false, cls: 'logo-glyph', strokes: ['currentColor'] });
    });
  });
});

describe('screenshots', () => {
  // Nothing compares the pictures. The test fails only when a step or the page itself raises an
  // error, so judging the look is left to a person.
  test('a dialog in Arabic and in English, written to .tmp-test/screens for a look', async () => {
    const dir = repoPath('.tmp-test', 'screens');
    await mkdir(dir, { recursive: true });
    const fonts = 'node_modules/@fontsource';
    await withPage(
      async (app) => {
        for (const lang of ['ar', 'en'] as const) {
          // The language is passed as an argument because the function runs in the page and can't
          // see the loop variable of the test.
          await app.page.evaluate((lang) => {
            const w = window as unknown as W;
            w.i18n.setLang(lang);
            const { t } = w.i18n;
            w.pending = w.kit.promptDialog({ title: t('dialog.rename.title'), label: t('dialog.rename.label'), value: 'main.py', confirmLabel: t('dialog.rename') }).then(w.settle);
          }, lang);
          // The wait comes after the dialog is open, since fonts load when text needs them.
          // Mapping the result to undefined avoids sending the page's font set object back to the
          // test.
          await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
          await app.page.locator('dialog').screenshot({ path: `${dir}/dialog-${lang}.png` });
          await app.page.keyboard.press('Escape');
          // The dialog has to be gone before the next language, or the "dialog" locator would
          // match two elements and the screenshot would fail.
          await settled(app);
        }
      },
      {
        viewport: { width: 720, height: 420 },
        files: {
          '/fonts/ar.woff2': `${fonts}/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-400-normal.woff2`,
          '/fonts/ar-600.woff2': `${fonts}/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-600-normal.woff2`,
          '/fonts/latin.woff2': `${fonts}/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-400-normal.woff2`,
        },
        body: `<style>
          @font-face { font-family: "Plex Sans Arabic"; src: url(/fonts/ar.woff2) format("woff2"); unicode-range: U+0600-06FF, U+FE70-FEFF; }
          @font-face { font-family: "Plex Sans Arabic"; font-weight: 600; src: url(/fonts/ar-600.woff2) format("woff2"); unicode-range: U+0600-06FF, U+FE70-FEFF; }
          @font-face { font-family: "Plex Sans Arabic"; src: url(/fonts/latin.woff2) format("woff2"); unicode-range: U+0000-00FF; }
          body { background: var(--bg); color: var(--fg); font-family: var(--font-ui); }
        </style><button id="opener">open</button>`,
      },
    );
  });
});
