// The masking of one output stream of a job. A line is masked whole when it
// has ended; what must go out before its end (a prompt after a quiet spell,
// a line rewritten with a lone CR) goes out only up to where a secret could
// still begin, and the rest waits for what follows, so that a token printed
// in two writes is never shown as two unmasked halves.
import { pendingEscape, stripAnsi } from './ansi';
import { MAX_LINE_CHARS, type LineEnd } from './LineAssembler';

export interface SecretScan {
  redact(text: string): string;
  /** Where the end of `text` could still become part of a secret; `text.length` when nothing could. */
  holdFrom(text: string): number;
}

/** Put after the kept part of a line that was too long. */
export const CUT_MARK = ' … [line cut]';

/** Text held back past this is let go: only a flood of empty rewrites can pile up this much. */
const MAX_HELD = 2 * MAX_LINE_CHARS;

export class MaskedStream {
  /**
   * Text of the current line not yet sent: a rewritten line (ended by a CR,
   * kept as "\r") whose end could begin a secret, or the end of a partial
   * line held back after a quiet spell. Escape sequences are already gone,
   * apart from one that was cut off at its end.
   */
  private held = '';

  constructor(
    private readonly scan: SecretScan,
    private readonly emit: (text: string) => void,
  ) {}

  /** One piece of the stream as the line assembler cut it. */
  piece(raw: string, end: LineEnd): void {
    const text = stripAnsi(this.held + raw);
    this.held = '';
    if (end === 'lf') {
      this.lines(this.scan.redact(text), false);
    } else if (end === 'cut') {
      // The rest of the line is dropped, so is an end that might have begun a secret in it.
      this.lines(this.scan.redact(text.slice(0, this.scan.holdFrom(text))) + CUT_MARK, false);
    } else {
      this.soft(text + '\r');
    }
  }

  /**
   * The stream went quiet with a partial line: what is safe of it goes out as
   * a line of its own. A rewritten line that waits goes on waiting whole, so
   * that a slow progress line is never shown in two pieces.
   */
  quiet(partial: string): void {
    if (partial === '') return;
    const all = this.held + partial;
    const esc = pendingEscape(all);
    const text = stripAnsi(all.slice(0, esc));
    const from = this.scan.holdFrom(text);
    this.lines(this.scan.redact(text.slice(0, from)), true);
    this.held = text.slice(from) + all.slice(esc);
  }

  /** The stream ended: everything goes, the last partial line with it. */
  end(partial: string | null): void {
    const text = stripAnsi(this.held + (partial ?? ''));
    this.held = '';
    if (text !== '') this.lines(this.scan.redact(text), true);
  }

  /**
   * A line rewritten with a CR: the lines before it go, and it goes too unless
   * its end could begin a secret; then it waits, whole, for the next piece.
   */
  private soft(text: string): void {
    const from = this.scan.holdFrom(text);
    if (from >= text.length) {
      this.lines(this.scan.redact(text), true);
      return;
    }
    const shown = this.scan.redact(text.slice(0, from)).split('\r');
    const last = shown.pop() ?? '';
    for (const line of shown) this.emit(line);
    this.held = last + text.slice(from);
    if (this.held.length > MAX_HELD) this.end(null);
  }

  /** Sends each line of a masked text; `closed`: a CR at its very end closes the last line. */
  private lines(masked: string, closed: boolean): void {
    const parts = masked.split('\r');
    if (closed && parts[parts.length - 1] === '') parts.pop();
    for (const line of parts) this.emit(line);
  }
}
