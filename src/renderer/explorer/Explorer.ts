// The file tree of the open project, or the recent folders when none is open.
// Folders are listed only when first opened; the tree redraws whole from its
// own state after every change, and draws only the rows in view (a folder can
// hold tens of thousands of entries): scrolling draws the rows it brings in.
import type { DirEntry, ProjectInfo } from '../../shared/contracts';
import type { RecentProject } from '../../shared/schemas/settings';
import { h } from '../kit/h';
import { icons } from '../kit/icons';
import { confirmDialog, messageDialog, promptDialog } from '../kit/dialogs';
import { showContextMenu, type MenuItem } from '../kit/menu';
import { clear, labelled, ti } from '../common/elements';
import { fsApi, fsErrorText, type FsApi } from '../common/fs';
import { notify } from '../common/notify';
import { baseName, isUnder, isolated, joinPath, parentOf, shownName } from '../common/paths';
import { onLangChange, t } from '../i18n';

/** What the tree asks of the code editor. Results may be plain or promised. */
export interface ExplorerEditor {
  openFile(path: string): unknown;
  getActivePath(): string | null;
  /** Closes (asking) the tabs at or under `path`; their paths, or null when the user cancelled. */
  prepareForMove(path: string): string[] | null | Promise<string[] | null>;
  reopenAfterMove(oldPath: string, newPath: string, paths: string[], activePath: string | null): unknown;
  /** Closes the tabs at or under `path` without asking. */
  discardUnder(path: string): unknown;
}

export interface ExplorerDeps {
  editor: ExplorerEditor;
  pickProject: () => unknown;
  closeProject: () => unknown;
  openRecent: (path: string) => unknown;
  removeRecent: (path: string) => unknown;
  /** The file client; the page's own by default. */
  fs?: FsApi;
}

export interface VisibleRow {
  entry: DirEntry;
  depth: number;
}

/** Coming back to the window often comes in bursts (alt-tab back and forth): one refresh per burst. */
export const FOCUS_REFRESH_MS = 400;

/** The checked name of a prompt: the problem's text, or null when the back end may judge it. */
export function validateName(text: string): string | null {
  const name = text.trim();
  if (name === '' || name.includes('/') || name.includes('\\')) return t('error.fs.INVALID');
  return null;
}

const MENU_INSET = 8;
/** Rows drawn beyond each edge of the view, so a short scroll shows drawn rows. */
export const OVERSCAN_ROWS = 12;
/** Rows drawn while the tree's height is not known yet (before its first layout). */
const FIRST_ROWS = 80;

export class Explorer {
  readonly el: HTMLElement;
  project: ProjectInfo | null = null;
  recents: RecentProject[] = [];
  /** Folder listings by project-relative folder path; "" is the root. */
  readonly children = new Map<string, DirEntry[]>();
  readonly expanded = new Set<string>();
  selected = '';
  focusPath: string | null = null;
  loadError = false;

  private readonly deps: ExplorerDeps;
  private readonly fs: FsApi;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every project change, so a listing that arrives for the
  // previous project is not put into the new one's tree.
  private generation = 0;
  private readonly disposers: (() => void)[] = [];
  /** The drawn tree: its rows, their sets for assistive technology, and where it scrolls. */
  private view: {
    body: HTMLElement;
    tree: HTMLElement;
    rows: VisibleRow[];
    pos: number[];
    size: number[];
    tabIndex: number;
    drawn: Map<string, HTMLElement>;
  } | null = null;
  private rowHeight = 0;
  private scrollTop = 0;
  private redrawFrame = 0;
  private readonly resized = new ResizeObserver(() => this.drawWindow());

