// The settings record, asked for as early as the page can: by the document's
// own first script (first.ts) when it ran, else here, as the entry imports
// this module before any other, so the request leaves before the other modules
// are evaluated and its answer travels meanwhile.
import type { OstrelBridge } from '../shared/channels';

function ask(): Promise<unknown> {
  try {
    return (globalThis as unknown as { ostrel: OstrelBridge }).ostrel.invoke('settings:get');
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The request the document's first script sent; the slot is left taken, so a late one sends none. */
function early(): Promise<unknown> | null {
  const slot = globalThis as unknown as Record<string, unknown>;
  const sent = slot.__ostrelFirstRead;
  slot.__ostrelFirstRead = null;
  return sent instanceof Promise ? sent : null;
}

const first = early() ?? ask();
// Taken by the start-up a few moments later; a failure is its to report.
first.catch(() => {});

let taken = false;

/** The settings read at load, once; any later read asks anew. */
export function settingsAtLoad(): Promise<unknown> {
  if (taken) return ask();
  taken = true;
  return first;
}
