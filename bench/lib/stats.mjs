// What every benchmark prints: each figure as min / median / max over its
// rounds, with its goal beside it, so a run on a busy machine is read honestly.

export function summary(xs) {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return { min: NaN, median: NaN, max: NaN, n: 0 };
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { min: s[0], median, max: s[s.length - 1], n: s.length };
}

const fmt = (x, digits) => (Number.isFinite(x) ? x.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : '—');

/** "min / median / max unit" of a list of rounds. */
export function mmm(xs, unit = '', digits = 0) {
  const s = summary(xs);
  return `${fmt(s.min, digits)} / ${fmt(s.median, digits)} / ${fmt(s.max, digits)}${unit ? ' ' + unit : ''}`;
}

/**
 * One line of a result: label, min / median / max, rounds, and the goal with
 * whether it was met. `goal` is { text, met(summary) }; without it the figure
 * is a reference.
 */
export function report(label, xs, { unit = '', digits = 0, goal } = {}) {
  const s = summary(xs);
  let line = `${label}: ${mmm(xs, unit, digits)} (min / median / max of ${s.n})`;
  if (goal) {
    const met = goal.met(s);
    line += `  — goal ${goal.text}: ${met ? 'met' : 'NOT met'}`;
  }
  console.log(line);
  return s;
}

/** Goal helpers: judged on the median unless `every` (then on the worst round). */
export const atMost = (limit, text, { every = false } = {}) => ({
  text: text ?? `≤ ${limit}${every ? ' in every round' : ''}`,
  met: (s) => (every ? s.max : s.median) <= limit,
});
export const atLeast = (limit, text, { every = false } = {}) => ({
  text: text ?? `≥ ${limit}${every ? ' in every round' : ''}`,
  met: (s) => (every ? s.min : s.median) >= limit,
});

/**
 * Resident and proportional set sizes of a process, in MiB, from the kernel's
 * own account, and its anonymous memory: the part that is its own alone, which
 * other processes mapping the same files do not change.
 */
export async function processMemory(pid) {
  const { readFile } = await import('node:fs/promises');
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
    return { rss: kb('Rss') / 1024, pss: kb('Pss') / 1024, anon: kb('Anonymous') / 1024 };
  } catch {
    return { rss: NaN, pss: NaN, anon: NaN };
  }
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