  constructor(deps: ExplorerDeps) {
    this.deps = deps;
    this.fs = deps.fs ?? fsApi;
    this.el = h('div', { class: 'explorer' });
    const onFocus = (e: Event): void => {
      if (e.target !== window) return;
      if (this.focusTimer !== null) clearTimeout(this.focusTimer);
      this.focusTimer = setTimeout(() => {
        this.focusTimer = null;
        void this.refreshAll();
      }, FOCUS_REFRESH_MS);
    };
    window.addEventListener('focus', onFocus);
    this.disposers.push(() => window.removeEventListener('focus', onFocus));
    this.disposers.push(onLangChange(() => this.render()));
    this.render();
  }

  /** Removes the page-wide listeners (the page keeps one explorer for its life; tests make several). */
  dispose(): void {
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = null;
    for (const d of this.disposers.splice(0)) d();
  }

  /** Shows a project (its root listed first) or, with null, the recent folders. */
  async setProject(info: ProjectInfo | null): Promise<void> {
    const gen = ++this.generation;
    this.project = info;
    this.children.clear();
    this.expanded.clear();
    this.selected = '';
    this.focusPath = null;
    this.loadError = false;
    // Another project's tree starts at its top.
    this.view = null;
    this.scrollTop = 0;
    if (info) await this.load('');
    if (gen === this.generation) this.render();
  }

  setRecents(list: readonly RecentProject[]): void {
    this.recents = [...list];
    if (!this.project) this.render();
  }

  /** Lists one folder into the cache; false (with a notice for a sub-folder) when that failed. */
  load(folder: string): Promise<boolean> {
    return this.loadFolder(folder, false);
  }

  private async loadFolder(folder: string, quiet: boolean): Promise<boolean> {
    const gen = this.generation;
    try {
      const entries = await this.fs.list(folder);
      if (gen !== this.generation) return false;
      this.children.set(folder, entries);
      if (folder === '') this.loadError = false;
      return true;
    } catch (err) {
      if (gen !== this.generation) return false;
      if (folder === '') this.loadError = true;
      else if (!quiet) notify(`${t('explorer.loadError')}: ${fsErrorText(err)}`, 'error');
      return false;
    }
  }

  /** Lists the root and every open folder again, at the same time. */
  async refreshAll(): Promise<void> {
    if (!this.project) return;
    const gen = this.generation;
    const folders = ['', ...this.expanded];
    const loaded = await Promise.all(folders.map((f) => this.loadFolder(f, f !== '')));
    if (gen !== this.generation) return;
    // An open folder that can no longer be listed (removed or replaced behind
    // our back) is closed without a word: this runs at every return to the
    // window, and a notice each time would never stop. Opening it again says why.
    folders.forEach((f, i) => {
      if (f !== '' && !loaded[i]) this.forgetUnder(f);
    });
    for (const f of [...this.expanded]) if (!this.children.has(f)) this.expanded.delete(f);
    this.render();
  }

  visibleRows(): VisibleRow[] {
    return this.rowsWithSets().rows;
  }

  /** The visible rows, each with its place among its siblings and their number. */
  private rowsWithSets(): { rows: VisibleRow[]; pos: number[]; size: number[] } {
    const rows: VisibleRow[] = [];
    const pos: number[] = [];
    const size: number[] = [];
    const walk = (folder: string, depth: number): void => {
      const list = this.children.get(folder) ?? [];
      list.forEach((entry, i) => {
        rows.push({ entry, depth });
        pos.push(i + 1);
        size.push(list.length);
        if (this.isOpenable(entry) && this.expanded.has(entry.path)) walk(entry.path, depth + 1);
      });
    };
    walk('', 0);
    return { rows, pos, size };
  }

  /** Where New file and New folder put things: the selected folder, the selected file's folder, or the root. */
  targetDir(): string {
    if (this.selected === '') return '';
    const row = this.visibleRows().find((r) => r.entry.path === this.selected);
    if (!row) return '';
    return this.isOpenable(row.entry) ? row.entry.path : parentOf(row.entry.path);
  }

