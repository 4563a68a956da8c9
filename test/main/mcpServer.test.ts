// The assistant endpoint over real HTTP on loopback: the request checks in
// their order, the JSON-RPC rules, batches, and how a tool's answer, refusal,
// failure and time-out reach the AI app. The tools act on a real project
// folder, so "nothing done" is seen on disk.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { McpServer, MAX_TEXT, TEXT_TOO_LONG } from '../../src/main/mcp/McpServer';
import { buildTools } from '../../src/main/mcp/tools';
import { tool, ToolError, NoArgs } from '../../src/main/mcp/tool';
import { MCP_MAX_BODY } from '../../src/shared/schemas/mcp';
import { backEnd, type BackEnd } from '../helpers/mcpBackEnd';
import { post } from '../helpers/httpPost';
import { tempFolders } from '../helpers/tempFolders';

const SECRET = 'a-secret-of-the-endpoint-0123456789';
const newDir = tempFolders('ostrel-mcp-server-');

/**
 * Builds a plain tools/call message. Left-out args stay undefined, a member that JSON text drops,
 * so the request then has no arguments at all.
 */
const call = (id: number, name: string, args?: unknown) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });

describe('the endpoint over HTTP', () => {
  let be: BackEnd;
  let server: McpServer;
  let port: number;
  let root: string;

  // Server, project and port are shared by the tests of this group, so each write uses its own
  // file name and a leftover file cannot stand in for another case. Port 0 lets the system pick a
  // free port, and listen resolves to the one it got.
  before(async () => {
    root = await realpath(newDir());
    be = backEnd({ userData: newDir(), reloadWaitMs: 20 });
    await be.project.open(root);
    server = new McpServer({ ctx: be.ctx, version: '0.1.0', log: be.log, redact: be.redact });
    port = await server.listen(0, SECRET);
  });
  after(() => server.close());

  test('a second listen is refused while bound', async () => {
    // Port 0 would find another free port, so this refusal comes from the server's own check and
    // not from an address in use.
    await assert.rejects(server.listen(0, SECRET), /already listening/);
  });

  test('refused requests: each with its status and body, and the tool never runs', async () => {
    const write = (name: string) => call(1, 'write_file', { path: name, content: 'x' });
    // Each case holds a function, so its request goes out in the loop, one after another. The
    // wrong bearers are near misses: one has the right length and differs in its last character,
    // the other is the whole secret plus one more. The Origin cases carry the right secret and
    // still get 403; an empty Origin counts as present.
    const cases: { name: string; send: () => ReturnType<typeof post>; status: number; body: unknown; header?: [string, string] }[] = [
      { name: 'no bearer', send: () => post(port, write('no-bearer.txt')), status: 401, body: { error: 'Missing or wrong secret.' }, header: ['www-authenticate', 'Bearer'] },
      { name: 'a wrong bearer', send: () => post(port, write('wrong.txt'), { secret: SECRET.slice(0, -1) + 'X' }), status: 401, body: { error: 'Missing or wrong secret.' } },
      { name: 'a longer bearer', send: () => post(port, write('longer.txt'), { secret: SECRET + 'X' }), status: 401, body: { error: 'Missing or wrong secret.' } },
      { name: 'another scheme', send: () => post(port, write('basic.txt'), { headers: { authorization: `Basic ${SECRET}` } }), status: 401, body: { error: 'Missing or wrong secret.' } },
      { name: 'an Origin header, even with the right secret', send: () => post(port, write('origin.txt'), { secret: SECRET, headers: { origin: 'http://127.0.0.1' } }), status: 403, body: { error: 'Browsers are not allowed.' } },
      { name: 'an empty Origin header', send: () => post(port, write('origin2.txt'), { secret: SECRET, headers: { origin: '' } }), status: 403, body: { error: 'Browsers are not allowed.' } },
      { name: 'a foreign Host (DNS rebinding)', send: () => post(port, write('rebind.txt'), { secret: SECRET, host: `evil.example:${port}` }), status: 403, body: { error: 'Forbidden host.' } },
      { name: 'the right host on another port', send: () => post(port, write('port.txt'), { secret: SECRET, host: `127.0.0.1:${port + 1}` }), status: 403, body: { error: 'Forbidden host.' } },
      { name: 'no Host at all', send: () => post(port, write('nohost.txt'), { secret: SECRET, host: false }), status: 403, body: { error: 'Forbidden host.' } },
      { name: 'a wrong path', send: () => post(port, write('path.txt'), { secret: SECRET, path: '/api' }), status: 404, body: { error: 'Not found.' } },
      { name: 'GET', send: () => post(port, undefined, { secret: SECRET, method: 'GET' }), status: 405, body: { error: 'Use POST.' }, header: ['allow', 'POST'] },
      {
        name: 'a body one byte over 2 MiB',
        // Pads valid JSON with blanks before its closing brace. The opening part is ASCII, so
        // characters equal bytes: head.length + (MCP_MAX_BODY + 1 - head.length - 1) + 1 gives
        // MCP_MAX_BODY + 1. The message itself is well formed, which leaves its size as the reason
        // for the refusal.
        send: () => {
          const head = JSON.stringify(write('big.txt')).slice(0, -1);
          return post(port, head + ' '.repeat(MCP_MAX_BODY + 1 - head.length - 1) + '}', { secret: SECRET });
        },
        status: 413,
        body: { error: 'Too large.' },
      },
      { name: 'bad JSON', send: () => post(port, '{"jsonrpc": "2.0", "id": 1,', { secret: SECRET }), status: 400, body: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } } },
    ];
    for (const c of cases) {
      const r = await c.send();
      assert.equal(r.status, c.status, c.name);
      assert.deepEqual(r.json(), c.body, c.name);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', c.name);
      assert.equal(r.headers['cache-control'], 'no-store', c.name);
      if (c.header) assert.equal(r.headers[c.header[0]], c.header[1], c.name);
    }
    // A refusal status alone would not prove that the tool stayed idle, so the disk is checked.
    // GET and the broken JSON are missing from the list because they name no file to write.
    for (const f of ['no-bearer', 'wrong', 'longer', 'basic', 'origin', 'origin2', 'rebind', 'port', 'nohost', 'path', 'big']) {
      assert.equal(existsSync(join(root, `${f}.txt`)), false, `${f}.txt was not written`);
    }
  });

  test('a right secret with "/", "localhost" and a query passes; a body of exactly 2 MiB is read', async () => {
    // The Host check ignores letter case, and the query is set aside before the path is matched,
    // so "/?x=1" counts as "/".
    const first = await post(port, call(1, 'write_file', { path: 'root.txt', content: 'r' }), { secret: SECRET, path: '/?x=1', host: `LocalHost:${port}` });
    assert.equal(first.status, 200);
    assert.equal(readFileSync(join(root, 'root.txt'), 'utf8'), 'r');
    // One byte less than in the refused case: head.length + (MCP_MAX_BODY - head.length - 1) + 1
    // is MCP_MAX_BODY. The limit is therefore inclusive, and the file on disk shows that the
    // padded message was parsed and run.
    const head = JSON.stringify(call(2, 'write_file', { path: 'exact.txt', content: 'e' })).slice(0, -1);
    const body = head + ' '.repeat(MCP_MAX_BODY - head.length - 1) + '}';
    assert.equal(Buffer.byteLength(body), MCP_MAX_BODY);
    const r = await post(port, body, { secret: SECRET });
    assert.equal(r.status, 200);
    assert.equal(readFileSync(join(root, 'exact.txt'), 'utf8'), 'e');
  });

  test('answers on the JSON-RPC level: protocol versions, unknown methods, invalid messages', async () => {
    // The answer column has three forms: undefined expects an empty body, a string is the
    // negotiated protocol version, and an object is the whole reply. The id decides who is
    // answered: a valid message without one gets no reply, an id of null does, and a
    // "notifications/" method gets none even with an id. A malformed message is answered even
    // without an id, with id null.
    const cases: { name: string; send: unknown; status: number; answer: unknown }[] = [
      { name: 'an unlisted version gets the newest', send: { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '1999-01-01' } }, status: 200, answer: '2025-06-18' },
      { name: 'no version gets the newest', send: { jsonrpc: '2.0', id: 2, method: 'initialize' }, status: 200, answer: '2025-06-18' },
      { name: '2024-11-05 is kept', send: { jsonrpc: '2.0', id: 3, method: 'initialize', params: { protocolVersion: '2024-11-05' } }, status: 200, answer: '2024-11-05' },
      { name: 'ping', send: { jsonrpc: '2.0', id: 'p', method: 'ping', params: [1] }, status: 200, answer: { jsonrpc: '2.0', id: 'p', result: {} } },
      { name: 'an unknown method', send: { jsonrpc: '2.0', id: 4, method: 'resources/list' }, status: 200, answer: { jsonrpc: '2.0', id: 4, error: { code: -32601, message: 'Method not found: resources/list' } } },
      { name: 'jsonrpc 1.0 without an id', send: { jsonrpc: '1.0', method: 'ping' }, status: 200, answer: { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } } },
      { name: 'a method that is no text', send: { jsonrpc: '2.0', id: 5, method: 7 }, status: 200, answer: { jsonrpc: '2.0', id: 5, error: { code: -32600, message: 'Invalid Request' } } },
      { name: 'a bare number', send: 42, status: 200, answer: { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } } },
      { name: 'null', send: null, status: 200, answer: { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } } },
      { name: 'a notification', send: { jsonrpc: '2.0', method: 'notifications/initialized' }, status: 202, answer: undefined },
      { name: 'a notification-family method with an id', send: { jsonrpc: '2.0', id: 9, method: 'notifications/cancelled' }, status: 202, answer: undefined },
      { name: 'a request without an id', send: { jsonrpc: '2.0', method: 'tools/list' }, status: 202, answer: undefined },
      { name: 'an id of null is an id', send: { jsonrpc: '2.0', id: null, method: 'ping' }, status: 200, answer: { jsonrpc: '2.0', id: null, result: {} } },
    ];
    for (const c of cases) {
      const r = await post(port, c.send, { secret: SECRET });
      assert.equal(r.status, c.status, c.name);
      if (c.answer === undefined) assert.equal(r.text, '', c.name);
      else if (typeof c.answer === 'string') assert.equal(r.json().result.protocolVersion, c.answer, c.name);
      else assert.deepEqual(r.json(), c.answer, c.name);
    }
    const init = (await post(port, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26' } }, { secret: SECRET })).json();
    assert.deepEqual(init.result.capabilities, { tools: { listChanged: false } });
    assert.deepEqual(init.result.serverInfo, { name: 'zanfar-ostrel', title: 'Zanfar Ostrel', version: '0.1.0' });
    assert.match(init.result.instructions, /The Discord token is never available\./);
  });

  test('batches keep their order, drop notifications, and answer 202 when nothing is left', async () => {
    // An empty array ends like a batch of notifications: no answers remain, hence 202 without a
    // body rather than an empty JSON array.
    const two = await post(port, [{ jsonrpc: '2.0', method: 'notifications/a' }, { jsonrpc: '2.0', method: 'notifications/b' }], { secret: SECRET });
    assert.deepEqual([two.status, two.text], [202, '']);
    const none = await post(port, [], { secret: SECRET });
    assert.deepEqual([none.status, none.text], [202, '']);
    // Four entries go in and three answers come out. The notification leaves no gap, the bare 5
    // gets an Invalid Request with id null, and ids 1 and 3 keep their places around it.
    const mixed = await post(
      port,
      [call(1, 'list_files'), { jsonrpc: '2.0', method: 'notifications/initialized' }, 5, { jsonrpc: '2.0', id: 3, method: 'ping' }],
      { secret: SECRET },
    );
    assert.equal(mixed.status, 200);
    const answers = mixed.json();
    assert.deepEqual(answers.map((a: any) => a.id), [1, null, 3]);
    assert.equal(answers[1].error.code, -32600);
  });

  test("tool refusals are tool errors, never protocol errors", async () => {
    // Wrong arguments are reported with their path, joined by "; " when there are several: the
    // empty path and the missing content appear in one text. A value that is no record has no
    // field to name, so "arguments" stands in. The number 12 is turned into text for the
    // unknown-tool message.
    const cases: { name: string; args: unknown; tool: unknown; text: RegExp }[] = [
      { name: 'an unknown tool', tool: 'format_disk', args: {}, text: /^Unknown tool: format_disk$/ },
      { name: 'a tool name that is no text', tool: 12, args: {}, text: /^Unknown tool: 12$/ },
      { name: 'bad arguments', tool: 'get_log', args: { maxLines: 0 }, text: /^Invalid arguments: maxLines: / },
      { name: 'several bad arguments', tool: 'write_file', args: { path: '' }, text: /^Invalid arguments: path: .*; content: / },
      { name: 'arguments that are no record', tool: 'read_file', args: 'main.py', text: /^Invalid arguments: arguments: / },
      { name: 'a path outside the project', tool: 'read_file', args: { path: '../secret.txt' }, text: /^That path is outside the project\.$/ },
      { name: 'a missing file', tool: 'read_file', args: { path: 'nope.py' }, text: /^Not found\.$/ },
    ];
    for (const c of cases) {
      const r = await post(port, { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: c.tool, arguments: c.args } }, { secret: SECRET });
      assert.equal(r.status, 200, c.name);
      const a = r.json();
      // The refusal sits in result with isError, where the AI app can hand it to its model; a
      // JSON-RPC error is kept for faults at the message level.
      assert.equal(a.error, undefined, c.name);
      assert.equal(a.result.isError, true, c.name);
      assert.match(a.result.content[0].text, c.text, c.name);
    }
  });

  test('tools/list gives every tool with its JSON Schema, without "$schema"', async () => {
    const list = (await post(port, { jsonrpc: '2.0', id: 1, method: 'tools/list' }, { secret: SECRET })).json().result.tools;
    // This server was given no tools of its own, so it must offer what buildTools returns, in that
    // order.
    assert.deepEqual(list.map((t: any) => t.name), buildTools().map((t) => t.name));
    for (const t of list) {
      assert.equal(t.inputSchema.type, 'object', t.name);
      assert.equal('$schema' in t.inputSchema, false, t.name);
      assert.equal(typeof t.description, 'string');
    }
    const read = list.find((t: any) => t.name === 'read_file');
    assert.match(read.inputSchema.properties.path.description, /^Path relative to the project folder/);
    assert.deepEqual(read.inputSchema.required, ['path']);
  });
});

