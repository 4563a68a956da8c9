#!/usr/bin/env node
// The line checker over the machine's Python standard library (lines checked
// per second, as the editor would run it on each file), and quick open's
// ranking time for 5000 project paths.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { lintPython } from '../src/renderer/lint/lintPython.ts';
import { rankPaths } from '../src/renderer/quickopen/match.ts';

const PY = process.env.PYTHON || '/usr/bin/python3';
const stdlib = execFileSync(PY, ['-c', 'import sysconfig; print(sysconfig.get_paths()["stdlib"])'], { encoding: 'utf8' }).trim();

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'site-packages' || name === 'dist-packages' || name === 'test' || name === 'tests') continue;
    const p = join(dir, name);
    let s;
    try {
      s = statSync(p);
    } catch {
      continue;
    }
    if (s.isDirectory()) walk(p, out);
    else if (name.endsWith('.py')) out.push(p);
  }
  return out;
}

const files = walk(stdlib, []).map((p) => readFileSync(p, 'utf8'));
const lines = files.reduce((n, t) => n + t.split('\n').length, 0);
const t0 = performance.now();
let issues = 0;
for (const text of files) issues += lintPython(text).length;
const ms = performance.now() - t0;
console.log(`line checker: ${Math.round(lines / (ms / 1000)).toLocaleString('en')} lines/s over ${files.length} standard-library files (${lines.toLocaleString('en')} lines, ${ms.toFixed(0)} ms, ${issues} reports)`);

const folders = ['cogs', 'utils', 'commands', 'events', 'tests', 'data', 'assets', 'lib', 'models', 'views'];
const paths = Array.from({ length: 5000 }, (_, i) => `${folders[i % 10]}/${folders[(i * 7) % 10]}/module_${i}_${['ping', 'help', 'ticket', 'music', 'مرحبا'][i % 5]}.py`);
const queries = ['ping', 'cogs/mus', 'tkt', 'mdl42', 'مرحبا', 'zzzz'];
for (const q of queries) rankPaths(q, paths);
const times = [];
for (let r = 0; r < 20; r++) {
  for (const q of queries) {
    const s = performance.now();
    rankPaths(q, paths);
    times.push(performance.now() - s);
  }
}
times.sort((a, b) => a - b);
console.log(`quick open ranking of 5000 paths: median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, worst ${times[times.length - 1].toFixed(2)} ms per query`);
