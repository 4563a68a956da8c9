// Markers the editor draws over a file without changing it: the line checker's
// findings, Python's own syntax error and the warnings other window parts put
// on files. Every column is held inside its line, so a finding that points
// past the text still shows where the user can see it.
import type { editor as MonacoEditor } from 'monaco-editor/editor';
import type { LintIssue } from '../lint/lintPython';
import type { SyntaxCheck, SyntaxProblem } from '../../shared/python';

export type { SyntaxCheck, SyntaxProblem };

export const LINT_OWNER = 'ostrel-lint';
export const AST_OWNER = 'ostrel-ast';
export const DISCORD_OWNER = 'ostrel-discord';
/** The source label every outside owner's markers carry. */
export const EXTRA_SOURCE = 'ostrel-discord';

/** The syntax check refuses longer texts. */
export const MAX_SYNTAX_CHARS = 2_000_000;
export const LINT_DELAY_MS = 300;
export const SYNTAX_DELAY_MS = 700;

/** A warning another window part puts on a file; columns are 1-based. */
export interface ExtraMarker {
  line: number;
  column: number;
  endColumn: number;
  /** "warning"; any other value is shown as info. */
  severity: string;
  message: string;
}

/** The monaco severities, passed in so this module never loads the editor itself. */
export interface Severities {
  Error: number;
  Warning: number;
  Info: number;
}

type Model = Pick<MonacoEditor.ITextModel, 'getLineCount' | 'getLineMaxColumn'>;
export type MarkerData = MonacoEditor.IMarkerData;

const finite = (n: unknown, fallback: number): number => (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : fallback);
const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);

/** Start and end columns held inside the line: the end at least one past the start, both at most the line's last column. */
function columns(model: Model, line: number, column: number, endColumn: number): { start: number; end: number } {
  const last = model.getLineMaxColumn(line);
  const start = clamp(column, 1, last);
  const end = Math.min(Math.max(endColumn, start + 1), last);
  return { start, end };
}

export function lintMarkers(
  model: Model,
  issues: readonly LintIssue[],
  sev: Severities,
  text: (issue: LintIssue) => string,
): MarkerData[] {
  const lines = model.getLineCount();
  return issues.map((issue) => {
    const line = clamp(finite(issue.line, 1), 1, lines);
    const { start, end } = columns(model, line, finite(issue.column, 1), finite(issue.endColumn, 1));
    return {
      severity: issue.severity === 'error' ? sev.Error : sev.Warning,
      message: text(issue),
      startLineNumber: line,
      startColumn: start,
      endLineNumber: line,
      endColumn: end,
      source: 'ostrel',
    };
  });
}

/** Python's error as one marker; a line past the end lands on the last line. */
export function syntaxMarker(model: Model, problem: SyntaxProblem, sev: Severities, message: string): MarkerData {
  const line = clamp(finite(problem.line, 1), 1, model.getLineCount());
  const last = model.getLineMaxColumn(line);
  const start = clamp(finite(problem.column, 1), 1, last);
  const rawEnd = problem.endColumn === null || problem.endColumn === undefined ? start + 1 : finite(problem.endColumn, start + 1);
  const end = Math.min(Math.max(rawEnd, start + 1), last);
  return {
    severity: sev.Error,
    message,
    startLineNumber: line,
    startColumn: start,
    endLineNumber: line,
    endColumn: end,
    source: 'python',
  };
}

/** One outside owner's markers for one file; lines outside the file are dropped. */
export function extraMarkers(model: Model, list: readonly ExtraMarker[], sev: Severities): MarkerData[] {
  const lines = model.getLineCount();
  const out: MarkerData[] = [];
  for (const m of list) {
    const line = finite(m.line, 0);
    if (line < 1 || line > lines) continue;
    const column = finite(m.column, 1);
    const { start, end } = columns(model, line, column, Math.max(finite(m.endColumn, column + 1), column + 1));
    out.push({
      severity: m.severity === 'warning' ? sev.Warning : sev.Info,
      message: String(m.message),
      startLineNumber: line,
      startColumn: start,
      endLineNumber: line,
      endColumn: end,
      source: EXTRA_SOURCE,
    });
  }
  return out;
}

/**
 * The syntax-check answer in a shape the editor can trust: anything else
 * counts as a check that could not run.
 */
export function readSyntaxAnswer(answer: unknown): SyntaxCheck {
  if (!answer || typeof answer !== 'object') return { ok: false };
  const a = answer as { ok?: unknown; problem?: unknown };
  if (a.ok !== true) return { ok: false };
  if (a.problem === null || a.problem === undefined) return { ok: true, problem: null };
  if (typeof a.problem !== 'object') return { ok: false };
  const p = a.problem as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    ok: true,
    problem: {
      line: n(p.line) ?? 1,
      column: n(p.column) ?? 1,
      endColumn: n(p.endColumn),
      message: typeof p.message === 'string' ? p.message : 'SyntaxError',
      kind: typeof p.kind === 'string' ? p.kind : 'SyntaxError',
    },
  };
}
