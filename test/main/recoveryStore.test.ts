/*
 * Checks a RecoveryStore against real folders: save replaces the one snapshot, peek reads it back
 * or answers null, clear removes it, and keepDamaged moves an unreadable one aside. The tests that
 * need a store take a folder from userData() and build the store with makeStore, which also
 * collects its warnings. The snapshot lives in a file in that folder and not in the store object,
 * so a test can plant, cut short or replace the file behind the store's back and then look at what
 * the store answers. The clock is passed in, which lets savedAt be compared exactly.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { rm, mkdir, writeFile, readFile, readdir, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { RecoveryStore, MAX_SNAPSHOT_UTF16_UNITS } from '../../src/main/recovery/RecoveryStore';
import { RECOVERY_FILE, type RecoverySave } from '../../src/shared/schemas/recovery';
import { tempFolders } from '../helpers/tempFolders';

const userData = tempFolders('ostrel-recovery-');

/**
 * Scope and message are joined into one string, so a test can match a warning as "recovery: could
 * not write: ...". The default clock is fixed, so a test that passes none can still compare
 * savedAt exactly.
 */
function makeStore(dir: string, now = () => 1_700_000_000_000) {
  const warnings: string[] = [];
  const store = new RecoveryStore({ userData: dir, log: { warn: (scope, msg) => warnings.push(`${scope}: ${msg}`) }, now });
  return { store, warnings };
}

/**
 * The Arabic letters take more than one byte in UTF-8, so comparing the file's text exactly also
 * shows a wrong encoding.
 */
const ONE: RecoverySave = { root: '/home/me/bot', files: [{ path: 'main.py', content: 'print("مرحبا")\n' }] };
/**
 * The second file is empty, so a round trip of TWO also shows that an empty text is kept and not
 * dropped or refused.
 */
const TWO: RecoverySave = {
  root: '/home/me/bot',
  files: [
    { path: 'main.py', content: 'import discord\n' },
    { path: 'cogs/fun.py', content: '' },
  ],
};

describe('saving, reading and clearing a snapshot', () => {
  test('a saved snapshot reads back with the time it was stored; the next save replaces it', async () => {
    const dir = userData();
    let clock = 1000;
    const { store, warnings } = makeStore(dir, () => clock);
    // Before the first save there is no file. That is an ordinary answer of null, and the empty
    // warnings at the end show it is not logged.
    assert.equal(store.peek(), null);
    assert.equal(store.save(ONE), true);
    assert.deepEqual(store.peek(), { ...ONE, savedAt: 1000 });
    // The closure reads clock at each call, so the second save must be stamped 2500. The second
    // store below has the fixed default clock, so the 2500 it reads can only come from the file.
    clock = 2500;
    assert.equal(store.save(TWO), true);
    assert.deepEqual(store.peek(), { ...TWO, savedAt: 2500 });
    // A second store on the same folder (the next start) sees the same snapshot.
    assert.deepEqual(makeStore(dir).store.peek(), { ...TWO, savedAt: 2500 });
    assert.deepEqual(warnings, []);
  });

  test('the file is compact UTF-8 JSON of root, files and savedAt, owner-only, with no temporary file left', async () => {
    const dir = userData();
    const { store } = makeStore(dir, () => 42);
    // The cast lets a field outside the type through. The exact text comparison below then shows
    // that just root, files and savedAt are written, in that order and without spaces.
    store.save({ ...ONE, extra: 'dropped' } as RecoverySave);
    const file = join(dir, RECOVERY_FILE);
    assert.equal(store.file, file);
    const text = await readFile(file, 'utf8');
    assert.equal(text, JSON.stringify({ root: ONE.root, files: ONE.files, savedAt: 42 }));
    // The mask keeps the nine permission bits and drops the file-type bits that stat also puts in
    // mode.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), [RECOVERY_FILE]);
  });

  test('a missing user-data folder is made owner-only when the first snapshot is saved', async () => {
    // Two levels are missing here, so the save has to create the parent folder as well as the last
    // one.
    const dir = join(userData(), 'not', 'yet');
    const { store } = makeStore(dir);
    assert.equal(store.save(ONE), true);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal(store.peek()?.root, ONE.root);
  });

  test('clearing removes the snapshot (and a temporary file a crash left); clearing nothing is quiet', async () => {
    const dir = userData();
    const { store, warnings } = makeStore(dir);
    store.clear();
    store.save(ONE);
    // Planted after the save, because a save would itself use up a leftover of this name, as the
    // next test shows.
    await writeFile(join(dir, RECOVERY_FILE + '.tmp'), '{"root":"/half');
    store.clear();
    assert.equal(store.peek(), null);
    assert.deepEqual(await readdir(dir), []);
    store.clear();
    assert.deepEqual(warnings, []);
  });

  test('a stale temporary file from a crash does not block the next save', async () => {
    const dir = userData();
    const { store } = makeStore(dir);
    await writeFile(join(dir, RECOVERY_FILE + '.tmp'), 'torn');
    assert.equal(store.save(ONE), true);
    assert.deepEqual(await readdir(dir), [RECOVERY_FILE]);
  });
});

