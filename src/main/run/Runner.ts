import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { IDLE, type LogLine, type RunKind, type RunState } from '../../shared/contracts';
import type { ProcessSpec } from '../python/PythonAdapter';
import { LineAssembler } from './LineAssembler';
import { MaskedStream, type SecretScan } from './MaskedStream';
import { killTreeSync } from './processTree';
import { inheritedEnv } from './jobEnv';
import { SecretMask } from '../log/logger';

export { LineAssembler } from './LineAssembler';
export { killTreeSync } from './processTree';

export const PARTIAL_FLUSH_MS = 300;
export const STOP_WAIT_MS = 5000;
/**
 * How long a step's pipes may keep delivering after its process exited. A
 * helper that the bot started can hold the pipes open for ever; the job must
 * still end when the bot itself has.
 */
export const EXIT_DRAIN_MS = 250;

/** An argument that holds a script is announced by this, not line by line. */
const SCRIPT_ARG = '<script>';

export interface RunnerSink {
  line(line: LogLine): void;
  state(state: RunState): void;
}

export interface RunnerDeps {
  sink: RunnerSink;
  /** The secret masking every output line goes through before the sink sees it. */
  redact: (text: string) => string;
  /**
   * Where the end of a text could still become part of a secret, for output
   * that must go out before its line has ended; by default only the shape of
   * a bot token counts.
   */
  holdFrom?: (text: string) => number;
  platform?: NodeJS.Platform;
  partialFlushMs?: number;
}

/** The refusal of a second job; `message` and `code` are both "BUSY". */
export class RunnerBusyError extends Error {
  readonly code = 'BUSY';
  constructor() {
    super('BUSY');
    this.name = 'RunnerBusyError';
  }
}

type Stream = 'stdout' | 'stderr';

/** The one job slot: at most one child-process job runs at a time. */
export class Runner {
  private readonly sink: RunnerSink;
  private readonly redact: (text: string) => string;
  private readonly scan: SecretScan;
  private readonly platform: NodeJS.Platform;
  private readonly partialFlushMs: number;
  private child: ChildProcess | null = null;
  private current: RunState = { ...IDLE };
  private stopRequested = false;
  private waiters: ((state: RunState) => void)[] = [];

  constructor(deps: RunnerDeps) {
    this.sink = deps.sink;
    this.redact = deps.redact;
    const shapeOnly = new SecretMask();
    this.scan = { redact: deps.redact, holdFrom: deps.holdFrom ?? ((text) => shapeOnly.holdFrom(text)) };
    this.platform = deps.platform ?? process.platform;
    this.partialFlushMs = deps.partialFlushMs ?? PARTIAL_FLUSH_MS;
  }

  get state(): RunState {
    return { ...this.current };
  }

