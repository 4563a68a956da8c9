import { spawn, type ChildProcess } from 'node:child_process';
import type { ProcessSpec } from '../python/PythonAdapter';
import { killTreeSync } from '../run/processTree';

/** The most standard output kept of one headless child, in UTF-16 units. */
export const MAX_OUTPUT = 4 * 1024 * 1024;
/**
 * How long the pipes may stay open once the bot's process has exited. A helper
 * the bot started can hold them open for ever; the test must end with the bot,
 * and the helper must not outlive it.
 */
export const EXIT_DRAIN_MS = 250;

export interface PlayOutcome {
  stdout: string;
  timedOut: boolean;
  /** The exit code; null when the child was ended by a signal or could not start. */
  code: number | null;
}

/** Plays one process spec to its end, or kills it with its whole tree when `limitMs` passes. */
export type ProcessPlayer = (spec: ProcessSpec, limitMs: number) => Promise<PlayOutcome>;

export function playProcess(spec: ProcessSpec, limitMs: number, platform: NodeJS.Platform = process.platform): Promise<PlayOutcome> {
  return new Promise((resolve) => {
    const pieces: string[] = [];
    let collected = 0;
    let timedOut = false;
    let settled = false;
    let limitTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(spec.command, spec.args, {
        cwd: spec.cwd,
        env: { ...process.env, ...spec.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so that one kill reaches every descendant. On
        // Windows this would open a console window instead.
        detached: platform !== 'win32',
      });
    } catch {
      resolve({ stdout: '', timedOut: false, code: null });
      return;
    }

    const killTree = (): void => {
      if (child.pid !== undefined) killTreeSync(child.pid, platform);
    };
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(drainTimer);
      for (const s of [child.stdout, child.stderr]) {
        s?.removeAllListeners('data');
        s?.destroy();
      }
      resolve({ stdout: pieces.join(''), timedOut, code });
    };

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      // The piece that crosses the limit stays whole; later ones are dropped,
      // but still read, so the child never blocks on a full pipe.
      if (collected < MAX_OUTPUT) {
        pieces.push(text);
        collected += text.length;
      }
    });
    child.stderr?.resume();
    for (const s of [child.stdout, child.stderr]) s?.on('error', () => undefined);

    limitTimer = setTimeout(() => {
      timedOut = true;
      killTree();
      // A descendant that escaped the kill may still hold the pipes open.
      drainTimer ??= setTimeout(() => finish(null), EXIT_DRAIN_MS);
    }, limitMs);

    child.on('error', () => {
      // After a successful start this is a failed kill, which changes nothing.
      if (child.pid === undefined) finish(null);
    });
    child.on('exit', (code, signal) => {
      if (settled || drainTimer !== undefined) return;
      drainTimer = setTimeout(() => {
        killTree();
        finish(signal ? null : code);
      }, EXIT_DRAIN_MS);
    });
    child.on('close', (code, signal) => finish(signal ? null : code));
  });
}
