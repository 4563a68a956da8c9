import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { delimiter } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { OpResult, RunState } from '../../shared/contracts';
import {
  MAX_RECORDED,
  SIM_MAX_LINE,
  SIM_PROTOCOL_VERSION,
  SimEventSchema,
  type RecordedEvent,
  type SimCommand,
  type SimEvent,
  type SimMessageView,
} from '../../shared/schemas/sim';
import { ensureToolFiles, type ToolSource } from '../tools/ToolFiles';
import { SIM_TOKEN_PLACEHOLDER } from '../run/dotenv';
import pkgInit from '../../../python/ostrel_sim/__init__.py';
import pkgRunner from '../../../python/ostrel_sim/runner.py';
import pkgSim from '../../../python/ostrel_sim/sim.py';
import pkgTrace from '../../../python/ostrel_sim/trace.py';
import pkgWorld from '../../../python/ostrel_sim/world.py';

/** The simulator package, in the order its files are written. */
export const PACKAGE_FILES: readonly ToolSource[] = Object.freeze([
  { path: 'ostrel_sim/__init__.py', text: pkgInit },
  { path: 'ostrel_sim/runner.py', text: pkgRunner },
  { path: 'ostrel_sim/sim.py', text: pkgSim },
  { path: 'ostrel_sim/trace.py', text: pkgTrace },
  { path: 'ostrel_sim/world.py', text: pkgWorld },
]);

/** An unsplit buffer longer than this ends the connection. */
export const MAX_BUFFER = 2 * SIM_MAX_LINE;
export const SETTLE_POLL_MS = 50;
export const SETTLE_QUIET_MS = 500;
export const SETTLE_MAX_MS = 4000;

export interface SimStartOptions {
  /** The user chose to start although `.env` points the bot at a real database. */
  realDatabase?: boolean;
}

export interface SimRun {
  /** Starts the simulator job with these variables for the child. */
  startSimulator(env: Record<string, string>, opts?: SimStartOptions): Promise<OpResult>;
}

export interface SimServiceDeps {
  run: SimRun;
  /** The tools folder of the user-data folder. */
  toolsDir: string;
  /** Pushes one event to every window. */
  emit: (event: SimEvent) => void;
  log: { warn(scope: string, message: string): void };
  /** The back end's own environment, for its PYTHONPATH; process.env when absent. */
  env?: NodeJS.ProcessEnv;
}

const fail = (code: string): { ok: false; code: string } => ({ ok: false, code });

