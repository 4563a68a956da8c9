// What a bot prints on its way to the window: no token in halves, in colour,
// with invisible characters inside or in its parts; no line so long that it
// stalls the back end; and no job but the run carrying a token or a database
// address from the user's shell.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogLine, RunKind } from '../../src/shared/contracts';
import type { ProcessSpec } from '../../src/main/python/PythonAdapter';
import { PythonAdapter, defaultExec } from '../../src/main/python/PythonAdapter';
import { Runner } from '../../src/main/run/Runner';
import { MAX_LINE_CHARS, LineAssembler } from '../../src/main/run/LineAssembler';
import { CUT_MARK } from '../../src/main/run/MaskedStream';
import { REDACTED, SecretMask } from '../../src/main/log/logger';
import { tokenSecrets } from '../../src/main/token/TokenStore';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'ostrel-leaky-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

// Shaped like a bot token (24 . 6 . 38); its first and last parts give the bot away alone.
const TOKEN = 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GaBcDe.abcdefghijklmnopqrstuvwxyz0123456789AB';
const [P1, , P3] = TOKEN.split('.');
// Registered, and shaped like nothing: only the registration can hide it.
const SECRET = 'postgres://bot:hunter2-very-secret@db.internal/prod';

function masked(): SecretMask {
  const mask = new SecretMask();
  for (const s of [...tokenSecrets(TOKEN), SECRET]) mask.register(s);
  return mask;
}

/** Runs a small Node program as the bot through a runner with the real masking; answers its lines. */
async function run(code: string, opts: { kind?: RunKind; flushMs?: number; mask?: SecretMask; env?: Record<string, string> } = {}): Promise<LogLine[]> {
  const mask = opts.mask ?? masked();
  const lines: LogLine[] = [];
  const runner = new Runner({
    sink: { line: (l) => lines.push(l), state: () => {} },
    redact: (t) => mask.redact(t),
    holdFrom: (t) => mask.holdFrom(t),
    partialFlushMs: opts.flushMs ?? 100,
  });
  const step: ProcessSpec = { command: process.execPath, args: ['-e', code], cwd: tmp, env: opts.env ?? {} };
  runner.start(opts.kind ?? 'run', [step], 'main.py');
  await runner.waitForExit();
  return lines;
}

const texts = (lines: LogLine[]) => lines.map((l) => l.text);
const w = (parts: string[], pauseMs: number) =>
  `const out = ${JSON.stringify(parts)}; (async () => { for (const p of out) { process.stdout.write(p); await new Promise((r) => setTimeout(r, ${pauseMs})); } })();`;

function assertNoLeak(lines: LogLine[], what: string): void {
  const all = texts(lines).join('\n');
  // No piece of a secret long enough to matter goes out, however the lines were cut.
  for (const secret of [TOKEN, SECRET]) {
    for (let i = 0; i + 12 <= secret.length; i++) {
      assert.ok(!all.includes(secret.slice(i, i + 12)), `${what}: "${secret.slice(i, i + 12)}" leaked in ${JSON.stringify(texts(lines))}`);
    }
  }
  assert.ok(all.includes(REDACTED), `${what}: nothing was masked`);
}

describe('secrets printed in pieces', { timeout: 60_000 }, () => {
  const cut = (s: string, at: number) => [s.slice(0, at), s.slice(at)];
  const cases: [string, string[], number][] = [
    // what, writes, pause between writes (longer than the quiet time: each write would be flushed alone)
    ['a token in two writes a quiet spell apart', [...cut(`token: ${TOKEN}`, 30), ' ok\n'], 400],
    ['a registered secret in two writes a quiet spell apart', [...cut(`url=${SECRET}`, 25), '\n'], 400],
    ['a token split by a lone CR', [`token: ${TOKEN.slice(0, 30)}\r${TOKEN.slice(30)}\n`], 0],
    ['a token split by a CR, and the halves written apart', [`x ${TOKEN.slice(0, 20)}\r`, `${TOKEN.slice(20)} y\n`], 400],
    ['a token with a colour inside', [`\x1b[32m${TOKEN.slice(0, 10)}\x1b[0m${TOKEN.slice(10)}\x1b[0m\n`], 0],
    ['a colour cut off between writes', [`${TOKEN.slice(0, 10)}\x1b[3`, `1m${TOKEN.slice(10)}\n`], 400],
    ['zero-width characters inside a token', [`${TOKEN.slice(0, 5)}\u200b${TOKEN.slice(5, 40)}\u2060\ufeff${TOKEN.slice(40)}\n`], 0],
    ['a bidi mark inside a registered secret', [`${SECRET.slice(0, 9)}\u200e${SECRET.slice(9)}\n`], 0],
    ['the token\'s parts printed alone', [`id ${P1}\nkey ${P3}\n`], 0],
  ];
  for (const [what, writes, pause] of cases) {
    test(what, async () => {
      const lines = await run(w(writes, pause));
      assertNoLeak(lines, what);
      assert.ok(!texts(lines).some((t) => /[\x1b\x9b]/.test(t)), 'no escape sequence reaches the log');
    });
  }

  test('what is no secret still shows at once: a prompt, progress rewritten with CR, colours dropped', async () => {
    const lines = await run(w(['Name: ', 'later\n', '\x1b[31mred\x1b[0m 50%\r60%\r', 'done\n'], 400));
    assert.deepEqual(texts(lines), ['Name: ', 'later', 'red 50%', '60%', 'done']);
  });

  test('an end that could begin a token waits for the rest, and still shows when the bot ends', async () => {
    const lines = await run(w(['Loading shard', ' 1 of 2\n'], 400));
    assert.deepEqual(texts(lines), ['Loading ', 'shard 1 of 2']);
  });
});