  async toggle(folder: string, forceOpen?: boolean): Promise<void> {
    const open = forceOpen ?? !this.expanded.has(folder);
    if (!open) {
      // The listings inside stay cached with their open state, so reopening shows them as they were.
      this.expanded.delete(folder);
      this.render();
      return;
    }
    this.expanded.add(folder);
    if (!this.children.has(folder)) {
      const ok = await this.load(folder);
      if (!ok) this.expanded.delete(folder);
    }
    this.render();
  }

  async activateRow(entry: DirEntry): Promise<void> {
    this.selected = entry.path;
    this.focusPath = entry.path;
    if (entry.outside) {
      this.render();
      notify(t('explorer.outside'), 'error');
      return;
    }
    if (entry.kind === 'dir') {
      await this.toggle(entry.path);
      return;
    }
    this.render();
    await this.deps.editor.openFile(entry.path);
  }

  // ---- drawing ----

  render(): void {
    const active = document.activeElement;
    const focusInside = active !== null && active !== this.el && this.el.contains(active);
    // The tree is drawn anew: it keeps where it was scrolled to.
    if (this.view) this.scrollTop = this.view.body.scrollTop;
    this.resized.disconnect();
    this.view = null;
    // Measured again from the new rows: the text size may have changed since.
    this.rowHeight = 0;
    clear(this.el);
    if (!this.project) this.el.append(this.renderEmpty());
    else this.el.append(this.renderToolbar(this.project), this.renderTree());
    const drawn = this.view as { body: HTMLElement } | null;
    if (drawn) {
      drawn.body.scrollTop = this.scrollTop;
      this.resized.observe(drawn.body);
      this.drawWindow();
    }
    if (focusInside) this.restoreFocus();
  }

  /** Focuses the row of `focusPath`, else of the selection, else the first row. */
  restoreFocus(): void {
    const want = this.focusPath ?? (this.selected !== '' ? this.selected : null);
    if (want !== null) this.reveal(want);
    const rows = [...this.el.querySelectorAll<HTMLElement>('[role="treeitem"]')];
    const find = (path: string | null): HTMLElement | undefined =>
      path === null || path === '' ? undefined : rows.find((r) => r.dataset.path === path);
    const target = find(this.focusPath) ?? find(this.selected) ?? rows[0];
    target?.focus();
  }

  private renderEmpty(): HTMLElement {
    const recents = this.recents.length
      ? h(
          'ul',
          { class: 'explorer__recents' },
          this.recents.map((r) =>
            h(
              'li',
              { class: 'explorer__recent' },
              h(
                'button',
                { type: 'button', class: 'explorer__recent-open', title: shownName(r.path), onclick: () => void this.deps.openRecent(r.path) },
                h('span', { class: 'explorer__recent-name' }, h('bdi', { dir: 'auto' }, shownName(r.name))),
                h('span', { class: 'explorer__recent-path' }, h('bdi', { dir: 'ltr' }, shownName(r.path))),
              ),
              labelled(
                h('button', { type: 'button', class: 'icon-btn explorer__icon-btn', onclick: () => void this.deps.removeRecent(r.path) }, icons.x()),
                'explorer.recent.remove',
              ),
            ),
          ),
        )
      : ti('p', 'explorer.recent.empty', { class: 'explorer__muted' });
    return h(
      'div',
      { class: 'explorer__empty' },
      ti('h2', 'view.explorer.empty.title', { class: 'explorer__empty-title' }),
      ti('p', 'view.explorer.empty.body', { class: 'explorer__empty-body' }),
      h(
        'button',
        { type: 'button', class: 'btn btn--primary explorer__open', onclick: () => void this.deps.pickProject() },
        icons.folderOpen(),
        ti('span', 'explorer.openFolder'),
      ),
      ti('h3', 'explorer.recent', { class: 'explorer__recent-title' }),
      recents,
    );
  }

