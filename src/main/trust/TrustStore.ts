import { realpathSync } from 'node:fs';
import { TrustStateSchema, type TrustState } from '../../shared/contracts';

/** Decisions kept in the settings; the oldest beyond this are forgotten. */
export const MAX_TRUST_ENTRIES = 200;

/** A folder's trust; "unknown" means the user has not been asked yet. */
export type TrustAnswer = TrustState | 'unknown';

export type TrustMap = Record<string, TrustState>;

/** The part of the settings store this store works on. */
export interface TrustSettings {
  get(): { trust: TrustMap };
  mutate(change: (draft: { trust: TrustMap }) => void): unknown;
}

export interface TrustStoreDeps {
  settings: TrustSettings;
  /** Decides whether folder paths compare without regard to case. */
  platform: NodeJS.Platform;
}

/**
 * Remembers, per project folder, whether the user trusts its code enough to
 * run it. Only "trusted" lets anything run.
 */
export class TrustStore {
  private readonly settings: TrustSettings;
  private readonly platform: NodeJS.Platform;

  constructor(deps: TrustStoreDeps) {
    this.settings = deps.settings;
    this.platform = deps.platform;
  }

  /**
   * The settings key of a folder. A decision belongs to the folder itself, so
   * a path through a symbolic link (a lesson folder under a linked temporary
   * folder, say) finds the same decision as the real path. A folder that is
   * gone keeps the path it was asked with.
   */
  key(root: string): string {
    let real = root;
    try {
      real = realpathSync.native(root);
    } catch {
      // See above.
    }
    return this.platform === 'win32' ? real.toLowerCase() : real;
  }

  get(root: string): TrustAnswer {
    const trust = this.settings.get().trust;
    const k = this.key(root);
    return Object.hasOwn(trust, k) ? trust[k] : 'unknown';
  }

  /** Records a decision as the newest one and writes the settings at once. */
  set(root: string, state: TrustState): TrustState {
    const checked = TrustStateSchema.parse(state);
    const k = this.key(root);
    this.settings.mutate((draft) => {
      // Re-inserting at the end keeps the map ordered by latest decision, so
      // the trim below forgets the folders decided on longest ago.
      const entries = Object.entries(draft.trust).filter(([key]) => key !== k);
      entries.push([k, checked]);
      draft.trust = Object.fromEntries(entries.slice(-MAX_TRUST_ENTRIES));
    });
    return checked;
  }

  canRun(root: string): boolean {
    return this.get(root) === 'trusted';
  }
}
