/*
 * Follows a request from its arrival to its handler: the sender is checked, then the number of
 * arguments, then the payload against a schema, and only a request that passes all three reaches
 * the handler, with the parsed value. Around that, the tests keep the channel list and the schema
 * table in step and cover the wrappers that turn thrown errors into results with a code. Warnings
 * are collected in an array, so the exact log lines are checked along with the answers. The last
 * group tests on its own which addresses belong to the application.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { RequestRegistry, toResult, flatResult, type IncomingRequest } from '../../src/main/ipc/gate';
import { requestSchemas } from '../../src/main/ipc/requestSchemas';
import { INVOKE_CHANNELS, EVENT_CHANNELS } from '../../src/shared/channels';
import { PathError } from '../../src/shared/paths';
import { VoidSchema } from '../../src/shared/contracts';

/**
 * The log writes into the same array that is handed back, so a test sees later warnings without
 * asking again, and no two tests share one.
 */
function recorder() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (scope: string, msg: string) => warnings.push(`${scope}: ${msg}`) } };
}

/**
 * Trust is expressed through the address alone; topFrame is true in both cases.
 */
const req = (channel: string, args: unknown[], trusted = true): IncomingRequest => ({
  channel,
  args,
  senderUrl: trusted ? 'http://ostrel.localhost/' : 'http://evil.localhost/',
  topFrame: true,
});

describe('the request table', () => {
  test('holds 59 requests and 6 events, every request with a schema, in the bridge order', () => {
    assert.equal(INVOKE_CHANNELS.length, 59);
    assert.equal(new Set(INVOKE_CHANNELS).size, 59);
    assert.equal(EVENT_CHANNELS.length, 6);
    // Comparing key lists catches a missing schema, an extra one and a different order at once.
    assert.deepEqual(Object.keys(requestSchemas), [...INVOKE_CHANNELS]);
    for (const name of INVOKE_CHANNELS) assert.match(name, /^[a-z]+:[a-zA-Z]+$/);
  });

  test('the detection and analysis requests take a record or nothing, never null', () => {
    for (const ch of ['python:detect', 'discord:analyze'] as const) {
      // A request sent without an argument has undefined as its payload, so undefined must pass
      // while an explicit null must not.
      assert.equal(requestSchemas[ch].safeParse(undefined).success, true, ch);
      assert.equal(requestSchemas[ch].safeParse({}).success, true, ch);
      assert.equal(requestSchemas[ch].safeParse(null).success, false, ch);
    }
  });
});

describe('the gate', () => {
  const schemas = { 'x:echo': z.object({ a: z.string(), n: z.number().default(7) }), 'x:void': VoidSchema };
  // The slash at the end closes the host name, so a longer host that merely begins the same way
  // does not match.
  const isTrusted = (r: IncomingRequest) => r.senderUrl.startsWith('http://ostrel.localhost/');

  test('checks sender, then argument count, then payload, in that order, and logs each refusal', async () => {
    const { warnings, log } = recorder();
    const reg = new RequestRegistry(schemas, log);
    // Collects what reaches a handler, so a refused request that still ran one would leave an
    // extra entry.
    const seen: unknown[] = [];
    reg.register('x:echo', isTrusted, (p) => (seen.push(p), p));
    reg.register('x:void', isTrusted, (p) => (seen.push(p), 'ok'));
    // null means the request is answered. The first row breaks two rules, sender and count, and
    // must report the sender. The second is the same request from a trusted sender and now fails
    // on the count.
    const cases: [IncomingRequest, string | null][] = [
      [req('x:echo', [{ a: 'y' }, 2], false), 'Untrusted sender'], // sender first, before the count
      [req('x:echo', [{ a: 'y' }, 2]), 'Invalid payload'],
      [req('x:echo', [{ a: 5 }]), 'Invalid payload'],
      [req('x:void', [null]), 'Invalid payload'],
      [req('x:void', [{}]), 'Invalid payload'],
      [req('x:void', []), null],
      [req('x:echo', [{ a: 'y', extra: 1 }]), null],
    ];
    for (const [r, want] of cases) {
      const got = await reg.dispatch(r).then(() => null, (e: Error) => e.message);
      assert.equal(got, want, `${r.channel} ${JSON.stringify(r.args)}`);
    }
    assert.deepEqual(seen, [undefined, { a: 'y', n: 7 }], 'handlers get the cleaned payload: extra key dropped, default filled');
    // A wrong count and a bad payload give the caller the same message, so only these lines tell
    // them apart. Seven requests leave five warnings, as the two answered ones log nothing.
    assert.deepEqual(warnings, [
      'ipc: rejected x:echo: untrusted sender',
      'ipc: rejected x:echo: too many arguments',
      'ipc: rejected x:echo: payload failed validation',
      'ipc: rejected x:void: payload failed validation',
      'ipc: rejected x:void: payload failed validation',
    ]);
  });

  test('a name without a handler is refused to an untrusted sender as untrusted, before it hears "No handler"', async () => {
    const { warnings, log } = recorder();
    // x:echo has a schema but is never registered here, so no sender check belongs to it and the
    // one passed as third argument decides.
    const reg = new RequestRegistry(schemas, log, isTrusted);
    const got = async (r: IncomingRequest) => reg.dispatch(r).then(() => null, (e: Error) => e.message);
    assert.equal(await got(req('x:echo', [], false)), 'Untrusted sender');
    assert.equal(await got(req('x:echo', [])), 'No handler');
    // Whatever text comes as the name, it stays one line of the log.
    assert.equal(await got(req('x:echo\n2024-01-01T00:00:00.000Z ERROR [main] forged', [], false)), 'Untrusted sender');
    // Names without a handler are logged in quotes with the line break escaped; in this source \\n
    // stands for a backslash and an n.
    assert.deepEqual(warnings, [
      'ipc: rejected "x:echo": untrusted sender',
      'ipc: rejected "x:echo": no handler',
      'ipc: rejected "x:echo\\n2024-01-01T00:00:00.000Z ERROR [main] forged": untrusted sender',
    ]);
    // A registry told nothing about senders trusts none of them for unknown names.
    assert.equal(await new RequestRegistry(schemas, log).dispatch(req('x:none', [])).then(() => null, (e: Error) => e.message), 'Untrusted sender');
  });

  test('a request without a schema cannot be registered, nor one registered twice', () => {
    const reg = new RequestRegistry(schemas, recorder().log);
    // The missing schema shows at registration, not at the first request.
    assert.throws(() => reg.register('x:none', isTrusted, () => 1));
    reg.register('x:void', isTrusted, () => 1);
    assert.throws(() => reg.register('x:void', isTrusted, () => 1));
  });
});

