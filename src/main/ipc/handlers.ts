import { basename } from 'node:path';
import { realpath } from 'node:fs/promises';
import { APP_NAME, type AppInfo, type ProjectInfo } from '../../shared/contracts';
import { type RequestRegistry, type IncomingRequest, registerHandler, toResult, flatResult, type GateLog } from './gate';
import type { LogWrite, WritePayload } from '../../shared/schemas/requests';
import { isTokenError } from '../../shared/token';
import { PathError } from '../../shared/paths';
import type { StartupNotice } from '../../shared/schemas/settings';
import type { McpRespond } from '../../shared/schemas/mcp';

// Structural views of the services, so the handler table does not care how
// each service is built, only what it answers.
export interface SettingsLike {
  get(): any;
  set(patch: unknown): any;
  mutate(fn: (s: any) => void): any;
}
export interface ProjectLike {
  info(): ProjectInfo | null;
  open(path: string): Promise<ProjectInfo>;
  close(): void;
  list(path: string): Promise<unknown>;
  read(path: string): Promise<unknown>;
  write(path: string, content: string, bom: boolean, expectedMtimeMs?: number): Promise<unknown>;
  create(path: string, kind: 'file' | 'dir'): Promise<unknown>;
  rename(path: string, newName: string): Promise<unknown>;
  remove(path: string): Promise<unknown>;
  listAll(): Promise<unknown>;
}
export interface LoggerLike extends GateLog {
  info(scope: string, message: string): void;
  error(scope: string, message: string): void;
  /** A line sent by the page: written under "renderer:" + its scope. */
  fromPage(level: 'info' | 'warn' | 'error', scope: string, message: string): void;
}

export interface HandlerDeps {
  version: string;
  platform: string;
  log: LoggerLike;
  settings: SettingsLike;
  project: ProjectLike;
  /** Changers of the settings record (shared with the settings store). */
  recordOpened(s: any, info: ProjectInfo): void;
  removeRecent(s: any, path: string): void;
  closeProject(s: any): void;
  /** Hands the settings to the page: a deep copy without what never leaves the back end. */
  forPage(s: any): any;
  /** Stops the running job and waits for it; absent until runs exist. */
  stopJob?: () => Promise<void>;
  onSettingsChanged?: (before: any, patch: any, after: any) => void;
  /** What start-up has to tell the user; each notice is handed out once. */
  takeNotices?: () => StartupNotice[];
  run?: any;
  sim?: any;
  botTests?: any;
  tokens?: any;
  trust?: any;
  recovery?: any;
  templates?: any;
  discord?: { analyze(overrides: { path: string; content: string }[]): Promise<unknown> };
  presence?: any;
  telemetry?: any;
  updates?: any;
  /** The assistant endpoint's switch and status, and the window's answers to its questions. */
  mcp?: { status(): unknown; setEnabled(enabled: boolean): Promise<unknown>; regenerate(): Promise<unknown> };
  rpc?: { receive(answer: McpRespond): void };
  isTrusted(req: IncomingRequest): boolean;
  pickFolder(req: IncomingRequest): Promise<string | null>;
  copyText(text: string): Promise<unknown>;
}

