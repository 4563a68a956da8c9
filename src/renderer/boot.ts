// The page's entry point: reads the settings once, builds the shell, creates
// the controllers and views in a fixed order and wires them to each other
// through small functions, so that no controller looks another one up.
// First: it sends the settings request before the other modules are run.
import { settingsAtLoad } from './firstRead';
import { APP_NAME, type Language } from '../shared/contracts';
import type { OstrelBridge } from '../shared/channels';
import type { Layout, PageSettings, StartupNotice } from '../shared/schemas/settings';
import { bus } from './common/bus';
import { clear } from './common/elements';
import { shownName } from './common/paths';
import { messageDialog } from './kit/dialogs';
import { applyI18n, brandName, getLang, onLangChange, setLang, t } from './i18n';
import { buildShell, setViewRenderer, type WorkbenchShell } from './workbench/shell';
import { createLayoutWriter } from './workbench/layoutWriter';
import { installShortcuts } from './workbench/shortcuts';
import { quickOpen } from './quickopen';
import { HintsPanel, LogView } from './log';
import { RunController, TokenController, TrustController } from './run';
import { createEditorManager, type EditorManager } from './editor';
import { Explorer, ProjectController, renderExplorerView } from './explorer';
import { RecoveryController } from './recovery';
import { PresenceController, contextFrom, type PresenceSources } from './presence';
import { OnlineController } from './online';
import { LearningController, renderExplain, renderLearningPath } from './learn';
import { lessonQuestions } from './learn/questions';
import { McpController } from './mcp/McpController';
import { DiscordController, renderBotMap, type Span } from './discord';
import { BotTestsController, BotTestsView } from './bottests';
import { SimController, SimulatorView } from './sim';
import { ExperienceController, checklistProgress, checklistState, renderHome, renderOnboarding, type HomeContext } from './home';
import { RestartOnSave, renderSettings } from './settings';

const MAX_REPORT_CHARS = 8000;
const SIM_BOTTOM_HEIGHT = 380;
// Loads the embedded editor after the first paint, ahead of the first file.
const WARM_UP_DELAY_MS = 300;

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
 * Controllers made after the editor, reached through here by the editor's
 * hooks; a hook whose slot is still empty does nothing.
 */
interface Holder {
  project: ProjectController | null;
  presence: PresenceController | null;
  discord: DiscordController | null;
  restart: RestartOnSave | null;
  botTests: BotTestsController | null;
}

/** What the start-up built, for the whole-page tests. */
export interface BootState {
  shell: WorkbenchShell;
  settings: PageSettings;
  editor: EditorManager;
  project: ProjectController;
  run: RunController;
  log: LogView;
  hints: HintsPanel;
  presence: PresenceController;
  /** Slots for the lesson and simulator activities of Rich Presence, filled as those controllers are made. */
  presenceSources: PresenceSources;
  online: OnlineController;
  learning: LearningController;
  mcp: McpController;
  discord: DiscordController;
  botTests: BotTestsController;
  sim: SimController;
  simView: SimulatorView;
  tokens: TokenController;
  trust: TrustController;
  restart: RestartOnSave;
  experience: ExperienceController;
}

