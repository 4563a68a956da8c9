// Whether the open project is a lesson, which step the learner is on, what
// they have uncovered of a find-the-bug challenge, and the lesson progress
// kept in the settings. The explanation panel draws from here.
import type { Language, OpResult, ProjectInfo } from '../../shared/contracts';
import type { OstrelBridge } from '../../shared/channels';
import {
  TEMPLATE_ENTRY, TEMPLATE_FILE, TemplateSchema,
  type Learning, type LearningEntry, type Template, type TemplateSummary,
} from '../../shared/schemas/templates';
import { bus } from '../common/bus';
import { fsApi as defaultFsApi, FsError, fsErrorText, type FsApi } from '../common/fs';
import { Listeners } from '../common/listeners';
import { messageDialog } from '../kit/dialogs';
import { t } from '../i18n';

/** The editor's highlight owner for lesson lines. */
export const OWNER = 'explain';

export type LessonStatus = 'new' | 'progress' | 'done';

export interface ActiveLesson {
  template: Template;
  /** 0-based, always a step the template has. */
  step: number;
  /** The open project's real path. */
  root: string;
}

export interface BugState {
  hints: number;
  solved: boolean;
}

/** What the controller asks of the code editor. */
export interface LearningEditor {
  setLineHighlights(owner: string, path: string, ranges: readonly { from: number; to: number }[], kind: 'step' | 'bug'): void;
  clearLineHighlights(owner: string): void;
  revealLine(path: string, line: number): Promise<void>;
}

/** What the controller asks of the workbench shell. */
export interface LearningShell {
  showEditor(): void;
  setExplainOpen(open: boolean): void;
}

/** What the controller asks of the project controller. */
export interface LearningProject {
  open(path: string): Promise<boolean>;
}

export interface LearningControllerDeps {
  editor: LearningEditor;
  shell: LearningShell;
  project: LearningProject;
  /** The settings' `learning` block as read at start-up. */
  learning: Learning;
  bridge?: () => OstrelBridge;
  fs?: FsApi;
}

/** A saved step limited to a lesson of `steps` steps. */
export function clampStep(step: number, steps: number): number {
  return Math.min(Math.max(Math.trunc(step) || 0, 0), Math.max(steps - 1, 0));
}

export class LearningController {
  summaries: TemplateSummary[] = [];
  progress: Learning;
  active: ActiveLesson | null = null;
  bugs: BugState[] = [];

  private readonly editor: LearningEditor;
  private readonly shell: LearningShell;
  private readonly project: LearningProject;
  private readonly bridge: () => OstrelBridge;
  private readonly fs: FsApi;
  private readonly listeners = new Listeners();
  // Only the latest project change is applied; an earlier read still on its way is dropped.
  private loads = 0;
  // Set by start and resume: the lesson they open brings the panel up once it has loaded.
  private openPanel = false;

