import type { LogLine, RunState } from '../../shared/contracts';

export const LOG_BUFFER_MAX = 5000;
export const LOG_BUFFER_DEFAULT_LINES = 200;

/**
 * The last lines of the current job, kept in the back end for the assistant
 * tools, which cannot see the window's log. Emptied when the next job starts.
 */
export class LogBuffer {
  readonly max: number;
  private ring: (LogLine | undefined)[];
  private head = 0;
  private count = 0;
  private started: number | null = null;

  constructor(max = LOG_BUFFER_MAX) {
    this.max = Math.max(1, Math.trunc(max));
    this.ring = new Array(this.max);
  }

  get startedAt(): number | null {
    return this.started;
  }

  get size(): number {
    return this.count;
  }

  push(line: LogLine): void {
    this.ring[(this.head + this.count) % this.max] = { ...line };
    if (this.count < this.max) this.count++;
    else this.head = (this.head + 1) % this.max;
  }

  onState(state: RunState): void {
    if (state.state === 'running') {
      this.started = Date.now();
      this.ring = new Array(this.max);
      this.head = 0;
      this.count = 0;
    } else {
      this.started = null;
    }
  }

  /** The last lines, optionally only those whose text holds `contains` (any case). */
  get(maxLines = LOG_BUFFER_DEFAULT_LINES, contains?: string): LogLine[] {
    const n = Number.isNaN(maxLines) ? LOG_BUFFER_DEFAULT_LINES : Math.min(this.max, Math.max(1, Math.trunc(maxLines)));
    const needle = contains ? contains.toLowerCase() : '';
    const out: LogLine[] = [];
    for (let i = this.count - 1; i >= 0 && out.length < n; i--) {
      const line = this.ring[(this.head + i) % this.max]!;
      if (needle === '' || line.text.toLowerCase().includes(needle)) out.push({ ...line });
    }
    return out.reverse();
  }
}
