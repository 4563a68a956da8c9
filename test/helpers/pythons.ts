// The Python interpreters this machine really has, for tests that must hold
// under each of them: Debian's system Python (with discord.py), one without
// discord.py, and the oldest supported and the newest versions a version
// manager keeps.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { onPath } from './onPath';

export const SYSTEM_PYTHON = '/usr/bin/python3';

export interface Interpreter {
  label: string;
  command: string;
}

function answers(command: string, code: string): string | null {
  const r = spawnSync(command, ['-I', '-c', code], { encoding: 'utf8', timeout: 20_000 });
  return r.status === 0 ? r.stdout.trim() : null;
}

export function version(command: string): [number, number] | null {
  const out = answers(command, 'import sys; print(sys.version_info[0], sys.version_info[1])');
  if (out === null) return null;
  const [major, minor] = out.split(' ').map(Number);
  return [major, minor];
}

export function canImportDiscord(command: string): boolean {
  return answers(command, 'import discord') !== null;
}

function supported(command: string): boolean {
  const v = version(command);
  return v !== null && (v[0] > 3 || (v[0] === 3 && v[1] >= 10));
}

/** The system Python, when it can import discord.py. */
export function pythonWithDiscord(): Interpreter | null {
  if (!existsSync(SYSTEM_PYTHON) || !canImportDiscord(SYSTEM_PYTHON)) return null;
  return { label: 'system Python with discord.py', command: SYSTEM_PYTHON };
}

/** A supported Python on PATH that cannot import discord.py. */
export function pythonWithoutDiscord(): Interpreter | null {
  for (const name of ['python3', 'python']) {
    const command = onPath(name);
    if (command !== null && supported(command) && !canImportDiscord(command)) {
      return { label: `${name} on PATH, without discord.py`, command };
    }
  }
  return null;
}

/** The oldest supported (3.10) and the newest Python a version manager holds, when there is one. */
export function managedPythons(): Interpreter[] {
  const r = spawnSync('pyenv', ['root'], { encoding: 'utf8' });
  if (r.status !== 0) return [];
  const dir = join(r.stdout.trim(), 'versions');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /^3\.\d+\.\d+$/.test(n));
  } catch {
    return [];
  }
  const key = (n: string) => n.split('.').map(Number);
  names.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    return x[1] - y[1] || x[2] - y[2];
  });
  const oldest = names.find((n) => n.startsWith('3.10.'));
  const newest = names[names.length - 1];
  const out: Interpreter[] = [];
  for (const n of new Set([oldest, newest])) {
    if (!n || key(n)[1] < 10) continue;
    const command = join(dir, n, 'bin', 'python3');
    if (existsSync(command)) out.push({ label: `Python ${n}`, command });
  }
  return out;
}
