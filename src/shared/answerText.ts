// How an answer of the back end travels to the page: one JSON text, in which
// long lists of same-shaped records (a folder listing of thousands of entries)
// go column by column. The driver hands the text to the browser at a cost per
// character that dwarfs everything else on the way, and a listing repeats its
// keys, its kinds and each entry's name inside its path. `answerFromText` of
// `answerToText(v)` gives exactly what `JSON.parse(JSON.stringify(v))` gives.

/** Lists shorter than this go as they are: the columns would save too little. */
export const COLUMN_ROWS_MIN = 64;
/** How deep the search for such lists goes into an answer. */
const SEARCH_DEPTH = 4;
/** A column with at most this many distinct values goes as one character a row. */
const CODE_LIMIT = 36;
/** Codes and shared lengths are written as the characters from "0" on, none of which JSON escapes. */
const CODE_BASE = 48;
const CODE_CHARS = Array.from({ length: CODE_LIMIT }, (_, k) => String.fromCharCode(CODE_BASE + k));
/** Texts of a column are joined by the first of these that none of them holds. */
const SEPARATORS = ['/', '|', '*', '\u0001'];
/** The first character of a text with columns; no JSON text starts with it. */
const COLUMNS_MARK = '#';

type Primitive = string | number | boolean | null;

/**
 * One column of a list, told by its first key:
 * - `c`: the same value in every row;
 * - `d` + `i`: a few distinct values, and for each row the index of its value
 *   in `d` as one character;
 * - `d` + `r`: the same, as runs: index and length, index and length... (a
 *   sorted listing has its folders first, then its files);
 * - `p` + `s`: a text made of the prefix `p` and the value of column `s` of the
 *   same row (a path made of its folder and the entry's name);
 * - `t` + `j`: texts joined by `j`, each written as two characters telling
 *   how long a start and how long an end it shares with the text of the row
 *   before, then what lies between (sorted names share much of their start,
 *   and names in a big folder mostly their extension);
 * - `v`: the values as they are.
 */
type Column = { c: unknown } | { d: Primitive[]; i: string } | { d: Primitive[]; r: number[] } | { p: string; s: number } | { t: string; j: string } | { v: unknown[] };

/** A list replaced by its columns, and where it sits in the answer. */
interface Table {
  at: (string | number)[];
  n: number;
  k: string[];
  c: Column[];
}

const isPrimitive = (v: unknown): v is Primitive => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** An object that JSON writes as its own keys: no class of its own, no toJSON. */
function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * The list's values column by column, when every row has the same keys in the
 * same order; else null. A value that JSON would leave out of a record but
 * write as null in a list (undefined, a function) keeps the list as it is.
 */
function columnsOf(rows: readonly unknown[]): { keys: string[]; values: unknown[][] } | null {
  const first = rows[0];
  if (!isPlainRecord(first)) return null;
  const keys = Object.keys(first);
  // "__proto__" would set the prototype of a record rebuilt by assignment.
  if (keys.length === 0 || keys.includes('__proto__')) return null;
  const width = keys.length;
  const values = keys.map(() => new Array<unknown>(rows.length));
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!isPlainRecord(row)) return null;
    let j = 0;
    // Both records have no prototype with keys of its own, so this walks their own keys in order.
    for (const key in row) {
      if (j === width || key !== keys[j]) return null;
      const x = row[key];
      const t = typeof x;
      if (t === 'undefined' || t === 'function' || t === 'symbol' || t === 'bigint') return null;
      values[j][i] = x;
      j++;
    }
    if (j !== width) return null;
  }
  return { keys, values };
}

function encodeColumns(values: readonly unknown[][]): Column[] {
  const columns: Column[] = [];
  for (let j = 0; j < values.length; j++) columns.push(encodeColumn(values[j], values, columns));
  return columns;
}

