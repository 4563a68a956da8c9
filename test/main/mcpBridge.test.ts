// The stdio bridge as an AI app starts it: the script the back end writes into
// the tools folder, run by the system Python, one JSON message per line in and
// out. Its error answers, and where the secret may and may not go.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { writeFileSync, mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { McpServer } from '../../src/main/mcp/McpServer';
import { McpService } from '../../src/main/mcp/McpService';
import { backEnd, type BackEnd } from '../helpers/mcpBackEnd';
import { freeBase } from '../helpers/ports';
import { SYSTEM_PYTHON } from '../helpers/pythons';
import { tempFolders } from '../helpers/tempFolders';

const SECRET = 'bridge-test-secret-0123456789abcdef';
/**
 * Has to match the bridge's own message word for word, since the tests compare whole error
 * objects.
 */
const NOT_RUNNING = 'Zanfar Ostrel is not running, or its MCP server is switched off (Settings).';
const newDir = tempFolders('ostrel-mcp-bridge-');

/** Runs the bridge over the given input lines and answers its output lines, parsed. */
function bridge(script: string, env: Record<string, string>, lines: string[]): Promise<any[]> {
  return new Promise((resolve, reject) => {
    // The child gets only PATH and the given variables, so proxy settings or a token in the
    // environment of the test run cannot change the outcome.
    const child = spawn(SYSTEM_PYTHON, [script], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // between two chunks.
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.on('error', reject);
    // Waits for close and not exit, because output may still be arriving when the process has
    // already ended.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`bridge exited ${code}: ${err}`));
      resolve(out.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l)));
    });
    // All lines are sent at once and the input is then closed; the end of input is what lets the
    // bridge finish.
    child.stdin.end(lines.map((l) => l + '\n').join(''));
  });
}

/**
 * Starts a small web server on the loopback address. Port 0 lets the system choose a free one, so
 * the real port is read back after listening.
 */
function listen(handler: (req: { headers: IncomingHttpHeaders; url?: string }, res: import('node:http').ServerResponse) => void): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      // The body must be drained, or the end event would never fire and the handler would not run.
      req.resume();
      req.on('end', () => handler(req, res));
    });
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

