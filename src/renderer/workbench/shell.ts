// The window's frame: top bar, activity bar, side panel, editor area, folding
// bottom panel, explanation panel, full-page area and status bar. Built once;
// every other part draws into the places it hands out.
import type { Language } from '../../shared/contracts';
import type { BottomTab, Layout, SideView } from '../../shared/schemas/settings';
import { h } from '../kit/h';
import { icons, logoGlyph, type IconName } from '../kit/icons';
import { bindStatus } from '../common/notify';
import { brand, clear, labelled, ti } from '../common/elements';
import { getLang, onLangChange, t } from '../i18n';

/**
 * View and tab ids are the settings' own types, so whatever is on show is also a value the stored
 * layout can hold. `VIEWS` is a Record over this type and stops compiling when the schema gains a
 * view without an entry there.
 */
export type ViewId = SideView;
export type TabId = BottomTab;

/** What a view renderer gets besides its container. */
export interface ViewContext {
  setLanguage: (code: Language) => void;
}

/** Draws a view into its container; renderers empty the container themselves. */
export type ViewRenderer = (container: HTMLElement, ctx: ViewContext) => void;
export type TabRenderer = (container: HTMLElement) => void;

export interface ViewDef {
  readonly id: ViewId;
  readonly titleKey: string;
  readonly icon: IconName;
  /**
   * Not readonly like its neighbours: `setViewRenderer` swaps it in place, and `show` reads it
   * anew on each drawing.
   */
  render: ViewRenderer;
}

export interface NavItem {
  readonly view: ViewId;
  readonly labelKey: string;
  /**
   * Puts a spacer in front of this item's button, which parts it from the items before it.
   */
  readonly end: boolean;
}

export interface BottomTabDef {
  readonly tab: TabId;
  readonly labelKey: string;
  readonly emptyKey: string;
  readonly icon: IconName;
}

/** Clamps n to [low, high]. */
export function clamp(n: number, low: number, high: number): number {
  // The upper limit is applied last, so it wins should low ever exceed high. With the side panel's
  // limits, clamp(900, 160, 720) gives 720 and clamp(100, 160, 720) gives 160.
  return Math.min(high, Math.max(low, n));
}

/** A renderer that shows a heading and "under construction" until the real view is installed. */
export function placeholder(titleKey: string): ViewRenderer {
  return (container) => {
    clear(container);
    container.appendChild(
      h('div', { class: 'placeholder' }, ti('h2', titleKey, { class: 'placeholder__title' }), ti('p', 'view.placeholder.body', { class: 'placeholder__body' })),
    );
  };
}

/** A title line and a body paragraph, both renewed on a language switch. */
export function emptyState(titleKey: string, bodyKey: string): HTMLElement {
  return h('div', { class: 'empty-state' }, ti('p', titleKey, { class: 'empty-state__title' }), ti('p', bodyKey, { class: 'empty-state__body' }));
}

const view = (id: ViewId, titleKey: string, icon: IconName, placeholderKey: string): ViewDef => ({
  id,
  titleKey,
  icon,
  render: placeholder(placeholderKey),
});

/** The view registry; start-up replaces the placeholders with `setViewRenderer`. */
export const VIEWS: Record<ViewId, ViewDef> = {
  home: view('home', 'nav.home', 'home', 'nav.home'),
  explorer: view('explorer', 'nav.explorer', 'folder', 'view.explorer.title'),
  botmap: view('botmap', 'nav.botmap', 'layers', 'view.botmap.title'),
  templates: view('templates', 'nav.templates', 'book', 'view.templates.title'),
  onboarding: view('onboarding', 'nav.onboarding', 'check', 'view.onboarding.title'),
  settings: view('settings', 'nav.settings', 'sliders', 'view.settings.title'),
};

/**
 * The order here is the order of the buttons in the activity bar. Labels are taken from `VIEWS`,
 * so a button and its registry entry share one key.
 */
export const NAV: readonly NavItem[] = (['home', 'explorer', 'botmap', 'templates', 'onboarding', 'settings'] as const).map((v) => ({
  view: v,
  labelKey: VIEWS[v].titleKey,
  end: v === 'settings',
}));

