// The log tab's line list: output of every job plus the run controls' system
// lines, drawn in batches, capped, searchable and copyable. Line text comes
// from the bot, so it only ever becomes text nodes.
import type { LogLine } from '../../shared/contracts';
import { h } from '../kit/h';
import { clear as emptyEl } from '../common/elements';
import { notify } from '../common/notify';
import { onLangChange, t } from '../i18n';
import { copyText } from '../common/clipboard';

export const MAX_LOG_LINES = 5000;
/** How often lines are drawn while the page is hidden, when the browser runs no animation frames. */
export const HIDDEN_FLUSH_MS = 250;
/** Within this many pixels of the end, the list counts as being at its end. */
const END_SLACK_PX = 8;

export function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of a line's stamp as HH:MM:SS. */
export function formatTime(ts: number): string {
  const d = new Date(ts);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Rows per block of the list; only blocks near the screen are laid out and
 * painted. A frame lays out every row of the blocks in view, and those at
 * the end take new rows in every frame of a flood: small blocks keep that
 * to a screenful or two.
 */
export const ROWS_PER_BLOCK = 50;

interface Block {
  el: HTMLElement;
  rows: number;
  /** Its rows have no boxes: the block keeps the height it had when it went out of reach. */
  parked: boolean;
  /** Out of reach when last reported. */
  far: boolean;
}

/**
 * A block further than this from the list's visible part gives up its rows'
 * boxes. Far enough that one scroll step never reaches a parked block, near
 * enough that of 5,000 rows only a few hundred keep their layout.
 */
const NEAR_MARGIN = '150% 0px';
/** Blocks are parked once no line has come for this long: while output flows, every frame goes to the new rows. */
export const PARK_DELAY_MS = 250;

interface Entry {
  el: HTMLElement;
  text: string;
  time: string;
  block: Block;
}

let template: HTMLElement | null = null;

/** One empty row, cloned for every line: far cheaper than building each row anew. */
function rowTemplate(): HTMLElement {
  template ??= h('div', { class: 'log__line' }, h('span', { class: 'log__time', dir: 'ltr' }), h('span', { class: 'log__text', dir: 'auto' }));
  return template;
}

/**
 * Sets an element's only text, keeping its text node when it has one. The
 * same text is left alone: writing it anyway would have the browser shape it
 * again (a burst's lines mostly share their time).
 */
function setText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node !== null && node.nextSibling === null && node.nodeType === Node.TEXT_NODE) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else el.textContent = text;
}

type Pending = { kind: 'frame'; id: number } | { kind: 'timer'; id: ReturnType<typeof setTimeout> };

const STREAMS = new Set(['stdout', 'stderr', 'system']);

export class LogView {
  /** The whole view: toolbar, list and jump button; boot mounts it in the log tab. */
  readonly el: HTMLElement;
  readonly search: HTMLInputElement;
  readonly countEl: HTMLElement;
  readonly clearBtn: HTMLButtonElement;
  readonly copyBtn: HTMLButtonElement;
  readonly list: HTMLElement;
  readonly jumpBtn: HTMLButtonElement;

  entries: Entry[] = [];
  private blocks: Block[] = [];
  private lastSecond = NaN;
  private lastTime = '';
  private readonly follow = new ResizeObserver(() => {
    if (this.stick) this.scrollToEnd();
  });
  private observed: Element | null = null;
  /**
   * Off screen a block is neither laid out nor painted, yet its rows keep
   * their boxes, styles and shaped text: about a kilobyte a row, most of what
   * the log costs. Out of reach, a block keeps its height and drops them.
   */
  private readonly nearby: IntersectionObserver;
  private readonly byEl = new WeakMap<Element, Block>();
  private parkTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Blocks whose place is not watched yet. While output flows, every block
   * is rewritten or moved within a few frames; watching each would cost every
   * frame an observation pass and a report. They are watched once it rests.
   */
  private readonly unwatched = new Set<Block>();
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  /** The first reports after the blocks are watched come once the output has rested already. */
  private rested = false;
  /** The user has wheeled, dragged or keyed the list since it last went to the end by itself. */
  private userScroll = false;
  /** The list itself gets shorter when hint cards appear above it: the end must stay in sight. */
  private readonly resized = new ResizeObserver(() => {
    if (this.stick) this.scrollToEnd();
  });
  /** Lines received and not yet drawn, oldest first from `queueHead`. */
  private queue: LogLine[] = [];
  private queueHead = 0;
  private pending: Pending | null = null;
  stick = true;
  dropped = false;
  private notice: HTMLElement | null = null;
  query = '';