  get busy(): boolean {
    return this.current.state === 'running';
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Begins a job and returns at once; throws RunnerBusyError while another job runs. */
  start(kind: RunKind, steps: readonly ProcessSpec[], entry: string | null): void {
    if (this.busy) throw new RunnerBusyError();
    this.stopRequested = false;
    this.current = { state: 'running', kind, code: null, entry };
    this.reportState();
    const job = steps.map((s) => ({ command: s.command, args: [...s.args], cwd: s.cwd, env: { ...s.env } }));
    void Promise.resolve().then(() => this.runJob(kind, job, entry));
  }

  /** Ends the job and resolves once it has ended or STOP_WAIT_MS have passed. */
  async stop(): Promise<void> {
    if (!this.busy) return;
    this.stopRequested = true;
    const ended = new Promise<void>((resolve) => this.waiters.push(() => resolve()));
    this.killChild();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, STOP_WAIT_MS);
    });
    await Promise.race([ended, late]);
    clearTimeout(timer);
  }

  waitForExit(): Promise<RunState> {
    if (!this.busy) return Promise.resolve(this.state);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** For quitting: no child may outlive the application, and there is no time to wait. */
  killNow(): void {
    this.stopRequested = true;
    this.killChild();
  }

  private killChild(): void {
    const pid = this.child?.pid;
    if (pid !== undefined) killTreeSync(pid, this.platform);
  }

  private async runJob(kind: RunKind, steps: ProcessSpec[], entry: string | null): Promise<void> {
    let code = 0;
    for (const step of steps) {
      // A stop that came before the step started keeps it from starting at all.
      if (this.stopRequested) break;
      if (steps.length > 1) this.emit('system', `$ ${step.command} ${step.args.map(announced).join(' ')}`);
      code = await this.runStep(step, kind);
      if (this.stopRequested || code !== 0) break;
    }
    this.child = null;
    const final: RunState = this.stopRequested
      ? { state: 'stopped', kind, code: null, entry }
      : { state: 'exited', kind, code, entry };
    this.current = final;
    const waiters = this.waiters;
    this.waiters = [];
    this.reportState();
    for (const w of waiters) w({ ...final });
  }

  private runStep(step: ProcessSpec, kind: RunKind): Promise<number> {
    return new Promise<number>((resolve) => {
      // Only the bot's own run sees the user's shell as it is.
      const env: NodeJS.ProcessEnv = { ...inheritedEnv(process.env, kind === 'run' ? 'run' : 'other'), ...step.env };

      let child: ChildProcess;
      try {
        child = spawn(step.command, step.args, {
          cwd: step.cwd,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          // Its own process group, so that one kill reaches every descendant. On
          // Windows this would open a console window instead.
          detached: this.platform !== 'win32',
        });
      } catch (e) {
        this.emit('stderr', `Could not start ${step.command}: ${(e as Error).message}`);
        resolve(-1);
        return;
      }
      this.child = child;

      const assemblers: Record<Stream, LineAssembler> = { stdout: new LineAssembler(), stderr: new LineAssembler() };
      const masks: Record<Stream, MaskedStream> = {
        stdout: new MaskedStream(this.scan, (text) => this.emitMasked('stdout', text)),
        stderr: new MaskedStream(this.scan, (text) => this.emitMasked('stderr', text)),
      };
      const partialTimers: Record<Stream, NodeJS.Timeout | undefined> = { stdout: undefined, stderr: undefined };
      let drainTimer: NodeJS.Timeout | undefined;
      let settled = false;

      const flush = (name: Stream): void => {
        clearTimeout(partialTimers[name]);
        partialTimers[name] = undefined;
        masks[name].end(assemblers[name].flush());
      };

      // A spawn error is followed by a close event: the step ends once, at the first.
      const finish = (code: number): void => {
        if (settled) return;
        settled = true;
        clearTimeout(drainTimer);
        flush('stdout');
        flush('stderr');
        for (const s of [child.stdout, child.stderr]) {
          s?.removeAllListeners('data');
          s?.destroy();
        }
        if (this.child === child) this.child = null;
        resolve(code);
      };

      const wire = (name: Stream, stream: Readable | null): void => {
        stream?.on('data', (chunk: Buffer) => {
          clearTimeout(partialTimers[name]);
          partialTimers[name] = undefined;
          for (const piece of assemblers[name].pushPieces(chunk)) masks[name].piece(piece.text, piece.end);
          if (assemblers[name].hasPending()) {
            partialTimers[name] = setTimeout(() => {
              partialTimers[name] = undefined;
              masks[name].quiet(assemblers[name].takePartial());
            }, this.partialFlushMs);
          }
        });
        // A pipe destroyed at the end of the step may still report an error.
        stream?.on('error', () => undefined);
      };
      wire('stdout', child.stdout);
      wire('stderr', child.stderr);

      child.on('error', (e) => {
        // After a successful start this is a failed kill, which changes nothing.
        if (child.pid !== undefined || settled) return;
        this.emit('stderr', `Could not start ${step.command}: ${e.message}`);
        finish(-1);
      });
      child.on('exit', (code) => {
        if (settled || drainTimer !== undefined) return;
        drainTimer = setTimeout(() => finish(code ?? -1), EXIT_DRAIN_MS);
      });
      child.on('close', (code) => finish(code ?? -1));
    });
  }

  private emit(stream: LogLine['stream'], text: string): void {
    this.emitMasked(stream, this.redact(text));
  }

  private emitMasked(stream: LogLine['stream'], text: string): void {
    this.deliver(() => this.sink.line({ stream, text, ts: Date.now() }));
  }

  private reportState(): void {
    const state = { ...this.current };
    this.deliver(() => this.sink.state(state));
  }

  /**
   * A failing sink must not leave the job slot half-updated (busy for ever, or
   * waiters never answered): its error is raised again outside the runner.
   */
  private deliver(call: () => void): void {
    try {
      call();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/** How a step's argument is shown in its announcement: a script passed whole (python -c) as one short word. */
function announced(arg: string): string {
  return /[\r\n]/.test(arg) ? SCRIPT_ARG : arg;
}
