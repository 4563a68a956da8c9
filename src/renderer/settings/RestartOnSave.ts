// Restart on save: a Python file saved while the bot runs (a normal run or the
// simulator) stops the bot and starts it again with the saved code, unless
// that code would not even start. The old bot then keeps running.
import type { OstrelBridge } from '../../shared/channels';
import type { RunState } from '../../shared/contracts';
import type { SyntaxCheck } from '../../shared/python';
import { bus } from '../common/bus';
import { fsApi as defaultFsApi, type FsApi } from '../common/fs';
import { notify as defaultNotify, type NoticeKind } from '../common/notify';
import { baseName, shownName } from '../common/paths';
import { t } from '../i18n';
import { opRequest, type PreflightIssue, type RunInfo } from '../run/types';

/** Quiet time after the last qualifying save: Save all gives one restart. */
export const RESTART_DELAY_MS = 350;
/** How long the old bot may take to stop before the restart gives up. */
export const STOP_WAIT_MS = 5000;
export const BLOCKED_MS = 7000;
export const RESTARTING_MS = 3000;
export const FAILED_MS = 5000;

/** What restart on save reads and calls of the run controller. */
export interface RestartRun {
  readonly state: RunState;
  readonly info: RunInfo | null;
  issueText(issue: PreflightIssue): string;
  stop(): Promise<void>;
  waitUntilIdle(ms: number): Promise<boolean>;
}

/** What it calls of the simulator controller. */
export interface RestartSim {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface RestartDeps {
  run: RestartRun;
  /** The simulator controller; until there is one, a simulator run is not restarted. */
  sim?: RestartSim | null;
  bridge?: () => OstrelBridge;
  fs?: Pick<FsApi, 'read'>;
  notify?: (text: string, kind: NoticeKind, ms: number) => void;
}

const isPython = (path: string): boolean => path.toLowerCase().endsWith('.py');

export class RestartOnSave {
  readonly run: RestartRun;
  sim: RestartSim | null;
  enabled = false;
  busy = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Every Python file saved since the last restart looked at them: with Save
  // all the last one names the restart, but a broken one before it must
  // block it just the same.
  private readonly saved = new Set<string>();
  private readonly bridge: () => OstrelBridge;
  private readonly fs: Pick<FsApi, 'read'>;
  private readonly notify: (text: string, kind: NoticeKind, ms: number) => void;

  constructor(deps: RestartDeps) {
    this.run = deps.run;
    this.sim = deps.sim ?? null;
    this.bridge = deps.bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
    this.fs = deps.fs ?? defaultFsApi;
    this.notify = deps.notify ?? defaultNotify;
  }

  load(saved: boolean | null | undefined): void {
    this.enabled = saved === true;
  }

  async set(on: boolean): Promise<void> {
    this.enabled = on;
    if (!on) this.cancel();
    try {
      await this.bridge().invoke('settings:set', { restartOnSave: on });
    } catch {
      // Not stored: it holds for this session; the next change writes again.
    }
    bus.emit();
  }

  isRestartable(): boolean {
    const s = this.run.state;
    if (s.state !== 'running') return false;
    return s.kind === 'run' || (s.kind === 'sim' && this.sim !== null);
  }

  /** The editor saved a file (only a save by the user comes here, never a reload from disk). */
  onSaved(path: string): void {
    if (!this.enabled || !isPython(path) || !this.isRestartable()) return;
    this.saved.add(path);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.restart(path);
    }, RESTART_DELAY_MS);
  }

  async restart(path: string): Promise<void> {
    // Saves that arrive during a restart are dropped; their files are looked at by the next one.
    if (this.busy || !this.isRestartable()) return;
    this.busy = true;
    try {
      const kind = this.run.state.kind === 'sim' ? 'sim' : 'run';
      const name = shownName(baseName(path.replace(/\\/g, '/')));
      const files = [...this.saved];
      this.saved.clear();

      const [pre, syntax] = await Promise.all([opRequest<PreflightIssue[]>('run:preflight'), this.checkSaved(files)]);
      if (!pre.ok) return;
      const issues = Array.isArray(pre.value) ? pre.value : [];
      const problem = issues.find((i) => i.severity === 'error') ?? syntax;
      if (problem) {
        this.notify(t('restart.blocked', { problem: this.run.issueText(problem) }), 'error', BLOCKED_MS);
        return;
      }

      this.notify(t('restart.restarting', { name }), 'info', RESTARTING_MS);
      if (kind === 'sim') await this.sim?.stop();
      else await this.run.stop();
      if (!(await this.run.waitUntilIdle(STOP_WAIT_MS))) return;

      if (kind === 'sim') {
        await this.sim?.start();
        return;
      }
      // Started the way the last run was, with no save and no preflight dialog:
      // a run the AI app started without the token restarts without it.
      const started = await opRequest<void>('run:start', { again: true });
      if (!started.ok) this.notify(t('restart.failed'), 'error', FAILED_MS);
    } finally {
      this.busy = false;
    }
  }

  /**
   * The check before a run reads the entry file only; a saved cog with a
   * syntax error would restart the bot straight into that error. Each saved
   * file other than the entry is checked by Python as it is on disk now.
   */
  private async checkSaved(files: readonly string[]): Promise<PreflightIssue | null> {
    const entry = this.run.info?.entry ?? null;
    for (const file of files) {
      if (file === entry) continue;
      let content: string;
      try {
        content = (await this.fs.read(file)).content;
      } catch {
        // Gone or unreadable since the save: the run decides what that means.
        continue;
      }
      let check: SyntaxCheck;
      try {
        check = (await this.bridge().invoke('python:checkSyntax', { content })) as SyntaxCheck;
      } catch {
        continue;
      }
      if (check && check.ok && check.problem) {
        const { line, message } = check.problem;
        return { code: 'SYNTAX', severity: 'error', params: { file, line: String(line), msg: message }, file, line };
      }
    }
    return null;
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.saved.clear();
  }
}
