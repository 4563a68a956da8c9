// The window's code editor: one embedded editor for every open file, one text
// model per file, the tab strip, dirty tracking, saving with the back end's
// modification-time check, the questions before unsaved work is lost, the tab
// session, and what it draws over the text (markers and line highlights).
import type { editor as MonacoEditor, IDisposable } from 'monaco-editor/editor';
import type { OstrelBridge } from '../../shared/channels';
import { MAX_SESSION_TABS, type Session } from '../../shared/schemas/settings';
import { fsApi as defaultFsApi, FsError, fsErrorText, type FsApi } from '../common/fs';
import { notify } from '../common/notify';
import { baseName, clear, isUnder, isolated, parentOf, shownName } from '../common';
import { choiceDialog, confirmDialog, messageDialog } from '../kit/dialogs';
import { h } from '../kit/h';
import { icons } from '../kit/icons';
import { isRtl, onLangChange, t } from '../i18n';
import { lintPython } from '../lint/lintPython';
import { ColorReader } from './colors';
import {
  AST_OWNER, LINT_DELAY_MS, LINT_OWNER, MAX_SYNTAX_CHARS, SYNTAX_DELAY_MS,
  extraMarkers as buildExtraMarkers, lintMarkers, readSyntaxAnswer, syntaxMarker,
  type ExtraMarker, type SyntaxCheck,
} from './diagnostics';
import { highlightDecorations, type HighlightKind, type LineHighlight, type LineRange } from './highlights';
import { languageFor } from './languages';
import type { MonacoApi } from './monaco';

export type { ExtraMarker, LineHighlight, LineRange, HighlightKind, MonacoApi, SyntaxCheck };

/** An open file's current text as the user sees it. */
export interface FileBuffer {
  path: string;
  content: string;
}

/** The three places the shell gives the editor. */
export interface EditorElements {
  tabstrip: HTMLElement;
  /** Laid out left to right whatever the interface direction. */
  host: HTMLElement;
  empty: HTMLElement;
}

export interface EditorEvents {
  onSessionChange: (session: Session) => void;
  onActiveChange?: (path: string | null) => void;
  onDocsChange?: () => void;
  onSaved?: (path: string) => void;
}

export interface EditorDeps {
  /** Loads the embedded editor component (see ./index for the page's own). */
  load: () => Promise<MonacoApi>;
  /** The file client; the page's own by default. */
  fs?: FsApi;
  /** Python's syntax check of a text; by default the back end's request. */
  checkSyntax?: (content: string) => Promise<unknown>;
}

export interface OpenOptions {
  activate?: boolean;
  silent?: boolean;
}

/** One loaded file. */
export interface EditorDoc {
  path: string;
  model: MonacoEditor.ITextModel;
  savedVersion: number;
  mtimeMs: number;
  bom: boolean;
  viewState: MonacoEditor.ICodeEditorViewState | null;
  lintTimer: ReturnType<typeof setTimeout> | null;
  astTimer: ReturnType<typeof setTimeout> | null;
}

interface DocState {
  sub: IDisposable;
  /** Whether the tab strip last drew this file dirty. */
  shownDirty: boolean;
  /** The last syntax check was skipped for the text's size: the line checker keeps its errors here. */
  astSkipped: boolean;
}

interface Ready {
  api: MonacoApi;
  editor: MonacoEditor.IStandaloneCodeEditor;
}

/** One pending load; a ticket no longer in `opening` has been given up (tab closed, project changed). */
interface Ticket {
  epoch: number;
}

