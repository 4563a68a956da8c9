// The text an answer travels in must give the page exactly what JSON gives:
// the same values, the same key order, plain objects and arrays, whatever the
// names hold and however the lists are shaped.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { answerFromText, answerToText, COLUMN_ROWS_MIN } from '../../src/shared/answerText';

/** Odd names: Arabic, pairs of surrogates that share their first half, bidi and invisible marks, line breaks, quotes, every separator. */
const ODD = [
  'بوت_الترحيب.py',
  '😀a.py',
  '😁b.py',
  '\u200b.py',
  '\u2066x\u2069.py',
  '\u202egnp.exe',
  '\ufeffbom.py',
  'line\nbreak.py',
  'tab\there.py',
  'quote"and\\back.py',
  'pipe|star*.py',
  '\u0001ctl.py',
  'a'.repeat(60) + '1.py',
  'a'.repeat(60) + '2.py',
  ' spaced .py',
  '.hidden',
];

/**
 * Builds `n` distinct records that share one key order. With the default empty `folder`, `path`
 * equals `name`; otherwise `path` is the folder and the name joined, so it can be worked out from
 * the other column.
 */
function listing(n: number, folder = ''): { name: string; path: string; kind: string; outside: boolean }[] {
  // The 16 odd names repeat, and from index 16 on each takes its index as a suffix, so no two rows
  // share a name: index 1 gives `😀a.py`, index 17 gives `😀a.py_17`.
  const names = Array.from({ length: n }, (_, i) => ODD[i % ODD.length] + (i >= ODD.length ? `_${i}` : ''));
  // The default sort compares UTF-16 units, so neighbours share long starts. The 😀 names end up
  // right before the 😁 names, where the common start is only half a surrogate pair.
  names.sort();
  // Both flags follow the sorted position: rows 0, 7, 14 are `dir`, rows 0, 11, 22 are outside,
  // and they next coincide at row 77.
  return names.map((name, i) => ({ name, path: folder + name, kind: i % 7 === 0 ? 'dir' : 'file', outside: i % 11 === 0 }));
}

const many = <T>(n: number, fn: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => fn(i));

/**
 * JSON drops `b` from row 50, leaving `{"a":50}`, so the records as JSON writes them no longer
 * share one set of keys.
 */
const withUndefined = many(100, (i) => ({ a: i, b: i === 50 ? undefined : 'x' }));
/**
 * Only the last row differs, and only in key order, so a check that stops early or compares keys
 * as a set would miss it.
 */
const reordered = many(100, (i) => (i === 99 ? { b: 1, a: 2 } : { a: 1, b: 2 }));
/**
 * One array object used under two keys in a case below; JSON writes it out in full at each place.
 */
const shared = many(70, (i) => ({ id: i }));
const nullProto = many(80, (i) => Object.assign(Object.create(null) as object, { n: i, s: `v${i % 3}` }));

interface Case {
  name: string;
  value: unknown;
  /** Whether the text should carry its lists as columns. */
  columns: boolean;
}

/**
 * Cases marked true are lists of records with identical keys in identical order; those marked
 * false break that rule, are too short, or hold no list of records, and must travel without the
 * mark.
 */
