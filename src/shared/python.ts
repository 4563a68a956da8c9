// Records of the Python family that both the back end and the page use.

/** Python's own syntax error in a text, as the editor marks it. */
export interface SyntaxProblem {
  line: number;
  /** 1-based, in UTF-16 units of the line, as the editor counts. */
  column: number;
  endColumn: number | null;
  message: string;
  kind: string;
}

/** `ok` says whether the check could run, not whether the code is valid. */
export type SyntaxCheck = { ok: false } | { ok: true; problem: SyntaxProblem | null };
