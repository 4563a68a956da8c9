// The settings record, asked for while the rest of the page's code is still
// being run: the entry imports this module before any other, so the request
// leaves first and its answer travels while the other modules are evaluated.
import type { OstrelBridge } from '../shared/channels';

function ask(): Promise<unknown> {
  try {
    return (globalThis as unknown as { ostrel: OstrelBridge }).ostrel.invoke('settings:get');
  } catch (err) {
    return Promise.reject(err);
  }
}

const first = ask();
// Taken by the start-up a few moments later; a failure is its to report.
first.catch(() => {});

let taken = false;

/** The settings read at load, once; any later read asks anew. */
export function settingsAtLoad(): Promise<unknown> {
  if (taken) return ask();
  taken = true;
  return first;
}
