// The editor's quick checker for Python: runs on every pause in typing, with no
// interpreter, and catches the mistakes beginners make most. One pass over the lines
// that follows strings, brackets, backslash continuations and logical lines; it does
// not parse Python. Pure: the page's diagnostics call it and turn issues into markers.

export type LintCode =
  | 'mixedIndent'
  | 'unterminatedString'
  | 'unexpectedCloser'
  | 'mismatchedBracket'
  | 'unclosedBracket'
  | 'missingColon';

export interface LintIssue {
  code: LintCode;
  severity: 'error' | 'warning';
  /** 1-based. */
  line: number;
  /** 1-based, in UTF-16 units as the editor counts them: the first character marked. */
  column: number;
  /** 1-based: the first character after the mark. */
  endColumn: number;
  /** `ch`: the bracket at fault; `open`: the opening bracket it should have closed. */
  params: Record<string, string>;
}

export const OPENERS: Readonly<Record<string, string>> = Object.freeze({ '(': ')', '[': ']', '{': '}' });
export const CLOSERS: Readonly<Record<string, string>> = Object.freeze({ ')': '(', ']': '[', '}': '{' });

/** Statements that are not complete without a colon. */
export const BLOCK_KEYWORDS: ReadonlySet<string> = new Set([
  'if',
  'elif',
  'else',
  'for',
  'while',
  'def',
  'class',
  'try',
  'except',
  'finally',
  'with',
]);

const SEVERITY: Record<LintCode, LintIssue['severity']> = {
  mixedIndent: 'warning',
  unterminatedString: 'error',
  unexpectedCloser: 'error',
  mismatchedBracket: 'error',
  unclosedBracket: 'error',
  missingColon: 'error',
};

interface OpenBracket {
  ch: string;
  line: number;
  col: number;
}

interface LogicalLine {
  word: string;
  colon: boolean;
  /** Where its last code character ends: the line, and the 0-based offset just after it. */
  lastLine: number;
  lastEnd: number;
}

/** A one-line string whose line ended in an escaping backslash: it goes on at the start of the next line. */
interface ContinuedString {
  quote: string;
  line: number;
  col: number;
  /** The opening line's length, for the mark when the string is never closed. */
  lineLength: number;
}

const isOwn = (table: Readonly<Record<string, string>>, ch: string) => Object.prototype.hasOwnProperty.call(table, ch);

/** Letters and underscores from `at`: digits end a word here, so `for2 = 1` reads as a for statement. */
function wordAt(line: string, at: number): string {
  return /^[A-Za-z_]*/.exec(line.slice(at))![0];
}