export async function boot(): Promise<BootState> {
  const api = bridge();
  // 1. One read of the whole settings record.
  const settings = (await settingsAtLoad()) as PageSettings;

  // 2. Hooks the shell calls.
  const layoutWriter = createLayoutWriter({
    write: (patch: Partial<Layout>) => api.invoke('settings:set', { layout: patch }),
  });
  const setLanguage = (code: Language): void => {
    setLang(code);
    void api.invoke('settings:set', { language: code }).catch(() => {});
  };
  const openQuick = async (): Promise<void> => {
    const path = await quickOpen(project.info !== null);
    if (!path) return;
    shell.showEditor();
    await editor.openFile(path);
  };

  // 3. The shell, in the saved layout.
  const shell = buildShell(settings.layout, {
    persistLayout: (patch) => layoutWriter.persist(patch),
    setLanguage,
    quickOpen: () => void openQuick(),
  });
  const app = document.getElementById('app');
  if (app) app.replaceChildren(shell.root);

  // 4. The late-bound controllers.
  const holder: Holder = { project: null, presence: null, discord: null, restart: null, botTests: null };

  // 5. The editor on the shell's tab strip, host and empty block.
  const editor = createEditorManager(
    { tabstrip: shell.regions.tabstrip, host: shell.regions.editorHost, empty: shell.regions.editorEmpty },
    {
      onSessionChange: (session) => holder.project?.saveSession(session),
      onActiveChange: () => holder.presence?.update(),
      onDocsChange: () => holder.discord?.schedule(),
      // Only the user's own saves: reloading a file the AI app wrote is no save.
      onSaved: (path) => {
        holder.restart?.onSaved(path);
        void holder.botTests?.onSaved(path);
      },
    },
  );

  // 6. The file tree.
  const explorer = new Explorer({
    editor,
    pickProject: () => holder.project?.pickAndOpen(),
    closeProject: () => holder.project?.close(),
    openRecent: (path) => holder.project?.open(path),
    removeRecent: (path) => holder.project?.removeRecent(path),
  });

  // 7. The project controller.
  const project = new ProjectController({ explorer, editor, shell });
  holder.project = project;

  // 8. Lessons: every project change is looked at for a template.json, and
  // the explanation panel follows the lesson.
  const learning = new LearningController({ editor, shell, project, learning: settings.learning });
  project.onChange((info) => {
    learning.onProjectChange(info).catch((err: unknown) => report('boot', errorText(err)));
  });
  const drawExplain = (): void => renderExplain(shell.regions.explain, learning);
  learning.onChange(drawExplain);
  onLangChange(drawExplain);
  drawExplain();

  // 9. The learning path, drawn again at each change while it is shown.
  let pathLive = false;
  setViewRenderer('templates', (el) => {
    renderLearningPath(el, learning);
    if (pathLive) return;
    pathLive = true;
    bus.on(() => {
      if (shell.currentView() === 'templates') renderLearningPath(el, learning);
    });
  });
  void learning.refreshList().catch((err: unknown) => report('boot', errorText(err)));

  // 10. The Discord checks and the bot map. A project change takes the map's
  // highlight with it; the checks follow the lesson (hidden during a
  // find-the-bug challenge) and the language without a new analysis.
  const discord = new DiscordController({ editor, project, learning, inviteAppId: settings.inviteAppId });
  holder.discord = discord;
  let litSpan: string | null = null;
  project.onChange(() => {
    litSpan = null;
    editor.clearLineHighlights('botmap');
    discord.onProjectChange().catch((err: unknown) => report('boot', errorText(err)));
  });
  learning.onChange(() => discord.relabel());
  onLangChange(() => discord.relabel());
  const gotoItem = (path: string, line: number, span?: Span): void => {
    shell.showEditor();
    void editor.revealLine(path, line).then(() => {
      const key = span ? `${path}:${span.from}-${span.to}` : null;
      if (key === null || key === litSpan) {
        litSpan = null;
        editor.clearLineHighlights('botmap');
      } else {
        litSpan = key;
        editor.setLineHighlights('botmap', path, [span!], 'step');
      }
    });
  };
  const botMapCtx = { discord, goto: gotoItem, openQuickStart: () => shell.showView('onboarding') };
  let botMapLive = false;
  let botMapPending = false;
  setViewRenderer('botmap', (el) => {
    renderBotMap(el, botMapCtx);
    if (botMapLive) return;
    botMapLive = true;
    // Drawn just after the next frame: the editor paints the new check markers
    // first, and changes that come together give one drawing of a big map.
    discord.onChange(() => {
      if (botMapPending) return;
      botMapPending = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          botMapPending = false;
          if (shell.currentView() === 'botmap') renderBotMap(shell.regions.sidePanel, botMapCtx);
        }, 0),
      );
    });
  });
  setViewRenderer('explorer', (el) => {
    renderExplorerView(el, explorer);
    applyI18n(el);
  });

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
        void editor.revealLine(path, line);
      },
    },
    () => project.info?.root ?? null,
    // The level as it is now; the controller is made below, before any output can arrive.
    () => experience.value === 'experienced',
  );
  shell.setBottomRenderer('log', (el) => {
    clear(el);
    el.append(hints.el, log.el);
    applyI18n(el);
    log.onShown();
  });

  // 13. The assistant endpoint's questions to the window, answered from here on;
  // usage counts and updates: the notice, the update toast and the Settings dot.
  const mcp = new McpController({ editor, project, explorer, shell });
  for (const [method, answer] of Object.entries(lessonQuestions(learning))) mcp.register(method, answer);
  mcp.init();
  const online = new OnlineController(shell);

  // 14. The simulator: its model, and its chat view in the bottom tab; the
  // Tests tab with the saved bot tests, which saves the recorded conversation.
  const sim = new SimController({ editor, refreshFiles: () => explorer.refreshAll() });
  sim.init();
  const botTests = new BotTestsController();
  const simView = new SimulatorView(sim, {
    saveTest: () => void botTests.saveRecorded(sim),
    openLog: () => shell.revealBottom('log'),
  });
  const testsView = new BotTestsView(botTests);
  shell.setBottomRenderer('tests', (el) => testsView.mount(el));
  shell.setBottomRenderer('simulator', (el) => simView.mount(el));
  sim.onChange(() => simView.update());
  botTests.onChange(() => testsView.update());
  onLangChange(() => testsView.update());
  holder.botTests = botTests;
  project.onChange((info) => {
    botTests.onProjectChange(info !== null).catch((err: unknown) => report('boot', errorText(err)));
  });

  // 15. Token, trust and run controls.
  const tokens = new TokenController();
  const trust = new TrustController(shell.regions.topbarRight);
  const run = new RunController(shell, log, editor, () => trust.state);
  // Trust and run follow each project change side by side; Run is re-evaluated once trust is known.
  // Settled once both have caught up with the latest change, so a start waits for them.
  let projectReady: Promise<unknown> = Promise.resolve();
  project.onChange((info) => {
    // The cards explain the previous folder's output, which the log has just dropped.
    hints.reset();
    projectReady = Promise.all([trust.onProjectChange(info).then(() => run.refreshUi()), run.onProjectChange(info)]).catch((err: unknown) =>
      report('boot', errorText(err)),
    );
  });
  bus.on(() => run.refreshUi());
  // Python found after the map said it needs it: read the code again soon.
  bus.on(() => {
    if (discord.status === 'no_python' && run.detection?.status === 'ok') discord.schedule(200);
  });
  onLangChange(() => {
    run.refreshLabels();
    trust.render();
  });

  // 16. Rich Presence follows the run, the project, the editor and the lesson or simulator.
  const presenceSources: PresenceSources = {};
  const presence = new PresenceController({ editor, run, project, context: contextFrom(presenceSources) });
  holder.presence = presence;
  bus.on(() => presence.update());
  project.onChange(() => presence.update());
  sim.onChange(() => presence.update());
  presenceSources.simulatorRunning = () => sim.running;
  presence.startPolling();
  void presence.refreshStatus().catch((err: unknown) => report('boot', errorText(err)));

  presenceSources.learning = () => learning.presenceContext(getLang());

  // 17. Restart on save and the experience level, each with its saved setting.
  const restart = new RestartOnSave({ run, sim });
  restart.load(settings.restartOnSave);
  holder.restart = restart;
  const experience = new ExperienceController();
  experience.load(settings.experience);

  // 18. What Home opens and starts.
  const checklist = () => checklistState(run, tokens.status, project.info !== null);
  const homeCtx: HomeContext = {
    openFolder: () => void project.pickAndOpen(),
    openRecent: (path) => void project.open(path),
    openAndStart: (path, how) =>
      void (async () => {
        if (!(await project.open(path))) return;
        await projectReady;
        // The trust controller has asked about a new folder; an untrusted one neither runs nor simulates.
        if (trust.state !== 'trusted') return;
        if (how === 'sim') {
          shell.revealBottom('simulator');
          await sim.start();
          return;
        }
        await run.start();
      })().catch((err: unknown) => report('boot', errorText(err))),
    recents: () => project.recents,
    showView: (id) => shell.showView(id),
    progress: () => checklistProgress(checklist()),
    learning,
    experience: () => experience.value,
  };

  // 19. Home, drawn again at each change while it is shown.
  let homeLive = false;
  setViewRenderer('home', (el) => {
    renderHome(el, homeCtx);
    if (homeLive) return;
    homeLive = true;
    bus.on(() => {
      if (shell.currentView() === 'home') renderHome(el, homeCtx);
    });
  });

  // 20. The Quick start entry's dot: Python missing once looked for, or the project's packages missing.
  const quickStartDot = (): void => {
    const c = checklist();
    shell.setNavDot('onboarding', (run.detection !== null && c.python === 'todo') || c.deps === 'todo');
  };
  bus.on(quickStartDot);
  project.onChange(quickStartDot);

  // 21. Settings, and Quick start, which follows every change while its checklist is on screen.
  setViewRenderer('settings', (el) =>
    renderSettings(el, { setLanguage, token: tokens, presence, mcp, online, experience, restart }),
  );
  let onboardingOff: (() => void) | null = null;
  const drawOnboarding = (el: HTMLElement): void =>
    renderOnboarding(el, {
      run,
      token: tokens.status,
      trust: trust.state,
      hasProject: project.info !== null,
      openSettings: () => shell.showView('settings'),
    });
  setViewRenderer('onboarding', (el) => {
    drawOnboarding(el);
    onboardingOff?.();
    const off = bus.on(() => {
      if (!el.isConnected || el.querySelector('.checklist') === null) {
        off();
        if (onboardingOff === off) onboardingOff = null;
        return;
      }
      drawOnboarding(el);
    });
    onboardingOff = off;
  });

  // 22. What runs tell the rest of the window.
  run.onLine = (text) => {
    hints.onLine(text);
    if (run.state.kind === 'sim') sim.onOutput(text);
  };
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
    save: () => editor.saveActive(),
    saveAll: () => editor.saveAll(),
    quickOpen: () => openQuick(),
    closeTab: () => {
      const path = editor.getActivePath();
      return path === null ? undefined : editor.closeTab(path);
    },
    openFolder: () => project.pickAndOpen(),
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
    if (editor.hasDirty()) e.preventDefault();
  });

  // 27. The saved language; everything above was built in Arabic and is
  // translated by the switch, which has nothing to do when it is Arabic (the
  // switch would draw every listener's part again, as it was).
  if (settings.language !== getLang()) setLang(settings.language);
  document.title = brandName() || APP_NAME;

  // Stored files that start-up had to set aside: said once, not awaited.
  const noticesShown = showNotices(settings.notices ?? []).catch((err: unknown) => report('boot', errorText(err)));

  // 28. The last project with its tabs.
  await project.restoreLast(settings);
  // No project came back, so no project change will tell the map so.
  if (project.info === null) void discord.refresh().catch((err: unknown) => report('boot', errorText(err)));

  // 29. Crash-recovery snapshots; the offer of a leftover one comes first.
  const recoveryOffered = new RecoveryController({ editor, project }).start().catch((err: unknown) => report('boot', errorText(err)));

  // 30. The first start asks the level once; someone who has coded before gets restart on save.
  if (settings.experience === null || settings.experience === undefined) {
    // After the notices and the recovery offer: two questions at once would stack.
    await Promise.all([noticesShown, recoveryOffered]);
    const level = await experience.ask();
    if (level === 'experienced') await restart.set(true);
  }

  // 31. Quick start opens by itself once in the application's life, for a beginner.
  if (!settings.onboardingSeen) {
    void api.invoke('settings:set', { onboardingSeen: true }).catch(() => {});
    if (experience.value === 'beginner') shell.showView('onboarding');
  }

  // 32. Not awaited: the notice waits for the user.
  void online.init().catch((err: unknown) => report('boot', errorText(err)));

  // 33. Nothing to show in the explorer without a project.
  if (project.info === null && shell.currentView() === 'explorer') shell.showView('home');

  // 34.
  setTimeout(() => editor.preload(), WARM_UP_DELAY_MS);

  return { shell, settings, editor, project, run, log, hints, presence, presenceSources, online, learning, mcp, discord, botTests, sim, simView, tokens, trust, restart, experience };
}

/** One message per file that start-up could not use, naming the copy it kept. */
async function showNotices(notices: readonly StartupNotice[]): Promise<void> {
  for (const n of notices) {
    await messageDialog(t(`error.${n.kind}.title`), t(`error.${n.kind}.body`, { name: shownName(n.name) }));
  }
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