/** Views drawn in the side panel beside the editor; the others are full pages. */
export const PANEL_VIEWS: ReadonlySet<ViewId> = new Set<ViewId>(['explorer', 'botmap']);

export const BOTTOM_TABS: readonly BottomTabDef[] = [
  { tab: 'log', labelKey: 'bottom.tab.log', emptyKey: 'bottom.log.empty', icon: 'terminal' },
  { tab: 'simulator', labelKey: 'bottom.tab.simulator', emptyKey: 'bottom.sim.empty', icon: 'chat' },
  { tab: 'tests', labelKey: 'bottom.tab.tests', emptyKey: 'bottom.tests.empty', icon: 'check' },
];

/**
 * Changes the registry only and redraws nothing. A view already on screen keeps its old drawing
 * until it is shown again or the language changes, so renderers belong in place before
 * `buildShell` runs or before the next `showView`.
 */
export function setViewRenderer(id: ViewId, renderer: ViewRenderer): void {
  VIEWS[id].render = renderer;
}

/**
 * Asks for own keys only, so an inherited name such as "toString" does not pass as a view.
 */
const isView = (id: string): id is ViewId => Object.hasOwn(VIEWS, id);
const isTab = (tab: string): tab is TabId => BOTTOM_TABS.some((b) => b.tab === tab);

// The layout settings' limits; the resizers never hand out anything outside them.
export const LIMITS = {
  sideWidth: { min: 160, max: 720 },
  explainWidth: { min: 220, max: 720 },
  bottomHeight: { min: 80, max: 800 },
} as const;

/**
 * The side on which the sized panel is anchored, in logical terms: inline-start is the left in a
 * left-to-right window and the right in a right-to-left one.
 */
export type Edge = 'inline-start' | 'inline-end' | 'block-end';

export interface ResizerOptions {
  /** The panel being sized; its box is measured during a drag. */
  panel: HTMLElement;
  edge: Edge;
  labelKey: string;
  min: number;
  max: number;
  /**
   * The resizer keeps no size of its own and asks here each time, so a size changed elsewhere is
   * the starting point of the next key press.
   */
  get: () => number;
  /** Applies a size; with `commit` it is also persisted. */
  set: (px: number, commit: boolean) => void;
}

const KEY_STEP = 16;
const KEY_STEP_BIG = 64;

function isRtl(el: Element): boolean {
  return getComputedStyle(el).direction === 'rtl';
}

