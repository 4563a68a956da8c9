import { z } from 'zod';
import { RelPathSchema, TrustStateSchema, num } from '../contracts';

export { VoidSchema } from '../contracts';

export const LogWriteSchema = z.object({
  level: z.enum(['info', 'warn', 'error']),
  scope: z.string().max(64),
  message: z.string().max(8000),
});
export const PathPayloadSchema = z.object({ path: RelPathSchema });
export const AbsPathPayloadSchema = z.object({ path: z.string().max(1024) });
export const WritePayloadSchema = z.object({
  path: RelPathSchema,
  content: z.string().max(5_000_000),
  bom: z.boolean().default(false),
  expectedMtimeMs: num().optional(),
});
export const CreatePayloadSchema = z.object({ path: RelPathSchema, kind: z.enum(['file', 'dir']) });
export const RenamePayloadSchema = z.object({ path: RelPathSchema, newName: z.string().max(200) });
export const CopyPayloadSchema = z.object({ text: z.string().max(5_000_000) });
export const TokenPayloadSchema = z.object({ token: z.string().max(500) });
export const TrustPayloadSchema = z.object({ state: TrustStateSchema });
export const SyntaxPayloadSchema = z.object({ content: z.string().max(2_000_000) });
/** Record or nothing: the page may ask without a payload. */
export const DetectPayloadSchema = z.object({ refresh: z.boolean().optional() }).optional();
export const SetEntryPayloadSchema = z.object({ entry: RelPathSchema });
/**
 * Nothing for a start from the Run button; `again` starts the bot the way its
 * last run was started (a restart after a save), so a run the AI app started
 * without the token gets none the second time either.
 */
export const StartPayloadSchema = z.object({ again: z.boolean().optional() }).optional();

export type LogWrite = z.infer<typeof LogWriteSchema>;
export type WritePayload = z.infer<typeof WritePayloadSchema>;