describe('result wrappers', () => {
  test('toResult: value, path error code without a log line, anything else IO with one warning', async () => {
    const { warnings, log } = recorder();
    assert.deepEqual(await toResult(log, () => 5), { ok: true, value: 5 });
    assert.deepEqual(await toResult(log, async () => undefined), { ok: true, value: undefined });
    assert.deepEqual(await toResult(log, () => { throw new PathError('NOT_FOUND'); }), { ok: false, code: 'NOT_FOUND' });
    // Must stand before the next calls, which do add warnings.
    assert.deepEqual(warnings, []);
    assert.deepEqual(await toResult(log, async () => { throw new Error('disk on fire'); }), { ok: false, code: 'IO' });
    assert.deepEqual(await toResult(log, () => { throw 'plain'; }), { ok: false, code: 'IO' });
    assert.deepEqual(warnings, ['fs: unexpected error: disk on fire', 'fs: unexpected error: plain']);
  });

  test('flatResult passes an answered result on one level unwrapped', async () => {
    const { log } = recorder();
    // toResult would wrap this answer once more, giving ok: true with the refusal as its value.
    assert.deepEqual(await flatResult(log, () => ({ ok: false, code: 'BUSY' })), { ok: false, code: 'BUSY' });
    assert.deepEqual(await flatResult(log, async () => ({ ok: true, value: 1 })), { ok: true, value: 1 });
    assert.deepEqual(await flatResult(log, () => { throw new PathError('NO_PROJECT'); }), { ok: false, code: 'NO_PROJECT' });
  });
});

describe('which addresses are the application', async () => {
  const { isAppUrl } = await import('../../src/main/shell/appUrl');
  test('origins are parsed and compared exactly, never as text prefixes', () => {
    // The second column is the development server's address, or null without one. Parsing lowers
    // the case of the host and drops port 80, so the third row is the same origin. In the row with
    // @, the text before it is a user name and evil.com is the host. Port 51730 begins with the
    // text 5173 but is another port. A development address that cannot be parsed gives false and
    // must not throw.
    const cases: [string, string | null, boolean][] = [
      ['http://ostrel.localhost/', null, true],
      ['http://ostrel.localhost/assets/x.js?y#z', null, true],
      ['http://OSTREL.localhost:80/', null, true],
      ['http://ostrel.localhost.evil.com/', null, false],
      ['http://ostrel.localhost@evil.com/', null, false],
      ['https://ostrel.localhost/', null, false],
      ['http://ostrel.localhost:8080/', null, false],
      ['file:///ostrel.localhost/index.html', null, false],
      ['about:blank', null, false],
      ['', null, false],
      ['http://127.0.0.1:5173/src/x.ts', 'http://127.0.0.1:5173/', true],
      ['http://127.0.0.1:51730/', 'http://127.0.0.1:5173/', false],
      ['http://ostrel.localhost/', 'http://127.0.0.1:5173/', true],
      ['http://127.0.0.1:5173/', 'not a url', false],
    ];
    for (const [url, dev, want] of cases) assert.equal(isAppUrl(url, dev), want, `${url} (dev ${dev})`);
  });
});