function sameNonce(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

function isHello(line: string, nonce: Buffer): boolean {
  try {
    const m = JSON.parse(line) as { v?: unknown; t?: unknown; nonce?: unknown } | null;
    return (
      m !== null && typeof m === 'object' && m.v === SIM_PROTOCOL_VERSION && m.t === 'hello' && typeof m.nonce === 'string' && sameNonce(m.nonce, nonce)
    );
  } catch {
    return false;
  }
}

/**
 * The simulator: starts the bot under the simulator package as a job of the
 * runner, holds the one proven control connection to it, and keeps what it
 * reported as a numbered event log and the current chat.
 */
export class SimService {
  private readonly run: SimRun;
  private readonly toolsDir: string;
  private readonly push: (event: SimEvent) => void;
  private readonly log: SimServiceDeps['log'];
  private readonly env: NodeJS.ProcessEnv;
  private server: Server | null = null;
  private socket: Socket | null = null;
  // Connections that have not proven themselves yet; closed with the rest.
  private readonly pending = new Set<Socket>();
  // Set before the first await of a start, so two starts close together
  // cannot both pass the busy check.
  private starting = false;
  private readonly events: RecordedEvent[] = [];
  private seq = 0;
  private readonly chat = new Map<string, SimMessageView>();

  constructor(deps: SimServiceDeps) {
    this.run = deps.run;
    this.toolsDir = deps.toolsDir;
    this.push = deps.emit;
    this.log = deps.log;
    this.env = deps.env ?? process.env;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  get lastSeq(): number {
    return this.seq;
  }

  since(from: number): RecordedEvent[] {
    let i = this.events.length;
    while (i > 0 && this.events[i - 1].seq > from) i--;
    return this.events.slice(i);
  }

  latest(kind: string): RecordedEvent | null {
    for (let i = this.events.length - 1; i >= 0; i--) if (this.events[i].event.t === kind) return this.events[i];
    return null;
  }

  messages(): SimMessageView[] {
    return [...this.chat.values()];
  }

  /** Waits until no event came for `quietMs` (at most `maxMs`), then answers what arrived after `from`. */
  async settle(from: number, quietMs = SETTLE_QUIET_MS, maxMs = SETTLE_MAX_MS): Promise<RecordedEvent[]> {
    const deadline = Date.now() + maxMs;
    let last = this.seq;
    let changed = Date.now();
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
      if (this.seq !== last) {
        last = this.seq;
        changed = Date.now();
      } else if (Date.now() - changed >= quietMs) break;
    }
    return this.since(from);
  }

  emit(event: SimEvent): void {
    this.seq += 1;
    this.events.push({ seq: this.seq, at: Date.now(), event });
    if (this.events.length > MAX_RECORDED) this.events.splice(0, this.events.length - MAX_RECORDED);
    if (event.t === 'message' || event.t === 'message_update') {
      const msg = event.msg as SimMessageView | undefined;
      if (msg && typeof msg === 'object' && typeof msg.id === 'string') this.chat.set(msg.id, msg);
    } else if (event.t === 'message_delete' && typeof event.id === 'string') {
      this.chat.delete(event.id);
    }
    this.push(event);
  }

  /** Writes the package where it differs; answers the folder to put first on the module path. */
  ensurePackage(): string {
    ensureToolFiles(this.toolsDir, PACKAGE_FILES);
    return this.toolsDir;
  }

  async start(opts: SimStartOptions = {}): Promise<OpResult> {
    if (this.server || this.socket || this.starting) return fail('BUSY');
    this.starting = true;
    try {
      const toolsDir = this.ensurePackage();
      const nonce = randomBytes(16).toString('hex');
      let server: Server;
      try {
        server = await this.listen(Buffer.from(nonce, 'utf8'));
      } catch (e) {
        this.log.warn('sim', `could not open the control socket: ${(e as Error).message}`);
        return fail('IO');
      }
      this.server = server;
      this.chat.clear();
      const own = this.env.PYTHONPATH;
      const env: Record<string, string> = {
        OSTREL_SIM_PORT: String((server.address() as { port: number }).port),
        OSTREL_SIM_NONCE: nonce,
        PYTHONPATH: own ? `${toolsDir}${delimiter}${own}` : toolsDir,
        DISCORD_TOKEN: SIM_TOKEN_PLACEHOLDER,
      };
      let answer: OpResult;
      try {
        answer = await this.run.startSimulator(env, opts);
      } catch (e) {
        this.closeAll();
        throw e;
      }
      // No server may stay open without a job that could connect to it.
      if (!answer.ok) this.closeAll();
      return answer;
    } finally {
      this.starting = false;
    }
  }

  /** Fed with every runner state, after the run service and before the windows. */
  onRunState(state: RunState): void {
    if (state.kind !== 'sim' || state.state === 'running') return;
    this.closeAll();
    this.emit({ t: 'ended', code: state.code });
  }

  send(command: SimCommand): OpResult {
    const socket = this.socket;
    if (!socket) return fail('NOT_RUNNING');
    // The version first, then the command's own keys in their order.
    socket.write(`${JSON.stringify(Object.assign({ v: SIM_PROTOCOL_VERSION }, command, { v: SIM_PROTOCOL_VERSION }))}\n`);
    return { ok: true, value: undefined };
  }

  closeAll(): void {
    this.server?.close();
    this.server = null;
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
    for (const s of this.pending) s.destroy();
    this.pending.clear();
  }

  private listen(nonce: Buffer): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((sock) => this.accept(sock, server, nonce));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        resolve(server);
      });
    });
  }

  private accept(sock: Socket, server: Server, nonce: Buffer): void {
    if (this.socket || this.server !== server) {
      sock.destroy();
      return;
    }
    this.pending.add(sock);
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let proven = false;

    const take = (line: string): boolean => {
      if (line.length > SIM_MAX_LINE) return false;
      if (proven) {
        this.readEvent(line);
        return true;
      }
      // The first line must prove the child; a failed try leaves the server
      // listening for another.
      if (!isHello(line, nonce) || this.socket || this.server !== server) return false;
      proven = true;
      this.pending.delete(sock);
      this.socket = sock;
      server.close();
      this.server = null;
      this.emit({ t: 'connected' });
      return true;
    };

    sock.on('data', (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      if (buffer.length > MAX_BUFFER) {
        sock.destroy();
        return;
      }
      let start = 0;
      let end: number;
      while ((end = buffer.indexOf('\n', start)) >= 0) {
        const ok = take(buffer.slice(start, end));
        start = end + 1;
        if (!ok || sock.destroyed) {
          sock.destroy();
          return;
        }
      }
      if (start > 0) buffer = buffer.slice(start);
    });
    sock.on('error', () => sock.destroy());
    sock.on('close', () => {
      this.pending.delete(sock);
      if (proven && this.socket === sock) {
        this.socket = null;
        this.emit({ t: 'disconnected' });
      }
    });
  }

  private readEvent(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (record === null || typeof record !== 'object' || (record as { v?: unknown }).v !== SIM_PROTOCOL_VERSION) return;
    const parsed = SimEventSchema.safeParse(record);
    if (parsed.success) this.emit(parsed.data);
  }
}
