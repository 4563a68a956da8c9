/*
 * Tests of the logger at three levels: the secret mask on plain strings, a Logger writing into a
 * real temporary folder, and the module's shared logger in a child process. Logging calls return
 * at once and the writing happens later, so the file tests await flush before they read the disk.
 * From there they check order, rotation, recovery from a folder that cannot be made, and that
 * neither secrets nor line breaks get through. Each file test takes its own folder and its own
 * Logger, so no lines or registered secrets pass between them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile, readdir, unlink, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import {
  Logger,
  SecretMask,
  REDACTED,
  LOG_FILE,
  MAX_LOG_BYTES,
  formatLineWith,
} from '../../src/main/log/logger';
import { tempFolders } from '../helpers/tempFolders';

const freshFolder = tempFolders('ostrel-log-');

// Shaped like a bot token: 24 + 6 + 27 token characters joined by dots.
const TOKEN = 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GaBcDe.abcdefghijklmnopqrstuvwxyz0';

describe('masking', () => {
  // Three cases fix exact limits. Seven characters are left alone while the eight of 'password'
  // are masked. In the longer run, six of the ten x survive, so the match takes 4 + 24 = 28
  // characters before the first dot, and after the last dot it takes all 27 + 4. In the nested
  // case the shorter secret is registered first: replacing in that order would leave '-with-more'
  // readable. The pattern case matters because 'a.b*c+d?(e)', read as a regular expression, would
  // not even match its own text.
  const cases: { name: string; secrets: string[]; input: string; expected: string }[] = [
    {
      name: 'every occurrence of a registered secret',
      secrets: ['hunter22secret'],
      input: 'a hunter22secret b hunter22secret',
      expected: `a ${REDACTED} b ${REDACTED}`,
    },
    {
      name: 'a token shape with no secret saved',
      secrets: [],
      input: `token=${TOKEN} end`,
      expected: `token=${REDACTED} end`,
    },
    {
      name: 'a token shape inside a longer run of token characters',
      secrets: [],
      input: `xxxxxxxxxx${TOKEN}yyyy`,
      expected: `xxxxxx${REDACTED}`,
    },
    {
      name: 'two token shapes in one line',
      secrets: [],
      input: `${TOKEN} and ${TOKEN}`,
      expected: `${REDACTED} and ${REDACTED}`,
    },
    {
      name: 'a secret of seven characters is left alone',
      secrets: ['abcdefg'],
      input: 'abcdefg',
      expected: 'abcdefg',
    },
    {
      name: 'the longer of two nested secrets is masked whole',
      secrets: ['password', 'password-with-more'],
      input: 'x password-with-more y password',
      expected: `x ${REDACTED} y ${REDACTED}`,
    },
    {
      name: 'a secret is matched literally, not as a pattern',
      secrets: ['a.b*c+d?(e)'],
      input: 'aXbbbcd a.b*c+d?(e) $&',
      expected: `aXbbbcd ${REDACTED} $&`,
    },
    {
      name: 'a token with invisible characters inside is masked with them',
      secrets: [],
      input: `a ${TOKEN.slice(0, 5)}\u200b${TOKEN.slice(5, 30)}\u202e\ufeff${TOKEN.slice(30)} b`,
      expected: `a ${REDACTED} b`,
    },
    {
      name: 'a registered secret split by a lone CR is masked whole',
      secrets: ['hunter22secret'],
      input: 'x hunter2\r2secret y',
      expected: `x ${REDACTED} y`,
    },
    {
      name: 'invisible characters outside any secret stay as they are',
      secrets: ['hunter22secret'],
      input: 'family 👨\u200d👩\u200d👧, a\u200bb, c\rd',
      expected: 'family 👨\u200d👩\u200d👧, a\u200bb, c\rd',
    },
    {
      name: 'a text that only looks close to a token shape stays',
      secrets: [],
      input: 'MTIzNDU2Nzg5MDEy.GaBcDe.abc',
      expected: 'MTIzNDU2Nzg5MDEy.GaBcDe.abc',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // A new mask for each case, because a secret registered by one case would otherwise change
      // what the next one expects.
      const mask = new SecretMask();
      for (const s of c.secrets) mask.register(s);
      assert.equal(mask.redact(c.input), c.expected);
    });
  }

  test('a secret that was unregistered is no longer masked', () => {
    const mask = new SecretMask();
    mask.register('old-token-value');
    assert.equal(mask.redact('old-token-value'), REDACTED);
    mask.unregister('old-token-value');
    assert.equal(mask.redact('old-token-value'), 'old-token-value');
  });

  test('a line is time, level, scope and masked message; the scope is not masked', () => {
    const mask = new SecretMask();
    mask.register('supersecret');
    // Months count from zero in Date.UTC, so 0 is January, and the 6 milliseconds must come out
    // padded as .006. The secret is also used as the scope, to show that masking covers the
    // message alone.
    const line = formatLineWith(mask, 'warn', 'supersecret', 'x supersecret', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
    assert.equal(line, `2024-01-02T03:04:05.006Z WARN [supersecret] x ${REDACTED}\n`);
  });
});

describe('log file', () => {
  test('lines reach the file strictly in call order under many concurrent writers', async () => {
    const dir = freshFolder();
    const lg = new Logger({ mirrorTo: () => {} });
    lg.init(dir, false);
    const expected: string[] = [];
    let i = 0;
    // Pushing to expected and calling info happen with no await between them, so expected holds
    // the true call order. The shared counter i makes every message unique. Each writer gives way
    // at k = 0, 7, 14 and so on, which lets the ten writers interleave their 3000 lines.
    const writer = async (id: number) => {
      for (let k = 0; k < 300; k++) {
        const msg = `w${id}-${k}-${i++}`;
        expected.push(msg);
        lg.info('t', msg);
        if (k % 7 === 0) await new Promise((r) => setImmediate(r));
      }
    };
    await Promise.all(Array.from({ length: 10 }, (_, id) => writer(id)));
    await lg.flush();
    const lines = (await readFile(join(dir, LOG_FILE), 'utf8')).split('\n').filter(Boolean);
    assert.deepEqual(
      lines.map((l) => l.replace(/^\S+ INFO \[t\] /, '')),
      expected,
    );
    // The replace above leaves a line without the usual prefix unchanged, so it would still
    // compare equal; this check is what proves the prefix is there.
    for (const l of lines) assert.match(l, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO \[t\] w/);
  });

  test('a file at the limit takes one more line; past it the file becomes the only older generation', async () => {
    const dir = freshFolder();
    const file = join(dir, LOG_FILE);
    // One 'a' is one byte in UTF-8, so the file is exactly at the limit and not a byte past it.
    await writeFile(file, 'a'.repeat(MAX_LOG_BYTES));
    await writeFile(file + '.1', 'previous generation');
    const lg = new Logger({ mirrorTo: () => {} });
    lg.init(dir, false);

    // The size is compared before a line is written, and only a file already past the limit is
    // moved. At the limit, this line is still appended and the older generation stays untouched.
    lg.info('t', 'first');
    await lg.flush();
    const atLimit = await readFile(file, 'utf8');
    assert.ok(atLimit.startsWith('a'.repeat(MAX_LOG_BYTES)));
    assert.match(atLimit.slice(MAX_LOG_BYTES), /INFO \[t\] first\n$/);
    assert.equal(await readFile(file + '.1', 'utf8'), 'previous generation');

    // The file is now past the limit by one line, so this call moves it to '.1' first. The third
    // line finds a small fresh file and joins the second one there.
    lg.info('t', 'second');
    lg.info('t', 'third');
    await lg.flush();
    // Equality with the whole earlier text shows that the move replaced the previous generation
    // and did not append to it.
    assert.equal(await readFile(file + '.1', 'utf8'), atLimit);
    const fresh = (await readFile(file, 'utf8')).split('\n').filter(Boolean);
    assert.equal(fresh.length, 2);
    assert.match(fresh[0], /second$/);
    assert.match(fresh[1], /third$/);
    assert.deepEqual((await readdir(dir)).sort(), [LOG_FILE, LOG_FILE + '.1']);
  });

  test('a burst larger than the limit rotates between lines and never more than one older generation exists', async () => {
    const dir = freshFolder();
    const lg = new Logger({ mirrorTo: () => {} });
    lg.init(dir, false);
    const big = 'x'.repeat(100_000);
    for (let k = 0; k < 25; k++) lg.info('t', `${k} ${big}`);
    await lg.flush();
    assert.deepEqual((await readdir(dir)).sort(), [LOG_FILE, LOG_FILE + '.1']);
    const older = (await readFile(join(dir, LOG_FILE + '.1'), 'utf8')).split('\n').filter(Boolean);
    const current = (await readFile(join(dir, LOG_FILE), 'utf8')).split('\n').filter(Boolean);
    // Every line is whole, and the two files hold consecutive lines ending with the last one.
    const numbers = [...older, ...current].map((l) => Number(/\[t\] (\d+) x+$/.exec(l)?.[1]));
    // A piece cut off from the start of its line fails the pattern and becomes NaN, which is
    // caught here.
    assert.ok(numbers.every((v) => Number.isInteger(v)));
    assert.equal(numbers.at(-1), 24);
    // The first number may be above 0, since lines of a dropped generation are gone; only gaps and
    // repeats after it are failures.
    for (let k = 1; k < numbers.length; k++) assert.equal(numbers[k], numbers[k - 1] + 1);
    // A file is moved only once it is past the limit, so it can exceed it by at most one line:
    // 100,000 x plus the time, level, scope, number and line break, for which 100 bytes are ample.
    assert.ok(Buffer.byteLength(older.join('\n') + '\n') <= MAX_LOG_BYTES + 100_100);
  });

  test('a log folder that cannot be made is ignored, and later lines land once it can', async () => {
    const dir = freshFolder();
    const blocker = join(dir, 'blocker');
    await writeFile(blocker, 'a file where the log folder should be');
    // The parent of this path is a regular file, so creating the folder has to fail.
    const logs = join(blocker, 'logs');
    const lg = new Logger({ mirrorTo: () => {} });
    assert.doesNotThrow(() => lg.init(logs, false));
    assert.doesNotThrow(() => lg.error('t', 'lost'));
    // The flush must finish while the blocker is still there. Otherwise the 'lost' line could be
    // written after the folder appears. It also shows that flush does not reject when a write
    // fails.
    await lg.flush();

    await unlink(blocker);
    await mkdir(logs, { recursive: true });
    // There is no second init: the logger tries its folder again for later lines, but does not
    // keep the ones that failed.
    lg.info('t', 'after');
    await lg.flush();
    const text = await readFile(join(logs, LOG_FILE), 'utf8');
    assert.match(text, /INFO \[t\] after\n$/);
    assert.doesNotMatch(text, /lost/);
  });

  test('a line from the page cannot forge further lines of the log', async () => {
    const dir = freshFolder();
    const lg = new Logger({ mirrorTo: () => {} });
    lg.init(dir, false);
    // Both arguments carry line breaks. They must reach the file as a visible backslash and
    // letter, so the forged entry stays inside the one real line.
    lg.fromPage('error', 'editor\nX', 'boom\r\n2024-01-01T00:00:00.000Z ERROR [main] forged');
    await lg.flush();
    const lines = (await readFile(join(dir, LOG_FILE), 'utf8')).split('\n').filter(Boolean);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /ERROR \[renderer:editor\\nX\] boom\\r\\n2024-01-01T00:00:00\.000Z ERROR \[main\] forged$/);
  });

  test('lines are masked before they reach the file', async () => {
    const dir = freshFolder();
    const lg = new Logger({ mirrorTo: () => {} });
    lg.mask.register('my-saved-bot-token');
    lg.init(dir, false);
    lg.info('token', `saved my-saved-bot-token and printed ${TOKEN}`);
    await lg.flush();
    const text = await readFile(join(dir, LOG_FILE), 'utf8');
    assert.ok(!text.includes('my-saved-bot-token'));
    assert.ok(!text.includes(TOKEN));
    assert.match(text, /saved \[REDACTED\] and printed \[REDACTED\]\n$/);
  });
});

describe('standard error mirror', () => {
  const LOGGER_MODULE = fileURLToPath(new URL('../../src/main/log/logger.ts', import.meta.url));
  // The module's own logger in a child process, as the back end uses it.
  const script = (folder: string, mirror: boolean) => `
    import { initLogger, logger, registerSecret, flushLog } from ${JSON.stringify(LOGGER_MODULE)};
    logger.info('main', 'before init');
    initLogger(${JSON.stringify(folder)}, ${mirror});
    registerSecret('registered-secret');
    logger.warn('main', 'hello registered-secret');
    await flushLog();
  `;
  // A separate process gives the shared logger a fresh state and lets its standard error be
  // captured. tsx loads the TypeScript module, and the module input type allows import and
  // top-level await in the -e script.
  const run = (folder: string, mirror: boolean) =>
    spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(folder, mirror)], { encoding: 'utf8' });

  test('a packaged build writes nothing to standard error', async () => {
    const dir = freshFolder();
    const r = run(dir, false);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, '');
    const text = await readFile(join(dir, LOG_FILE), 'utf8');
    // The pattern is anchored at both ends without the multiline flag, so the file must hold this
    // single line and nothing from before init.
    assert.match(text, /^\S+ WARN \[main\] hello \[REDACTED\]\n$/);
  });

  test('a development build mirrors each masked line to standard error', async () => {
    const dir = freshFolder();
    const r = run(dir, true);
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stderr, /^\S+ WARN \[main\] hello \[REDACTED\]\n$/);
    // The line logged before init reached neither the file nor the mirror (which was still off).
    assert.doesNotMatch(await readFile(join(dir, LOG_FILE), 'utf8'), /before init/);
  });
});
