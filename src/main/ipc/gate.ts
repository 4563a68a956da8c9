import type { z } from 'zod';
import { PathError } from '../../shared/paths';
import type { OpResult } from '../../shared/contracts';

/** What the shell tells the gate about one incoming request. */
export interface IncomingRequest {
  channel: string;
  /** Address of the frame that sent it; '' when the frame has none. */
  senderUrl: string;
  /** Whether the sender is the window's top frame (other frames never count). */
  topFrame: boolean;
  /** The raw arguments after the request's name. */
  args: unknown[];
  /** Opaque handle of the window that sent it (dialogs are modal to it). */
  window?: unknown;
}

export type Handler = (payload: any, req: IncomingRequest) => unknown;

export interface GateLog {
  warn(scope: string, message: string): void;
}

export class GateError extends Error {}

/** The registry of handlers behind the sender, count and payload checks. */
export class RequestRegistry {
  private readonly handlers = new Map<string, (req: IncomingRequest) => Promise<unknown>>();

  constructor(
    private readonly schemas: Readonly<Record<string, z.ZodTypeAny>>,
    private readonly log: GateLog,
    /**
     * The sender check for names without a handler, so that what is registered
     * is not told to a sender that is not the window. Without one, no such
     * sender is trusted.
     */
    private readonly isTrusted: (req: IncomingRequest) => boolean = () => false,
  ) {}

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  registered(): string[] {
    return [...this.handlers.keys()];
  }

  register(channel: string, isTrusted: (req: IncomingRequest) => boolean, handler: Handler): void {
    const schema = this.schemas[channel];
    if (!schema) throw new Error(`no schema for request ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`request ${channel} registered twice`);
    this.handlers.set(channel, async (req) => {
      if (!isTrusted(req)) {
        this.log.warn('ipc', `rejected ${channel}: untrusted sender`);
        throw new GateError('Untrusted sender');
      }
      if (req.args.length > 1) {
        this.log.warn('ipc', `rejected ${channel}: too many arguments`);
        throw new GateError('Invalid payload');
      }
      const parsed = schema.safeParse(req.args[0]);
      if (!parsed.success) {
        // The payload itself is never logged: it may hold file text or a token.
        this.log.warn('ipc', `rejected ${channel}: payload failed validation`);
        throw new GateError('Invalid payload');
      }
      return handler(parsed.data, req);
    });
  }

  /** Takes a handler out again: the request is then refused as one without a service. */
  unregister(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs a request; rejects with the gate's text or the handler's failure. */
  async dispatch(req: IncomingRequest): Promise<unknown> {
    const run = this.handlers.get(req.channel);
    if (!run) {
      // Any text may come as the name here: logged so that it cannot pose as further lines.
      const name = JSON.stringify(req.channel.slice(0, 64));
      if (!this.isTrusted(req)) {
        this.log.warn('ipc', `rejected ${name}: untrusted sender`);
        throw new GateError('Untrusted sender');
      }
      this.log.warn('ipc', `rejected ${name}: no handler`);
      throw new GateError('No handler');
    }
    return run(req);
  }
}

export function registerHandler(
  registry: RequestRegistry,
  channel: string,
  isTrusted: (req: IncomingRequest) => boolean,
  handler: Handler,
): void {
  registry.register(channel, isTrusted, handler);
}

export async function toResult<T>(log: GateLog, body: () => T | Promise<T>): Promise<OpResult<Awaited<T>>> {
  try {
    const value = await body();
    return { ok: true, value: value as Awaited<T> };
  } catch (err) {
    if (err instanceof PathError) return { ok: false, code: err.code };
    const message = err instanceof Error ? err.message : String(err);
    log.warn('fs', `unexpected error: ${message}`);
    return { ok: false, code: 'IO' };
  }
}

export async function flatResult<T>(log: GateLog, body: () => OpResult<T> | Promise<OpResult<T>>): Promise<OpResult<T>> {
  const r = await toResult(log, body);
  return r.ok ? (r.value as OpResult<T>) : r;
}
