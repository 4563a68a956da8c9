import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import bridgePy from '../../../python/ostrel_mcp_bridge.py';
import type { McpSettings, McpStatus } from '../../shared/schemas/mcp';
import type { Settings } from '../../shared/schemas/settings';
import { ensureToolFiles } from '../tools/ToolFiles';
import { McpServer, type McpServerDeps } from './McpServer';
import type { ToolContext } from './tools';

/** The bridge's own text, carried by the back end and written into the tools folder. */
export const BRIDGE_SOURCE: string = bridgePy;
export const BRIDGE_FILE = 'ostrel_mcp_bridge.py';
/** Ports tried upward from the setting. */
export const PORT_TRIES = 20;
export const MAX_PORT = 65535;
export const SECRET_BYTES = 24;

/** 24 bytes from the system's cryptographic source, base64url without padding: 32 characters. */
export function makeSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

export interface McpServiceDeps {
  settings: { get(): Settings; mutate(change: (s: Settings) => void): unknown };
  version: string;
  toolsDir: string;
  ctx: ToolContext;
  log: { info(scope: string, message: string): void; warn(scope: string, message: string): void };
  redact: (text: string) => string;
  /** The log's masking learns the secret, so no line can ever show it. */
  masking?: { registerSecret(text: string): void; unregisterSecret(text: string): void };
  platform?: NodeJS.Platform;
  /** Builds one endpoint; tests shorten its tool time-out here. */
  makeServer?: (deps: McpServerDeps) => McpServer;
  toolTimeoutMs?: number;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Runs the assistant endpoint exactly while the user's switch is on: makes the
 * secret, finds a free port, writes the stdio bridge and tells the window how
 * it stands. Changes of the switch and the secret are done one after the
 * other, so two quick clicks can never leave two endpoints running.
 */
export class McpService {
  private readonly deps: McpServiceDeps;
  private readonly platform: NodeJS.Platform;
  private server: McpServer | null = null;
  private error: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private maskedSecret = '';

  constructor(deps: McpServiceDeps) {
    this.deps = deps;
    this.platform = deps.platform ?? process.platform;
    this.mask(this.block().secret);
  }

  private block(): McpSettings {
    return this.deps.settings.get().mcp;
  }

  private mask(secret: string): void {
    if (secret === this.maskedSecret) return;
    if (this.maskedSecret) this.deps.masking?.unregisterSecret(this.maskedSecret);
    this.maskedSecret = secret;
    if (secret) this.deps.masking?.registerSecret(secret);
  }

  bridgePath(): string {
    return join(this.deps.toolsDir, BRIDGE_FILE);
  }

  toolNames(): string[] {
    return (this.server ?? this.build()).toolNames();
  }

  /** The running endpoint, for tests and the benchmark. */
  get endpoint(): McpServer | null {
    return this.server;
  }

  status(): McpStatus {
    const { enabled, port, secret } = this.block();
    const win = this.platform === 'win32';
    return {
      enabled,
      running: this.server?.listening === true,
      port,
      url: `http://127.0.0.1:${port}/mcp`,
      secret,
      error: this.error,
      bridgePath: this.bridgePath(),
      pythonCommand: win ? 'py' : 'python3',
      pythonArgs: win ? ['-3'] : [],
    };
  }

  /** Writes the bridge when the file there differs from the text carried here. */
  writeBridge(): string {
    return ensureToolFiles(this.deps.toolsDir, [{ path: BRIDGE_FILE, text: BRIDGE_SOURCE }])[0];
  }

  /** Runs or stops the endpoint to match the switch. Never throws: a failure becomes the status's error. */
  apply(): Promise<void> {
    return this.serial(() => this.applyNow());
  }

  stop(): Promise<void> {
    return this.serial(() => this.stopNow());
  }

  async setEnabled(enabled: boolean): Promise<McpStatus> {
    await this.serial(async () => {
      this.deps.settings.mutate((s) => {
        s.mcp.enabled = enabled;
      });
      this.error = null;
      await this.applyNow();
    });
    return this.status();
  }

  /** A new secret; a running endpoint restarts with it, so the old one stops working at once. */
  async regenerate(): Promise<McpStatus> {
    await this.serial(async () => {
      const secret = makeSecret();
      this.deps.settings.mutate((s) => {
        s.mcp.secret = secret;
      });
      this.mask(secret);
      await this.stopNow();
      await this.applyNow();
    });
    return this.status();
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private build(): McpServer {
    const d = this.deps;
    const deps: McpServerDeps = { ctx: d.ctx, version: d.version, log: d.log, redact: d.redact, toolTimeoutMs: d.toolTimeoutMs };
    return d.makeServer ? d.makeServer(deps) : new McpServer(deps);
  }

  private async stopNow(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await server.close();
  }

  private async applyNow(): Promise<void> {
    if (!this.block().enabled) {
      await this.stopNow();
      return;
    }
    if (this.server?.listening) return;
    this.error = null;
    try {
      if (this.block().secret === '') {
        const secret = makeSecret();
        this.deps.settings.mutate((s) => {
          s.mcp.secret = secret;
        });
      }
      this.mask(this.block().secret);
      this.writeBridge();
    } catch (e) {
      // The switch is already stored: the window must see why nothing listens, not a bare "Off".
      this.error = messageOf(e);
      this.deps.log.warn('mcp', `could not start: ${this.error}`);
      return;
    }
    const { port: first, secret } = this.block();
    let last = first;
    for (let i = 0; i < PORT_TRIES; i++) {
      const port = first + i;
      if (port > MAX_PORT) break;
      last = port;
      const server = this.build();
      try {
        const bound = await server.listen(port, secret);
        this.server = server;
        if (bound !== first) {
          this.deps.settings.mutate((s) => {
            s.mcp.port = bound;
          });
        }
        this.deps.log.info('mcp', `listening on 127.0.0.1:${bound}`);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        this.error = messageOf(e);
        this.deps.log.warn('mcp', `could not start: ${this.error}`);
        return;
      }
    }
    this.error = `No free port from ${first} to ${last}.`;
    this.deps.log.warn('mcp', `could not start: ${this.error}`);
  }
}
