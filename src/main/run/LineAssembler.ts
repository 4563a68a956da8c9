import { StringDecoder } from 'node:string_decoder';

/** How a piece of output ended: a line end, a lone CR (a line rewritten in place), or the length limit. */
export type LineEnd = 'lf' | 'cr' | 'cut';

export interface Piece {
  text: string;
  end: LineEnd;
}

/**
 * The longest line passed on. A bot that prints tens of megabytes without a
 * line end would otherwise be held, joined and sent to the window whole.
 */
export const MAX_LINE_CHARS = 16_384;

const LINE_END = /\r\n|\r|\n/g;

/**
 * Cuts one output stream into lines. CR LF, a lone LF and a lone CR each end a
 * line, so progress output that rewrites itself with CR gives a line per
 * rewrite. Only the new text of each chunk is searched, so the work is linear
 * in the bytes however long a line grows; a line longer than the limit is cut
 * there and the rest of it, up to its end, dropped.
 */
export class LineAssembler {
  private decoder = new StringDecoder('utf8');
  private pending = '';
  private endedWithCr = false;
  /** The current line was cut: what follows, up to its end, is dropped. */
  private skipping = false;

  constructor(private readonly maxLine: number = MAX_LINE_CHARS) {}

  /** The complete lines in this chunk (a cut line as its kept part). */
  push(chunk: Buffer): string[] {
    return this.pushPieces(chunk).map((p) => p.text);
  }

  /** The complete lines in this chunk, each with how it ended. */
  pushPieces(chunk: Buffer): Piece[] {
    let text = this.decoder.write(chunk);
    if (text === '') return [];
    // A CR LF pair split across two chunks is one line end, not two.
    if (this.endedWithCr && text.charCodeAt(0) === 10) text = text.slice(1);
    this.endedWithCr = text.charCodeAt(text.length - 1) === 13;
    const out: Piece[] = [];
    let from = 0;
    LINE_END.lastIndex = 0;
    for (let m = LINE_END.exec(text); m !== null; m = LINE_END.exec(text)) {
      this.take(text, from, m.index, out);
      if (this.skipping) this.skipping = false;
      else out.push({ text: this.pending, end: m[0] === '\r' ? 'cr' : 'lf' });
      this.pending = '';
      from = m.index + m[0].length;
    }
    this.take(text, from, text.length, out);
    return out;
  }

  /** The pending partial line (bytes of an unfinished character become U+FFFD), then a fresh start. */
  flush(): string | null {
    const tail = this.decoder.end();
    const line = this.skipping ? '' : this.pending + tail.slice(0, Math.max(0, this.maxLine - this.pending.length));
    this.decoder = new StringDecoder('utf8');
    this.pending = '';
    this.endedWithCr = false;
    this.skipping = false;
    return line === '' ? null : line;
  }

  /**
   * The pending partial line so far, handed over while the stream goes on: a
   * character still split across chunks stays in the decoder.
   */
  takePartial(): string {
    const line = this.pending;
    this.pending = '';
    return line;
  }

  hasPending(): boolean {
    return this.pending !== '';
  }

  private take(text: string, from: number, to: number, out: Piece[]): void {
    if (this.skipping || from === to) return;
    const room = this.maxLine - this.pending.length;
    if (to - from <= room) {
      this.pending += text.slice(from, to);
      return;
    }
    let cut = from + room;
    // Never half a surrogate pair.
    const c = text.charCodeAt(cut - 1);
    if (c >= 0xd800 && c <= 0xdbff && cut > from) cut--;
    out.push({ text: this.pending + text.slice(from, cut), end: 'cut' });
    this.pending = '';
    this.skipping = true;
  }
}
