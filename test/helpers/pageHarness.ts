/**
 * Browser tests of page modules, in real headless Chromium.
 *
 * `openPage(options)` bundles page code with esbuild, serves it at
 * http://ostrel.localhost through request interception (no port, the page's
 * own content-security policy), installs a fake `ostrel` global before any
 * page script runs, and returns a `PageApp`.
 *
 *   const app = await openPage({
 *     expose: { kit: 'src/renderer/kit/index.ts' },   // window.kit = that module
 *     css: ['assets/styles/kit.css'],
 *     answers: { 'fs:read': (p) => ({ ok: true, value: { content: '', mtimeMs: 1, bom: false } }) },
 *   });
 *   await app.page.evaluate(() => (window as any).kit.h('b', null, 'x'));
 *   app.answer('fs:write', { ok: false, code: 'CONFLICT' });   // program more later
 *   app.calls;                                                 // every invoke, in order
 *   await app.push('run:line', { stream: 'stdout', text: 'hi', ts: 1 });
 *   await app.close();
 *
 * Options (all optional):
 *   entry    a TS file run as the page's script (the real start-up, say).
 *   expose   { name: 'path/to/module.ts' }: bundled together with `entry` (so
 *            they share module state) and set as window[name].
 *   css      repo-relative style sheets, linked in order.
 *   files    { '/url/path': 'repo/relative/file' } served as they are (fonts…).
 *   body     markup of the served document's body (default <div id="app">).
 *   lang     'ar' (default: lang="ar" dir="rtl") or 'en' for the document.
 *   format   'iife' (default) or 'esm' (then a module script).
 *   viewport { width, height }, default 1280×800.
 *   answers  initial answers, as for `answer`.
 *   browser  a Browser from `launchBrowser()` to share across a file's tests;
 *            without it each page launches its own and `close` ends it.
 *
 * Answers: a value (the page's promise resolves with it, cloned) or a function
 * of the payload returning a value or a promise; a function that throws makes
 * the page's promise reject with an Error of that message, as the request gate
 * does with "Untrusted sender" / "Invalid payload". A request name outside the
 * allow-list rejects with "Unknown channel"; an allowed one without an answer
 * rejects with "No answer programmed for <name>", so a test sees what it
 * forgot. `app.errors` collects uncaught page errors and console errors.
 * Functions given to `page.evaluate` may use named inner functions: the
 * page has a stand-in for the name helper that tsx's compiler inserts.
 *
 * Paths are relative to the repository root. Bundles are cached per option
 * set for the life of the test process.
 */
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { EVENT_CHANNELS, INVOKE_CHANNELS, type EventChannel, type InvokeChannel } from '../../src/shared/channels';

export const ORIGIN = 'http://ostrel.localhost';
export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The policy the real start document declares. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export type Answer = unknown | ((payload: unknown) => unknown);

export interface Call {
  channel: string;
  /** False when the page called `invoke(channel)` without a payload argument. */
  hasPayload: boolean;
  payload: unknown;
}

export interface PageOptions {
  entry?: string;
  expose?: Record<string, string>;
  css?: string[];
  files?: Record<string, string>;
  body?: string;
  lang?: 'ar' | 'en';
  format?: 'iife' | 'esm';
  viewport?: { width: number; height: number };
  answers?: Partial<Record<InvokeChannel, Answer>>;
  browser?: Browser;
}

export interface PageApp {
  page: Page;
  context: BrowserContext;
  /** Every request the page made, in order. */
  calls: Call[];
  /** Uncaught errors and console errors of the page. */
  errors: string[];
  /** Sets (or replaces) the answer of a request. */
  answer(channel: InvokeChannel, answer: Answer): void;
  /** Pushes an event (a JSON value) to the page's `ostrel.on` listeners; resolves once they have run. */
  push(event: EventChannel, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

/** A headless Chromium to share across the pages of one test file; close it in `after`. */
export function launchBrowser(): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: root ? ['--no-sandbox'] : [],
  });
}

const bundles = new Map<string, Promise<string>>();

function bundle(opts: PageOptions): Promise<string> {
  const format = opts.format ?? 'iife';
  const key = JSON.stringify([opts.entry ?? null, opts.expose ?? {}, format]);
  let out = bundles.get(key);
  if (!out) {
    out = makeBundle(opts.entry, opts.expose ?? {}, format);
    bundles.set(key, out);
    out.catch(() => bundles.delete(key));
  }
  return out;
}

async function makeBundle(entry: string | undefined, expose: Record<string, string>, format: 'iife' | 'esm'): Promise<string> {
  const lines: string[] = [];
  Object.entries(expose).forEach(([name, path], i) => {
    lines.push(`import * as m${i} from ${JSON.stringify(resolve(REPO, path))};`);
    lines.push(`globalThis[${JSON.stringify(name)}] = m${i};`);
  });
  if (entry) lines.push(`import ${JSON.stringify(resolve(REPO, entry))};`);
  const result = await build({
    stdin: { contents: lines.join('\n'), resolveDir: REPO, loader: 'ts', sourcefile: 'harness-entry.ts' },
    bundle: true,
    write: false,
    format,
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    logLevel: 'silent',
    plugins: [noNodeBuiltins],
  });
  return result.outputFiles[0].text;
}

