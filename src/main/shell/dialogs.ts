import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { runTool } from './osTools';

export interface QuestionOptions {
  title: string;
  message: string;
  detail: string;
  /** The answer that lets the window go. */
  yes: string;
  /** The safe answer: the default, and what Escape or closing the question gives. */
  no: string;
  /** The texts read right to left (Arabic). */
  rtl?: boolean;
}

/** One run of an operating-system tool: its texts in `args` or `stdin`, never inside `script`. */
export interface ToolCall {
  command: string;
  args: string[];
  stdin?: string;
  /** A fixed script the call runs, written to the tools folder under `name` first. */
  script?: { name: string; text: string };
}

// PowerShell scripts take their texts as parameters; the script text itself is
// fixed, so nothing the user typed is ever parsed as PowerShell. Their output
// is written as UTF-8 bytes to the raw standard stream: through the console
// writer it would be in the console's code page, and an Arabic folder name
// would arrive garbled.
export const PS_PICK = `param([string]$Title)
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $Title
$d.ShowNewFolderButton = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {
  $bytes = [System.Text.Encoding]::UTF8.GetBytes($d.SelectedPath)
  $out = [Console]::OpenStandardOutput()
  $out.Write($bytes, 0, $bytes.Length)
  $out.Flush()
}
`;

// A message box can only say Yes and No under its text, and ignores Escape;
// this small form shows the question's own two answers, and staying is its
// default, its Escape and its close box.
export const PS_ASK = `param([string]$Title, [string]$Message, [string]$Detail, [string]$Leave, [string]$Stay, [string]$Rtl)
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$f = New-Object System.Windows.Forms.Form
$f.Text = $Title
$f.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::FixedDialog
$f.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen
$f.MinimizeBox = $false
$f.MaximizeBox = $false
$f.TopMost = $true
$f.AutoSize = $true
$f.AutoSizeMode = [System.Windows.Forms.AutoSizeMode]::GrowAndShrink
$f.Padding = New-Object System.Windows.Forms.Padding(16)
if ($Rtl -eq '1') {
  $f.RightToLeft = [System.Windows.Forms.RightToLeft]::Yes
  $f.RightToLeftLayout = $true
}
$column = New-Object System.Windows.Forms.FlowLayoutPanel
$column.FlowDirection = [System.Windows.Forms.FlowDirection]::TopDown
$column.AutoSize = $true
$column.AutoSizeMode = [System.Windows.Forms.AutoSizeMode]::GrowAndShrink
$message = New-Object System.Windows.Forms.Label
$message.Text = $Message
$message.AutoSize = $true
$message.MaximumSize = New-Object System.Drawing.Size(440, 0)
$message.Font = New-Object System.Drawing.Font($message.Font, [System.Drawing.FontStyle]::Bold)
$detail = New-Object System.Windows.Forms.Label
$detail.Text = $Detail
$detail.AutoSize = $true
$detail.MaximumSize = New-Object System.Drawing.Size(440, 0)
$detail.Margin = New-Object System.Windows.Forms.Padding(0, 8, 0, 16)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.FlowDirection = [System.Windows.Forms.FlowDirection]::RightToLeft
$row.AutoSize = $true
$row.Anchor = [System.Windows.Forms.AnchorStyles]::Right
$stay = New-Object System.Windows.Forms.Button
$stay.Text = $Stay
$stay.AutoSize = $true
$stay.DialogResult = [System.Windows.Forms.DialogResult]::Cancel
$leave = New-Object System.Windows.Forms.Button
$leave.Text = $Leave
$leave.AutoSize = $true
$leave.DialogResult = [System.Windows.Forms.DialogResult]::Yes
$row.Controls.Add($stay)
$row.Controls.Add($leave)
$column.Controls.Add($message)
$column.Controls.Add($detail)
$column.Controls.Add($row)
$f.Controls.Add($column)
$f.AcceptButton = $stay
$f.CancelButton = $stay
$f.ActiveControl = $stay
if ($f.ShowDialog() -eq [System.Windows.Forms.DialogResult]::Yes) { [Console]::Out.Write('yes') }
`;

const PS_RUN = ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File'];

/** The folder chooser on Windows, as one tool call. */
export function psPickCall(title: string, toolsDir: string): ToolCall {
  const name = 'pick-folder.ps1';
  return { command: 'powershell.exe', args: [...PS_RUN, join(toolsDir, name), '-Title', title], script: { name, text: PS_PICK } };
}

/** The leave question on Windows, as one tool call. */
export function psAskCall(q: QuestionOptions, toolsDir: string): ToolCall {
  const name = 'ask.ps1';
  return {
    command: 'powershell.exe',
    args: [...PS_RUN, join(toolsDir, name), '-Title', q.title, '-Message', q.message, '-Detail', q.detail, '-Leave', q.yes, '-Stay', q.no, '-Rtl', q.rtl ? '1' : '0'],
    script: { name, text: PS_ASK },
  };
}

/** Runs a call, writing its fixed script into the tools folder first. */
function runCall(call: ToolCall, toolsDir: string): ReturnType<typeof runTool> {
  if (call.script) {
    mkdirSync(toolsDir, { recursive: true });
    writeFileSync(join(toolsDir, call.script.name), call.script.text, 'utf8');
  }
  return runTool(call.command, call.args, call.stdin);
}

function firstLine(s: string): string {
  return s.replace(/\r?\n[\s\S]*$/, '');
}

/** The operating system's folder chooser; null when cancelled or unavailable. */
export async function pickFolderNative(title: string, toolsDir: string): Promise<string | null> {
  if (process.platform === 'win32') {
    const r = await runCall(psPickCall(title, toolsDir), toolsDir);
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
    const r = await runCall(psAskCall(q, toolsDir), toolsDir);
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