  constructor() {
    this.search = h('input', {
      class: 'log__search',
      type: 'search',
      autocomplete: 'off',
      spellcheck: 'false',
      dir: 'auto',
      oninput: () => {
        this.query = this.search.value.trim().toLowerCase();
        this.applyFilter();
      },
    });
    this.countEl = h('span', { class: 'log__count', role: 'status', 'aria-live': 'polite' });
    this.clearBtn = h('button', { type: 'button', class: 'btn btn--ghost log__btn', onclick: () => this.clear() });
    this.copyBtn = h('button', { type: 'button', class: 'btn btn--ghost log__btn', onclick: () => void this.copy() });
    this.list = h('div', { class: 'log__list', role: 'log', 'aria-live': 'off', tabindex: '0' });
    this.jumpBtn = h('button', { type: 'button', class: 'btn btn--primary log__jump', hidden: true, onclick: () => this.scrollToEnd() });
    this.nearby = new IntersectionObserver((changes) => this.reach(changes), { root: this.list, rootMargin: NEAR_MARGIN });
    // Only the user stops the list from following. The list also scrolls by
    // itself: hint cards make it shorter in the frame that adds a line, rows off
    // screen take their real height once drawn, a folded panel comes back. Those
    // moves leave it short of the end, and it goes on to the end.
    const intent = (): void => {
      this.userScroll = true;
    };
    for (const type of ['wheel', 'touchmove', 'pointerdown', 'keydown'] as const) this.list.addEventListener(type, intent, { passive: true });
    this.list.addEventListener('scroll', () => {
      const atEnd = this.atEnd();
      if (atEnd || this.userScroll) {
        this.stick = atEnd;
        this.jumpBtn.hidden = atEnd;
      } else if (this.stick) {
        this.scrollToEnd();
      }
    });
    this.el = h(
      'section',
      { class: 'log' },
      h('div', { class: 'log__toolbar' }, this.search, this.countEl, h('span', { class: 'log__spacer' }), this.clearBtn, this.copyBtn),
      h('div', { class: 'log__body' }, this.list, this.jumpBtn),
    );
    this.resized.observe(this.list);
    this.relabel();
    onLangChange(() => this.relabel());
    // Chromium runs no animation frames in a hidden page: move a waiting frame to a timer.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && this.pending?.kind === 'frame') {
        cancelAnimationFrame(this.pending.id);
        this.pending = null;
        this.schedule();
      }
    });
  }

  private relabel(): void {
    this.search.placeholder = t('log.search');
    this.search.setAttribute('aria-label', t('log.search'));
    this.clearBtn.textContent = t('log.clear');
    this.clearBtn.title = t('log.clear');
    this.copyBtn.textContent = t('log.copy');
    this.list.setAttribute('aria-label', t('log.region'));
    this.jumpBtn.textContent = t('log.jump');
    if (this.notice) this.notice.textContent = t('log.truncated', { max: MAX_LOG_LINES });
    this.updateCount();
  }

  /** Lines not yet drawn. */
  get queued(): number {
    return this.queue.length - this.queueHead;
  }

  addLine(line: LogLine): void {
    const entry: LogLine = {
      stream: STREAMS.has(line?.stream) ? line.stream : 'stdout',
      text: typeof line?.text === 'string' ? line.text : String(line?.text ?? ''),
      ts: typeof line?.ts === 'number' && Number.isFinite(line.ts) ? line.ts : Date.now(),
    };
    this.queue.push(entry);
    // Never hold more than the view can show: a page that draws nothing for a
    // while (hidden, minimised) would otherwise collect the whole output.
    if (this.queued > MAX_LOG_LINES) {
      this.queueHead++;
      this.dropped = true;
      if (this.queueHead >= MAX_LOG_LINES) {
        this.queue = this.queue.slice(this.queueHead);
        this.queueHead = 0;
      }
    }
    this.schedule();
  }

  addSystem(text: string): void {
    this.addLine({ stream: 'system', text, ts: Date.now() });
  }

  private schedule(): void {
    if (this.pending) return;
    if (document.visibilityState === 'hidden') {
      this.pending = { kind: 'timer', id: setTimeout(() => this.flush(), HIDDEN_FLUSH_MS) };
    } else {
      this.pending = { kind: 'frame', id: requestAnimationFrame(() => this.flush()) };
    }
  }

  matches(text: string): boolean {
    return this.query === '' || text.toLowerCase().includes(this.query);
  }

  flush(): void {
    if (this.pending) {
      if (this.pending.kind === 'frame') cancelAnimationFrame(this.pending.id);
      else clearTimeout(this.pending.id);
      this.pending = null;
    }
    const lines = this.queueHead === 0 ? this.queue : this.queue.slice(this.queueHead);
    this.queue = [];
    this.queueHead = 0;
    if (lines.length === 0) return;

    // Room first: the oldest rows go before any new one is built, and whole
    // blocks leaving the top come back at the bottom with the new lines in
    // their rows. In a flood, where each frame adds as many rows as it drops,
    // that spares building and removing thousands of elements a frame.
    const excess = this.entries.length + lines.length - MAX_LOG_LINES;
    const spare = excess > 0 ? this.dropOldest(excess) : [];
    if (excess > 0) this.dropped = true;

    // Rows go into blocks: a browser lays out thousands of rows on every frame
    // that adds a line, but skips whole blocks that are off screen.
    const open = this.blocks.at(-1);
    const intoOpen = document.createDocumentFragment();
    const fresh = document.createDocumentFragment();
    let block = open;
    let reuse: HTMLElement | null = null;
    const template = rowTemplate();
    for (const line of lines) {
      if (!block || block.rows >= ROWS_PER_BLOCK) {
        const closed = block;
        block = spare.pop();
        if (block) {
          // A block taken back from the top was far, perhaps parked: it is filled and measured anew.
          block.rows = 0;
          this.unpark(block);
          block.far = false;
          this.nearby.unobserve(block.el);
          reuse = block.el.firstElementChild as HTMLElement | null;
        } else {
          block = { el: h('div', { class: 'log__block' }), rows: 0, parked: false, far: false };
          reuse = null;
        }
        this.blocks.push(block);
        this.byEl.set(block.el, block);
        this.unwatched.add(block);
        fresh.appendChild(block.el);
        // Rows still went into the block before: only now may it be parked,
        // and where it is now is reported once it is watched again.
        if (closed) {
          this.nearby.unobserve(closed.el);
          this.unwatched.add(closed);
        }
      }
      const time = this.timeOf(line.ts);
      const className = `log__line log__line--${line.stream}`;
      let row: HTMLElement;
      if (reuse) {
        row = reuse;
        reuse = row.nextElementSibling as HTMLElement | null;
        if (row.className !== className) row.className = className;
        setText(row.firstChild as HTMLElement, time);
        setText(row.lastChild as HTMLElement, line.text);
        row.hidden = !this.matches(line.text);
      } else {
        row = template.cloneNode(true) as HTMLElement;
        row.className = className;
        (row.firstChild as HTMLElement).textContent = time;
        (row.lastChild as HTMLElement).textContent = line.text;
        if (!this.matches(line.text)) row.hidden = true;
        (block === open ? intoOpen : block.el).appendChild(row);
      }
      this.entries.push({ el: row, text: line.text, time, block });
      block.rows++;
    }
    // The last block taken back may hold more rows than lines were left for it.
    if (reuse && block) {
      const range = document.createRange();
      range.setStartBefore(reuse);
      range.setEndAfter(block.el.lastChild as Node);
      range.deleteContents();
    }
    if (open && intoOpen.hasChildNodes()) open.el.appendChild(intoOpen);
    this.list.appendChild(fresh);
    for (const unused of spare) unused.el.remove();
    this.rested = false;
    if (this.unwatched.size > 0) this.watchLater();
    if (this.parkTimer !== null) this.scheduleParking();

    if (this.dropped) this.showNotice();

    this.updateCount();
    this.followTail();
    if (!this.stick) this.jumpBtn.hidden = false;
  }

  /**
   * Following the end: the scroll is set once the frame's layout is done (a
   * resize observer runs then), never right after adding rows, which would
   * make the browser lay the list out twice in every frame.
   */
  private followTail(): void {
    const tail = this.blocks.at(-1)?.el ?? null;
    if (tail === this.observed) return;
    if (this.observed) this.follow.unobserve(this.observed);
    this.observed = tail;
    if (tail) this.follow.observe(tail);
  }

  /**
   * Removes the oldest rows: the rest of a block as one range, a whole block
   * at once. Whole full blocks are handed back instead, still in the list
   * with their rows, for the caller to fill and move to the end.
   */
  private dropOldest(n: number): Block[] {
    const spare: Block[] = [];
    const gone = this.entries.splice(0, n);
    let i = 0;
    while (i < gone.length) {
      const block = gone[i].block;
      let j = i;
      while (j < gone.length && gone[j].block === block) j++;
      const count = j - i;
      block.rows -= count;
      if (block.rows === 0) {
        this.nearby.unobserve(block.el);
        this.unwatched.delete(block);
        this.blocks.shift();
        if (count === ROWS_PER_BLOCK && block.el.childElementCount === ROWS_PER_BLOCK) spare.push(block);
        else block.el.remove();
      } else {
        const range = document.createRange();
        range.setStartBefore(gone[i].el);
        range.setEndAfter(gone[j - 1].el);
        range.deleteContents();
      }
      i = j;
    }
    // Filled in order: the first taken is the one that left the top first.
    return spare.reverse();
  }

  /** A line's time as shown; the lines of a burst mostly share their second. */
  private timeOf(ts: number): string {
    const second = Math.floor(ts / 1000);
    if (second !== this.lastSecond) {
      this.lastSecond = second;
      this.lastTime = formatTime(ts);
    }
    return this.lastTime;
  }

  private watchLater(): void {
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = setTimeout(() => {
      this.watchTimer = null;
      this.rested = true;
      for (const block of this.unwatched) this.nearby.observe(block.el);
      this.unwatched.clear();
    }, PARK_DELAY_MS);
  }

  /** Blocks coming into reach get their rows back at once; those going out of it give them up once the output rests. */
  private reach(changes: IntersectionObserverEntry[]): void {
    const rested = this.rested;
    this.rested = false;
    let far = false;
    for (const c of changes) {
      const block = this.byEl.get(c.target);
      if (!block) continue;
      block.far = !c.isIntersecting;
      if (block.far) far = true;
      else this.unpark(block);
    }
    if (!far) return;
    if (rested) this.parkFar();
    else this.scheduleParking();
  }

  private scheduleParking(): void {
    if (this.parkTimer !== null) clearTimeout(this.parkTimer);
    this.parkTimer = setTimeout(() => {
      this.parkTimer = null;
      this.parkFar();
    }, PARK_DELAY_MS);
  }

  /** Parks every block out of reach but the one still filling. */
  private parkFar(): void {
    // A list out of the page or folded away measures nothing: heights stay as they are.
    if (!this.list.isConnected || this.list.clientHeight === 0) return;
    const tail = this.blocks.at(-1);
    // Every height is read before any block changes: one layout, not one per block.
    const going = this.blocks
      .filter((b) => b.far && !b.parked && b !== tail)
      .map((block) => ({ block, height: block.el.getBoundingClientRect().height }));
    for (const { block, height } of going) {
      if (!(height > 0)) continue;
      block.el.style.blockSize = `${height}px`;
      block.el.classList.add('log__block--parked');
      block.parked = true;
    }
  }

  private unpark(block: Block): void {
    if (!block.parked) return;
    block.parked = false;
    block.el.classList.remove('log__block--parked');
    block.el.style.blockSize = '';
  }

  showNotice(): void {
    if (this.notice) return;
    this.notice = h('div', { class: 'log__notice', role: 'note' }, t('log.truncated', { max: MAX_LOG_LINES }));
    this.list.prepend(this.notice);
  }

  applyFilter(): void {
    for (const e of this.entries) e.el.hidden = !this.matches(e.text);
    // Heights change with the filter: every block is measured again where it is.
    for (const b of this.blocks) {
      this.unpark(b);
      this.nearby.unobserve(b.el);
      this.nearby.observe(b.el);
    }
    this.unwatched.clear();
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.updateCount();
    if (this.stick) this.scrollToEnd();
  }

  updateCount(): void {
    if (this.query === '') {
      this.countEl.textContent = '';
      return;
    }
    let n = 0;
    for (const e of this.entries) if (this.matches(e.text)) n++;
    this.countEl.textContent = t('log.matches', { n });
  }

  private atEnd(): boolean {
    const l = this.list;
    return l.scrollTop + l.clientHeight >= l.scrollHeight - END_SLACK_PX;
  }

  scrollToEnd(): void {
    this.userScroll = false;
    // An empty list has nowhere to go, and asking its height would lay out the
    // whole window (at start-up, before anything is drawn).
    if (this.list.firstChild !== null) this.list.scrollTop = this.list.scrollHeight;
    this.stick = true;
    this.jumpBtn.hidden = true;
  }

  clear(): void {
    this.queue = [];
    this.queueHead = 0;
    this.entries = [];
    this.blocks = [];
    this.nearby.disconnect();
    if (this.parkTimer !== null) clearTimeout(this.parkTimer);
    this.parkTimer = null;
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.unwatched.clear();
    this.rested = false;
    this.followTail();
    emptyEl(this.list);
    this.notice = null;
    this.dropped = false;
    this.updateCount();
    this.stick = true;
    this.jumpBtn.hidden = true;
  }

  /** The shown lines that match the filter, each with its bracketed time. */
  text(): string {
    const out: string[] = [];
    for (const e of this.entries) if (this.matches(e.text)) out.push(`[${e.time}] ${e.text}`);
    return out.join('\n');
  }

  /** Copies the shown lines; the notice says so only when they reached a clipboard. */
  async copy(): Promise<boolean> {
    // The back end's copy can take a moment (it starts a helper program).
    this.copyBtn.setAttribute('aria-busy', 'true');
    try {
      const copied = await copyText(this.text());
      if (copied) notify(t('log.copied'), 'ok', 2000);
      return copied;
    } finally {
      this.copyBtn.removeAttribute('aria-busy');
    }
  }

  /** After the tab was attached again: a detached list has lost its scroll position. */
  onShown(): void {
    if (this.stick) this.scrollToEnd();
  }
}