describe('the size limit counts UTF-16 units of the texts, not bytes', () => {
  // Each file may hold 2,000,000 units, so the limit is reached with several.
  const fill = (unit: string, sizes: number[]): RecoverySave => ({
    root: '/r',
    files: sizes.map((size, i) => ({ path: `f${i}.py`, content: unit.repeat(size) })),
  });
  // Four files of 2,000,000 units make exactly 8,000,000, so one more file of a single unit is
  // over by its share of the total, not by its own size. Root and paths add characters too, yet
  // the full case is stored: the texts alone are counted. In the emoji row a file of 1,000,000
  // emoji is 2,000,000 units, still within the limit for one file.
  const full = [2_000_000, 2_000_000, 2_000_000, 2_000_000];
  const cases: Array<[string, RecoverySave, boolean]> = [
    ['exactly the limit in ASCII', fill('a', full), true],
    ['one unit over the limit in ASCII', fill('a', [...full, 1]), false],
    // 16 MB of UTF-8 in the file, yet 8,000,000 units: stored.
    ['exactly the limit in Arabic letters (two bytes each)', fill('م', full), true],
    // An emoji is two UTF-16 units (four bytes); 4,000,001 of them are 8,000,002 units.
    ['emoji counted as two units each, just over', fill('😀', [1_000_000, 1_000_000, 1_000_000, 1_000_000, 1]), false],
  ];
  for (const [name, snapshot, stored] of cases) {
    test(`${name}: ${stored ? 'stored' : 'refused, the previous snapshot stays'}`, async () => {
      const dir = userData();
      const { store, warnings } = makeStore(dir);
      // A small snapshot goes in first, so a refusal has something to preserve.
      store.save(ONE);
      assert.equal(store.save(snapshot), stored);
      const back = store.peek();
      if (stored) {
        assert.equal(back?.files.length, snapshot.files.length);
        assert.equal(back?.files[0].content, snapshot.files[0].content);
      } else {
        assert.deepEqual(back, { ...ONE, savedAt: 1_700_000_000_000 });
      }
      assert.deepEqual(warnings, [], 'a snapshot that is too large is refused silently');
    });
  }

  test('the limit is 8,000,000', () => {
    // The cases above use literal sizes and do not refer to the constant, so this ties the
    // exported value to them.
    assert.equal(MAX_SNAPSHOT_UTF16_UNITS, 8_000_000);
  });

  test('a payload that breaks the snapshot rule is refused without touching the stored one', async () => {
    const dir = userData();
    const { store } = makeStore(dir);
    store.save(ONE);
    // An empty list, a missing root, null and a bare string must each be answered with false and
    // not with an exception.
    for (const bad of [{ root: '/r', files: [] }, { files: ONE.files }, null, 'text']) {
      assert.equal(store.save(bad as unknown as RecoverySave), false);
    }
    assert.equal(store.peek()?.files[0].content, ONE.files[0].content);
  });
});

describe('a file that is not a sound snapshot reads as none', () => {
  // The row's fields are spread last, so they replace a part of an otherwise complete snapshot and
  // are the sole reason it is refused.
  const file = (f: Record<string, unknown>) => JSON.stringify({ root: '/r', savedAt: 5, ...f });
  // The first two rows fail as JSON. The others parse without error, so the parsed value's shape
  // has to be checked as well.
  const cases: Array<[string, string]> = [
    ['cut-off JSON', '{"root":"/r","files":[{"path":"a.py","cont'],
    ['empty file', ''],
    ['not an object', '[1,2,3]'],
    ['null', 'null'],
    ['no root', JSON.stringify({ files: [{ path: 'a.py', content: 'x' }], savedAt: 5 })],
    ['51 files', file({ files: Array.from({ length: 51 }, (_, i) => ({ path: `f${i}.py`, content: '' })) })],
    ['no files', file({ files: [] })],
    ['a file without a path', file({ files: [{ content: 'x' }] })],
    ['content that is not text', file({ files: [{ path: 'a.py', content: 7 }] })],
    ['the settings file put in its place', JSON.stringify({ language: 'ar', recentProjects: [] })],
  ];
  for (const [name, text] of cases) {
    test(`${name}: null, and the file stays until cleared`, async () => {
      const dir = userData();
      const { store } = makeStore(dir);
      await writeFile(join(dir, RECOVERY_FILE), text);
      assert.equal(store.peek(), null);
      // Reading must leave the file alone: keepDamaged can move it aside only if peek has not
      // removed it.
      assert.equal(existsSync(join(dir, RECOVERY_FILE)), true);
      store.clear();
      assert.equal(existsSync(join(dir, RECOVERY_FILE)), false);
    });
  }

  test('savedAt is 0 when the file holds no usable number; unknown fields are dropped', async () => {
    const dir = userData();
    const { store } = makeStore(dir);
    // JSON.stringify leaves out a field that is undefined, so the first value stands for a missing
    // savedAt. The string of digits shows that text is not converted to a number.
    for (const savedAt of [undefined, '1700000000000', null, { n: 1 }]) {
      // One unknown field sits at the top and one inside a file entry, so both depths have to drop
      // what they do not know without refusing the snapshot.
      await writeFile(join(dir, RECOVERY_FILE), JSON.stringify({ ...ONE, savedAt, owner: 'x', files: [{ ...ONE.files[0], mode: 1 }] }));
      assert.deepEqual(store.peek(), { ...ONE, savedAt: 0 }, `savedAt ${JSON.stringify(savedAt)}`);
    }
  });
});

