// Syntax checks through Python processes that stay: starting a Python costs
// more than the check itself, and the editor asks after every pause in typing
// and the Run button before every run. Each interpreter gets its own checkers,
// fed one text at a time over standard input. A checker that dies, hangs or
// answers nonsense is ended and the next check starts a fresh one; no check
// waits longer than its limit; all of them end with the application.
import { spawn, type ChildProcess } from 'node:child_process';
import { inheritedEnv } from '../run/jobEnv';

export interface CheckerCommand {
  command: string;
  args: readonly string[];
}

/** Starts one checker process (the real one by default; tests count them). */
export type StartChecker = (command: string, args: readonly string[]) => ChildProcess;

export const defaultStartChecker: StartChecker = (command, args) =>
  // Checks are no run of the bot: no token, no database from the shell.
  spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: inheritedEnv(process.env, 'other') });

export interface SyntaxCheckersOptions {
  /** Checkers of one interpreter at once. */
  size: number;
  /** Checks that may wait for a checker; any more are refused at once. */
  waiting: number;
  /** Longest a check may take from the moment it is asked for, waiting included. */
  timeoutMs: number;
  /** A checker beyond the first ends after this long without work. */
  idleMs?: number;
  start?: StartChecker;
}

/** A checker's answer: one JSON object. */
export type CheckAnswer = Record<string, unknown>;

/** What a check answers: the checker's answer, or null when it could not be made. */
type Done = (answer: CheckAnswer | null) => void;

interface Job {
  input: Buffer;
  done: Done;
  timer: NodeJS.Timeout;
  settled: boolean;
}

/** One checker process: one check at a time, one answer line per check. */
class Checker {
  private readonly child: ChildProcess;
  private job: Job | null = null;
  private out = '';
  private idleTimer: NodeJS.Timeout | null = null;
  alive = true;

  constructor(
    start: StartChecker,
    cmd: CheckerCommand,
    script: string,
    /** Told when the checker is free again or has ended. */
    private readonly onFree: (c: Checker) => void,
  ) {
    let child: ChildProcess;
    try {
      child = start(cmd.command, [...cmd.args, '-I', '-c', script, '--serve']);
    } catch {
      child = null as unknown as ChildProcess;
    }
    this.child = child;
    if (!child) {
      this.alive = false;
      return;
    }
    // A checker never keeps the back end running: only a check in progress does, by its timer.
    child.unref();
    for (const s of [child.stdin, child.stdout] as const) (s as unknown as { unref?: () => void } | null)?.unref?.();
    child.stdin?.on('error', () => this.end());
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => this.read(text));
    child.on('error', () => this.end());
    child.on('exit', () => this.end());
  }

  get busy(): boolean {
    return this.job !== null;
  }

  holds(job: Job): boolean {
    return this.job === job;
  }

  run(job: Job): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (!this.alive || !this.child.stdin) {
      finish(job, null);
      return;
    }
    this.job = job;
    this.child.stdin.write(`${job.input.length}\n`);
    this.child.stdin.write(job.input);
  }

  /** Ends the checker after `ms` without work. */
  retireAfter(ms: number): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.end(), ms);
    this.idleTimer.unref();
  }

  private read(text: string): void {
    this.out += text;
    const nl = this.out.indexOf('\n');
    if (nl < 0) {
      // No answer is this long: the process is not speaking the protocol.
      if (this.out.length > 65_536) this.end();
      return;
    }
    const line = this.out.slice(0, nl);
    this.out = this.out.slice(nl + 1);
    const job = this.job;
    this.job = null;
    const answer = parseAnswer(line);
    if (!job || this.out !== '' || answer === null) {
      // An answer nobody asked for, or no answer at all: the process cannot be trusted with the next text.
      if (job) finish(job, null);
      this.end();
      return;
    }
    finish(job, answer);
    this.onFree(this);
  }

  /** Kills the process; a check in progress answers that it could not be made. */
  end(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const job = this.job;
    this.job = null;
    if (job) finish(job, null);
    if (!this.alive) return;
    this.alive = false;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // already gone
    }
    this.onFree(this);
  }
}

/**
 * A line the checker's protocol allows: an object with a yes/no `ok`, or one
 * naming an `error`. Anything else is no answer: taken as one, a stray object
 * could be read as the answer to the next text fed to the same process.
 */