export function registerAllHandlers(reg: RequestRegistry, d: HandlerDeps): void {
  const on = (channel: string, fn: (payload: any, req: IncomingRequest) => unknown) =>
    registerHandler(reg, channel, d.isTrusted, fn);
  const T = <V>(body: () => V | Promise<V>) => toResult(d.log, body);
  const F = (body: () => any) => flatResult(d.log, body);
  const stopJob = async () => {
    if (d.stopJob) await d.stopJob();
  };
  // A folder the user just chose; opening an arbitrary path needs it or a recent entry.
  let pickedCandidate: string | null = null;

  on('app:info', (): AppInfo => ({ name: APP_NAME, version: d.version, platform: d.platform }));
  // Whether the text reached the clipboard: without a clipboard tool it did not, and the page must not say it did.
  on('clipboard:copy', async (p: { text: string }): Promise<boolean> => (await d.copyText(p.text)) === true);
  on('settings:get', () => {
    const page = d.forPage(d.settings.get());
    const notices = d.takeNotices?.() ?? [];
    return notices.length > 0 ? { ...page, notices } : page;
  });
  on('settings:set', (patch) => {
    const before = d.settings.get();
    const after = d.settings.set(patch);
    d.onSettingsChanged?.(before, patch, after);
    return d.forPage(after);
  });
  // The page's text may hold line breaks; the logger keeps each entry on one line.
  on('log:write', (p: LogWrite) => d.log.fromPage(p.level, p.scope, p.message));
  on('project:pick', async (_p, req) => {
    const chosen = await d.pickFolder(req);
    if (!chosen) return null;
    let real: string;
    try {
      real = await realpath(chosen);
    } catch {
      return null;
    }
    pickedCandidate = real;
    return { root: real, name: basename(real) } satisfies ProjectInfo;
  });
  on('project:open', (p: { path: string }) =>
    T(async () => {
      await stopJob();
      const recents: { path: string }[] = d.settings.get().recentProjects ?? [];
      if (p.path !== pickedCandidate && !recents.some((r) => r.path === p.path)) {
        throw new PathError('INVALID', 'not picked and not recent');
      }
      const before = d.project.info();
      const info = await d.project.open(p.path);
      try {
        d.settings.mutate((s) => d.recordOpened(s, info));
      } catch (err) {
        // The answer is a failure, so the back end must not be left with the project open.
        if (before) await d.project.open(before.root).catch(() => d.project.close());
        else d.project.close();
        throw err;
      }
      pickedCandidate = null;
      d.log.info('project', `opened ${info.name}`);
      return info;
    }),
  );
  on('project:current', () => d.project.info());
  on('project:close', async () => {
    await stopJob();
    d.project.close();
    d.settings.mutate((s) => d.closeProject(s));
  });
  on('project:recents', () => d.settings.get().recentProjects);
  on('project:removeRecent', (p: { path: string }) => d.settings.mutate((s) => d.removeRecent(s, p.path)).recentProjects);
  on('fs:list', (p: { path: string }) => T(() => d.project.list(p.path)));
  on('fs:read', (p: { path: string }) => T(() => d.project.read(p.path)));
  on('fs:write', (p: WritePayload) => T(() => d.project.write(p.path, p.content, p.bom ?? false, p.expectedMtimeMs)));
  on('fs:create', (p: { path: string; kind: 'file' | 'dir' }) => T(async () => void (await d.project.create(p.path, p.kind))));
  on('fs:rename', (p: { path: string; newName: string }) => T(() => d.project.rename(p.path, p.newName)));
  on('fs:delete', (p: { path: string }) => T(async () => void (await d.project.remove(p.path))));
  on('fs:listAll', () => T(() => d.project.listAll()));

  if (d.run) {
    const run = d.run;
    on('python:detect', (p?: { refresh?: boolean }) => run.language.detect(p?.refresh === true));
    on('python:checkSyntax', async (p: { content: string }) => run.language.checkSyntax(p.content, await run.language.detect()));
    on('run:info', () => T(() => run.info()));
    on('run:setEntry', (p: { entry: string }) => T(async () => void (await run.setEntry(p.entry))));
    on('run:preflight', () => T(() => run.preflight()));
    on('run:start', () => F(() => run.start({ withToken: true })));
    on('run:stop', () => run.stop());
    on('run:install', () => F(() => run.install()));
    on('run:state', () => run.state());
    on('sim:envCheck', () => run.simEnvCheck());
  }
  if (d.sim) {
    const sim = d.sim;
    on('sim:start', (p?: { realDatabase?: boolean }) => F(() => sim.start({ realDatabase: p?.realDatabase === true })));
    // Only the simulator's own job: a normal run goes on.
    on('sim:stop', async () => {
      if (d.run?.state().kind === 'sim') await d.run.stop();
    });
    on('sim:send', (command) => sim.send(command));
  }
  if (d.botTests) {
    const tests = d.botTests;
    on('tests:list', () => F(() => tests.list()));
    on('tests:run', (p: { names?: string[] }) => F(() => tests.runTests(p.names)));
    on('tests:save', (p: { test: unknown }) => F(() => tests.save(p.test)));
    on('tests:delete', (p: { name: string }) => F(() => tests.remove(p.name)));
  }
  if (d.tokens) {
    const tokens = d.tokens;
    on('token:status', () => tokens.status());
    on('token:save', async (p: { token: string }) => {
      try {
        return { ok: true, value: await tokens.set(p.token) };
      } catch (err) {
        if (isTokenError(err)) return { ok: false, code: err.code };
        d.log.warn('token', 'saving the token failed');
        return { ok: false, code: 'IO' };
      }
    });
    on('token:delete', () => tokens.delete());
  }
  if (d.recovery) {
    const recovery = d.recovery;
    on('recovery:save', async (p: unknown) => {
      await recovery.save(p);
    });
    on('recovery:peek', () => recovery.peek());
    on('recovery:clear', async () => {
      await recovery.clear();
    });
  }
  if (d.discord) {
    const discord = d.discord;
    // Answers a status record, never an OpResult: every failure is a status.
    on('discord:analyze', (p?: { overrides?: { path: string; content: string }[] }) => discord.analyze(p?.overrides ?? []));
  }
  if (d.presence) {
    const presence = d.presence;
    on('presence:status', () => presence.status());
    on('presence:set', (p: { enabled: boolean }) => {
      d.settings.mutate((s) => {
        s.presence = p.enabled;
      });
      return presence.setEnabled(p.enabled);
    });
    on('presence:activity', (p: { kind: string; detail?: string }) => {
      presence.setActivity(p.kind, p.detail);
    });
  }
  if (d.telemetry && d.updates) {
    const telemetry = d.telemetry;
    const updates = d.updates;
    on('online:get', () => telemetry.status());
    on('online:set', (p: { checkUpdates?: boolean; stats?: boolean }) => {
      const status = telemetry.setSwitches(p);
      if (p.checkUpdates === true) void updates.check();
      return status;
    });
    on('online:forget', async () => ({ result: await telemetry.forget(), status: telemetry.status() }));
    on('update:state', () => updates.current());
    on('update:check', () => updates.check());
    on('update:install', () => updates.install());
  }
  if (d.templates) {
    const templates = d.templates;
    on('templates:list', () => templates.list());
    // The lesson goes into the folder the user picked last, never a path the page names.
    on('templates:create', (p: { id: string }) =>
      T(async () => {
        if (pickedCandidate === null) throw new PathError('INVALID', 'no folder picked');
        const info: ProjectInfo = await templates.create(p.id, pickedCandidate);
        // Made by the application from its own files: nothing to ask about.
        d.trust?.set(info.root, 'trusted');
        pickedCandidate = info.root;
        return info;
      }),
    );
  }
  if (d.mcp) {
    const mcp = d.mcp;
    on('mcp:status', () => mcp.status());
    on('mcp:set', async (p: { enabled: boolean }) => {
      const status = await mcp.setEnabled(p.enabled);
      if (p.enabled) d.telemetry?.track('mcp_on');
      return status;
    });
    on('mcp:newSecret', () => mcp.regenerate());
  }
  if (d.rpc) {
    const rpc = d.rpc;
    on('rpc:respond', (p: McpRespond) => {
      rpc.receive(p);
    });
  }
  if (d.trust) {
    const trust = d.trust;
    on('trust:get', () => {
      const info = d.project.info();
      return info ? trust.get(info.root) : 'unknown';
    });
    on('trust:set', (p: { state: 'trusted' | 'restricted' }) =>
      F(() => {
        const info = d.project.info();
        if (!info) return { ok: false, code: 'NO_PROJECT' };
        return { ok: true, value: trust.set(info.root, p.state) };
      }),
    );
  }
}
