// The window's side of Rich Presence: works out what the user is doing from
// the run, the project, the editor and the lesson or simulator context, and
// tells the back end only when that changes.
import type { ProjectInfo, RunState } from '../../shared/contracts';
import type { OstrelBridge } from '../../shared/channels';
import type { PresenceKind, PresenceStatus } from '../../shared/schemas/presence';
import { Listeners } from '../common/listeners';

export const STATUS_POLL_MS = 20_000;
/** The activity request's limit on the detail; the back end shortens it further. */
export const MAX_DETAIL_CHARS = 100;

export interface PresenceContext {
  kind: PresenceKind;
  detail?: string;
}

export interface PresenceDeps {
  editor: { getActivePath(): string | null };
  run: { state: RunState };
  project: { info: ProjectInfo | null };
  /** A lesson or simulator activity that outranks editing, or null. */
  context: () => PresenceContext | null;
}

/**
 * Where the lesson and simulator activities come from. The window's start-up
 * fills the slots as those controllers are made; an empty slot counts as none.
 */
export interface PresenceSources {
  /** The open lesson's context in the current language ({kind "learning", detail: its title}), or null. */
  learning?: (() => PresenceContext | null) | null;
  /** Whether the simulator runs. */
  simulatorRunning?: (() => boolean) | null;
}

export function contextFrom(sources: PresenceSources): () => PresenceContext | null {
  return () => {
    const lesson = sources.learning?.() ?? null;
    if (lesson) return lesson;
    return sources.simulatorRunning?.() ? { kind: 'simulator' } : null;
  };
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

const bridge = (): OstrelBridge => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel;

export class PresenceController {
  status: PresenceStatus = { configured: false, enabled: true, connected: false };
  private readonly deps: PresenceDeps;
  private readonly listeners = new Listeners();
  private lastSent = '';
  private poll: ReturnType<typeof setInterval> | null = null;

  constructor(deps: PresenceDeps) {
    this.deps = deps;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The activity now: a bot run first, then a lesson or the simulator, then editing, else idle. */
  current(): PresenceContext {
    const { run, project, editor, context } = this.deps;
    if (run.state.state === 'running' && run.state.kind === 'run') return { kind: 'running' };
    const ctx = context();
    if (ctx) return ctx;
    if (project.info && editor.getActivePath() !== null) return { kind: 'editing' };
    return { kind: 'idle' };
  }

  update(): void {
    const now = this.current();
    const detail = now.detail ? cut(now.detail, MAX_DETAIL_CHARS) : undefined;
    const text = `${now.kind}|${detail ?? ''}`;
    if (text === this.lastSent) return;
    this.lastSent = text;
    const payload = detail ? { kind: now.kind, detail } : { kind: now.kind };
    void bridge()
      .invoke('presence:activity', payload)
      .catch(() => {
        // Not told: try again at the next change.
        if (this.lastSent === text) this.lastSent = '';
      });
  }

  async refreshStatus(): Promise<void> {
    this.take(await bridge().invoke('presence:status'));
  }

  /** The Settings switch. */
  async setEnabled(on: boolean): Promise<void> {
    this.take(await bridge().invoke('presence:set', { enabled: on }));
  }

  /** Keeps the connected state true while the switch is on and someone shows it. */
  startPolling(): void {
    if (this.poll !== null) return;
    this.poll = setInterval(() => {
      if (this.status.enabled && this.listeners.size > 0) void this.refreshStatus().catch(() => {});
    }, STATUS_POLL_MS);
  }

  dispose(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  private take(answer: unknown): void {
    const s = answer as PresenceStatus;
    if (s && typeof s.configured === 'boolean' && typeof s.enabled === 'boolean' && typeof s.connected === 'boolean') {
      this.status = { configured: s.configured, enabled: s.enabled, connected: s.connected };
    }
    this.listeners.emit();
  }
}
