import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { readProjectFile, statProjectFile } from '../project/safeRead';
import type { PythonDetection, PythonInterpreter } from '../../shared/contracts';
import type { SyntaxCheck } from '../../shared/python';
import { defaultExec, type ExecFn } from './exec';
import { SyntaxCheckers, type StartChecker } from './SyntaxCheckers';

export { defaultExec, type ExecFn, type ExecResult } from './exec';

/** One process to start; `env` is laid over the back end's own environment by whoever starts it. */
export interface ProcessSpec {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface PythonCandidate {
  command: string;
  args: readonly string[];
}

export interface PythonVersion {
  major: number;
  minor: number;
  micro: number;
  text: string;
}

export const MIN_PYTHON = Object.freeze({ major: 3, minor: 10 });

export const CANDIDATES: readonly PythonCandidate[] = Object.freeze([
  Object.freeze({ command: 'py', args: Object.freeze(['-3']) }),
  Object.freeze({ command: 'python', args: Object.freeze([]) }),
  Object.freeze({ command: 'python3', args: Object.freeze([]) }),
]);

export const DETECT_CACHE_MS = 30_000;
export const PROBE_TIMEOUT_MS = 6_000;
export const SYNTAX_TIMEOUT_MS = 8_000;
/** Syntax checks that run at once, each in a checker process that stays; the editor asks for one after each pause in typing. */
export const SYNTAX_POOL = 2;
/** Checks that may wait for a place; any more are answered "could not run" at once. */
export const SYNTAX_QUEUE = 16;

const PROBE_SCRIPT = 'probe.py';
const SYNTAX_SCRIPT = 'syntax_check.py';
const PYPROJECT_INSTALL = 'pyproject_install.py';

const REQUIREMENTS = 'requirements.txt';
const PYPROJECT = 'pyproject.toml';
export type DependencyFile = typeof REQUIREMENTS | typeof PYPROJECT;

export function parseVersion(text: string): PythonVersion | null {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), micro: Number(m[3]), text: `${m[1]}.${m[2]}.${m[3]}` };
}

export function isSupported(v: { major: number; minor: number }): boolean {
  return v.major > MIN_PYTHON.major || (v.major === MIN_PYTHON.major && v.minor >= MIN_PYTHON.minor);
}