describe('the stdio bridge', () => {
  let be: BackEnd;
  let endpoint: McpServer;
  let url: string;
  let script: string;
  let root: string;

  before(async () => {
    const dir = realpathSync(newDir());
    root = join(dir, 'project');
    mkdirSync(root);
    writeFileSync(join(root, 'ar.py'), 'print("مرحبا بالعالم")\n');
    be = backEnd({ userData: join(dir, 'ud') });
    await be.project.open(root);
    endpoint = new McpServer({ ctx: be.ctx, version: '0.1.0', log: be.log, redact: be.redact });
    // The endpoint picks its own port, so the address exists only after listening has succeeded.
    url = `http://127.0.0.1:${await endpoint.listen(0, SECRET)}/mcp`;
    // The script exactly as the back end writes it for AI apps.
    const svc = new McpService({ settings: be.settings, version: '0.1.0', toolsDir: join(dir, 'ud', 'tools'), ctx: be.ctx, log: be.log, redact: be.redact });
    script = svc.writeBridge();
  });
  after(() => endpoint.close());

  test('lines go to the endpoint unchanged and come back one per line; notifications and empty lines answer nothing', async () => {
    const out = await bridge(script, { OSTREL_MCP_URL: url, OSTREL_MCP_TOKEN: SECRET }, [
      JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
      '',
      '   ',
      JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }),
      JSON.stringify([{ jsonrpc: '2.0', id: 2, method: 'ping' }, { jsonrpc: '2.0', method: 'notifications/x' }]),
      JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'read_file', arguments: { path: 'ar.py' } } }),
      'this is not json',
    ]);
    // Seven lines go in and four come out: the ping, the batch, the tool call and the broken line.
    // The two empty lines and the single notification give nothing.
    assert.equal(out.length, 4);
    assert.deepEqual(out[0], { jsonrpc: '2.0', id: 1, result: {} });
    // A batch is answered as an array, and the notification inside it has no entry there.
    assert.deepEqual(out[1], [{ jsonrpc: '2.0', id: 2, result: {} }]);
    // The tool's result is JSON packed as text inside the JSON message, so it needs a second
    // parse.
    assert.deepEqual(JSON.parse(out[2].result.content[0].text), { path: 'ar.py', content: 'print("مرحبا بالعالم")\n' });
    // No id can be read from a line that does not parse, so the error carries null.
    assert.deepEqual(out[3], { jsonrpc: '2.0', id: null, error: { code: -32000, message: 'That is not JSON.' } });
  });

  test('non-ASCII text is written as it is, not as escapes', async () => {
    // Python is told to use ASCII for its streams, so the script has to choose UTF-8 by itself.
    // The bridge helper is not used because it parses the output, and parsing would turn escapes
    // back into the same letters and hide the difference.
    const child = spawn(SYSTEM_PYTHON, [script], { env: { PATH: process.env.PATH ?? '', OSTREL_MCP_URL: url, OSTREL_MCP_TOKEN: SECRET, PYTHONIOENCODING: 'ascii' } });
    let raw = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (raw += c));
    child.stdin.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'read_file', arguments: { path: 'ar.py' } } }) + '\n');
    await new Promise((r) => child.on('close', r));
    assert.match(raw, /مرحبا/);
    assert.doesNotMatch(raw, /\\u0645/);
  });

  test('a wrong secret, an endpoint that is off: error answers with the id, none for a notification', async () => {
    const wrong = await bridge(script, { OSTREL_MCP_URL: url, OSTREL_MCP_TOKEN: 'nope' }, [
      JSON.stringify({ jsonrpc: '2.0', id: 'a', method: 'ping' }),
      JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }),
      JSON.stringify([{ jsonrpc: '2.0', id: 9, method: 'ping' }]),
    ]);
    // The id comes back with its own type, here a string, so the caller can match the error to its
    // request.
    assert.deepEqual(wrong, [{ jsonrpc: '2.0', id: 'a', error: { code: -32000, message: 'Zanfar Ostrel refused the request (401). Check the secret in Settings.' } }]);

    // A port that was just found free has nobody listening on it, which makes the connection fail.
    const off = `http://127.0.0.1:${await freeBase(1)}/mcp`;
    const closed = await bridge(script, { OSTREL_MCP_URL: off, OSTREL_MCP_TOKEN: SECRET }, [
      JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/list' }),
      JSON.stringify({ jsonrpc: '2.0', id: null, method: 'ping' }),
      JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }),
    ]);
    // An id that is present but null still marks a request and gets an answer; only the message
    // with no id field is treated as a notification.
    assert.deepEqual(closed, [
      { jsonrpc: '2.0', id: 7, error: { code: -32000, message: NOT_RUNNING } },
      { jsonrpc: '2.0', id: null, error: { code: -32000, message: NOT_RUNNING } },
    ]);
  });

  test('an answer that is not JSON counts as no endpoint', async () => {
    // The server answers with status 200, so the status alone would look like success; the body is
    // what gives it away.
    const { server, port } = await listen((_req, res) => res.end('<html>a web server</html>'));
    try {
      const out = await bridge(script, { OSTREL_MCP_URL: `http://127.0.0.1:${port}/mcp`, OSTREL_MCP_TOKEN: SECRET }, [JSON.stringify({ jsonrpc: '2.0', id: 4, method: 'ping' })]);
      assert.deepEqual(out, [{ jsonrpc: '2.0', id: 4, error: { code: -32000, message: NOT_RUNNING } }]);
    } finally {
      server.close();
    }
  });

  test('the secret goes to the configured address only: no proxy, no redirect', async () => {
    // Collects the headers of every request that reaches the wrong server, whether by proxy or by
    // redirect. One check at the end covers both runs.
    const elsewhere: IncomingHttpHeaders[] = [];
    const proxy = await listen((req, res) => {
      elsewhere.push(req.headers);
      res.writeHead(502).end();
    });
    // Status 307 asks a client to repeat the same request with its body at the new address.
    // Following it would therefore show up at the recording server.
    const redirecting = await listen((_req, res) => res.writeHead(307, { Location: `http://127.0.0.1:${proxy.port}/stolen` }).end());
    try {
      // The proxy variables are set in both upper and lower case, since programs differ in which
      // spelling they read.
      const proxied = { HTTP_PROXY: `http://127.0.0.1:${proxy.port}`, http_proxy: `http://127.0.0.1:${proxy.port}`, NO_PROXY: '', no_proxy: '' };
      const viaProxy = await bridge(script, { OSTREL_MCP_URL: url, OSTREL_MCP_TOKEN: SECRET, ...proxied }, [JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' })]);
      // The proxy only ever answers 502, so a normal result shows that the request went straight
      // to the endpoint.
      assert.deepEqual(viaProxy, [{ jsonrpc: '2.0', id: 1, result: {} }]);
      const redirected = await bridge(script, { OSTREL_MCP_URL: `http://127.0.0.1:${redirecting.port}/mcp`, OSTREL_MCP_TOKEN: SECRET }, [
        JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'ping' }),
      ]);
      assert.deepEqual(redirected, [{ jsonrpc: '2.0', id: 2, error: { code: -32000, message: 'Zanfar Ostrel refused the request (307). Check the secret in Settings.' } }]);
      assert.deepEqual(elsewhere, []);
    } finally {
      // Closed in finally, because a server left listening after a failed assertion would keep the
      // test process alive.
      proxy.server.close();
      redirecting.server.close();
    }
  });
});
