import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { runTool } from './osTools';

export interface QuestionOptions {
  title: string;
  message: string;
  detail: string;
  yes: string;
  no: string;
}

// PowerShell scripts take their texts as parameters; the script text itself is
// fixed, so nothing the user typed is ever parsed as PowerShell.
const PS_PICK = `param([string]$Title)
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $Title
$d.ShowNewFolderButton = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }
`;
const PS_ASK = `param([string]$Title, [string]$Message, [string]$Yes, [string]$No)
Add-Type -AssemblyName System.Windows.Forms
$r = [System.Windows.Forms.MessageBox]::Show($Message, $Title, [System.Windows.Forms.MessageBoxButtons]::YesNo, [System.Windows.Forms.MessageBoxIcon]::Warning, [System.Windows.Forms.MessageBoxDefaultButton]::Button2)
if ($r -eq [System.Windows.Forms.DialogResult]::Yes) { [Console]::Out.Write('yes') }
`;

function psScript(toolsDir: string, name: string, text: string): string {
  mkdirSync(toolsDir, { recursive: true });
  const p = join(toolsDir, name);
  writeFileSync(p, text, 'utf8');
  return p;
}

function firstLine(s: string): string {
  return s.replace(/\r?\n[\s\S]*$/, '');
}

/** The operating system's folder chooser; null when cancelled or unavailable. */
export async function pickFolderNative(title: string, toolsDir: string): Promise<string | null> {
  if (process.platform === 'win32') {
    const script = psScript(toolsDir, 'pick-folder.ps1', PS_PICK);
    const r = await runTool('powershell.exe', ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-File', script, '-Title', title]);
    return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : null;
  }
  if (process.platform === 'darwin') {
    const r = await runTool('osascript', [
      '-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', title,
    ]);
    return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : null;
  }
  const z = await runTool('zenity', ['--file-selection', '--directory', `--title=${title}`]);
  if (!z.missing) return z.code === 0 && z.stdout.trim() ? firstLine(z.stdout) : null;
  const k = await runTool('kdialog', ['--getexistingdirectory', '.', '--title', title]);
  if (!k.missing) return k.code === 0 && k.stdout.trim() ? firstLine(k.stdout) : null;
  return null;
}

/**
 * A yes/no question whose safe answer (no) is the default and the cancel
 * answer. Answers true only for an explicit yes; a missing tool answers no so
 * that nothing is ever lost because a dialog could not be shown.
 */
export async function askNative(q: QuestionOptions, toolsDir: string): Promise<boolean> {
  const text = `${q.message}\n\n${q.detail}`;
  if (process.platform === 'win32') {
    const script = psScript(toolsDir, 'ask.ps1', PS_ASK);
    const r = await runTool('powershell.exe', ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-File', script, '-Title', q.title, '-Message', text, '-Yes', q.yes, '-No', q.no]);
    return r.code === 0 && r.stdout.trim() === 'yes';
  }
  if (process.platform === 'darwin') {
    const r = await runTool('osascript', [
      '-e', 'on run argv',
      '-e', 'display dialog (item 1 of argv) with title (item 2 of argv) buttons {item 4 of argv, item 3 of argv} default button (item 4 of argv) cancel button (item 4 of argv) with icon caution',
      '-e', 'return button returned of result',
      '-e', 'end run',
      text, q.title, q.yes, q.no,
    ]);
    return r.code === 0 && r.stdout.trim() === q.yes;
  }
  const z = await runTool('zenity', ['--question', '--default-cancel', `--title=${q.title}`, `--text=${text}`, `--ok-label=${q.yes}`, `--cancel-label=${q.no}`, '--no-markup']);
  if (!z.missing) return z.code === 0;
  const k = await runTool('kdialog', ['--title', q.title, '--warningyesno', text, '--yes-label', q.yes, '--no-label', q.no]);
  if (!k.missing) return k.code === 0;
  return false;
}