  constructor(deps: LearningControllerDeps) {
    this.editor = deps.editor;
    this.shell = deps.shell;
    this.project = deps.project;
    this.progress = { ...deps.learning };
    this.bridge = deps.bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
    this.fs = deps.fs ?? defaultFsApi;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  async refreshList(): Promise<void> {
    const list = await this.bridge().invoke('templates:list');
    this.summaries = Array.isArray(list) ? (list as TemplateSummary[]) : [];
    this.notify();
  }

  statusOf(id: string): LessonStatus {
    const entry = this.progress[id];
    if (!entry) return 'new';
    if (entry.done) return 'done';
    return entry.root !== undefined || entry.step > 0 ? 'progress' : 'new';
  }

  /**
   * The saved step of a lesson, limited to its last step: a template may have
   * lost steps since the step was stored, and "step 7 of 5" helps nobody.
   */
  savedStep(id: string): number {
    const step = this.progress[id]?.step ?? 0;
    const steps = this.active?.template.id === id ? this.active.template.steps.length : this.summaries.find((s) => s.id === id)?.steps;
    return steps === undefined ? step : clampStep(step, steps);
  }

  async onProjectChange(info: ProjectInfo | null): Promise<void> {
    const load = ++this.loads;
    let template: Template | null = null;
    if (info) {
      try {
        const file = await this.fs.read(TEMPLATE_FILE);
        const parsed = TemplateSchema.safeParse(JSON.parse(file.content));
        if (parsed.success) template = parsed.data;
      } catch {
        // No file, no JSON or no access: this project is no lesson.
      }
    }
    if (load !== this.loads) return;
    const reveal = this.openPanel;
    this.openPanel = false;
    if (!info || !template) {
      if (this.active) {
        this.active = null;
        this.bugs = [];
        this.editor.clearLineHighlights(OWNER);
        this.notify();
      }
      return;
    }
    const saved = this.progress[template.id];
    const step = saved && saved.root === info.root ? clampStep(saved.step, template.steps.length) : 0;
    this.active = { template, step, root: info.root };
    this.bugs = (template.challenge?.bugs ?? []).map(() => ({ hints: 0, solved: false }));
    if (reveal) this.shell.setExplainOpen(true);
    this.highlightStep(reveal);
    this.notify();
  }

  setStep(index: number): void {
    const a = this.active;
    if (!a) return;
    const step = clampStep(index, a.template.steps.length);
    const stored = this.progress[a.template.id];
    this.store(a.template.id, { step, done: stored?.root === a.root ? stored.done : false, root: a.root });
    a.step = step;
    this.highlightStep(true);
    this.notify();
  }

  finish(): void {
    const a = this.active;
    if (!a) return;
    const last = a.template.steps.length - 1;
    this.store(a.template.id, { step: last, done: true, root: a.root });
    a.step = last;
    this.notify();
  }

  showHint(bug: number): void {
    const state = this.bugs[bug];
    const def = this.active?.template.challenge?.bugs[bug];
    if (!state || !def || state.hints >= def.hints.length) return;
    state.hints += 1;
    this.notify();
  }

  revealSolution(bug: number): void {
    const state = this.bugs[bug];
    const def = this.active?.template.challenge?.bugs[bug];
    if (!state || !def) return;
    state.solved = true;
    const [from, to] = def.lines;
    this.editor.setLineHighlights(OWNER, TEMPLATE_ENTRY, [{ from, to }], 'bug');
    this.shell.showEditor();
    this.editor.revealLine(TEMPLATE_ENTRY, from).catch(() => {});
    this.notify();
  }

  /** Makes a new copy of a lesson in a folder the user picks and opens it; true when it opened. */
  async start(id: string): Promise<boolean> {
    await messageDialog(t('learn.pick.title'), t('learn.pick.body'));
    const api = this.bridge();
    const picked = await api.invoke('project:pick');
    if (!picked) return false;
    let answer: OpResult<ProjectInfo>;
    try {
      answer = (await api.invoke('templates:create', { id })) as OpResult<ProjectInfo>;
    } catch {
      // The gate refused the payload: an id of no lesson's shape.
      answer = { ok: false, code: 'INVALID' };
    }
    if (!answer || answer.ok !== true) {
      const code = answer && answer.ok === false ? answer.code : 'IO';
      await messageDialog(t('learn.page.title'), `${t('learn.create.failed')}\n${fsErrorText(new FsError(code))}`);
      return false;
    }
    // A fresh start, also for a lesson that was finished before.
    this.store(id, { step: 0, done: false, root: answer.value.root });
    this.notify();
    return this.openCopy(answer.value.root);
  }

  /** Opens the learner's copy of a lesson, or starts the lesson when there is none. */
  resume(id: string): Promise<boolean> {
    const root = this.progress[id]?.root;
    return root ? this.openCopy(root) : this.start(id);
  }

  presenceContext(lang: Language): { kind: 'learning'; detail: string } | null {
    return this.active ? { kind: 'learning', detail: this.active.template.title[lang] } : null;
  }

  private async openCopy(root: string): Promise<boolean> {
    this.openPanel = true;
    const opened = await this.project.open(root);
    if (!opened) this.openPanel = false;
    return opened;
  }

  private highlightStep(reveal: boolean): void {
    const a = this.active;
    if (!a) return;
    const [from, to] = a.template.steps[a.step]?.lines ?? [1, 1];
    this.editor.setLineHighlights(OWNER, TEMPLATE_ENTRY, [{ from, to }], 'step');
    if (!reveal) return;
    this.shell.showEditor();
    this.editor.revealLine(TEMPLATE_ENTRY, from).catch(() => {});
  }

  private store(id: string, entry: LearningEntry): void {
    this.progress = { ...this.progress, [id]: entry };
    // One lesson per write: the back end replaces only this id's entry.
    void this.bridge()
      .invoke('settings:set', { learning: { [id]: entry } })
      .catch(() => {});
  }

  private notify(): void {
    this.listeners.emit();
    bus.emit();
  }
}
