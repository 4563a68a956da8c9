import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileContent, OpResult, PythonDetection, RunKind, RunState } from '../../shared/contracts';
import { PathError, isPathError, splitRelative } from '../../shared/paths';
import type { Settings } from '../../shared/schemas/settings';
import { readProjectFile } from '../project/safeRead';
import type { ProcessSpec, PythonAdapter } from '../python/PythonAdapter';
import { RunnerBusyError } from './Runner';
import {
  PROJECT_ENV_FILE,
  SIM_ENV_FILE,
  parseDotenv,
  simulatorEnv,
  unsafeDatabaseKeys,
  type EnvValues,
} from './dotenv';

export const MAX_ENTRIES = 300;
/** How many files the entry guess reads at most. */
export const MAX_GUESS_FILES = 40;
/** A start this soon after a preflight uses the entry the preflight found. */
export const PREFLIGHT_REUSE_MS = 1000;

export type { PreflightCode, PreflightIssue, RunInfo, SimEnvReport } from '../../shared/run';
import type { PreflightCode, PreflightIssue, RunInfo, SimEnvReport } from '../../shared/run';

export interface StartOptions {
  /** False leaves the saved token out of the run's environment. */
  withToken?: boolean;
}

/** The parts of the project service used here. */
export interface RunProject {
  root(): string;
  listAll(): Promise<string[]>;
  read(rel: string): Promise<FileContent>;
  absolute(rel: string): Promise<string>;
}

export interface RunSettings {
  get(): Settings;
  mutate(change: (s: Settings) => void): unknown;
}

export interface RunJobs {
  readonly state: RunState;
  readonly busy: boolean;
  start(kind: RunKind, steps: readonly ProcessSpec[], entry: string | null): void;
  stop(): Promise<void>;
}

export interface RunServiceDeps {
  project: RunProject;
  settings: RunSettings;
  language: PythonAdapter;
  runner: RunJobs;
  /** Workspace trust: whether code in this folder may run. */
  canRun(root: string): boolean;
  tokenSaved(): boolean;
  /** What a real run adds: the saved token as DISCORD_TOKEN, or nothing. */
  extraEnv(): Record<string, string>;
}

/** The two token functions of the dependency record, over the token store. */
export function tokenAccess(tokens: { get(): string | null }): Pick<RunServiceDeps, 'tokenSaved' | 'extraEnv'> {
  return {
    tokenSaved: () => tokens.get() !== null,
    extraEnv: (): Record<string, string> => {
      const token = tokens.get();
      return token === null ? {} : { DISCORD_TOKEN: token };
    },
  };
}

