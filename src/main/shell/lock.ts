import { createServer, createConnection, type Server } from 'node:net';
import { unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/**
 * The single-instance lock: a local socket in the user-data folder (a named
 * pipe on Windows). Whoever listens on it is the running instance; a second
 * start connects, asks it to come forward, and ends.
 */
export function lockPath(userData: string, platform = process.platform): string {
  if (platform === 'win32') {
    const h = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\zanfar-ostrel-${h}`;
  }
  return join(userData, 'instance.sock');
}

export interface InstanceLock {
  /** Called when a second instance asked this one to come forward. */
  onSecondInstance(fn: () => void): void;
  release(): void;
}

function tryConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    const done = (ok: boolean) => {
      sock.removeAllListeners();
      sock.destroy();
      resolve(ok);
    };
    sock.once('connect', () => {
      sock.write('focus\n', () => done(true));
    });
    sock.once('error', () => done(false));
    sock.setTimeout(2000, () => done(false));
  });
}

function listen(path: string): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(err);
    });
    server.listen(path, () => resolve(server));
  });
}

/** Answers the lock, or null when another instance holds it (it was told to come forward). */
export async function requestSingleInstanceLock(userData: string): Promise<InstanceLock | null> {
  const path = lockPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryConnect(path)) return null;
    let server = await listen(path);
    if (server === 'in-use') {
      // Nobody answered but the socket file is there: a crashed instance left it.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          /* someone else removed it first */
        }
      }
      continue;
    }
    const listeners: (() => void)[] = [];
    server.on('connection', (sock) => {
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        if (d.includes('focus')) for (const fn of listeners) fn();
        sock.end();
      });
      sock.on('error', () => {});
    });
    const s = server;
    return {
      onSecondInstance: (fn) => listeners.push(fn),
      release: () => {
        s.close();
        if (process.platform !== 'win32') {
          try {
            unlinkSync(path);
          } catch {
            /* already gone */
          }
        }
      },
    };
  }
  throw new Error('could not take the single-instance lock');
}
