// Judging a headless run from its event lines, and playing one child process
// with its output limit, its time limit and its whole tree.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BotTestSchema, type BotStepInput } from '../../src/shared/schemas/botTests';
import { collectEvents, evaluateRun, readableText, type HeadlessEvent } from '../../src/main/bottests/BotTestService';
import { MAX_OUTPUT, playProcess } from '../../src/main/bottests/playProcess';
import { tempFolders } from '../helpers/tempFolders';
import { SYSTEM_PYTHON } from '../helpers/sim';
import { endsSoon } from '../helpers/botTests';

/**
 * Tests the two parts of a headless run separately: the verdict drawn from events, and the child
 * process that produces the output. The judging cases hand evaluateRun lists of events made by
 * hand, where a step event opens a step and the bot's messages after it count as its replies.
 * collectEvents is the link between both parts, since it picks such events out of raw output. The
 * process cases start real Python children through playProcess and check the text, exit code and
 * time-limit flag it returns.
 */
const fresh = tempFolders('ostrel-bottests-judge-');

/**
 * extra is spread last, so a case can replace the empty embeds with its own.
 */
const botSays = (content: string, extra: Record<string, unknown> = {}): HeadlessEvent => ({ t: 'message', msg: { author: 'bot', content, embeds: [], ...extra } });
const step = (i: number): HeadlessEvent => ({ t: 'step', i });
const READY: HeadlessEvent = { t: 'ready' };
/**
 * Parsing fills in defaults such as the channel and throws on an invalid test, so a case with a
 * mistake in its steps fails at once.
 */
const testOf = (...steps: BotStepInput[]) => BotTestSchema.parse({ name: 't', steps });
const say = (expect?: BotStepInput['expect']): BotStepInput => ({ t: 'send_message', member: 'member', content: 'x', ...(expect ? { expect } : {}) });

describe('readable texts of a message', () => {
  // Each embed gives its title, its description and then one text per field, name and value joined
  // by a space: "Users" and "5" become "Users 5". Parts are trimmed and empty ones left out, so "
  // Key " with no value gives "Key". Values that are not text, null fields and embeds that are no
  // objects are passed over without throwing.
  const cases: [string, unknown, string[]][] = [
    ['content alone', { content: 'Pong!' }, ['Pong!']],
    ['an embed: title, then each field as name and value', { content: '', embeds: [{ title: 'Stats', fields: [{ name: 'Users', value: '5' }] }] }, ['Stats', 'Users 5']],
    [
      'content, then each embed in order, with empty parts left out',
      { content: 'Here', embeds: [{ title: '', description: 'first' }, { title: 'Two', description: 'second', fields: [{ name: ' Key ', value: '' }] }] },
      ['Here', 'first', 'Two', 'second', 'Key'],
    ],
    ['nothing readable: components only', { content: '', embeds: [], components: [{ type: 1 }] }, []],
    ['not text where text belongs', { content: 5, embeds: [{ title: 3, fields: [null, { name: 'n', value: 7 }] }, 'x'] }, ['n']],
    ['no message', null, []],
  ];
  for (const [what, msg, want] of cases) test(what, () => assert.deepEqual(readableText(msg), want));
});

