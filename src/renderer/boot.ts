// The page's entry point: reads the settings once, builds the shell, creates
// the controllers and views in a fixed order and wires them to each other
// through small functions, so that no controller looks another one up.
import { APP_NAME, type Language } from '../shared/contracts';
import type { OstrelBridge } from '../shared/channels';
import type { Layout, PageSettings } from '../shared/schemas/settings';
import { brandName, setLang } from './i18n';
import { buildShell, type WorkbenchShell } from './workbench/shell';
import { createLayoutWriter } from './workbench/layoutWriter';
import { installShortcuts } from './workbench/shortcuts';
import { quickOpen } from './quickopen';

const MAX_REPORT_CHARS = 8000;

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

/** What the start-up hands its parts; also reachable from tests of the whole page. */
export interface BootState {
  shell: WorkbenchShell;
  settings: PageSettings;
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
  const hasProject = (): boolean => false;
  const openQuick = async (): Promise<void> => {
    const path = await quickOpen(hasProject());
    if (path) shell.showEditor();
  };

  // 3. The shell, in the saved layout.
  const shell = buildShell(settings.layout, {
    persistLayout: (patch) => layoutWriter.persist(patch),
    setLanguage,
    quickOpen: () => void openQuick(),
  });
  const app = document.getElementById('app');
  if (app) app.replaceChildren(shell.root);

  // 11. The saved side view.
  shell.showView(shell.currentView());

  // 24. Again, now that every renderer is in place.
  shell.showView(shell.currentView());

  // 25. Shortcuts.
  installShortcuts({
    save: () => {},
    saveAll: () => {},
    quickOpen: () => openQuick(),
    closeTab: () => {},
    openFolder: () => {},
    run: () => {},
    stop: () => {},
    toggleBottom: () => shell.toggleBottom(),
    toggleExplain: () => shell.toggleExplain(),
    showExplorer: () => shell.showView('explorer'),
    showBotMap: () => shell.showView('botmap'),
    showSettings: () => shell.showView('settings'),
    showLog: () => shell.revealBottom('log'),
    showSimulator: () => shell.revealBottom('simulator'),
  });

  // 27. The saved language; everything above was built in Arabic and is translated by the switch.
  setLang(settings.language);
  document.title = brandName() || APP_NAME;
  return { shell, settings };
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
