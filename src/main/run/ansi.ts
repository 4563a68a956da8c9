// Terminal escape sequences in a bot's output. The runner asks for no colour,
// yet discord.py colours its log wherever it thinks a terminal listens; the
// log shows plain text, and a sequence inside a token must not hide it from
// the masking.

/** CSI (colours, cursor moves), OSC (titles, links) ended by BEL or ST, DCS/SOS/PM/APC, two-character escapes, and C1 CSI. */
// The two-character form never takes the introducers of the longer ones, so
// that a CSI or OSC cut off at a chunk's end is not mistaken for a whole one.
const SEQUENCE = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[PX^_][^\x1b]*\x1b\\|\x1b[ -/]*(?![[\]PX^_])[0-~]|\x9b[0-?]*[ -/]*[@-~]/g;
const SEQUENCE_AT = new RegExp(SEQUENCE.source, 'y');
const INTRODUCER = /[\x1b\x9b]/;
/** Longer than any sequence worth waiting for. */
const MAX_SEQUENCE = 256;

/** The text without escape sequences; a stray escape character is dropped too. */
export function stripAnsi(text: string): string {
  if (!INTRODUCER.test(text)) return text;
  return text.replace(SEQUENCE, '').replace(/[\x1b\x9b]/g, '');
}

/**
 * Where an escape sequence begins at the end of a text that has not been
 * ended yet (its rest is still to come); `text.length` when there is none.
 */
export function pendingEscape(text: string): number {
  const i = Math.max(text.lastIndexOf('\x1b'), text.lastIndexOf('\x9b'));
  if (i < 0 || text.length - i > MAX_SEQUENCE) return text.length;
  SEQUENCE_AT.lastIndex = i;
  return SEQUENCE_AT.test(text) ? text.length : i;
}