describe('judging a run', () => {
  // failures holds one entry per step, null for a pass; an omitted error means null is expected,
  // and omitted replies are not compared. In the exact-reply case step 0 got "Pong! pong", which
  // is not "Pong!" as a whole, and fails; step 1 got "x" and "Pong!", and passes because one of
  // its texts matches.
  const cases: { what: string; test: BotStepInput[]; events: HeadlessEvent[]; failures: (string | null)[]; replies?: string[][]; error?: string | null }[] = [
    { what: '"pong" is found in "Pong! pong"', test: [say({ reply: 'pong' })], events: [READY, step(0), botSays('Pong! pong')], failures: [null] },
    { what: '"pong" is missing from "Pong!" (case counts)', test: [say({ reply: 'pong' })], events: [READY, step(0), botSays('Pong!')], failures: ['reply_missing'] },
    { what: 'an exact reply must be one whole text', test: [say({ replyEquals: 'Pong!' }), say({ replyEquals: 'Pong!' })], events: [READY, step(0), botSays('Pong! pong'), step(1), botSays('x'), botSays('Pong!')], failures: ['reply_not_exact', null] },
    { what: 'a pause that expects silence fails when the bot speaks', test: [{ t: 'wait', seconds: 1, expect: { noReply: true } }], events: [READY, step(0), botSays('hello?')], failures: ['unexpected_reply'] },
    { what: 'silence passes a step that expects none', test: [say({ noReply: true }), say()], events: [READY, step(0), step(1), botSays('late')], failures: [null, null], replies: [[], ['late']] },
    {
      what: 'one failure per step, in the order silence, containing, exact',
      test: [say({ noReply: true, reply: 'zz', replyEquals: 'zz' }), say({ reply: 'zz', replyEquals: 'zz' })],
      events: [READY, step(0), botSays('a'), step(1), botSays('b')],
      failures: ['unexpected_reply', 'reply_missing'],
    },
    {
      what: 'only the bot’s messages count, a greeting before the first step belongs to no step, an edit counts again',
      test: [say(), say()],
      events: [botSays('Logged in'), READY, step(0), { t: 'message', msg: { author: 'member', content: 'x' } }, botSays('one'), step(1), { t: 'message_update', msg: { author: 'bot', content: 'one (edited)' } }],
      failures: [null, null],
      replies: [['one'], ['one (edited)']],
    },
    { what: 'embeds are read as their texts', test: [say({ replyEquals: 'Users 5' })], events: [READY, step(0), botSays('', { embeds: [{ title: 'Stats', fields: [{ name: 'Users', value: '5' }] }] })], failures: [null], replies: [['Stats', 'Users 5']] },
    { what: 'a step index outside the test takes no replies', test: [say()], events: [READY, step(0), botSays('a'), step(3), botSays('b'), { t: 'step', i: 0.5 }, botSays('c')], failures: [null], replies: [['a']] },
    { what: 'a bot never ready', test: [say()], events: [step(0), botSays('a')], failures: [null], error: 'the bot never became ready' },
    { what: 'the first error stays', test: [say()], events: [READY, { t: 'error', message: 'A: 1' }, { t: 'error', message: 'B: 2' }], failures: [null], error: 'A: 1' },
    { what: 'discord.py missing replaces an earlier error', test: [say()], events: [{ t: 'error', message: 'A: 1' }, { t: 'no_discord' }, { t: 'error', message: 'B: 2' }], failures: [null], error: 'discord.py is not installed for this project' },
  ];
  for (const c of cases) {
    test(c.what, () => {
      const v = evaluateRun(testOf(...c.test), c.events);
      assert.deepEqual(
        v.steps.map((s) => s.failure),
        c.failures,
      );
      assert.deepEqual(
        v.steps.map((s) => s.passed),
        c.failures.map((f) => f === null),
      );
      // Each step of the test gets a verdict in order, even when the events never mention it, as
      // in the case of the two errors, which has no step event at all.
      assert.deepEqual(
        v.steps.map((s) => s.index),
        c.test.map((_, i) => i),
      );
      if (c.replies) assert.deepEqual(v.steps.map((s) => s.replies), c.replies);
      // The error is separate from the steps: a bot that was never ready can have only passing
      // steps and still carry one. The first error stays, so "A: 1" wins over "B: 2", but a
      // missing discord.py overrides what came before it and is not replaced afterwards.
      assert.equal(v.error, c.error ?? null);
    });
  }

  test('event lines are picked out of the bot’s own output; broken ones are skipped', () => {
    const out = [
      'Logged in as bot',
      '@@SIM {"v":1,"t":"ready"}\r',
      '@@SIM {"v":1,"t":"step","i":0}',
      '@@SIM {"v":1,"t":"message","msg":',
      '@@SIM 5',
      '@@SIMX {"t":"ready"}',
      ' @@SIM {"t":"ready"}',
      '@@SIM {"v":1,"t":"message","msg":{"author":"bot","content":"ü ✓"}}',
      '',
    ].join('\n');
    assert.deepEqual(collectEvents(out), [
      { v: 1, t: 'ready' },
      { v: 1, t: 'step', i: 0 },
      { v: 1, t: 'message', msg: { author: 'bot', content: 'ü ✓' } },
    ]);
  });
});