/** A focusable separator that sizes `panel` by pointer drag and by the arrow, Home and End keys. */
export function createResizer(o: ResizerOptions): HTMLElement {
  // Vertical describes the bar, not the movement: an upright bar changes a width, a lying one
  // changes the bottom panel's height.
  const vertical = o.edge !== 'block-end';
  const el = h('div', {
    class: `resizer resizer--${vertical ? 'v' : 'h'}`,
    role: 'separator',
    tabindex: '0',
    'aria-orientation': vertical ? 'vertical' : 'horizontal',
    'aria-valuemin': String(o.min),
    'aria-valuemax': String(o.max),
  });
  labelled(el, o.labelKey, 'aria');
  const sync = (): void => {
    el.setAttribute('aria-valuenow', String(Math.round(o.get())));
  };
  // Rounds before clamping, so what reaches `set` is a whole number of pixels within the limits.
  // `sync` has to come after `set`, since it reads the new size back through `get`.
  const apply = (px: number, commit: boolean): void => {
    o.set(clamp(Math.round(px), o.min, o.max), commit);
    sync();
  };

  // Works out the size from the pointer's absolute position rather than adding up movements, so a
  // drag past a limit and back does not drift. For the bottom panel, a box ending at 900 with the
  // pointer at 650 gives 250.
  const sizeAt = (e: PointerEvent): number => {
    const box = o.panel.getBoundingClientRect();
    if (o.edge === 'block-end') return box.bottom - e.clientY;
    // The inequality below flips the side in right-to-left: inline-start is at the left when rtl
    // is false and at the right when it is true. A panel at the left whose box starts at 48, with
    // the pointer at 348, becomes 300 wide.
    const rtl = isRtl(el);
    // The panel's far edge stays where it is; the pointer is its new near edge.
    const atLeft = (o.edge === 'inline-start') !== rtl;
    return atLeft ? e.clientX - box.left : box.right - e.clientX;
  };

  // The id of the pointer that started the drag, or null when there is none. Events of another
  // finger or pen carry a different id and are ignored.
  let dragging: number | null = null;
  const onMove = (e: PointerEvent): void => {
    if (e.pointerId !== dragging) return;
    apply(sizeAt(e), false);
  };
  const onEnd = (e: PointerEvent): void => {
    if (e.pointerId !== dragging) return;
    // Cleared before anything else: several events can end the same drag, and whichever comes
    // second fails the check above, so the size is committed once.
    dragging = null;
    if (el.hasPointerCapture(e.pointerId)) el.releasePointerCapture(e.pointerId);
    el.removeEventListener('pointermove', onMove);
    el.removeEventListener('pointerup', onEnd);
    el.removeEventListener('pointercancel', onEnd);
    el.removeEventListener('lostpointercapture', onEnd);
    document.body.classList.remove('is-resizing');
    el.classList.remove('is-dragging');
    // A drag writes the layout once, at its end.
    apply(o.get(), true);
  };
  el.addEventListener('pointerdown', (e) => {
    // Only the main button starts a drag, and a second pointer cannot take over one that is under
    // way.
    if (e.button !== 0 || dragging !== null) return;
    e.preventDefault();
    dragging = e.pointerId;
    // With the pointer captured, its events keep arriving at this thin bar even when it moves far
    // off it, so the listeners can sit on the bar instead of the document.
    el.setPointerCapture(e.pointerId);
    document.body.classList.add('is-resizing');
    el.classList.add('is-dragging');
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onEnd);
    el.addEventListener('pointercancel', onEnd);
    el.addEventListener('lostpointercapture', onEnd);
  });

  el.addEventListener('keydown', (e) => {
    const now = o.get();
    const step = e.shiftKey ? KEY_STEP_BIG : KEY_STEP;
    let next: number | null = null;
    if (e.key === 'Home') next = o.min;
    else if (e.key === 'End') next = o.max;
    else if (vertical && (e.key === 'ArrowRight' || e.key === 'ArrowLeft')) {
      const rtl = isRtl(el);
      // Whether moving the bar to the right enlarges the panel. For the explanation panel
      // (inline-end) in left-to-right this is false, so ArrowRight gives now - 16 and ArrowLeft
      // now + 16; right-to-left swaps the two.
      const growsRight = (o.edge === 'inline-start') !== rtl;
      const right = e.key === 'ArrowRight';
      next = now + (right === growsRight ? step : -step);
    } else if (!vertical && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
      next = now + (e.key === 'ArrowUp' ? step : -step);
    }
    if (next === null) return;
    next = clamp(next, o.min, o.max);
    // At a limit the key changes nothing, so it is neither swallowed nor written to the settings.
    if (next === now) return;
    e.preventDefault();
    // Unlike a drag, each key press that changes the size is committed at once.
    apply(next, true);
  });

  // Gives the separator its first value, which means `get` must already work when the resizer is
  // created.
  sync();
  return el;
}

export interface ShellHooks {
  /** Receives every layout change the user makes (one field or a few). */
  persistLayout: (patch: Partial<Layout>) => void;
  setLanguage: (code: Language) => void;
  quickOpen: () => void;
}

export interface ShellRegions {
  sidePanel: HTMLElement;
  /**
   * Starts hidden, as does `editorHost`; the shell does not reveal them, so the code that fills
   * them has to.
   */
  tabstrip: HTMLElement;
  editorHost: HTMLElement;
  editorEmpty: HTMLElement;
  bottomBody: HTMLElement;
  /**
   * The body below the panel's heading, not the panel itself, so emptying it leaves the title and
   * the close button in place.
   */
  explain: HTMLElement;
  topbarRight: HTMLElement;
  statusbar: HTMLElement;
  pythonStatus: HTMLElement;
}

/**
 * The shell only creates and places these. Run and Stop start disabled, the entry list and Install
 * start hidden, and none of them gets a click handler here.
 */
