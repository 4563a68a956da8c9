// The simulator as the back end runs it: the real run service, runner and
// simulator service over a project folder, with the system Python, so a test
// talks to a real bot under real discord.py through the control connection.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LogLine, RunState } from '../../src/shared/contracts';
import type { RecordedEvent, SimCommand, SimEvent } from '../../src/shared/schemas/sim';
import { SettingsStore } from '../../src/main/settings/SettingsStore';
import { ProjectService } from '../../src/main/project/ProjectService';
import { PythonAdapter } from '../../src/main/python/PythonAdapter';
import { Runner } from '../../src/main/run/Runner';
import { RunService, tokenAccess } from '../../src/main/run/RunService';
import { TrustStore } from '../../src/main/trust/TrustStore';
import { SecretMask } from '../../src/main/log/logger';
import { SimService } from '../../src/main/sim/SimService';

export const SYSTEM_PYTHON = '/usr/bin/python3';
export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const PYTHON_DIR = path.join(ROOT, 'python');
export const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'sim');
// shared/ lies beside the checkout (or beside the folder of worktrees).
const VENDOR_CANDIDATES = [
  process.env.OSTREL_DISCORD_271,
  path.resolve(ROOT, '..', 'shared', 'vendor', 'discord.py-2.7.1'),
  path.resolve(ROOT, '..', '..', 'shared', 'vendor', 'discord.py-2.7.1'),
];

/** The folder of discord.py 2.7.1 to put first on PYTHONPATH, or null when this machine lacks it. */
export function vendor271(): string | null {
  for (const dir of VENDOR_CANDIDATES) if (dir && existsSync(path.join(dir, 'discord', '__init__.py'))) return dir;
  return null;
}

export interface Library {
  name: string;
  /** Extra module path for the child; null for Debian's own discord.py. */
  pythonPath: string | null;
  /** Why the tests of this version are skipped, or false. */
  skip: string | false;
}

/** The two discord.py versions the simulator must serve. */
export function libraries(): Library[] {
  const v271 = vendor271();
  return [
    { name: 'discord.py 2.2.2', pythonPath: null, skip: false },
    {
      name: 'discord.py 2.7.1',
      pythonPath: v271,
      skip: v271 ? false : 'discord.py 2.7.1 not found: put it at ../shared/vendor/discord.py-2.7.1 or set OSTREL_DISCORD_271',
    },
  ];
}

export interface SimHarness {
  sim: SimService;
  run: RunService;
  runner: Runner;
  project: ProjectService;
  trust: TrustStore;
  root: string;
  events: SimEvent[];
  lines: LogLine[];
  states: RunState[];
  token: { value: string | null };
  /** Starts the simulator and waits for the bot's ready event. */
  start(): Promise<SimEvent>;
  send(command: SimCommand): void;
  /** The first event (seen or still to come) that passes the test. */
  event(test: (e: SimEvent) => boolean, what?: string): Promise<SimEvent>;
  /** The first output line (seen or still to come) that passes the test. */
  line(test: (text: string) => boolean, what?: string): Promise<string>;
  stop(): Promise<RunState>;
}

interface Waiter<T> {
  test: (value: T) => boolean;
  resolve: (value: T) => void;
}

function waitList<T>(seen: T[], waiters: Waiter<T>[], test: (value: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  const found = seen.find(test);
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiters.splice(waiters.indexOf(w), 1);
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const w: Waiter<T> = {
      test,
      resolve: (v) => {
        clearTimeout(timer);
        resolve(v);
      },
    };
    waiters.push(w);
  });
}

function feed<T>(value: T, waiters: Waiter<T>[]): void {
  for (const w of waiters.filter((w) => w.test(value))) {
    waiters.splice(waiters.indexOf(w), 1);
    w.resolve(value);
  }
}

/**
 * A project folder with `files` (the fixture's own files under their names)
 * opened, trusted and ready to simulate. `tmp` holds the project, the
 * settings and the tools folder.
 */
