import { StringDecoder } from 'node:string_decoder';

const LINE_END = /\r\n|\r|\n/;

/**
 * Cuts one output stream into lines. CR LF, a lone LF and a lone CR each end a
 * line, so progress output that rewrites itself with CR gives a line per rewrite.
 */
export class LineAssembler {
  private decoder = new StringDecoder('utf8');
  private pending = '';
  private endedWithCr = false;

  push(chunk: Buffer): string[] {
    let text = this.decoder.write(chunk);
    if (text === '') return [];
    // A CR LF pair split across two chunks is one line end, not two.
    if (this.endedWithCr && text.charCodeAt(0) === 10) text = text.slice(1);
    this.endedWithCr = text.charCodeAt(text.length - 1) === 13;
    if (text === '') return [];
    const pieces = (this.pending + text).split(LINE_END);
    this.pending = pieces.pop() ?? '';
    return pieces;
  }

  /** The pending partial line (bytes of an unfinished character become U+FFFD), then a fresh start. */
  flush(): string | null {
    const line = this.pending + this.decoder.end();
    this.decoder = new StringDecoder('utf8');
    this.pending = '';
    this.endedWithCr = false;
    return line === '' ? null : line;
  }

  hasPending(): boolean {
    return this.pending !== '';
  }
}
