import { z } from 'zod';
import { num } from '../contracts';

/**
 * The most text one snapshot may hold, summed over its files in UTF-16 units
 * (not bytes of the file); a bigger snapshot is not stored and the last one stays.
 */
export const RECOVERY_MAX_UNITS = 8_000_000;
export const RECOVERY_FILE = 'recovery.json';

export const RecoveryFileSchema = z.object({
  path: z.string().min(1).max(1024),
  content: z.string().max(2_000_000),
});
export type RecoveryFile = z.infer<typeof RecoveryFileSchema>;

/** The unsaved edits of the open project, as the window sends them. */
export const RecoverySaveSchema = z.object({
  root: z.string().min(1).max(1024),
  files: z.array(RecoveryFileSchema).min(1).max(50),
});
export type RecoverySave = z.infer<typeof RecoverySaveSchema>;

/** A stored snapshot; `savedAt` is 0 when the file held no usable time. */
export const RecoverySnapshotSchema = RecoverySaveSchema.extend({ savedAt: num() });
export type RecoverySnapshot = z.infer<typeof RecoverySnapshotSchema>;

/** The total text of a snapshot, as counted against `RECOVERY_MAX_UNITS`. */
export function recoveryChars(snapshot: RecoverySave): number {
  let total = 0;
  for (const f of snapshot.files) total += f.content.length;
  return total;
}
