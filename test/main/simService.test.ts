// The back end's side of the simulator: its control server, the hello, the
// line reader, the event log and chat, settling, starts and ends. The "child"
// here is a plain socket of the test, so every byte it sends is chosen.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { OpResult, RunState } from '../../src/shared/contracts';
import { PathError } from '../../src/shared/paths';
import { SIM_MAX_LINE, type SimEvent } from '../../src/shared/schemas/sim';
import { PACKAGE_FILES, SimService } from '../../src/main/sim/SimService';
import { SIM_TOKEN_PLACEHOLDER } from '../../src/main/run/dotenv';
import { RequestRegistry, type IncomingRequest } from '../../src/main/ipc/gate';
import { requestSchemas } from '../../src/main/ipc/requestSchemas';
import { registerAllHandlers } from '../../src/main/ipc/handlers';
import { tempFolders } from '../helpers/tempFolders';
import { PYTHON_DIR } from '../helpers/sim';

const fresh = tempFolders('ostrel-simservice-');

interface Setup {
  sim: SimService;
  pushed: SimEvent[];
  warnings: string[];
  envs: Record<string, string>[];
  toolsDir: string;
  /**
   * A box rather than a plain value: the fake job reads next at each start, so a test can change
   * the outcome between two starts of the same service.
   */
  answer: { next: OpResult | Error };
}

/**
 * Builds a real SimService around a fake job runner and recording callbacks. The environment is
 * empty unless a test gives one, so a PYTHONPATH set on the machine can't leak into the checks.
 */
function setup(env: NodeJS.ProcessEnv = {}): Setup {
  const pushed: SimEvent[] = [];
  const warnings: string[] = [];
  const envs: Record<string, string>[] = [];
  const answer: Setup['answer'] = { next: { ok: true, value: undefined } };
  // Only the path is made here, not the folder. The last test relies on that when it puts a file
  // in its place.
  const toolsDir = path.join(fresh(), 'tools');
  const sim = new SimService({
    run: {
      async startSimulator(childEnv) {
        // The environment is recorded before the answer is looked at, so tests can read the port
        // even for a start that was refused or threw.
        envs.push(childEnv);
        if (answer.next instanceof Error) throw answer.next;
        return answer.next;
      },
    },
    toolsDir,
    emit: (e) => pushed.push(e),
    log: { warn: (scope, msg) => warnings.push(`${scope}: ${msg}`) },
    env,
  });
  return { sim, pushed, warnings, envs, toolsDir, answer };
}

async function until(cond: () => boolean, what: string): Promise<void> {
  // Up to 400 checks, 10 ms apart, give a condition about four seconds before the wait fails with
  // its own message.
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A test socket to the control port, with what it received and whether it was closed. */
interface Peer {
  sock: Socket;
  received: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

function peer(port: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    let data = '';
    let closed = false;
    // Decoding on the socket keeps a character whole when its bytes arrive in two pieces.
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (data += d));
    // A socket error without a listener would be thrown and end the test process. Being cut off is
    // expected here, and the close event reports it.
    sock.on('error', () => undefined);
    // The flag is set before the promise resolves, so isClosed is already true for code that
    // awaited closed.
    const closedP = new Promise<void>((r) => sock.on('close', () => ((closed = true), r())));
    sock.once('connect', () => resolve({ sock, received: () => data, closed: closedP, isClosed: () => closed }));
    // This matters before the connection is up, where it turns a refused port into a rejection.
    // Once the promise has resolved, a later reject does nothing.
    sock.once('error', reject);
  });
}

async function started(s: Setup): Promise<{ port: number; nonce: string }> {
  const r = await s.sim.start();
  assert.deepEqual(r, { ok: true, value: undefined });
  // The newest environment is taken, because a test may start the same service more than once,
  // with a new nonce each time.
  const env = s.envs.at(-1)!;
  return { port: Number(env.OSTREL_SIM_PORT), nonce: env.OSTREL_SIM_NONCE };
}

const hello = (nonce: string, v = 1) => `${JSON.stringify({ v, t: 'hello', nonce })}\n`;

/**
 * Goes through start, connection and hello, and returns once the service reports the child as
 * connected. A test that calls this twice must end the first run in between, or the start answers
 * BUSY.
 */
async function proven(s: Setup): Promise<Peer & { port: number }> {
  const { port, nonce } = await started(s);
  const p = await peer(port);
  p.sock.write(hello(nonce));
  await until(() => s.sim.connected, 'the hello to be accepted');
  return { ...p, port };
}

