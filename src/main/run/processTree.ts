import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Parent of every live process, read from /proc (Linux). */
function parentsFromProc(): Map<number, number> {
  const parents = new Map<number, number>();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return parents;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // the process ended while we looked
    }
  }
  return parents;
}

/** Parent of every live process, from ps (other POSIX systems). */
function parentsFromPs(): Map<number, number> {
  const parents = new Map<number, number>();
  const r = spawnSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8', windowsHide: true });
  if (r.status !== 0 || typeof r.stdout !== 'string') return parents;
  for (const row of r.stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(row);
    if (m) parents.set(Number(m[1]), Number(m[2]));
  }
  return parents;
}

/** Every live descendant of a process, nearest first. */
export function descendantsOf(pid: number, platform: NodeJS.Platform = process.platform): number[] {
  const parents = platform === 'linux' ? parentsFromProc() : parentsFromPs();
  const children = new Map<number, number[]>();
  for (const [child, parent] of parents) {
    const list = children.get(parent);
    if (list) list.push(child);
    else children.set(parent, [child]);
  }
  const out: number[] = [];
  const queue = [pid];
  const seen = new Set<number>([pid]);
  while (queue.length > 0) {
    const next = children.get(queue.shift()!) ?? [];
    for (const c of next) {
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

function signal(target: number): boolean {
  try {
    process.kill(target, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/**
 * Kills a process with all its descendants, synchronously, so that a kill made
 * while the application quits is complete before it ends.
 */
export function killTreeSync(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (!Number.isInteger(pid) || pid <= 0) return;
  if (platform === 'win32') {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  // Collected before the kill: once a parent dies its children are handed to
  // init and can no longer be traced back to the job.
  let descendants: number[] = [];
  try {
    descendants = descendantsOf(pid, platform);
  } catch {
    descendants = [];
  }
  // The child leads its own process group; helpers that left the group (a new
  // session, a daemon) are reached one by one through the walk above.
  if (!signal(-pid)) signal(pid);
  for (const d of descendants) signal(d);
}