export async function simHarness(
  tmp: string,
  files: Record<string, string>,
  lib: Library,
  timeoutMs = 30_000,
  python = SYSTEM_PYTHON,
): Promise<SimHarness> {
  const root = path.join(tmp, 'project');
  await mkdir(root, { recursive: true });
  for (const [rel, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), body);
  }
  const settings = new SettingsStore({ file: path.join(tmp, 'settings.json'), log: { warn: () => {} } });
  const project = new ProjectService({ trash: async () => {} });
  const trust = new TrustStore({ settings, platform: process.platform });
  const language = new PythonAdapter({ pythonDir: PYTHON_DIR, candidates: [{ command: python, args: [] }] });
  const mask = new SecretMask();
  const events: SimEvent[] = [];
  const lines: LogLine[] = [];
  const states: RunState[] = [];
  const eventWaiters: Waiter<SimEvent>[] = [];
  const lineWaiters: Waiter<string>[] = [];
  const late: { run?: RunService; sim?: SimService } = {};
  const runner = new Runner({
    sink: {
      line(l) {
        lines.push(l);
        feed(l.text, lineWaiters);
      },
      state(s) {
        states.push(s);
        late.run?.onState(s);
        late.sim?.onRunState(s);
      },
    },
    redact: (t) => mask.redact(t),
  });
  const token = { value: null as string | null };
  const run = new RunService({
    project,
    settings,
    language,
    runner,
    canRun: (r) => trust.canRun(r),
    ...tokenAccess({ get: () => token.value }),
  });
  const sim = new SimService({
    run,
    toolsDir: path.join(tmp, 'tools'),
    emit: (e) => {
      events.push(e);
      feed(e, eventWaiters);
    },
    log: { warn: () => {} },
    env: lib.pythonPath ? { PYTHONPATH: lib.pythonPath } : {},
  });
  late.run = run;
  late.sim = sim;
  await project.open(root);
  trust.set(project.root(), 'trusted');

  const output = () => lines.map((l) => l.text).join('\n');
  const h: SimHarness = {
    sim,
    run,
    runner,
    project,
    trust,
    root: project.root(),
    events,
    lines,
    states,
    token: {
      get value() {
        return token.value;
      },
      set value(v) {
        if (v !== null) mask.register(v);
        token.value = v;
      },
    },
    async start() {
      const answer = await sim.start();
      if (!answer.ok) throw new Error(`simulator start refused: ${answer.code}`);
      return h.event((e) => e.t === 'ready' || e.t === 'ended', 'ready').then((e) => {
        if (e.t !== 'ready') throw new Error(`the bot ended before it was ready:\n${output()}`);
        return e;
      });
    },
    send(command) {
      const answer = sim.send(command);
      if (!answer.ok) throw new Error(`send refused: ${answer.code}`);
    },
    event: (test, what = 'an event') =>
      waitList(events, eventWaiters, test, timeoutMs, what).catch((e: Error) => {
        throw new Error(`${e.message}\nevents: ${events.map((x) => x.t).join(' ')}\noutput:\n${output()}`);
      }),
    line: (test, what = 'a line') =>
      waitList(
        lines.map((l) => l.text),
        lineWaiters,
        test,
        timeoutMs,
        what,
      ).catch((e: Error) => {
        throw new Error(`${e.message}\noutput:\n${output()}`);
      }),
    async stop() {
      await run.stop();
      return runner.state;
    },
  };
  return h;
}

/** Events recorded after `from`, as the back end's log holds them. */
export function eventsSince(sim: SimService, from: number): SimEvent[] {
  return sim.since(from).map((r: RecordedEvent) => r.event);
}

/** Runs `body` with a harness and stops its bot however the body ends: a child left running would keep the test process alive. */
export async function withBot<T>(made: Promise<SimHarness>, body: (h: SimHarness) => Promise<T>): Promise<T> {
  const h = await made;
  try {
    return await body(h);
  } finally {
    await h.stop();
  }
}