  private renderToolbar(project: ProjectInfo): HTMLElement {
    const button = (key: string, icon: SVGSVGElement, act: () => void): HTMLButtonElement =>
      labelled(h('button', { type: 'button', class: 'icon-btn explorer__icon-btn', dataset: { act: key }, onclick: act }, icon), key);
    return h(
      'div',
      { class: 'explorer__bar' },
      h('h2', { class: 'explorer__name', dir: 'auto', title: shownName(project.root) }, shownName(project.name)),
      h(
        'div',
        { class: 'explorer__actions' },
        button('explorer.newFile', icons.filePlus(), () => void this.createIn(this.targetDir(), 'file')),
        button('explorer.newFolder', icons.folderPlus(), () => void this.createIn(this.targetDir(), 'dir')),
        button('explorer.refresh', icons.refresh(), () => void this.refreshAll()),
        button('explorer.closeProject', icons.close(), () => void this.deps.closeProject()),
      ),
    );
  }

  private renderTree(): HTMLElement {
    const body = h('div', { class: 'explorer__body' });
    body.addEventListener('contextmenu', (e) => {
      // Rows open their own menu; this is the empty area around them.
      e.preventDefault();
      const stop = this.el.querySelector<HTMLElement>('[role="treeitem"][tabindex="0"]');
      this.openRootMenu(e.clientX, e.clientY, stop);
    });
    if (this.loadError) {
      body.append(ti('p', 'explorer.loadError', { class: 'explorer__msg explorer__msg--error', role: 'alert' }));
      return body;
    }
    const { rows, pos, size } = this.rowsWithSets();
    if (rows.length === 0) {
      body.append(ti('p', 'explorer.empty.folder', { class: 'explorer__msg' }));
      return body;
    }
    const indexOf = (path: string | null): number => (path === null || path === '' ? -1 : rows.findIndex((r) => r.entry.path === path));
    let tabIndex = indexOf(this.focusPath);
    if (tabIndex < 0) tabIndex = indexOf(this.selected);
    if (tabIndex < 0) tabIndex = 0;
    const tree = labelled(h('div', { class: 'explorer__tree', role: 'tree' }), 'explorer.tree', 'aria');
    tree.addEventListener('keydown', (e) => this.onKey(e, this.visibleRows()));
    body.addEventListener('scroll', () => {
      if (this.redrawFrame) return;
      this.redrawFrame = requestAnimationFrame(() => {
        this.redrawFrame = 0;
        this.drawWindow();
      });
    });
    body.append(tree);
    this.view = { body, tree, rows, pos, size, tabIndex, drawn: new Map() };
    this.drawWindow();
    return body;
  }

  /** The height of one row, measured once from a drawn row. */
  private measureRow(): number {
    if (this.rowHeight > 0) return this.rowHeight;
    const row = this.view?.tree.querySelector<HTMLElement>('[role="treeitem"]');
    const hgt = row?.getBoundingClientRect().height ?? 0;
    if (hgt > 0) this.rowHeight = hgt;
    return hgt;
  }