describe('playing one child', () => {
  // The default folder is evaluated on each call, so children that name none do not share one.
  const py = (code: string, cwd = fresh()) => ({ command: SYSTEM_PYTHON, args: ['-c', code], cwd, env: { PYTHONUNBUFFERED: '1' } });

  test('standard output is kept up to the limit, the piece that crosses it whole; standard error is read and dropped', async () => {
    // The child first writes 40 × 65,536 = 2,621,440 characters to standard error. If nobody read
    // them the pipe would fill and block the child before its first piece of standard output.
    const code = `import sys
chunk = "x" * 65536
for _ in range(40):
    sys.stderr.write(chunk)
for _ in range(80):
    sys.stdout.write(chunk)
    sys.stdout.flush()
`;
    const out = await playProcess(py(code), 60_000);
    // Exit code 0 shows that output past the limit is still drained; otherwise the child would
    // hang on a full pipe until the time limit.
    assert.equal(out.code, 0);
    assert.equal(out.timedOut, false);
    // The piece that crosses the limit is kept whole, so the length may exceed MAX_OUTPUT and only
    // a lower bound can be checked.
    assert.ok(out.stdout.length >= MAX_OUTPUT, `${out.stdout.length}`);
    assert.ok(out.stdout.length < 80 * 65536, 'the pieces after the limit are dropped');
    assert.match(out.stdout, /^x+$/);
  });

  test('the environment is the back end’s plus the spec’s, in the spec’s folder; UTF-8 split across pieces stays whole', async () => {
    const dir = fresh();
    // The two characters take 2 and 3 bytes in UTF-8, so the first three bytes end after one byte
    // of the second character. Decoding each piece by itself would damage it when the pieces
    // arrive apart.
    const out = await playProcess(
      {
        command: SYSTEM_PYTHON,
        args: ['-c', 'import os,sys; sys.stdout.buffer.write(("%s|%s|%s|" % (os.getcwd(), os.environ["MINE"], os.environ.get("HOME") is not None)).encode() + "ع✓".encode()[:3]); sys.stdout.flush(); sys.stdout.buffer.write("ع✓".encode()[3:])'],
        cwd: dir,
        env: { MINE: 'yes' },
      },
      60_000,
    );
    // HOME is not in the spec, so True means it was inherited. os.getcwd gives the resolved path,
    // so the temporary folder's path must not run through a symbolic link.
    assert.equal(out.stdout, `${dir}|yes|True|ع✓`);
  });

  test('a command that cannot start, and a child ended by a signal, end with code null', async () => {
    // A failed start resolves with an ordinary result instead of rejecting, so callers need no
    // separate path for it.
    assert.deepEqual(await playProcess({ command: path.join(fresh(), 'missing'), args: [], cwd: fresh(), env: {} }, 60_000), { stdout: '', timedOut: false, code: null });
    // The explicit flush matters, because a process ended by SIGKILL does not empty its own
    // buffers. The exit code 4 below shows that null is reserved for children without a code.
    const killed = await playProcess(py('import os, signal; print("bye", flush=True); os.kill(os.getpid(), signal.SIGKILL)'), 60_000);
    assert.deepEqual(killed, { stdout: 'bye\n', timedOut: false, code: null });
    assert.equal((await playProcess(py('raise SystemExit(4)'), 60_000)).code, 4);
  });

  test('a helper that keeps the pipes open after the bot exited does not hold the test, and does not outlive it', async () => {
    const dir = fresh();
    // The sleeping helper inherits the bot's output pipes, so they stay open after the bot exits.
    // Waiting for them to close would last until the 120-second limit and set timedOut.
    const code = `import subprocess, sys
p = subprocess.Popen(["sleep", "600"])
open("helper.pid", "w").write(str(p.pid))
print("done", flush=True)
sys.exit(0)
`;
    const out = await playProcess(py(code, dir), 120_000);
    assert.deepEqual(out, { stdout: 'done\n', timedOut: false, code: 0 });
    const pid = Number(readFileSync(path.join(dir, 'helper.pid'), 'utf8'));
    // A process does not vanish the instant it is ended, so the check allows it a short while.
    assert.ok(await endsSoon(pid), 'the helper was ended with the bot');
  });
});
