// Which project folder is open in the window, the recent folders, and the
// tab session written back to the settings.
import type { OpResult, ProjectInfo } from '../../shared/contracts';
import type { OstrelBridge } from '../../shared/channels';
import type { RecentProject, Session } from '../../shared/schemas/settings';
import { messageDialog } from '../kit/dialogs';
import { bus } from '../common/bus';
import { FsError, fsErrorText } from '../common/fs';
import { Listeners } from '../common/listeners';
import { shownName } from '../common/paths';
import { t } from '../i18n';

/** Session writes wait for the tabs to settle: restoring or closing many tabs gives one write. */
export const SESSION_WRITE_MS = 300;

/** What the controller asks of the code editor. Results may be plain or promised. */
export interface ProjectEditor {
  /** Closes every tab, asking about unsaved ones; false when the user cancelled. */
  closeAll(): boolean | Promise<boolean>;
  restoreSession(session: Session): unknown;
}

/** What the controller asks of the workbench shell. */
export interface ProjectShell {
  setProjectName(name: string | null): void;
  currentView(): string;
  showView(id: string): void;
}

/** What the controller asks of the file tree. */
export interface ProjectExplorer {
  setProject(info: ProjectInfo | null): unknown;
  setRecents(list: readonly RecentProject[]): void;
}

/** The part of the settings record read at start-up. */
export interface StartSettings {
  recentProjects: readonly RecentProject[];
  lastProject: string | null;
  session: Session;
}

export interface ProjectControllerDeps {
  explorer: ProjectExplorer;
  editor: ProjectEditor;
  shell: ProjectShell;
  /** The back-end bridge; the page's global `ostrel` by default. */
  bridge?: () => OstrelBridge;
}

export class ProjectController {
  info: ProjectInfo | null = null;
  recents: RecentProject[] = [];

  private readonly explorer: ProjectExplorer;
  private readonly editor: ProjectEditor;
  private readonly shell: ProjectShell;
  private readonly bridge: () => OstrelBridge;
  private readonly listeners = new Listeners<[ProjectInfo | null]>();
  private sessionTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ProjectControllerDeps) {
    this.explorer = deps.explorer;
    this.editor = deps.editor;
    this.shell = deps.shell;
    this.bridge = deps.bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
  }

  /** Called with `info` after every successful open and every close. */
  onChange(listener: (info: ProjectInfo | null) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Shows the folder picker and opens the chosen folder. */
  async pickAndOpen(): Promise<boolean> {
    const chosen = (await this.bridge().invoke('project:pick')) as ProjectInfo | null;
    if (!chosen) return false;
    return this.open(chosen.root);
  }

  /** Opens a project folder (the tabs of the open one are closed first); true when it is open. */
  async open(path: string, session?: Session): Promise<boolean> {
    if (!(await this.editor.closeAll())) return false;
    let answer: OpResult<ProjectInfo>;
    try {
      answer = (await this.bridge().invoke('project:open', { path })) as OpResult<ProjectInfo>;
    } catch {
      // The gate refused the payload (a path beyond the limits): nothing was opened.
      answer = { ok: false, code: 'INVALID' };
    }
    if (!answer || answer.ok !== true) {
      const code = answer && answer.ok === false ? answer.code : 'IO';
      await messageDialog(t('explorer.openFolder'), fsErrorText(new FsError(code)));
      // The back end may have dropped a folder that no longer exists.
      await this.refreshRecents();
      return false;
    }
    const info = answer.value;
    this.info = info;
    this.shell.setProjectName(shownName(info.name));
    await this.explorer.setProject(info);
    if (session) await this.editor.restoreSession(session);
    if (!session || this.shell.currentView() === 'home') this.shell.showView('explorer');
    // The back end has made it the newest recent folder; Home shows that list.
    await this.refreshRecents();
    this.listeners.emit(info);
    return true;
  }

  async close(): Promise<void> {
    if (!this.info) return;
    if (!(await this.editor.closeAll())) return;
    try {
      await this.bridge().invoke('project:close');
    } catch {
      /* the answer is not used */
    }
    // The back end forgets the session with the project; a late write would bring it back.
    this.cancelSessionWrite();
    this.info = null;
    this.shell.setProjectName(null);
    await this.explorer.setProject(null);
    await this.refreshRecents();
    if (this.shell.currentView() === 'explorer') this.shell.showView('home');
    this.listeners.emit(null);
  }

  async refreshRecents(): Promise<void> {
    try {
      const list = (await this.bridge().invoke('project:recents')) as RecentProject[];
      if (Array.isArray(list)) this.setRecents(list);
    } catch {
      /* the list shown stays */
    }
  }

  async removeRecent(path: string): Promise<void> {
    const list = (await this.bridge().invoke('project:removeRecent', { path })) as RecentProject[];
    if (Array.isArray(list)) this.setRecents(list);
  }

  /** At start-up: the recent list, then the last project with its tabs when it is still a recent one. */
  async restoreLast(settings: StartSettings): Promise<void> {
    this.setRecents(settings.recentProjects);
    const last = settings.lastProject;
    if (!last || !this.recents.some((r) => r.path === last)) return;
    const opened = await this.open(last, settings.session);
    if (!opened) await this.refreshRecents();
  }

  /** The editor's tabs changed; written to the settings once they settle, while a project is open. */
  saveSession(session: Session): void {
    if (!this.info) return;
    this.cancelSessionWrite();
    const record: Session = { tabs: [...session.tabs], active: session.active };
    this.sessionTimer = setTimeout(() => {
      this.sessionTimer = null;
      // Refused beyond the tab limit; the session written last stays in force.
      this.bridge()
        .invoke('settings:set', { session: record })
        .catch(() => {});
    }, SESSION_WRITE_MS);
  }

  private cancelSessionWrite(): void {
    if (this.sessionTimer !== null) clearTimeout(this.sessionTimer);
    this.sessionTimer = null;
  }

  private setRecents(list: readonly RecentProject[]): void {
    this.recents = [...list];
    this.explorer.setRecents(this.recents);
    bus.emit();
  }
}