  /**
   * Draws the rows in view and a few beyond, and the row that holds the Tab
   * stop wherever it is. Rows still in view keep their elements, so the row
   * with keyboard focus keeps it while the tree scrolls.
   */
  private drawWindow(): void {
    const v = this.view;
    if (!v) return;
    const n = v.rows.length;
    const rowH = this.measureRow();
    let first = 0;
    let last = Math.min(n, FIRST_ROWS);
    if (rowH > 0 && v.body.clientHeight > 0) {
      const top = v.body.scrollTop - v.tree.offsetTop;
      first = Math.max(0, Math.floor(top / rowH) - OVERSCAN_ROWS);
      last = Math.min(n, Math.ceil((top + v.body.clientHeight) / rowH) + OVERSCAN_ROWS);
    }
    const wanted: number[] = [];
    if (v.tabIndex < first) wanted.push(v.tabIndex);
    for (let i = first; i < last; i++) wanted.push(i);
    if (v.tabIndex >= last) wanted.push(v.tabIndex);

    const keep = new Map<string, HTMLElement>();
    const els: HTMLElement[] = [];
    for (const i of wanted) {
      const { entry } = v.rows[i];
      let el = v.drawn.get(entry.path);
      if (!el) {
        el = this.renderRow(v.rows[i], i === v.tabIndex);
        el.setAttribute('aria-posinset', String(v.pos[i]));
        el.setAttribute('aria-setsize', String(v.size[i]));
      }
      el.style.insetBlockStart = rowH > 0 ? `${i * rowH}px` : `calc(${i} * var(--explorer-row))`;
      keep.set(entry.path, el);
      els.push(el);
    }
    for (const [path, el] of v.drawn) if (!keep.has(path)) el.remove();
    // In document order: rows that stayed are moved only when something must go between them.
    let before: ChildNode | null = v.tree.firstChild;
    for (const el of els) {
      if (el === before) {
        before = el.nextSibling;
        continue;
      }
      v.tree.insertBefore(el, before);
    }
    v.drawn = keep;
    v.tree.style.blockSize = rowH > 0 ? `${n * rowH}px` : `calc(${n} * var(--explorer-row))`;
    if (rowH === 0 && this.measureRow() > 0) this.drawWindow();
  }

  /** Scrolls the tree so that the row of `path` is in view (the least move), and draws it. */
  private reveal(path: string): void {
    const v = this.view;
    if (!v) return;
    const i = v.rows.findIndex((r) => r.entry.path === path);
    const rowH = this.measureRow();
    if (i < 0 || rowH === 0 || v.body.clientHeight === 0) return;
    const top = v.tree.offsetTop + i * rowH;
    if (top < v.body.scrollTop) v.body.scrollTop = top;
    else if (top + rowH > v.body.scrollTop + v.body.clientHeight) v.body.scrollTop = top + rowH - v.body.clientHeight;
    this.drawWindow();
  }