export const URI_SCHEME = 'ostrel';
export const BACKGROUND_LOAD_GAP_MS = 40;
const FALLBACK_MONO = '"Plex Mono", "IBM Plex Mono", ui-monospace, "DejaVu Sans Mono", monospace';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class EditorManager {
  readonly el: EditorElements;
  readonly events: EditorEvents;
  readonly docs = new Map<string, EditorDoc>();
  order: string[] = [];
  active: string | null = null;
  wantActive: string | null = null;
  readonly opening = new Map<string, { ticket: Ticket; promise: Promise<boolean> }>();
  editorReady: Promise<Ready> | null = null;
  editor: Ready | null = null;

  astAvailable = false;
  readonly highlights = new Map<string, LineHighlight>();
  readonly collections = new Map<string, MonacoEditor.IEditorDecorationsCollection>();
  readonly extraMarkers = new Map<string, Map<string, readonly ExtraMarker[]>>();

  private readonly deps: EditorDeps;
  private readonly fs: FsApi;
  private readonly state = new WeakMap<EditorDoc, DocState>();
  private readonly saving = new Map<string, Promise<boolean>>();
  private readonly colors = new ColorReader();
  /** Bumped when every tab has been closed (a project change): loads begun before it are dropped. */
  private epoch = 0;

  constructor(el: EditorElements, events: EditorEvents, deps: EditorDeps) {
    this.el = el;
    this.events = events;
    this.deps = deps;
    this.fs = deps.fs ?? defaultFsApi;
    // The editor misreads a right-to-left parent: it is left to right always.
    el.host.setAttribute('dir', 'ltr');
    el.host.classList.add('editor-host');
    el.tabstrip.classList.add('etabs');
    this.render();
    onLangChange(() => {
      this.renderTabs();
      // The line checker's messages are catalog texts.
      for (const doc of this.docs.values()) this.lint(doc);
    });
  }

  // ---- queries ----

  getActivePath(): string | null {
    return this.active;
  }

  getOpenPaths(): string[] {
    return [...this.order];
  }

  isDirty(doc: EditorDoc): boolean {
    if (doc.model.isDisposed()) return false;
    return doc.model.getAlternativeVersionId() !== doc.savedVersion;
  }

  hasDirty(): boolean {
    for (const doc of this.docs.values()) if (this.isDirty(doc)) return true;
    return false;
  }

  /**
   * The settings keep at most 50 tabs and refuse the whole session beyond that,
   * so with more open the first ones are kept, and the active tab always.
   */
  getSession(): Session {
    let tabs = [...this.order];
    if (tabs.length > MAX_SESSION_TABS) {
      const head = tabs.slice(0, MAX_SESSION_TABS);
      tabs = this.active !== null && !head.includes(this.active) ? [...tabs.slice(0, MAX_SESSION_TABS - 1), this.active] : head;
    }
    return { tabs, active: this.active };
  }

  emitSession(): void {
    this.events.onSessionChange(this.getSession());
    this.events.onActiveChange?.(this.active);
  }

  getBuffers(): FileBuffer[] {
    return this.dirtyBuffers().filter((b) => b.path.toLowerCase().endsWith('.py'));
  }

  getUnsaved(): FileBuffer[] {
    return this.dirtyBuffers();
  }

  private dirtyBuffers(): FileBuffer[] {
    const out: FileBuffer[] = [];
    for (const doc of this.docs.values()) if (this.isDirty(doc)) out.push({ path: doc.path, content: doc.model.getValue() });
    return out;
  }

  // ---- the editor component ----

  preload(): void {
    this.ensureEditor().catch(() => {});
  }

  ensureEditor(): Promise<Ready> {
    if (!this.editorReady) {
      const pending = this.createEditor();
      this.editorReady = pending;
      // A failed creation is tried again at the next need.
      pending.catch(() => {
        if (this.editorReady === pending) this.editorReady = null;
      });
    }
    return this.editorReady;
  }

  async createEditor(): Promise<Ready> {
    const [api, theme] = await Promise.all([this.deps.load(), import('./theme')]);
    theme.defineTheme(api, (name, fallback) => (this.colors.raw(name) === '' ? fallback : this.colors.hex(name)));
    const rootStyle = getComputedStyle(document.documentElement);
    const mono = rootStyle.getPropertyValue('--mono').trim() || rootStyle.getPropertyValue('--font-code').trim() || FALLBACK_MONO;
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    try {
      await document.fonts.load('14px "Plex Mono"');
    } catch {
      // The editor measures again below; a missing font only changes the look.
    }
    const editor = api.editor.create(this.el.host, {
      model: null,
      theme: theme.THEME_NAME,
      automaticLayout: true,
      fontFamily: mono,
      fontSize: 14,
      lineHeight: 22,
      // The section headers of a file are looked for (in the editor's worker)
      // only to be drawn in the minimap, which is off.
      minimap: { enabled: false, showMarkSectionHeaders: false, showRegionSectionHeaders: false },
      scrollBeyondLastLine: false,
      renderWhitespace: 'selection',
      tabSize: 4,
      insertSpaces: true,
      detectIndentation: true,
      bracketPairColorization: { enabled: true },
      padding: { top: 8, bottom: 8 },
      smoothScrolling: !reduced,
      cursorSmoothCaretAnimation: reduced ? 'off' : 'on',
      fixedOverflowWidgets: true,
      glyphMargin: false,
      // Colour swatches and clickable addresses each start the editor's worker
      // (a script with a heap of its own: about 8 MiB of the page's process)
      // as soon as any file is shown. Swatches mean nothing in Python, and the
      // window opens no other page, so a clicked address would go nowhere.
      // The worker still starts when typing asks for the files' words or a
      // file holds characters beyond ASCII to check for invisible ones.
      colorDecorators: false,
      links: false,
      ariaLabel: 'Code editor',
    });
    api.editor.remeasureFonts();
    const ready = { api, editor };
    this.editor = ready;
    return ready;
  }

  // ---- opening ----

  openFile(path: string, options: OpenOptions = {}): Promise<boolean> {
    const activate = options.activate ?? true;
    // Set before a shared load is handed out: a file asked for while its
    // background load is under way still becomes the shown one.
    if (activate) this.wantActive = path;
    const pending = this.opening.get(path);
    if (pending && pending.ticket.epoch === this.epoch) return pending.promise;
    const ticket: Ticket = { epoch: this.epoch };
    const promise = this.load(path, activate, options.silent ?? false, ticket).finally(() => {
      if (this.opening.get(path)?.ticket === ticket) this.opening.delete(path);
    });
    this.opening.set(path, { ticket, promise });
    return promise;
  }

  /** Whether a load may still change the editor: not given up and not from before a project change. */
  private live(path: string, ticket: Ticket): boolean {
    return ticket.epoch === this.epoch && this.opening.get(path)?.ticket === ticket;
  }

  private async load(path: string, activate: boolean, silent: boolean, ticket: Ticket): Promise<boolean> {
    if (this.docs.has(path)) {
      if (activate) this.activate(path);
      return true;
    }
    let ready: Ready;
    let content: { content: string; mtimeMs: number; bom: boolean };
    try {
      content = await this.fs.read(path);
      if (!this.live(path, ticket)) return false;
      ready = await this.ensureEditor();
    } catch (err) {
      if (!this.live(path, ticket)) return false;
      if (this.wantActive === path) this.wantActive = null;
      if (!silent) void messageDialog(isolated(shownName(baseName(path))), fsErrorText(err));
      return false;
    }
    if (!this.live(path, ticket)) return false;
    if (this.docs.has(path)) {
      if (activate) this.activate(path);
      return true;
    }
    const { api } = ready;
    const uri = api.Uri.from({ scheme: URI_SCHEME, path: '/' + path });
    const language = languageFor(path);
    let model = api.editor.getModel(uri);
    if (model) {
      // A model left under this address must not show other text than the
      // file as clean.
      if (model.getValue() !== content.content) model.setValue(content.content);
      if (model.getLanguageId() !== language) api.editor.setModelLanguage(model, language);
    } else {
      model = api.editor.createModel(content.content, language, uri);
    }
    const doc: EditorDoc = {
      path,
      model,
      savedVersion: model.getAlternativeVersionId(),
      mtimeMs: content.mtimeMs,
      bom: content.bom,
      viewState: null,
      lintTimer: null,
      astTimer: null,
    };
    const sub = model.onDidChangeContent(() => this.changed(doc));
    this.state.set(doc, { sub, shownDirty: false, astSkipped: false });
    this.docs.set(path, doc);
    if (!this.order.includes(path)) this.order.push(path);
    this.lint(doc);
    this.applyExtra(doc);
    void this.checkSyntax(doc);

    if (this.wantActive === path || (activate && this.wantActive === null)) this.activate(path);
    else if (this.active === null && this.wantActive === null) this.activate(path);
    else {
      this.render();
      this.emitSession();
    }
    return true;
  }

  private changed(doc: EditorDoc): void {
    if (doc.lintTimer !== null) clearTimeout(doc.lintTimer);
    doc.lintTimer = setTimeout(() => {
      doc.lintTimer = null;
      this.lint(doc);
    }, LINT_DELAY_MS);
    if (doc.astTimer !== null) clearTimeout(doc.astTimer);
    doc.astTimer = setTimeout(() => {
      doc.astTimer = null;
      void this.checkSyntax(doc);
    }, SYNTAX_DELAY_MS);
    // The strip changes only when the dot comes or goes.
    const st = this.state.get(doc);
    if (!st || st.shownDirty !== this.isDirty(doc)) this.renderTabs();
    this.events.onDocsChange?.();
  }

  activate(path: string): void {
    if (this.order.includes(path) && !this.docs.has(path)) {
      this.wantActive = path;
      void this.openFile(path, { silent: true }).then((ok) => {
        if (!ok) this.dropPending(path);
      });
      return;
    }
    const doc = this.docs.get(path);
    const ready = this.editor;
    if (!doc || !ready) return;
    const { editor } = ready;
    if (this.active !== path || editor.getModel() !== doc.model) {
      if (this.active !== null && this.active !== path) {
        const prev = this.docs.get(this.active);
        if (prev && !prev.model.isDisposed() && editor.getModel() === prev.model) prev.viewState = editor.saveViewState();
      }
      editor.setModel(doc.model);
      if (doc.viewState) editor.restoreViewState(doc.viewState);
    }
    this.active = path;
    this.wantActive = path;
    this.render();
    editor.layout();
    this.applyHighlights();
    editor.focus();
    this.emitSession();
  }

  // ---- saving ----

  saveActive(): Promise<boolean> {
    return this.active === null ? Promise.resolve(true) : this.save(this.active);
  }

  async saveAll(): Promise<boolean> {
    for (const doc of [...this.docs.values()]) {
      if (!this.isDirty(doc)) continue;
      if (!(await this.save(doc.path))) return false;
    }
    return true;
  }

  /** One save per file at a time: a second one waits for the first and then writes on its answered time. */
  save(path: string, overwrite = false): Promise<boolean> {
    const before = this.saving.get(path) ?? Promise.resolve(true);
    const next = before.catch(() => false).then(() => this.write(path, overwrite));
    this.saving.set(path, next);
    void next.finally(() => {
      if (this.saving.get(path) === next) this.saving.delete(path);
    }).catch(() => {});
    return next;
  }

  private async write(path: string, overwrite: boolean): Promise<boolean> {
    const doc = this.docs.get(path);
    if (!doc || doc.model.isDisposed()) return true;
    // Edits typed while the write is under way keep the file dirty.
    const version = doc.model.getAlternativeVersionId();
    const text = doc.model.getValue();
    const name = shownName(baseName(path));
    try {
      const answer = await this.fs.write(path, text, doc.bom, overwrite ? undefined : doc.mtimeMs);
      doc.mtimeMs = answer.mtimeMs;
      doc.savedVersion = version;
    } catch (err) {
      if (err instanceof FsError && err.code === 'CONFLICT' && !overwrite) {
        const yes = await confirmDialog({
          title: t('dialog.conflict.title'),
          body: t('dialog.conflict.body', { name }),
          confirmLabel: t('dialog.conflict.overwrite'),
          danger: true,
        });
        return yes ? this.write(path, true) : false;
      }
      await messageDialog(isolated(name), fsErrorText(err));
      return false;
    }
    this.renderTabs();
    this.events.onDocsChange?.();
    this.events.onSaved?.(path);
    notify(`${t('editor.saved')}: ${isolated(name)}`, 'ok', 2000);
    return true;
  }

  // ---- closing ----

  async closeTab(path: string, force = false): Promise<boolean> {
    const doc = this.docs.get(path);
    if (!doc) {
      this.dropPending(path);
      return true;
    }
    if (!force && this.isDirty(doc)) {
      const choice = await choiceDialog<'save' | 'discard' | 'cancel'>({
        title: t('dialog.unsaved.title'),
        body: t('dialog.unsaved.body', { name: shownName(baseName(path)) }),
        choices: [
          { label: t('dialog.save'), value: 'save', kind: 'primary' },
          { label: t('dialog.discard'), value: 'discard', kind: 'danger' },
          { label: t('dialog.cancel'), value: 'cancel' },
        ],
      });
      if (choice === null || choice === 'cancel') return false;
      if (choice === 'save' && !(await this.save(path))) return false;
    }
    // Closed by someone else while the question was open.
    if (this.docs.get(path) !== doc) return true;
    const index = this.order.indexOf(path);
    this.disposeDoc(doc);
    this.docs.delete(path);
    if (index >= 0) this.order.splice(index, 1);
    this.events.onDocsChange?.();
    if (this.active === path) {
      this.active = null;
      if (this.wantActive === path) this.wantActive = null;
      const next = this.order[index] ?? this.order[this.order.length - 1];
      if (next !== undefined && this.docs.has(next)) {
        this.activate(next);
      } else {
        this.render();
        this.emitSession();
        if (next !== undefined) this.activate(next);
      }
    } else {
      this.renderTabs();
      this.emitSession();
    }
    return true;
  }

  private disposeDoc(doc: EditorDoc): void {
    if (doc.lintTimer !== null) clearTimeout(doc.lintTimer);
    if (doc.astTimer !== null) clearTimeout(doc.astTimer);
    doc.lintTimer = null;
    doc.astTimer = null;
    this.state.get(doc)?.sub.dispose();
    this.state.delete(doc);
    const ready = this.editor;
    if (!ready || doc.model.isDisposed()) return;
    const { api, editor } = ready;
    if (editor.getModel() === doc.model) editor.setModel(null);
    // Markers under our own scheme outlive the model: clear every owner's first.
    const owners = new Set<string>([LINT_OWNER, AST_OWNER, ...this.extraMarkers.keys()]);
    for (const m of api.editor.getModelMarkers({ resource: doc.model.uri })) owners.add(m.owner);
    for (const owner of owners) api.editor.setModelMarkers(doc.model, owner, []);
    doc.model.dispose();
  }

  async closeAll(): Promise<boolean> {
    for (const path of [...this.order]) {
      if (!(await this.closeTab(path))) return false;
    }
    // Loads still under way belong to what was open before: drop them.
    this.epoch++;
    this.opening.clear();
    this.wantActive = null;
    return true;
  }

  private forgetPendingUnder(path: string): void {
    for (const p of [...this.opening.keys()]) if (isUnder(p, path)) this.opening.delete(p);
  }

  async prepareForMove(path: string): Promise<string[] | null> {
    const closed: string[] = [];
    // Looked up afresh after each question: a background load may have
    // brought in another file under the path meanwhile.
    for (;;) {
      const next = this.order.find((p) => isUnder(p, path) && !closed.includes(p));
      if (next === undefined) break;
      if (!(await this.closeTab(next))) return null;
      closed.push(next);
    }
    this.forgetPendingUnder(path);
    return closed;
  }

  discardUnder(path: string): void {
    this.forgetPendingUnder(path);
    for (const p of [...this.order]) {
      if (isUnder(p, path)) void this.closeTab(p, true);
    }
  }

  async reopenAfterMove(oldPath: string, newPath: string, paths: readonly string[], wasActive: string | null): Promise<void> {
    for (const p of paths) {
      const target = newPath + p.slice(oldPath.length);
      await this.openFile(target, { silent: true, activate: p === wasActive });
    }
  }

  dropPending(path: string): void {
    const i = this.order.indexOf(path);
    if (i >= 0 && !this.docs.has(path)) this.order.splice(i, 1);
    // Its load, when still under way, must not put the tab back.
    if (!this.docs.has(path)) this.opening.delete(path);
    if (this.wantActive === path) this.wantActive = null;
    this.render();
    this.emitSession();
  }

  // ---- the session ----

  async restoreSession(session: Session): Promise<void> {
    const tabs = [...new Set(session.tabs)];
    if (tabs.length === 0) return;
    for (const p of tabs) if (!this.order.includes(p)) this.order.push(p);
    this.render();
    const first = session.active !== null && tabs.includes(session.active) ? session.active : tabs[tabs.length - 1];
    this.wantActive = first;
    const ok = await this.openFile(first, { silent: true });
    if (!ok) this.dropPending(first);
    void this.loadRemaining(tabs);
  }

  async loadRemaining(paths: readonly string[]): Promise<void> {
    const epoch = this.epoch;
    const waiting = (p: string) => epoch === this.epoch && this.order.includes(p) && !this.docs.has(p);
    for (const p of paths) {
      if (!waiting(p)) continue;
      await sleep(BACKGROUND_LOAD_GAP_MS);
      if (!waiting(p)) continue;
      const ok = await this.openFile(p, { silent: true, activate: false });
      if (!ok) this.dropPending(p);
    }
  }

  // ---- going to lines ----

  async revealLine(path: string, line: number): Promise<void> {
    if (!(await this.openFile(path, { silent: true }))) return;
    const doc = this.docs.get(path);
    const ready = this.editor;
    if (!doc || !ready || this.active !== path || doc.model.isDisposed()) return;
    const n = Math.min(Math.max(Math.trunc(line) || 1, 1), doc.model.getLineCount());
    // A jump, not a glide: the editor may still be taking its size after the
    // tab was shown, and that stops a smooth scroll half way.
    ready.editor.revealLineInCenter(n, ready.api.editor.ScrollType.Immediate);
    ready.editor.setPosition({ lineNumber: n, column: 1 });
  }

  revealIfOutside(path: string, line: number): void {
    const doc = this.docs.get(path);
    const ready = this.editor;
    if (!doc || !ready || this.active !== path || doc.model.isDisposed()) return;
    const n = Math.min(Math.max(Math.trunc(line) || 1, 1), doc.model.getLineCount());
    const seen = ready.editor.getVisibleRanges().some((r) => n >= r.startLineNumber && n <= r.endLineNumber);
    if (!seen) ready.editor.revealLineInCenter(n);
  }

  /** Puts recovered text in as an unsaved edit of the file; nothing is written. */
  async applyRecovered(path: string, text: string): Promise<void> {
    if (!(await this.openFile(path, { silent: true }))) return;
    const doc = this.docs.get(path);
    if (!doc || doc.model.isDisposed() || doc.model.getValue() === text) return;
    const model = doc.model;
    // As an edit, so undo leads back to the text on disk (and a clean tab).
    model.pushStackElement();
    model.pushEditOperations([], [{ range: model.getFullModelRange(), text }], () => null);
    model.pushStackElement();
    this.renderTabs();
  }

  // ---- drawing ----

  render(): void {
    const any = this.order.length > 0;
    this.el.host.hidden = !any;
    this.el.tabstrip.hidden = !any;
    this.el.empty.hidden = any;
    this.renderTabs();
  }

  renderTabs(): void {
    const strip = this.el.tabstrip;
    // The label that had the keyboard focus gets it back after the redraw.
    const focused = document.activeElement instanceof HTMLElement && strip.contains(document.activeElement)
      ? document.activeElement.closest<HTMLElement>('[data-path]')?.dataset.path ?? null
      : null;
    clear(strip);
    strip.setAttribute('role', 'tablist');
    strip.setAttribute('aria-label', t('editor.tabs'));
    const names = new Map<string, number>();
    for (const p of this.order) names.set(baseName(p), (names.get(baseName(p)) ?? 0) + 1);
    for (const path of this.order) strip.appendChild(this.tab(path, (names.get(baseName(path)) ?? 0) > 1));
    if (focused !== null) {
      strip.querySelector<HTMLElement>(`.etab__label[data-path="${CSS.escape(focused)}"]`)?.focus();
    }
  }

  private tab(path: string, shared: boolean): HTMLElement {
    const doc = this.docs.get(path);
    const active = path === this.active;
    // Hidden characters are written out, so that none can disguise the name.
    const name = shownName(baseName(path));
    const folder = parentOf(path);
    const dirty = doc ? this.isDirty(doc) : false;
    if (doc) {
      const st = this.state.get(doc);
      if (st) st.shownDirty = dirty;
    }
    const label = h(
      'button',
      {
        type: 'button',
        class: 'etab__label',
        role: 'tab',
        'aria-selected': active ? 'true' : 'false',
        tabindex: active ? '0' : '-1',
        title: shownName(path),
        dataset: { path },
        onclick: () => this.activate(path),
        onkeydown: (e: KeyboardEvent) => this.tabKey(e, path),
      },
      h('span', { class: 'etab__name', dir: 'auto' }, name),
      shared && folder !== '' ? h('span', { class: 'etab__hint', dir: 'ltr' }, shownName(folder)) : null,
      dirty ? h('span', { class: 'etab__dot', role: 'img', 'aria-label': t('editor.tab.unsaved'), title: t('editor.tab.unsaved') }) : null,
    );
    const close = h(
      'button',
      {
        type: 'button',
        class: 'etab__close',
        tabindex: '-1',
        title: t('editor.tab.close'),
        'aria-label': `${t('editor.tab.close')} ${name}`,
        onclick: (e: MouseEvent) => {
          e.stopPropagation();
          void this.closeTab(path);
        },
      },
      icons.close(),
    );
    return h(
      'div',
      {
        class: `etab${active ? ' is-active' : ''}${doc ? '' : ' is-loading'}${dirty ? ' is-dirty' : ''}`,
        role: 'presentation',
        'aria-busy': doc ? null : 'true',
        dataset: { path },
        // The middle button would start the browser's auto-scroll.
        onmousedown: (e: MouseEvent) => {
          if (e.button === 1) e.preventDefault();
        },
        onauxclick: (e: MouseEvent) => {
          if (e.button !== 1) return;
          e.preventDefault();
          void this.closeTab(path);
        },
      },
      label,
      close,
    );
  }

  private tabKey(e: KeyboardEvent, path: string): void {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === 'Delete') {
      e.preventDefault();
      void this.closeTab(path);
      return;
    }
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    const n = this.order.length;
    const i = this.order.indexOf(path);
    if (n === 0 || i < 0) return;
    // Right to left, the right arrow goes towards the start of the order.
    const forward = (e.key === 'ArrowRight') !== isRtl();
    const target = this.order[(i + (forward ? 1 : -1) + n) % n];
    this.activate(target);
    this.el.tabstrip.querySelector<HTMLElement>(`.etab__label[data-path="${CSS.escape(target)}"]`)?.focus();
  }

  // ---- diagnostics ----

  private isPython(doc: EditorDoc): boolean {
    return languageFor(doc.path) === 'python';
  }

  lint(doc: EditorDoc): void {
    const ready = this.editor;
    if (!ready || doc.model.isDisposed() || !this.isPython(doc)) return;
    const { api } = ready;
    let issues = lintPython(doc.model.getValue());
    // Once Python's parser answers, its one error replaces the checker's errors.
    if (this.astAvailable && !this.state.get(doc)?.astSkipped) issues = issues.filter((i) => i.severity === 'warning');
    const markers = lintMarkers(doc.model, issues, api.MarkerSeverity, (i) => t(`lint.${i.code}`, i.params));
    api.editor.setModelMarkers(doc.model, LINT_OWNER, markers);
  }

  async checkSyntax(doc: EditorDoc): Promise<void> {
    const ready = this.editor;
    if (!ready || doc.model.isDisposed() || !this.isPython(doc)) return;
    const { api } = ready;
    const model = doc.model;
    const text = model.getValue();
    const st = this.state.get(doc);
    if (text.length > MAX_SYNTAX_CHARS) {
      // The request would be refused: no check, no stale parser marker, and
      // the line checker shows all it finds in this file.
      api.editor.setModelMarkers(model, AST_OWNER, []);
      if (st && !st.astSkipped) {
        st.astSkipped = true;
        this.lint(doc);
      }
      return;
    }
    if (st) st.astSkipped = false;
    const version = model.getVersionId();
    let answer: SyntaxCheck;
    try {
      answer = readSyntaxAnswer(await this.syntaxRequest(text));
    } catch {
      answer = { ok: false };
    }
    // A newer edit has its own check on the way.
    if (model.isDisposed() || model.getVersionId() !== version) return;
    if (!answer.ok) {
      this.astAvailable = false;
      api.editor.setModelMarkers(model, AST_OWNER, []);
      this.lint(doc);
      return;
    }
    this.astAvailable = true;
    const markers = answer.problem
      ? [syntaxMarker(model, answer.problem, api.MarkerSeverity, t('lint.syntaxError', { msg: answer.problem.message }))]
      : [];
    api.editor.setModelMarkers(model, AST_OWNER, markers);
    this.lint(doc);
  }

  private syntaxRequest(content: string): Promise<unknown> {
    if (this.deps.checkSyntax) return this.deps.checkSyntax(content);
    const bridge = (globalThis as unknown as { ostrel: OstrelBridge }).ostrel;
    return bridge.invoke('python:checkSyntax', { content });
  }

  setExtraMarkers(owner: string, byPath: ReadonlyMap<string, readonly ExtraMarker[]> | Readonly<Record<string, readonly ExtraMarker[]>>): void {
    const map = byPath instanceof Map ? new Map(byPath) : new Map(Object.entries(byPath as Record<string, readonly ExtraMarker[]>));
    this.extraMarkers.set(owner, map);
    for (const doc of this.docs.values()) this.applyExtra(doc);
  }

  applyExtra(doc: EditorDoc): void {
    const ready = this.editor;
    if (!ready || doc.model.isDisposed()) return;
    const { api } = ready;
    for (const [owner, byPath] of this.extraMarkers) {
      api.editor.setModelMarkers(doc.model, owner, buildExtraMarkers(doc.model, byPath.get(doc.path) ?? [], api.MarkerSeverity));
    }
  }

  // ---- line highlights ----

  setLineHighlights(owner: string, path: string, ranges: readonly LineRange[], kind: HighlightKind): void {
    this.highlights.set(owner, { path, ranges: ranges.map((r) => ({ from: r.from, to: r.to })), kind });
    this.applyHighlights();
  }

  clearLineHighlights(owner: string): void {
    this.highlights.delete(owner);
    this.collections.get(owner)?.clear();
    this.applyHighlights();
  }

  applyHighlights(): void {
    const ready = this.editor;
    if (!ready) return;
    const { api, editor } = ready;
    const model = editor.getModel();
    for (const [owner, hl] of this.highlights) {
      let coll = this.collections.get(owner);
      if (!coll) {
        coll = editor.createDecorationsCollection();
        this.collections.set(owner, coll);
      }
      if (hl.path !== this.active || !model) {
        coll.clear();
        continue;
      }
      coll.set(highlightDecorations(hl, model.getLineCount(), (from, to) => new api.Range(from, 1, to, 1)));
    }
  }

  // ---- outside changes ----

  async reloadClean(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const doc = this.docs.get(path);
      if (!doc || doc.model.isDisposed() || this.isDirty(doc)) continue;
      let read: { content: string; mtimeMs: number; bom: boolean };
      try {
        read = await this.fs.read(path);
      } catch {
        continue;
      }
      // Typed into or closed while the file was read: the user's text wins.
      if (this.docs.get(path) !== doc || doc.model.isDisposed() || this.isDirty(doc)) continue;
      const model = doc.model;
      if (read.content !== model.getValue()) {
        model.pushStackElement();
        model.pushEditOperations([], [{ range: model.getFullModelRange(), text: read.content }], () => null);
        model.pushStackElement();
      }
      doc.mtimeMs = read.mtimeMs;
      doc.bom = read.bom;
      doc.savedVersion = model.getAlternativeVersionId();
    }
    this.renderTabs();
  }

  tokenHex(name: string): string {
    return this.colors.hex(name);
  }
}
