// The "explorer" view of the side panel: the file tree's own element, drawn afresh.
import { clear } from '../common/elements';
import type { Explorer } from './Explorer';

/** Draws the file tree into the side panel. */
export function renderExplorerView(container: HTMLElement, explorer: Explorer): void {
  clear(container);
  container.append(explorer.el);
  explorer.render();
}

/** The view renderer for the shell's registry. */
export function explorerRenderer(explorer: Explorer): (container: HTMLElement) => void {
  return (container) => renderExplorerView(container, explorer);
}