  private renderRow({ entry, depth }: VisibleRow, tabStop: boolean): HTMLElement {
    const openable = this.isOpenable(entry);
    const open = openable && this.expanded.has(entry.path);
    const classes = ['explorer__row', entry.kind === 'dir' ? 'is-dir' : 'is-file'];
    if (open) classes.push('is-open');
    if (entry.outside) classes.push('is-outside');
    if (entry.path === this.selected) classes.push('is-selected');
    const row = h(
      'div',
      {
        class: classes.join(' '),
        role: 'treeitem',
        'aria-level': depth + 1,
        'aria-selected': entry.path === this.selected ? 'true' : 'false',
        'aria-expanded': openable ? String(open) : null,
        'aria-disabled': entry.outside ? 'true' : null,
        tabindex: tabStop ? '0' : '-1',
        title: shownName(entry.path),
        dataset: { path: entry.path },
        onclick: () => void this.activateRow(entry),
        onfocus: () => {
          this.focusPath = entry.path;
        },
      },
      h('span', { class: 'explorer__indent', 'aria-hidden': 'true' }),
      h('span', { class: 'explorer__chev', 'aria-hidden': 'true' }, openable ? icons.chevron() : null),
      entry.kind === 'dir' ? icons.folder() : icons.file(),
      // A name from the disk: a text node, its direction from its own letters,
      // its hidden characters written out so that none can disguise it.
      h('span', { class: 'explorer__label', dir: 'auto' }, shownName(entry.name)),
      entry.outside ? icons.alert() : null,
    );
    row.style.setProperty('--depth', String(depth));
    if (entry.outside) labelled(row, 'explorer.outside', 'title');
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      this.select(entry.path);
      // The Menu key or Shift+F10 when the key handler did not already take it.
      if (e.button < 0) this.openMenuForRow(entry, row);
      else this.openMenu(entry, e.clientX, e.clientY, row);
    });
    return row;
  }

  /** Marks a row selected in place, without drawing the tree again. */
  private select(path: string): void {
    this.selected = path;
    for (const r of this.el.querySelectorAll<HTMLElement>('[role="treeitem"]')) {
      const on = r.dataset.path === path;
      r.setAttribute('aria-selected', on ? 'true' : 'false');
      r.classList.toggle('is-selected', on);
    }
  }

  private rowElement(path: string): HTMLElement | undefined {
    return [...this.el.querySelectorAll<HTMLElement>('[role="treeitem"]')].find((r) => r.dataset.path === path);
  }

  private isRtl(): boolean {
    return getComputedStyle(this.el).direction === 'rtl';
  }

  // ---- keys and menus ----

  onKey(e: KeyboardEvent, rows: VisibleRow[] = this.visibleRows()): void {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const idx = rows.findIndex((r) => r.entry.path === this.focusPath);
    const cur = idx >= 0 ? rows[idx] : null;
    const moveTo = (i: number): void => {
      if (rows.length === 0) return;
      this.focusPath = rows[Math.max(0, Math.min(rows.length - 1, i))].entry.path;
      this.render();
      this.restoreFocus();
    };
    // The arrow that points into a folder follows the reading direction.
    const rtl = this.isRtl();
    const inward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const outward = rtl ? 'ArrowRight' : 'ArrowLeft';
    const key = e.key;

    if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End') {
      e.preventDefault();
      if (key === 'ArrowDown') moveTo(idx < 0 ? 0 : idx + 1);
      else if (key === 'ArrowUp') moveTo(idx < 0 ? 0 : idx - 1);
      else if (key === 'Home') moveTo(0);
      else moveTo(rows.length - 1);
      return;
    }
    if (key === 'Enter' || key === ' ') {
      if (!cur) return;
      e.preventDefault();
      void this.activateRow(cur.entry);
      return;
    }
    if (key === 'F2' && !e.shiftKey) {
      if (cur) void this.rename(cur.entry);
      return;
    }
    if (key === 'Delete' && !e.shiftKey) {
      if (cur) void this.remove(cur.entry);
      return;
    }
    if (key === 'ContextMenu' || (key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      if (!cur) return;
      const row = this.rowElement(cur.entry.path);
      if (row) this.openMenuForRow(cur.entry, row);
      return;
    }
    if (key === inward) {
      e.preventDefault();
      if (!cur || !this.isOpenable(cur.entry)) return;
      if (!this.expanded.has(cur.entry.path)) void this.toggle(cur.entry.path, true);
      else moveTo(idx + 1);
      return;
    }
    if (key === outward) {
      e.preventDefault();
      if (!cur) return;
      if (this.isOpenable(cur.entry) && this.expanded.has(cur.entry.path)) {
        void this.toggle(cur.entry.path, false);
        return;
      }
      const parent = parentOf(cur.entry.path);
      const at = parent === '' ? -1 : rows.findIndex((r) => r.entry.path === parent);
      if (at >= 0) moveTo(at);
    }
  }

  // Placed under the row, a little in from its inline-start edge, so that in a
  // right-to-left page it opens over the side panel rather than the editor.
  private openMenuForRow(entry: DirEntry, row: HTMLElement): void {
    const r = row.getBoundingClientRect();
    const x = this.isRtl() ? r.right - MENU_INSET : r.left + MENU_INSET;
    this.openMenu(entry, x, r.bottom, row);
  }

  openMenu(entry: DirEntry, x: number, y: number, refocus: HTMLElement | null): void {
    const items: MenuItem[] = [];
    if (this.isOpenable(entry)) {
      items.push(
        { label: t('explorer.newFile'), onSelect: () => void this.createIn(entry.path, 'file') },
        { label: t('explorer.newFolder'), onSelect: () => void this.createIn(entry.path, 'dir') },
      );
    }
    items.push(
      { label: t('explorer.rename'), disabled: entry.outside, onSelect: () => void this.rename(entry) },
      { label: t('explorer.delete'), danger: true, onSelect: () => void this.remove(entry) },
    );
    showContextMenu(x, y, items, refocus);
  }

  openRootMenu(x: number, y: number, refocus: HTMLElement | null = null): void {
    showContextMenu(
      x,
      y,
      [
        { label: t('explorer.newFile'), onSelect: () => void this.createIn('', 'file') },
        { label: t('explorer.newFolder'), onSelect: () => void this.createIn('', 'dir') },
        { label: t('explorer.refresh'), onSelect: () => void this.refreshAll() },
      ],
      refocus,
    );
  }

  // ---- file operations ----

  validateName(text: string): string | null {
    return validateName(text);
  }

  async createIn(folder: string, kind: 'file' | 'dir'): Promise<void> {
    if (!this.project) return;
    const isFile = kind === 'file';
    const name = await promptDialog({
      title: t(isFile ? 'dialog.newFile.title' : 'dialog.newFolder.title'),
      label: t(isFile ? 'dialog.newFile.label' : 'dialog.newFolder.label'),
      confirmLabel: t('dialog.create'),
      validate: validateName,
    });
    if (name === null || !this.project) return;
    const path = joinPath(folder, name);
    try {
      await this.fs.create(path, kind);
    } catch (err) {
      await messageDialog(isolated(shownName(name)), fsErrorText(err));
      return;
    }
    if (folder !== '') this.expanded.add(folder);
    await this.load(folder);
    this.selected = path;
    this.focusPath = path;
    this.render();
    if (isFile) await this.deps.editor.openFile(path);
  }

  async rename(entry: DirEntry): Promise<void> {
    if (!this.project || entry.outside) return;
    const name = await promptDialog({
      title: t('dialog.rename.title'),
      label: t('dialog.rename.label'),
      value: entry.name,
      confirmLabel: t('dialog.rename'),
      validate: validateName,
    });
    if (name === null || name === entry.name) return;
    const editor = this.deps.editor;
    const wasActive = editor.getActivePath();
    const released = await editor.prepareForMove(entry.path);
    if (released === null) return;
    let newPath: string;
    try {
      newPath = (await this.fs.rename(entry.path, name)).path;
    } catch (err) {
      const shown = messageDialog(isolated(shownName(entry.name)), fsErrorText(err));
      await editor.reopenAfterMove(entry.path, entry.path, released, wasActive);
      await shown;
      return;
    }
    this.forgetUnder(entry.path);
    this.selected = newPath;
    this.focusPath = newPath;
    await this.load(parentOf(entry.path));
    this.render();
    await editor.reopenAfterMove(entry.path, newPath, released, wasActive);
  }

  async remove(entry: DirEntry): Promise<void> {
    if (!this.project) return;
    const name = baseName(entry.path);
    const ok = await confirmDialog({
      title: t('dialog.delete.title', { name: shownName(name) }),
      body: t('dialog.delete.body'),
      confirmLabel: t('dialog.delete'),
      danger: true,
    });
    if (!ok) return;
    // The item goes first and its tabs only once it is gone: closing them
    // first would drop their unsaved edits even when the delete is refused.
    let failure: unknown = null;
    try {
      await this.fs.remove(entry.path);
    } catch (err) {
      failure = err;
    }
    if (failure === null) {
      try {
        await this.deps.editor.discardUnder(entry.path);
      } catch (err) {
        failure = err;
      }
    }
    if (failure !== null) await messageDialog(isolated(shownName(name)), fsErrorText(failure));
    this.forgetUnder(entry.path);
    this.selected = '';
    this.focusPath = null;
    await this.load(parentOf(entry.path));
    this.render();
  }

  private isOpenable(entry: DirEntry): boolean {
    return entry.kind === 'dir' && !entry.outside;
  }

  /** Drops the cached listings and open state of a path and everything under it. */
  private forgetUnder(path: string): void {
    for (const p of [...this.expanded]) if (isUnder(p, path)) this.expanded.delete(p);
    for (const p of [...this.children.keys()]) if (p !== '' && isUnder(p, path)) this.children.delete(p);
  }
}