export function lintPython(text: string): LintIssue[] {
  const issues: LintIssue[] = [];
  const report = (code: LintCode, line: number, column: number, endColumn: number, params: Record<string, string> = {}) =>
    issues.push({ code, severity: SEVERITY[code], line, column, endColumn, params });

  const lines = text.split(/\r\n|\r|\n/);
  const stack: OpenBracket[] = [];
  let triple: { delim: string; line: number; col: number } | null = null;
  let logical: LogicalLine | null = null;
  let stringGoesOn: ContinuedString | null = null;
  let prevContinued = false;

  /**
   * Scans a one-line string whose opening quote is already behind `from`; answers
   * the offset just after the closing quote, or -1 when the line ends first, and
   * whether that end was an escaped line break.
   */
  const scanString = (line: string, from: number, quote: string): { end: number; escapedEnd: boolean } => {
    let j = from;
    while (j < line.length) {
      if (line[j] === '\\') j += 2;
      else if (line[j] === quote) return { end: j + 1, escapedEnd: false };
      else j++;
    }
    // A final backslash that escapes nothing but the line break carries the string over.
    return { end: -1, escapedEnd: j > line.length };
  };

  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    const lineNo = n + 1;
    const len = line.length;

    if (!triple) {
      const indent = /^[ \t]*/.exec(line)![0];
      if (indent.includes(' ') && indent.includes('\t') && indent.length < len && !prevContinued && stack.length === 0) {
        report('mixedIndent', lineNo, 1, indent.length + 1);
      }
    }

    let hasCode = false;
    let codeEnd = len; // where a comment begins, else the line's end
    let continuedString: ContinuedString | null = null;
    let i = 0;

    const markCode = (end: number) => {
      if (logical) {
        logical.lastLine = lineNo;
        logical.lastEnd = end;
      }
    };

    if (stringGoesOn) {
      const open: ContinuedString = stringGoesOn;
      stringGoesOn = null;
      hasCode = true;
      const { end, escapedEnd } = scanString(line, 0, open.quote);
      if (end >= 0) {
        markCode(end);
        i = end;
      } else {
        markCode(len);
        if (escapedEnd) continuedString = open;
        else report('unterminatedString', open.line, open.col, open.lineLength + 1);
        i = len;
      }
    }

    while (i < len) {
      if (triple) {
        const close = line.indexOf(triple.delim, i);
        if (close < 0) break;
        i = close + 3;
        triple = null;
        continue;
      }
      const c = line[i];
      if (c === '#') {
        codeEnd = i;
        break;
      }
      if (c === '"' || c === "'") {
        hasCode = true;
        // A statement that starts with a string never needs a colon.
        if (!logical) logical = { word: '', colon: false, lastLine: lineNo, lastEnd: i };
        const delim = c + c + c;
        if (line.startsWith(delim, i)) {
          const close = line.indexOf(delim, i + 3);
          if (close >= 0) {
            i = close + 3;
          } else {
            triple = { delim, line: lineNo, col: i + 1 };
            i = len;
          }
          continue;
        }
        const { end, escapedEnd } = scanString(line, i + 1, c);
        if (end >= 0) {
          markCode(end);
          i = end;
          continue;
        }
        markCode(len);
        if (escapedEnd) continuedString = { quote: c, line: lineNo, col: i + 1, lineLength: len };
        else report('unterminatedString', lineNo, i + 1, len + 1);
        i = len;
        break;
      }
      if (c === ' ' || c === '\t') {
        i++;
        continue;
      }

      hasCode = true;
      if (!logical && stack.length === 0 && !prevContinued) {
        let word = wordAt(line, i);
        if (word === 'async') {
          const after = i + 5 + /^[ \t]*/.exec(line.slice(i + 5))![0].length;
          word = wordAt(line, after);
        }
        logical = { word, colon: false, lastLine: lineNo, lastEnd: i + 1 };
      }
      if (isOwn(OPENERS, c)) {
        stack.push({ ch: c, line: lineNo, col: i + 1 });
      } else if (isOwn(CLOSERS, c)) {
        const top = stack.pop();
        if (!top) report('unexpectedCloser', lineNo, i + 1, i + 2, { ch: c });
        else if (top.ch !== CLOSERS[c]) report('mismatchedBracket', lineNo, i + 1, i + 2, { ch: c, open: top.ch });
      } else if (c === ':' && stack.length === 0 && logical) {
        logical.colon = true;
      }
      markCode(i + 1);
      i++;
    }

    // The comment is found by the scan above, so a "#" inside a string does not hide
    // the backslash that ends the line.
    const continued =
      !triple && hasCode && (continuedString !== null || /\\[ \t\f\v]*$/.test(line.slice(0, codeEnd)));
    stringGoesOn = continuedString;

    if (!triple && stack.length === 0 && !continued && logical) {
      if (BLOCK_KEYWORDS.has(logical.word) && !logical.colon) {
        report('missingColon', logical.lastLine, logical.lastEnd + 1, logical.lastEnd + 2);
      }
      logical = null;
    }
    prevContinued = continued;
  }

  if (stringGoesOn) report('unterminatedString', stringGoesOn.line, stringGoesOn.col, stringGoesOn.lineLength + 1);
  if (triple) report('unterminatedString', triple.line, triple.col, triple.col + 3);
  for (const b of stack) report('unclosedBracket', b.line, b.col, b.col + 1, { ch: b.ch });
  // A statement still open at the end (an unclosed bracket, say) is not checked for its colon.

  // Array.prototype.sort is stable: equal positions keep the order they were found in.
  return issues.sort((a, b) => a.line - b.line || a.column - b.column);
}
