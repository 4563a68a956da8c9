// What the Settings page lists; the bindings that act live with the start-up.
// Each row's text is the catalog key `shortcut.<id>` / `shortcuts.editor.<id>`.

export interface ShortcutRow {
  readonly id: string;
  readonly keys: string;
}

export const SHORTCUT_LIST: readonly ShortcutRow[] = [
  { id: 'run', keys: 'F5' },
  { id: 'stop', keys: 'Shift+F5' },
  { id: 'save', keys: 'Ctrl+S' },
  { id: 'saveAll', keys: 'Ctrl+Shift+S' },
  { id: 'quickOpen', keys: 'Ctrl+P' },
  { id: 'closeTab', keys: 'Ctrl+W' },
  { id: 'openFolder', keys: 'Ctrl+Shift+O' },
  { id: 'explorer', keys: 'Ctrl+Shift+E' },
  { id: 'botmap', keys: 'Ctrl+Shift+M' },
  { id: 'explain', keys: 'Ctrl+E' },
  { id: 'bottom', keys: 'Ctrl+J' },
  { id: 'log', keys: 'Ctrl+Shift+L' },
  { id: 'simulator', keys: 'Ctrl+Shift+Y' },
  { id: 'settings', keys: 'Ctrl+,' },
];

/** Bindings of the embedded editor itself, shown for reference only. */
export const EDITOR_KEYS: readonly ShortcutRow[] = [
  { id: 'undo', keys: 'Ctrl+Z' },
  { id: 'redo', keys: 'Ctrl+Y' },
  { id: 'find', keys: 'Ctrl+F' },
  { id: 'replace', keys: 'Ctrl+H' },
  { id: 'goto', keys: 'Ctrl+G' },
  { id: 'comment', keys: 'Ctrl+/' },
  { id: 'moveLine', keys: 'Alt+↑ / Alt+↓' },
  { id: 'copyLine', keys: 'Shift+Alt+↑ / ↓' },
  { id: 'deleteLine', keys: 'Ctrl+Shift+K' },
  { id: 'nextMatch', keys: 'Ctrl+D' },
  { id: 'palette', keys: 'F1' },
];
