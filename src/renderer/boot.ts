// The page's entry point: reads the settings once, builds the shell, creates
// the controllers and views in a fixed order and wires them to each other
// through small functions, so that no controller looks another one up.
import { APP_NAME, type Language, type ProjectInfo } from '../shared/contracts';
import type { OstrelBridge } from '../shared/channels';
import type { Layout, PageSettings } from '../shared/schemas/settings';
import { bus } from './common/bus';
import { clear } from './common/elements';
import { applyI18n, brandName, onLangChange, setLang } from './i18n';
import { buildShell, type WorkbenchShell } from './workbench/shell';
import { createLayoutWriter } from './workbench/layoutWriter';
import { installShortcuts } from './workbench/shortcuts';
import { quickOpen } from './quickopen';
import { HintsPanel, LogView } from './log';
import { RunController, TokenController, TrustController } from './run';

const MAX_REPORT_CHARS = 8000;
const SIM_BOTTOM_HEIGHT = 380;

const bridge = (): OstrelBridge => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel;

/** Sends an error to the back end's log; a failure to do so is dropped (nothing could report it). */
export function report(scope: string, message: string): void {
  try {
    void bridge()
      .invoke('log:write', { level: 'error', scope, message: String(message).slice(0, MAX_REPORT_CHARS) })
      .catch(() => {});
  } catch {
    /* no bridge: nowhere to report to */
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack && err.stack.includes(err.message) ? err.stack : `${err.name}: ${err.message}`;
  return String(err);
}

window.addEventListener('error', (e: ErrorEvent) => {
  report('window.error', `${e.message} @ ${e.filename}:${e.lineno}`);
});
window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
  report('unhandledrejection', String(e.reason));
});

/**
 * The editor as the start-up uses it. Until the editor is in place the slot
 * stays empty and everything that goes through it does nothing.
 */
interface BootEditor {
  saveActive(): Promise<boolean>;
  saveAll(): Promise<boolean>;
  closeTab(path: string): Promise<boolean>;
  getActivePath(): string | null;
  openFile(path: string): Promise<boolean>;
  revealLine(path: string, line: number): unknown;
  hasDirty(): boolean;
  preload(): void;
}

/** Controllers made after the editor, reached through here by hooks made before them. */
interface Holder {
  editor: BootEditor | null;
  project: { info: ProjectInfo | null; pickAndOpen(): unknown } | null;
}

/** What the start-up built, for the whole-page tests. */
export interface BootState {
  shell: WorkbenchShell;
  settings: PageSettings;
  run: RunController;
  log: LogView;
  hints: HintsPanel;
}

export async function boot(): Promise<BootState> {
  const api = bridge();
  // 1. One read of the whole settings record.
  const settings = (await api.invoke('settings:get')) as PageSettings;

  // 2. Hooks the shell calls.
  const layoutWriter = createLayoutWriter({
    write: (patch: Partial<Layout>) => api.invoke('settings:set', { layout: patch }),
  });
  const setLanguage = (code: Language): void => {
    setLang(code);
    void api.invoke('settings:set', { language: code }).catch(() => {});
  };
  const holder: Holder = { editor: null, project: null };
  const projectInfo = (): ProjectInfo | null => holder.project?.info ?? null;
  const openQuick = async (): Promise<void> => {
    const path = await quickOpen(projectInfo() !== null);
    if (!path) return;
    shell.showEditor();
    await holder.editor?.openFile(path);
  };

  // 3. The shell, in the saved layout.
  const shell = buildShell(settings.layout, {
    persistLayout: (patch) => layoutWriter.persist(patch),
    setLanguage,
    quickOpen: () => void openQuick(),
  });
  const app = document.getElementById('app');
  if (app) app.replaceChildren(shell.root);

  // 11. The saved side view; views without their renderer yet draw placeholders.
  shell.showView(shell.currentView());

  // 12. The log tab: hint cards above the log.
  const log = new LogView();
  const hints = new HintsPanel(
    {
      openSettings: () => shell.showView('settings'),
      openOnboarding: () => shell.showView('onboarding'),
      install: () => void run.install(),
      goto: (path, line) => {
        shell.showEditor();
        void holder.editor?.revealLine(path, line);
      },
    },
    () => projectInfo()?.root ?? null,
    () => settings.experience === 'experienced',
  );
  shell.setBottomRenderer('log', (el) => {
    clear(el);
    el.append(hints.el, log.el);
    applyI18n(el);
    log.onShown();
  });

  // 15. Token, trust and run controls.
  const tokens = new TokenController();
  const trust = new TrustController(shell.regions.topbarRight);
  const run = new RunController(
    shell,
    log,
    {
      saveAll: () => (holder.editor ? holder.editor.saveAll() : Promise.resolve(true)),
      revealLine: (path, line) => holder.editor?.revealLine(path, line),
    },
    () => trust.state,
  );
  bus.on(() => run.refreshUi());
  onLangChange(() => {
    run.refreshLabels();
    trust.render();
  });

  // 22. What runs tell the rest of the window.
  run.onLine = (text) => hints.onLine(text);
  run.onJobStart = () => {
    hints.reset();
    if (run.state.kind === 'sim') {
      shell.ensureBottomHeight(SIM_BOTTOM_HEIGHT);
      shell.revealBottom('simulator');
    } else {
      shell.revealBottom('log');
    }
  };
  run.onJobEnd = () => hints.flush();

  // 23. Not awaited: the window is usable before the back end has answered.
  void tokens.refresh().catch((err: unknown) => report('boot', errorText(err)));
  void run.init().catch((err: unknown) => report('boot', errorText(err)));

  // 24. Again, now that every renderer is in place.
  shell.showView(shell.currentView());

  // 25. Shortcuts.
  const running = (): boolean => run.state.state === 'running';
  installShortcuts({
    save: () => holder.editor?.saveActive(),
    saveAll: () => holder.editor?.saveAll(),
    quickOpen: () => openQuick(),
    closeTab: () => {
      const path = holder.editor?.getActivePath();
      if (holder.editor && path) return holder.editor.closeTab(path);
      return undefined;
    },
    openFolder: () => holder.project?.pickAndOpen(),
    run: () => (running() ? undefined : run.start()),
    stop: () => (running() ? run.stop() : undefined),
    toggleBottom: () => shell.toggleBottom(),
    toggleExplain: () => shell.toggleExplain(),
    showExplorer: () => shell.showView('explorer'),
    showBotMap: () => shell.showView('botmap'),
    showSettings: () => shell.showView('settings'),
    showLog: () => shell.revealBottom('log'),
    showSimulator: () => shell.revealBottom('simulator'),
  });

  // 26. Unsaved edits: the page asks to stay, and the back end asks the user.
  window.addEventListener('beforeunload', (e) => {
    if (holder.editor?.hasDirty()) e.preventDefault();
  });

  // 27. The saved language; everything above was built in Arabic and is translated by the switch.
  setLang(settings.language);
  document.title = brandName() || APP_NAME;

  // 33. Nothing to show in the explorer without a project.
  if (projectInfo() === null && shell.currentView() === 'explorer') shell.showView('home');

  return { shell, settings, run, log, hints };
}

void boot().then(
  () => {
    document.documentElement.dataset.ready = '1';
  },
  (err: unknown) => {
    report('boot', errorText(err));
    document.documentElement.dataset.ready = 'failed';
  },
);
