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

const LINE_END = /(\r\n|\r|\n)/;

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
    // Lines and the line ends between them, alternately: only this chunk is searched.
    const parts = text.split(LINE_END);
    const out: Piece[] = [];
    for (let i = 0; i + 1 < parts.length; i += 2) {
      if (i === 0 && this.skipping) {
        // The end of a line that was cut: its rest is dropped.
        this.skipping = false;
        this.pending = '';
        continue;
      }
      const line = i === 0 ? this.pending + parts[0] : parts[i];
      this.pending = '';
      out.push(line.length > this.maxLine ? { text: cutAt(line, this.maxLine), end: 'cut' } : { text: line, end: parts[i + 1] === '\r' ? 'cr' : 'lf' });
    }
    this.take(parts[parts.length - 1], out);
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

  /** The text after the chunk's last line end: the line goes on, cut once it passes the limit. */
  private take(text: string, out: Piece[]): void {
    if (this.skipping || text === '') return;
    if (this.pending.length + text.length <= this.maxLine) {
      this.pending += text;
      return;
    }
    out.push({ text: cutAt(this.pending + text, this.maxLine), end: 'cut' });
    this.pending = '';
    this.skipping = true;
  }
}

/** The first `max` units of a line, never half a surrogate pair. */
function cutAt(line: string, max: number): string {
  const c = line.charCodeAt(max - 1);
  return line.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}
