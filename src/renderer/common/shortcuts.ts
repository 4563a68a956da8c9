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

/**
 * Bindings of the embedded editor itself, shown for reference only. They are
 * the keys the editor really binds on each system, which differ: copying a
 * line is Ctrl+Shift+Alt on Linux (Shift+Alt is taken by the desktop there),
 * and on macOS the editor keeps Control+G for "go to line" instead of Cmd.
 */
export function editorKeysFor(platform: string): readonly ShortcutRow[] {
  if (platform === 'darwin') {
    return [
      { id: 'undo', keys: 'Cmd+Z' },
      { id: 'redo', keys: 'Cmd+Shift+Z' },
      { id: 'find', keys: 'Cmd+F' },
      { id: 'replace', keys: 'Cmd+Option+F' },
      { id: 'goto', keys: 'Control+G' },
      { id: 'comment', keys: 'Cmd+/' },
      { id: 'moveLine', keys: 'Option+↑ / Option+↓' },
      { id: 'copyLine', keys: 'Shift+Option+↑ / ↓' },
      { id: 'deleteLine', keys: 'Cmd+Shift+K' },
      { id: 'nextMatch', keys: 'Cmd+D' },
      { id: 'palette', keys: 'F1' },
    ];
  }
  return [
    { id: 'undo', keys: 'Ctrl+Z' },
    { id: 'redo', keys: 'Ctrl+Y' },
    { id: 'find', keys: 'Ctrl+F' },
    { id: 'replace', keys: 'Ctrl+H' },
    { id: 'goto', keys: 'Ctrl+G' },
    { id: 'comment', keys: 'Ctrl+/' },
    { id: 'moveLine', keys: 'Alt+↑ / Alt+↓' },
    { id: 'copyLine', keys: platform === 'linux' ? 'Ctrl+Shift+Alt+↑ / ↓' : 'Shift+Alt+↑ / ↓' },
    { id: 'deleteLine', keys: 'Ctrl+Shift+K' },
    { id: 'nextMatch', keys: 'Ctrl+D' },
    { id: 'palette', keys: 'F1' },
  ];
}

function pagePlatform(): string {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/Mac OS X|Macintosh/.test(ua)) return 'darwin';
  if (/Windows/.test(ua)) return 'win32';
  return 'linux';
}

/** The editor's keys on the system the page runs on. */
export const EDITOR_KEYS: readonly ShortcutRow[] = editorKeysFor(pagePlatform());
