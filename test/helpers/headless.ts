// Plays a scenario file headless, the way the bot tests run the simulator:
// the child alone, its events read from the "@@SIM " lines of its output.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { SimEvent } from '../../src/shared/schemas/sim';
import { ensureToolFiles } from '../../src/main/tools/ToolFiles';
import { PACKAGE_FILES } from '../../src/main/sim/SimService';
import { SIM_TOKEN_PLACEHOLDER } from '../../src/main/run/dotenv';
import { SYSTEM_PYTHON, vendor271 } from './sim';

export const PREFIX = '@@SIM ';

export interface Played {
  code: number | null;
  events: SimEvent[];
  /** Standard output without the event lines. */
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface PlayOptions {
  python?: string;
  /** Arguments before "-u -m ostrel_sim.runner". */
  pythonArgs?: string[];
  /** Put first on the module path after the package (discord.py 2.7.1, say). */
  pythonPath?: string[];
  /** Replaces the entry-file argument list ([] for none). */
  args?: string[];
  env?: Record<string, string>;
  /** Leave the scenario out of the environment. */
  noScenario?: boolean;
  scenarioPath?: string;
  timeoutMs?: number;
}

/** Writes the package into `dir`/tools and answers that folder. */
export function toolsIn(dir: string): string {
  const tools = path.join(dir, 'tools');
  ensureToolFiles(tools, PACKAGE_FILES);
  return tools;
}

/**
 * Runs `entry` of `project` headless with the given steps. The process is
 * killed after `timeoutMs` (a child that never ends is the failure then).
 */
export function play(project: string, tools: string, steps: unknown[], opts: PlayOptions = {}): Promise<Played> {
  const scenario = opts.scenarioPath ?? path.join(project, '..', `scenario-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  if (!opts.scenarioPath) writeFileSync(scenario, JSON.stringify({ steps, settle: 0.6 }));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PYTHONPATH: [tools, ...(opts.pythonPath ?? [])].join(path.delimiter),
    DISCORD_TOKEN: SIM_TOKEN_PLACEHOLDER,
    PYTHONUNBUFFERED: '1',
    ...(opts.env ?? {}),
  };
  if (!opts.noScenario) env.OSTREL_SIM_SCENARIO = scenario;
  delete env.OSTREL_SIM_PORT;
  const args = [...(opts.pythonArgs ?? []), '-u', '-m', 'ostrel_sim.runner', ...(opts.args ?? ['main.py'])];
  return new Promise((resolve) => {
    const child = spawn(opts.python ?? SYSTEM_PYTHON, args, { cwd: project, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, opts.timeoutMs ?? 30_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      const events: SimEvent[] = [];
      const rest: string[] = [];
      for (const line of out.split(/\r?\n/)) {
        if (line.startsWith(PREFIX)) events.push(JSON.parse(line.slice(PREFIX.length)) as SimEvent);
        else if (line !== '') rest.push(line);
      }
      resolve({ code, events, stdout: rest.join('\n'), stderr: err, timedOut });
    });
  });
}

/** A folder `name` under `base` holding `files`. */
export function project(base: string, files: Record<string, string>, name = 'project'): string {
  const root = path.join(base, name);
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), body);
  }
  mkdirSync(root, { recursive: true });
  return realpathSync(root);
}

export interface Interpreter {
  python: string;
  version: string;
  /** What to put on the module path so that discord.py imports. */
  pythonPath: string[];
  env: Record<string, string>;
  monitoring: boolean;
}

export interface InterpreterProbe {
  python: string;
  version: string | null;
  /** Why this interpreter is left out, or null. */
  skip: string | null;
  found: Interpreter | null;
}

/**
 * Every Python 3.10 or newer on this machine, each with a way to import
 * discord.py: its own, or the 2.7.1 copy with Debian's aiohttp (pure-Python
 * mode) for interpreters that have none.
 */
export function interpreters(): InterpreterProbe[] {
  const seen = new Set<string>();
  const candidates: string[] = [SYSTEM_PYTHON];
  for (let minor = 10; minor <= 14; minor++) candidates.push(`/usr/bin/python3.${minor}`, `/usr/local/bin/python3.${minor}`);
  const pyenv = process.env.PYENV_ROOT ?? path.join(homedir(), '.pyenv');
  const versions = path.join(pyenv, 'versions');
  if (existsSync(versions)) for (const v of readdirSync(versions).sort()) candidates.push(path.join(versions, v, 'bin', 'python3'));
  const probes: InterpreterProbe[] = [];
  for (const python of candidates) {
    if (!existsSync(python)) continue;
    const real = realpathSync(python);
    if (seen.has(real)) continue;
    seen.add(real);
    const v = spawnSync(python, ['-c', 'import sys; print("%d.%d.%d" % sys.version_info[:3]); print(hasattr(sys, "monitoring"))'], { encoding: 'utf8' });
    if (v.status !== 0) continue;
    const [version, monitoring] = v.stdout.trim().split('\n');
    const [major, minor] = version.split('.').map(Number);
    if (major !== 3 || minor < 10) continue;
    const tries: { pythonPath: string[]; env: Record<string, string> }[] = [{ pythonPath: [], env: {} }];
    const v271 = vendor271();
    if (v271) tries.push({ pythonPath: [v271, '/usr/lib/python3/dist-packages'], env: { AIOHTTP_NO_EXTENSIONS: '1' } });
    let found: Interpreter | null = null;
    let why = 'discord.py does not import';
    for (const t of tries) {
      const r = spawnSync(python, ['-c', 'import discord'], {
        encoding: 'utf8',
        env: { ...process.env, ...t.env, PYTHONPATH: t.pythonPath.join(path.delimiter) },
      });
      if (r.status === 0) {
        found = { python, version, pythonPath: t.pythonPath, env: t.env, monitoring: monitoring === 'True' };
        break;
      }
      why = `discord.py does not import (${r.stderr.trim().split('\n').at(-1) ?? ''})`;
    }
    probes.push({ python, version, skip: found ? null : why, found });
  }
  return probes;
}
