import { spawn } from 'node:child_process';

export interface ToolResult {
  code: number;
  stdout: string;
  missing: boolean;
}

/**
 * Runs one OS helper program. Texts always travel as argv or stdin, never
 * through a shell, so a folder name or a clipboard text cannot become a command.
 */
export function runTool(command: string, args: string[], stdin?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (r: ToolResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    let child;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      finish({ code: -1, stdout: '', missing: true });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', (err: NodeJS.ErrnoException) => finish({ code: -1, stdout: '', missing: err.code === 'ENOENT' }));
    child.on('close', (code) => finish({ code: code ?? -1, stdout: out, missing: false }));
    child.stdin.on('error', () => {});
    child.stdin.end(stdin ?? '');
  });
}