const DISCORD_WORD = /\bdiscord\b/;
const RUN_CALL = /\.run\(|\.start\(|asyncio\.run\(/;
const MAIN_GUARD = /__name__\s*==\s*(['"])__main__\1|(['"])__main__\2\s*==\s*__name__/;
const TOP_LEVEL_RUN = /^\S.*(?:\.run\(|\.start\()/m;

function looksLikeBotEntry(text: string): boolean {
  return DISCORD_WORD.test(text) && RUN_CALL.test(text) && (MAIN_GUARD.test(text) || TOP_LEVEL_RUN.test(text));
}

const fail = (code: string): { ok: false; code: string } => ({ ok: false, code });

type Refusal = { ok: false; code: string };
type EntryRead =
  | { kind: 'missing' }
  | { kind: 'undecodable' }
  | { kind: 'text'; text: string; check: ReturnType<PythonAdapter['checkSyntax']> | null };
type Prepared = { root: string; detection: PythonDetection; entry: string; hasVenv: boolean };

/**
 * Runs the open project: the entry file, the checks before a run, the bot's
 * run with the saved token, the install job and the simulator's process. What
 * lasts between calls lives in the runner and in the settings.
 */
export class RunService {
  readonly language: PythonAdapter;
  private readonly project: RunProject;
  private readonly settings: RunSettings;
  private readonly runner: RunJobs;
  private readonly canRun: (root: string) => boolean;
  private readonly tokenSaved: () => boolean;
  private readonly extraEnv: () => Record<string, string>;
  private readonly order = new Intl.Collator(undefined);
  // How the current or last run of the bot was started. A run the AI app
  // started has no token, and starting it again must not hand it one.
  private startedWith: Required<StartOptions> | null = null;
  // What the preflight just found, for the start that follows it at once
  // (the window sends the one right after the other): the folder is not
  // listed twice for one press of Run.
  private preflightInfo: { root: string; at: number; info: RunInfo } | null = null;

  constructor(deps: RunServiceDeps) {
    this.project = deps.project;
    this.settings = deps.settings;
    this.language = deps.language;
    this.runner = deps.runner;
    this.canRun = deps.canRun;
    this.tokenSaved = deps.tokenSaved;
    this.extraEnv = deps.extraEnv;
  }

  state(): RunState {
    return this.runner.state;
  }

  get busy(): boolean {
    return this.runner.busy;
  }

  async info(): Promise<RunInfo> {
    const root = this.project.root();
    // The project is being looked at to run it: its first syntax check should not wait for a Python to start.
    void this.language.warmSyntaxCheck?.();
    const extensions = this.language.entryExtensions;
    // The folder's files and the two checks on it are independent: asked
    // together, they cost a Run the slowest of them rather than their sum.
    const [all, hasVenv, hasRequirements] = await Promise.all([
      this.project.listAll(),
      this.language.hasEnvironment(root),
      this.language.hasRequirements(root),
    ]);
    const entries = all.filter((p) => extensions.includes(path.posix.extname(p).toLowerCase())).slice(0, MAX_ENTRIES);
    const prefs = this.settings.get().projectPrefs[root] ?? {};

    let entry: string | null = null;
    if (prefs.entry !== undefined && entries.includes(prefs.entry)) entry = prefs.entry;
    entry ??= this.language.entryCandidates.find((name) => entries.includes(name)) ?? null;
    entry ??= await this.guessEntry(entries);
    entry ??= entries[0] ?? null;

    let depsInstalled = false;
    if (hasVenv) {
      if (!hasRequirements) depsInstalled = true;
      else if (prefs.depsInstalledAt !== undefined) {
        const mtime = await this.language.requirementsMtime(root);
        // Saving the dependency file after the last install makes it count as not installed.
        depsInstalled = mtime === null || mtime <= prefs.depsInstalledAt;
      }
    }
    return { entries, entry, hasVenv, hasRequirements, depsInstalled };
  }

  /** The entry of an existing bot without a usual entry name: the first shallow file that starts a Discord client. */
  async guessEntry(entries: readonly string[]): Promise<string | null> {
    const depth = (p: string) => p.split('/').length;
    const candidates = entries
      .filter((p) => depth(p) <= 2)
      .sort((a, b) => depth(a) - depth(b) || this.order.compare(a, b))
      .slice(0, MAX_GUESS_FILES);
    for (const rel of candidates) {
      let text: string;
      try {
        text = (await this.project.read(rel)).content;
      } catch {
        continue;
      }
      if (looksLikeBotEntry(text)) return rel;
    }
    return null;
  }

  async setEntry(entry: string): Promise<void> {
    if (path.posix.extname(entry).toLowerCase() !== '.py') throw new PathError('INVALID', 'not a runnable file');
    const root = this.project.root();
    const abs = await this.project.absolute(entry);
    if (!(await stat(abs)).isFile()) throw new PathError('INVALID', 'not a file');
    // Stored in the listing's form, so that "a\b.py" and "a//b.py" find the listed "a/b.py".
    const rel = splitRelative(entry).join('/');
    this.settings.mutate((s) => {
      s.projectPrefs[root] = { ...s.projectPrefs[root], entry: rel };
    });
    this.preflightInfo = null;
  }

  async preflight(): Promise<PreflightIssue[]> {
    const root = this.project.root();
    const issues: PreflightIssue[] = [];
    const detecting = this.language.detect();
    // The entry is nearly always the saved one or the first usual name: its
    // text is read and checked while the folder is listed, so a press of Run
    // waits for the slower of the two instead of their sum. What the listing
    // finds still decides; a guess that proves wrong is only dropped.
    const likely = this.settings.get().projectPrefs[root]?.entry ?? this.language.entryCandidates[0] ?? null;
    const early = likely === null ? null : this.readAndCheck(likely, detecting);
    void early?.catch(() => {});
    const [detection, info] = await Promise.all([detecting, this.info()]);
    if (detection.status !== 'ok') {
      issues.push({ code: 'NO_PYTHON', severity: 'error', params: { found: detection.found[0]?.version ?? '' } });
    }
    if (!this.canRun(root)) issues.push({ code: 'NOT_TRUSTED', severity: 'error', params: {} });

    this.preflightInfo = { root, at: Date.now(), info };
    if (info.entry === null) {
      issues.push({ code: 'NO_ENTRY', severity: 'error', params: {} });
      return issues;
    }
    const read = await (info.entry === likely && early !== null ? early : this.readAndCheck(info.entry, detecting));
    if (read.kind === 'missing') {
      issues.push({ code: 'NO_ENTRY', severity: 'error', params: {} });
      return issues;
    }
    const text = read.kind === 'text' ? read.text : null;

    if (read.kind === 'text' && read.check !== null) {
      const check = await read.check;
      if (check.ok && check.problem) {
        const { line, message } = check.problem;
        issues.push({
          code: 'SYNTAX',
          severity: 'error',
          params: { file: info.entry, line: String(line), msg: message },
          file: info.entry,
          line,
        });
      }
    }
    if (info.hasRequirements && !info.depsInstalled) issues.push({ code: 'DEPS_MISSING', severity: 'warning', params: {} });
    if (text !== null && text.includes('DISCORD_TOKEN') && !this.tokenSaved()) issues.push({ code: 'TOKEN_MISSING', severity: 'warning', params: {} });
    return issues;
  }

  /**
   * An entry's text and, once Python is known to be usable, its syntax check
   * under way. A source in another encoding (Python reads it when a coding
   * line says so) runs all the same; only the checks on its text are left out.
   */
  private async readAndCheck(rel: string, detecting: Promise<PythonDetection>): Promise<EntryRead> {
    let text: string;
    try {
      text = (await this.project.read(rel)).content;
    } catch (e) {
      return { kind: isPathError(e) && e.code === 'NOT_UTF8' ? 'undecodable' : 'missing' };
    }
    const detection = await detecting;
    const check = detection.status === 'ok' ? this.language.checkSyntax(text, detection) : null;
    // Looked at only when this file proves to be the entry.
    void check?.catch(() => {});
    return { kind: 'text', text, check };
  }

  async start(opts: StartOptions = {}): Promise<OpResult> {
    const root = this.openRoot();
    if (root === null) return fail('NO_PROJECT');
    if (this.runner.busy) return fail('BUSY');
    const ready = await this.prepare(root);
    if (!ready.ok) return ready;
    const { detection, entry, hasVenv } = ready.value;
    const spec = hasVenv ? this.language.buildVenvRunSpec(root, entry) : this.language.buildRunSpec(root, entry, detection);
    if (!spec) return fail('NO_PYTHON');
    // Only a real run of the bot ever gets the token.
    const withToken = opts.withToken !== false;
    if (withToken) spec.env = { ...spec.env, ...this.extraEnv() };
    const begun = this.begin('run', [spec], entry);
    if (begun.ok) this.startedWith = { withToken };
    return begun;
  }

  /** How the current or last run was started; null before the first. */
  get lastStart(): Readonly<Required<StartOptions>> | null {
    return this.startedWith ? { ...this.startedWith } : null;
  }

  /** Starts the bot again the way its last run was started (a restart after a save). */
  startAgain(): Promise<OpResult> {
    return this.start(this.startedWith ?? {});
  }

  async startSimulator(env: Record<string, string>, opts: { realDatabase?: boolean } = {}): Promise<OpResult> {
    if (this.runner.busy) return fail('BUSY');
    const built = await this.simulatorSpec(env);
    if (!built.ok) return built;
    // The simulator pretends to be Discord, not the bot's database: a start
    // that would reach a real one needs the user's explicit choice.
    if (opts.realDatabase !== true && (await this.simEnvCheck()).unsafe.length > 0) return fail('REAL_DATABASE');
    return this.begin('sim', [built.value.spec], built.value.entry);
  }

  /** The simulator's process, built without starting it; the saved token is never part of it. */
  async simulatorSpec(env: Record<string, string>): Promise<OpResult<{ spec: ProcessSpec; entry: string }>> {
    const root = this.openRoot();
    if (root === null) return fail('NO_PROJECT');
    const ready = await this.prepare(root);
    if (!ready.ok) return ready;
    const { detection, entry, hasVenv } = ready.value;
    const spec = this.language.buildSimulatorSpec(root, entry, detection, hasVenv);
    if (!spec) return fail('NO_PYTHON');
    spec.env = { ...spec.env, ...simulatorEnv(await this.readEnvFile(SIM_ENV_FILE)), ...env };
    return { ok: true, value: { spec, entry } };
  }

  async install(): Promise<OpResult> {
    const root = this.openRoot();
    if (root === null) return fail('NO_PROJECT');
    if (this.runner.busy) return fail('BUSY');
    if (!this.canRun(root)) return fail('NOT_TRUSTED');
    const detection = await this.language.detect();
    if (detection.status !== 'ok') return fail('NO_PYTHON');
    const steps = await this.language.buildSetupSteps(root, detection);
    if (steps.length === 0) return fail('NOTHING_TO_DO');
    return this.begin('install', steps, null);
  }

  /** Fed with every runner state: a successful install is remembered for the open project. */
  onState(state: RunState): void {
    if (state.state !== 'exited' || state.kind !== 'install' || state.code !== 0) return;
    const root = this.openRoot();
    if (root === null) return;
    const at = Date.now();
    this.settings.mutate((s) => {
      s.projectPrefs[root] = { ...s.projectPrefs[root], depsInstalledAt: at };
    });
  }

  stop(): Promise<void> {
    return this.runner.stop();
  }

  /** The names and values of one of the project's `.env`-format files; null when missing or unreadable. */
  async readEnvFile(name: string): Promise<EnvValues | null> {
    const root = this.project.root();
    try {
      return parseDotenv((await readProjectFile(root, name)).bytes.toString('utf8'));
    } catch {
      return null;
    }
  }

  /** Which `.env` database settings a simulated run would still reach; names only, never values. */
  async simEnvCheck(): Promise<SimEnvReport> {
    if (this.openRoot() === null) return { hasSimEnv: false, unsafe: [] };
    const sim = await this.readEnvFile(SIM_ENV_FILE);
    const own = await this.readOwnEnv();
    return { hasSimEnv: sim !== null, unsafe: unsafeDatabaseKeys(own, sim) };
  }

  /**
   * The project's `.env` for the database check. A `.env` linked from a parent
   * folder (common in a repository of several bots) lies outside the project,
   * yet the bot reads it all the same; skipping it would let a simulated run
   * reach the real database. Only names ever leave this check.
   */
  private async readOwnEnv(): Promise<EnvValues | null> {
    const root = this.project.root();
    try {
      return parseDotenv((await readProjectFile(root, PROJECT_ENV_FILE, { allowOutside: true })).bytes.toString('utf8'));
    } catch {
      return null;
    }
  }

  /** The preflight's findings when they are a moment old and for this folder; used once. */
  private takePreflightInfo(root: string): RunInfo | null {
    const p = this.preflightInfo;
    this.preflightInfo = null;
    return p && p.root === root && Date.now() - p.at < PREFLIGHT_REUSE_MS ? p.info : null;
  }

  private openRoot(): string | null {
    try {
      return this.project.root();
    } catch (e) {
      if (isPathError(e) && e.code === 'NO_PROJECT') return null;
      throw e;
    }
  }

  /** The checks a run and a simulated run share, in their order, and what they found. */
  private async prepare(root: string): Promise<{ ok: true; value: Prepared } | Refusal> {
    if (!this.canRun(root)) return fail('NOT_TRUSTED');
    const detection = await this.language.detect();
    if (detection.status !== 'ok') return fail('NO_PYTHON');
    const { entry } = this.takePreflightInfo(root) ?? (await this.info());
    if (entry === null) return fail('NO_ENTRY');
    try {
      await this.project.absolute(entry);
    } catch (e) {
      if (isPathError(e)) return fail(e.code);
      throw e;
    }
    return { ok: true, value: { root, detection, entry, hasVenv: await this.language.hasEnvironment(root) } };
  }

  private begin(kind: RunKind, steps: ProcessSpec[], entry: string | null): OpResult {
    try {
      this.runner.start(kind, steps, entry);
    } catch (e) {
      // Another start can pass its own busy check while this one awaited its
      // checks; the runner's refusal then is the same BUSY, not a failure.
      if (e instanceof RunnerBusyError || (e as { code?: unknown } | null)?.code === 'BUSY') return fail('BUSY');
      throw e;
    }
    return { ok: true, value: undefined };
  }
}
