import { spawn, type ChildProcess } from 'node:child_process';
import { inheritedEnv } from '../run/jobEnv';

/** What a short-lived process left behind; `code` is -1 for a time-out, a start failure or a signal. */
export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one program to its end and never fails: every failure is in the result. */
export type ExecFn = (command: string, args: readonly string[], timeoutMs: number, stdin?: string) => Promise<ExecResult>;

export const defaultExec: ExecFn = (command, args, timeoutMs, stdin) =>
  new Promise<ExecResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess | undefined;

    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    };

    try {
      // Probes, checks and the application's scripts are no run of the bot: no token, no database from the shell.
      child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: inheritedEnv(process.env, 'other') });
    } catch {
      finish(-1);
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', () => finish(-1));
    child.on('close', (code) => finish(code ?? -1));
    // A child that exits without reading its input makes the write fail with EPIPE.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(stdin ?? '', 'utf8');

    const running = child;
    timer = setTimeout(() => {
      try {
        running.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(-1);
    }, timeoutMs);
  });
