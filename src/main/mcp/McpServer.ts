import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { MCP_MAX_BODY, MCP_PROTOCOL_VERSIONS } from '../../shared/schemas/mcp';
import { toJsonSchema } from '../../shared/jsonSchema';
import { MASKED_NOTE, maskDeep } from './masking';
import { buildTools, type McpTool, type ToolContext } from './tools';
import { isToolError, ToolError, TOOL_TIMEOUT_MS } from './tool';

export { TOOL_TIMEOUT_MS };
/** Longest tool answer in characters; beyond it the answer is cut with a note. */
export const MAX_TEXT = 400_000;
/** After a refused oversized body, how much more is read and thrown away before the connection is dropped. */
const MAX_DISCARD = 8 * MCP_MAX_BODY;

export const SERVER_NAME = 'zanfar-ostrel';
export const SERVER_TITLE = 'Zanfar Ostrel';
export const INSTRUCTIONS =
  'Zanfar Ostrel is a learning IDE for Discord bots written in Python. These tools see and change the open project, run it, read its log, inspect the bot map and Discord checks, and test the bot in a simulated Discord server (simulator_*). The Discord token is never available. Use the simulator, not run_start, to test a bot.';

export const TEXT_TOO_LONG = 'The tool took too long (2 minutes).';

const JSON_TYPE = 'application/json; charset=utf-8';

export type RpcId = string | number | null;
export interface TextContent {
  type: 'text';
  text: string;
}
export interface ToolResult {
  content: TextContent[];
  isError?: true;
}

export function rpcResult(id: unknown, result: unknown): Record<string, unknown> {
  return { jsonrpc: '2.0', id, result };
}

export function rpcError(id: unknown, code: number, message: string): Record<string, unknown> {
  return { jsonrpc: '2.0', id: id === undefined ? null : id, error: { code, message } };
}

const errorResult = (text: string): ToolResult => ({ isError: true, content: [{ type: 'text', text }] });

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function cut(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  let end = MAX_TEXT;
  // Never leave half of a character outside the first plane.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}\n... (cut: the result was longer than ${MAX_TEXT} characters; ask for less)`;
}

export interface McpServerDeps {
  ctx: ToolContext;
  version: string;
  log: { info(scope: string, message: string): void; warn(scope: string, message: string): void };
  /** The log's masking: every text the AI app gets passes through it. */
  redact: (text: string) => string;
  tools?: McpTool[];
  toolTimeoutMs?: number;
}

/**
 * One endpoint of the assistant protocol: JSON-RPC 2.0 over HTTP POST on the
 * loopback address. It keeps no state between messages, so a tool can be
 * called without "initialize" and batch elements run side by side.
 */
export class McpServer {
  private readonly ctx: ToolContext;
  private readonly version: string;
  private readonly log: McpServerDeps['log'];
  private readonly redact: (text: string) => string;
  private readonly tools: McpTool[];
  private readonly byName = new Map<string, McpTool>();
  private readonly toolTimeoutMs: number;
  private listed: unknown[] | null = null;
  private server: Server | null = null;
  private secret = '';
  private boundPort = 0;

  constructor(deps: McpServerDeps) {
    this.ctx = deps.ctx;
    this.version = deps.version;
    this.log = deps.log;
    this.redact = deps.redact;
    this.tools = deps.tools ?? buildTools();
    for (const t of this.tools) this.byName.set(t.name, t);
    this.toolTimeoutMs = deps.toolTimeoutMs ?? TOOL_TIMEOUT_MS;
  }

  get listening(): boolean {
    return this.server?.listening === true;
  }

  get port(): number {
    return this.boundPort;
  }

  toolNames(): string[] {
    return this.tools.map((t) => t.name);
  }

