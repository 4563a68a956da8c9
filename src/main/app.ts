// The back end's composition root: every service built once in a fixed order
// and wired here (no service builds another), then the one window. Loaded by
// the start (main.ts) once the browser is on its way up.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { RequestRegistry, type IncomingRequest } from './ipc/gate';
import { requestSchemas } from './ipc/requestSchemas';
import { registerAllHandlers } from './ipc/handlers';
import { isAppUrl } from './shell/appUrl';
import { AppWindow } from './shell/window';
import type { InstanceLock } from './shell/lock';
import { pickFolderNative, askNative } from './shell/dialogs';
import { copyTextNative } from './shell/clipboard';
import { logger, redact, holdFrom, registerSecret, unregisterSecret } from './log/logger';
import { SettingsStore, recordOpened, pageView } from './settings/SettingsStore';
import { removeRecent, closeProject, type StartupNotice } from '../shared/schemas/settings';
import { ProjectService } from './project/ProjectService';
import { osTrash } from './project/trash';
import { TokenStore } from './token/TokenStore';
import { TrustStore } from './trust/TrustStore';
import { KeyringCipher } from './shell/secureStorage';
import { PythonAdapter } from './python/PythonAdapter';
import { LogBuffer } from './run/LogBuffer';
import { Runner, type RunnerSink } from './run/Runner';
import { RunService, tokenAccess } from './run/RunService';
import { SimService } from './sim/SimService';
import { BotTestService } from './bottests/BotTestService';
import { RecoveryStore } from './recovery/RecoveryStore';
import { DiscordService } from './analysis/DiscordService';
import { TOOLS_FOLDER } from './tools/ToolFiles';
import { BUILD_SETTINGS, connectedConfig, type BuildSettings } from './buildSettings';
import { DiscordIpcTransport } from './presence/DiscordIpcTransport';
import { PresenceService } from './presence/PresenceService';
import { TelemetryService, lessonEvents } from './online/TelemetryService';
import { FeedUpdater } from './updates/FeedUpdater';
import { UpdateService } from './updates/UpdateService';
import { TemplateService } from './templates/TemplateService';
import { RendererRpc } from './mcp/RendererRpc';
import { McpService } from './mcp/McpService';
import type { Language, LogLine, RunState } from '../shared/contracts';
import type { EventChannel } from '../shared/channels';
import { APP_ROOT, BRIDGE_FILE, MAIN_STRINGS, RENDERER_DIR, VERSION } from './appInfo';
import type { App, StartOptions } from './main';

/** What the start has done before the services are built. */
export interface Started {
  opts: StartOptions;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  userData: string;
  lock: InstanceLock;
  devUrl: string | null;
  browserPath: string | null;
  headless: boolean;
  profileDir: string;
  /** The browser on its way up, for the first window. */
  browser: Promise<BrowserContext> | null;
}

