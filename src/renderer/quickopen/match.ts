// The quick-open scorer: no DOM, so it runs in plain Node tests and benchmarks.
import { baseName } from '../common/paths';

export { baseName };

export const MAX_RESULTS = 50;

// What a match in the file's own name is worth, the first that applies.
const NAME_EQUALS = 1000;
const NAME_STARTS = 500;
const NAME_CONTAINS = 300;
const PATH_CONTAINS = 150;
// A matched character is worth 3, plus 2 for each match directly before it.
const CHAR_SCORE = 3;
const RUN_BONUS = 2;
// Small enough never to outweigh one matched character, so it only orders
// paths whose matches are otherwise the same.
const LENGTH_PENALTY = 0.01;

/**
 * How well `path` matches `query`, higher is better; null when the query's
 * characters do not all occur in the path in order. Case is ignored. An empty
 * query gives every path 0.
 */
export function fuzzyScore(query: string, path: string): number | null {
  const q = query.toLowerCase();
  if (q === '') return 0;
  const lower = path.toLowerCase();
  const name = baseName(lower);

  let score: number;
  if (name === q) score = NAME_EQUALS;
  else if (name.startsWith(q)) score = NAME_STARTS;
  else if (name.includes(q)) score = NAME_CONTAINS;
  else if (lower.includes(q)) score = PATH_CONTAINS;
  else score = 0;

  // By code points, so a character outside the basic plane counts once.
  const wanted = Array.from(q);
  const chars = Array.from(lower);
  let at = 0;
  let run = 0;
  let lastPos = -2;
  for (const c of wanted) {
    let pos = at;
    while (pos < chars.length && chars[pos] !== c) pos++;
    if (pos >= chars.length) return null;
    run = pos === lastPos + 1 ? run + 1 : 0;
    score += CHAR_SCORE + RUN_BONUS * run;
    lastPos = pos;
    at = pos + 1;
  }
  return score - LENGTH_PENALTY * path.length;
}

// Made on the first ranking: building a collator loads the locale's
// collation data, several milliseconds the page would otherwise spend at load.
let textOrder: Intl.Collator | null = null;

/** The best `limit` paths for the query, best first; equal scores in text order. */
export function rankPaths(query: string, paths: readonly string[], limit: number = MAX_RESULTS): string[] {
  const scored: { path: string; score: number }[] = [];
  for (const path of paths) {
    const score = fuzzyScore(query, path);
    if (score !== null) scored.push({ path, score });
  }
  const order = (textOrder ??= new Intl.Collator(undefined));
  scored.sort((a, b) => b.score - a.score || order.compare(a.path, b.path));
  return scored.slice(0, Math.max(0, limit)).map((s) => s.path);
}
