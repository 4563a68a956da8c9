// The back end's real services as the assistant tools see them, without a
// window: settings, project files, Python, the runner with its output buffer,
// the run service, the simulator, trust, the analysis, the lesson templates
// and the question channel. A test may answer the channel's questions itself,
// the way the window would.
import { join, resolve } from 'node:path';
import { SettingsStore } from '../../src/main/settings/SettingsStore';
import { ProjectService } from '../../src/main/project/ProjectService';
import { PythonAdapter, type PythonCandidate } from '../../src/main/python/PythonAdapter';
import { LogBuffer } from '../../src/main/run/LogBuffer';
import { Runner } from '../../src/main/run/Runner';
import { RunService, tokenAccess } from '../../src/main/run/RunService';
import { TrustStore } from '../../src/main/trust/TrustStore';
import { DiscordService } from '../../src/main/analysis/DiscordService';
import { SimService } from '../../src/main/sim/SimService';
import { BotTestService } from '../../src/main/bottests/BotTestService';
import { TemplateService } from '../../src/main/templates/TemplateService';
import { SecretMask } from '../../src/main/log/logger';
import { RendererRpc, type WindowRequest } from '../../src/main/mcp/RendererRpc';
import { McpServer } from '../../src/main/mcp/McpServer';
import type { ToolContext } from '../../src/main/mcp/tools';
import { SYSTEM_PYTHON } from './pythons';

export const PYTHON_DIR = resolve(import.meta.dirname, '..', '..', 'python');
export const TEMPLATES_DIR = resolve(import.meta.dirname, '..', '..', 'templates');

export interface BackEnd {
  ctx: ToolContext;
  settings: SettingsStore;
  project: ProjectService;
  run: RunService;
  runner: Runner;
  logs: LogBuffer;
  sim: SimService;
  botTests: BotTestService;
  templates: TemplateService;
  trust: TrustStore;
  rpc: RendererRpc;
  mask: SecretMask;
  redact: (text: string) => string;
  /** Lines the services logged, already masked. */
  logged: string[];
  log: { info(scope: string, message: string): void; warn(scope: string, message: string): void; error(scope: string, message: string): void };
  /** Answers the window's questions; unset, nobody answers (no window). */
  window: ((q: WindowRequest) => { ok: true; result?: unknown } | { ok: false; error?: string } | null) | null;
  questions: WindowRequest[];
  /** The saved bot token, registered with the masking as the token store does. */
  saveToken(token: string): void;
  openTrusted(root: string): Promise<void>;
}

export interface BackEndOptions {
  userData: string;
  candidates?: PythonCandidate[];
  rpcTimeoutMs?: number;
  reloadWaitMs?: number;
  /** The back end's own environment as the simulator sees it (a PYTHONPATH for another discord.py). */
  simEnv?: NodeJS.ProcessEnv;
  /** One bot test's time limit. */
  testTimeoutMs?: number;
}

export function backEnd(opts: BackEndOptions): BackEnd {
  const mask = new SecretMask();
  const redact = (t: string) => mask.redact(t);
  const logged: string[] = [];
  const log = {
    info: (scope: string, m: string) => void logged.push(redact(`INFO [${scope}] ${m}`)),
    warn: (scope: string, m: string) => void logged.push(redact(`WARN [${scope}] ${m}`)),
    error: (scope: string, m: string) => void logged.push(redact(`ERROR [${scope}] ${m}`)),
  };
  const settings = new SettingsStore({ file: join(opts.userData, 'settings.json'), log });
  const project = new ProjectService({ trash: async () => {} });
  const trust = new TrustStore({ settings, platform: process.platform });
  const python = new PythonAdapter({ pythonDir: PYTHON_DIR, candidates: opts.candidates ?? [{ command: SYSTEM_PYTHON, args: [] }] });
  const logs = new LogBuffer();
  const late: { run?: RunService; sim?: SimService } = {};
  const runner = new Runner({
    sink: {
      line: (l) => logs.push(l),
      state: (s) => {
        logs.onState(s);
        late.run?.onState(s);
        late.sim?.onRunState(s);
      },
    },
    redact,
  });
  let token: string | null = null;
  const run = new RunService({ project, settings, language: python, runner, canRun: (root) => trust.canRun(root), ...tokenAccess({ get: () => token }) });
  late.run = run;
  const discord = new DiscordService({ project, python, toolsDir: join(opts.userData, 'tools'), log });
  const sim = new SimService({ run, toolsDir: join(opts.userData, 'tools'), emit: () => {}, log, env: opts.simEnv ?? {} });
  late.sim = sim;
  const botTests = new BotTestService({ project, run, ensurePackage: () => sim.ensurePackage(), log, env: opts.simEnv ?? {}, timeoutMs: opts.testTimeoutMs });
  const templates = new TemplateService({ dir: TEMPLATES_DIR, log });

  const questions: WindowRequest[] = [];
  const be = {} as BackEnd;
  const rpc = new RendererRpc({
    timeoutMs: opts.rpcTimeoutMs,
    send: (q) => {
      questions.push(q);
      const answer = be.window?.(q) ?? null;
      // The window answers through its own request, later than the push.
      if (answer) setImmediate(() => rpc.receive({ id: q.id, ...answer }));
    },
  });
  const ctx: ToolContext = { project, run, runner, discord, sim, botTests, templates, settings, logs, rpc, trust, language: python, reloadWaitMs: opts.reloadWaitMs };
  Object.assign(be, {
    ctx,
    settings,
    project,
    run,
    runner,
    logs,
    sim,
    botTests,
    templates,
    trust,
    rpc,
    mask,
    redact,
    logged,
    log,
    window: null,
    questions,
    saveToken(t: string) {
      token = t;
      mask.register(t);
    },
    async openTrusted(root: string) {
      await project.open(root);
      trust.set(root, 'trusted');
    },
  });
  return be;
}

export interface ToolAnswer {
  /** The tool's value, parsed; null after a refusal. */
  value: any;
  /** The refusal's text, or null. */
  error: string | null;
}

/** Calls tools the way the endpoint does, through a server that is never bound. */
export function toolCaller(be: BackEnd, opts: { toolTimeoutMs?: number } = {}): (name: string, args?: unknown) => Promise<ToolAnswer> {
  const server = new McpServer({ ctx: be.ctx, version: '0.1.0', log: be.log, redact: be.redact, toolTimeoutMs: opts.toolTimeoutMs });
  return async (name, args) => {
    const r = await server.call(name, args);
    const text = r.content[0].text;
    return r.isError ? { value: null, error: text } : { value: JSON.parse(text), error: null };
  };
}
