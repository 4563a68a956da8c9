// The update state the window sees, fed by the updater's notices, with the
// first check shortly after start and one every six hours after that.
import type { UpdateState } from '../../shared/schemas/online';

export const SIX_HOURS = 21_600_000;
export const FIRST_CHECK_MS = 10_000;

/** What the updater tells the service while it works. */
export interface UpdateNotices {
  checking(): void;
  available(version: string): void;
  notAvailable(): void;
  /** Percent of the download, not rounded. */
  progress(percent: number): void;
  downloaded(version: string): void;
  /** A failure after the check itself succeeded (the download and its checks). */
  error(message: string): void;
}

export interface Updater {
  notices: UpdateNotices | null;
  /** Rejects when the check fails; a download it starts reports through the notices. */
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

export interface UpdateServiceDeps {
  updater: Updater;
  /** Asked anew each time: the build is packaged, has a server, and the user's switch is on. */
  enabled: () => boolean;
  emit: (state: UpdateState) => void;
  log: { info(scope: string, m: string): void };
}

export class UpdateService {
  private readonly updater: Updater;
  private readonly enabled: () => boolean;
  private readonly emit: (state: UpdateState) => void;
  private readonly log: UpdateServiceDeps['log'];
  private state: UpdateState = { kind: 'idle' };
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: UpdateServiceDeps) {
    this.updater = deps.updater;
    this.enabled = deps.enabled;
    this.emit = deps.emit;
    this.log = deps.log;
    this.updater.notices = {
      checking: () => this.set({ kind: 'checking' }),
      available: (version) => this.set({ kind: 'downloading', version, percent: 0 }),
      notAvailable: () => this.set({ kind: 'none' }),
      progress: (percent) => {
        if (this.state.kind !== 'downloading') return;
        this.set({ ...this.state, percent: Math.min(100, Math.max(0, Math.round(percent))) });
      },
      downloaded: (version) => this.set({ kind: 'ready', version }),
      error: (message) => this.set({ kind: 'error', message }),
    };
  }

  current(): UpdateState {
    return this.enabled() ? this.state : { kind: 'disabled' };
  }

  set(state: UpdateState): void {
    this.state = state;
    this.emit(state);
  }

  start(delay: number = FIRST_CHECK_MS): void {
    this.stop();
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      void this.check();
      this.tickTimer = setInterval(() => void this.check(), SIX_HOURS);
      this.tickTimer.unref();
    }, delay);
    this.firstTimer.unref();
  }

  stop(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.firstTimer = null;
    this.tickTimer = null;
  }

  async check(): Promise<UpdateState> {
    if (!this.enabled()) {
      this.set({ kind: 'disabled' });
      return this.state;
    }
    if (this.state.kind === 'checking' || this.state.kind === 'downloading' || this.state.kind === 'ready') return this.state;
    try {
      await this.updater.checkForUpdates();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.log.info('online', `update check failed: ${message}`);
      this.set({ kind: 'error', message });
    }
    return this.state;
  }

  /** True when an update was ready: the application then quits, installs it and starts again. */
  install(): boolean {
    if (this.state.kind !== 'ready') return false;
    this.updater.quitAndInstall();
    return true;
  }
}
