// The page's lookup, language switch and DOM-free helpers, in plain Node.
import { test, describe, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { t, setLang, getLang, isRtl, brandName, onLangChange } from '../../src/renderer/i18n';
import { bus } from '../../src/renderer/common/bus';
import { Listeners } from '../../src/renderer/common/listeners';
import { runErrorText } from '../../src/renderer/common/errors';
import { FsError, createFsApi, fsErrorText, unwrap } from '../../src/renderer/common/fs';
import { baseName, isUnder, joinPath, parentOf } from '../../src/renderer/common/paths';
import { bindStatus, notify } from '../../src/renderer/common/notify';
import { EDITOR_KEYS, SHORTCUT_LIST } from '../../src/renderer/common/shortcuts';
import { APP_NAME, APP_NAME_AR, FILE_CODES, JOB_CODES } from '../../src/shared/contracts';
import { en } from '../../src/shared/i18n/en';
import { ar } from '../../src/shared/i18n/ar';
import type { OstrelBridge } from '../../src/shared/channels';

// The chosen language is module state shared by all tests here, so it goes back to Arabic after
// each one. A test that expects English text must switch by itself, and one that expects Arabic
// can rely on this reset.
afterEach(() => setLang('ar'));

describe('t: text lookup', () => {
  // Keep this test first: no reset has run yet, so it sees the language the module starts with.
  // Placed later, it would only see what the hook had set.
  test('the page starts in Arabic and looks keys up there', () => {
    assert.equal(getLang(), 'ar');
    assert.equal(isRtl(), true);
    assert.equal(t('status.ready'), ar['status.ready']);
    // Without this check the line above could pass with the wrong catalog, if both held the same
    // text.
    assert.notEqual(t('status.ready'), en['status.ready']);
  });

  test('after switching to English every lookup answers English', () => {
    setLang('en');
    assert.equal(t('status.ready'), 'Ready');
    assert.equal(t('error.fs.IO'), 'The operation failed.');
    assert.equal(isRtl(), false);
  });

  test('a key that no catalog holds shows the key itself, in both languages', () => {
    assert.equal(t('no.such.key'), 'no.such.key');
    setLang('en');
    assert.equal(t('no.such.key', { name: 'x' }), 'no.such.key');
    // Inherited object members are not catalog entries.
    assert.equal(t('constructor'), 'constructor');
  });

  test('placeholders: filled when given, left as written when absent or null', () => {
    setLang('en');
    // The rows with 0 and '' separate "falsy" from "absent": a plain truthiness test on the value
    // would leave {name} standing in both. Only null, undefined and a missing name keep the
    // braces.
    const cases: [params: Record<string, unknown> | undefined, expected: string][] = [
      [{ name: 'a.py' }, 'Delete “a.py”?'],
      [undefined, 'Delete “{name}”?'],
      [{ name: null }, 'Delete “{name}”?'],
      [{ name: undefined }, 'Delete “{name}”?'],
      [{ name: 0 }, 'Delete “0”?'],
      [{ name: '' }, 'Delete “”?'],
      [{ other: 'x' }, 'Delete “{name}”?'],
    ];
    for (const [params, expected] of cases) {
      // The cast lets rows through that the typed signature of t may refuse. In a failure message
      // { name: undefined } prints as {}, because JSON.stringify drops undefined fields.
      assert.equal(t('dialog.delete.title', params as never), expected, JSON.stringify(params));
    }
  });

  test('with only one of two parameters the other placeholder keeps its braces', () => {
    setLang('en');
    assert.equal(t('learn.status.progress', { step: 2, total: 5 }), 'Step 2 of 5');
    assert.equal(t('learn.status.progress', { step: 2 }), 'Step 2 of {total}');
  });

  test('a value that looks like a placeholder is inserted as it is', () => {
    setLang('en');
    // Filling has to be a single pass over the template. Replacing one name after another would
    // first give "Step {total} of {total}" and then "Step 5 of 5", changing text that came from a
    // value.
    assert.equal(t('learn.status.progress', { step: '{total}', total: 5 }), 'Step {total} of 5');
  });

  test('the display name follows the language', () => {
    assert.equal(brandName(), APP_NAME_AR);
    setLang('en');
    assert.equal(brandName(), APP_NAME);
  });
});

describe('language listeners and the bus', () => {
  test('language listeners hear each switch in the order they were added, until removed', () => {
    const heard: string[] = [];
    const offA = onLangChange((l) => heard.push(`a:${l}`));
    const offB = onLangChange((l) => heard.push(`b:${l}`));
    // Arabic is current at this point, so this is a real switch and reaches a, then b. The next
    // switch finds only b, and the last one finds nobody, which gives the three entries below.
    setLang('en');
    offA();
    setLang('ar');
    offB();
    setLang('en');
    assert.deepEqual(heard, ['a:en', 'b:en', 'b:ar']);
  });

  test('a view that subscribes while it redraws is not called again in the same switch', () => {
    let draws = 0;
    const offs: (() => void)[] = [];
    const draw = (): void => {
      draws++;
      // If the emission walked the live list, each draw would append another listener to it and
      // the loop would never end. The limit turns such a hang into a failed test.
      if (draws > 50) throw new Error('redraw loop');
      offs.push(onLangChange(draw));
    };
    offs.push(onLangChange(draw));
    try {
      setLang('en');
      assert.equal(draws, 1);
    } finally {
      // After one switch there are two registrations of draw, the first and the one made while
      // drawing. Both must go before the afterEach hook switches the language again, or draw would
      // run once more outside this test.
      for (const off of offs) off();
    }
  });

  test('a bus listener added during an emission waits for the next one; one removed is skipped', () => {
    const heard: string[] = [];
    // Both removers start as no-ops because the first listener refers to them before they are
    // assigned. It reads the variables when it runs, so by the first emission offB is already the
    // real remover.
    let offLate: () => void = () => {};
    let offB: () => void = () => {};
    const offA = bus.on(() => {
      heard.push('a');
      // This runs in each emission that reaches the listener, so b's remover is called a second
      // time when b is long gone and must tolerate that.
      offB();
      // In the first emission heard holds one entry, so the late listener is added but not yet
      // called. In the second, heard already has two entries, so no further one is added and the
      // late one has its turn.
      if (heard.length === 1) offLate = bus.on(() => heard.push('late'));
    });
    offB = bus.on(() => heard.push('b'));
    bus.emit();
    assert.deepEqual(heard, ['a']);
    bus.emit();
    assert.deepEqual(heard, ['a', 'a', 'late']);
    offA();
    offLate();
    bus.emit();
    assert.deepEqual(heard, ['a', 'a', 'late']);
  });

  test('the same function added twice is two registrations, each removed by its own remover', () => {
    const set = new Listeners<[number]>();
    const got: number[] = [];
    const fn = (n: number): void => void got.push(n);
    const off1 = set.add(fn);
    set.add(fn);
    set.emit(1);
    off1();
    // The repeated call must do nothing. A remover that searched by function would now take out
    // the second registration too, and the 2 would never arrive. As it is, 1 is heard twice, 2
    // once, and one registration remains.
    off1();
    set.emit(2);
    assert.deepEqual(got, [1, 1, 2]);
    assert.equal(set.size, 1);
  });
});

describe('error texts', () => {
  test('job refusals show their run texts; file codes fall back to the file texts', () => {
    setLang('en');
    assert.equal(runErrorText('BUSY'), 'Something is already running.');
    assert.equal(runErrorText('IO'), 'The operation failed.');
    assert.equal(runErrorText('INVALID'), 'Invalid name or path.');
    for (const code of JOB_CODES) {
      const text = runErrorText(code);
      // A lookup that finds no text returns the key itself, so a missing translation shows up as a
      // string that still looks like a key.
      assert.ok(!text.includes('.error.') && !text.startsWith('error.fs.'), `${code} shows a raw key: ${text}`);
      // Codes without an entry of their own give undefined here and are covered by the raw-key
      // check alone.
      const own = en[`run.error.${code}`];
      if (own) assert.equal(text, own);
    }
  });

  test('an unknown code reads as the generic failure, never as a raw key', () => {
    setLang('en');
    assert.equal(runErrorText('SOMETHING_NEW'), 'The operation failed.');
    assert.equal(fsErrorText(new FsError('SOMETHING_NEW')), 'The operation failed.');
  });

  test('file errors show their code text; anything else shows the generic failure', () => {
    setLang('en');
    assert.equal(fsErrorText(new FsError('CONFLICT')), 'The file changed on disk.');
    assert.equal(fsErrorText(new FsError('NOT_FOUND')), 'Item not found.');
    // The message of an ordinary error is not shown to the user; only the code of an FsError
    // selects a text.
    assert.equal(fsErrorText(new Error('Invalid payload')), 'The operation failed.');
    assert.equal(fsErrorText('boom'), 'The operation failed.');
    // A file code missing from the catalog fails here too, since the entry would be undefined
    // while the function returns a string.
    for (const code of FILE_CODES) assert.equal(fsErrorText(new FsError(code)), en[`error.fs.${code}`]);
    setLang('ar');
    assert.equal(fsErrorText(new FsError('CONFLICT')), ar['error.fs.CONFLICT']);
  });

  test('FsError carries its code as message and is named FsError', () => {
    const e = new FsError('EXISTS');
    assert.equal(e.code, 'EXISTS');
    assert.equal(e.message, 'EXISTS');
    assert.equal(e.name, 'FsError');
    assert.ok(e instanceof Error);
  });
});

describe('fsApi', () => {
  // Stands in for the bridge: it records each request, then answers from the table by channel. An
  // Error in the table becomes a rejection, anything else is the resolved answer, and a channel
  // not listed resolves to undefined.
  function fakeBridge(answers: Record<string, unknown>) {
    const calls: { channel: string; args: unknown[] }[] = [];
    const bridge: OstrelBridge = {
      // Collecting the arguments as a rest array keeps their number, so a call with no payload
      // ([]) differs from one with an undefined payload ([undefined]).
      invoke: async (channel, ...args: unknown[]) => {
        calls.push({ channel, args });
        const a = answers[channel];
        if (a instanceof Error) throw a;
        return a;
      },
      on: () => () => {},
    };
    return { calls, api: createFsApi(() => bridge) };
  }

  test('each member sends its request with the documented payload and returns the value', async () => {
    const entry = { name: 'a.py', path: 'src/a.py', kind: 'file', outside: false };
    const { calls, api } = fakeBridge({
      'fs:list': { ok: true, value: [entry] },
      'fs:read': { ok: true, value: { content: 'x', mtimeMs: 5, bom: true } },
      'fs:write': { ok: true, value: { mtimeMs: 9 } },
      'fs:create': { ok: true, value: undefined },
      'fs:rename': { ok: true, value: { path: 'src/b.py' } },
      'fs:delete': { ok: true, value: undefined },
      'fs:listAll': { ok: true, value: ['main.py'] },
    });
    assert.deepEqual(await api.list('src'), [entry]);
    assert.deepEqual(await api.read('src/a.py'), { content: 'x', mtimeMs: 5, bom: true });
    assert.deepEqual(await api.write('src/a.py', 'y', true, 5), { mtimeMs: 9 });
    assert.equal(await api.create('src/c', 'dir'), undefined);
    assert.deepEqual(await api.rename('src/a.py', 'b.py'), { path: 'src/b.py' });
    assert.equal(await api.remove('src/b.py'), undefined);
    assert.deepEqual(await api.listAll(), ['main.py']);
    assert.deepEqual(calls, [
      { channel: 'fs:list', args: [{ path: 'src' }] },
      { channel: 'fs:read', args: [{ path: 'src/a.py' }] },
      { channel: 'fs:write', args: [{ path: 'src/a.py', content: 'y', bom: true, expectedMtimeMs: 5 }] },
      { channel: 'fs:create', args: [{ path: 'src/c', kind: 'dir' }] },
      { channel: 'fs:rename', args: [{ path: 'src/a.py', newName: 'b.py' }] },
      { channel: 'fs:delete', args: [{ path: 'src/b.py' }] },
      // No payload argument at all: the gate refuses even an undefined one for a payload-free request.
      { channel: 'fs:listAll', args: [] },
    ]);
  });

  test('a write without an expected time sends no such field, so no conflict check is made', async () => {
    const { calls, api } = fakeBridge({ 'fs:write': { ok: true, value: { mtimeMs: 1 } } });
    await api.write('a.py', '', false);
    const payload = calls[0].args[0] as Record<string, unknown>;
    // The field names are compared, not the values: expectedMtimeMs present but undefined would
    // read the same as a missing one. The empty content and the false bom must still be sent.
    assert.deepEqual(Object.keys(payload).sort(), ['bom', 'content', 'path']);
  });

  test('a refused request throws an FsError with its code; a rejected one passes through', async () => {
    const gate = new Error('Invalid payload');
    const { api } = fakeBridge({ 'fs:read': { ok: false, code: 'TOO_LARGE' }, 'fs:list': gate });
    await assert.rejects(api.read('big.bin'), (e: unknown) => e instanceof FsError && e.code === 'TOO_LARGE');
    // Compared by identity, so the rejection must arrive unwrapped, not turned into an FsError.
    await assert.rejects(api.list(''), (e: unknown) => e === gate);
  });

  test('an answer that is not a result at all is a failure, not a success', () => {
    // Only ok === true counts as success, so the truthy 'yes' is refused. A refusal without a code
    // gets IO, and null or undefined must end in an FsError too, not in a TypeError from reading
    // ok.
    for (const bad of [undefined, null, 'ok', {}, { ok: 'yes' }, { ok: false }]) {
      assert.throws(() => unwrap(bad as never), (e: unknown) => e instanceof FsError && e.code === 'IO', JSON.stringify(bad));
    }
    // Success depends on ok alone, so a falsy value is returned as it is.
    assert.equal(unwrap({ ok: true, value: 0 }), 0);
  });
});

describe('project-relative paths', () => {
  test('join, parent and base name around the root ""', () => {
    assert.equal(joinPath('', 'a.py'), 'a.py');
    assert.equal(joinPath('src', 'a.py'), 'src/a.py');
    assert.equal(parentOf('a.py'), '');
    assert.equal(parentOf('src/lib/a.py'), 'src/lib');
    assert.equal(baseName('src/a.py'), 'a.py');
    assert.equal(baseName('a.py'), 'a.py');
  });

  test('isUnder matches the folder and its contents, not a sibling sharing its prefix', () => {
    // A bare prefix test would accept src2/a under src, so the match needs equality or the folder
    // plus a slash. The root '' needs its own case, because '' plus a slash is no prefix of a.py.
    const cases: [path: string, folder: string, under: boolean][] = [
      ['src', 'src', true],
      ['src/a', 'src', true],
      ['src/a/b.py', 'src', true],
      ['src2/a', 'src', false],
      ['src2', 'src', false],
      ['sr', 'src', false],
      ['a.py', '', true],
      ['', '', true],
    ];
    for (const [path, folder, under] of cases) assert.equal(isUnder(path, folder), under, `${path} under ${folder}`);
  });
});

describe('status notice', () => {
  function fakeStatus() {
    return { textContent: '', dataset: {} as Record<string, string> };
  }

  test('a notice shows its text and kind, then "Ready" after its time', (ctx) => {
    // The fake clock must be in place before notify sets its timer, otherwise the ticks below
    // would not move it.
    ctx.mock.timers.enable({ apis: ['setTimeout'] });
    setLang('en');
    const el = fakeStatus();
    bindStatus(el as unknown as HTMLElement);
    try {
      notify('Saved', 'ok', 2000);
      assert.deepEqual([el.textContent, el.dataset.kind], ['Saved', 'ok']);
      ctx.mock.timers.tick(1999);
      assert.equal(el.textContent, 'Saved');
      ctx.mock.timers.tick(1);
      assert.deepEqual([el.textContent, el.dataset.kind], ['Ready', 'info']);
    } finally {
      // The bound element is module state, so it is released even when an assertion fails and
      // later tests do not write to it.
      bindStatus(null);
    }
  });

  test('a second notice 1 s later gets its full time; "Ready" comes only after it', (ctx) => {
    ctx.mock.timers.enable({ apis: ['setTimeout'] });
    setLang('en');
    const el = fakeStatus();
    bindStatus(el as unknown as HTMLElement);
    try {
      notify('first');
      ctx.mock.timers.tick(1000);
      notify('second', 'error');
      // The clock now stands at 4999 ms. A timer left over from the first notice, due at 4000 with
      // the same default time, would already have shown "Ready"; the second one is due at 5000.
      ctx.mock.timers.tick(3999);
      assert.deepEqual([el.textContent, el.dataset.kind], ['second', 'error']);
      ctx.mock.timers.tick(1);
      assert.equal(el.textContent, 'Ready');
    } finally {
      bindStatus(null);
    }
  });

  test('before the shell binds the element, notices are dropped without error', (ctx) => {
    ctx.mock.timers.enable({ apis: ['setTimeout'] });
    bindStatus(null);
    assert.doesNotThrow(() => notify('lost'));
    // Runs past the default 4000 ms, so a timer started without an element would fire inside this
    // test and show its error here.
    ctx.mock.timers.tick(5000);
  });
});

describe('shortcut tables', () => {
  test('every listed shortcut and editor key has a text in both catalogs', () => {
    // The fixed counts keep the loops below from passing on an empty or shortened table. Adding or
    // removing a shortcut means changing the number here and the texts in both catalogs.
    assert.equal(SHORTCUT_LIST.length, 14);
    assert.equal(EDITOR_KEYS.length, 11);
    for (const { id } of SHORTCUT_LIST) assert.ok(en[`shortcut.${id}`] && ar[`shortcut.${id}`], id);
    for (const { id } of EDITOR_KEYS) assert.ok(en[`shortcuts.editor.${id}`] && ar[`shortcuts.editor.${id}`], id);
    assert.equal(en['shortcut.run'], 'Run the bot');
  });
});
