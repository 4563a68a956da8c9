// How a delivery of events travels to the page: one text, written as the
// answers are. A bot's output comes as long runs of lines of one shape, each
// repeating its event name, its keys, its stream and much of its text (a
// heartbeat line differs from the one before by a digit or two); such a run
// goes as one list of records, which the answer text writes column by column.
// The driver's cost for a delivery grows with its length, and so does the
// page's: a flood's deliveries come to about a third of their plain JSON.
import { answerFromText, answerToText } from './answerText';

/** The output lines' event. */
export const LINE_EVENT = 'run:line';
/** In place of an event name: the payloads of that many output lines, one after the other. */
const LINE_RUN = 'run:line[]';

export type DeliveredEvent = [channel: string, payload?: unknown];

/** The text of a delivery, oldest event first; an event without payload has none on the other side either. */
export function eventsToText(events: readonly (readonly [string, unknown])[]): string {
  const out: unknown[] = [];
  let run: unknown[] | null = null;
  for (const [channel, payload] of events) {
    if (channel === LINE_EVENT && payload !== undefined) {
      if (run) run.push(payload);
      else out.push([LINE_RUN, (run = [payload])]);
      continue;
    }
    run = null;
    out.push(payload === undefined ? [channel] : [channel, payload]);
  }
  return answerToText(out) ?? '[]';
}

/**
 * The events of a delivery's text, each as `[name, payload]`, exactly as
 * `JSON.parse` would give them from the plain JSON of the same events. A text
 * that is not a list of events gives none.
 */
export function eventsFromText(text: string): DeliveredEvent[] {
  const items = answerFromText(text);
  if (!Array.isArray(items)) return [];
  const events: DeliveredEvent[] = [];
  for (const item of items) {
    if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
    if (item[0] === LINE_RUN) {
      if (Array.isArray(item[1])) for (const payload of item[1]) events.push([LINE_EVENT, payload]);
      continue;
    }
    events.push(item.length > 1 ? [item[0], item[1]] : [item[0]]);
  }
  return events;
}
