#!/usr/bin/env node
// Job output throughput and first-line latency. Lines per second through the
// runner, the real masking and the output buffer, beside the same child
// writing to /dev/null; and the time from the start to the first line beside a
// bare `python -u` of the same script. Goals: at least 200,000 lines per
// second; at most 30 ms added to the first line.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runner } from '../src/main/run/Runner.ts';
import { LogBuffer } from '../src/main/run/LogBuffer.ts';
import { redact, registerSecret } from '../src/main/log/logger.ts';

const PY = process.env.PYTHON || '/usr/bin/python3';
const LINES = Number(process.env.LINES || 500_000);
const RUNS = Number(process.env.RUNS || 5);
const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-run-'));
// Registered before the first run, so the masking has a value to look for; the flood's lines don't
// contain it.
registerSecret('MTIzNDU2Nzg5MDEyMzQ1Njc4OTA.GaBcDe.abcdefghijklmnopqrstuvwxyz0123456789');

const flood = join(dir, 'flood.py');
// The doubled backslash reaches Python as an escape inside its string, while the single ones
// become the script's own line breaks.
writeFileSync(flood, `import sys\nw = sys.stdout.write\nfor i in range(${LINES}):\n    w("2024-05-01 12:00:00 INFO discord.gateway heartbeat %d\\n" % i)\n`);
const first = join(dir, 'first.py');
writeFileSync(first, 'print("ready", flush=True)\n');

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: of 4
 * runs, index 2, the third smallest. An empty list gives undefined, so RUNS must be at least 1.
 */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function throughRunner(script, stopAtFirst) {
  return new Promise((resolve) => {
    const buffer = new LogBuffer();
    let count = 0;
    let firstAt = 0;
    const t0 = process.hrtime.bigint();
    const runner = new Runner({
      redact,
      sink: {
        line(l) {
          buffer.push(l);
          count++;
          // Zero stands for no line yet, so later lines leave the first time alone. Nanoseconds
          // become milliseconds: 25,000,000 / 1e6 = 25.
          if (!firstAt) firstAt = Number(process.hrtime.bigint() - t0) / 1e6;
        },
        state(s) {
          buffer.onState(s);
          // The first state other than running settles the promise and freezes the count, so a
          // line delivered after it would count as lost in the check below.
          if (s.state !== 'running') resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, count, firstAt });
        },
      },
    });
    runner.start('run', [{ command: PY, args: ['-u', script], cwd: dir, env: { PATH: process.env.PATH ?? '' } }], null);
  });
}

function bare(script, toNull) {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    let firstAt = 0;
    // With /dev/null the child writes straight to the descriptor and this process reads nothing,
    // which leaves the child's own cost as the reference.
    const out = toNull ? openSync('/dev/null', 'w') : 'pipe';
    const child = spawn(PY, ['-u', script], { stdio: ['ignore', out, 'ignore'] });
    if (!toNull) child.stdout.once('data', () => (firstAt = Number(process.hrtime.bigint() - t0) / 1e6));
    child.on('close', () => {
      if (toNull) closeSync(out);
      resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, firstAt });
    });
  });
}

const via = [], plain = [], firstVia = [], firstBare = [];
// The kinds of run alternate within a round, so a slow spell of the machine tends to touch both
// sides of each comparison.
for (let i = 0; i < RUNS; i++) {
  const r = await throughRunner(flood);
  if (r.count !== LINES) throw new Error(`lost lines: ${r.count} of ${LINES}`);
  via.push(r.ms);
  plain.push((await bare(flood, true)).ms);
  firstVia.push((await throughRunner(first)).firstAt);
  firstBare.push((await bare(first, false)).firstAt);
}
rmSync(dir, { recursive: true, force: true });

/**
 * Milliseconds to seconds first: 500,000 lines at a median of 2,000 ms give 250,000 lines per
 * second.
 */
const lps = LINES / (median(via) / 1000);
console.log(`output through runner, masking and buffer: ${Math.round(lps).toLocaleString('en')} lines/s (${median(via).toFixed(0)} ms for ${LINES.toLocaleString('en')} lines; goal ≥ 200,000)`);
console.log(`same child writing to /dev/null: ${median(plain).toFixed(0)} ms (${Math.round(LINES / (median(plain) / 1000)).toLocaleString('en')} lines/s)`);
console.log(`first line: ${median(firstVia).toFixed(1)} ms through the runner, ${median(firstBare).toFixed(1)} ms bare; added ${(median(firstVia) - median(firstBare)).toFixed(1)} ms (goal ≤ 30)`);