/**
 * Numbering starts at 1, so asking for what came after 0 returns the whole log that is still kept.
 */
const tOf = (s: Setup) => s.sim.since(0).map((r) => r.event.t);
/**
 * A null code stands for a job that was stopped and gives the state stopped; a number gives
 * exited. The kind is the simulator's unless a test says otherwise.
 */
const exited = (code: number | null, kind: RunState['kind'] = 'sim'): RunState => ({
  state: code === null ? 'stopped' : 'exited',
  kind,
  code,
  entry: 'main.py',
});

describe('the hello', () => {
  test('a first line that is not the right hello is refused, and the server waits for another try', async () => {
    const s = setup();
    const { port, nonce } = await started(s);
    // Each entry misses the right hello in one respect. The first swaps the leading character for
    // a, or for b if it already was a, so the length stays the same and the value is sure to
    // differ.
    const bad = [
      ['a wrong nonce of the right length', hello(nonce.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')))],
      ['the right nonce with version 2', hello(nonce, 2)],
      ['a nonce one character shorter', hello(nonce.slice(1))],
      ['the nonce with one character more', hello(`${nonce}0`)],
      ['not JSON', `hello ${nonce}\n`],
      ['an event before the hello', `${JSON.stringify({ v: 1, t: 'ready' })}\n`],
    ];
    for (const [what, line] of bad) {
      const p = await peer(port);
      p.sock.write(line);
      // The wait ends only if the server itself shuts the socket. The next round then connects to
      // the same port, which shows that the listener outlived the refusal.
      await p.closed;
      assert.equal(s.sim.connected, false, what);
    }
    assert.deepEqual(tOf(s), [], 'nothing is recorded for refused connections');

    const good = await peer(port);
    // The hello and the first event go out in one write, so what follows the hello in the same
    // arrival must be read as event lines and not thrown away.
    good.sock.write(hello(nonce) + `${JSON.stringify({ v: 1, t: 'ready', extra: [1] })}\n`);
    await until(() => tOf(s).length === 2, 'connected and ready');
    assert.deepEqual(tOf(s), ['connected', 'ready']);
    assert.deepEqual(s.sim.latest('ready')?.event, { v: 1, t: 'ready', extra: [1] }, 'an event keeps its own keys');
    s.sim.closeAll();
    await good.closed;
  });

  test('a connection that never says hello does not keep the child out, and goes with the run', async () => {
    const s = setup();
    const { port, nonce } = await started(s);
    const silent = await peer(port);
    const child = await peer(port);
    child.sock.write(hello(nonce));
    await until(() => s.sim.connected, 'the child to connect');
    // The listener is gone once the child has proven itself.
    await assert.rejects(peer(port), /ECONNREFUSED/);
    s.sim.onRunState(exited(0));
    // Both sockets must close, including the silent one that never proved itself; otherwise it
    // would outlive its run.
    await Promise.all([silent.closed, child.closed]);
    assert.deepEqual(tOf(s), ['connected', 'ended'], 'a connection dropped by the end of the run records no disconnect');
  });

  test('a second connection while one is proven is shut at once, and the first keeps working', async () => {
    const s = setup();
    const { port, nonce } = await started(s);
    const first = await peer(port);
    // Both must connect before either says hello, since the port stops listening as soon as one is
    // proven.
    const second = await peer(port);
    first.sock.write(hello(nonce));
    await until(() => s.sim.connected, 'the first to connect');
    // The second sends the right nonce too, so it is shut out because the place is taken and not
    // because of what it says.
    second.sock.write(hello(nonce));
    await second.closed;
    first.sock.write(`${JSON.stringify({ v: 1, t: 'ready' })}\n`);
    await until(() => s.sim.latest('ready') !== null, 'the first one to be heard');
    assert.equal(first.isClosed(), false);
    s.sim.closeAll();
  });
});

describe('reading event lines', () => {
  test('two lines in one arrival, a line over two arrivals and a character split between them', async () => {
    const s = setup();
    const p = await proven(s);
    const a = JSON.stringify({ v: 1, t: 'a' });
    const b = JSON.stringify({ v: 1, t: 'b' });
    p.sock.write(`${a}\n${b}\n`);
    await until(() => s.sim.latest('b') !== null, 'both lines');
    const bytes = Buffer.from(`${JSON.stringify({ v: 1, t: 'text', text: 'مرحبا 😀' })}\n`, 'utf8');
    // The emoji takes four bytes in UTF-8, so two bytes past its start falls in its middle.
    // Decoding each arrival on its own would spoil the character.
    const cut = bytes.indexOf(Buffer.from('😀', 'utf8')) + 2;
    p.sock.write(bytes.subarray(0, cut));
    // The pause lets the first piece arrive alone; written back to back, the two could be joined
    // on the way and the split would not be tested.
    await new Promise((r) => setTimeout(r, 50));
    p.sock.write(bytes.subarray(cut));
    await until(() => s.sim.latest('text') !== null, 'the joined line');
    assert.equal(s.sim.latest('text')!.event.text, 'مرحبا 😀');
    assert.deepEqual(tOf(s), ['connected', 'a', 'b', 'text']);
    s.sim.closeAll();
  });

  test('lines that are not JSON, of another version or without a good kind are dropped without a word', async () => {
    const s = setup();
    const p = await proven(s);
    // Some of these are valid JSON and still no event: an array, null, a wrong or absent version,
    // and a kind that is empty, 41 characters long or a number.
    const lines = ['not json', '[1]', 'null', JSON.stringify({ v: 2, t: 'x' }), JSON.stringify({ t: 'x' }), JSON.stringify({ v: 1, t: '' }), JSON.stringify({ v: 1, t: 'x'.repeat(41) }), JSON.stringify({ v: 1, t: 7 })];
    p.sock.write(`${lines.join('\n')}\n${JSON.stringify({ v: 1, t: 'last' })}\n`);
    // Lines are read in order, so once the last one is logged, those before it have been judged
    // and dropped.
    await until(() => s.sim.latest('last') !== null, 'the good line');
    assert.deepEqual(tOf(s), ['connected', 'last']);
    assert.equal(p.isClosed(), false, 'a bad event line does not end the connection');
    s.sim.closeAll();
  });

  test('a line as long as the limit is read; one unit longer ends the connection, as does a buffer without a line end', async () => {
    const s = setup();
    const p = await proven(s);
    // The empty pad is already counted in head, so adding len minus head.length characters gives
    // exactly len. The é is one string unit but two bytes in UTF-8, so a limit counted in bytes
    // would refuse the longest line.
    const pad = (len: number, t: string) => {
      const head = JSON.stringify({ v: 1, t, pad: '' });
      return JSON.stringify({ v: 1, t, pad: 'é'.repeat(len - head.length) });
    };
    const longest = pad(SIM_MAX_LINE, 'longest');
    assert.equal(longest.length, SIM_MAX_LINE);
    p.sock.write(`${longest}\n`);
    await until(() => s.sim.latest('longest') !== null, 'the longest line');
    p.sock.write(`${pad(SIM_MAX_LINE + 1, 'too-long')}\n`);
    await p.closed;
    assert.equal(s.sim.latest('too-long'), null);
    assert.deepEqual(tOf(s).slice(-1), ['disconnected']);

    // The closed connection alone does not end the run. The job's exit has to be reported first,
    // or the start inside proven would be refused as busy.
    s.sim.onRunState(exited(0));
    const q = await proven(s);
    // No line end at all: the buffer limit ends it before any line is cut.
    const chunk = 'x'.repeat(64 * 1024);
    // The loop goes on past twice SIM_MAX_LINE without one line end, so the connection has to be
    // closed on the size of the unfinished text alone.
    for (let sent = 0; sent <= 2 * SIM_MAX_LINE && !q.isClosed(); sent += chunk.length) q.sock.write(chunk);
    await q.closed;
    s.sim.closeAll();
  });
});

describe('the event log and the chat', () => {
  const msg = (id: string, content: string) => ({ id, channel: 'general', author: 'member', content });

  test('the newest 800 are kept, numbering goes on across runs, and since and latest read it', async () => {
    const s = setup();
    // Events 1 to 800 are of kind n and the last has its own kind, so the newest n is number 800
    // while lastSeq is 801. With 800 kept, number 1 drops out and the log begins at 2.
    for (let i = 1; i <= 801; i++) s.sim.emit({ t: i === 801 ? 'last' : 'n', i });
    const all = s.sim.since(0);
    assert.equal(all.length, 800);
    assert.equal(all[0].seq, 2, 'the 801st dropped the first');
    assert.equal(all[0].event.i, 2);
    assert.equal(s.sim.lastSeq, 801);
    assert.equal(s.sim.latest('n')?.seq, 800);
    assert.equal(s.sim.latest('missing'), null);
    assert.equal(s.pushed.length, 801, 'every event reaches the window');

    const before = s.sim.lastSeq;
    const p = await proven(s);
    // The bound is exclusive: after 801, the first event of the new run is 802. Starting a run
    // therefore does not reset the numbers, and a reader can go on from the last one it saw.
    assert.deepEqual(s.sim.since(before).map((r) => [r.seq, r.event.t]), [[802, 'connected']]);
    s.sim.onRunState(exited(null));
    await p.closed;
    // The ended event is made by the service and not sent by the child, so it carries no version
    // key.
    assert.deepEqual(s.sim.latest('ended')?.event, { t: 'ended', code: null });
  });

  test('an updated message keeps its place, a deleted one goes, and a new start clears the chat', async () => {
    const s = setup();
    s.sim.emit({ t: 'message', msg: msg('1', 'one') });
    s.sim.emit({ t: 'message', msg: msg('2', 'two') });
    s.sim.emit({ t: 'message_update', msg: msg('1', 'one, edited') });
    // A numeric id, and below it a missing message, are bad shapes: they must not throw or add
    // anything to the chat.
    s.sim.emit({ t: 'message', msg: { id: 3 } });
    s.sim.emit({ t: 'message' });
    assert.deepEqual(s.sim.messages().map((m) => m.content), ['one, edited', 'two']);
    s.sim.emit({ t: 'message_delete', id: '1' });
    // The number 2 is not the text '2', so this deletes nothing and the second message stays.
    s.sim.emit({ t: 'message_delete', id: 2 });
    assert.deepEqual(s.sim.messages().map((m) => m.id), ['2']);
    // No child connects here; the start alone must empty the chat.
    await started(s);
    assert.deepEqual(s.sim.messages(), []);
    s.sim.closeAll();
  });

  test('settle answers once the events stop, and at the latest after its longest wait', async () => {
    const s = setup();
    // The arguments are the number to read after, the quiet time and the longest wait, both times
    // in milliseconds. With no events the quiet time alone decides.
    assert.deepEqual(await s.sim.settle(s.sim.lastSeq, 100, 60_000), [], 'no events: back after the quiet time');

    const from = s.sim.lastSeq;
    let n = 0;
    // Twenty events 20 ms apart take about 400 ms. Each gap is far below the quiet time of 1000
    // ms, so settle must not return between two of them.
    const feeder = setInterval(() => (n < 20 ? s.sim.emit({ t: 'tick', n: n++ }) : clearInterval(feeder)), 20);
    const got = await s.sim.settle(from, 1000, 60_000);
    assert.equal(got.length, 20, 'it waited for the stream to end');

    let forever = 0;
    const endless = setInterval(() => s.sim.emit({ t: 'tick', n: forever++ }), 20);
    // An event every 20 ms never leaves a quiet second, so the longest wait of 300 ms has to end
    // this.
    const bounded = await s.sim.settle(s.sim.lastSeq, 1000, 300);
    const seen = forever;
    // Seeing the stream go on proves that settle came back because of its limit and not because
    // the events had stopped.
    await until(() => forever > seen, 'the stream to go on after settle returned');
    clearInterval(endless);
    assert.ok(bounded.length >= 1);
  });
});

describe('starting, sending and ending', () => {
  test('the child gets the port, a new nonce, the package first on its path and only the placeholder token', async () => {
    const s = setup({ PYTHONPATH: '/opt/own' });
    // Two starts are needed to compare nonces, and closeAll after each frees the service for the
    // next.
    await started(s);
    s.sim.closeAll();
    await started(s);
    s.sim.closeAll();
    const [a, b] = s.envs;
    assert.match(a.OSTREL_SIM_NONCE, /^[0-9a-f]{32}$/);
    assert.notEqual(a.OSTREL_SIM_NONCE, b.OSTREL_SIM_NONCE);
    assert.match(a.OSTREL_SIM_PORT, /^\d+$/);
    assert.equal(a.PYTHONPATH, `${s.toolsDir}${path.delimiter}/opt/own`);
    assert.equal(a.DISCORD_TOKEN, SIM_TOKEN_PLACEHOLDER);
    // The exact key list matters: anything more in the environment handed to the job would fail
    // here.
    assert.deepEqual(Object.keys(a).sort(), ['DISCORD_TOKEN', 'OSTREL_SIM_NONCE', 'OSTREL_SIM_PORT', 'PYTHONPATH']);
    // Each package file must lie under the tools folder with the same text as its source, so a
    // start also writes the package.
    for (const f of PACKAGE_FILES) {
      assert.equal(readFileSync(path.join(s.toolsDir, ...f.path.split('/')), 'utf8'), readFileSync(path.join(PYTHON_DIR, ...f.path.split('/')), 'utf8'));
    }
    const alone = setup({});
    await started(alone);
    alone.sim.closeAll();
    // Without an inherited PYTHONPATH the value is the folder alone, with no delimiter left at its
    // end.
    assert.equal(alone.envs[0].PYTHONPATH, alone.toolsDir);
  });

  test('two starts close together: the second is refused as busy', async () => {
    const s = setup();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // at work. The place must be taken before the first pause inside start, or two jobs would be
    // launched.
    const [a, b] = await Promise.all([s.sim.start(), s.sim.start()]);
    assert.deepEqual([a.ok, b], [true, { ok: false, code: 'BUSY' }]);
    assert.equal(s.envs.length, 1);
    assert.deepEqual(await s.sim.start(), { ok: false, code: 'BUSY' }, 'busy while the child is awaited');
    s.sim.closeAll();
  });

  test('a refused or failed job start closes the control port, and the next start is not busy', async () => {
    const s = setup();
    s.answer.next = { ok: false, code: 'NOT_TRUSTED' };
    // A refusal is handed on as the result, while the PathError further down is thrown on to the
    // caller. Both ways must close the port that was opened before the job was asked for.
    assert.deepEqual(await s.sim.start(), { ok: false, code: 'NOT_TRUSTED' });
    await assert.rejects(peer(Number(s.envs[0].OSTREL_SIM_PORT)), /ECONNREFUSED/);
    s.answer.next = new PathError('NO_PROJECT', 'no project');
    await assert.rejects(s.sim.start(), (e: Error) => e instanceof PathError && e.code === 'NO_PROJECT');
    await assert.rejects(peer(Number(s.envs[1].OSTREL_SIM_PORT)), /ECONNREFUSED/);
    s.answer.next = { ok: true, value: undefined };
    assert.equal((await s.sim.start()).ok, true);
    s.sim.closeAll();
  });

  test('send needs a proven child, writes the version first and the text as UTF-8', async () => {
    const s = setup();
    const cmd = { t: 'send_message', member: 'member', channel: 'general', content: 'أهلًا' } as const;
    assert.deepEqual(s.sim.send(cmd), { ok: false, code: 'NOT_RUNNING' });
    const p = await proven(s);
    assert.deepEqual(s.sim.send(cmd), { ok: true, value: undefined });
    await until(() => p.received().endsWith('\n'), 'the command line');
    // The whole line is compared as text, so the position of the version key counts, and the
    // Arabic text must arrive as itself and not as escapes.
    assert.equal(p.received(), '{"v":1,"t":"send_message","member":"member","channel":"general","content":"أهلًا"}\n');
    s.sim.closeAll();
  });

  test('the end of a simulator job closes everything and records its code; other jobs are not its concern', async () => {
    const s = setup();
    const p = await proven(s);
    // Two reports that must change nothing: an exit of another kind of job, and a simulator job
    // that is still running.
    s.sim.onRunState({ state: 'exited', kind: 'run', code: 1, entry: 'main.py' });
    s.sim.onRunState({ state: 'running', kind: 'sim', code: null, entry: 'main.py' });
    assert.equal(s.sim.connected, true);
    s.sim.onRunState(exited(3));
    await p.closed;
    assert.equal(s.sim.connected, false);
    // The service closes the socket itself here, so ended is recorded and disconnected is not.
    assert.deepEqual(tOf(s), ['connected', 'ended']);
    assert.deepEqual(s.sim.latest('ended')?.event, { t: 'ended', code: 3 });
    assert.equal((await s.sim.start()).ok, true, 'idle again');
    s.sim.closeAll();
  });

  test('a proven connection that closes records a disconnect and does not reopen the port', async () => {
    const s = setup();
    const p = await proven(s);
    // The child's side hangs up while no end of the job has been reported, so this is recorded as
    // a disconnect.
    p.sock.end();
    await until(() => s.sim.latest('disconnected') !== null, 'the disconnect');
    assert.equal(s.sim.connected, false);
    await assert.rejects(peer(p.port), /ECONNREFUSED/);
  });
});

describe('the simulator requests', () => {
  // The sender fields satisfy the gate together with isTrusted below, so that a refusal in these
  // tests comes from the payload.
  const req = (channel: string, args: unknown[] = []): IncomingRequest => ({ channel, args, senderUrl: 'test', topFrame: true });

  // Puts the real request registry, schemas and handlers in front of the service and stubs the
  // rest. The run state is fixed to the given kind, and stops collects each call that would end
  // the job.
  function gate(sim: SimService, kind: RunState['kind']) {
    const warnings: string[] = [];
    const stops: string[] = [];
    const log = {
      warn: (scope: string, msg: string) => warnings.push(`${scope}: ${msg}`),
      info: () => {},
      error: () => {},
      fromPage: () => {},
    };
    const reg = new RequestRegistry(requestSchemas, log);
    registerAllHandlers(reg, {
      version: '0',
      platform: 'linux',
      log,
      settings: { get: () => ({}), set: () => ({}), mutate: () => ({}) },
      project: {} as never,
      recordOpened: () => {},
      removeRecent: () => {},
      closeProject: () => {},
      forPage: (x) => x,
      run: {
        language: {},
        state: () => ({ state: 'running', kind, code: null, entry: 'main.py' }),
        stop: async () => void stops.push(kind ?? 'none'),
      },
      sim,
      isTrusted: () => true,
      pickFolder: async () => null,
      copyText: async () => undefined,
    });
    return { reg, warnings, stops };
  }

  test('stop ends only a simulator job', async () => {
    const s = setup();
    const normal = gate(s.sim, 'run');
    // A normal run is active here, so the request must answer quietly without stopping it.
    assert.equal(await normal.reg.dispatch(req('sim:stop')), undefined);
    assert.deepEqual(normal.stops, []);
    const simulated = gate(s.sim, 'sim');
    await simulated.reg.dispatch(req('sim:stop'));
    assert.deepEqual(simulated.stops, ['sim']);
  });

  test('a command is checked before it is sent: Discord limits, unknown kinds and undeclared keys', async () => {
    const s = setup();
    const { reg } = gate(s.sim, 'sim');
    const p = await proven(s);
    const options = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`o${i}`, i]));
    const fields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 'x']));
    // The counts lie one above Discord's limits of 25 options and 5 form fields; the accepted pair
    // below sits exactly on them, so both sides of each limit are checked.
    const refused = [
      { t: 'invoke', member: 'member', channel: 'general', command: ['x'], options: options(26) },
      { t: 'submit_modal', member: 'member', token: 'sim-1', values: fields(6) },
      { t: 'dance', member: 'member' },
      { t: 'send_message', member: 'Member', channel: 'general', content: '' },
    ];
    for (const cmd of refused) await assert.rejects(reg.dispatch(req('sim:send', [cmd])), /Invalid payload/, JSON.stringify(cmd).slice(0, 60));
    const ok = [
      { t: 'invoke', member: 'member', channel: 'general', command: ['x'], options: options(25) },
      { t: 'submit_modal', member: 'member', token: 'sim-1', values: fields(5), extra: 'dropped' },
    ];
    for (const cmd of ok) assert.deepEqual(await reg.dispatch(req('sim:send', [cmd])), { ok: true, value: undefined });
    // Two lines that each end in a line break split into three parts, the last one empty. The
    // refused commands came first, so a line from one of them would have been counted too.
    await until(() => p.received().split('\n').length === 3, 'two command lines');
    // An undeclared key does not refuse the command, but it must be gone from what the child
    // receives.
    assert.doesNotMatch(p.received(), /dropped/);
    s.sim.closeAll();
  });

  test('start answers IO after a warning when the package cannot be written, and is not left busy', async () => {
    const s = setup();
    // A file with the folder's name makes it impossible to create the folder, so the start fails
    // before any job is asked for.
    writeFileSync(path.dirname(s.toolsDir) + '/tools', 'a file where the tools folder belongs');
    const { reg, warnings } = gate(s.sim, null);
    assert.deepEqual(await reg.dispatch(req('sim:start')), { ok: false, code: 'IO' });
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^fs: unexpected error: /);
    // A second try must fail in the same way. BUSY here would mean that the failed start had kept
    // its place and blocked the ones after it.
    assert.deepEqual(await reg.dispatch(req('sim:start')), { ok: false, code: 'IO' }, 'refused for the same reason, not as busy');
  });
});
