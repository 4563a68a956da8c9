// What the user's Discord profile shows while the switch is on. Discord's own
// client lets an application change its activity about once every 15 seconds,
// so sends are spaced and only the latest wanted activity goes out.
import {
  APP_NAME, APP_NAME_AR, DISCORD_RPC_ACTIVITY_IMAGES, DISCORD_RPC_LOGO_IMAGE, type Language,
} from '../../shared/contracts';
import type { PresenceKind, PresenceStatus } from '../../shared/schemas/presence';

export const MIN_UPDATE_INTERVAL_MS = 15_000;
export const RETRY_IF_NOT_RUNNING_MS = 30_000;
export const RETRY_AFTER_DROP_MS = 5_000;
/** How long switching off waits for the clearing frame; a client that stopped reading must not hang the switch. */
export const CLEAR_TIMEOUT_MS = 1_000;
export const MAX_DETAIL = 60;

interface KindTexts {
  details: string;
  state: string;
  badge: string;
}

export const TEXT: Record<Language, Record<PresenceKind, KindTexts> & { button: string }> = {
  en: {
    idle: { details: 'Browsing Zanfar Ostrel', state: 'Learn to build Discord bots', badge: 'Browsing' },
    editing: { details: 'Writing a Discord bot', state: 'in Python', badge: 'Writing code' },
    running: { details: 'Running their bot', state: 'watching the live log', badge: 'Running' },
    learning: { details: 'Learning: {detail}', state: 'from the learning path', badge: 'Learning' },
    simulator: { details: 'Trying their bot in the simulator', state: 'no token, no server', badge: 'In the simulator' },
    button: 'Try Zanfar Ostrel',
  },
  ar: {
    idle: { details: 'يتصفح زنفر أوستريل', state: 'بيئة تعلّم بوتات ديسكورد', badge: 'يتصفح' },
    editing: { details: 'يكتب كود بوت ديسكورد', state: 'بلغة بايثون', badge: 'يكتب كود' },
    running: { details: 'يشغّل بوته', state: 'ويتابع السجل مباشرةً', badge: 'يشغّل البوت' },
    learning: { details: 'يتعلّم: {detail}', state: 'من مسار التعلّم', badge: 'يتعلّم' },
    simulator: { details: 'يجرّب بوته في المحاكي', state: 'بدون توكن ولا سيرفر', badge: 'في المحاكي' },
    button: 'جرّب زنفر أوستريل',
  },
};

/**
 * One line of at most `max` UTF-16 units: control characters become spaces,
 * white space runs shrink to one, and a longer text ends in "…". The cut never
 * splits a surrogate pair, which Discord would show as a broken character.
 */
export function clean(text: string, max: number): string {
  const one = text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  if (one.length <= max) return one;
  let cut = one.slice(0, max - 1);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut + '…';
}

export interface Activity {
  details: string;
  state: string;
  timestamps: { start: number };
  assets: { large_image: string; large_text: string; small_image: string; small_text: string };
  buttons?: { label: string; url: string }[];
}

export function buildActivity(kind: PresenceKind, detail: string, lang: Language, startTime: number, buttonUrl: string): Activity {
  const texts = TEXT[lang] ?? TEXT.en;
  const d = clean(detail, MAX_DETAIL);
  // A lesson without a title reads as plain coding, but keeps the lesson's picture.
  const words = kind === 'learning' && d === '' ? texts.editing : texts[kind];
  const activity: Activity = {
    // A function replacer: a "$&" in a lesson title is text, not a pattern.
    details: clean(words.details.replace('{detail}', () => d), 128),
    state: clean(words.state, 128),
    timestamps: { start: Math.floor(startTime / 1000) },
    assets: {
      large_image: DISCORD_RPC_ACTIVITY_IMAGES[kind],
      large_text: clean(texts[kind].badge, 128),
      small_image: DISCORD_RPC_LOGO_IMAGE,
      small_text: clean(lang === 'ar' ? APP_NAME_AR : APP_NAME, 128),
    },
  };
  // Discord refuses a whole activity whose button has no address.
  if (buttonUrl) activity.buttons = [{ label: clean(texts.button, 32), url: buttonUrl }];
  return activity;
}

/** What tells two activities apart for sending: everything the profile shows but the clock. */
export function activityKey(a: Activity): string {
  return JSON.stringify([a.details, a.state, a.assets, a.buttons ?? []]);
}

