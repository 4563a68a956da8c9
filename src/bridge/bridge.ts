// Runs in every document of the window before the page's own scripts. It is
// the page's only way to the back end: it takes the raw binding away from the
// page's globals and hands out one frozen object with the two operations.
import { INVOKE_CHANNELS, EVENT_CHANNELS } from '../shared/channels';
import { answerFromText } from '../shared/answerText';
import { eventsFromText } from '../shared/eventText';

declare const __OSTREL_BINDING__: string;
declare const __OSTREL_DISPATCH__: string;

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[__OSTREL_BINDING__] as ((channel: string, ...args: unknown[]) => Promise<unknown>) | undefined;
  try {
    delete g[__OSTREL_BINDING__];
  } catch {
    /* a non-configurable binding stays visible; the back end checks every sender anyway */
  }
  if (typeof raw !== 'function') return;

  /** Events a delivery may carry and still not hold the next one until the page's next frame. */
  const QUICK_DELIVERY = 64;
  const invokeNames = new Set<string>(INVOKE_CHANNELS);
  const eventNames = new Set<string>(EVENT_CHANNELS);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  function invoke(channel: string, payload?: unknown): Promise<unknown> {
    if (!invokeNames.has(channel)) return Promise.reject(new Error('Unknown channel'));
    const call = raw as (channel: string, ...args: unknown[]) => Promise<unknown>;
    // Every answer comes as one JSON text (nothing at all for none), long lists of records in columns.
    const answer = payload === undefined ? call(channel) : call(channel, payload);
    return answer.then((text) => {
      if (typeof text !== 'string') return text;
      const parsed: unknown = answerFromText(text);
      // JSON has no undefined: a request that gives back nothing still answers with an empty value.
      if (parsed !== null && typeof parsed === 'object' && (parsed as { ok?: unknown }).ok === true && !('value' in parsed)) {
        (parsed as { value?: unknown }).value = undefined;
      }
      return parsed;
    });
  }

  function on(channel: string, listener: (payload: unknown) => void): () => void {
    if (!eventNames.has(channel)) throw new Error('Unknown channel');
    const wrapper = (payload: unknown) => listener(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(wrapper);
    return () => {
      listeners.get(channel)?.delete(wrapper);
    };
  }

  function deliver(channel: string, payload: unknown): void {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  // Deliveries taken since the page last drew a frame.
  let deliveries = 0;
  let frameHooked = false;

  /**
   * Events arrive in deliveries, oldest first, each delivery as one text of
   * its events (see eventText).
   * The answer tells the back end when the next delivery may come: after the
   * page's next frame, so that a flood of events cannot starve drawing, but at
   * once after the first small delivery of a frame (a run's state change), so
   * that the run's first line is not held behind it.
   */
  function dispatch(text: unknown, waitMs: unknown): Promise<void> | undefined {
    if (typeof text !== 'string') return undefined;
    const batch = eventsFromText(text);
    for (const [channel, payload] of batch) deliver(channel, payload);
    // A hidden page draws no frames and is not kept waiting.
    if (document.visibilityState === 'hidden') return undefined;
    deliveries++;
    if (!frameHooked) {
      frameHooked = true;
      requestAnimationFrame(() => {
        frameHooked = false;
        deliveries = 0;
      });
    }
    if (deliveries === 1 && batch.length <= QUICK_DELIVERY) return undefined;
    const wait = typeof waitMs === 'number' ? waitMs : 100;
    return new Promise<void>((done) => {
      requestAnimationFrame(() => done());
      setTimeout(done, wait);
    });
  }

  const api = Object.freeze({ invoke, on });
  Object.defineProperty(globalThis, 'ostrel', { value: api, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(globalThis, __OSTREL_DISPATCH__, { value: dispatch, writable: false, configurable: false, enumerable: false });
})();
