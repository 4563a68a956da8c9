// The Discord IPC transport against a fake client socket: the handshake, the
// paths tried in order, every way a handshake can fail, and the running phase.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DiscordIpcTransport, pipePaths, FrameReader, encodeFrame, MAX_FRAME } from '../../src/main/presence/DiscordIpcTransport';
import { FakeDiscord, READY, frame, header, type HandshakeMode } from '../helpers/fakeDiscord';

const CLIENT_ID = '123456789012345678';
const fakes: FakeDiscord[] = [];
const transports: DiscordIpcTransport[] = [];
// splice(0) hands over the whole list and empties it in one step, so a transport or fake from one
// test is not closed again after the next. Transports go first, then the fake servers they talk
// to.
afterEach(async () => {
  for (const t of transports.splice(0)) t.close();
  for (const f of fakes.splice(0)) await f.stop();
});

/**
 * The mode is set before the path reaches the test, so it is in place before the transport under
 * test can connect. The name matters where two fakes run side by side; left out, FakeDiscord.start
 * picks its own.
 */
async function fake(mode: HandshakeMode = 'ready', name?: string): Promise<FakeDiscord> {
  const f = await FakeDiscord.start(name);
  f.mode = mode;
  fakes.push(f);
  return f;
}

/**
 * Registers the transport for afterEach, so a test that fails halfway still has its socket closed.
 */
function transport(paths: string[], extra: { onError?: (m: string) => void; handshakeTimeoutMs?: number } = {}): DiscordIpcTransport {
  const t = new DiscordIpcTransport({ paths, ...extra });
  transports.push(t);
  return t;
}

describe('pipe paths', () => {
  test('Linux: each number through every base folder, snap and Flatpak, duplicates dropped', () => {
    // TMP is empty and must add no folder. That leaves three bases, /run/user/1000, /tmp and
    // /var/tmp, each with three places for the socket: nine paths per number, and 90 for the
    // numbers 0 to 9.
    const paths = pipePaths('linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/tmp/', TMP: '', TEMP: '/var/tmp' });
    // Ten entries are compared because the tenth shows the nesting: all nine places are listed for
    // number 0 before number 1 starts again at the first base.
    assert.deepEqual(paths.slice(0, 10), [
      '/run/user/1000/discord-ipc-0',
      '/run/user/1000/snap.discord/discord-ipc-0',
      '/run/user/1000/app/com.discordapp.Discord/discord-ipc-0',
      '/tmp/discord-ipc-0',
      '/tmp/snap.discord/discord-ipc-0',
      '/tmp/app/com.discordapp.Discord/discord-ipc-0',
      '/var/tmp/discord-ipc-0',
      '/var/tmp/snap.discord/discord-ipc-0',
      '/var/tmp/app/com.discordapp.Discord/discord-ipc-0',
      '/run/user/1000/discord-ipc-1',
    ]);
    // TMPDIR "/tmp/" and the fixed "/tmp" are one folder.
    assert.equal(paths.length, 9 * 10);
    assert.equal(paths.at(-1), '/var/tmp/app/com.discordapp.Discord/discord-ipc-9');
  });

  test('Windows: the ten named pipes', () => {
    const paths = pipePaths('win32', { TMP: 'C:\\Temp' });
    assert.equal(paths.length, 10);
    assert.equal(paths[0], '\\\\?\\pipe\\discord-ipc-0');
    assert.equal(paths[9], '\\\\?\\pipe\\discord-ipc-9');
  });
});