const TABLE_HEADER = /^[ \t]*\[([^[\]]*)\][ \t]*(?:#.*)?$/;
const DEPENDENCIES_KEY = /^[ \t]*dependencies[ \t]*=[ \t]*\[/;

/** Whether a pyproject.toml lists dependencies in its [project] table; a line scan, not a TOML parser. */
export function hasProjectDependencies(text: string): boolean {
  let inProject = false;
  for (const line of text.split(/\r?\n/)) {
    const header = TABLE_HEADER.exec(line);
    if (header) {
      inProject = header[1].trim() === 'project';
      continue;
    }
    if (inProject && DEPENDENCIES_KEY.test(line)) return true;
  }
  return false;
}

/** Python reads an argument that starts with "-" as one of its own options. */
function entryArg(entry: string): string {
  return entry.startsWith('-') ? `./${entry}` : entry;
}

function copyDetection(d: PythonDetection): PythonDetection {
  const copy = (i: PythonInterpreter): PythonInterpreter => ({ ...i, args: [...i.args] });
  return { status: d.status, selected: d.selected ? copy(d.selected) : null, found: d.found.map(copy) };
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    // stat, not lstat: a venv's interpreter is usually a symbolic link.
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface PythonAdapterDeps {
  /** The folder that holds the application's own Python scripts. */
  pythonDir: string;
  exec?: ExecFn;
  platform?: NodeJS.Platform;
  /** The interpreter commands to probe, in order. */
  candidates?: readonly PythonCandidate[];
  now?: () => number;
  /** Starts a syntax checker process (tests count them). */
  startChecker?: StartChecker;
}

export class PythonAdapter {
  readonly id = 'python';
  readonly displayName = 'Python';
  readonly entryExtensions: readonly string[] = Object.freeze(['.py']);
  readonly entryCandidates: readonly string[] = Object.freeze(['main.py', 'bot.py', 'app.py', 'run.py', 'start.py', '__main__.py']);
  readonly exec: ExecFn;
  readonly platform: NodeJS.Platform;

  private readonly pythonDir: string;
  private readonly candidates: readonly PythonCandidate[];
  private readonly now: () => number;
  private readonly paths: path.PlatformPath;
  private cache: { detection: PythonDetection; at: number } | null = null;
  private readonly scripts = new Map<string, Promise<string>>();
  private readonly checkers: SyntaxCheckers;

  constructor(deps: PythonAdapterDeps) {
    this.pythonDir = deps.pythonDir;
    this.exec = deps.exec ?? defaultExec;
    this.platform = deps.platform ?? process.platform;
    this.candidates = deps.candidates ?? CANDIDATES;
    this.now = deps.now ?? Date.now;
    this.paths = this.platform === 'win32' ? path.win32 : path.posix;
    this.checkers = new SyntaxCheckers({ size: SYNTAX_POOL, waiting: SYNTAX_QUEUE, timeoutMs: SYNTAX_TIMEOUT_MS, start: deps.startChecker });
  }

  /** Ends the syntax checkers (the application quits). */
  close(): void {
    this.checkers.close();
  }

  /** Syntax checker processes alive now. */
  get syntaxCheckers(): number {
    return this.checkers.running;
  }

  /**
   * Starts the selected interpreter's syntax checker ahead of its first check,
   * so the first Run does not wait for a Python to start. Uses the last
   * detection only; nothing is probed for it.
   */
  async warmSyntaxCheck(): Promise<void> {
    const sel = this.cache?.detection.selected;
    if (!sel) return;
    const script = await this.script(SYNTAX_SCRIPT);
    if (script !== null) this.checkers.warm(sel, script);
  }

  /** The text of one of the application's scripts, or null when it cannot be read. */
  private async script(name: string): Promise<string | null> {
    let pending = this.scripts.get(name);
    if (!pending) {
      pending = readFile(path.join(this.pythonDir, name), 'utf8');
      this.scripts.set(name, pending);
    }
    try {
      return await pending;
    } catch {
      this.scripts.delete(name);
      return null;
    }
  }

  async detect(refresh = false): Promise<PythonDetection> {
    const cached = this.cache;
    if (refresh !== true && cached && this.now() - cached.at < DETECT_CACHE_MS) return copyDetection(cached.detection);

    const probe = await this.script(PROBE_SCRIPT);
    const found: PythonInterpreter[] = [];
    const seen = new Set<string>();
    for (const candidate of probe === null ? [] : this.candidates) {
      const r = await this.exec(candidate.command, [...candidate.args, '-c', probe!], PROBE_TIMEOUT_MS, '');
      if (r.code !== 0) continue;
      const [exe = '', versionText = ''] = r.stdout.trim().split(/\r?\n/);
      const version = parseVersion(versionText);
      if (exe === '' || version === null) continue;
      const key = this.platform === 'win32' ? exe.toLowerCase() : exe;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({
        command: candidate.command,
        args: [...candidate.args],
        path: exe,
        version: version.text,
        supported: isSupported(version),
      });
    }
    const selected = found.find((i) => i.supported) ?? null;
    const detection: PythonDetection = {
      status: selected ? 'ok' : found.length > 0 ? 'too_old' : 'none',
      selected,
      found,
    };
    this.cache = { detection, at: this.now() };
    return copyDetection(detection);
  }

  venvPython(root: string): string {
    return this.platform === 'win32'
      ? this.paths.join(root, '.venv', 'Scripts', 'python.exe')
      : this.paths.join(root, '.venv', 'bin', 'python');
  }

  /**
   * Whether the project's environment is ready to use. The venv module writes
   * pyvenv.cfg and the interpreter first and its activation scripts only after
   * pip was set up, so a venv with the first but not the last was left half-made
   * by a failed or stopped creation and must be made again.
   */
  async hasEnvironment(root: string): Promise<boolean> {
    if (!(await isRegularFile(this.venvPython(root)))) return false;
    const venv = this.paths.join(root, '.venv');
    const activate =
      this.platform === 'win32' ? this.paths.join(venv, 'Scripts', 'activate.bat') : this.paths.join(venv, 'bin', 'activate');
    if ((await isRegularFile(this.paths.join(venv, 'pyvenv.cfg'))) && !(await isRegularFile(activate))) return false;
    return true;
  }

  /**
   * The project's dependency file. Both are the project's own files: read
   * through the project's checks, so one that is a pipe, a device, a link out
   * of the folder or larger than a file the editor opens counts as none.
   */
  async dependencyFile(root: string): Promise<DependencyFile | null> {
    const real = await realpath(root).catch(() => root);
    if (await statProjectFile(real, REQUIREMENTS).then(() => true, () => false)) return REQUIREMENTS;
    try {
      const { bytes } = await readProjectFile(real, PYPROJECT);
      if (hasProjectDependencies(bytes.toString('utf8'))) return PYPROJECT;
    } catch {
      // no readable pyproject.toml
    }
    return null;
  }

  async hasRequirements(root: string): Promise<boolean> {
    return (await this.dependencyFile(root)) !== null;
  }

  async requirementsMtime(root: string): Promise<number | null> {
    const file = await this.dependencyFile(root);
    if (file === null) return null;
    try {
      return (await statProjectFile(await realpath(root), file)).mtimeMs;
    } catch {
      return null;
    }
  }

  hasProjectDependencies(text: string): boolean {
    return hasProjectDependencies(text);
  }

  baseEnv(): Record<string, string> {
    return {
      PYTHONUNBUFFERED: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUTF8: '1',
      PYTHON_COLORS: '0',
      NO_COLOR: '1',
    };
  }

  buildRunSpec(root: string, entry: string, detection: PythonDetection): ProcessSpec | null {
    const sel = detection.selected;
    if (!sel) return null;
    return { command: sel.command, args: [...sel.args, '-u', entryArg(entry)], cwd: root, env: this.baseEnv() };
  }

  buildVenvRunSpec(root: string, entry: string): ProcessSpec {
    return { command: this.venvPython(root), args: ['-u', entryArg(entry)], cwd: root, env: this.baseEnv() };
  }

  buildSimulatorSpec(root: string, entry: string, detection: PythonDetection | null, useVenv: boolean): ProcessSpec | null {
    const args = ['-u', '-m', 'ostrel_sim.runner', entryArg(entry)];
    if (useVenv) return { command: this.venvPython(root), args, cwd: root, env: this.baseEnv() };
    const sel = detection?.selected;
    if (!sel) return null;
    return { command: sel.command, args: [...sel.args, ...args], cwd: root, env: this.baseEnv() };
  }

  /**
   * The install job's steps. Rejects only when the application's own install
   * script for pyproject.toml cannot be read (a broken installation).
   */
  async buildSetupSteps(root: string, detection: PythonDetection): Promise<ProcessSpec[]> {
    const sel = detection.selected;
    if (!sel) return [];
    const steps: ProcessSpec[] = [];
    if (!(await this.hasEnvironment(root))) {
      steps.push({ command: sel.command, args: [...sel.args, '-m', 'venv', '.venv'], cwd: root, env: this.baseEnv() });
    }
    const file = await this.dependencyFile(root);
    const python = this.venvPython(root);
    if (file === REQUIREMENTS) {
      steps.push({
        command: python,
        args: ['-m', 'pip', 'install', '--disable-pip-version-check', '-r', REQUIREMENTS],
        cwd: root,
        env: this.baseEnv(),
      });
    } else if (file === PYPROJECT) {
      const script = await this.script(PYPROJECT_INSTALL);
      if (script === null) throw new Error(`cannot read ${PYPROJECT_INSTALL} in ${this.pythonDir}`);
      steps.push({ command: python, args: ['-c', script], cwd: root, env: this.baseEnv() });
    }
    return steps;
  }

  /** Runs one of the application's own scripts in isolated mode; its output when it exits with 0, else null. */
  async runScript(file: string, stdin: string, detection: PythonDetection, timeoutMs: number): Promise<string | null> {
    const sel = detection.selected;
    if (!sel) return null;
    const r = await this.exec(sel.command, [...sel.args, '-I', file], timeoutMs, stdin);
    return r.code === 0 ? r.stdout : null;
  }

  async checkSyntax(source: string, detection: PythonDetection): Promise<SyntaxCheck> {
    const sel = detection.selected;
    if (!sel) return { ok: false };
    const script = await this.script(SYNTAX_SCRIPT);
    if (script === null) return { ok: false };
    const a = await this.checkers.check(sel, script, source);
    if (a === null) return { ok: false };
    // The text could not be checked (not UTF-8, a nesting too deep for the parser).
    // The checkers let through only answers with a yes/no `ok` or an `error`.
    if ('error' in a) return { ok: false };
    if (a.ok === true) return { ok: true, problem: null };
    const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    return {
      ok: true,
      problem: {
        line: whole(a.line) ?? 1,
        column: whole(a.col) ?? 1,
        endColumn: whole(a.end),
        message: text(a.msg) ?? 'SyntaxError',
        kind: text(a.kind) ?? 'SyntaxError',
      },
    };
  }
}