const CASES: Case[] = [
  { name: 'a root listing of odd names', value: { ok: true, value: listing(2000) }, columns: true },
  { name: 'a sub-folder listing, each path its folder and its name', value: { ok: true, value: listing(500, 'sub/دليل/') }, columns: true },
  { name: 'a list as the whole answer', value: listing(200), columns: true },
  {
    name: 'nested records and empty values',
    value: {
      ok: true,
      value: {
        problem: null,
        tests: many(100, (i) => ({
          name: `test ${i} ${ODD[i % ODD.length]}`,
          steps: [
            { t: 'send_message', member: 'member', channel: 'general', content: '' },
            { t: 'submit_modal', member: 'm', values: i % 2 ? {} : { '': '', reason: 'لا شيء' } },
            { t: 'click', member: 'm', values: [] },
          ],
          empty: '',
          none: null,
          zero: 0,
          no: false,
          list: [],
          rec: {},
        })),
      },
    },
    columns: true,
  },
  { name: 'numbers JSON cannot write, and zero of both signs', value: many(100, (i) => ({ x: [NaN, Infinity, -0, 0, -Infinity][i % 5], y: 1.5, z: -0 })), columns: true },
  { name: 'texts and numbers and booleans that print alike', value: many(100, (i) => ({ x: ['1', 1, 'true', true, 'null', null][i % 6] })), columns: true },
  { name: 'more distinct small values than one character tells', value: many(200, (i) => ({ x: i % 50, s: `k${i % 50}` })), columns: true },
  { name: 'a path column that leaves its pattern in the last row', value: many(100, (i) => ({ name: `n${i}`, path: i === 99 ? 'other/n99x' : `d/n${i}` })), columns: true },
  { name: 'texts sharing starts and ends that overlap, longer than one character tells, or empty', value: many(200, (i) => ({ s: 'a'.repeat(i % 37) + 'b'.repeat(i % 2) + 'a'.repeat(i % 13), l: 'a'.repeat(60) + (i % 3 ? i : '') + 'a'.repeat(60), e: i % 4 ? '' : 'x' })), columns: true },
  { name: 'a column of few long runs, and one that changes every row', value: many(400, (i) => ({ kind: i < 3 ? 'dir' : 'file', run: Math.floor(i / 40), flip: i % 2 === 0 })), columns: true },
  { name: 'keys that look like indexes', value: many(100, (i) => ({ '2': i, a: 'x', '1': null, '-1': i % 2 })), columns: true },
  { name: 'big and tiny numbers, and halves of surrogate pairs', value: many(100, (i) => ({ n: [2 ** 53 + 1, 1e21, -1e-7, 5e-324, -(2 ** 31)][i % 5], s: ['\ud800', '\udc00x', 'a\ud83d'][i % 3] + i })), columns: true },
  { name: 'texts that hold every separator', value: many(100, (i) => ({ s: `/|*\u0001${i}` })), columns: true },
  { name: 'values JSON writes through toJSON', value: many(100, (i) => ({ at: new Date(Date.UTC(2026, 0, 1 + (i % 3))) })), columns: true },
  { name: 'records without a prototype', value: { ok: true, value: nullProto }, columns: true },
  { name: 'two lists, one inside a list, and one list given twice', value: { a: [{ b: listing(80) }], c: shared, d: shared }, columns: true },
  { name: 'a record with an extra key', value: { ok: true, value: [...listing(100), { name: 'x', path: 'x', kind: 'file', outside: false, extra: 1 }] }, columns: false },
  { name: 'a record with its keys in another order', value: reordered, columns: false },
  { name: 'a value JSON leaves out of a record', value: withUndefined, columns: false },
  { name: 'records keyed "__proto__"', value: JSON.parse(JSON.stringify(many(100, (i) => ({ a: i })))).map((r: object) => Object.assign(JSON.parse('{"__proto__":1}'), r)), columns: false },
  { name: 'a list too short to gain anything', value: { ok: true, value: listing(COLUMN_ROWS_MIN - 1) }, columns: false },
  { name: 'a long list of texts', value: { ok: true, value: many(5000, (i) => `f/${i}.py`) }, columns: false },
  { name: 'a text starting with the mark', value: '#not a table', columns: false },
  { name: 'nothing beyond success', value: { ok: true }, columns: false },
];

describe('answers as text', () => {
  for (const c of CASES) {
    test(`${c.name}: the page gets what JSON gives`, () => {
      // Taken before encoding, this is both the proof that the input was not changed and the
      // expected result. JSON has already turned NaN into null, -0 into 0 and dates into texts
      // here, so the original value would be the wrong thing to compare with.
      const before = JSON.stringify(c.value);
      const text = answerToText(c.value);
      assert.equal(JSON.stringify(c.value), before, 'the answer itself is left as it was');
      // No JSON text can begin with `#`, so the first character alone tells the two forms apart.
      // Even the text `#not a table` begins with a quote once written as JSON.
      assert.equal(text!.startsWith('#'), c.columns, 'columns used');
      const got = answerFromText(text!);
      // Same values, same key order, and the same kinds of object as JSON.parse makes.
      assert.equal(JSON.stringify(got), before);
      // Needed beside the comparison of texts: this one checks prototypes and tells -0 from 0 but
      // ignores key order, while the texts show key order and neither of the others.
      assert.deepStrictEqual(got, JSON.parse(before));
    });
  }

  test('a table keyed "__proto__" gives records with that key of their own, as JSON does, not a prototype', () => {
    // Written by hand, so only the decoder is under test. The empty `at` puts the table in place
    // of the root, `v` lists a value per row, and `c` gives 0 to both rows.
    const text = '#' + JSON.stringify({ v: null, t: [{ at: [], n: 2, k: ['__proto__', 'a'], c: [{ v: [{ polluted: true }, 1] }, { c: 0 }] }] });
    const got = answerFromText(text) as Record<string, unknown>[];
    // The expected rows come from `JSON.parse` because `__proto__: …` in an object literal would
    // set the prototype instead of making a key.
    assert.deepStrictEqual(got, JSON.parse('[{"__proto__":{"polluted":true},"a":0},{"__proto__":1,"a":0}]'));
    for (const row of got) {
      // Plain assignment to `__proto__` would fail differently per row: the object in the first
      // would replace its prototype, and the 1 in the second would be silently ignored, which the
      // key check catches.
      assert.equal(Object.getPrototypeOf(row), Object.prototype);
      assert.deepEqual(Object.keys(row), ['__proto__', 'a']);
    }
    // A fresh object reads through `Object.prototype`, so this would show a write that reached the
    // prototype all objects share.
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
  });

  test('nothing at all stays nothing, and a listing travels in a fraction of its JSON', () => {
    assert.equal(answerToText(undefined), undefined);
    const value = { ok: true, value: listing(20_000) };
    // Both lengths count UTF-16 units, not bytes.
    assert.ok(answerToText(value)!.length < JSON.stringify(value).length / 3);
  });
});
