/*
 * Drives real child processes through Runner and checks what comes back: the lines handed to the
 * sink, the state changes, and the state that waitForExit resolves to. Small Node programs play
 * the bot, so pipes, exit codes and signals are real. A recorder collects both callbacks in
 * arrays; as output arrives asynchronously, a test waits for the job's end or for a known line
 * before it reads them. The tests share one temporary folder, so the marker files in it have
 * different names. LineAssembler and LogBuffer are also exercised on their own, without a process.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogLine, RunState } from '../../src/shared/contracts';
import type { ProcessSpec } from '../../src/main/python/PythonAdapter';
import { LineAssembler, Runner, type RunnerSink } from '../../src/main/run/Runner';
import { MAX_LINE_CHARS } from '../../src/main/run/LineAssembler';
import { CUT_MARK } from '../../src/main/run/MaskedStream';
import { LogBuffer } from '../../src/main/run/LogBuffer';
import { redact } from '../../src/main/log/logger';

/**
 * Filled by the before hook, so it may be read only inside a test or a function that a test calls.
 * While the describe bodies run it is still undefined.
 */
let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'ostrel-runner-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const SECRET = 'hunter2-registered-secret';
/**
 * redact runs first, then the registered value is replaced wherever it occurs. replaceAll with a
 * string searches literally, so characters in the secret need no escaping.
 */
const mask = (text: string): string => redact(text).replaceAll(SECRET, '[REDACTED]');

/** A step that runs a small Node program as the "bot". */
function nodeStep(code: string, env: Record<string, string> = {}): ProcessSpec {
  // With -e the program text is itself an argument, so no script file is needed, but the whole
  // program also shows up in the '$ ...' line of a job that announces its steps.
  return { command: process.execPath, args: ['-e', code], cwd: tmp, env };
}

/**
 * The extra hooks run after the entry is stored and get the very same object, not a copy. A hook
 * that alters its argument therefore alters the recorded entry too.
 */
function recorder(extra: Partial<RunnerSink> = {}) {
  const lines: LogLine[] = [];
  const states: RunState[] = [];
  const sink: RunnerSink = {
    line(l) {
      lines.push(l);
      extra.line?.(l);
    },
    state(s) {
      states.push(s);
      extra.state?.(s);
    },
  };
  // texts is a function because lines keeps growing: a call maps what has arrived by then. The
  // timestamps are left out since they differ from run to run.
  return { lines, states, sink, texts: () => lines.map((l) => [l.stream, l.text]) };
}

function makeRunner(sink: RunnerSink, partialFlushMs?: number) {
  return new Runner({ sink, redact: mask, partialFlushMs });
}

/** Gone, or a zombie that only waits to be reaped: a zombie still answers kill(pid, 0). */
function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field of stat is the command name in parentheses and may itself hold spaces or a
    // ')', so the last ')' is the one to look for. The state letter sits two characters further:
    // '4711 (sleep) Z 1' leaves 'Z 1'.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // Reading fails when the pid has no /proc entry, which is how a process looks once it has been
    // reaped.
    return true;
  }
}

/**
 * Polls up to 100 times, 30 ms apart, so for about three seconds, and leaves as soon as no pid is
 * left. It returns the survivors and not a boolean, so a failed comparison with [] prints the pids
 * still alive.
 */
async function allGone(pids: number[]): Promise<number[]> {
  // The kernel finishes a SIGKILL asynchronously; give it a moment, not a deadline to meet.
  for (let i = 0; i < 100 && pids.some((p) => !isGone(p)); i++) await new Promise((r) => setTimeout(r, 30));
  return pids.filter((p) => !isGone(p));
}