function encodeColumn(col: readonly unknown[], values: readonly (readonly unknown[])[], before: readonly Column[]): Column {
  const n = col.length;
  const first = col[0];
  let same = isPrimitive(first);
  let texts = true;
  for (let i = 0; i < n && (same || texts); i++) {
    const x = col[i];
    if (x !== first) same = false;
    if (typeof x !== 'string') texts = false;
  }
  if (same) return { c: first };
  if (texts) {
    const strings = col as readonly string[];
    const head = strings[0];
    // A text that is an earlier column's text behind one shared prefix.
    for (let m = 0; m < before.length; m++) {
      if (!('t' in before[m])) continue;
      const other = values[m] as readonly string[];
      if (!head.endsWith(other[0])) continue;
      const prefix = head.slice(0, head.length - other[0].length);
      const width = prefix.length;
      let all = true;
      for (let i = 0; i < n && all; i++) {
        const x = strings[i];
        const y = other[i];
        all = x === y ? width === 0 : x.length === width + y.length && x.endsWith(y) && x.startsWith(prefix);
      }
      if (all) return { p: prefix, s: m };
    }
  }
  const coded = codes(col);
  if (coded) return coded;
  if (texts) {
    const joined = frontCoded(col as readonly string[]);
    if (joined) return joined;
  }
  return { v: col as unknown[] };
}

/** Runs are written instead of one character a row when there are at most this many per row. */
const RUNS_PER_ROW = 1 / 8;

function codes(col: readonly unknown[]): { d: Primitive[]; i: string } | { d: Primitive[]; r: number[] } | null {
  const n = col.length;
  const index = new Map<Primitive, number>();
  const picked = new Uint8Array(n);
  const runs: number[] = [];
  const runsMax = Math.ceil(n * RUNS_PER_ROW) * 2;
  let inRuns = true;
  for (let i = 0; i < n; i++) {
    const x = col[i];
    if (!isPrimitive(x)) return null;
    let code = index.get(x);
    if (code === undefined) {
      if (index.size === CODE_LIMIT) return null;
      code = index.size;
      index.set(x, code);
    }
    picked[i] = code;
    if (!inRuns) continue;
    if (i > 0 && code === picked[i - 1]) runs[runs.length - 1]++;
    else if (runs.length < runsMax) runs.push(code, 1);
    else inRuns = false;
  }
  const d = [...index.keys()];
  if (inRuns) return { d, r: runs };
  let chars = '';
  for (let i = 0; i < n; i++) chars += CODE_CHARS[picked[i]];
  return { d, i: chars };
}

function frontCoded(strings: readonly string[]): { t: string; j: string } | null {
  next: for (const sep of SEPARATORS) {
    let text = '';
    let prev = '';
    for (let i = 0; i < strings.length; i++) {
      const x = strings[i];
      if (x.includes(sep)) continue next;
      const limit = Math.min(x.length, prev.length, CODE_LIMIT - 1);
      let k = 0;
      while (k < limit && x.charCodeAt(k) === prev.charCodeAt(k)) k++;
      // The shared end is taken from what the shared start leaves.
      const endLimit = Math.min(x.length - k, prev.length, CODE_LIMIT - 1);
      let m = 0;
      while (m < endLimit && x.charCodeAt(x.length - 1 - m) === prev.charCodeAt(prev.length - 1 - m)) m++;
      text += (i === 0 ? '' : sep) + CODE_CHARS[k] + CODE_CHARS[m] + (k === 0 && m === 0 ? x : x.slice(k, x.length - m));
      prev = x;
    }
    return { t: text, j: sep };
  }
  return null;
}

/**
 * The answer with every long list of records found near its top taken out
 * (each place left null, a copy of the containers above it made so the answer
 * itself is not changed), and the lists as tables.
 */
