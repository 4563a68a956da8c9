// Runs token-store steps against a real Secret Service (gnome-keyring) on a
// private D-Bus session, in a child process, because the keyring library
// binds to the session bus of the process that loads it.
//
// Imported by tests: `inKeyring` spawns the session and answers the steps'
// results. Run as a script (inside that session): performs the steps with the
// real keyring cipher, token store and logger and prints the results as JSON.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { onPath } from './onPath';

export type Step =
  /** A fresh cipher and store (as at start-up), then `load`; answers the status. */
  | { op: 'open' }
  | { op: 'status' }
  | { op: 'set'; token: string }
  | { op: 'delete' }
  | { op: 'get' }
  /** The secrets the store has registered with the log's masking. */
  | { op: 'masked' }
  /** Writes a line to the log file and answers the file's text once written. */
  | { op: 'log'; message: string }
  /** token.bin's text, or null when there is none. */
  | { op: 'file' }
  /** Replaces token.bin's text. */
  | { op: 'write'; text: string };

export type StepResult = { ok: true; value: unknown } | { ok: false; name: string; code: string | null; message: string };

export type Keyring =
  /** gnome-keyring running and unlocked with this password (created with it on first use). */
  | { kind: 'unlocked'; password: string }
  /** gnome-keyring running, but the password given does not unlock the existing keyring. */
  | { kind: 'wrong-password'; password: string }
  /** A session bus on which nothing provides the Secret Service, and none can be activated. */
  | { kind: 'no-service' }
  /** No session bus at all. */
  | { kind: 'no-bus' };

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '..', '..');
const MARK = 'KEYRING-RESULTS ';

export const keyringMissing: string | false = (() => {
  for (const cmd of ['dbus-run-session', 'gnome-keyring-daemon']) {
    if (!onPath(cmd)) return `${cmd} is not installed`;
  }
  return false;
})();

// A bus with no service directories: nothing can be started on demand, so
// the Secret Service is truly absent (the default session bus would start
// gnome-keyring by activation).
const BARE_BUS = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * Runs the steps in a child process against the given keyring, with HOME set
 * to `home` (the keyring's files live there, so the same home is the same
 * keyring across sessions) and the store's file at `file`.
 */
export async function inKeyring(keyring: Keyring, home: string, file: string, steps: Step[]): Promise<StepResult[]> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, OSTREL_KEYRING_FILE: file, OSTREL_KEYRING_STEPS: JSON.stringify(steps) };
  // Keep the machine's own session, runtime folder and keyrings out of it.
  for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'GNOME_KEYRING_CONTROL']) {
    delete env[name];
  }
  const child = [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)].map(shellQuote).join(' ');
  let cmd: string;
  let args: string[];
  let scratch: string | null = null;
  switch (keyring.kind) {
    case 'unlocked':
    case 'wrong-password':
      cmd = 'dbus-run-session';
      args = [
        '--',
        'sh',
        '-c',
        `printf '%s' ${shellQuote(keyring.password)} | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec ${child}`,
      ];
      break;
    case 'no-service': {
      scratch = mkdtempSync(join(tmpdir(), 'ostrel-bus-'));
      const conf = join(scratch, 'bus.conf');
      writeFileSync(conf, BARE_BUS);
      cmd = 'dbus-run-session';
      args = [`--config-file=${conf}`, '--', 'sh', '-c', `exec ${child}`];
      break;
    }
    case 'no-bus':
      cmd = 'sh';
      args = ['-c', `exec ${child}`];
      break;
  }
  try {
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done, fail) => {
      const p = spawn(cmd, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      p.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      p.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      p.on('error', fail);
      p.on('close', (code) => done({ code, stdout, stderr }));
    });
    const line = stdout.split('\n').find((l) => l.startsWith(MARK));
    if (code !== 0 || !line) throw new Error(`keyring session failed (exit ${code}):\n${stdout}\n${stderr}`);
    return JSON.parse(line.slice(MARK.length)) as StepResult[];
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

/** The value of a step that must have succeeded. */
export function value<T = unknown>(r: StepResult | undefined): T {
  if (!r) throw new Error('missing step result');
  if (!r.ok) throw new Error(`step failed: ${r.name} ${r.code ?? ''} ${r.message}`);
  return r.value as T;
}

async function runSteps(): Promise<void> {
  const { KeyringCipher } = await import('../../src/main/shell/secureStorage');
  const { TokenStore } = await import('../../src/main/token/TokenStore');
  const { Logger, SecretMask } = await import('../../src/main/log/logger');
  const file = process.env.OSTREL_KEYRING_FILE ?? '';
  const steps = JSON.parse(process.env.OSTREL_KEYRING_STEPS ?? '[]') as Step[];
  const logDir = mkdtempSync(join(tmpdir(), 'ostrel-keyring-log-'));
  const mask = new SecretMask();
  const logger = new Logger({ mask, mirrorTo: () => {} });
  logger.init(logDir, false);
  const registered = new Set<string>();
  const masking = {
    registerSecret(t: string) {
      registered.add(t);
      mask.register(t);
    },
    unregisterSecret(t: string) {
      registered.delete(t);
      mask.unregister(t);
    },
  };
  const fresh = () => new TokenStore({ file, crypto: new KeyringCipher(), masking });
  let store = fresh();
  const results: StepResult[] = [];
  for (const step of steps) {
    try {
      let v: unknown;
      switch (step.op) {
        case 'open':
          store.adopt(null);
          store = fresh();
          store.load();
          v = store.status();
          break;
        case 'status':
          v = store.status();
          break;
        case 'set':
          v = store.set(step.token);
          break;
        case 'delete':
          v = store.delete();
          break;
        case 'get':
          v = store.get();
          break;
        case 'masked':
          v = [...registered];
          break;
        case 'log':
          logger.info('token', step.message);
          await logger.flush();
          v = readFileSync(join(logDir, 'ostrel.log'), 'utf8');
          break;
        case 'file':
          try {
            v = readFileSync(file, 'utf8');
          } catch {
            v = null;
          }
          break;
        case 'write':
          writeFileSync(file, step.text);
          v = null;
          break;
      }
      results.push({ ok: true, value: v ?? null });
    } catch (e) {
      const err = e as { name?: string; code?: unknown; message?: string };
      results.push({ ok: false, name: String(err.name), code: typeof err.code === 'string' ? err.code : null, message: String(err.message) });
    }
  }
  rmSync(logDir, { recursive: true, force: true });
  process.stdout.write(MARK + JSON.stringify(results) + '\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runSteps().catch((e) => {
    process.stderr.write(String(e?.stack ?? e) + '\n');
    process.exit(1);
  });
}