  /** Binds 127.0.0.1 at the port; answers the bound port. A bind error (EADDRINUSE …) is raised as it is. */
  async listen(port: number, secret: string): Promise<number> {
    if (this.server) throw new Error('already listening');
    // Without this, Node answers a request lacking Host with its own 400 before the checks here.
    const server = createServer({ requireHostHeader: false }, (req, res) => void this.onRequest(req, res));
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      this.server = null;
      throw e;
    }
    server.on('error', (e) => this.log.warn('mcp', `server error: ${messageOf(e)}`));
    this.secret = secret;
    this.boundPort = (server.address() as AddressInfo).port;
    return this.boundPort;
  }

  /** Ends every open connection and the server. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private authorised(header: string | undefined): boolean {
    if (this.secret === '' || typeof header !== 'string') return false;
    const expected = Buffer.from(`Bearer ${this.secret}`, 'utf8');
    const given = Buffer.from(header, 'utf8');
    if (given.length !== expected.length) return false;
    return timingSafeEqual(given, expected);
  }

  /** One HTTP exchange: the checks in their order, then the message or batch. */
  async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown, extra: Record<string, string> = {}): void => {
      if (res.headersSent) return;
      const text = body === undefined ? '' : JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(text)), ...extra });
      res.end(text);
    };
    try {
      const host = (req.headers.host ?? '').toLowerCase();
      // A web page that rebinds a name of its own to 127.0.0.1 still sends that name here.
      if (host !== `127.0.0.1:${this.boundPort}` && host !== `localhost:${this.boundPort}`) return send(403, { error: 'Forbidden host.' });
      if (req.headers.origin !== undefined) return send(403, { error: 'Browsers are not allowed.' });
      if (!this.authorised(req.headers.authorization)) return send(401, { error: 'Missing or wrong secret.' }, { 'WWW-Authenticate': 'Bearer' });
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/mcp' && path !== '/') return send(404, { error: 'Not found.' });
      if (req.method !== 'POST') return send(405, { error: 'Use POST.' }, { Allow: 'POST' });

      const body = await readBody(req, MCP_MAX_BODY);
      if (body === null) return send(413, { error: 'Too large.' }, { Connection: 'close' });
      let message: unknown;
      try {
        message = JSON.parse(body.toString('utf8'));
      } catch {
        return send(400, rpcError(null, -32700, 'Parse error'));
      }
      if (Array.isArray(message)) {
        const answers = (await Promise.all(message.map((m) => this.handle(m)))).filter((a) => a !== null);
        return answers.length > 0 ? send(200, answers) : send(202, undefined);
      }
      const answer = await this.handle(message);
      return answer === null ? send(202, undefined) : send(200, answer);
    } catch (e) {
      this.log.warn('mcp', `request failed: ${messageOf(e)}`);
      send(500, rpcError(null, -32603, 'Internal error'));
    }
  }

  /** One JSON-RPC message to its answer; null for a notification. */
  async handle(message: unknown): Promise<Record<string, unknown> | null> {
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return rpcError(null, -32600, 'Invalid Request');
    const m = message as Record<string, unknown>;
    if (m.jsonrpc !== '2.0' || typeof m.method !== 'string') return rpcError(m.id, -32600, 'Invalid Request');
    const params = m.params !== null && typeof m.params === 'object' && !Array.isArray(m.params) ? (m.params as Record<string, unknown>) : {};
    if (m.method.startsWith('notifications/') || !Object.hasOwn(m, 'id')) return null;
    const id = m.id;
    switch (m.method) {
      case 'initialize': {
        const asked = params.protocolVersion;
        const protocolVersion = (MCP_PROTOCOL_VERSIONS as readonly unknown[]).includes(asked) ? asked : MCP_PROTOCOL_VERSIONS[0];
        return rpcResult(id, {
          protocolVersion,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: SERVER_NAME, title: SERVER_TITLE, version: this.version },
          instructions: INSTRUCTIONS,
        });
      }
      case 'ping':
        return rpcResult(id, {});
      case 'tools/list':
        return rpcResult(id, { tools: this.listTools() });
      case 'tools/call':
        return rpcResult(id, await this.call(params.name, params.arguments));
      default:
        return rpcError(id, -32601, `Method not found: ${m.method}`);
    }
  }

  private listTools(): unknown[] {
    this.listed ??= this.tools.map((t) => {
      const { $schema: _dropped, ...inputSchema } = toJsonSchema(t.schema);
      return { name: t.name, description: t.description, inputSchema };
    });
    return this.listed;
  }

  /** One tool by name; every failure is a tool error result, never a protocol error. */
  async call(name: unknown, args: unknown): Promise<ToolResult> {
    const t = typeof name === 'string' ? this.byName.get(name) : undefined;
    if (!t) return errorResult(this.redact(`Unknown tool: ${String(name)}`));
    const work = Promise.resolve().then(() => t.run(args, this.ctx));
    // Nobody awaits a tool that outlived its time-out; its late failure is only logged.
    let timedOut = false;
    work.catch((e: unknown) => {
      if (timedOut) this.log.warn('mcp', `tool ${t.name} failed after its time-out: ${messageOf(e)}`);
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new ToolError(TEXT_TOO_LONG));
      }, this.toolTimeoutMs);
    });
    try {
      const value = await Promise.race([work, late]);
      const masked = maskDeep(value ?? null, this.redact);
      const content: TextContent[] = [{ type: 'text', text: cut(JSON.stringify(masked.value, null, 2) ?? 'null') }];
      if (masked.masked) content.push({ type: 'text', text: MASKED_NOTE });
      return { content };
    } catch (e) {
      if (isToolError(e)) return errorResult(this.redact(e.message));
      this.log.warn('mcp', `tool ${t.name} failed: ${messageOf(e)}`);
      return errorResult(this.redact(`The tool failed: ${messageOf(e)}`));
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The request body, read piece by piece; null as soon as it passes `max`
 * bytes. The rest of a refused body is read and dropped, so the client can
 * still read the refusal, up to a bound past which the connection is cut.
 */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let discarded = 0;
    const onData = (chunk: Buffer): void => {
      if (settled) {
        discarded += chunk.length;
        if (discarded > MAX_DISCARD) req.socket.destroy();
        return;
      }
      size += chunk.length;
      if (size > max) {
        settled = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    });
    // A client that went away mid-body ends the exchange instead of leaving it waiting.
    req.on('close', () => {
      if (settled) return;
      settled = true;
      reject(new Error('the client closed the connection'));
    });
  });
}
