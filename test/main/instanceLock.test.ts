// Two starts at the same moment, with or without a socket left by a crashed
// instance: exactly one runs, the other asks it to come forward and ends.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { lockPath } from '../../src/main/shell/lock';
import { tempFolders } from '../helpers/tempFolders';

const CHILD = join(import.meta.dirname, '..', 'helpers', 'lockChild.ts');
const folder = tempFolders('ostrel-lock-');
// A failed check must not leave a holder waiting on its input and the test file with it.
const started: ChildProcess[] = [];
after(() => {
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
});

interface Start {
  proc: ChildProcess;
  out: string;
  first: Promise<string>;
  exited: Promise<number | null>;
}

function start(userData: string): Start {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, userData], { stdio: ['pipe', 'pipe', 'inherit'] });
  started.push(proc);
  const s = { proc, out: '' } as Start;
  s.first = new Promise((resolve) => {
    proc.stdout!.on('data', (d: Buffer) => {
      s.out += d.toString();
      if (s.out.includes('\n')) resolve(s.out.split('\n')[0]);
    });
  });
  s.exited = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
  return s;
}

/** A socket file whose owner died without removing it, as after a crash or a power cut. */
async function staleSocket(userData: string): Promise<void> {
  const proc = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${JSON.stringify(lockPath(userData))}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((r) => proc.stdout!.once('data', r));
  proc.kill('SIGKILL');
  await new Promise((r) => proc.once('exit', r));
  assert.ok(existsSync(lockPath(userData)), 'the dead socket stays behind');
}

describe('the single-instance lock', { skip: process.platform === 'win32' && 'named pipes vanish with their owner', timeout: 240_000 }, () => {
  test('of many pairs of simultaneous starts, exactly one of each runs and the other brings it forward', async () => {
    const PAIRS = 24;
    for (let i = 0; i < PAIRS; i++) {
      const userData = folder();
      const stale = i % 2 === 1;
      if (stale) await staleSocket(userData);
      const pair = [start(userData), start(userData)];
      const answers = await Promise.all(pair.map((s) => s.first));
      assert.deepEqual([...answers].sort(), ['lock', 'second'], `pair ${i}${stale ? ' over a stale socket' : ''}: ${answers}`);
      const [holder, second] = answers[0] === 'lock' ? pair : [pair[1], pair[0]];
      assert.equal(await second.exited, 0, 'the second start ends by itself');
      holder.proc.stdin!.end();
      assert.equal(await holder.exited, 0, 'the holder ends once it lets go');
      assert.equal(existsSync(lockPath(userData)), false, 'and its socket is gone');
    }
  });

  test('a later start is the second one; after the first lets go, the next start runs', async () => {
    const userData = folder();
    const first = start(userData);
    assert.equal(await first.first, 'lock');
    const second = start(userData);
    assert.equal(await second.first, 'second');
    await second.exited;
    await new Promise<void>((resolve) => {
      const check = () => (first.out.includes('focus') ? resolve() : setTimeout(check, 20));
      check();
    });
    first.proc.stdin!.end();
    await first.exited;
    const third = start(userData);
    assert.equal(await third.first, 'lock');
    third.proc.stdin!.end();
    await third.exited;
  });
});
