import { runTool } from './osTools';

/**
 * Reads standard input as UTF-8 bytes: [Console]::In decodes it in the
 * console's code page, which turns Arabic into question marks. The text
 * itself comes only through standard input, never into this script.
 */
export const PS_COPY =
  '$in = [Console]::OpenStandardInput(); $buf = New-Object System.IO.MemoryStream; $in.CopyTo($buf); ' +
  'Set-Clipboard -Value ([System.Text.Encoding]::UTF8.GetString($buf.ToArray()))';

/** The clipboard write on Windows: a fixed script, the text by stdin. */
export function psCopyCall(text: string): { command: string; args: string[]; stdin: string } {
  return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', PS_COPY], stdin: text };
}

/** Writes a text to the system clipboard; the text goes by stdin only. */
export async function copyTextNative(text: string): Promise<boolean> {
  const tries: [string, string[]][] =
    process.platform === 'win32'
      ? [[psCopyCall(text).command, psCopyCall(text).args]]
      : process.platform === 'darwin'
        ? [['pbcopy', []]]
        : [
            ...(process.env.WAYLAND_DISPLAY ? ([['wl-copy', []]] as [string, string[]][]) : []),
            ['xclip', ['-selection', 'clipboard']],
            ['xsel', ['--clipboard', '--input']],
          ];
  for (const [cmd, args] of tries) {
    const r = await runTool(cmd, args, text);
    if (!r.missing) return r.code === 0;
  }
  return false;
}