function parseAnswer(line: string): CheckAnswer | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const a = v as CheckAnswer;
  return typeof a.ok === 'boolean' || typeof a.error === 'string' ? a : null;
}

function finish(job: Job, answer: CheckAnswer | null): void {
  if (job.settled) return;
  job.settled = true;
  clearTimeout(job.timer);
  job.done(answer);
}

/** The checkers of one interpreter, and the checks waiting for one of them. */
class Pool {
  readonly checkers: Checker[] = [];
  readonly queue: Job[] = [];

  constructor(
    private readonly cmd: CheckerCommand,
    private readonly opts: Required<SyntaxCheckersOptions>,
  ) {}

  submit(script: string, job: Job): boolean {
    const idle = this.checkers.find((c) => c.alive && !c.busy);
    if (idle) {
      idle.run(job);
      return true;
    }
    if (this.checkers.length < this.opts.size) {
      this.spawn(script).run(job);
      return true;
    }
    if (this.queue.length >= this.opts.waiting) {
      // Checks that gave up waiting leave their places.
      const live = this.queue.filter((j) => !j.settled);
      this.queue.splice(0, this.queue.length, ...live);
      if (live.length >= this.opts.waiting) return false;
    }
    this.queue.push(job);
    this.script = script;
    return true;
  }

  private script = '';

  warm(script: string): void {
    if (this.checkers.length === 0) this.spawn(script);
  }

  private spawn(script: string): Checker {
    this.script = script;
    const c = new Checker(this.opts.start, this.cmd, script, (free) => this.settle(free));
    if (c.alive) this.checkers.push(c);
    return c;
  }

  /** A checker finished a check or ended: the next waiting check goes to it, or to a fresh one. */
  private settle(c: Checker): void {
    if (!c.alive) {
      const i = this.checkers.indexOf(c);
      if (i >= 0) this.checkers.splice(i, 1);
    }
    while (this.queue.length > 0 && this.queue[0].settled) this.queue.shift();
    const next = this.queue.shift();
    if (next) {
      if (c.alive && !c.busy) c.run(next);
      else this.submit(this.script, next);
      return;
    }
    if (c.alive && !c.busy && this.checkers.indexOf(c) > 0) c.retireAfter(this.opts.idleMs);
  }

  close(): void {
    for (const job of this.queue.splice(0)) finish(job, null);
    for (const c of [...this.checkers]) c.end();
    this.checkers.length = 0;
  }
}

export class SyntaxCheckers {
  private readonly pools = new Map<string, Pool>();
  private readonly opts: Required<SyntaxCheckersOptions>;
  private closed = false;

  constructor(opts: SyntaxCheckersOptions) {
    this.opts = { ...opts, idleMs: opts.idleMs ?? 30_000, start: opts.start ?? defaultStartChecker };
  }

  private pool(cmd: CheckerCommand): Pool {
    const key = JSON.stringify([cmd.command, ...cmd.args]);
    let pool = this.pools.get(key);
    if (!pool) this.pools.set(key, (pool = new Pool({ command: cmd.command, args: [...cmd.args] }, this.opts)));
    return pool;
  }

  /** Checks one text; the checker's answer, or null when the check could not be made. */
  check(cmd: CheckerCommand, script: string, source: string): Promise<CheckAnswer | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const job: Job = { input: Buffer.from(source, 'utf8'), done: resolve, settled: false, timer: undefined as unknown as NodeJS.Timeout };
      const pool = this.pool(cmd);
      job.timer = setTimeout(() => {
        // Still waiting, or taking too long: a checker that holds it is ended, so no later check waits behind it.
        const holder = pool.checkers.find((c) => c.holds(job));
        finish(job, null);
        holder?.end();
      }, this.opts.timeoutMs);
      if (!pool.submit(script, job)) finish(job, null);
    });
  }

  /** Starts an interpreter's first checker ahead of its first check. */
  warm(cmd: CheckerCommand, script: string): void {
    if (!this.closed) this.pool(cmd).warm(script);
  }

  /** Live checker processes, for tests. */
  get running(): number {
    let n = 0;
    for (const p of this.pools.values()) n += p.checkers.filter((c) => c.alive).length;
    return n;
  }

  /** Ends every checker; checks in progress or waiting answer that they could not be made. */
  close(): void {
    this.closed = true;
    for (const p of this.pools.values()) p.close();
    this.pools.clear();
  }
}