describe('very long lines', { timeout: 120_000 }, () => {
  test('thirty megabytes without a line end come out as one cut line, and the next line whole', async () => {
    const lines = await run(
      `const chunk = '='.repeat(1 << 16); for (let i = 0; i < 480; i++) require('fs').writeSync(1, chunk); require('fs').writeSync(1, '\\nafter\\n');`,
    );
    assert.deepEqual(texts(lines), ['='.repeat(MAX_LINE_CHARS) + CUT_MARK, 'after']);
  });

  test('a line of exactly the limit is whole; one character more is cut, and a token at the cut is not shown in part', async () => {
    const cases: [string, string[]][] = [
      ['a'.repeat(MAX_LINE_CHARS) + '\n', ['a'.repeat(MAX_LINE_CHARS)]],
      ['b'.repeat(MAX_LINE_CHARS + 1) + '\n', ['b'.repeat(MAX_LINE_CHARS - 28) + CUT_MARK]],
      ['=' + ' '.repeat(MAX_LINE_CHARS - 12) + TOKEN + '\n', ['=' + ' '.repeat(MAX_LINE_CHARS - 12) + CUT_MARK]],
    ];
    for (const [out, want] of cases) {
      const lines = await run(`require('fs').writeSync(1, ${JSON.stringify(out)})`);
      assert.deepEqual(texts(lines), want);
    }
  });

  test('the assembler never holds more than the limit, and never cuts a character in half', () => {
    const asm = new LineAssembler(10);
    const got: string[] = [];
    for (let i = 0; i < 1000; i++) got.push(...asm.push(Buffer.from('😀😀😀')));
    got.push(...asm.push(Buffer.from('\nok\n')));
    assert.deepEqual(got, ['😀😀😀😀😀', 'ok']);
  });
});

describe('what jobs inherit from the shell', { timeout: 60_000 }, () => {
  const FROM_SHELL: Record<string, string> = {
    DISCORD_TOKEN: TOKEN,
    BOT_TOKEN: 'shell-bot-token',
    discord_bot_token: 'lower-case-too',
    DATABASE_URL: 'postgres://real/prod',
    MY_DB: 'real-db',
    OSTREL_HARMLESS: 'kept',
  };
  const saved: Record<string, string | undefined> = {};
  before(() => {
    for (const [k, v] of Object.entries(FROM_SHELL)) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
  });
  after(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  const PRINT = `console.log(Object.keys(process.env).filter((k) => ${JSON.stringify(Object.keys(FROM_SHELL))}.includes(k)).sort().join(','))`;

  test('only the bot\'s own run sees a token or a database address from the shell; the job\'s own values stay', async () => {
    const all = Object.keys(FROM_SHELL).sort().join(',');
    assert.deepEqual(texts(await run(PRINT, { kind: 'run' })), [all]);
    for (const kind of ['install', 'sim'] as const) {
      assert.deepEqual(texts(await run(PRINT, { kind })), ['OSTREL_HARMLESS'], kind);
    }
    // The simulator's own placeholder and its .env.simulator values are the job's, not the shell's.
    const sim = await run(PRINT, { kind: 'sim', env: { BOT_TOKEN: 'placeholder', DATABASE_URL: 'sqlite:///test.db' } });
    assert.deepEqual(texts(sim), ['BOT_TOKEN,DATABASE_URL,OSTREL_HARMLESS']);
  });

  test('probes, syntax checks and the application\'s scripts get none of them either', async () => {
    const r = await defaultExec(process.execPath, ['-e', PRINT], 10_000, '');
    assert.equal(r.stdout.trim(), 'OSTREL_HARMLESS');
  });
});

describe('announcing the steps of an install', () => {
  test('a step that passes a whole script is announced in one short line', async () => {
    const python = new PythonAdapter({ pythonDir: path.join(import.meta.dirname, '..', '..', 'python') });
    const root = await mkdtemp(path.join(tmp, 'proj-'));
    await import('node:fs/promises').then((fs) => fs.writeFile(path.join(root, 'pyproject.toml'), '[project]\ndependencies = ["discord.py"]\n'));
    const detection = { status: 'ok' as const, selected: { command: process.execPath, args: [], path: process.execPath, version: '3.11.2', supported: true }, found: [] };
    const steps = await python.buildSetupSteps(root, detection);
    assert.equal(steps.length, 2);
    assert.ok(steps[1].args.some((a) => a.split('\n').length > 10), 'the install script is passed whole');
    const lines: LogLine[] = [];
    const runner = new Runner({ sink: { line: (l) => lines.push(l), state: () => {} }, redact: (t) => t });
    // The same steps, each made harmless: only their announcement matters here.
    runner.start('install', steps.map((s) => ({ ...s, command: process.execPath, args: ['-e', '0', '--', ...s.args] })), null);
    await runner.waitForExit();
    const announced = lines.filter((l) => l.stream === 'system').map((l) => l.text);
    assert.deepEqual(announced, [
      `$ ${process.execPath} -e 0 -- -m venv .venv`,
      `$ ${process.execPath} -e 0 -- -c <script>`,
    ]);
  });
});
