import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { z } from 'zod';
import type { FileContent, OpResult, ProjectInfo } from '../../shared/contracts';
import { isPathError } from '../../shared/paths';
import type { SimEnvReport } from '../../shared/run';
import {
  BOT_TESTS_FILE,
  BotTestSchema,
  BotTestsFileSchema,
  type BotStep,
  type BotStepResult,
  type BotTest,
  type BotTestListing,
  type BotTestResult,
  type StepFailure,
} from '../../shared/schemas/botTests';
import { SIM_BOT_KEY, type OptionValue } from '../../shared/schemas/sim';
import type { ProcessSpec } from '../python/PythonAdapter';
import { SIM_TOKEN_PLACEHOLDER } from '../run/dotenv';
import { playProcess, type ProcessPlayer } from './playProcess';

export { MAX_OUTPUT, playProcess, type PlayOutcome, type ProcessPlayer } from './playProcess';

/** The limit of one test, from just before its child starts. */
export const TIMEOUT_MS = 45_000;
/** Seconds the player waits after the last step before it stops the bot. */
export const SCENARIO_SETTLE = 0.6;
export const TEMP_PREFIX = 'ostrel-bot-tests-';
/** What starts each event line among the bot's own output. */
export const EVENT_PREFIX = '@@SIM ';
/** How many schema issues a listing names. */
export const MAX_ISSUES = 5;

export const NEVER_READY = 'the bot never became ready';
export const NO_DISCORD = 'discord.py is not installed for this project';
export const TIMEOUT = 'timeout';

/** One step as the headless player reads it. */
export type ScenarioStep =
  | { wait: number }
  | { t: 'invoke'; member: string; channel: string; command: string[]; options?: Record<string, OptionValue> }
  | { t: 'send_message'; member: string; channel: string; content: string }
  | { t: 'click'; member: string; last: true; label?: string; placeholder?: string; values?: string[] }
  | { t: 'submit_modal'; member: string; last: true; values: Record<string, string> }
  | { t: 'member_join' | 'member_leave'; member: string };

export interface ScenarioFile {
  steps: ScenarioStep[];
  settle: number;
}

/** One event line of a headless child, parsed. */
export type HeadlessEvent = Record<string, unknown>;

export interface Verdict {
  steps: BotStepResult[];
  error: string | null;
}

/** The parts of the project service used here. */
export interface BotTestProject {
  info(): ProjectInfo | null;
  read(rel: string): Promise<FileContent>;
  write(rel: string, content: string, bom?: boolean, expectedMtimeMs?: number): Promise<unknown>;
}

/** The parts of the run service used here. */
export interface BotTestRun {
  readonly busy: boolean;
  simEnvCheck(): Promise<SimEnvReport>;
  simulatorSpec(env: Record<string, string>): Promise<OpResult<{ spec: ProcessSpec; entry: string }>>;
}

export interface BotTestServiceDeps {
  project: BotTestProject;
  run: BotTestRun;
  /** Writes the simulator package; answers the folder to put first on the module path. */
  ensurePackage: () => string;
  log: { warn(scope: string, message: string): void };
  /** Plays one test's child; `playProcess` when absent. */
  play?: ProcessPlayer;
  /** The back end's own environment, for its PYTHONPATH; process.env when absent. */
  env?: NodeJS.ProcessEnv;
  /** The limit of one test; TIMEOUT_MS when absent. */
  timeoutMs?: number;
  /** Where the run's temporary folder is made; the system's temporary folder when absent. */
  tempRoot?: string;
}

const fail = (code: string): { ok: false; code: string } => ({ ok: false, code });
const done = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

