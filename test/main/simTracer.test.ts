// The line tracer's exact report on every Python 3.10+ of this machine: small
// programs whose lines, window by window, must be what a trace function that
// records every single line event sees. Before 3.12 the tracer leaves a
// frame's line events off while nothing it can still run is new (and swaps
// its trace function for a profile function meanwhile), so each program runs
// where that could lose a line: code after a settled loop, returns from
// inside it, exceptions raised and re-raised, generators and coroutines
// resumed, a first call out of a settled loop, the program's own profiler,
// and windows that end while a settled frame waits below.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { tempFolders } from '../helpers/tempFolders';
import { FIXTURES, PYTHON_DIR } from '../helpers/sim';
import { interpreters } from '../helpers/headless';

const fresh = tempFolders('ostrel-simtracer-');
const DRIVER = path.join(FIXTURES, 'tracer', 'driver.py');
const CASES = path.join(FIXTURES, 'tracer', 'cases');

type Windows = Record<string, number[]>[];

// Per program (cases/<name>.py): the lines of its file in each window, a
// window ending where the program calls cut().
const EXPECTED: Record<string, number[][]> = {
  // A loop whose last line is a plain return, then the same with no turn at all.
  loop_tail: [
    [2, 3, 4, 5, 6, 11, 12],
    [2, 3, 5, 6, 13],
  ],
  // Code after the loop other than a return keeps line events on.
  loop_after: [[2, 3, 4, 5, 6, 10]],
  // A function run for the first time from a loop that had settled.
  first_call: [[2, 6, 7, 8, 9, 10, 14]],
  // A condition just before a return: it may jump past the return.
  guard_return: [
    [2, 3, 4, 5, 10, 11],
    [2, 3, 4, 5, 6, 12],
  ],
  // A branch taken on the last turn only.
  late_branch: [[2, 3, 4, 5, 6, 7, 11]],
  // Windows ending inside the loop itself, the first at once.
  cut_in_loop: [
    [2, 3, 4, 5, 10],
    [3, 4, 5],
    [3, 4, 5],
    [3, 4, 5, 6],
  ],
  // A window ends in a callee while the settled loop waits below it...
  cut_below: [
    [2, 3, 7, 8, 9, 14],
    [2, 3, 8, 9, 10],
  ],
  // ...and from another thread, while the loop waits for that thread.
  cut_elsewhere: [
    [2, 3, 7, 8, 9, 14],
    [2, 3, 8, 9, 10],
  ],
  // Returns from inside a loop, and after it.
  early_return: [
    [2, 3, 4, 9, 10],
    [2, 3, 5, 11, 12],
    [2, 3, 4, 13],
  ],
  // Raised from a settled loop and caught a frame above; caught inside the
  // loop; passed on by a handler that does not match; raised by the return.
  exceptions: [
    [2, 3, 4, 9, 10, 11, 12, 14, 15, 51, 52],
    [19, 20, 21, 22, 23, 24, 25, 26, 53, 54],
    [30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 55, 56],
    [44, 45, 46, 47, 57, 58, 59, 60],
  ],
  // A generator resumed across a window's end, and an iterator class.
  generators: [
    [2, 3, 20, 21, 22, 23, 30],
    [2, 3, 8, 11, 14, 15, 16, 21, 22, 23, 24, 25, 26],
  ],
  // Coroutines suspended and resumed, one at a time and side by side.
  coroutines: [
    [5, 6, 7, 8, 9, 10, 14, 15, 21],
    [5, 6, 7, 8, 9, 10, 16, 17],
  ],
  // A closure, a comprehension and a lambda on lines already run; recursion.
  nested: [
    [2, 4, 5, 7, 8, 9, 19, 20],
    [13, 14, 15, 21],
  ],
  // A profiler of the program's own keeps getting its events (the last line
  // runs only if it saw the loop's function return).
  user_profiler: [[5, 6, 7, 8, 12, 14, 17, 18, 19, 20, 21]],
  // while with continue, break and else, settled before the call.
  loops: [
    [2, 3, 4, 5, 6, 7, 8, 10, 11, 15, 16, 17, 18],
    [2, 3, 4, 5, 6, 7, 10, 11, 19],
  ],
};

function drive(python: string, mode: 'tracer' | 'every-line'): Record<string, Windows> {
  const r = spawnSync(python, [DRIVER, PYTHON_DIR, CASES, path.join(fresh(), 'project'), mode], {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, PYTHONPATH: '', PYTHONDONTWRITEBYTECODE: '1' },
  });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout) as Record<string, Windows>;
}

describe('the tracer reports exactly the lines that ran, window by window', { timeout: 300_000 }, () => {
  for (const probe of interpreters()) {
    test(`${probe.python} (${probe.version})`, () => {
      const traced = drive(probe.python, 'tracer');
      const everyLine = drive(probe.python, 'every-line');
      assert.deepEqual(Object.keys(traced).sort(), Object.keys(EXPECTED).sort());
      for (const [name, windows] of Object.entries(EXPECTED)) {
        const file = `${name}.py`;
        const expected = windows.map((lines) => ({ [file]: lines }));
        assert.deepEqual(everyLine[name], expected, `${name}: every line event`);
        assert.deepEqual(traced[name], expected, `${name}: the tracer`);
      }
    });
  }
});
