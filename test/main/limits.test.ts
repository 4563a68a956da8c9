// Input from the page that would cost without end: lesson progress that grows
// the settings file, and syntax checks that each start a Python.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsStore, SETTINGS_FILE } from '../../src/main/settings/SettingsStore';
import { SettingsPatchSchema } from '../../src/shared/schemas/settings';
import { MAX_LEARNING_ENTRIES } from '../../src/shared/schemas/templates';
import { PythonAdapter, SYNTAX_POOL, SYNTAX_QUEUE } from '../../src/main/python/PythonAdapter';
import { defaultStartChecker, type StartChecker } from '../../src/main/python/SyntaxCheckers';
import { tempFolders } from '../helpers/tempFolders';
import { SYSTEM_PYTHON } from '../helpers/app';

const folder = tempFolders('ostrel-limits-');
const lessons = (n: number, from = 0) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${String((from + i) % 100).padStart(2, '0')}-lesson-${from + i}`, { step: 1 }]));

describe('lesson progress from the page', () => {
  test('is capped by the lesson id pattern and count, in a patch and in the stored map', () => {
    const cases: [string, unknown, boolean][] = [
      ['one lesson', { learning: lessons(1) }, true],
      ['as many as the cap', { learning: lessons(MAX_LEARNING_ENTRIES) }, true],
      ['one more than the cap', { learning: lessons(MAX_LEARNING_ENTRIES + 1) }, false],
      ['twenty thousand', { learning: lessons(20_000) }, false],
      ['an id that is no lesson id', { learning: { 'not-a-lesson': { step: 1 } } }, false],
      ['an id over 40 characters', { learning: { [`01-${'a'.repeat(38)}`]: { step: 1 } } }, false],
    ];
    for (const [what, patch, ok] of cases) assert.equal(SettingsPatchSchema.safeParse(patch).success, ok, what);

    const store = new SettingsStore({ file: join(folder(), SETTINGS_FILE), log: { warn: () => {} } });
    for (let i = 0; i < MAX_LEARNING_ENTRIES; i++) store.set({ learning: lessons(1, i) });
    assert.equal(Object.keys(store.get().learning).length, MAX_LEARNING_ENTRIES);
    // One id at a time, as the page sends them: the hundred-and-first is refused and nothing changes.
    assert.throws(() => store.set({ learning: lessons(1, MAX_LEARNING_ENTRIES) }));
    assert.equal(Object.keys(store.get().learning).length, MAX_LEARNING_ENTRIES);
    store.set({ learning: lessons(1, 0) });
  });
});

describe('syntax checks at once', { skip: !existsSync(SYSTEM_PYTHON) && 'no system Python', timeout: 60_000 }, () => {
  test('run a few at a time through the real Python; those beyond the queue are answered at once as not run', async () => {
    let running = 0;
    let most = 0;
    let started = 0;
    const counting: StartChecker = (command, args) => {
      const child = defaultStartChecker(command, args);
      started++;
      running++;
      most = Math.max(most, running);
      child.on('exit', () => running--);
      return child;
    };
    const python = new PythonAdapter({ pythonDir: join(import.meta.dirname, '..', '..', 'python'), startChecker: counting });
    const detection = { status: 'ok' as const, selected: { command: SYSTEM_PYTHON, args: [], path: SYSTEM_PYTHON, version: '3.11.2', supported: true }, found: [] };
    const many = 2000;
    const results = await Promise.all(Array.from({ length: many }, (_, i) => python.checkSyntax(i % 2 ? 'x = (' : 'x = 1', detection)));
    assert.ok(most <= SYNTAX_POOL, `${most} Pythons at once`);
    const ran = results.filter((r) => r.ok);
    assert.equal(ran.length, SYNTAX_POOL + SYNTAX_QUEUE);
    assert.equal(results.length - ran.length, many - SYNTAX_POOL - SYNTAX_QUEUE);
    // Each that ran answered for its own text.
    results.forEach((r, i) => {
      if (r.ok) assert.equal(r.problem === null, i % 2 === 0, `check ${i}`);
    });
    // The pool is free again afterwards, and the checkers that ran stay for the next checks.
    assert.deepEqual(await python.checkSyntax('ok = True', detection), { ok: true, problem: null });
    assert.equal(started, SYNTAX_POOL, 'every check went to the same few Pythons');
    python.close();
  });
});