export interface ShellControls {
  runBtn: HTMLButtonElement;
  stopBtn: HTMLButtonElement;
  statusChip: HTMLElement;
  entrySelect: HTMLSelectElement;
  installBtn: HTMLButtonElement;
}

export interface WorkbenchShell {
  root: HTMLElement;
  regions: ShellRegions;
  controls: ShellControls;
  setBottomRenderer(tab: TabId, renderer: TabRenderer): void;
  setProjectName(name: string | null): void;
  showView(id: ViewId): void;
  currentView(): ViewId;
  showEditor(): void;
  revealBottom(tab: TabId): void;
  setExplainOpen(open: boolean): void;
  toggleExplain(): void;
  toggleBottom(): void;
  ensureBottomHeight(px: number): void;
  setNavDot(view: ViewId, on: boolean): void;
  /** The shell's copy of the layout, for tests and diagnostics. */
  layout(): Readonly<Layout>;
}

/**
 * Names that are fields of both `Layout` and `LIMITS`, which lets one helper serve all three
 * resizers.
 */
type SizeField = 'sideWidth' | 'explainWidth' | 'bottomHeight';

function iconButton(icon: IconName, cls: string, onclick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: `icon-btn ${cls}`, onclick }, icons[icon]());
}

/**
 * Builds the elements first and then draws the stored layout into them. The local layout copy is
 * the single state: a user's action changes the copy, updates the classes, variables or contents
 * that depend on it, and then sends just the changed fields to `persistLayout`. Building itself
 * persists nothing. Handlers made early on call functions declared further down, which works
 * because function declarations are hoisted.
 */