export async function buildApp(started: Started): Promise<App | null> {
  const { opts, env, packaged, userData, lock, devUrl, browserPath, headless, profileDir } = started;
  let browser = started.browser;
  const isTrusted = (req: IncomingRequest) => req.topFrame && isAppUrl(req.senderUrl, devUrl);

  // 4-9. settings, project, broadcast, token, trust, Python
  const settings = new SettingsStore({ file: join(userData, 'settings.json'), log: logger });
  const project = new ProjectService({ trash: osTrash, log: logger });
  let win: AppWindow | null = null;
  const broadcast = (event: EventChannel, payload: unknown) => {
    if (win && !win.isClosed) win.send(event, payload);
  };
  const tokens = new TokenStore({
    file: join(userData, 'token.bin'),
    crypto: new KeyringCipher(),
    masking: { registerSecret, unregisterSecret },
  });
  tokens.load();
  const trust = new TrustStore({ settings, platform: process.platform });
  const python = new PythonAdapter({ pythonDir: join(APP_ROOT, 'python') });

  // 10-12. Rich Presence and usage counts
  const build: BuildSettings = { ...BUILD_SETTINGS, ...opts.build };
  const online = connectedConfig(build, env, packaged);
  const presence = new PresenceService({
    clientId: online.rpcClientId,
    transport: new DiscordIpcTransport({
      paths: online.rpcPipes ?? undefined,
      onError: (message) => logger.warn('presence', `Discord rejected the activity: ${message}`),
    }),
    language: () => settings.get().language,
    startTime: Date.now(),
    buttonUrl: online.buttonUrl,
  });
  if (settings.get().presence) void presence.setEnabled(true);
  const telemetry = new TelemetryService({
    settings,
    server: online.serverUrl,
    version: VERSION,
    platform: process.platform,
    enabled: online.telemetryEnabled,
    log: logger,
  });

  // 13-14. output buffer and the one job runner
  const logs = new LogBuffer();
  const late: { run?: { onState(s: RunState): void }; sim?: { onRunState(s: RunState): void } } = {};
  const sink: RunnerSink = {
    line(line: LogLine) {
      logs.push(line);
      broadcast('run:line', line);
    },
    state(state: RunState) {
      logs.onState(state);
      if (state.state === 'running' && state.kind === 'run') telemetry.track('run');
      if (state.state === 'running' && state.kind === 'sim') telemetry.track('simulator');
      late.run?.onState(state);
      late.sim?.onRunState(state);
      broadcast('run:state', state);
    },
  };
  const runner = new Runner({ sink, redact, holdFrom });

  // 15. the run service, wired into the sink before any job can start
  const run = new RunService({ project, settings, language: python, runner, canRun: (root) => trust.canRun(root), ...tokenAccess(tokens) });
  late.run = run;

  // 16. the simulator service, told of each job state after the run service
  const sim = new SimService({ run, toolsDir: join(userData, TOOLS_FOLDER), emit: (e) => broadcast('sim:event', e), log: logger });
  late.sim = sim;

  // 17. bot tests: headless replays of the same simulator package, outside the runner
  const botTests = new BotTestService({ project, run, ensurePackage: () => sim.ensurePackage(), log: logger });

  // 18. lesson templates
  const templates = new TemplateService({ dir: join(APP_ROOT, 'templates'), log: logger });

  // 19. static analysis of the bot
  const discord = new DiscordService({ project, python, toolsDir: join(userData, TOOLS_FOLDER), log: logger });

  // 20-21. the window question channel and the assistant endpoint
  const rpc = new RendererRpc({ send: (request) => broadcast('rpc:request', request) });
  const mcp = new McpService({
    settings,
    version: VERSION,
    toolsDir: join(userData, TOOLS_FOLDER),
    ctx: { project, run, runner, discord, sim, botTests, templates, settings, logs, rpc, trust, language: python },
    log: logger,
    redact,
    masking: { registerSecret, unregisterSecret },
  });

  // 22. crash recovery
  const recovery = new RecoveryStore({ userData, log: logger });

  // 23. updates: packaged builds with a server only, and only while the user's switch is on
  const updater = new FeedUpdater({
    feedUrl: online.serverUrl + '/updates',
    currentVersion: VERSION,
    publicKey: build.updateKey,
    downloadDir: join(userData, 'updates'),
    appRoot: APP_ROOT,
    requireHttps: packaged,
    // Answer the install request before the window goes.
    quit: () => void setTimeout(() => void quit(), 0),
    relaunch: { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() },
    log: logger,
  });
  const updates = new UpdateService({
    updater,
    enabled: () => packaged && online.serverUrl !== '' && settings.get().online.checkUpdates,
    emit: (state) => broadcast('update:state', state),
    log: logger,
  });
  updates.start();

  // 24.
  telemetry.appStarted();

  // 26. not waited for: the window opens while the endpoint binds; a failure is the status's error
  void mcp.apply();

  // Stored files that could not be used were kept aside; the window says so once.
  const notices: StartupNotice[] = [];
  if (settings.keptAs) notices.push({ kind: 'settingsKept', name: settings.keptAs });
  const keptSnapshot = recovery.keepDamaged();
  if (keptSnapshot) notices.push({ kind: 'recoveryKept', name: keptSnapshot });


  const services: Record<string, unknown> = { settings, project, tokens, trust, python, presence, telemetry, logs, runner, run, sim, botTests, templates, discord, recovery, updates, rpc, mcp };

  const registry = new RequestRegistry(requestSchemas, logger, isTrusted);
  registerAllHandlers(registry, {
    version: VERSION,
    platform: process.platform,
    log: logger,
    settings,
    project,
    recordOpened: (s, info) => recordOpened(s, info),
    removeRecent,
    closeProject,
    forPage: (s) => pageView(s),
    takeNotices: () => notices.splice(0),
    stopJob: () => run.stop(),
    onSettingsChanged: (before, patch) => {
      for (const e of lessonEvents(before.learning, patch.learning)) telemetry.track(e.event, e.lesson);
      if (patch.language !== undefined) presence.languageChanged();
    },
    presence,
    telemetry,
    updates,
    run,
    sim,
    botTests,
    tokens,
    trust,
    recovery,
    templates,
    discord,
    mcp,
    rpc,
    isTrusted,
    pickFolder: async () => {
      if (opts.pickFolder) return opts.pickFolder();
      const lang = settings.get().language as Language;
      return pickFolderNative(lang === 'ar' ? 'اختر مجلد المشروع' : 'Choose the project folder', join(userData, 'tools'));
    },
    copyText: (text) => copyTextNative(text),
  });
  for (const channel of opts.unhandled ?? []) registry.unregister(channel);

  let quitting = false;
  let quitDone: Promise<void> | null = null;
  // Everything that would keep the process alive: the job, the browser, the instance socket.
  const release = async (): Promise<void> => {
    quitting = true;
    runner.killNow();
    await mcp.stop();
    await win?.quit();
    updates.stop();
    runner.killNow();
    python.close();
    // Not waited for: the clearing frame is written at once, and a hung client must not hold the quit.
    void presence.shutdown();
    lock.release();
  };
  const quit = (): Promise<void> => {
    if (quitDone) return quitDone;
    quitDone = (async () => {
      await release();
      // The installer waits for this process to end before it touches the application folder.
      await updater.installOnQuit();
      opts.onQuit?.();
    })();
    return quitDone;
  };
  // A start that fails lets go of everything, so the process can end and say why.
  const failStart = async (err: Error): Promise<never> => {
    logger.error('main', `start failed: ${err.message}`);
    await release();
    throw err;
  };

  if (!browserPath) {
    return failStart(new Error('No Chrome, Edge, Chromium or Brave browser was found. Install one, or set OSTREL_BROWSER to its program file.'));
  }

  const openWindow = async () => {
    // The browser started at the beginning serves the first window only.
    const started = browser ?? undefined;
    browser = null;
    win = await AppWindow.open({
      browserPath,
      profileDir,
      rendererDir: opts.rendererDir ?? RENDERER_DIR,
      devUrl,
      headless,
      packaged,
      bridgeScript: readFileSync(BRIDGE_FILE, 'utf8'),
      log: logger,
      onRequest: (req) => registry.dispatch(req),
      askLeave: async () => {
        const lang = (settings.get().language as Language) ?? 'ar';
        const texts = MAIN_STRINGS[lang] ?? MAIN_STRINGS.ar;
        if (opts.askLeave) return opts.askLeave(texts);
        return askNative(
          { title: 'Zanfar Ostrel', message: texts.unsavedMessage, detail: texts.unsavedDetail, yes: texts.leave, no: texts.stay, rtl: lang === 'ar' },
          join(userData, 'tools'),
        );
      },
      // The user chose to lose the edits: the next start must not offer them again.
      onDiscardEdits: () => recovery.clear(),
      onClosed: () => {
        // All windows closed: quit, on every operating system.
        if (!quitting) void quit();
      },
    }, started);
  };
  lock.onSecondInstance(() => {
    logger.info('main', 'second instance asked to come forward');
    void win?.focus();
  });
  try {
    await openWindow();
  } catch (err) {
    return failStart(err instanceof Error ? err : new Error(String(err)));
  }

  return {
    get window() {
      return win;
    },
    userData,
    services,
    broadcast,
    quit,
  };
}
