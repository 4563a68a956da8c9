import { lstatSync, readFileSync, renameSync } from 'node:fs';
import { basename, dirname } from 'node:path';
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

/**
 * The refusal of a change that could not be written. Its message goes to the
 * window as it is, so it names no path; the log line says what failed.
 */
export class SettingsWriteError extends Error {
  constructor() {
    super('The settings could not be saved.');
    this.name = 'SettingsWriteError';
  }
}

/**
 * Moves an unusable file aside under the first free name of `<file><suffix>`,
 * `<file><suffix>-2`, …, so that no earlier copy is ever replaced. Answers the
 * name it was given, or null when it could not be moved.
 */
export function setAside(file: string, suffix: string): string | null {
  for (let n = 1; n < 1000; n++) {
    const candidate = file + suffix + (n === 1 ? '' : `-${n}`);
    try {
      lstatSync(candidate);
      continue;
    } catch {
      // Free: only this process writes the user-data folder.
    }
    try {
      renameSync(file, candidate);
      return basename(candidate);
    } catch {
      return null;
    }
  }
  return null;
}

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
  /** The name an unusable settings file was kept under at start, for the one notice the window shows. */
  keptAs: string | null = null;

  constructor(deps: SettingsStoreDeps) {
    this.file = deps.file;
    this.log = deps.log;
    this.current = this.load();
  }

  /**
   * Reads and validates the file: all of it is used, or none of it. A file
   * that cannot be used (unreadable, not JSON, invalid) is moved aside before
   * the defaults can replace it, so trust decisions and recents that a fix by
   * hand could bring back are never overwritten.
   */
  load(): Settings {
    let raw: Buffer;
    try {
      raw = readFileSync(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return defaults();
      this.log.warn('settings', 'settings file unreadable; using defaults');
      this.keepUnusable();
      return defaults();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      this.log.warn('settings', 'settings file unreadable; using defaults');
      this.keepUnusable();
      return defaults();
    }
    const r = SettingsSchema.safeParse(parsed);
    if (!r.success) {
      this.log.warn('settings', 'settings file failed validation; using defaults');
      this.keepUnusable();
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
    this.write(this.current);
  }

  private write(s: Settings): void {
    try {
      ensureDir(dirname(this.file));
      writeFileAtomic(this.file, JSON.stringify(s, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
    } catch (err) {
      this.log.warn('settings', 'could not write the settings file: ' + (err as Error).message);
      throw new SettingsWriteError();
    }
  }

  private commit(next: Settings): Settings {
    // Throws the validator's error; memory and disk then stay as they were.
    const valid = SettingsSchema.parse(next);
    // Memory follows the disk: a change that could not be written must not
    // act for the rest of the session (a trust decision, an open project).
    this.write(valid);
    this.current = valid;
    return structuredClone(valid);
  }

  private keepUnusable(): void {
    const kept = setAside(this.file, INVALID_SUFFIX);
    if (kept === null) {
      this.log.warn('settings', 'could not move the unusable settings file aside');
      return;
    }
    this.keptAs = kept;
    this.log.warn('settings', 'the unusable settings file was kept as ' + kept);
  }
}

function defaults(): Settings {
  return SettingsSchema.parse({});
}
