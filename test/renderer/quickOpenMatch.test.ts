// The quick-open scorer and ranking, in plain Node.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { fuzzyScore, rankPaths, MAX_RESULTS } from '../../src/renderer/quickopen/match';

function near(actual: number | null, expected: number | null, label: string): void {
  if (expected === null || actual === null) {
    assert.equal(actual, expected, label);
    return;
  }
  assert.ok(Math.abs(actual - expected) < 1e-9, `${label}: ${actual} is not ${expected}`);
}

describe('fuzzyScore', () => {
  const cases: [query: string, path: string, expected: number | null, why: string][] = [
    // The published worked values.
    ['main', 'main.py', 523.93, 'name starts with the query, one run of four'],
    ['main', 'src/domain.py', 323.87, 'name contains the query'],
    ['mn', 'main.py', 5.93, 'two runs of one, no name bonus'],
    ['main.py', 'main.py', 1062.93, 'name equals the query'],
    ['cog', 'src/cogs.py', 510.89, 'the walk takes the first c, in "src", so the run breaks'],
    ['cog', 'cogs/admin.py', 164.87, 'only the folder holds the query'],
    ['xyz', 'main.py', null, 'letters missing'],
    // Order matters, not just presence.
    ['yp', 'py.py', 3 + 3 - 0.05, 'y then p found after it'],
    ['nm', 'main.py', null, 'n before m does not occur'],
    // Case on either side is ignored; the length penalty counts the path as given.
    ['MAIN', 'main.py', 523.93, 'upper-case query'],
    ['main', 'MAIN.PY', 523.93, 'upper-case path'],
    ['CoG', 'src/Cogs.py', 510.89, 'mixed case on both sides'],
    // Separators are ordinary characters of the path.
    ['src/main', 'src/main.py', 150 + 3 + 5 + 7 + 9 + 11 + 13 + 15 + 17 - 0.11, 'a query with a folder part matches the whole path'],
    ['s/m', 'src/main.py', 3 + 3 + 5 - 0.11, 'the slash joins a run with the letter after it'],
    ['src/', 'lib/src.py', null, 'a slash the path lacks after the letters'],
    // Arabic names: no letter case, matched in logical order.
    ['بوت', 'أوامر/بوت.py', 500 + 3 + 5 + 7 - 0.01 * 'أوامر/بوت.py'.length, 'Arabic name starts with the query'],
    ['بوت.py', 'أوامر/بوت.py', 1000 + 3 + 5 + 7 + 9 + 11 + 13 - 0.01 * 'أوامر/بوت.py'.length, 'Arabic name equals the query'],
    ['أوامر', 'أوامر/بوت.py', 150 + 3 + 5 + 7 + 9 + 11 - 0.01 * 'أوامر/بوت.py'.length, 'Arabic folder name'],
    ['تب', 'أوامر/بوت.py', null, 'Arabic letters in the wrong order'],
    // A character outside the basic plane is one character, not two.
    ['🤖', '🤖bot.py', 500 + 3 - 0.08, 'emoji counts once'],
    // An empty query matches everything equally.
    ['', 'anything/at/all.py', 0, 'empty query'],
  ];
  for (const [query, path, expected, why] of cases) {
    test(`${JSON.stringify(query)} against ${JSON.stringify(path)}: ${why}`, () => {
      near(fuzzyScore(query, path), expected, `${query} / ${path}`);
    });
  }
});

describe('rankPaths', () => {
  test('best first, equal scores in text order, non-matching dropped', () => {
    const cases: [query: string, paths: string[], expected: string[]][] = [
      ['py', ['b.py', 'a.py', 'README'], ['a.py', 'b.py']],
      ['main', ['src/domain.py', 'lib/main_helpers.py', 'main.py', 'x.txt'], ['main.py', 'lib/main_helpers.py', 'src/domain.py']],
      // Equal name beats a name that only starts with the query, however long its path.
      ['bot', ['bot.py', 'a/very/long/folder/path/for/the/bot'], ['a/very/long/folder/path/for/the/bot', 'bot.py']],
      // A match in the name beats the same letters spread over folders.
      ['cog', ['cogs/admin.py', 'src/cogs.py'], ['src/cogs.py', 'cogs/admin.py']],
      ['بوت', ['مساعد/بوت_قديم.py', 'بوت.py', 'main.py'], ['بوت.py', 'مساعد/بوت_قديم.py']],
    ];
    for (const [query, paths, expected] of cases) {
      assert.deepEqual(rankPaths(query, paths), expected, query);
    }
  });

  test('an empty query lists the first 50 of 120 files in text order', () => {
    const paths = Array.from({ length: 120 }, (_, i) => `pkg/mod${String(i).padStart(3, '0')}.py`).reverse();
    const ranked = rankPaths('', paths);
    assert.equal(MAX_RESULTS, 50);
    assert.equal(ranked.length, 50);
    assert.deepEqual(ranked, [...paths].sort().slice(0, 50));
  });

  test('at most 50 results however many match, and a smaller limit is kept', () => {
    const paths = Array.from({ length: 300 }, (_, i) => `f${i}.py`);
    assert.equal(rankPaths('py', paths).length, 50);
    assert.equal(rankPaths('py', paths, 5).length, 5);
    assert.deepEqual(rankPaths('zzz', paths), []);
  });
});