describe('frame reader', () => {
  test('frames split across chunks and several frames in one chunk come out whole and in order', () => {
    const bytes = Buffer.concat([encodeFrame(1, { a: 1 }), encodeFrame(3, 'x'), header(4, 0), encodeFrame(1, { b: 'ü' })]);
    const r = new FrameReader();
    const out: unknown[] = [];
    // A frame header takes 8 bytes, so steps of 5 split every header over at least two pushes, and
    // the reader has to keep partial bytes between calls.
    for (let i = 0; i < bytes.length; i += 5) {
      r.push(bytes.subarray(i, i + 5));
      // One push may complete a frame or none, so the reader is drained until next() gives null. A
      // frame with an empty body is still an object with data null, and does not end the loop.
      for (let f = r.next(); f; f = r.next()) out.push([f.op, f.data]);
    }
    assert.deepEqual(out, [[1, { a: 1 }], [3, 'x'], [4, null], [1, { b: 'ü' }]]);
  });

  test('a body that is not JSON reads as null; a length out of range is an error', () => {
    const r = new FrameReader();
    // The length of 3 is valid, so the frame is cut out normally and only its data becomes null.
    // That differs from next() itself returning null, which means more bytes are needed.
    r.push(Buffer.concat([header(1, 3), Buffer.from('{{{')]));
    assert.deepEqual(r.next(), { op: 1, data: null });
    for (const len of [-1, MAX_FRAME + 1, 2_000_000]) {
      // Only a header is pushed, so the error has to come from the length alone, before any body
      // arrives. Each length gets a new reader, so no bytes of the previous one are left in it.
      const bad = new FrameReader();
      bad.push(header(1, len));
      assert.throws(() => bad.next(), /bad frame length/);
    }
    const edge = new FrameReader();
    edge.push(header(1, MAX_FRAME));
    assert.equal(edge.next(), null, 'a frame of exactly the limit waits for its body');
  });
});

describe('connecting', () => {
  test('handshake with the client id, then READY connects', async () => {
    const f = await fake();
    const t = transport([f.path]);
    assert.equal(await t.connect(CLIENT_ID), true);
    assert.equal(t.connected, true);
    // Comparing with a list of one also proves that a single handshake frame was sent.
    assert.deepEqual(f.of(0).map((x) => x.data), [{ v: 1, client_id: CLIENT_ID }]);
  });

  test('no Discord client running: false, no error', async () => {
    const t = transport(['/nonexistent/discord-ipc-0', '/nonexistent/discord-ipc-1']);
    assert.equal(await t.connect(CLIENT_ID), false);
    assert.equal(t.connected, false);
  });

  const failures: [HandshakeMode, string][] = [
    ['silent', 'never answers'],
    ['close-frame', 'answers CLOSE'],
    ['hang-up', 'hangs up'],
    ['bad-length-negative', 'sends a length of -1'],
    ['bad-length-huge', 'sends a length of 2,000,000'],
    ['close-after-other-frame', 'sends CLOSE among other frames of one chunk'],
  ];
  for (const [mode, what] of failures) {
    test(`a client that ${what} is dropped and the next path is tried`, async () => {
      const bad = await fake(mode, 'discord-ipc-0');
      const good = await fake('ready', 'discord-ipc-1');
      // The first path does not exist, the second misbehaves and the third works, so one call has
      // to get past both kinds of failure. The short timeout matters for the silent client, which
      // would otherwise hold up the test.
      const t = transport([join(bad.path + '-missing'), bad.path, good.path], { handshakeTimeoutMs: 300 });
      assert.equal(await t.connect(CLIENT_ID), true);
      assert.equal(good.connections, 1);
      // The fake learns of the closed socket some time after connect() resolves, so the count is
      // waited for, not read at once.
      await bad.until('the bad socket to be closed', () => bad.closes === 1);
      // Only the good one gets the activity.
      await t.setActivity({ details: 'x' });
      // Once the activity has reached the good fake, the zero checked for the bad one means more
      // than a message still on its way.
      await good.until('the activity', () => good.activities().length === 1);
      assert.equal(bad.activities().length, 0);
    });
  }
});