export interface PresenceTransport {
  connect(clientId: string): Promise<boolean>;
  setActivity(activity: object | null): Promise<void>;
  close(): void;
  onClose: (() => void) | null;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A retry must never keep the process from ending.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface PresenceDeps {
  clientId: string;
  transport: PresenceTransport;
  language: () => Language;
  startTime: number;
  /** The button's link; '' leaves the button out. */
  buttonUrl?: string;
  clock?: Clock;
}

export class PresenceService {
  private readonly clientId: string;
  private readonly transport: PresenceTransport;
  private readonly language: () => Language;
  private readonly startTime: number;
  private readonly buttonUrl: string;
  private readonly clock: Clock;
  private enabled = false;
  private connected = false;
  private connecting = false;
  private wanted: { kind: PresenceKind; detail: string } = { kind: 'idle', detail: '' };
  private lastSentAt: number | null = null;
  private lastKey = '';
  private sendTimer: unknown = null;
  private retryTimer: unknown = null;

  constructor(deps: PresenceDeps) {
    this.clientId = deps.clientId;
    this.transport = deps.transport;
    this.language = deps.language;
    this.startTime = deps.startTime;
    this.buttonUrl = deps.buttonUrl ?? '';
    this.clock = deps.clock ?? realClock;
    this.transport.onClose = () => {
      this.connected = false;
      this.lastKey = '';
      if (this.enabled) this.scheduleRetry(RETRY_AFTER_DROP_MS);
    };
  }

  status(): PresenceStatus {
    return { configured: this.clientId !== '', enabled: this.enabled, connected: this.connected };
  }

  async setEnabled(on: boolean): Promise<PresenceStatus> {
    if (on === this.enabled) return this.status();
    this.enabled = on;
    if (on) {
      await this.ensureConnected();
      return this.status();
    }
    this.clearTimer('sendTimer');
    this.clearTimer('retryTimer');
    if (this.connected) {
      // The profile should stop showing the activity before the pipe goes.
      await Promise.race([this.transport.setActivity(null), new Promise<void>((r) => this.clock.setTimeout(r, CLEAR_TIMEOUT_MS))]);
    }
    this.transport.close();
    this.connected = false;
    this.lastKey = '';
    return this.status();
  }

  setActivity(kind: PresenceKind, detail?: string): void {
    this.wanted = { kind, detail: detail ?? '' };
    this.flush();
  }

  /** The texts are in the other language now: send again. */
  languageChanged(): void {
    this.lastKey = '';
    this.flush();
  }

  shutdown(): Promise<PresenceStatus> {
    return this.setEnabled(false);
  }

  private async ensureConnected(): Promise<void> {
    if (!this.enabled || this.connected || this.connecting || this.clientId === '') return;
    this.connecting = true;
    let ok = false;
    try {
      ok = await this.transport.connect(this.clientId);
    } catch {
      ok = false;
    } finally {
      this.connecting = false;
    }
    if (!this.enabled) {
      this.transport.close();
      this.connected = false;
      return;
    }
    if (ok) {
      this.connected = true;
      this.flush();
    } else {
      this.scheduleRetry(RETRY_IF_NOT_RUNNING_MS);
    }
  }

  private scheduleRetry(ms: number): void {
    this.clearTimer('retryTimer');
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.ensureConnected();
    }, ms);
  }

  private clearTimer(which: 'sendTimer' | 'retryTimer'): void {
    if (this[which] !== null) this.clock.clearTimeout(this[which]);
    this[which] = null;
  }

  private flush(): void {
    if (!this.enabled || !this.connected) return;
    const activity = buildActivity(this.wanted.kind, this.wanted.detail, this.language(), this.startTime, this.buttonUrl);
    const key = activityKey(activity);
    if (key === this.lastKey) return;
    const now = this.clock.now();
    if (this.lastSentAt !== null && now - this.lastSentAt < MIN_UPDATE_INTERVAL_MS) {
      this.clearTimer('sendTimer');
      this.sendTimer = this.clock.setTimeout(() => {
        this.sendTimer = null;
        this.flush();
      }, MIN_UPDATE_INTERVAL_MS - (now - this.lastSentAt));
      return;
    }
    this.lastSentAt = now;
    this.lastKey = key;
    void this.transport.setActivity(activity).catch(() => {});
  }
}