describe("a tool's answer, failure and time-out", () => {
  let be: BackEnd;
  let server: McpServer;
  let port: number;
  // Collects rejections nobody handled while this group runs. The listener below is a named
  // constant because process.off needs the same function to remove it again.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  // Replaced with the reject of the slow tool's promise once that tool is called, so a test can
  // fail it at a chosen moment after the time-out.
  let lateFail: (err: Error) => void = () => {};

  before(async () => {
    process.on('unhandledRejection', onUnhandled);
    be = backEnd({ userData: newDir() });
    const extra = [
      tool('long_answer', 'x', NoArgs, () => 'y'.repeat(MAX_TEXT + 50)),
      tool('just_fits', 'x', z.object({ n: z.number() }), (a) => 'z'.repeat(a.n)),
      tool('nothing', 'x', NoArgs, () => undefined),
      tool('refuses', 'x', NoArgs, () => {
        throw new ToolError('Not today.');
      }),
      tool('breaks', 'x', NoArgs, () => {
        throw new Error('disk on fire');
      }),
      tool('slow', 'x', NoArgs, () => new Promise((_, reject) => (lateFail = reject))),
      tool('secretive', 'x', NoArgs, () => ({ text: `token ${SECRET}`, [SECRET]: 1 })),
    ];
    // Registered before the first call, so the secret that the secretive tool puts in a value and
    // in a key can be masked.
    be.mask.register(SECRET);
    server = new McpServer({ ctx: be.ctx, version: '0.1.0', log: be.log, redact: be.redact, tools: extra, toolTimeoutMs: 300 });
    port = await server.listen(0, SECRET);
  });
  after(async () => {
    process.off('unhandledRejection', onUnhandled);
    await server.close();
  });

  const result = async (name: string, args?: unknown) =>
    (await post(port, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }, { secret: SECRET })).json().result;

  test('a result longer than 400000 characters is cut with a note; one that fits is whole', async () => {
    const long = await result('long_answer');
    const text: string = long.content[0].text;
    // The text is the JSON form, quotes included: MAX_TEXT + 50 letters make MAX_TEXT + 52
    // characters. The cut keeps the first MAX_TEXT, that is the opening quote and MAX_TEXT - 1
    // letters, and the note starts right at index MAX_TEXT.
    assert.ok(text.startsWith('"yyyy'));
    assert.ok(text.endsWith(`\n... (cut: the result was longer than ${MAX_TEXT} characters; ask for less)`));
    assert.equal(text.indexOf('\n...'), MAX_TEXT);
    // Two quotes plus MAX_TEXT - 2 letters come to exactly MAX_TEXT, which still fits.
    const fits = await result('just_fits', { n: MAX_TEXT - 2 });
    assert.equal(fits.content[0].text.length, MAX_TEXT);
    // undefined has no JSON form, so a tool without a return value answers "null".
    assert.deepEqual(await result('nothing'), { content: [{ type: 'text', text: 'null' }] });
  });

  // ToolError marks a refusal meant for the AI app, and its message goes out bare. The plain Error
  // gets the prefix, and its log line names the tool.
  test('a refusal gives its own text; another failure "The tool failed: " and a warning in the log', async () => {
    assert.deepEqual(await result('refuses'), { isError: true, content: [{ type: 'text', text: 'Not today.' }] });
    assert.deepEqual(await result('breaks'), { isError: true, content: [{ type: 'text', text: 'The tool failed: disk on fire' }] });
    assert.ok(be.logged.includes('WARN [mcp] tool breaks failed: disk on fire'));
  });

  test('a tool past its time-out answers the time-out text, and its late failure is no unhandled rejection', async () => {
    assert.deepEqual(await result('slow'), { isError: true, content: [{ type: 'text', text: TEXT_TOO_LONG }] });
    lateFail(new Error('gave up at last'));
    // Node reports an unhandled rejection only after the pending microtasks have run, so an
    // immediate check would pass too early. The log line below shows that the late failure was
    // noticed, not just swallowed.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(unhandled, []);
    assert.ok(be.logged.some((l) => l.includes('tool slow failed after its time-out: gave up at last')));
  });

  test('a tool that answers in time leaves no timer running', async () => {
    // Counts the process's live timers. The comparison is with the count taken before, not with
    // zero, since timers from elsewhere may be alive; five calls that each left one would raise it
    // by five. The local name before hides the imported hook inside this callback.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    for (let i = 0; i < 5; i++) await result('nothing');
    assert.ok(timers() <= before, `${timers()} timers after, ${before} before`);
  });

  test('text the log masks is masked in the answer too, keys included, and the answer says so', async () => {
    const r = await result('secretive');
    assert.equal(r.content.length, 2);
    // The first part must still parse as JSON after masking. The warning is a second part of its
    // own, and the plain answer below shows that it is left out when nothing was masked.
    assert.deepEqual(JSON.parse(r.content[0].text), { text: 'token [REDACTED]', '[REDACTED]': 1 });
    assert.match(r.content[1].text, /Never write \[REDACTED\] back into a file/);
    const plain = await result('nothing');
    assert.equal(plain.content.length, 1);
  });
});

describe('messages without HTTP', () => {
  test('handle answers a message the same way the endpoint does, and a notification with nothing', async () => {
    const dir = newDir();
    await mkdir(join(dir, 'p'));
    await writeFile(join(dir, 'p', 'a.py'), 'print(1)\n');
    const be = backEnd({ userData: dir });
    await be.project.open(join(dir, 'p'));
    // This server is not bound to a port: handle takes a parsed message and returns the answer as
    // an object, or null for a notification, so no HTTP text is involved. The tool's result inside
    // is still JSON text and needs its own parse.
    const server = new McpServer({ ctx: be.ctx, version: '9.9.9', log: be.log, redact: be.redact });
    assert.equal(server.listening, false);
    assert.equal(await server.handle({ jsonrpc: '2.0', method: 'notifications/initialized' }), null);
    const r = (await server.handle(call(3, 'read_file', { path: 'a.py' }))) as any;
    assert.deepEqual(JSON.parse(r.result.content[0].text), { path: 'a.py', content: 'print(1)\n' });
  });
});