describe('failures are logged as warnings and answered quietly', () => {
  test('a snapshot that cannot be written answers false, logs why and leaves no temporary file', async () => {
    const dir = userData();
    const { store, warnings } = makeStore(dir);
    store.save(ONE);
    // A folder in place of the temporary file's target makes the rename fail.
    await rm(join(dir, RECOVERY_FILE));
    // A file cannot be renamed over a folder, so the save fails at its last step, after the
    // temporary file was made. The listing below shows that this file was removed again.
    await mkdir(join(dir, RECOVERY_FILE, 'inside'), { recursive: true });
    assert.equal(store.save(TWO), false);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^recovery: could not write: \S/);
    assert.deepEqual((await readdir(dir)).sort(), [RECOVERY_FILE]);
  });

  test('a user-data path that is a file answers false with a warning', async () => {
    const parent = userData();
    const dir = join(parent, 'blocked');
    await writeFile(dir, 'a file, not a folder');
    const { store, warnings } = makeStore(dir);
    assert.equal(store.save(ONE), false);
    assert.equal(store.peek(), null);
    // Still one warning after both calls: the failed save logged it, while peek answered null
    // without adding its own.
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^recovery: could not write: /);
  });

  test('a snapshot that cannot be removed logs "could not clear" and does not throw', async () => {
    const dir = userData();
    const { store, warnings } = makeStore(dir);
    // The snapshot's name now belongs to a folder with something in it, which cannot be removed as
    // a file.
    await mkdir(join(dir, RECOVERY_FILE, 'inside'), { recursive: true });
    store.clear();
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^recovery: could not clear: \S/);
  });
});

describe('a damaged snapshot at start', () => {
  test('is kept aside and logged, so the next snapshot cannot overwrite the text it held', async () => {
    const dir = userData();
    const { store, warnings } = makeStore(dir);
    // Cut off inside the content string: it cannot be parsed, yet it still holds text worth
    // keeping.
    const damaged = '{"root":"/home/me/bot","files":[{"path":"main.py","content":"the only copy of my edits';
    await writeFile(join(dir, RECOVERY_FILE), damaged);
    assert.equal(store.keepDamaged(), 'recovery.json.damaged');
    assert.deepEqual(warnings, ['recovery: damaged snapshot kept as recovery.json.damaged']);
    // Null because the file was moved and not copied, so the save that follows has no old file to
    // replace.
    assert.equal(store.peek(), null);
    assert.equal(store.save(ONE), true);
    assert.equal(await readFile(join(dir, 'recovery.json.damaged'), 'utf8'), damaged);

    // A second one another day gets its own name.
    await writeFile(join(dir, RECOVERY_FILE), '[1,2,3]');
    // The first kept name is taken, so a number is added, starting at 2. The bytes kept earlier
    // must stay as they were.
    assert.equal(store.keepDamaged(), 'recovery.json.damaged-2');
    assert.equal(await readFile(join(dir, 'recovery.json.damaged'), 'utf8'), damaged);
  });

  test('a sound snapshot, or none, is left where it is', async () => {
    const dir = userData();
    const { store, warnings } = makeStore(dir);
    assert.equal(store.keepDamaged(), null);
    store.save(ONE);
    assert.equal(store.keepDamaged(), null);
    assert.deepEqual(store.peek(), { ...ONE, savedAt: 1_700_000_000_000 });
    assert.deepEqual(warnings, []);
  });
});
