// The top bar's Run, Stop and Install buttons, the entry list, the status chip
// and the status bar's Python label. The back end decides every refusal; this
// only enables controls, asks the user and shows the answers.
import { IDLE, type LogLine, type ProjectInfo, type PythonDetection, type RunState } from '../../shared/contracts';
import { bus } from '../common/bus';
import { clear as emptyEl } from '../common/elements';
import { runErrorText } from '../common/errors';
import { notify } from '../common/notify';
import { choiceDialog, messageDialog, type DialogChoice } from '../kit/dialogs';
import { h } from '../kit/h';
import { t } from '../i18n';
import {
  bridge,
  opRequest,
  type PreflightIssue,
  type RunControls,
  type RunEditor,
  type RunInfo,
  type RunShell,
  type TrustView,
} from './types';

/** The parts of the log view the run controls write into. */
export interface RunLog {
  addLine(line: LogLine): void;
  addSystem(text: string): void;
  clear(): void;
}

export const IDLE_POLL_MS = 40;

type ChipTone = 'accent' | 'quiet' | 'danger';

export class RunController {
  readonly shell: RunShell;
  readonly log: RunLog;
  readonly editor: RunEditor;
  readonly getTrust: () => TrustView;
  readonly c: RunControls;

  state: RunState = { ...IDLE };
  info: RunInfo | null = null;
  detection: PythonDetection | null = null;
  project: ProjectInfo | null = null;

  /** Each output line's text that is not a system line; boot wires it to the hint cards. */
  onLine: ((text: string) => void) | null = null;
  onJobStart: (() => void) | null = null;
  onJobEnd: (() => void) | null = null;

  /** Whether a pushed state arrived, so the first read does not overwrite a newer event. */
  private statePushed = false;
  /** Counts project changes, so a late run-information answer of an earlier project is dropped. */
  private projectSeq = 0;
  private starting = false;
  /** Whether the install under way has a dependency file to install; null when not known. */
  private installHasDeps: boolean | null = null;
  private unsubscribe: (() => void)[] = [];

  constructor(shell: RunShell, log: RunLog, editor: RunEditor, getTrust: () => TrustView) {
    this.shell = shell;
    this.log = log;
    this.editor = editor;
    this.getTrust = getTrust;
    this.c = shell.controls;
    this.c.runBtn.addEventListener('click', () => void this.start());
    this.c.stopBtn.addEventListener('click', () => void this.stop());
    this.c.installBtn.addEventListener('click', () => void this.install());
    this.c.entrySelect.addEventListener('change', () => void this.setEntry(this.c.entrySelect.value));
  }

  async init(): Promise<void> {
    const b = bridge();
    this.unsubscribe.push(
      b.on('run:line', (payload) => {
        const line = payload as LogLine;
        if (!line || typeof line.text !== 'string') return;
        this.log.addLine(line);
        if (line.stream !== 'system') this.onLine?.(line.text);
      }),
      b.on('run:state', (payload) => {
        this.statePushed = true;
        this.onState(payload as RunState);
      }),
    );
    this.updateUi();
    this.setPythonLabel(null);
    const current = (await b.invoke('run:state')) as RunState;
    if (!this.statePushed && current && typeof current.state === 'string') {
      // A job already running (the page was reloaded) is announced like a new one;
      // a finished one is only shown in the chip.
      if (current.state === 'running') this.onState(current);
      else {
        this.state = { ...current };
        this.renderStatus();
      }
    }
    await this.detect(false);
  }

  async detect(refresh: boolean): Promise<PythonDetection> {
    this.setPythonLabel(null);
    let detection: PythonDetection;
    try {
      detection = (await bridge().invoke('python:detect', { refresh })) as PythonDetection;
    } catch (err) {
      this.setPythonLabel(this.detection);
      throw err;
    }
    this.detection = detection;
    this.setPythonLabel(detection);
    this.changed();
    return detection;
  }

