import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  MAX_RECENTS,
  SettingsPatchSchema,
  SettingsSchema,
  type PageSettings,
  type Settings,
  type SettingsPatch,
} from '../../shared/schemas/settings';
import { ensureDir, writeFileAtomic, PRIVATE_FILE_MODE } from '../fsutil';

export const SETTINGS_FILE = 'settings.json';
/** Where a file that could not be used is kept before the defaults replace it. */
export const INVALID_SUFFIX = '.invalid';

export interface SettingsStoreDeps {
  /** The full path of `settings.json` in the user-data folder. */
  file: string;
  log: { warn(scope: string, message: string): void };
}

/** The settings as they may leave the back end: a deep copy without the install id. */
export function pageView(s: Settings): PageSettings {
  const copy = structuredClone(s) as Settings;
  const { installId: _hidden, ...online } = copy.online;
  return { ...copy, online };
}

/**
 * Changer for `mutate`: the project goes to the front of the recents and
 * becomes the last project; the saved tabs belong to the last project, so
 * they are dropped when another one is opened.
 */
export function recordOpened(s: Settings, info: { root: string; name: string }, moment: number = Date.now()): void {
  if (s.lastProject !== info.root) s.session = { tabs: [], active: null };
  const rest = s.recentProjects.filter((r) => r.path !== info.root);
  s.recentProjects = [{ path: info.root, name: info.name, openedAt: moment }, ...rest].slice(0, MAX_RECENTS);
  s.lastProject = info.root;
}

/**
 * The one owner of `settings.json`. Loaded once, synchronously, while being
 * built; every change is validated whole and written at once, so the file and
 * memory never disagree for longer than one call.
 */
export class SettingsStore {
  private readonly file: string;
  private readonly log: SettingsStoreDeps['log'];
  private current: Settings;

  constructor(deps: SettingsStoreDeps) {
    this.file = deps.file;
    this.log = deps.log;
    this.current = this.load();
  }

  /** Reads and validates the file: all of it is used, or none of it. */
  load(): Settings {
    let raw: Buffer;
    try {
      raw = readFileSync(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn('settings', 'settings file unreadable; using defaults');
      }
      return defaults();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      this.keepUnusable(raw);
      this.log.warn('settings', 'settings file unreadable; using defaults');
      return defaults();
    }
    const r = SettingsSchema.safeParse(parsed);
    if (!r.success) {
      this.keepUnusable(raw);
      this.log.warn('settings', 'settings file failed validation; using defaults');
      return defaults();
    }
    return r.data;
  }

  /** A deep copy; the caller may change it freely. */
  get(): Settings {
    return structuredClone(this.current);
  }

  /** What the page may see of the settings. */
  forPage(): PageSettings {
    return pageView(this.current);
  }

  /** The page's path: only the keys of the patch schema, merged as described on each key. */
  set(patch: SettingsPatch): Settings {
    const p = SettingsPatchSchema.parse(patch);
    const next = structuredClone(this.current);
    if (p.language !== undefined) next.language = p.language;
    if (p.session !== undefined) next.session = p.session;
    if (p.onboardingSeen !== undefined) next.onboardingSeen = p.onboardingSeen;
    if (p.experience !== undefined) next.experience = p.experience;
    if (p.restartOnSave !== undefined) next.restartOnSave = p.restartOnSave;
    if (p.inviteAppId !== undefined) next.inviteAppId = p.inviteAppId;
    if (p.layout !== undefined) {
      // The page sends only the fields that changed; the others keep their stored values.
      for (const [k, v] of Object.entries(p.layout)) {
        if (v !== undefined) (next.layout as Record<string, unknown>)[k] = v;
      }
    }
    if (p.learning !== undefined) {
      // Named entries are replaced whole; entries of other lessons are never touched or removed.
      for (const [id, entry] of Object.entries(p.learning)) next.learning[id] = entry;
    }
    return this.commit(next);
  }

  /** The back end's path for every key: `change` edits a copy in place. */
  mutate(change: (s: Settings) => void): Settings {
    const next = structuredClone(this.current);
    change(next);
    return this.commit(next);
  }

  /** Writes the current settings whole: a temporary file beside the target, then a rename over it. */
  persist(): void {
    ensureDir(dirname(this.file));
    writeFileAtomic(this.file, JSON.stringify(this.current, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
  }

  private commit(next: Settings): Settings {
    // Throws the validator's error; memory and disk then stay as they were.
    const valid = SettingsSchema.parse(next);
    this.current = valid;
    this.persist();
    return structuredClone(valid);
  }

  /**
   * The defaults will replace an unusable file at the next change; a copy of
   * it stays beside it so that a hand-edit gone wrong does not cost the user
   * every setting for good.
   */
  private keepUnusable(raw: Buffer): void {
    const kept = this.file + INVALID_SUFFIX;
    try {
      writeFileAtomic(kept, raw, { mode: PRIVATE_FILE_MODE });
    } catch (err) {
      this.log.warn('settings', 'could not keep the unusable settings file: ' + (err as Error).message);
    }
  }
}

function defaults(): Settings {
  return SettingsSchema.parse({});
}
