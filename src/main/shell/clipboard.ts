import { runTool } from './osTools';

/** Writes a text to the system clipboard; the text goes by stdin only. */
export async function copyTextNative(text: string): Promise<boolean> {
  const tries: [string, string[]][] =
    process.platform === 'win32'
      ? [['powershell.exe', ['-NoProfile', '-Command', '$t = [Console]::In.ReadToEnd(); Set-Clipboard -Value $t']]]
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
