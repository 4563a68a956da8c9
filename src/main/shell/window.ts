import { chromium, type BrowserContext, type Page, type Route, type Request } from 'playwright-core';
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { APP_ORIGIN, isAppUrl } from './appUrl';
import type { IncomingRequest } from '../ipc/gate';
import { EventQueue } from './eventQueue';
import { answerToText } from '../../shared/answerText';
import { eventsToText } from '../../shared/eventText';

export const WINDOW_BACKGROUND = '#0b0d0c';
export const BINDING_NAME = '__ostrelInvoke';
export const DISPATCH_NAME = '__ostrelDispatch';
/** Longest wait for the page's next frame before the next delivery goes. */
const FRAME_WAIT_MS = 100;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The only permission the page holds: writing its own texts to the clipboard
 * (the log's Copy). Granting a list through the driver rejects every
 * permission it does not name, through the driver's own browser session, which
 * lives as long as the browser: a check answers "denied", never "prompt", also
 * after a reload or a fresh page.
 */
const GRANTED_PERMISSIONS = ['clipboard-write'];

const CRASH_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Zanfar Ostrel</title>
<body style="background:${WINDOW_BACKGROUND};color:#e8ece9;font:16px system-ui;padding:3em">
<h1>The window stopped working.</h1><p>It crashed several times in a row. Close it and start the application again; your unsaved edits were kept for recovery.</p>
<p dir="rtl" lang="ar">توقفت النافذة عن العمل عدة مرات. سكّرها وشغّل التطبيق من جديد؛ تعديلاتك غير المحفوظة محفوظة للاستعادة.</p></body></html>`;

export interface WindowLog {
  info(scope: string, message: string): void;
  warn(scope: string, message: string): void;
  error(scope: string, message: string): void;
}

/** What the browser needs to come up on its blank page. */
export interface BrowserStart {
  browserPath: string;
  profileDir: string;
  headless: boolean;
}

export interface AppWindowOptions extends BrowserStart {
  rendererDir: string;
  devUrl?: string | null;
  packaged: boolean;
  bridgeScript: string;
  log: WindowLog;
  onRequest(req: IncomingRequest): Promise<unknown>;
  /** Asked when the page wants to keep the window for unsaved edits; true = leave. */
  askLeave(): Promise<boolean>;
  onDiscardEdits(): void;
  onClosed(): void;
}

/**
 * A refusal as the page may see it: the message alone. The driver would
 * otherwise hand the page the back end's stack, with its install paths.
 */
export function pageError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  const clean = new Error(message);
  clean.stack = `Error: ${message}`;
  return clean;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The one main window: the user's browser in app mode, driven over its pipe. */
export class AppWindow {
  private context!: BrowserContext;
  private page!: Page;
  private closed = false;
  private crashes: number[] = [];
  private asking = false;
  private replacing = false;
  private readonly events = new EventQueue();
  private pumping = false;

  private constructor(private readonly opts: AppWindowOptions) {}

  /**
   * Starts the browser on a blank page of the window's colour. It takes
   * longer to come up than anything else at start, so it may be started
   * before the back end is built and handed to `open` once every request has
   * its handler.
   */
  static async launchBrowser(o: BrowserStart): Promise<BrowserContext> {
    const args = [
      `--app=data:text/html,<html style="background:${encodeURIComponent(WINDOW_BACKGROUND)}"></html>`,
      '--window-size=1360,860',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--deny-permission-prompts',
      '--disable-features=Translate',
    ];
    if (isRoot()) args.push('--no-sandbox');
    // Chromium puts its cache, crash reports and GTK state under the user's own
    // config and cache folders; keep all of it inside the profile's folder.
    const browserHome = join(o.profileDir, '..', 'browser-env');
    args.push(`--disk-cache-dir=${join(browserHome, 'cache')}`);
    const env: Record<string, string> = { ...(process.env as Record<string, string>) };
    if (process.platform === 'linux') {
      env.XDG_CONFIG_HOME = join(browserHome, 'config');
      env.XDG_CACHE_HOME = join(browserHome, 'cache');
    }
    return chromium.launchPersistentContext(o.profileDir, {
      env,
      executablePath: o.browserPath,
      headless: o.headless,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: o.headless ? { width: 1360, height: 860 } : null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      bypassCSP: false,
      chromiumSandbox: !isRoot(),
      // The application quits on these signals itself, closing the browser once;
      // a second close from the library's own handlers kills it mid-shutdown and
      // leaves its lock files behind.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  /**
   * Opens the window: on the browser given (started by `launchBrowser`), else
   * on one started now. The page is loaded only once interception, the
   * binding and the script before the page are in place.
   */
  static async open(opts: AppWindowOptions, browser?: Promise<BrowserContext>): Promise<AppWindow> {
    const w = new AppWindow(opts);
    const context = await (browser ?? AppWindow.launchBrowser(opts));
    try {
      await w.attach(context);
    } catch (err) {
      // A window that could not be set up must not keep its browser running.
      await context.close().catch(() => {});
      throw err;
    }
    return w;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** For tests: the page that is the window. */
  get pageForTests(): Page {
    return this.page;
  }

  private async attach(context: BrowserContext): Promise<void> {
    const o = this.opts;
    this.context = context;
    const ctx = this.context;
    this.page = ctx.pages()[0] ?? (await ctx.newPage());
    ctx.on('page', (p) => {
      // New windows are denied: close anything that is not the main window.
      if (p !== this.page && !this.replacing) void p.close().catch(() => {});
    });
    ctx.on('close', () => this.markClosed());
    // Independent round trips to the browser go together; the script before
    // the page takes the binding away from the page, so it comes after it.
    const routed = ctx.route('**/*', (route, request) => this.onRoute(route, request));
    const permitted = this.denyPermissions();
    const bound = ctx.exposeBinding(BINDING_NAME, async (source, channel: unknown, ...rest: unknown[]) => {
      const frame = source.frame;
      const top = source.page === this.page && frame === this.page.mainFrame();
      let answer: unknown;
      try {
        answer = await o.onRequest({
          channel: typeof channel === 'string' ? channel : '',
          senderUrl: frame.url() || '',
          topFrame: top,
          args: rest,
          window: this,
        });
      } catch (err) {
        throw pageError(err);
      }
      // Answers are JSON values and travel as one JSON text, as the events do:
      // the driver's own format checks every nested value of a big answer (a
      // folder of thousands of entries) one by one, on both sides. Long lists of
      // records go in columns: the browser's side takes in the text at a cost
      // per character far above everything else on the way.
      return answer === undefined ? undefined : answerToText(answer);
    });
    const scripted = bound.then(async () => {
      await ctx.addInitScript({ content: o.bridgeScript });
      if (o.packaged) {
        await ctx.addInitScript({
          content: `addEventListener('keydown',e=>{const k=e.key.toLowerCase();if(e.key==='F12'||(e.ctrlKey&&e.shiftKey&&(k==='i'||k==='j'||k==='c'))){e.preventDefault();e.stopImmediatePropagation();}},true);`,
        });
      }
    });
    this.wirePage(this.page);
    await Promise.all([routed, permitted, scripted]);
    await this.page.goto(o.devUrl || `${APP_ORIGIN}/`);
  }

  private wirePage(page: Page): void {
    page.on('dialog', (d) => {
      const isLeave = d.type() === 'beforeunload';
      void d.dismiss().catch(() => {});
      if (isLeave) void this.onLeaveAsked();
    });
    page.on('crash', () => void this.onCrash());
    page.on('close', () => {
      if (page === this.page && !this.replacing) this.markClosed();
    });
  }

  private async denyPermissions(): Promise<void> {
    const origins = [APP_ORIGIN];
    if (this.opts.devUrl) {
      try {
        origins.push(new URL(this.opts.devUrl).origin);
      } catch {
        /* not an address: nothing is served from it */
      }
    }
    for (const origin of origins) {
      try {
        await this.context.grantPermissions(GRANTED_PERMISSIONS, { origin });
      } catch (err) {
        // --deny-permission-prompts still refuses every prompt.
        this.opts.log.warn('main', `permissions could not be set: ${String(err)}`);
      }
    }
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const o = this.opts;
    if (o.devUrl && isAppUrl(url, o.devUrl) && !isAppUrl(url, null)) return route.continue();
    if (isAppUrl(url, null)) return this.serve(route, url);
    // Leaving the application would lose the page's state: an empty answer keeps it where it is.
    if (request.isNavigationRequest()) return route.fulfill({ status: 204, body: '' });
    return route.abort('blockedbyclient');
  }

  private async serve(route: Route, url: string): Promise<void> {
    const u = new URL(url);
    if (u.pathname === '/__crashed') {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: CRASH_PAGE });
    }
    let rel: string;
    try {
      rel = decodeURIComponent(u.pathname);
    } catch {
      return route.fulfill({ status: 400, body: '' });
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const root = resolve(this.opts.rendererDir);
    const target = resolve(root, '.' + rel);
    try {
      const real = await realpath(target);
      const realRoot = await realpath(root);
      if (real !== realRoot && !real.startsWith(realRoot + sep)) return route.fulfill({ status: 404, body: '' });
      const body = await readFile(real);
      return route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        },
      });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  }

  private async onLeaveAsked(): Promise<void> {
    if (this.asking || this.closed) return;
    this.asking = true;
    try {
      const leave = await this.opts.askLeave();
      if (leave) {
        this.opts.onDiscardEdits();
        await this.page.close({ runBeforeUnload: false }).catch(() => {});
      }
    } finally {
      this.asking = false;
    }
  }

  private async onCrash(): Promise<void> {
    this.opts.log.error('main', 'renderer gone: crashed');
    if (this.closed) return;
    const now = Date.now();
    this.crashes = this.crashes.filter((t) => now - t < 60_000);
    this.crashes.push(now);
    // A page that keeps crashing would loop for ever; after three a minute show a plain notice.
    const giveUp = this.crashes.length > 3;
    const target = giveUp ? `${APP_ORIGIN}/__crashed` : this.opts.devUrl || `${APP_ORIGIN}/`;
    this.opts.log.info('main', giveUp ? 'page crashed too often; showing the error page' : `reloading the page (attempt ${this.crashes.length})`);
    // A crashed page cannot be driven again: put a fresh one in its place.
    const old = this.page;
    this.replacing = true;
    try {
      const fresh = await this.context.newPage();
      this.page = fresh;
      this.wirePage(fresh);
      await old.close().catch(() => {});
      await fresh.goto(target);
    } catch (err) {
      this.opts.log.warn('main', `reload after crash failed: ${String(err)}`);
    } finally {
      this.replacing = false;
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.opts.onClosed();
  }

  /**
   * Pushes one event to the page; the payload travels as an argument, never as
   * script text. Whatever waits goes in the next delivery, at most one a frame
   * of the page: a bot printing fast would otherwise cost one round trip per
   * line and queue deliveries faster than the page can take them.
   */
  send(channel: string, payload: unknown): void {
    if (this.closed) return;
    this.events.push(channel, payload);
    if (this.pumping) return;
    this.pumping = true;
    // Events of one turn of the event loop go together; the first goes at once.
    setImmediate(() => void this.pump());
  }

  private async pump(): Promise<void> {
    try {
      while (!this.closed && this.events.size > 0) {
        // Event payloads are JSON values; one text is far cheaper for the page to
        // take apart than the same values in the driver's own argument format.
        const text = eventsToText(this.events.take());
        // The bridge answers once the next delivery may go: after the page's next
        // frame, or at once after a small first one of its frame.
        await this.page
          .evaluate(([name, events, wait]) => {
            const fn = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof fn === 'function') return (fn as (t: string, w: number) => Promise<void> | undefined)(events, wait);
          }, [DISPATCH_NAME, text, FRAME_WAIT_MS] as const)
          .catch(() => {});
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Brings the window forward, restoring it when minimised. */
  async focus(): Promise<void> {
    if (this.closed) return;
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.detach().catch(() => {});
    } catch {
      /* headless or a browser without window control */
    }
    await this.page.bringToFront().catch(() => {});
  }

  /** Closes the window, asking the page's leave handler first when `ask`. */
  async close(ask = false): Promise<void> {
    if (this.closed) return;
    if (ask) {
      await this.page.close({ runBeforeUnload: true }).catch(() => {});
      return;
    }
    await this.context.close().catch(() => {});
    this.markClosed();
  }

  /** Ends the browser process itself. */
  async quit(): Promise<void> {
    await this.context.close().catch(() => {});
    this.markClosed();
  }
}