describe('running phase', () => {
  test('PING is answered by PONG with its body, also when it came in the chunk with READY', async () => {
    // In silent mode the fake does not answer the handshake, which lets the test send READY
    // itself. connect() is therefore not awaited until those bytes are out.
    const f = await fake('silent');
    const t = transport([f.path]);
    const connecting = t.connect(CLIENT_ID);
    await f.until('the handshake', () => f.of(0).length === 1);
    // Both frames travel in one buffer. If the transport dropped what follows READY when it
    // switches to the running phase, the first PONG would never come.
    f.send(Buffer.concat([frame(1, READY), frame(3, { n: 1 })]));
    assert.equal(await connecting, true);
    await f.until('the first pong', () => f.of(4).length === 1);
    f.send(frame(3, 'second'));
    await f.until('the second pong', () => f.of(4).length === 2);
    assert.deepEqual(f.of(4).map((x) => x.data), [{ n: 1 }, 'second']);
  });

  test('an ERROR event is reported with its message, or "unknown error"', async () => {
    const f = await fake();
    const errors: string[] = [];
    const t = transport([f.path], { onError: (m) => errors.push(m) });
    await t.connect(CLIENT_ID);
    f.send(frame(1, { cmd: 'SET_ACTIVITY', evt: 'ERROR', data: { code: 4000, message: 'child "activity" fails' } }));
    f.send(frame(1, { cmd: 'SET_ACTIVITY', evt: 'ERROR', data: {} }));
    f.send(frame(1, { cmd: 'SET_ACTIVITY', evt: null, data: {} }));
    // This PING marks the end of the queue: frames are handled in order, so its PONG shows that
    // the three events before it have been processed. The third has evt null and must add nothing
    // to the errors.
    f.send(frame(3, 'after'));
    await f.until('the pong after the errors', () => f.of(4).length === 1);
    assert.deepEqual(errors, ['child "activity" fails', 'unknown error']);
    assert.equal(t.connected, true);
  });

  // Null stands for destroying the socket from the fake's side, with no bytes sent first.
  const drops: [string, Buffer | null][] = [
    ['a CLOSE frame', frame(2, { code: 1000, message: 'bye' })],
    ['a bad frame length', header(1, -5)],
    ['the socket closing', null],
  ];
  for (const [what, bytes] of drops) {
    test(`${what} ends the connection and tells onClose once`, async () => {
      const f = await fake();
      const t = transport([f.path]);
      let closes = 0;
      t.onClose = () => closes++;
      await t.connect(CLIENT_ID);
      if (bytes) f.send(bytes);
      else f.socket!.destroy();
      await f.until('the close', () => closes === 1 && !t.connected);
      // Writing now resolves at once and sends nothing.
      await t.setActivity({ details: 'late' });
      assert.equal(f.activities().length, 0);
      assert.equal(closes, 1);
    });
  }

  test('close() drops the socket without calling onClose', async () => {
    const f = await fake();
    const t = transport([f.path]);
    let closes = 0;
    t.onClose = () => closes++;
    await t.connect(CLIENT_ID);
    t.close();
    // Waiting until the fake has seen the socket close gives a wrong onClose call time to happen
    // before the count is checked.
    await f.until('the socket to close', () => f.closes === 1);
    assert.equal(closes, 0);
  });

  test('SET_ACTIVITY carries the process id and a fresh nonce; null leaves the activity out', async () => {
    const f = await fake();
    const t = transport([f.path]);
    await t.connect(CLIENT_ID);
    await t.setActivity({ details: 'a' });
    await t.setActivity(null);
    await f.until('two commands', () => f.activities().length === 2);
    const [set, clear] = f.activities();
    assert.deepEqual(set.args, { pid: process.pid, activity: { details: 'a' } });
    // The key has to be absent: an activity sent as null would fail this comparison.
    assert.deepEqual(clear.args, { pid: process.pid });
    assert.match(set.nonce, /^[0-9a-f-]{36}$/);
    assert.notEqual(set.nonce, clear.nonce);
  });
});
