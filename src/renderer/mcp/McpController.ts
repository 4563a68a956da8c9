// The window's side of the assistant endpoint: it answers the questions the
// back end's tools ask about what only the window knows (open tabs, unsaved
// text) or can do (open a file or a project, reload changed files), and it
// keeps the endpoint's status for Settings.
import type { OstrelBridge } from '../../shared/channels';
import type { McpStatus } from '../../shared/schemas/mcp';
import { Listeners } from '../common/listeners';

/** Unsaved text per file given to the AI app, in characters. */
export const MAX_UNSAVED = 200_000;
/** The back end takes at most 500 characters of a failure; the window sends 400. */
export const MAX_ERROR_CHARS = 400;

export const TEXT_NOT_OPENED = 'That file could not be opened.';
export const TEXT_PROJECT_NOT_OPENED = 'That project could not be opened (only recent projects can be).';

/** What the answers read and do in the editor. */
export interface McpEditor {
  getActivePath(): string | null;
  getOpenPaths(): string[];
  getUnsaved(): { path: string; content: string }[];
  openFile(path: string, options?: { activate?: boolean; silent?: boolean }): Promise<boolean>;
  revealLine(path: string, line: number): Promise<void>;
  reloadClean(paths: readonly string[]): Promise<void>;
}

export interface McpControllerDeps {
  editor: McpEditor;
  /** Opens a folder the way the user does: tabs closed first, unsaved ones asked about. */
  project: { open(path: string): Promise<boolean> };
  explorer: { refreshAll(): Promise<void> };
  shell: { showEditor(): void };
  bridge?: () => OstrelBridge;
}

export type WindowMethod = (params: Record<string, unknown>) => unknown;

interface Question {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

function asQuestion(v: unknown): Question | null {
  const q = v as { id?: unknown; method?: unknown; params?: unknown } | null;
  if (!q || typeof q !== 'object' || typeof q.id !== 'string' || typeof q.method !== 'string') return null;
  const params = q.params !== null && typeof q.params === 'object' && !Array.isArray(q.params) ? (q.params as Record<string, unknown>) : {};
  return { id: q.id, method: q.method, params };
}

function isStatus(v: unknown): v is McpStatus {
  const s = v as McpStatus | null;
  return !!s && typeof s.enabled === 'boolean' && typeof s.running === 'boolean' && typeof s.url === 'string';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class McpController {
  status: McpStatus | null = null;
  private readonly deps: McpControllerDeps;
  private readonly bridge: () => OstrelBridge;
  private readonly listeners = new Listeners();
  private readonly methods = new Map<string, WindowMethod>();

  constructor(deps: McpControllerDeps) {
    this.deps = deps;
    this.bridge = deps.bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
    const { editor, project, explorer, shell } = deps;

    this.register('get_editor_state', () => {
      const unsaved = editor.getUnsaved();
      const unsavedContent: Record<string, string> = {};
      for (const b of unsaved) unsavedContent[b.path] = b.content.slice(0, MAX_UNSAVED);
      return {
        activePath: editor.getActivePath(),
        openTabs: editor.getOpenPaths(),
        filesWithUnsavedEdits: unsaved.map((b) => b.path),
        unsavedContent,
      };
    });
    this.register('open_file', async (p) => {
      const path = text(p.path);
      shell.showEditor();
      if (!(await editor.openFile(path, { silent: true }))) throw new Error(TEXT_NOT_OPENED);
      if (typeof p.line === 'number' && Number.isFinite(p.line)) await editor.revealLine(path, p.line);
      return { opened: path };
    });
    this.register('open_project', async (p) => {
      if (!(await project.open(text(p.path)))) throw new Error(TEXT_PROJECT_NOT_OPENED);
      return true;
    });
    this.register('files_changed', async (p) => {
      const paths = Array.isArray(p.paths) ? p.paths.filter((x): x is string => typeof x === 'string') : [];
      await explorer.refreshAll();
      await editor.reloadClean(paths);
      return true;
    });
  }

  /** Adds a question the window can answer; later ones (the lesson questions) plug in here. */
  register(method: string, run: WindowMethod): void {
    this.methods.set(method, run);
  }

  init(): void {
    this.bridge().on('rpc:request', (q) => void this.answer(q));
    void this.refresh().catch(() => {});
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  set(status: McpStatus): void {
    this.status = status;
    this.listeners.emit();
  }

  async refresh(): Promise<void> {
    this.keep(await this.bridge().invoke('mcp:status'));
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.keep(await this.bridge().invoke('mcp:set', { enabled }));
  }

  async regenerate(): Promise<void> {
    this.keep(await this.bridge().invoke('mcp:newSecret'));
  }

  private keep(answer: unknown): void {
    if (isStatus(answer)) this.set(answer);
  }

  /** Runs one question and sends its answer; a failure is sent as its message. */
  async answer(raw: unknown): Promise<void> {
    const q = asQuestion(raw);
    if (!q) return;
    let reply: { id: string; ok: boolean; result?: unknown; error?: string };
    try {
      const run = this.methods.get(q.method);
      if (!run) throw new Error(`Unknown request: ${q.method}`);
      const result = await run(q.params);
      reply = result === undefined ? { id: q.id, ok: true } : { id: q.id, ok: true, result };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      reply = { id: q.id, ok: false, error: message.slice(0, MAX_ERROR_CHARS) };
    }
    try {
      await this.bridge().invoke('rpc:respond', reply);
    } catch {
      // The back end refused the answer (too large for the gate): its question times out.
    }
  }
}
