// Whole-line marks per owner: the current lesson step, the find-the-bug lines,
// the lines that ran in the simulator, the bot map's pick. Each kind tints the
// line and draws a bar on the start side of the line numbers (editor.css).
import type { editor as MonacoEditor, IRange } from 'monaco-editor/editor';

export type HighlightKind = 'step' | 'ran' | 'bug';

export interface LineRange {
  /** First line, 1-based, inclusive. */
  from: number;
  /** Last line, 1-based, inclusive. */
  to: number;
}

export interface LineHighlight {
  path: string;
  ranges: LineRange[];
  kind: HighlightKind;
}

export const HIGHLIGHT_KINDS: readonly HighlightKind[] = ['step', 'ran', 'bug'];

export function lineClass(kind: string): string {
  return `ostrel-line ostrel-line--${HIGHLIGHT_KINDS.includes(kind as HighlightKind) ? kind : 'step'}`;
}

export function gutterClass(kind: string): string {
  return `ostrel-bar ostrel-bar--${HIGHLIGHT_KINDS.includes(kind as HighlightKind) ? kind : 'step'}`;
}

/** Decorations for one highlight; ranges given backwards are turned round, broken ones skipped. */
export function highlightDecorations(
  hl: LineHighlight,
  lineCount: number,
  range: (from: number, to: number) => IRange,
): MonacoEditor.IModelDeltaDecoration[] {
  const out: MonacoEditor.IModelDeltaDecoration[] = [];
  for (const r of hl.ranges) {
    if (!Number.isFinite(r.from) || !Number.isFinite(r.to)) continue;
    let from = Math.trunc(Math.min(r.from, r.to));
    let to = Math.trunc(Math.max(r.from, r.to));
    if (to < 1 || from > lineCount) continue;
    from = Math.max(from, 1);
    to = Math.min(to, lineCount);
    out.push({
      range: range(from, to),
      options: {
        isWholeLine: true,
        className: lineClass(hl.kind),
        linesDecorationsClassName: gutterClass(hl.kind),
      },
    });
  }
  return out;
}