  setPythonLabel(detection: PythonDetection | null): void {
    const el = this.shell.regions.pythonStatus;
    delete el.dataset.i18n;
    if (!detection) {
      el.textContent = t('python.status.checking');
      el.dataset.kind = 'info';
      el.removeAttribute('title');
      return;
    }
    el.dataset.kind = detection.status === 'ok' ? 'ok' : 'error';
    const path = detection.selected?.path;
    if (path) el.title = path;
    else el.removeAttribute('title');
    if (detection.status === 'ok') {
      el.textContent = t('python.status.ok', { version: detection.selected?.version ?? '' });
    } else if (detection.status === 'too_old') {
      el.textContent = t('python.status.too_old', { version: detection.found[0]?.version ?? '' });
    } else {
      el.textContent = t('python.status.none');
    }
  }

  refreshUi(): void {
    this.updateUi();
  }

  changed(): void {
    this.updateUi();
    bus.emit();
  }

  refreshLabels(): void {
    this.setPythonLabel(this.detection);
    this.renderStatus();
    this.changed();
  }

  async onProjectChange(project: ProjectInfo | null): Promise<void> {
    this.projectSeq++;
    this.project = project;
    this.info = null;
    this.log.clear();
    // The last job's end belongs to the folder it ran in: another folder starts
    // as stopped. A job still running is stopped by the back end and says so.
    if (this.state.state !== 'running') {
      this.state = { ...IDLE };
      this.renderStatus();
    }
    if (project) await this.refreshInfo();
    else {
      this.rebuildEntries();
      this.changed();
    }
  }

  async refreshInfo(): Promise<void> {
    if (!this.project) {
      this.info = null;
      this.rebuildEntries();
      this.changed();
      return;
    }
    const seq = this.projectSeq;
    const r = await opRequest<RunInfo>('run:info');
    if (seq !== this.projectSeq) return;
    this.info = r.ok ? r.value : null;
    this.rebuildEntries();
    this.changed();
  }

  private rebuildEntries(): void {
    const select = this.c.entrySelect;
    emptyEl(select);
    const info = this.info;
    if (!info) return;
    for (const path of info.entries) {
      // Paths are file names from the project: text and attribute only.
      select.appendChild(h('option', { value: path, dir: 'auto' }, path));
    }
    if (info.entry !== null) select.value = info.entry;
  }

  async setEntry(entry: string): Promise<void> {
    if (!entry) return;
    await opRequest<void>('run:setEntry', { entry });
    await this.refreshInfo();
  }

