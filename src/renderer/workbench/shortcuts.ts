// The application's keyboard shortcuts: one key listener on the window.
//
// It listens in the capture phase and stops the keys it takes: the code
// editor handles some of the same keys itself (Ctrl+Shift+L, Ctrl+E …) and
// would otherwise act first, and the browser would reload on F5, close the
// window on Ctrl+W, print on Ctrl+P.

export interface ShortcutHandlers {
  save: () => unknown;
  saveAll: () => unknown;
  quickOpen: () => unknown;
  closeTab: () => unknown;
  openFolder: () => unknown;
  run: () => unknown;
  stop: () => unknown;
  toggleBottom: () => unknown;
  toggleExplain: () => unknown;
  showExplorer: () => unknown;
  showBotMap: () => unknown;
  showSettings: () => unknown;
  showLog: () => unknown;
  showSimulator: () => unknown;
}

export type ShortcutAction = keyof ShortcutHandlers;

export interface ShortcutOptions {
  /** Whether a modal (a question, a prompt, quick open) is shown; by default any modal dialog. */
  isModalOpen?: () => boolean;
  target?: Window;
}

/** The shortcut key of a Ctrl combination, keyed by the lower-case letter and whether Shift is held. */
const CTRL_KEYS: Readonly<Record<string, ShortcutAction>> = {
  s: 'save',
  'shift+s': 'saveAll',
  w: 'closeTab',
  'shift+o': 'openFolder',
  'shift+e': 'showExplorer',
  'shift+m': 'showBotMap',
  e: 'toggleExplain',
  j: 'toggleBottom',
  'shift+l': 'showLog',
  'shift+y': 'showSimulator',
  ',': 'showSettings',
};

/**
 * The character a shortcut is matched on: a Latin letter or the comma as the
 * layout gives it (AZERTY's A is A), otherwise the physical key. An Arabic
 * layout gives "س" for the S key, "/" for Shift+L and "لإ" for Shift+T, and
 * Ctrl+S, Ctrl+Shift+L must still work there.
 */
export function shortcutKey(e: Pick<KeyboardEvent, 'key' | 'code'>): string {
  const k = e.key;
  if (/^[a-z]$/i.test(k)) return k.toLowerCase();
  if (k === ',') return k;
  const letter = /^Key([A-Z])$/.exec(e.code);
  if (letter) return letter[1].toLowerCase();
  if (e.code === 'Comma') return ',';
  return k;
}

/** Which action a key press asks for, or null when it is none of ours. Modal state is not considered. */
export function shortcutFor(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): ShortcutAction | null {
  const ctrl = e.ctrlKey || e.metaKey;
  const key = shortcutKey(e);
  if (key === 'F5') {
    if (ctrl || e.altKey) return null;
    return e.shiftKey ? 'stop' : 'run';
  }
  if (!ctrl || e.altKey) return null;
  if (key === 'p') return e.shiftKey ? null : 'quickOpen';
  return CTRL_KEYS[(e.shiftKey ? 'shift+' : '') + key] ?? null;
}

function anyModal(): boolean {
  return document.querySelector('dialog:modal') !== null;
}

/** Installs the listener; answers its remover. */
export function installShortcuts(handlers: ShortcutHandlers, opts: ShortcutOptions = {}): () => void {
  const target = opts.target ?? window;
  const isModalOpen = opts.isModalOpen ?? anyModal;
  const onKey = (e: KeyboardEvent): void => {
    if (e.isComposing) return;
    const action = shortcutFor(e);
    if (action === null) return;
    const modal = isModalOpen();
    // Under a modal only F5 (kept from reloading the page) and Ctrl+P (which
    // also closes the palette) are ours; everything else belongs to the modal.
    if (modal && action !== 'run' && action !== 'stop' && action !== 'quickOpen') return;
    e.preventDefault();
    e.stopPropagation();
    if (modal && action !== 'quickOpen') return;
    // A held key repeats; one press is one action.
    if (e.repeat) return;
    void handlers[action]();
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
