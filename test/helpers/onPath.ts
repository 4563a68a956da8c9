import { spawnSync } from 'node:child_process';

/** Where the shell finds `command`, or null when it is not installed. */
export function onPath(command: string): string | null {
  const r = spawnSync('sh', ['-c', 'command -v "$0"', command], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : null;
}