  async start(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      this.shell.showEditor();
      if (!(await this.editor.saveAll())) return;
      if (!(await this.preflight())) return;
      const r = await opRequest<void>('run:start');
      if (!r.ok) await this.explain(r.code);
    } finally {
      this.starting = false;
    }
  }

  async preflight(): Promise<boolean> {
    const r = await opRequest<PreflightIssue[]>('run:preflight');
    if (!r.ok) {
      await this.explain(r.code);
      return false;
    }
    const issues = Array.isArray(r.value) ? r.value : [];
    if (issues.length === 0) return true;

    const blocking = issues.some((i) => i.severity === 'error');
    const list = issues.map((i) => `• ${this.issueText(i)}`).join('\n');
    const jump = issues.find((i) => i.code === 'SYNTAX' && typeof i.file === 'string' && i.file !== '' && typeof i.line === 'number');
    type Pick = 'goto' | 'ok' | 'run' | 'cancel';
    let choices: DialogChoice<Pick>[];
    if (blocking) {
      choices = jump
        ? [
            { label: t('preflight.goto'), value: 'goto', kind: 'primary' },
            { label: t('dialog.ok'), value: 'ok', kind: 'ghost' },
          ]
        : [{ label: t('dialog.ok'), value: 'ok', kind: 'primary' }];
    } else {
      choices = [
        { label: t('preflight.runAnyway'), value: 'run', kind: 'primary' },
        { label: t('dialog.cancel'), value: 'cancel', kind: 'ghost' },
      ];
    }
    const intro = t(blocking ? 'preflight.intro.error' : 'preflight.intro.warning');
    const picked = await choiceDialog<Pick>({ title: t('preflight.title'), body: `${intro}\n${list}`, choices });
    if (picked === 'goto' && jump) {
      await this.editor.revealLine(jump.file!, jump.line!);
      return false;
    }
    return !blocking && picked === 'run';
  }

  issueText(issue: PreflightIssue): string {
    return t(`preflight.${issue.code}`, issue.params ?? {});
  }

  async stop(): Promise<void> {
    await opRequest<void>('run:stop');
  }

  waitUntilIdle(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.state.state !== 'running') resolve(true);
        else if (Date.now() >= deadline) resolve(false);
        else setTimeout(check, IDLE_POLL_MS);
      };
      check();
    });
  }

  async install(): Promise<void> {
    // Read again, so that the line written when it ends says what this install did.
    await this.refreshInfo();
    const r = await opRequest<void>('run:install');
    if (!r.ok) await this.explain(r.code);
  }

  async explain(code: string): Promise<void> {
    if (code === 'NOTHING_TO_DO') {
      notify(runErrorText(code), 'info', 4000);
      return;
    }
    await messageDialog(t('topbar.run'), runErrorText(code));
  }

  onState(next: RunState): void {
    if (!next || typeof next.state !== 'string') return;
    const prev = this.state;
    this.state = { ...next };
    const entry = next.entry ?? '';
    const code = next.code ?? -1;
    if (next.state === 'running' && prev.state !== 'running') {
      this.onJobStart?.();
      if (next.kind === 'install') this.installHasDeps = this.info?.hasRequirements ?? null;
      if (next.kind === 'install') this.log.addSystem(t('run.log.install.start'));
      else if (next.kind === 'sim') this.log.addSystem(t('run.log.sim.start', { entry }));
      else this.log.addSystem(t('run.log.start', { entry }));
    } else if (next.state === 'stopped' && prev.state === 'running') {
      this.log.addSystem(t('run.log.stopped'));
    } else if (next.state === 'exited') {
      if (next.kind === 'install') {
        // Without a dependency file the job only made the environment: saying the
        // requirements were installed would send the user back to Install in a circle.
        const done = this.installHasDeps === false ? 'run.log.install.nothing' : 'run.log.install.done';
        this.log.addSystem(next.code === 0 ? t(done) : t('run.log.install.failed', { code }));
      } else {
        this.log.addSystem(t('run.log.exited', { code }));
      }
    }
    if (next.state !== 'running') {
      this.onJobEnd?.();
      if (next.kind === 'install') void this.refreshInfo();
    }
    this.renderStatus();
    this.changed();
  }

  renderStatus(): void {
    const chip = this.c.statusChip;
    // Drawn from the state from now on; the page-wide re-translation must not reset it.
    delete chip.dataset.i18n;
    const s = this.state;
    let tone: ChipTone;
    let text: string;
    if (s.state === 'running') {
      tone = 'accent';
      text = t(s.kind === 'install' ? 'run.status.installing' : s.kind === 'sim' ? 'run.status.simulating' : 'run.status.running');
    } else if (s.state === 'exited') {
      tone = s.code === 0 ? 'quiet' : 'danger';
      text = t('run.status.exited', { code: s.code ?? -1 });
    } else {
      tone = 'quiet';
      text = t('topbar.status.stopped');
    }
    chip.dataset.tone = tone;
    chip.dataset.state = s.state;
    chip.textContent = text;
  }

  updateUi(): void {
    const running = this.state.state === 'running';
    const open = this.project !== null;
    const pythonOk = this.detection?.status === 'ok';
    const info = this.info;
    const entryKnown = typeof info?.entry === 'string' && info.entry !== '';
    const trusted = this.getTrust() === 'trusted';

    const reason = !open
      ? 'run.disabled.noProject'
      : !pythonOk
        ? 'run.disabled.noPython'
        : !entryKnown
          ? 'run.disabled.noEntry'
          : !trusted
            ? 'run.disabled.untrusted'
            : null;
    const { runBtn, stopBtn, entrySelect, installBtn } = this.c;
    runBtn.disabled = running || reason !== null;
    delete runBtn.dataset.i18nTitle;
    runBtn.title = t(reason ?? 'topbar.run');
    runBtn.dataset.reason = reason ?? '';

    stopBtn.disabled = !running;

    entrySelect.hidden = !open;
    entrySelect.disabled = running || !info || info.entries.length === 0;

    installBtn.hidden = !(open && pythonOk && info !== null && (info.hasRequirements || !info.hasVenv));
    installBtn.disabled = running || !trusted;

    this.renderStatusIfIdle();
  }

  renderStatusIfIdle(): void {
    if (this.state.state === 'stopped') this.renderStatus();
  }

  /** Stops listening to the back end's events (tests build more than one). */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }
}
