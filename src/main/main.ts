// The back end's composition root: one instance, one window, every service
// built once in a fixed order and wired here; no service builds another.
import { readFileSync, existsSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RequestRegistry, type IncomingRequest } from './ipc/gate';
import { requestSchemas } from './ipc/requestSchemas';
import { registerAllHandlers } from './ipc/handlers';
import { isAppUrl } from './shell/appUrl';
import { AppWindow } from './shell/window';
import { findBrowser } from './shell/browser';
import { requestSingleInstanceLock, type InstanceLock } from './shell/lock';
import { defaultUserData, ensureUserData } from './shell/userData';
import { pickFolderNative, askNative } from './shell/dialogs';
import { copyTextNative } from './shell/clipboard';
import { initLogger, logger, redact, registerSecret, unregisterSecret } from './log/logger';
import { SettingsStore, recordOpened, pageView } from './settings/SettingsStore';
import { removeRecent, closeProject } from '../shared/schemas/settings';
import { ProjectService } from './project/ProjectService';
import { osTrash } from './project/trash';
import { TokenStore } from './token/TokenStore';
import { TrustStore } from './trust/TrustStore';
import { KeyringCipher } from './shell/secureStorage';
import { PythonAdapter } from './python/PythonAdapter';
import { LogBuffer } from './run/LogBuffer';
import { Runner, type RunnerSink } from './run/Runner';
import { RunService, tokenAccess } from './run/RunService';
import { RecoveryStore } from './recovery/RecoveryStore';
import { DiscordService } from './analysis/DiscordService';
import { TOOLS_FOLDER } from './tools/ToolFiles';
import { RendererRpc } from './mcp/RendererRpc';
import { McpService } from './mcp/McpService';
import type { Language, LogLine, RunState } from '../shared/contracts';
import type { EventChannel } from '../shared/channels';

declare const __OSTREL_PACKAGED__: boolean;
declare const __OSTREL_VERSION__: string;
declare const __OSTREL_APP_ROOT__: string;

const BUILD_PACKAGED = typeof __OSTREL_PACKAGED__ === 'boolean' ? __OSTREL_PACKAGED__ : false;
const VERSION = typeof __OSTREL_VERSION__ === 'string' ? __OSTREL_VERSION__ : '0.0.0';

/** dist/main → the application's own folder two levels up. */
const HERE = dirname(fileURLToPath(import.meta.url));
export const APP_ROOT =
  typeof __OSTREL_APP_ROOT__ === 'string' && __OSTREL_APP_ROOT__ ? __OSTREL_APP_ROOT__ : resolve(HERE, '..', '..');
export const RENDERER_DIR = resolve(HERE, '..', 'renderer');
const BRIDGE_FILE = resolve(HERE, '..', 'bridge', 'bridge.js');

export const MAIN_STRINGS: Record<Language, { unsavedMessage: string; unsavedDetail: string; leave: string; stay: string }> = {
  ar: {
    unsavedMessage: 'عندك تغييرات ما انحفظت.',
    unsavedDetail: 'لو سكّرت النافذة الحين بتضيع هذي التغييرات.',
    leave: 'إغلاق بدون حفظ',
    stay: 'البقاء',
  },
  en: {
    unsavedMessage: 'You have unsaved changes.',
    unsavedDetail: 'If you close the window now, these changes will be lost.',
    leave: 'Close without saving',
    stay: 'Stay',
  },
};

export interface StartOptions {
  userData?: string;
  headless?: boolean;
  /** Overrides the build's packaged flag (tests check both behaviours). */
  packaged?: boolean;
  rendererDir?: string;
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Replace the OS dialogs (tests cannot click a native picker). */
  pickFolder?: () => Promise<string | null>;
  askLeave?: (texts: (typeof MAIN_STRINGS)['en']) => Promise<boolean>;
  /** Called when the last window closed and the app has shut down. */
  onQuit?: () => void;
}

export interface App {
  readonly window: AppWindow | null;
  readonly userData: string;
  readonly services: Record<string, unknown>;
  broadcast(event: EventChannel, payload: unknown): void;
  quit(): Promise<void>;
}