export function buildShell(initial: Layout, hooks: ShellHooks): WorkbenchShell {
  // A copy, so that later changes do not reach into the caller's object.
  const layout: Layout = { ...initial };
  let current: ViewId = isView(layout.sideView) ? layout.sideView : 'home';
  const bottomRenderers = new Map<TabId, TabRenderer>();
  const ctx: ViewContext = { setLanguage: (code) => hooks.setLanguage(code) };
  const persist = (patch: Partial<Layout>): void => hooks.persistLayout(patch);

  const root = h('div', { class: 'app' });

  // ---- top bar ----
  const projectLabel = h('span', { class: 'topbar__project' });
  const setProjectName = (name: string | null): void => {
    if (name === null) {
      projectLabel.textContent = t('topbar.project.none');
      projectLabel.dataset.i18n = 'topbar.project.none';
      projectLabel.removeAttribute('dir');
    } else {
      // A real name is not translatable text, so the key is dropped, and dir="auto" lets the
      // name's own letters decide its direction. Going back to null undoes both.
      projectLabel.textContent = name;
      delete projectLabel.dataset.i18n;
      projectLabel.setAttribute('dir', 'auto');
    }
  };
  setProjectName(null);

  const search = h(
    'button',
    { type: 'button', class: 'topbar__search', onclick: () => hooks.quickOpen() },
    icons.search(),
    ti('span', 'topbar.search', { class: 'topbar__search-text' }),
    h('kbd', { class: 'kbd', dir: 'ltr' }, 'Ctrl+P'),
  );
  labelled(search, 'topbar.search.title', 'title');

  const topbarRight = h('div', { class: 'topbar__slot' });
  const statusChip = ti('span', 'topbar.status.stopped', { class: 'chip', dataset: { tone: 'quiet' } });
  const entrySelect = h('select', { class: 'topbar__entry', hidden: true, dir: 'ltr' });
  labelled(entrySelect, 'topbar.entry.label');
  const installBtn = h('button', { type: 'button', class: 'btn btn--ghost topbar__install', hidden: true }, ti('span', 'run.install'));
  labelled(installBtn, 'run.install.tip', 'title');
  // Their tooltips belong to the run controls, which explain why Run is off.
  const runBtn = h('button', { type: 'button', class: 'btn btn--primary topbar__run', disabled: true }, icons.play(), ti('span', 'topbar.run'));
  const stopBtn = h('button', { type: 'button', class: 'btn btn--ghost topbar__stop', disabled: true }, icons.stop(), ti('span', 'topbar.stop'));

  const topbar = h(
    'header',
    { class: 'topbar' },
    h('div', { class: 'topbar__brand' }, logoGlyph(), brand('span', { class: 'topbar__name' })),
    h('span', { class: 'topbar__sep', 'aria-hidden': 'true' }, '›'),
    projectLabel,
    h('div', { class: 'topbar__centre' }, search),
    h('div', { class: 'topbar__actions' }, topbarRight, statusChip, entrySelect, installBtn, runBtn, stopBtn),
  );

  // ---- activity bar ----
  const navButtons = new Map<ViewId, HTMLButtonElement>();
  const navDots = new Map<ViewId, HTMLElement>();
  const activity = h('nav', { class: 'activity' });
  labelled(activity, 'nav.label', 'aria');
  for (const item of NAV) {
    const dot = h('span', { class: 'activity__dot', hidden: true, 'aria-hidden': 'true' });
    const btn = h('button', { type: 'button', class: 'activity__btn', dataset: { view: item.view }, onclick: () => showView(item.view) }, icons[VIEWS[item.view].icon](), dot);
    labelled(btn, item.labelKey);
    if (item.end) activity.appendChild(h('div', { class: 'activity__spacer' }));
    activity.appendChild(btn);
    navButtons.set(item.view, btn);
    navDots.set(item.view, dot);
  }

  // ---- side panel ----
  const sidePanel = h('aside', { class: 'side' });

  // ---- editor area ----
  const tabstrip = h('div', { class: 'tabstrip', hidden: true });
  const explainToggle = iconButton('panel', 'editor-bar__explain', () => toggleExplain());
  labelled(explainToggle, 'explain.toggle');
  const editorHost = h('div', { class: 'editor-host', dir: 'ltr', hidden: true });
  const editorEmpty = h(
    'div',
    { class: 'editor-empty' },
    logoGlyph(),
    brand('h1', { class: 'editor-empty__name' }),
    ti('p', 'app.tagline', { class: 'editor-empty__tagline' }),
    ti('p', 'editor.empty.body', { class: 'editor-empty__body' }),
  );
  const editorArea = h('section', { class: 'editor-area' }, h('div', { class: 'editor-bar' }, tabstrip, explainToggle), editorHost, editorEmpty);

  // ---- bottom panel ----
  const bottomBody = h('div', { class: 'bottom__body', role: 'tabpanel', id: 'bottom-body' });
  const tabButtons = new Map<TabId, HTMLButtonElement>();
  const tabList = h('div', { class: 'bottom__tabs', role: 'tablist' });
  for (const def of BOTTOM_TABS) {
    // A click goes through `revealBottom`, so choosing a tab also unfolds a folded panel.
    const btn = h(
      'button',
      { type: 'button', class: 'bottom__tab', role: 'tab', id: `bottom-tab-${def.tab}`, 'aria-controls': 'bottom-body', dataset: { tab: def.tab }, onclick: () => revealBottom(def.tab) },
      icons[def.icon](),
      ti('span', def.labelKey),
    );
    tabList.appendChild(btn);
    tabButtons.set(def.tab, btn);
  }
  // Gets no label here, because its wording depends on the fold state; `renewFold` sets it.
  const foldBtn = iconButton('chevronDown', 'bottom__fold', () => toggleBottom());
  const bottom = h('section', { class: 'bottom' }, h('div', { class: 'bottom__head' }, tabList, foldBtn), bottomBody);

  // ---- full-page area ----
  const pageInner = h('div', { class: 'page__inner' });
  const page = h('section', { class: 'page' }, pageInner);
  // Nothing has scrolled the page before the window's first frame, and putting
  // it back at its top then would lay out the whole window for nothing, once
  // per view shown at start-up, ahead of the frame's own layout.
  let framed = false;
  requestAnimationFrame(() => (framed = true));

  // ---- explanation panel ----
  const explainClose = iconButton('close', 'explain__close', () => setExplainOpen(false));
  labelled(explainClose, 'explain.close');
  const explainBody = h('div', { class: 'explain__body' }, emptyState('explain.empty.title', 'explain.empty.body'));
  const explainPanel = h(
    'aside',
    { class: 'explain' },
    h('div', { class: 'explain__head' }, icons.bulb(), ti('h2', 'explain.title', { class: 'explain__title' }), explainClose),
    explainBody,
  );

  // ---- resizers ----
  const sizer = (field: SizeField, panel: HTMLElement, edge: Edge, labelKey: string): HTMLElement =>
    createResizer({
      panel,
      edge,
      labelKey,
      min: LIMITS[field].min,
      max: LIMITS[field].max,
      get: () => layout[field],
      // Runs for every pointer move, so the panel follows the drag through the CSS variables,
      // while the settings hear of it only on commit, as a patch of one field such as { sideWidth:
      // 300 }.
      set: (px, commit) => {
        layout[field] = px;
        applyVars();
        if (commit) persist({ [field]: px });
      },
    });
  const sideResizer = sizer('sideWidth', sidePanel, 'inline-start', 'resize.side');
  sideResizer.classList.add('resizer--side');
  const explainResizer = sizer('explainWidth', explainPanel, 'inline-end', 'resize.explain');
  explainResizer.classList.add('resizer--explain');
  const bottomResizer = sizer('bottomHeight', bottom, 'block-end', 'resize.bottom');
  bottomResizer.classList.add('resizer--bottom');

  const centre = h('main', { class: 'centre' }, editorArea, bottomResizer, bottom, page);
  const workbench = h('div', { class: 'workbench' }, activity, sidePanel, sideResizer, centre, explainResizer, explainPanel);

  // ---- status bar ----
  const statusMsg = ti('span', 'status.ready', { class: 'status-msg', role: 'status', 'aria-live': 'polite', dataset: { kind: 'info' } });
  const pythonStatus = h('span', { class: 'statusbar__python', dir: 'auto' });
  const langBtn = ti('button', 'topbar.language.switch', {
    type: 'button',
    class: 'statusbar__lang',
    onclick: () => hooks.setLanguage(getLang() === 'ar' ? 'en' : 'ar'),
  });
  labelled(langBtn, 'topbar.language.title', 'title');
  const statusbar = h('footer', { class: 'statusbar' }, statusMsg, h('div', { class: 'statusbar__end' }, pythonStatus, langBtn));
  bindStatus(statusMsg);

  root.append(topbar, workbench, statusbar);

  // ---- behaviour ----
  function applyVars(): void {
    root.style.setProperty('--side-w', `${layout.sideWidth}px`);
    root.style.setProperty('--explain-w', `${layout.explainWidth}px`);
    root.style.setProperty('--bottom-h', `${layout.bottomHeight}px`);
    root.classList.toggle('explain-closed', !layout.explainOpen);
    root.classList.toggle('bottom-collapsed', layout.bottomCollapsed);
  }

  function renewFold(): void {
    // The label names what a click will do, so a folded panel reads "expand", while aria-expanded
    // tells the present state.
    const key = layout.bottomCollapsed ? 'bottom.expand' : 'bottom.collapse';
    foldBtn.setAttribute('aria-label', t(key));
    foldBtn.setAttribute('title', t(key));
    foldBtn.setAttribute('aria-expanded', String(!layout.bottomCollapsed));
  }

  // Draws without persisting, which suits start-up and language switches; a user's choice goes
  // through `showView`. `current` is set before the renderer runs, so a renderer that asks for the
  // current view gets the new one.
  function show(id: ViewId): void {
    current = id;
    layout.sideView = id;
    for (const [v, btn] of navButtons) btn.setAttribute('aria-current', v === id ? 'page' : 'false');
    const def = VIEWS[id];
    if (PANEL_VIEWS.has(id)) {
      root.classList.remove('is-page');
      delete page.dataset.view;
      def.render(sidePanel, ctx);
    } else {
      root.classList.add('is-page');
      page.dataset.view = id;
      def.render(pageInner, ctx);
      // All full pages share this one scroller, so without the reset a new page would open at the
      // previous one's position.
      if (framed) page.scrollTop = 0;
    }
  }

  function showView(id: ViewId): void {
    // A view outside the registry could never be stored (the settings refuse
    // it, and with it every other field of the same write), so it stays home.
    const target = isView(id) ? id : 'home';
    show(target);
    persist({ sideView: target });
  }

  let currentTab: TabId = isTab(layout.bottomTab) ? layout.bottomTab : 'log';
  // Empties the body before calling the renderer, so a tab renderer starts from an empty
  // container. Like `show`, it persists nothing.
  function showTab(tab: TabId): void {
    currentTab = tab;
    layout.bottomTab = tab;
    for (const [id, btn] of tabButtons) {
      btn.setAttribute('aria-selected', String(id === tab));
    }
    bottomBody.setAttribute('aria-labelledby', `bottom-tab-${tab}`);
    clear(bottomBody);
    const renderer = bottomRenderers.get(tab);
    if (renderer) renderer(bottomBody);
    else {
      // The entry exists, since `tab` is one of the ids in `BOTTOM_TABS` by the time it gets here.
      const def = BOTTOM_TABS.find((b) => b.tab === tab)!;
      bottomBody.appendChild(ti('p', def.emptyKey, { class: 'bottom__empty' }));
    }
  }

  function setBottomCollapsed(collapsed: boolean): void {
    layout.bottomCollapsed = collapsed;
    applyVars();
    renewFold();
    persist({ bottomCollapsed: collapsed });
  }

  // Ignores unknown tabs. The tab and the fold state are persisted separately and only when they
  // change, so choosing the current tab of an open panel writes nothing.
  function revealBottom(tab: TabId): void {
    if (!isTab(tab)) return;
    if (tab !== currentTab) {
      showTab(tab);
      persist({ bottomTab: tab });
    }
    if (layout.bottomCollapsed) setBottomCollapsed(false);
  }

  function setExplainOpen(open: boolean): void {
    layout.explainOpen = open;
    applyVars();
    explainToggle.setAttribute('aria-pressed', String(open));
    persist({ explainOpen: open });
  }

  function toggleExplain(): void {
    setExplainOpen(!layout.explainOpen);
  }

  function toggleBottom(): void {
    setBottomCollapsed(!layout.bottomCollapsed);
  }

  applyVars();
  renewFold();
  explainToggle.setAttribute('aria-pressed', String(layout.explainOpen));
  // If the stored view was unknown, this draws home and notes it in the layout copy, but the
  // settings keep the old value until the user picks a view.
  show(current);
  showTab(currentTab);

  // Redraws the whole current view in the new language. The bottom tab is not redrawn, so its
  // renderer has to follow a switch by itself.
  onLangChange(() => {
    show(current);
    renewFold();
  });

  return {
    root,
    regions: { sidePanel, tabstrip, editorHost, editorEmpty, bottomBody, explain: explainBody, topbarRight, statusbar, pythonStatus },
    controls: { runBtn, stopBtn, statusChip, entrySelect, installBtn },
    setBottomRenderer(tab, renderer) {
      bottomRenderers.set(tab, renderer);
      // The first `showTab` ran before any renderer was set and showed the empty text, so the
      // current tab is redrawn at once; the others wait until they are chosen.
      if (tab === currentTab) showTab(tab);
    },
    setProjectName,
    showView,
    currentView: () => current,
    showEditor() {
      // A full page gives way to the explorer, while a view already beside the editor, such as
      // botmap, stays.
      if (!PANEL_VIEWS.has(current)) showView('explorer');
    },
    revealBottom,
    setExplainOpen,
    toggleExplain,
    toggleBottom,
    // Only ever enlarges: at 200, asking for 250 gives 250, asking for 150 changes nothing and
    // asking for 1000 gives 800. A folded panel stays folded. The separator's value is set by
    // hand, because the resizer updates it only for its own changes.
    ensureBottomHeight(px) {
      if (layout.bottomHeight >= px) return;
      layout.bottomHeight = clamp(Math.round(px), LIMITS.bottomHeight.min, LIMITS.bottomHeight.max);
      applyVars();
      bottomResizer.setAttribute('aria-valuenow', String(layout.bottomHeight));
      persist({ bottomHeight: layout.bottomHeight });
    },
    setNavDot(v, on) {
      const dot = navDots.get(v);
      if (dot) dot.hidden = !on;
    },
    // A fresh copy on each call, so a caller cannot change the shell's state through it.
    layout: () => ({ ...layout }),
  };
}
