// The Discord desktop client's local IPC: frames of a little-endian opcode and
// body length, then a UTF-8 JSON body, over a local socket (a named pipe on
// Windows). Only what Rich Presence needs: handshake, SET_ACTIVITY, and the
// client's pings and closes.
import { connect as netConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;
/** Anything longer is no frame of Discord's; a bigger length means the stream is out of step. */
export const MAX_FRAME = 1_000_000;
export const HANDSHAKE_TIMEOUT_MS = 4_000;
// Discord's Flatpak package keeps its runtime folder under app/<package id>.
const FLATPAK_ID = 'com.discordapp.Discord';

export interface Frame {
  op: number;
  /** The parsed body; null for an empty body or one that is not JSON. */
  data: any;
}

export class FrameError extends Error {}

export function encodeFrame(op: number, data: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(data), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Cuts a byte stream into frames; bytes of an unfinished frame wait for the next chunk. */
export class FrameReader {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): void {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
  }

  /** The next whole frame, or null until more bytes arrive; throws on a length out of range. */
  next(): Frame | null {
    if (this.buf.length < 8) return null;
    const op = this.buf.readInt32LE(0);
    const len = this.buf.readInt32LE(4);
    if (len < 0 || len > MAX_FRAME) throw new FrameError('bad frame length');
    if (this.buf.length < 8 + len) return null;
    const body = this.buf.subarray(8, 8 + len);
    this.buf = this.buf.subarray(8 + len);
    let data: any = null;
    if (len > 0) {
      try {
        data = JSON.parse(body.toString('utf8'));
      } catch {
        data = null;
      }
    }
    return { op, data };
  }
}

/** Where a running Discord client listens, in the order to try. */
export function pipePaths(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  for (let n = 0; n < 10; n++) {
    if (platform === 'win32') {
      out.push(`\\\\?\\pipe\\discord-ipc-${n}`);
      continue;
    }
    const bases = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].filter((b): b is string => !!b);
    bases.push('/tmp');
    for (const base of bases) {
      for (const dir of [base, join(base, 'snap.discord'), join(base, 'app', FLATPAK_ID)]) out.push(join(dir, `discord-ipc-${n}`));
    }
  }
  return [...new Set(out)];
}

export interface TransportDeps {
  paths?: string[];
  /** Told of every activity Discord refused (an ERROR event). */
  onError?: (message: string) => void;
  handshakeTimeoutMs?: number;
}

function open(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const sock = netConnect(path);
    const fail = () => {
      sock.destroy();
      resolve(null);
    };
    sock.once('error', fail);
    sock.once('connect', () => {
      sock.off('error', fail);
      resolve(sock);
    });
  });
}

export class DiscordIpcTransport {
  readonly paths: string[];
  private readonly onError: (message: string) => void;
  private readonly handshakeMs: number;
  private socket: Socket | null = null;
  /** Called when the kept socket closes by itself (never after `close`). */
  onClose: (() => void) | null = null;

  constructor(deps: TransportDeps = {}) {
    this.paths = deps.paths ?? pipePaths();
    this.onError = deps.onError ?? (() => {});
    this.handshakeMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Tries each path in turn; true once one of them answered the handshake with READY. */
  async connect(clientId: string): Promise<boolean> {
    this.close();
    for (const path of this.paths) {
      const sock = await open(path);
      if (!sock) continue;
      const reader = new FrameReader();
      if (await this.handshake(sock, reader, clientId)) {
        this.keep(sock, reader);
        return true;
      }
      sock.destroy();
    }
    return false;
  }

  private handshake(sock: Socket, reader: FrameReader, clientId: string): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sock.off('data', onData);
        sock.off('close', onEnd);
        sock.off('error', onEnd);
        resolve(ok);
      };
      const onEnd = () => finish(false);
      const onData = (chunk: Buffer) => {
        reader.push(chunk);
        try {
          for (let f = reader.next(); f; f = reader.next()) {
            if (f.op === OP.CLOSE) return finish(false);
            if (f.op === OP.FRAME && f.data?.evt === 'READY') return finish(true);
          }
        } catch {
          finish(false);
        }
      };
      const timer = setTimeout(onEnd, this.handshakeMs);
      sock.on('data', onData);
      sock.once('close', onEnd);
      sock.once('error', onEnd);
      sock.write(encodeFrame(OP.HANDSHAKE, { v: 1, client_id: clientId }));
    });
  }

  private keep(sock: Socket, reader: FrameReader): void {
    this.socket = sock;
    const drain = () => {
      try {
        for (let f = reader.next(); f; f = reader.next()) {
          if (f.op === OP.PING) sock.write(encodeFrame(OP.PONG, f.data));
          else if (f.op === OP.CLOSE) return void sock.destroy();
          else if (f.op === OP.FRAME && f.data?.evt === 'ERROR') this.onError(String(f.data?.data?.message ?? 'unknown error'));
        }
      } catch {
        sock.destroy();
      }
    };
    sock.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      drain();
    });
    // Errors end in 'close'; without a listener they would be thrown.
    sock.on('error', () => {});
    sock.once('close', () => {
      if (this.socket !== sock) return;
      this.socket = null;
      this.onClose?.();
    });
    // Frames that came in the same chunk as READY.
    drain();
  }

  /** Writes SET_ACTIVITY (null clears it); resolves once written, at once when not connected. */
  setActivity(activity: object | null): Promise<void> {
    const sock = this.socket;
    if (!sock) return Promise.resolve();
    const args: Record<string, unknown> = { pid: process.pid };
    if (activity) args.activity = activity;
    const frame = encodeFrame(OP.FRAME, { cmd: 'SET_ACTIVITY', args, nonce: randomUUID() });
    return new Promise((resolve) => {
      // A failed write shows up as the socket's close; the caller has nothing to do about it.
      sock.write(frame, () => resolve());
    });
  }

  /** Drops the socket without telling `onClose`. */
  close(): void {
    const sock = this.socket;
    this.socket = null;
    sock?.destroy();
  }
}
