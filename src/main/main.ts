// The back end's start: one instance, the log, and the browser on its way up;
// the services and the window are built by app.ts, loaded only then, so that
// the browser starts before most of the back end's code has even been run.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { AppWindow } from './shell/window';
import { findBrowser } from './shell/browser';
import { requestSingleInstanceLock, type InstanceLock } from './shell/lock';
import { defaultUserData, ensureUserData } from './shell/userData';
import { initLogger, logger } from './log/logger';
import { VERSION, type MAIN_STRINGS } from './appInfo';
import type { BuildSettings } from './buildSettings';
import type { EventChannel } from '../shared/channels';

declare const __OSTREL_PACKAGED__: boolean;

const BUILD_PACKAGED = typeof __OSTREL_PACKAGED__ === 'boolean' ? __OSTREL_PACKAGED__ : false;

export { APP_ROOT, RENDERER_DIR, BRIDGE_FILE, VERSION, MAIN_STRINGS } from './appInfo';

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
  /** Replaces settings of the build (a distribution's server, keys), as a release build would carry them. */
  build?: Partial<BuildSettings>;
  /** Requests left without a handler, so tests can see the gate refuse one through the window. */
  unhandled?: readonly string[];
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

  // 1. log
  initLogger(join(userData, 'logs'), !packaged);
  logger.info('main', `starting ${VERSION} on ${process.platform}`);

  // The browser takes longer to come up than the whole back end takes to be
  // built: it starts now, on its blank page, and is given the application's
  // page once every request has its handler (the window's opening, below).
  const browserPath = opts.browserPath ?? findBrowser(env);
  const headless = opts.headless ?? false;
  const profileDir = join(userData, 'browser-profile');
  const browser: Promise<BrowserContext> | null = browserPath ? AppWindow.launchBrowser({ browserPath, profileDir, headless }) : null;
  // A failed launch is told where the window opens.
  browser?.catch(() => {});

  // The rest of the back end is loaded while the browser comes up.
  const { buildApp } = await import('./app');
  try {
    return await buildApp({ opts, env, packaged, userData, lock, devUrl, browserPath, headless, profileDir, browser });
  } catch (err) {
    // A start that failed before its window was set up must not leave the
    // browser it started running (a window that failed closed its own).
    await browser?.then((context) => context.close()).catch(() => {});
    throw err;
  }
}

function installProcessHooks(): void {
  process.on('uncaughtException', (err) => logger.error('main', `uncaughtException: ${err?.stack ?? err?.message ?? String(err)}`));
  process.on('unhandledRejection', (reason) => logger.error('main', `unhandledRejection: ${String(reason)}`));
}

/**
 * Runs the application as this process's own work, until it quits: the
 * built entry file run by Node, or `npm start`'s script, which calls this in
 * its own process rather than keeping a second Node beside the back end.
 */
export function runMain(): void {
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

const isEntry = process.argv[1] && existsSync(process.argv[1]) && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isEntry) runMain();