/** Starts the application; null when another instance runs (it was asked to come forward). */
export async function startApp(opts: StartOptions = {}): Promise<App | null> {
  const env = opts.env ?? process.env;
  const packaged = opts.packaged ?? BUILD_PACKAGED;
  const userData = ensureUserData(opts.userData ?? defaultUserData(env));

  const lock: InstanceLock | null = await requestSingleInstanceLock(userData);
  if (!lock) return null;

  const devUrl = !packaged && env.OSTREL_DEV_URL ? env.OSTREL_DEV_URL : null;
  const isTrusted = (req: IncomingRequest) => req.topFrame && isAppUrl(req.senderUrl, devUrl);

  // 1. log
  initLogger(join(userData, 'logs'), !packaged);
  logger.info('main', `starting ${VERSION} on ${process.platform}`);

  // 4-9. settings, project, broadcast, token, trust, Python
  const settings = new SettingsStore({ file: join(userData, 'settings.json'), log: logger });
  const project = new ProjectService({ trash: osTrash });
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

  // 13-14. output buffer and the one job runner
  const logs = new LogBuffer();
  const late: { run?: { onState(s: RunState): void } } = {};
  const sink: RunnerSink = {
    line(line: LogLine) {
      logs.push(line);
      broadcast('run:line', line);
    },
    state(state: RunState) {
      logs.onState(state);
      late.run?.onState(state);
      broadcast('run:state', state);
    },
  };
  const runner = new Runner({ sink, redact });

  // 15. the run service, wired into the sink before any job can start
  const run = new RunService({ project, settings, language: python, runner, canRun: (root) => trust.canRun(root), ...tokenAccess(tokens) });
  late.run = run;

  // 19. static analysis of the bot
  const discord = new DiscordService({ project, python, toolsDir: join(userData, TOOLS_FOLDER), log: logger });

  // 20-21. the window question channel and the assistant endpoint
  const rpc = new RendererRpc({ send: (request) => broadcast('rpc:request', request) });
  const mcp = new McpService({
    settings,
    version: VERSION,
    toolsDir: join(userData, TOOLS_FOLDER),
    ctx: { project, run, runner, discord, settings, logs, rpc, trust, language: python },
    log: logger,
    redact,
    masking: { registerSecret, unregisterSecret },
  });

  // 22. crash recovery
  const recovery = new RecoveryStore({ userData, log: logger });

  // 26. not waited for: the window opens while the endpoint binds; a failure is the status's error
  void mcp.apply();

  const services: Record<string, unknown> = { settings, project, tokens, trust, python, logs, runner, run, discord, recovery, rpc, mcp };

  const registry = new RequestRegistry(requestSchemas, logger);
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
    stopJob: () => run.stop(),
    run,
    tokens,
    trust,
    recovery,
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

  let quitting = false;
  let quitDone: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    if (quitDone) return quitDone;
    quitting = true;
    quitDone = (async () => {
      runner.killNow();
      await mcp.stop();
      await win?.quit();
      runner.killNow();
      lock.release();
      opts.onQuit?.();
    })();
    return quitDone;
  };

  const browserPath = opts.browserPath ?? findBrowser(env);
  if (!browserPath) {
    logger.error('main', 'no Chromium-family browser found');
    await quit();
    throw new Error('No Chrome, Edge, Chromium or Brave browser was found. Install one, or set OSTREL_BROWSER to its program file.');
  }

  const openWindow = async () => {
    win = await AppWindow.open({
      browserPath,
      profileDir: join(userData, 'browser-profile'),
      rendererDir: opts.rendererDir ?? RENDERER_DIR,
      devUrl,
      headless: opts.headless ?? false,
      packaged,
      bridgeScript: readFileSync(BRIDGE_FILE, 'utf8'),
      log: logger,
      onRequest: (req) => registry.dispatch(req),
      askLeave: async () => {
        const texts = MAIN_STRINGS[(settings.get().language as Language) ?? 'ar'] ?? MAIN_STRINGS.ar;
        if (opts.askLeave) return opts.askLeave(texts);
        return askNative({ title: 'Zanfar Ostrel', message: texts.unsavedMessage, detail: texts.unsavedDetail, yes: texts.leave, no: texts.stay }, join(userData, 'tools'));
      },
      // The user chose to lose the edits: the next start must not offer them again.
      onDiscardEdits: () => recovery.clear(),
      onClosed: () => {
        // All windows closed: quit, on every operating system.
        if (!quitting) void quit();
      },
    });
  };
  lock.onSecondInstance(() => {
    logger.info('main', 'second instance asked to come forward');
    void win?.focus();
  });
  await openWindow();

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

function installProcessHooks(): void {
  process.on('uncaughtException', (err) => logger.error('main', `uncaughtException: ${err?.stack ?? err?.message ?? String(err)}`));
  process.on('unhandledRejection', (reason) => logger.error('main', `unhandledRejection: ${String(reason)}`));
}

const isEntry = process.argv[1] && existsSync(process.argv[1]) && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isEntry) {
  installProcessHooks();
  const done = () => process.exit(0);
  startApp({ onQuit: done })
    .then((app) => {
      if (!app) process.exit(0);
      for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, () => void app.quit());
    })
    .catch((err) => {
      console.error(String(err?.message ?? err));
      process.exit(1);
    });
}