/**
 * For tests that prove something does not happen: there is no event to await, so a late effect
 * gets 300 ms to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('line assembly', () => {
  // A string chunk is encoded as UTF-8; a number array gives raw bytes and can cut inside a
  // character. lines is what the push calls return together, rest what flush returns afterwards. A
  // CR ends its line at once, so for 'a\r' followed by '\nb\n' the assembler must remember the CR
  // and swallow the LF, or an empty line would appear between a and b.
  const cases: { name: string; chunks: (string | number[])[]; lines: string[]; rest: string | null }[] = [
    { name: 'CR LF in one chunk', chunks: ['a\r\nb\n'], lines: ['a', 'b'], rest: null },
    { name: 'CR LF split across chunks', chunks: ['a\r', '\nb\n'], lines: ['a', 'b'], rest: null },
    { name: 'two line feeds', chunks: ['\n\n'], lines: ['', ''], rest: null },
    { name: 'progress rewritten with CR', chunks: ['50%\r60%\r'], lines: ['50%', '60%'], rest: null },
    { name: 'a CR then a fresh line', chunks: ['a\r', 'b\n'], lines: ['a', 'b'], rest: null },
    { name: 'a character split across chunks', chunks: [[0xd9, 0x85, 0xd8], [0xb1, 0x0a]], lines: ['مر'], rest: null },
    { name: 'an emoji split in three', chunks: [[0xf0, 0x9f], [0x98], [0x80, 0x0a]], lines: ['😀'], rest: null },
    { name: 'text without a line end', chunks: ['prompt: '], lines: [], rest: 'prompt: ' },
    { name: 'a character that never completes', chunks: ['ab', [0xe2, 0x82]], lines: [], rest: 'ab\ufffd' },
    { name: 'an invalid byte', chunks: [[0x66, 0xff, 0x0a]], lines: ['f\ufffd'], rest: null },
  ];
  for (const c of cases) {
    test(`${c.name}`, () => {
      const asm = new LineAssembler();
      const got: string[] = [];
      // Both arms read alike: the condition only narrows the type, since Buffer.from declares
      // separate overloads for a string and for an array of bytes.
      for (const chunk of c.chunks) got.push(...asm.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk)));
      assert.deepEqual(got, c.lines);
      // flush comes after the last push and also ends the decoding. In the case with 0xe2 0x82,
      // two bytes of a three-byte character, the rest is 'ab' plus a single U+FFFD.
      assert.equal(asm.flush(), c.rest);
      // This must hold for the cases with a rest too, so flush has to empty the assembler and not
      // just read it.
      assert.equal(asm.hasPending(), false);
    });
  }
});

describe('running a job', { timeout: 30_000 }, () => {
  test('lines of both streams arrive in the order written, and the exit code ends the job', async () => {
    const rec = recorder({
      state(s) {
        s.state = 'stopped'; // a sink changing its copy must not change the runner
      },
    });
    const runner = makeRunner(rec.sink);
    // stdout and stderr are separate pipes, so without the 80 ms pauses their data could be read
    // in either order. writeSync gets each line out before process.exit, which does not wait for
    // pending asynchronous output.
    runner.start(
      'run',
      [nodeStep(`
        const w = (fd, t) => require('fs').writeSync(fd, t);
        const pause = () => new Promise((r) => setTimeout(r, 80));
        (async () => { w(1, 'one\\n'); await pause(); w(2, 'two\\n'); await pause(); w(1, 'three\\n'); process.exit(3); })();
      `)],
      'main.py',
    );
    // Checked in the same tick as start, so busy must turn true synchronously and not when the
    // process is up.
    assert.equal(runner.busy, true);
    const final = await runner.waitForExit();
    assert.deepEqual(final, { state: 'exited', kind: 'run', code: 3, entry: 'main.py' });
    assert.deepEqual(rec.texts(), [['stdout', 'one'], ['stderr', 'two'], ['stdout', 'three']]);
    // Only the count is compared: the hook has overwritten state in both recorded entries, so they
    // no longer tell running from exited.
    assert.equal(rec.states.length, 2);
    assert.deepEqual(runner.state, final);
    assert.equal(runner.busy, false);
    assert.equal(runner.pid, null);
    assert.ok(rec.lines.every((l) => Number.isFinite(l.ts) && l.ts > 0));
  });

  test('every line is masked before the sink sees it, the runner\'s own announcements too', async () => {
    // Parts of 24, 6 and 30 characters joined by dots. mask has no exact match for this text, so
    // it can only disappear through redact's own rules.
    const token = `${'M'.repeat(24)}.${'a'.repeat(6)}.${'b'.repeat(30)}`;
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    // Both steps carry a secret in their arguments, so the '$ command args' lines have to be
    // masked as well as the two output streams. The second program is just 0 and prints nothing,
    // which makes its announcement the last line of the job.
    runner.start(
      'install',
      [
        nodeStep(`console.log('token ' + ${JSON.stringify(token)}); console.error('key=${SECRET}!')`),
        { ...nodeStep('0'), args: ['-e', '0', SECRET] },
      ],
      null,
    );
    await runner.waitForExit();
    const all = rec.lines.map((l) => l.text).join('\n');
    assert.ok(!all.includes(token) && !all.includes(SECRET), all);
    assert.deepEqual(rec.texts().filter(([s]) => s !== 'system'), [
      ['stdout', 'token [REDACTED]'],
      ['stderr', 'key=[REDACTED]!'],
    ]);
    assert.equal(rec.lines[rec.lines.length - 1].text, `$ ${process.execPath} -e 0 [REDACTED]`);
  });

  test('output with CR LF, progress, invalid UTF-8, a very long line and no final newline comes out whole, the long line cut', async () => {
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    // The program writes a million '=' characters. The first MAX_LINE_CHARS of them are kept and
    // CUT_MARK is added on top, not counted within the limit.
    const long = '='.repeat(MAX_LINE_CHARS) + CUT_MARK;
    // The first write ends in a bare CR and the next begins with 'f' (0x66), so 60% and f must not
    // run together. CR LF after b followed by one more LF gives exactly one empty line. The stderr
    // text has no line end and comes out through a flush.
    runner.start(
      'run',
      [nodeStep(`
        const fs = require('fs');
        fs.writeSync(1, Buffer.from('a\\r\\nb\\r\\n\\n50%\\r60%\\r'));
        fs.writeSync(1, Buffer.from([0x66, 0xff, 0x0a]));
        fs.writeSync(1, '='.repeat(1000000) + '\\n');
        fs.writeSync(2, 'Traceback without end');
      `)],
      'main.py',
    );
    await runner.waitForExit();
    assert.deepEqual(rec.texts(), [
      ['stdout', 'a'],
      ['stdout', 'b'],
      ['stdout', ''],
      ['stdout', '50%'],
      ['stdout', '60%'],
      ['stdout', 'f\ufffd'],
      ['stdout', long],
      ['stderr', 'Traceback without end'],
    ]);
  });

  test('a prompt without a line end shows while the bot waits, and what follows is a line of its own', async () => {
    let busyWhenPromptShown: boolean | null = null;
    // Declared before the recorder because the line hook refers to it. It is assigned before
    // start, and no line can arrive earlier.
    let runner: Runner;
    const rec = recorder({
      line(l) {
        if (l.text === 'Name: ') busyWhenPromptShown = runner.busy;
      },
    });
    // The partial flush is due after 100 ms, well before the bot writes again at 700 ms, so the
    // timer has to send the prompt. Were it held back until the next output, the result would be
    // the single line 'Name: later'.
    runner = makeRunner(rec.sink, 100);
    runner.start('run', [nodeStep(`process.stdout.write('Name: '); setTimeout(() => console.log('later'), 700)`)], 'main.py');
    await runner.waitForExit();
    assert.deepEqual(rec.texts(), [['stdout', 'Name: '], ['stdout', 'later']]);
    // Sampled inside the line callback, so true shows that the prompt came out before the job
    // ended.
    assert.equal(busyWhenPromptShown, true);
  });

  test('a two-step job announces each step and stops at the first failure', async () => {
    // Only the second step writes this file, so its presence tells whether that step ran, whatever
    // was printed.
    const marker = path.join(tmp, 'second-step-ran');
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    const second = nodeStep(`require('fs').writeFileSync(${JSON.stringify(marker)}, '1')`);
    runner.start('install', [nodeStep('process.exit(1)'), second], null);
    assert.deepEqual(await runner.waitForExit(), { state: 'exited', kind: 'install', code: 1, entry: null });
    // A step is announced when its turn comes, not when the job starts: after code 1 the second
    // step gets no line.
    assert.deepEqual(rec.texts(), [['system', `$ ${process.execPath} -e process.exit(1)`]]);
    assert.equal(existsSync(marker), false);

    // Reuses the same second step behind a first one that exits with 0. It has to come after the
    // check above, because this job creates the marker.
    const ok = recorder();
    const again = makeRunner(ok.sink);
    again.start('install', [nodeStep('0'), second], null);
    assert.equal((await again.waitForExit()).code, 0);
    assert.deepEqual(ok.lines.filter((l) => l.stream === 'system').length, 2);
    assert.equal(existsSync(marker), true);
  });

  test('a job without steps ends at once with code 0', async () => {
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    runner.start('install', [], null);
    assert.deepEqual(await runner.waitForExit(), { state: 'exited', kind: 'install', code: 0, entry: null });
    assert.deepEqual(rec.states.map((s) => s.state), ['running', 'exited']);
  });

  test('a second start while a job runs is refused with BUSY and leaves the first job alone', async () => {
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    // The 300 ms delay keeps this job alive across the second start, which is called in the same
    // tick.
    runner.start('run', [nodeStep(`setTimeout(() => { console.log('first done'); process.exit(5) }, 300)`)], 'main.py');
    // The refusal is a synchronous throw and must come before any state is reported: the two
    // states counted below are the first job's running and exited.
    assert.throws(() => runner.start('sim', [nodeStep('0')], 'other.py'), (e: Error & { code?: string }) => e.message === 'BUSY' && e.code === 'BUSY');
    assert.deepEqual(await runner.waitForExit(), { state: 'exited', kind: 'run', code: 5, entry: 'main.py' });
    assert.deepEqual(rec.texts(), [['stdout', 'first done']]);
    assert.equal(rec.states.length, 2);
  });

  test('a command that does not exist gives one start-failure line and one end with code -1', async () => {
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    const missing = path.join(tmp, 'no-such-python');
    // Spawning a missing command fails through an asynchronous error event, so start does not
    // throw and the failure is seen through waitForExit. There is no process and so no exit code;
    // -1 takes its place.
    runner.start('run', [{ command: missing, args: ['-u', 'main.py'], cwd: tmp, env: {} }], 'main.py');
    assert.deepEqual(await runner.waitForExit(), { state: 'exited', kind: 'run', code: -1, entry: 'main.py' });
    await settle(); // the close event that follows the spawn error must not end the job again
    assert.deepEqual(rec.states.map((s) => [s.state, s.code]), [['running', null], ['exited', -1]]);
    assert.equal(rec.lines.length, 1);
    assert.equal(rec.lines[0].stream, 'stderr');
    assert.match(rec.lines[0].text, new RegExp(`^Could not start ${missing}: .*ENOENT`));
    // The slot is free again.
    runner.start('run', [nodeStep('0')], 'main.py');
    assert.equal((await runner.waitForExit()).code, 0);
  });

  test('the step\'s variables are laid over the back end\'s, and the shell\'s script mode is not inherited', async () => {
    // process.env belongs to the whole test process, so the value is saved here and put back in
    // finally, even when an assertion throws.
    const saved = process.env.ELECTRON_RUN_AS_NODE;
    process.env.ELECTRON_RUN_AS_NODE = '1';
    try {
      const rec = recorder();
      const runner = makeRunner(rec.sink);
      // One line reports three things: the step's own variable, whether the script-mode variable
      // got through, and whether PATH equals the parent's. The last shows that the step's
      // variables are merged over the environment and do not replace it.
      runner.start('run', [nodeStep(`console.log(process.env.OSTREL_T, process.env.ELECTRON_RUN_AS_NODE ?? 'unset', process.env.PATH === ${JSON.stringify(process.env.PATH)})`, { OSTREL_T: 'from-step' })], 'main.py');
      await runner.waitForExit();
      assert.deepEqual(rec.texts(), [['stdout', 'from-step unset true']]);
    } finally {
      // Assigning undefined to a process.env key would store the string 'undefined', so a variable
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.ELECTRON_RUN_AS_NODE;
      else process.env.ELECTRON_RUN_AS_NODE = saved;
    }
  });

  test('a helper that keeps the bot\'s pipes open does not keep the job running after the bot exits', async () => {
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    // detached and unref let the bot exit without waiting for the helper, while 'inherit' hands
    // the helper the bot's stdout and stderr. The pipes can stay open for 30 s after the exit, so
    // the end of the job must not wait for them to close.
    runner.start(
      'run',
      [nodeStep(`
        const h = require('child_process').spawn('sleep', ['30'], { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
        h.unref();
        console.log('helper ' + h.pid);
        process.exit(0);
      `)],
      'main.py',
    );
    const final = await runner.waitForExit();
    const helper = Number(rec.lines[0].text.split(' ')[1]);
    try {
      assert.deepEqual(final, { state: 'exited', kind: 'run', code: 0, entry: 'main.py' });
      // Without this check the test would prove little: with the helper gone, the pipes would have
      // closed by themselves.
      assert.equal(isGone(helper), false, 'the helper was still holding the pipes');
    } finally {
      // A bot that exits by itself leaves its helper running, so the test has to end it.
      try {
        process.kill(helper, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
});

describe('stopping a job', { timeout: 30_000 }, () => {
  // A bot that ignores SIGTERM, with a child, a grandchild and a helper in a
  // session of its own (out of reach of a process-group kill).
  const TREE_BOT = `
    const { spawn } = require('child_process');
    process.on('SIGTERM', () => {});
    const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); const g = require('child_process').spawn('sleep', ['60'], { stdio: 'ignore' }); console.log(g.pid); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'inherit'] });
    const helper = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    child.stdout.once('data', (d) => console.log('PIDS ' + JSON.stringify([process.pid, child.pid, Number(String(d).trim()), helper.pid])));
    setInterval(() => {}, 1000);
  `;

  // Resolves once the bot has printed its PIDS line, so a test stops a complete tree and not one
  // still being built. The order is bot, child, grandchild, detached helper. The grandchild's pid
  // reaches the bot over the child's stdout, so the line can only be printed after all four exist.
  async function startTree() {
    let announce: (pids: number[]) => void;
    // A promise executor runs at once, so announce is set before the hook below can call it.
    const pidsShown = new Promise<number[]>((resolve) => (announce = resolve));
    const rec = recorder({
      line(l) {
        if (l.text.startsWith('PIDS ')) announce(JSON.parse(l.text.slice(5)));
      },
    });
    const runner = makeRunner(rec.sink);
    runner.start('run', [nodeStep(TREE_BOT)], 'bot.py');
    const pids = await pidsShown;
    // pids[0] is the bot's own process.pid, so runner.pid must name the bot itself and not a
    // process around it.
    assert.equal(runner.pid, pids[0]);
    return { runner, rec, pids };
  }

  test('stop kills the bot with its children, grandchildren and detached helpers, and the job ends "stopped"', async () => {
    const { runner, rec, pids } = await startTree();
    // The bot swallows SIGTERM, so that signal alone would not end it. stop must not resolve
    // before the job is over, since busy and state are read straight afterwards.
    await runner.stop();
    assert.equal(runner.busy, false);
    // code stays null for a stopped job; a job that ends by itself is 'exited' and carries a
    // number.
    assert.deepEqual(runner.state, { state: 'stopped', kind: 'run', code: null, entry: 'bot.py' });
    assert.deepEqual(rec.states.map((s) => s.state), ['running', 'stopped']);
    assert.deepEqual(await allGone(pids), []);
  });

  test('killNow kills the whole tree without waiting, and the job ends "stopped"', async () => {
    const { runner, pids } = await startTree();
    runner.killNow();
    assert.deepEqual(await runner.waitForExit(), { state: 'stopped', kind: 'run', code: null, entry: 'bot.py' });
    assert.deepEqual(await allGone(pids), []);
  });

  test('a stop right after the start keeps the step from starting at all', async () => {
    const marker = path.join(tmp, 'started-anyway');
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    runner.start('run', [nodeStep(`require('fs').writeFileSync(${JSON.stringify(marker)}, '1'); setTimeout(() => {}, 5000)`)], 'main.py');
    // Called in the same tick as start. The step must be dropped before it is spawned, and the job
    // still has to end, or this await would hang.
    await runner.stop();
    assert.deepEqual(runner.state, { state: 'stopped', kind: 'run', code: null, entry: 'main.py' });
    // Writing the marker is the first thing the program does, so its absence after the pause shows
    // that no process was started.
    await settle();
    assert.equal(existsSync(marker), false);
  });

  test('a stopped bot ends "stopped", stop while idle does nothing, and the next job starts afresh', async () => {
    const rec = recorder();
    const runner = makeRunner(rec.sink);
    await runner.stop();
    // 'stopped' is also the state before the first job; kind null tells it apart from a job that
    // was stopped.
    assert.deepEqual(await runner.waitForExit(), { state: 'stopped', kind: null, code: null, entry: null });
    runner.start('run', [nodeStep(`console.log('up'); setInterval(() => {}, 1000)`)], 'main.py');
    // Waits for the bot's first line, so that stop meets a running process and not the moment
    // before the spawn that the previous test covers.
    while (rec.lines.length === 0) await new Promise((r) => setTimeout(r, 10));
    await runner.stop();
    assert.equal(runner.state.state, 'stopped');
    // Running and stopped of this one job: the stop while idle reported no state.
    assert.equal(rec.states.length, 2);
    // The next job starts with a fresh stop request.
    runner.start('run', [nodeStep('process.exit(2)')], 'main.py');
    assert.deepEqual(await runner.waitForExit(), { state: 'exited', kind: 'run', code: 2, entry: 'main.py' });
  });
});

describe('the job output buffer', { timeout: 30_000 }, () => {
  test('it is emptied when a job starts and keeps the finished job\'s lines until the next', async () => {
    const buffer = new LogBuffer();
    let sizeAtFirstLine = -1;
    const runner = makeRunner({
      line(l) {
        // Read before the push, so 0 means the buffer was emptied before the second job's first
        // line came in. The initial -1 would show that the line was not seen.
        if (sizeAtFirstLine < 0 && l.text === 'second job') sizeAtFirstLine = buffer.size;
        buffer.push(l);
      },
      state(s) {
        buffer.onState(s);
      },
    });
    runner.start('run', [nodeStep(`console.log('first job'); console.error('an ERROR here')`)], 'main.py');
    // The running state reaches the buffer within start, so startedAt is set at once. It returns
    // to null when the job ends, while the lines stay.
    assert.notEqual(buffer.startedAt, null);
    await runner.waitForExit();
    assert.equal(buffer.startedAt, null);
    assert.deepEqual(buffer.get().map((l) => l.text), ['first job', 'an ERROR here']);
    runner.start('run', [nodeStep(`console.log('second job')`)], 'main.py');
    await runner.waitForExit();
    assert.equal(sizeAtFirstLine, 0);
    assert.deepEqual(buffer.get().map((l) => l.text), ['second job']);
  });

  test('it holds at most 5000 lines, newest kept, and answers the last n, filtered without regard to case', () => {
    const buffer = new LogBuffer();
    // ts equals the index, so entries can be identified after trimming. Of 6000 lines the oldest
    // 1000 fall out, and 'error 0' with them; 1000 to 5999 remain.
    for (let i = 0; i < 6000; i++) buffer.push({ stream: 'stdout', text: i % 1000 === 0 ? `error ${i}` : `line ${i}`, ts: i });
    assert.equal(buffer.size, 5000);
    // A request for 0 lines is raised to 1, and one for 10000 below is answered with the 5000
    // there are.
    assert.deepEqual(buffer.get(0).map((l) => l.text), ['line 5999']);
    const all = buffer.get(10_000);
    assert.equal(all.length, 5000);
    assert.equal(all[0].text, 'error 1000');
    assert.equal(all[4999].text, 'line 5999');
    assert.deepEqual(buffer.get(200).map((l) => l.ts), Array.from({ length: 200 }, (_, i) => 5800 + i));
    assert.deepEqual(buffer.get(3, 'ERROR').map((l) => l.text), ['error 3000', 'error 4000', 'error 5000']);
    assert.deepEqual(buffer.get(10, '').length, 10);
  });
});
