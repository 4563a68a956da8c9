// The editor as the page's start-up uses it: the manager with the page's own
// editor component, loaded on first need from a chunk of its own.
import { EditorManager, type EditorElements, type EditorEvents } from './EditorManager';
import type { MonacoApi } from './monaco';

export * from './EditorManager';
export { LANGUAGE_BY_EXT, languageFor } from './languages';
export { LINT_OWNER, AST_OWNER, DISCORD_OWNER, MAX_SYNTAX_CHARS } from './diagnostics';
export { HIGHLIGHT_KINDS } from './highlights';

/** Loads the embedded editor with its languages and workers. */
export function loadMonaco(): Promise<MonacoApi> {
  return import('./monaco').then((m) => m.api);
}

export function createEditorManager(el: EditorElements, events: EditorEvents): EditorManager {
  return new EditorManager(el, events, { load: loadMonaco });
}