// Page code must not reach Node; fail the bundle loudly rather than at run time.
const noNodeBuiltins: Plugin = {
  name: 'no-node-builtins',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) => ({ errors: [{ text: `page code imports ${args.path} (from ${args.importer})` }] }));
  },
};

const TYPES: Record<string, string> = {
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

// Installed before any page script: the same shape and refusals as the real
// bridge, with every request handed to the test through one binding. Plain
// JavaScript text, since the TS loader's helpers do not exist in the page.
function fakeBridgeScript(invokeNames: readonly string[], eventNames: readonly string[]): string {
  return `(() => {
  // tsx compiles the tests with esbuild's keep-names helper, and functions
  // passed to page.evaluate carry calls to it.
  if (!globalThis.__name) Object.defineProperty(globalThis, '__name', { value: (f) => f, enumerable: false });
  const invokeNames = new Set(${JSON.stringify(invokeNames)});
  const eventNames = new Set(${JSON.stringify(eventNames)});
  const call = globalThis.__harnessInvoke;
  const listeners = new Map();
  const invoke = async (channel, ...args) => {
    if (!invokeNames.has(channel)) throw new Error('Unknown channel');
    if (args.length > 1) throw new Error('Invalid payload');
    const r = await call(channel, args.length === 1, args[0]);
    if (!r.ok) throw new Error(r.message);
    return r.value;
  };
  const on = (channel, listener) => {
    if (!eventNames.has(channel)) throw new Error('Unknown channel');
    const wrapper = (payload) => listener(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(wrapper);
    return () => { listeners.get(channel)?.delete(wrapper); };
  };
  Object.defineProperty(globalThis, 'ostrel', { value: Object.freeze({ invoke, on }), enumerable: false });
  Object.defineProperty(globalThis, '__harnessPush', {
    value: (channel, payload) => { for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload); },
    enumerable: false,
  });
})();`;
}

function documentFor(opts: PageOptions): string {
  const lang = opts.lang ?? 'ar';
  const links = (opts.css ?? []).map((_, i) => `<link rel="stylesheet" href="/harness/style-${i}.css">`).join('\n');
  const script = opts.format === 'esm' ? '<script type="module" src="/harness/app.js"></script>' : '<script src="/harness/app.js"></script>';
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}" translate="no">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zanfar Ostrel</title>
${links}
</head>
<body>
${opts.body ?? '<div id="app"></div>'}
${script}
</body>
</html>`;
}

export async function openPage(opts: PageOptions = {}): Promise<PageApp> {
  const js = await bundle(opts);
  const ownBrowser = opts.browser ? null : await launchBrowser();
  const browser = opts.browser ?? ownBrowser!;
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 800 } });
  const answers = new Map<string, Answer>(Object.entries(opts.answers ?? {}));
  const calls: Call[] = [];
  const errors: string[] = [];

  await context.exposeFunction('__harnessInvoke', async (channel: string, hasPayload: boolean, payload: unknown) => {
    calls.push({ channel, hasPayload, payload: hasPayload ? payload : undefined });
    if (!answers.has(channel)) return { ok: false, message: `No answer programmed for ${channel}` };
    const a = answers.get(channel);
    try {
      const value = typeof a === 'function' ? await (a as (p: unknown) => unknown)(payload) : a;
      return { ok: true, value };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  });
  await context.addInitScript({ content: fakeBridgeScript(INVOKE_CHANNELS, EVENT_CHANNELS) });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname;
    if (path === '/' || path === '/index.html') {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: documentFor(opts) });
    }
    if (path === '/harness/app.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
    const style = /^\/harness\/style-(\d+)\.css$/.exec(path);
    if (style && opts.css?.[Number(style[1])] !== undefined) {
      const body = await readFile(resolve(REPO, opts.css[Number(style[1])]));
      return route.fulfill({ status: 200, contentType: 'text/css', body });
    }
    const file = opts.files?.[path];
    if (file !== undefined) {
      const body = await readFile(resolve(REPO, file));
      return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body });
    }
    return route.fulfill({ status: 404, body: '' });
  });

  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${ORIGIN}/`);

  return {
    page,
    context,
    calls,
    errors,
    answer(channel, answer) {
      answers.set(channel, answer);
    },
    async push(event, payload) {
      await page.evaluate(`globalThis.__harnessPush(${JSON.stringify(event)}, ${JSON.stringify(payload)})`);
    },
    async close() {
      await context.close();
      if (ownBrowser) await ownBrowser.close();
    },
  };
}

/** Absolute path of a repo-relative file, for `files` or reading fixtures. */
export function repoPath(...parts: string[]): string {
  return join(REPO, ...parts);
}