function takeTables(value: unknown, at: (string | number)[], depth: number, tables: Table[]): unknown {
  if (Array.isArray(value)) {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    if (value.length >= COLUMN_ROWS_MIN) {
      const found = columnsOf(value);
      if (found) {
        tables.push({ at: [...at], n: value.length, k: found.keys, c: encodeColumns(found.values) });
        return null;
      }
      // A long list of anything else is left whole: searching it would cost what sending it does.
      return value;
    }
    if (depth >= SEARCH_DEPTH) return value;
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      at.push(i);
      const item = takeTables(value[i], at, depth + 1, tables);
      at.pop();
      if (item !== value[i]) (copy ??= value.slice())[i] = item;
    }
    return copy ?? value;
  }
  if (depth >= SEARCH_DEPTH || !isPlainRecord(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    if (key === '__proto__') continue;
    const item = value[key];
    if (item === null || typeof item !== 'object') continue;
    at.push(key);
    const taken = takeTables(item, at, depth + 1, tables);
    at.pop();
    if (taken !== item) (copy ??= { ...value })[key] = taken;
  }
  return copy ?? value;
}

/** The JSON text of an answer (undefined for none, as JSON.stringify gives). */
export function answerToText(value: unknown): string | undefined {
  const tables: Table[] = [];
  const rest = takeTables(value, [], 0, tables);
  if (tables.length === 0) return JSON.stringify(value);
  return COLUMNS_MARK + JSON.stringify({ v: rest, t: tables });
}

function decodeTable(t: Table): Record<string, unknown>[] {
  const n = t.n;
  const cols: unknown[][] = [];
  for (const c of t.c) {
    let col: unknown[];
    if ('c' in c) col = new Array<unknown>(n).fill(c.c);
    else if ('r' in c) {
      col = new Array<unknown>(n);
      let i = 0;
      for (let m = 0; m < c.r.length; m += 2) {
        const x = c.d[c.r[m]];
        for (const end = i + c.r[m + 1]; i < end; i++) col[i] = x;
      }
    } else if ('d' in c) {
      col = new Array<unknown>(n);
      for (let i = 0; i < n; i++) col[i] = c.d[c.i.charCodeAt(i) - CODE_BASE];
    } else if ('p' in c) {
      const other = cols[c.s];
      col = new Array<unknown>(n);
      for (let i = 0; i < n; i++) col[i] = c.p + (other[i] as string);
    } else if ('t' in c) {
      const text = c.t;
      col = new Array<unknown>(n);
      let prev = '';
      let at = 0;
      for (let i = 0; i < n; i++) {
        let end = text.indexOf(c.j, at);
        if (end < 0) end = text.length;
        const k = text.charCodeAt(at) - CODE_BASE;
        const m = text.charCodeAt(at + 1) - CODE_BASE;
        const middle = text.slice(at + 2, end);
        prev = k === 0 && m === 0 ? middle : prev.slice(0, k) + middle + prev.slice(prev.length - m);
        col[i] = prev;
        at = end + c.j.length;
      }
    } else col = c.v;
    cols.push(col);
  }
  const keys = t.k;
  const rows = new Array<Record<string, unknown>>(n);
  // Assigning a key "__proto__" would set the record's prototype; JSON makes it a key of its own.
  const assign = !keys.includes('__proto__');
  for (let i = 0; i < n; i++) {
    const row: Record<string, unknown> = {};
    for (let j = 0; j < keys.length; j++) {
      if (assign) row[keys[j]] = cols[j][i];
      else Object.defineProperty(row, keys[j], { value: cols[j][i], writable: true, enumerable: true, configurable: true });
    }
    rows[i] = row;
  }
  return rows;
}

/** The answer of a text made by `answerToText`. */
export function answerFromText(text: string): unknown {
  if (text[0] !== COLUMNS_MARK) return JSON.parse(text);
  const { v, t } = JSON.parse(text.slice(1)) as { v: unknown; t: Table[] };
  let value = v;
  for (const table of t) {
    const rows = decodeTable(table);
    if (table.at.length === 0) {
      value = rows;
      continue;
    }
    let holder = value as Record<string | number, unknown>;
    for (let i = 0; i < table.at.length - 1; i++) holder = holder[table.at[i]] as Record<string | number, unknown>;
    holder[table.at[table.at.length - 1]] = rows;
  }
  return value;
}
