// Loopback ports a test holds itself. Other test files and other suites on the
// same machine listen at the same time, so no test may count on a fixed port
// being free: it finds a block that is free and occupies what it needs.
import { createServer, type Server } from 'node:net';

export interface HeldPorts {
  base: number;
  servers: Map<number, Server>;
  /** Frees one held port. */
  release(port: number): Promise<void>;
  releaseAll(): Promise<void>;
}

function bind(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

const closeServer = (s: Server) => new Promise<void>((r) => s.close(() => r()));

/**
 * Occupies `count` consecutive ports on 127.0.0.1 and answers them held. With
 * `base`, exactly those ports are tried once and the ones taken by others are
 * reported missing from `servers`; without it, a free block is searched for.
 */
export async function holdPorts(count: number, base?: number): Promise<HeldPorts> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const start = base ?? 20_000 + Math.floor(Math.random() * 30_000);
    const servers = new Map<number, Server>();
    let complete = true;
    for (let p = start; p < start + count && p <= 65535; p++) {
      const s = await bind(p);
      if (s) servers.set(p, s);
      else complete = false;
    }
    if (complete || base !== undefined) {
      return {
        base: start,
        servers,
        async release(port) {
          const s = servers.get(port);
          if (s) {
            servers.delete(port);
            await closeServer(s);
          }
        },
        async releaseAll() {
          await Promise.all([...servers.values()].map(closeServer));
          servers.clear();
        },
      };
    }
    await Promise.all([...servers.values()].map(closeServer));
  }
  throw new Error(`no block of ${count} free ports found`);
}

/** The first port of a block of `count` free ports, none of them held (a free base to configure). */
export async function freeBase(count: number): Promise<number> {
  const held = await holdPorts(count);
  await held.releaseAll();
  return held.base;
}
