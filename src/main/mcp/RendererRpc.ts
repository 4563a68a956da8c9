import { randomUUID } from 'node:crypto';
import type { McpRespond } from '../../shared/schemas/mcp';

/** How long a question waits for the window. */
export const RPC_TIMEOUT_MS = 8000;
/** Largest answer taken from the window, in characters of its JSON text. */
export const RPC_MAX_ANSWER_CHARS = 1_000_000;

export const TEXT_NO_ANSWER = 'The app window did not answer in time.';
export const TEXT_REFUSED = 'The app window refused.';
export const TEXT_TOO_LARGE = 'The answer was too large.';

/** One question pushed to every window. */
export interface WindowRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

export interface RendererRpcDeps {
  /** Pushes the question to every open window; with none open, nobody answers. */
  send(request: WindowRequest): void;
  timeoutMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The back end's side of the question channel to the window: what only the
 * window knows (open tabs, unsaved text) or can do (open a file). Each
 * question is matched to its answer by a fresh id only, so an answer that
 * comes late, twice or for a question never asked changes nothing.
 */
export class RendererRpc {
  private readonly send: RendererRpcDeps['send'];
  private readonly timeoutMs: number;
  private readonly pending = new Map<string, Pending>();

  constructor(deps: RendererRpcDeps) {
    this.send = deps.send;
    this.timeoutMs = deps.timeoutMs ?? RPC_TIMEOUT_MS;
  }

  get waiting(): number {
    return this.pending.size;
  }

  call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(TEXT_NO_ANSWER));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.send({ id, method, params });
      } catch {
        // A window that cannot be reached is one that does not answer.
      }
    });
  }

  respond(id: string, ok: boolean, result?: unknown, error?: string): void {
    const entry = this.take(id);
    if (!entry) return;
    if (ok) entry.resolve(result);
    else entry.reject(new Error(error ? error : TEXT_REFUSED));
  }

  /** The answer request's payload, already checked by the gate. */
  receive(answer: McpRespond): void {
    if (!this.pending.has(answer.id)) return;
    let size: number;
    try {
      size = (JSON.stringify(answer.result ?? null) ?? 'null').length;
    } catch {
      size = Infinity;
    }
    if (size > RPC_MAX_ANSWER_CHARS) {
      this.take(answer.id)?.reject(new Error(TEXT_TOO_LARGE));
      return;
    }
    this.respond(answer.id, answer.ok, answer.result, answer.error);
  }

  private take(id: string): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }
}
