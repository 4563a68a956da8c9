import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  RECOVERY_FILE,
  RECOVERY_MAX_UNITS,
  RecoverySaveSchema,
  recoveryChars,
  type RecoverySnapshot,
} from '../../shared/schemas/recovery';
import { ensureDir, writeFileAtomic, PRIVATE_FILE_MODE } from '../fsutil';
import { setAside } from '../settings/SettingsStore';

/** Where a snapshot that cannot be offered is kept, so the next one does not overwrite its text. */
export const DAMAGED_SUFFIX = '.damaged';

/**
 * The most text one snapshot may hold, summed over its files. Counted in
 * UTF-16 code units (the length of a JavaScript string), not in bytes of the
 * file: Arabic text takes two bytes per unit in UTF-8, so a snapshot at the
 * limit may make a file far larger than this number.
 */
export const MAX_SNAPSHOT_UTF16_UNITS = RECOVERY_MAX_UNITS;

export interface RecoveryStoreDeps {
  /** The user-data folder; `recovery.json` lives directly in it. */
  userData: string;
  log: { warn(scope: string, message: string): void };
  /** Milliseconds since the epoch; the clock by default. */
  now?: () => number;
}

const SCOPE = 'recovery';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Keeps the latest snapshot of the window's unsaved edits, so they survive a
 * crash of the page, the application or the computer. Only this store writes
 * the file, always whole and owner-only, through a temporary file and a
 * rename, so a crash mid-write leaves the previous snapshot readable.
 * Synchronous: when a call returns, the disk says what it said.
 */
export class RecoveryStore {
  readonly file: string;
  private readonly dir: string;
  private readonly log: RecoveryStoreDeps['log'];
  private readonly now: () => number;

  constructor(deps: RecoveryStoreDeps) {
    this.dir = deps.userData;
    this.file = join(deps.userData, RECOVERY_FILE);
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Stores the snapshot in place of the previous one. False when it is not a
   * valid snapshot, holds more text than the limit (the previous one then
   * stays) or could not be written.
   */
  save(snapshot: unknown): boolean {
    // The request gate checks the window's payload already; a direct caller gets the same rule.
    const checked = RecoverySaveSchema.safeParse(snapshot);
    if (!checked.success) return false;
    const { root, files } = checked.data;
    if (recoveryChars(checked.data) > MAX_SNAPSHOT_UTF16_UNITS) return false;
    const stored: RecoverySnapshot = {
      root,
      files: files.map((f) => ({ path: f.path, content: f.content })),
      savedAt: this.now(),
    };
    try {
      ensureDir(this.dir);
      writeFileAtomic(this.file, JSON.stringify(stored), { mode: PRIVATE_FILE_MODE });
      return true;
    } catch (err) {
      this.log.warn(SCOPE, 'could not write: ' + messageOf(err));
      return false;
    }
  }

  /** The stored snapshot; null when there is none or the file is damaged or not one of ours. */
  peek(): RecoverySnapshot | null {
    const read = this.read();
    return read === 'none' || read === 'damaged' ? null : read;
  }

  /**
   * At start, before the window can save a new snapshot over it: a snapshot
   * that cannot be offered may still hold the only copy of someone's edits,
   * so it is moved aside and logged. Answers the name it was kept under, or
   * null when there was nothing to keep.
   */
  keepDamaged(): string | null {
    if (this.read() !== 'damaged') return null;
    const kept = setAside(this.file, DAMAGED_SUFFIX);
    if (kept === null) {
      this.log.warn(SCOPE, 'damaged snapshot could not be moved aside');
      return null;
    }
    this.log.warn(SCOPE, 'damaged snapshot kept as ' + kept);
    return kept;
  }

  private read(): RecoverySnapshot | 'none' | 'damaged' {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? 'none' : 'damaged';
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'damaged';
    }
    const checked = RecoverySaveSchema.safeParse(parsed);
    if (!checked.success) return 'damaged';
    const savedAt = (parsed as { savedAt?: unknown }).savedAt;
    return {
      ...checked.data,
      savedAt: typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0,
    };
  }

  /** Removes the stored snapshot; nothing to remove is not a failure. */
  clear(): void {
    try {
      unlinkSync(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn(SCOPE, 'could not clear: ' + messageOf(err));
      }
    }
    // A write cut short by a crash may have left the edits in the temporary
    // file; the user asked for them to be gone, so that goes too.
    try {
      unlinkSync(this.file + '.tmp');
    } catch {
      // Usually there is none.
    }
  }
}
