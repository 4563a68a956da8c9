import { execFile } from 'node:child_process';

export const STATS_TIMEOUT_MS = 4000;

export interface ProcessFigures {
  memoryMb: number | null;
  cpuPercent: number | null;
}

const NONE: ProcessFigures = Object.freeze({ memoryMb: null, cpuPercent: null });

const oneDecimal = (kb: number): number => Math.round((kb / 1024) * 10) / 10;

/** Standard output of a system tool, or '' when it could not start or took too long. */
function output(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(command, args, { encoding: 'utf8', timeout: STATS_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true, shell: false }, (err, stdout) => {
        // A time-out or a failed start counts as no output; a non-zero exit may still have printed.
        if (err && ((err as { killed?: boolean }).killed || typeof (err as NodeJS.ErrnoException).code === 'string')) resolve('');
        else resolve(typeof stdout === 'string' ? stdout : '');
      });
    } catch {
      resolve('');
    }
  });
}

/** Memory from the Windows process list: the last quoted field of a line ending in " K". */
export function parseTasklist(text: string): ProcessFigures {
  for (const raw of text.trim().split(/\r?\n/)) {
    const fields = [...raw.trim().matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    const last = fields[fields.length - 1];
    if (last === undefined || !/^[\d.,\s\u00a0\u202f']+ K$/.test(last)) continue;
    const kb = Number(last.replace(/\D/g, ''));
    return { memoryMb: kb > 0 ? oneDecimal(kb) : null, cpuPercent: null };
  }
  return { ...NONE };
}

/** Memory and CPU from `ps -o rss=,pcpu=`: the first line of two numbers. */
export function parsePs(text: string): ProcessFigures {
  for (const raw of text.split(/\r?\n/)) {
    const m = /^\s*(\d+(?:\.\d+)?)\s+(\d+(?:[.,]\d+)?)\s*$/.exec(raw);
    if (m) return { memoryMb: oneDecimal(Number(m[1])), cpuPercent: Number(m[2].replace(',', '.')) };
  }
  return { ...NONE };
}

/** The memory (MB, one decimal) and CPU percent of one process, by the system's own tools. */
export async function processStats(pid: number | null, platform: NodeJS.Platform = process.platform): Promise<ProcessFigures> {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return { ...NONE };
  if (platform === 'win32') return parseTasklist(await output('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']));
  return parsePs(await output('ps', ['-o', 'rss=,pcpu=', '-p', String(pid)]));
}
