// Events waiting for the page. A bot can print far faster than a page draws:
// what waits is merged into the next delivery, and of the output lines only as
// many are kept as the log tab can show. Every other event (simulator events
// above all) is kept, and everything keeps its order.

import { LINE_EVENT } from '../../shared/eventText';

/** The event that may be dropped: the page's log keeps only its newest lines. */
export const LINE_CHANNEL = LINE_EVENT;
/** Output lines kept while they wait: the number of rows the log tab shows. */
export const MAX_WAITING_LINES = 5000;
/** Output lines handed to the page in one delivery, so that one frame's work stays short. */
export const LINES_PER_DELIVERY = 1000;

export type QueuedEvent = [channel: string, payload: unknown];

export class EventQueue {
  private items: QueuedEvent[] = [];
  private head = 0;
  private lines = 0;
  private droppedLines = 0;

  constructor(
    private readonly maxLines = MAX_WAITING_LINES,
    private readonly linesPerDelivery = LINES_PER_DELIVERY,
  ) {}

  get size(): number {
    return this.items.length - this.head;
  }

  /** Output lines waiting. */
  get waitingLines(): number {
    return this.lines;
  }

  /** Output lines dropped since the queue was made (they never reach the page). */
  get dropped(): number {
    return this.droppedLines;
  }

  push(channel: string, payload: unknown): void {
    this.items.push([channel, payload]);
    if (channel !== LINE_CHANNEL) return;
    this.lines++;
    // Trimmed once a fifth over the limit, so the pass over the queue is paid
    // for by the lines that made it necessary.
    if (this.lines > this.maxLines + (this.maxLines >> 2)) this.trim();
  }

  /** The next delivery: everything waiting, up to the lines one delivery may carry. */
  take(): QueuedEvent[] {
    if (this.lines > this.maxLines) this.trim();
    let end = this.head;
    let lines = 0;
    const items = this.items;
    while (end < items.length) {
      if (items[end][0] === LINE_CHANNEL) {
        if (lines === this.linesPerDelivery) break;
        lines++;
      }
      end++;
    }
    const out = items.slice(this.head, end);
    this.lines -= lines;
    if (end === items.length) {
      this.items = [];
      this.head = 0;
    } else {
      this.head = end;
      if (this.head > 4096 && this.head * 2 > items.length) {
        this.items = items.slice(this.head);
        this.head = 0;
      }
    }
    return out;
  }

  /** Drops the oldest output lines beyond the limit; every other event stays where it was. */
  private trim(): void {
    let drop = this.lines - this.maxLines;
    if (drop <= 0) return;
    const kept: QueuedEvent[] = [];
    const items = this.items;
    for (let i = this.head; i < items.length; i++) {
      if (drop > 0 && items[i][0] === LINE_CHANNEL) {
        drop--;
        continue;
      }
      kept.push(items[i]);
    }
    this.droppedLines += this.lines - this.maxLines;
    this.lines = this.maxLines;
    this.items = kept;
    this.head = 0;
  }
}
