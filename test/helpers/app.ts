// Starts the real built back end with the real page in headless Chromium and
// hands the test the page. Needs `npm test` (or `npm run build`) to have built dist/.
import { mkdtemp, rm, cp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { App, StartOptions } from '../../src/main/main';

export const ROOT = resolve(import.meta.dirname, '..', '..');
// OSTREL_DIST points the tests at another build folder (see scripts/build.mjs).
export const DIST = process.env.OSTREL_DIST ? resolve(process.env.OSTREL_DIST) : join(ROOT, 'dist');
export const DIST_MAIN = join(DIST, 'main', 'main.js');
export const DIST_RENDERER = join(DIST, 'renderer');
export const SYSTEM_PYTHON = '/usr/bin/python3';

export async function tempDir(prefix = 'ostrel-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

type MainModule = { startApp(opts: StartOptions): Promise<App | null> };

export async function loadMain(): Promise<MainModule> {
  return (await import(pathToFileURL(DIST_MAIN).href)) as MainModule;
}

export interface Running {
  app: App;
  page: Page;
  userData: string;
  close(): Promise<void>;
}

/** A copy of the built page that a test may add files to. */
export async function rendererCopy(): Promise<string> {
  const dir = await tempDir('ostrel-renderer-');
  await cp(DIST_RENDERER, dir, { recursive: true });
  return dir;
}

/**
 * Starts the app and waits for its page to be ready. Fails at once when the
 * start fails or the page's own start-up does, and then lets go of the app,
 * so a broken build fails the test instead of holding the run until its time limit.
 */
export async function launch(opts: Partial<StartOptions> = {}): Promise<Running> {
  const userData = opts.userData ?? (await tempDir('ostrel-ud-'));
  const { startApp } = await loadMain();
  const app = await startApp({ headless: true, browserPath: process.env.OSTREL_BROWSER || '/usr/bin/chromium', ...opts, userData });
  if (!app || !app.window) {
    await app?.quit();
    throw new Error('app did not start');
  }
  const page = app.window.pageForTests;
  try {
    await page.waitForFunction(() => document.documentElement.dataset.ready !== undefined, null, { timeout: 20_000 });
    const ready = await page.evaluate(() => document.documentElement.dataset.ready);
    if (ready !== '1') throw new Error(`the page's start-up failed (${ready}): ${await appLog(userData)}`);
  } catch (err) {
    await app.quit();
    throw err;
  }
  return {
    app,
    page,
    userData,
    async close() {
      await app.quit();
      if (!opts.userData) await rm(userData, { recursive: true, force: true });
    },
  };
}

/** Calls a request from the page's own context, the way page code does. */
export function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([c, a]) => (globalThis as any).ostrel.invoke(c, ...(a as unknown[])),
    [channel, args] as const,
  );
}

/** Like invoke, but answers the rejection's message instead of throwing. */
export function invokeError(page: Page, channel: string, ...args: unknown[]): Promise<string | null> {
  return page.evaluate(
    ([c, a]) =>
      (globalThis as any).ostrel.invoke(c, ...(a as unknown[])).then(
        () => null,
        (e: Error) => String(e?.message ?? e),
      ),
    [channel, args] as const,
  );
}

/** The back end's log file as it stands ('' while it does not exist). */
export async function appLog(userData: string): Promise<string> {
  return readFile(join(userData, 'logs', 'ostrel.log'), 'utf8').catch(() => '');
}

/** The log file once it holds `match`; the log queue writes asynchronously. */
export async function waitForAppLog(userData: string, match: string | RegExp): Promise<string> {
  const found = (text: string) => (typeof match === 'string' ? text.includes(match) : match.test(text));
  for (let i = 0; i < 100; i++) {
    const text = await appLog(userData);
    if (found(text)) return text;
    await new Promise((r) => setTimeout(r, 50));
  }
  return appLog(userData);
}

