// The bot tests as the back end runs them: the real bot-test service over the
// real project, run and simulator services of the simulator harness, with a
// temporary folder of its own so a test can see what a run leaves behind.
import { readFileSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { BotTestService, type ProcessPlayer } from '../../src/main/bottests/BotTestService';
import { libraries, simHarness, type Library, type SimHarness } from './sim';

export interface BotTestHarness extends SimHarness {
  tests: BotTestService;
  warnings: string[];
  /** Where the service makes its run folders. */
  tempRoot: string;
  /** What the run folders' parent holds now. */
  leftovers(): Promise<string[]>;
}

export interface BotTestOptions {
  lib?: Library;
  timeoutMs?: number;
  play?: ProcessPlayer;
}

export async function botTestHarness(tmp: string, files: Record<string, string>, opts: BotTestOptions = {}): Promise<BotTestHarness> {
  const lib = opts.lib ?? libraries()[0];
  const h = await simHarness(tmp, files, lib);
  const tempRoot = path.join(tmp, 'temp');
  await mkdir(tempRoot, { recursive: true });
  const warnings: string[] = [];
  const tests = new BotTestService({
    project: h.project,
    run: h.run,
    ensurePackage: () => h.sim.ensurePackage(),
    log: { warn: (scope, msg) => warnings.push(`${scope}: ${msg}`) },
    env: lib.pythonPath ? { PYTHONPATH: lib.pythonPath } : {},
    timeoutMs: opts.timeoutMs,
    tempRoot,
    play: opts.play,
  });
  return Object.assign(h, { tests, warnings, tempRoot, leftovers: () => readdir(tempRoot) });
}

/** A Python line that prints one headless event, as the simulator writes them. */
export const EMIT = `import json as _j\ndef emit(**e):\n    print("@@SIM " + _j.dumps(dict(v=1, **e)), flush=True)\n`;

function alive(pid: number): boolean {
  try {
    // A zombie still answers a signal 0: read its state instead.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Whether the process is gone within a few seconds: a killed process takes a moment to die. */
export async function endsSoon(pid: number): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}
