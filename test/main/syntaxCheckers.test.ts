// The syntax checkers that stay between checks: real Python processes fed
// over standard input. Each fault a kept process can have (it dies, hangs,
// answers nonsense or is given a text its parser gives up on) must cost one
// check at most, never a check that waits for ever, and quitting ends them all.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { PythonAdapter, SYNTAX_POOL } from '../../src/main/python/PythonAdapter';
import { SyntaxCheckers, defaultStartChecker, type StartChecker } from '../../src/main/python/SyntaxCheckers';
import type { PythonDetection } from '../../src/shared/contracts';
import { tempFolders } from '../helpers/tempFolders';
import { SYSTEM_PYTHON } from '../helpers/app';

const folder = tempFolders('ostrel-checkers-');

const pythonDir = join(import.meta.dirname, '..', '..', 'python');
const system = { command: SYSTEM_PYTHON, args: [], path: SYSTEM_PYTHON, version: '3.11.2', supported: true };
const detection: PythonDetection = { status: 'ok', selected: system, found: [system] };

/** An adapter whose checker processes the test can see. */
function watched(): { python: PythonAdapter; children: ChildProcess[] } {
  const children: ChildProcess[] = [];
  const start: StartChecker = (command, args) => {
    const child = defaultStartChecker(command, args);
    children.push(child);
    return child;
  };
  return { python: new PythonAdapter({ pythonDir, startChecker: start }), children };
}

/** Resolves once the process has ended (checkers do not keep the event loop alive on their own: this wait does). */
const gone = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => {
        const keep = setInterval(() => {}, 1000);
        child.once('exit', () => {
          clearInterval(keep);
          resolve();
        });
      });

const bracket = { ok: true, problem: { line: 1, column: 5, endColumn: null, message: "'(' was never closed", kind: 'SyntaxError' } };

describe('syntax checkers that stay', { skip: !existsSync(SYSTEM_PYTHON) && 'no system Python' }, () => {
  test('one Python answers check after check; a checker that died is replaced at the next check', async () => {
    const { python, children } = watched();
    try {
      for (let i = 0; i < 20; i++) assert.deepEqual(await python.checkSyntax(i % 2 ? 'x = (' : 'x = 1', detection), i % 2 ? bracket : { ok: true, problem: null });
      assert.equal(children.length, 1, 'twenty checks, one process');

      children[0].kill('SIGKILL');
      await gone(children[0]);
      assert.deepEqual(await python.checkSyntax('x = (', detection), bracket);
      assert.equal(children.length, 2);

      // Killed in the middle of a check: that check could not be made, the next one can.
      const big = 'x = 1\n'.repeat(400_000) + 'x = (';
      const during = python.checkSyntax(big, detection);
      children[1].kill('SIGKILL');
      assert.deepEqual(await during, { ok: false });
      assert.deepEqual(await python.checkSyntax('x = (', detection), bracket);
    } finally {
      python.close();
    }
  });

  test('a text the parser gives up on answers "could not check", and the same checker goes on', async () => {
    const { python, children } = watched();
    try {
      // Python's parser runs out of stack on this and raises MemoryError.
      assert.deepEqual(await python.checkSyntax('x = ' + '-'.repeat(100_000) + '1', detection), { ok: false });
      assert.deepEqual(await python.checkSyntax('x = (', detection), bracket);
      // A lone surrogate reaches Python as the replacement character, which parses in a string.
      assert.deepEqual(await python.checkSyntax('s = "\ud800"', detection), { ok: true, problem: null });
      assert.equal(children.length, 1);
    } finally {
      python.close();
    }
  });

  test('quitting ends every checker, and a check in progress answers at once', async () => {
    const { python, children } = watched();
    await Promise.all(Array.from({ length: SYNTAX_POOL }, () => python.checkSyntax('x = 1', detection)));
    assert.equal(python.syntaxCheckers, SYNTAX_POOL);
    const during = python.checkSyntax('x = 1\n'.repeat(300_000), detection);
    python.close();
    assert.deepEqual(await during, { ok: false });
    await Promise.all(children.map(gone));
    assert.equal(python.syntaxCheckers, 0);
  });

  test('the first check can find its checker already started', async () => {
    const { python, children } = watched();
    try {
      await python.warmSyntaxCheck();
      assert.equal(children.length, 0, 'nothing is started before Python was found');
      // Detection through a candidate list that finds the system Python.
      const found = new PythonAdapter({ pythonDir, candidates: [{ command: SYSTEM_PYTHON, args: [] }], startChecker: (c, a) => {
        const child = defaultStartChecker(c, a);
        children.push(child);
        return child;
      } });
      try {
        await found.detect();
        await found.warmSyntaxCheck();
        assert.equal(children.length, 1);
        assert.deepEqual(await found.checkSyntax('x = (', await found.detect()), bracket);
        assert.equal(children.length, 1, 'the warm checker took the check');
      } finally {
        found.close();
      }
    } finally {
      python.close();
    }
  });
});

describe('checkers that misbehave', () => {
  async function fake(name: string, body: string): Promise<string> {
    const file = join(folder(), name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  }

  test('a checker that hangs is ended at the limit and no check waits for ever', async () => {
    const hang = await fake('hang', 'exec sleep 1000');
    const children: ChildProcess[] = [];
    const checkers = new SyntaxCheckers({ size: 1, waiting: 4, timeoutMs: 300, start: (c, a) => {
      const child = defaultStartChecker(c, a);
      children.push(child);
      return child;
    } });
    try {
      // One takes the checker, three wait behind it: all answer within the limit.
      const answers = await Promise.all(Array.from({ length: 4 }, () => checkers.check({ command: hang, args: [] }, 'script', 'x = 1')));
      assert.deepEqual(answers, [null, null, null, null]);
      await gone(children[0]);
      assert.ok(children[0].signalCode !== null, 'the hung checker was killed');
    } finally {
      checkers.close();
      await Promise.all(children.map(gone));
    }
  });

  const nonsense = [
    { name: 'exits at once', body: 'exit 2' },
    { name: 'answers no JSON', body: 'read n; echo "not json"; exec sleep 1000' },
    { name: 'answers twice', body: 'read n; echo "{}"; echo "{}"; exec sleep 1000' },
    { name: 'answers a JSON number', body: 'read n; echo 42; exec sleep 1000' },
    { name: 'answers an object outside its protocol', body: 'read n; echo \'{"ok": "yes"}\'; exec sleep 1000' },
  ];
  for (const c of nonsense) {
    test(`a checker that ${c.name} gives "could not check", and is not used again`, async () => {
      const file = await fake(c.name.replace(/\W+/g, '-'), c.body);
      const children: ChildProcess[] = [];
      const python = new PythonAdapter({ pythonDir, startChecker: (cmd, a) => {
        const child = defaultStartChecker(cmd, a);
        children.push(child);
        return child;
      } });
      const sel = { command: file, args: [], path: file, version: '3.12.0', supported: true };
      const d: PythonDetection = { status: 'ok', selected: sel, found: [sel] };
      try {
        assert.deepEqual(await python.checkSyntax('x = (', d), { ok: false });
        assert.deepEqual(await python.checkSyntax('x = (', d), { ok: false });
        assert.equal(children.length, 2, 'a fresh checker for the second check');
      } finally {
        python.close();
        await Promise.all(children.map(gone));
      }
    });
  }
});