/** The schema's own words for why a value fails: each issue's path and message. */
export function issueText(error: z.ZodError): string {
  return error.issues
    .slice(0, MAX_ISSUES)
    .map((i) => (i.path.length > 0 ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
}

/** A test step as the headless player takes it: clicks and forms aim at the bot's newest message and form. */
export function toScenarioStep(step: BotStep): ScenarioStep {
  switch (step.t) {
    case 'wait':
      return { wait: step.seconds };
    case 'click': {
      const out: ScenarioStep = { t: 'click', member: step.member, last: true };
      if (step.label !== undefined) out.label = step.label;
      if (step.placeholder !== undefined) out.placeholder = step.placeholder;
      if (step.values !== undefined) out.values = step.values;
      return out;
    }
    case 'submit_modal':
      return { t: 'submit_modal', member: step.member, last: true, values: step.values };
    default: {
      const { expect: _expect, ...rest } = step;
      return rest as ScenarioStep;
    }
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];

/** What a reader sees of a message: its content, then each embed's title, description and fields. */
export function readableText(msg: unknown): string[] {
  if (msg === null || typeof msg !== 'object') return [];
  const m = msg as Record<string, unknown>;
  const out: string[] = [];
  const content = text(m.content);
  if (content !== null) out.push(content);
  for (const embed of records(m.embeds)) {
    const title = text(embed.title);
    if (title !== null) out.push(title);
    const description = text(embed.description);
    if (description !== null) out.push(description);
    for (const field of records(embed.fields)) {
      const line = `${typeof field.name === 'string' ? field.name : ''} ${typeof field.value === 'string' ? field.value : ''}`.trim();
      if (line !== '') out.push(line);
    }
  }
  return out;
}

/** The event lines among a headless child's output; the bot's own lines and broken ones are left out. */
export function collectEvents(stdout: string): HeadlessEvent[] {
  const events: HeadlessEvent[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.startsWith(EVENT_PREFIX)) continue;
    try {
      const value: unknown = JSON.parse(line.slice(EVENT_PREFIX.length));
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) events.push(value as HeadlessEvent);
    } catch {
      // a line cut off at the output limit, or the bot's own text after the prefix
    }
  }
  return events;
}

function stepFailure(expect: BotStep['expect'], replies: readonly string[]): StepFailure | null {
  if (!expect) return null;
  if (expect.noReply === true && replies.length > 0) return 'unexpected_reply';
  if (expect.reply !== undefined && !replies.some((r) => r.includes(expect.reply!))) return 'reply_missing';
  if (expect.replyEquals !== undefined && !replies.includes(expect.replyEquals)) return 'reply_not_exact';
  return null;
}

/** Judges one headless run: each step's replies against its expectations, and why the run itself failed. */
export function evaluateRun(test: BotTest, events: readonly HeadlessEvent[]): Verdict {
  const replies: string[][] = test.steps.map(() => []);
  let current: number | null = null;
  let ready = false;
  let error: string | null = null;
  for (const e of events) {
    switch (e.t) {
      case 'step':
        if (typeof e.i === 'number') current = e.i;
        break;
      case 'ready':
        ready = true;
        break;
      case 'error':
        error ??= typeof e.message === 'string' ? e.message : 'error';
        break;
      case 'no_discord':
        error = NO_DISCORD;
        break;
      case 'message':
      case 'message_update': {
        const msg = e.msg as Record<string, unknown> | null | undefined;
        // Messages before the first step (a greeting when the bot is ready) belong to none.
        if (msg && typeof msg === 'object' && msg.author === SIM_BOT_KEY && current !== null && Number.isInteger(current) && replies[current]) {
          replies[current].push(...readableText(msg));
        }
        break;
      }
    }
  }
  const steps = test.steps.map((step, index): BotStepResult => {
    const failure = stepFailure(step.expect, replies[index]);
    return { index, passed: failure === null, failure, replies: replies[index] };
  });
  if (error === null && !ready) error = NEVER_READY;
  return { steps, error };
}

/**
 * The project's bot tests: `bot-tests.json` (read, changed and written whole)
 * and their headless replays, each test in a child of its own under the
 * simulator package, judged from the event lines it prints.
 */
export class BotTestService {
  private readonly project: BotTestProject;
  private readonly run: BotTestRun;
  private readonly ensurePackage: () => string;
  private readonly log: BotTestServiceDeps['log'];
  private readonly play: ProcessPlayer;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly tempRoot: string | undefined;
  private runningMark = false;
  // Every change of the file reads, changes and writes it across awaits; one
  // queue keeps two changes close together from losing one of them.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: BotTestServiceDeps) {
    this.project = deps.project;
    this.run = deps.run;
    this.ensurePackage = deps.ensurePackage;
    this.log = deps.log;
    this.play = deps.play ?? ((spec, limitMs) => playProcess(spec, limitMs));
    this.env = deps.env ?? process.env;
    this.timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
    this.tempRoot = deps.tempRoot;
  }

  /** A test run is under way. */
  get running(): boolean {
    return this.runningMark;
  }

  async list(): Promise<OpResult<BotTestListing>> {
    if (this.project.info() === null) return fail('NO_PROJECT');
    let content: string;
    try {
      content = (await this.project.read(BOT_TESTS_FILE)).content;
    } catch (e) {
      if (isPathError(e) && e.code === 'NOT_FOUND') return done({ tests: [], problem: null, message: null });
      this.log.warn('bottests', `could not read ${BOT_TESTS_FILE}: ${(e as Error)?.message ?? String(e)}`);
      return fail('IO');
    }
    let json: unknown;
    try {
      json = JSON.parse(content);
    } catch (e) {
      return done({ tests: [], problem: 'not_json', message: (e as Error).message });
    }
    const parsed = BotTestsFileSchema.safeParse(json);
    if (!parsed.success) return done({ tests: [], problem: 'invalid', message: issueText(parsed.error) });
    return done({ tests: parsed.data.tests, problem: null, message: null });
  }

  /** Adds the test, or replaces the one of its name; either way it goes to the end. */
  save(test: unknown): Promise<OpResult> {
    return this.serial(async () => {
      const parsed = BotTestSchema.safeParse(test);
      if (!parsed.success) return this.refuse(`the test was not saved: ${issueText(parsed.error)}`);
      const listing = await this.usable();
      if (!listing.ok) return listing;
      const tests = listing.value.filter((t) => t.name !== parsed.data.name);
      tests.push(parsed.data);
      return this.writeTests(tests);
    });
  }

  remove(name: string): Promise<OpResult> {
    return this.serial(async () => {
      const listing = await this.usable();
      if (!listing.ok) return listing;
      return this.writeTests(listing.value.filter((t) => t.name !== name));
    });
  }

  /** Writes the whole file with these tests. */
  write(tests: readonly BotTest[]): Promise<OpResult> {
    return this.serial(() => this.writeTests(tests));
  }

  /**
   * Plays the chosen tests one after the other. With a deadline, a test after
   * the first starts only when it would end before the deadline even at its
   * time limit; the answer then holds the tests played, and the caller can
   * play the rest in a later call.
   */
  async runTests(names?: readonly string[], opts: { deadline?: number } = {}): Promise<OpResult<BotTestResult[]>> {
    // The mark is set before the first await: two calls close together must
    // not both pass this check.
    if (this.runningMark || this.run.busy) return fail('BUSY');
    this.runningMark = true;
    let folder: string | null = null;
    try {
      const listing = await this.usable();
      if (!listing.ok) return listing;
      const chosen = names === undefined ? listing.value : listing.value.filter((t) => names.includes(t.name));
      if (chosen.length === 0) return fail('NOTHING_TO_DO');
      if ((await this.run.simEnvCheck()).unsafe.length > 0) return fail('REAL_DATABASE');
      const toolsDir = this.ensurePackage();
      const own = this.env.PYTHONPATH;
      const built = await this.run.simulatorSpec({
        PYTHONPATH: own ? `${toolsDir}${delimiter}${own}` : toolsDir,
        DISCORD_TOKEN: SIM_TOKEN_PLACEHOLDER,
      });
      if (!built.ok) return built;
      folder = await mkdtemp(join(this.tempRoot ?? tmpdir(), TEMP_PREFIX));
      const results: BotTestResult[] = [];
      for (const [i, test] of chosen.entries()) {
        if (i > 0 && opts.deadline !== undefined && Date.now() + this.timeoutMs > opts.deadline) break;
        results.push(await this.playTest(test, built.value.spec, join(folder, `scenario-${i}.json`)));
      }
      return done(results);
    } finally {
      if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      this.runningMark = false;
    }
  }

  private async playTest(test: BotTest, spec: ProcessSpec, scenarioPath: string): Promise<BotTestResult> {
    const scenario: ScenarioFile = { steps: test.steps.map(toScenarioStep), settle: SCENARIO_SETTLE };
    await writeFile(scenarioPath, JSON.stringify(scenario), 'utf8');
    const started = Date.now();
    const outcome = await this.play({ ...spec, env: { ...spec.env, OSTREL_SIM_SCENARIO: scenarioPath } }, this.timeoutMs);
    const verdict = evaluateRun(test, collectEvents(outcome.stdout));
    let error: string | null;
    if (outcome.timedOut) error = TIMEOUT;
    else if (verdict.error !== null) error = verdict.error;
    else if (outcome.code !== null && outcome.code !== 0) error = `the bot stopped with code ${outcome.code}`;
    else error = null;
    return {
      name: test.name,
      passed: error === null && verdict.steps.every((s) => s.passed),
      error,
      steps: verdict.steps,
      ms: Date.now() - started,
    };
  }

  /** The file's tests, or the refusal: a file a person or another program broke is reported, never replaced. */
  private async usable(): Promise<OpResult<BotTest[]>> {
    const listing = await this.list();
    if (!listing.ok) return listing;
    const { problem, message, tests } = listing.value;
    if (problem !== null) return this.refuse(`${BOT_TESTS_FILE} is ${problem === 'not_json' ? 'not JSON' : 'not valid'}, so it was left as it is: ${message}`);
    return done(tests);
  }

  private async writeTests(tests: readonly BotTest[]): Promise<OpResult> {
    // A file the next listing would refuse (a 101st test) is never written.
    const file = BotTestsFileSchema.safeParse({ version: 1, tests });
    if (!file.success) return this.refuse(`${BOT_TESTS_FILE} was left as it is: ${issueText(file.error)}`);
    try {
      await this.project.write(BOT_TESTS_FILE, `${JSON.stringify(file.data, null, 2)}\n`, false);
      return done(undefined);
    } catch (e) {
      if (isPathError(e)) return fail(e.code);
      this.log.warn('bottests', `could not write ${BOT_TESTS_FILE}: ${(e as Error)?.message ?? String(e)}`);
      return fail('IO');
    }
  }

  private refuse(why: string): { ok: false; code: string } {
    this.log.warn('bottests', why);
    return fail('INVALID');
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
