// What every assistant tool shares: the record of services it is handed, the
// argument check, and the English texts of the services' refusal codes.
import { z } from 'zod';
import type { DirEntry, FileContent, OpResult, ProjectInfo, PythonDetection, RunState, LogLine } from '../../shared/contracts';
import { isPathError } from '../../shared/paths';
import { fill as fillText, type TextParams } from '../../shared/i18n/lookup';
import type { Settings } from '../../shared/schemas/settings';
import type { DiscordAnalyzeResult } from '../../shared/schemas/analysis';
import type { RunInfo, SimEnvReport } from '../../shared/run';
import type { SimCommand, SimMessageView } from '../../shared/schemas/sim';
import type { Template, TemplateSummary } from '../../shared/schemas/templates';
import type { BotTestListing, BotTestResult } from '../../shared/schemas/botTests';

/** How long the endpoint waits for one tool before it answers that the tool took too long. */
export const TOOL_TIMEOUT_MS = 120_000;

/** A refusal whose message goes to the AI app as the tool's error result. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

export function isToolError(e: unknown): e is ToolError {
  return e instanceof ToolError;
}

// Structural views of the services, so the tools depend only on what they call.
export interface ToolProject {
  info(): ProjectInfo | null;
  absolute(rel: string): Promise<string>;
  list(rel: string): Promise<DirEntry[]>;
  read(rel: string): Promise<FileContent>;
  write(rel: string, content: string, bom?: boolean, expectedMtimeMs?: number): Promise<{ mtimeMs: number }>;
  create(rel: string, kind: 'file' | 'dir'): Promise<void>;
  rename(rel: string, newName: string): Promise<{ path: string }>;
  remove(rel: string): Promise<void>;
  listAll(): Promise<string[]>;
}

export interface ToolRun {
  info(): Promise<RunInfo>;
  start(opts?: { withToken?: boolean }): Promise<OpResult>;
  install(): Promise<OpResult>;
  stop(): Promise<void>;
  simEnvCheck(): Promise<SimEnvReport>;
}

export interface ToolRunner {
  readonly state: RunState;
  readonly pid: number | null;
}

export interface ToolLogs {
  readonly startedAt: number | null;
  get(maxLines?: number, contains?: string): LogLine[];
}

export interface ToolRpc {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** One event the simulator recorded, as its service keeps them. */
export interface ToolSimEvent {
  seq: number;
  event: { t: string } & Record<string, unknown>;
}

export interface ToolSim {
  readonly connected: boolean;
  readonly lastSeq: number;
  since(from: number): readonly ToolSimEvent[];
  latest(kind: string): ToolSimEvent | null;
  messages(): readonly SimMessageView[];
  settle(from: number): Promise<readonly ToolSimEvent[]>;
  start(): Promise<OpResult>;
  send(command: SimCommand): OpResult;
}

export interface ToolBotTests {
  list(): Promise<OpResult<BotTestListing>>;
  runTests(names?: readonly string[], opts?: { deadline?: number }): Promise<OpResult<BotTestResult[]>>;
}

export interface ToolTemplates {
  all(): Promise<Template[]>;
  list(): Promise<TemplateSummary[]>;
}

export interface ToolContext {
  project: ToolProject;
  run: ToolRun;
  runner: ToolRunner;
  discord: { analyze(overrides?: readonly { path: string; content: string }[]): Promise<DiscordAnalyzeResult> };
  settings: { get(): Settings };
  logs: ToolLogs;
  rpc: ToolRpc;
  trust: { get(root: string): string };
  language: { detect(refresh?: boolean): Promise<PythonDetection> };
  sim: ToolSim;
  botTests: ToolBotTests;
  templates: ToolTemplates;
  /** Process figures of one process id; the system's own tools by default. */
  processStats?: (pid: number | null) => Promise<{ memoryMb: number | null; cpuPercent: number | null }>;
  /** Longest wait for the window to reload files a tool changed. */
  reloadWaitMs?: number;
  /** Longest wait for a simulated bot to become ready. */
  readyWaitMs?: number;
  /** How long one run_bot_tests call may keep starting tests. */
  testsBudgetMs?: number;
}

export interface McpTool {
  name: string;
  description: string;
  schema: z.ZodTypeAny;
  run(args: unknown, ctx: ToolContext): Promise<unknown>;
}

export const CODE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  BUSY: 'Something is already running (a run, an install or the simulator). Stop it first.',
  NOT_TRUSTED: 'This folder is not trusted yet. Only the user can trust it, in the app.',
  NO_PYTHON: 'Python 3.10 or newer was not found on this computer.',
  NO_ENTRY: 'The project has no Python file to run.',
  NO_PROJECT: 'No project is open.',
  NOT_RUNNING: 'The simulator is not running. Start it with simulator_start.',
  NOTHING_TO_DO: 'There is nothing to install.',
  NOT_FOUND: 'Not found.',
  EXISTS: 'It already exists.',
  INVALID: 'That is not allowed.',
  OUTSIDE: 'That path is outside the project.',
  CONFLICT: 'The file changed on disk.',
  IO: 'The operation failed.',
});

export function explain(code: string): string {
  return Object.hasOwn(CODE_TEXT, code) ? CODE_TEXT[code] : `Failed (${code}).`;
}

export function unwrap<T>(r: OpResult<T>): T {
  if (r.ok) return r.value;
  throw new ToolError(explain(r.code));
}

/** Runs a project-file operation; a path refusal becomes its text, other failures pass. */
export async function files<T>(op: () => Promise<T> | T): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (isPathError(e)) throw new ToolError(explain(e.code));
    throw e;
  }
}

/** A question to the window; its failure (no window, time-out, refusal) is the tool's refusal with that text. */
export async function ask(ctx: ToolContext, method: string, params: Record<string, unknown>): Promise<unknown> {
  try {
    return await ctx.rpc.call(method, params);
  } catch (e) {
    throw new ToolError(e instanceof Error ? e.message : String(e));
  }
}

/** An English catalog text with its placeholders filled; the key itself when the catalog lacks it. */
export function fill(key: string, params?: TextParams): string {
  return fillText(key, params);
}

function argumentProblems(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.length > 0 ? i.path.join('.') : 'arguments'}: ${i.message}`).join('; ');
}

/** A tool whose arguments are checked (defaults filled, undeclared keys dropped) before it runs. */
export function tool<S extends z.ZodTypeAny>(
  name: string,
  description: string,
  schema: S,
  run: (args: z.output<S>, ctx: ToolContext) => unknown,
): McpTool {
  return {
    name,
    description,
    schema,
    async run(args: unknown, ctx: ToolContext): Promise<unknown> {
      const parsed = schema.safeParse(args === undefined ? {} : args);
      if (!parsed.success) throw new ToolError(`Invalid arguments: ${argumentProblems(parsed.error)}`);
      return run(parsed.data, ctx);
    },
  };
}

/** A tool that takes no arguments. */
export const NoArgs = z.object({});

export const Path = z
  .string()
  .min(1)
  .max(1024)
  .describe('Path relative to the project folder, with forward slashes (for example "cogs/fun.py")');
