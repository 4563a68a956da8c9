// A stand-in for the application's server on 127.0.0.1 (HTTP, or HTTPS with a
// test certificate): it records every request and answers through a route
// function the test may replace. Nothing here reaches any other host.
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: any;
}

export type Route = (req: Received, res: ServerResponse) => void | Promise<void>;

export class Loopback {
  readonly received: Received[] = [];
  /** Answers every request; by default 204 without a body. */
  route: Route = (_req, res) => {
    res.writeHead(204).end();
  };
  private waiters: (() => void)[] = [];

  private constructor(private readonly server: Server, readonly url: string) {}

  static async start(tls?: { key: string | Buffer; cert: string | Buffer }): Promise<Loopback> {
    let self: Loopback | null = null;
    const handle = (req: IncomingMessage, res: ServerResponse) => void self!.handle(req, res);
    const server = tls ? createHttps({ key: tls.key, cert: tls.cert }, handle) : createHttp(handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    self = new Loopback(server, `${tls ? 'https' : 'http'}://127.0.0.1:${port}`);
    return self;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: any = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      /* keep the text */
    }
    const r: Received = { method: req.method ?? '', path: req.url ?? '', body };
    this.received.push(r);
    try {
      await this.route(r, res);
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
    }
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  /** The requests to one path, in order. */
  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  async until(what: string, probe: () => boolean, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (!probe()) {
      if (Date.now() > end) throw new Error(`loopback server: timed out waiting for ${what}; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  stop(): Promise<void> {
    this.server.closeAllConnections?.();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
