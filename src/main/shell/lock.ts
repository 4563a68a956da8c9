import { createServer, createConnection, type Server } from 'node:net';
import { renameSync, unlinkSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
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

/**
 * Answers the lock, or null when another instance holds it (it was told to
 * come forward). A socket that is in use is removed only when nobody answers
 * on it, and then by first moving it aside and asking once more, so that of
 * two starts at the same moment one never deletes the other's fresh socket.
 */
export async function requestSingleInstanceLock(userData: string): Promise<InstanceLock | null> {
  const path = lockPath(userData);
  for (let attempt = 0; attempt < 20; attempt++) {
    if (await tryConnect(path)) return null;
    const server = await listen(path);
    if (server !== 'in-use') return holdLock(server, path);
    // Taken between our two steps by a start that is now listening, or left by a crashed instance.
    if (await tryConnect(path)) return null;
    if (process.platform === 'win32') {
      // A pipe name vanishes with its owner: in use means alive, only not answering yet.
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    if (await removeIfDead(path)) return null;
  }
  throw new Error('could not take the single-instance lock');
}

/**
 * Moves the socket at `path` aside (one atomic step, so it is exactly the file
 * that gets checked) and asks once more whether anyone listens on it. Dead: it
 * is deleted. Alive (a start that began listening in between): it is put back
 * and this start is the second one, which answers true.
 */
async function removeIfDead(path: string): Promise<boolean> {
  const aside = `${path}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(path, aside);
  } catch {
    return false; // someone else moved it first; try again from the start
  }
  if (await tryConnect(aside)) {
    try {
      renameSync(aside, path);
    } catch {
      /* its owner still listens on it; nothing more to do */
    }
    return true;
  }
  try {
    unlinkSync(aside);
  } catch {
    /* gone already */
  }
  return false;
}

function holdLock(server: Server, path: string): InstanceLock {
  const listeners: (() => void)[] = [];
  server.on('connection', (sock) => {
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      if (d.includes('focus')) for (const fn of listeners) fn();
      sock.end();
    });
    sock.on('error', () => {});
  });
  return {
    onSecondInstance: (fn) => listeners.push(fn),
    release: () => {
      server.close();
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
