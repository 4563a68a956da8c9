// A stand-in for the Discord desktop client's IPC socket, written for the
// tests from the frame layout alone (it shares no code with the application):
// it records every frame a client sends and answers the way the client does,
// or misbehaves on purpose.
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SeenFrame {
  op: number;
  data: any;
  /** The frame's bytes as they arrived: header and body. */
  raw: Buffer;
}

/** How the fake answers a handshake. */
export type HandshakeMode =
  | 'ready'
  | 'silent'
  | 'close-frame'
  | 'hang-up'
  | 'bad-length-negative'
  | 'bad-length-huge'
  | 'close-after-other-frame';

export const READY = {
  cmd: 'DISPATCH',
  evt: 'READY',
  data: { v: 1, config: { cdn_host: 'cdn.invalid', api_endpoint: '//api.invalid', environment: 'test' }, user: { id: '1', username: 'tester', discriminator: '0', avatar: null } },
};

export function frame(op: number, data: unknown): Buffer {
  const body = data === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(data));
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** A header with any length, signed, for the broken-stream cases. */
export function header(op: number, length: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(length, 4);
  return head;
}

export class FakeDiscord {
  readonly path: string;
  readonly frames: SeenFrame[] = [];
  readonly sockets: Socket[] = [];
  mode: HandshakeMode = 'ready';
  /** Whether SET_ACTIVITY gets Discord's answer frame (the npm client waits for it). */
  answerCommands = true;
  /** Stop reading right after the handshake, like a client that hangs. */
  stallAfterReady = false;
  connections = 0;
  closes = 0;
  private readonly server: Server;
  private readonly dir: string;
  private waiters: (() => void)[] = [];

  private constructor(dir: string, name: string) {
    this.dir = dir;
    this.path = join(dir, name);
    this.server = createServer((sock) => this.accept(sock));
  }

  /** Listens on `discord-ipc-0` (or `name`) in a fresh folder of its own. */
  static async start(name = 'discord-ipc-0', dir?: string): Promise<FakeDiscord> {
    const d = new FakeDiscord(dir ?? mkdtempSync(join(tmpdir(), 'ostrel-discord-')), name);
    await new Promise<void>((resolve, reject) => {
      d.server.once('error', reject);
      d.server.listen(d.path, () => resolve());
    });
    return d;
  }

  get socket(): Socket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  private accept(sock: Socket): void {
    this.connections++;
    this.sockets.push(sock);
    sock.on('error', () => {});
    sock.on('close', () => {
      this.closes++;
      this.wake();
    });
    let buf = Buffer.alloc(0);
    let shook = false;
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 8) {
        const len = buf.readUInt32LE(4);
        if (buf.length < 8 + len) break;
        const raw = Buffer.from(buf.subarray(0, 8 + len));
        const op = raw.readUInt32LE(0);
        const text = raw.subarray(8).toString('utf8');
        buf = buf.subarray(8 + len);
        let data: any = null;
        try {
          data = text ? JSON.parse(text) : null;
        } catch {
          data = null;
        }
        this.frames.push({ op, data, raw });
        if (op === 0 && !shook) {
          shook = true;
          this.answerHandshake(sock);
        } else if (op === 3) {
          sock.write(frame(4, data));
        } else if (op === 1 && this.answerCommands && data?.nonce) {
          sock.write(frame(1, { cmd: data.cmd, data: data.args?.activity ?? null, evt: null, nonce: data.nonce }));
        }
        this.wake();
      }
    });
  }

  private answerHandshake(sock: Socket): void {
    switch (this.mode) {
      case 'ready':
        sock.write(frame(1, READY));
        if (this.stallAfterReady) sock.pause();
        break;
      case 'silent':
        break;
      case 'close-frame':
        sock.write(frame(2, { code: 4000, message: 'Invalid Client ID' }));
        break;
      case 'hang-up':
        sock.destroy();
        break;
      case 'bad-length-negative':
        sock.write(header(1, -1));
        break;
      case 'bad-length-huge':
        sock.write(header(1, 2_000_000));
        break;
      case 'close-after-other-frame':
        // One chunk: an unrelated frame, then CLOSE, then a READY that must not count.
        sock.write(Buffer.concat([frame(1, { cmd: 'DISPATCH', evt: 'OTHER' }), frame(2, { code: 4000 }), frame(1, READY)]));
        break;
    }
  }

  /** Frames of one opcode (0 handshake, 1 frame, 3 ping, 4 pong). */
  of(op: number): SeenFrame[] {
    return this.frames.filter((f) => f.op === op);
  }

  /** The SET_ACTIVITY commands received so far. */
  activities(): any[] {
    return this.of(1).filter((f) => f.data?.cmd === 'SET_ACTIVITY').map((f) => f.data);
  }

  send(bytes: Buffer): void {
    this.socket?.write(bytes);
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  /** Resolves once `probe` holds; re-checked on every frame and every close. */
  async until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    while (!probe()) {
      if (Date.now() > end) throw new Error(`fake Discord: timed out waiting for ${what}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  async stop(removeDir = true): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
    if (removeDir) rmSync(this.dir, { recursive: true, force: true });
  }
}
