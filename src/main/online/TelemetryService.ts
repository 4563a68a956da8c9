// Anonymous usage counts: six kinds of event, each a few validated fields, and
// the request to delete everything sent under this computer's random id.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { check } from '../../shared/contracts';
import {
  MAX_FORGET, TELEMETRY_PLATFORMS, TelemetryPayloadSchema,
  type ForgetResult, type OnlineSet, type OnlineStatus, type TelemetryEvent,
} from '../../shared/schemas/online';
import type { Learning } from '../../shared/schemas/templates';
import type { Settings } from '../../shared/schemas/settings';
import { post, errorText, type Sender } from './post';

export const EVENT_PATH = '/api/v1/event';
export const FORGET_PATH = '/api/v1/forget';

export interface TelemetrySettings {
  get(): Settings;
  mutate(change: (s: Settings) => void): Settings;
}

export interface TelemetryDeps {
  settings: TelemetrySettings;
  /** The server's base address, without a trailing "/". */
  server: string;
  version: string;
  platform: string;
  /** Whether this build may send at all (packaged with a server, or a developer's own server). */
  enabled: boolean;
  send?: Sender;
  log: { info(scope: string, message: string): void };
}

const isUuid = (id: string): boolean => z.string().uuid().safeParse(id).success;

/**
 * The lesson events a settings change implies, in the patch's order: a first
 * entry for a lesson starts it, an entry newly done finishes it (both, started
 * first, for a first entry that is already done).
 */
export function lessonEvents(before: Learning, patch: Learning | undefined): { event: TelemetryEvent; lesson: string }[] {
  const out: { event: TelemetryEvent; lesson: string }[] = [];
  for (const [id, entry] of Object.entries(patch ?? {})) {
    const old = Object.hasOwn(before, id) ? before[id] : undefined;
    if (!old) out.push({ event: 'lesson_started', lesson: id });
    if (entry.done && !old?.done) out.push({ event: 'lesson_done', lesson: id });
  }
  return out;
}

export class TelemetryService {
  private readonly settings: TelemetrySettings;
  private readonly server: string;
  private readonly version: string;
  private readonly platform: string;
  private readonly enabled: boolean;
  private readonly send: Sender;
  private readonly log: TelemetryDeps['log'];
  private startCounted = false;
  private readonly inFlight = new Set<Promise<void>>();
  // Deletions go out one pass at a time, so a start and a click never send the same id twice at once.
  private flushing: Promise<boolean> = Promise.resolve(true);

  constructor(deps: TelemetryDeps) {
    this.settings = deps.settings;
    this.server = deps.server;
    this.version = deps.version;
    this.platform = deps.platform;
    this.enabled = deps.enabled;
    this.send = deps.send ?? post;
    this.log = deps.log;
  }

  /** Counting happens only when the build may send, the user allows it and has seen the notice. */
  active(): boolean {
    const o = this.settings.get().online;
    return this.enabled && o.stats && o.asked;
  }

  /**
   * The window's view. A build that can send nothing has nothing to tell the
   * user about, so it reports the notice as seen and the window never shows it.
   */
  status(): OnlineStatus {
    const o = this.settings.get().online;
    return { checkUpdates: o.checkUpdates, stats: o.stats, asked: o.asked || !this.enabled, forgetPending: o.forget.length > 0 };
  }

  appStarted(): void {
    void this.flushForget().catch(() => {});
    if (this.startCounted || !this.active()) return;
    this.startCounted = true;
    this.track('start');
  }

  track(event: TelemetryEvent, lesson?: string): void {
    if (!this.active()) return;
    if (!(TELEMETRY_PLATFORMS as readonly string[]).includes(this.platform)) return;
    let id = this.settings.get().online.installId;
    if (!id) {
      const made = randomUUID();
      this.settings.mutate((s) => {
        s.online.installId = made;
      });
      id = made;
    }
    const s = this.settings.get();
    const body: Record<string, unknown> = { id, v: this.version, lang: s.language, os: this.platform, event };
    if (lesson !== undefined) body.lesson = lesson;
    const valid = check(TelemetryPayloadSchema, body);
    if (!valid.ok) return;
    const sending: Promise<void> = this.send(this.server + EVENT_PATH, valid.value)
      .catch((err) => this.log.info('online', `stats not sent: ${errorText(err)}`))
      .finally(() => this.inFlight.delete(sending));
    this.inFlight.add(sending);
  }

  /** Sharing stops at once; the server is asked to delete what this id sent. */
  async forget(): Promise<ForgetResult> {
    const noted = this.settings.get().online.installId;
    const after = this.settings.mutate((s) => {
      s.online.stats = false;
      s.online.asked = true;
      s.online.installId = '';
      if (noted && !s.online.forget.includes(noted)) s.online.forget = [...s.online.forget, noted].slice(-MAX_FORGET);
    });
    if (after.online.forget.length === 0) return 'nothing';
    // A count still on its way must not arrive after the deletion.
    await this.settled();
    return (await this.flushForget()) ? 'deleted' : 'queued';
  }

  /** Resolves once every count sent so far has been answered or has failed. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  /** Sends every waiting deletion; true when none is left. */
  flushForget(): Promise<boolean> {
    this.flushing = this.flushing.catch(() => false).then(() => this.flushOnce());
    return this.flushing;
  }

  private async flushOnce(): Promise<boolean> {
    if (!this.enabled) return this.settings.get().online.forget.length === 0;
    for (const id of this.settings.get().online.forget) {
      if (isUuid(id)) {
        try {
          await this.send(this.server + FORGET_PATH, { id });
        } catch (err) {
          this.log.info('online', `deletion not sent yet: ${errorText(err)}`);
          continue;
        }
      }
      this.settings.mutate((s) => {
        s.online.forget = s.online.forget.filter((x) => x !== id);
      });
    }
    return this.settings.get().online.forget.length === 0;
  }

  /** The switch request: set what it carries, mark the notice seen; turning counting on counts this run's start. */
  setSwitches(p: OnlineSet): OnlineStatus {
    this.settings.mutate((s) => {
      if (p.checkUpdates !== undefined) s.online.checkUpdates = p.checkUpdates;
      if (p.stats !== undefined) s.online.stats = p.stats;
      s.online.asked = true;
    });
    if (p.stats === true) this.appStarted();
    return this.status();
  }
}
