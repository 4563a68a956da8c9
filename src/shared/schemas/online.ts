import { z } from 'zod';
import { LanguageSchema, whole } from '../contracts';

export const TELEMETRY_EVENTS = ['start', 'run', 'simulator', 'lesson_started', 'lesson_done', 'mcp_on'] as const;
export const TelemetryEventSchema = z.enum(TELEMETRY_EVENTS);
export type TelemetryEvent = z.infer<typeof TelemetryEventSchema>;

/** Platforms we count; anything else sends nothing. */
export const TELEMETRY_PLATFORMS = ['win32', 'darwin', 'linux'] as const;

/**
 * One usage count as posted to the server. It is validated before sending so
 * that nothing but these few anonymous fields can ever leave the machine.
 */
export const TelemetryPayloadSchema = z.object({
  id: z.string().uuid(),
  v: z.string().regex(/^\d{1,3}\.\d{1,3}\.\d{1,3}(?:-[A-Za-z0-9.]{1,20})?$/),
  lang: LanguageSchema,
  os: z.enum(TELEMETRY_PLATFORMS),
  event: TelemetryEventSchema,
  lesson: z.string().regex(/^[a-z0-9-]{1,40}$/).optional(),
});
export type TelemetryPayload = z.infer<typeof TelemetryPayloadSchema>;

/** The request to delete everything counted under one install id. */
export const ForgetPayloadSchema = z.object({ id: z.string().uuid() });
export type ForgetPayload = z.infer<typeof ForgetPayloadSchema>;

/** How many deletions may wait for the server; older ones are dropped first. */
export const MAX_FORGET = 5;

/** The settings block `online`; only the back end changes it. */
export const OnlineSettingsSchema = z.object({
  checkUpdates: z.boolean().default(true),
  stats: z.boolean().default(true),
  // Nothing is counted before the one-time notice has been shown.
  asked: z.boolean().default(false),
  installId: z.string().max(64).default(''),
  forget: z.array(z.string().max(64)).max(MAX_FORGET).default([]),
});
export type OnlineSettings = z.infer<typeof OnlineSettingsSchema>;

/** The change of the online switches; an absent switch is left as it is. */
export const OnlineSetSchema = z.object({
  checkUpdates: z.boolean().optional(),
  stats: z.boolean().optional(),
});
export type OnlineSet = z.infer<typeof OnlineSetSchema>;

/** The window's view of the block: the install id and the queue itself stay in the back end. */
export const OnlineStatusSchema = z.object({
  checkUpdates: z.boolean(),
  stats: z.boolean(),
  asked: z.boolean(),
  forgetPending: z.boolean(),
});
export type OnlineStatus = z.infer<typeof OnlineStatusSchema>;

export const ForgetResultSchema = z.enum(['nothing', 'deleted', 'queued']);
export type ForgetResult = z.infer<typeof ForgetResultSchema>;

/** The answer of the delete-my-data request. */
export const ForgetAnswerSchema = z.object({ result: ForgetResultSchema, status: OnlineStatusSchema });
export type ForgetAnswer = z.infer<typeof ForgetAnswerSchema>;

/** The update service's state, pushed to the window. */
export const UpdateStateSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('idle') }),
  z.object({ kind: z.literal('disabled') }),
  z.object({ kind: z.literal('checking') }),
  z.object({ kind: z.literal('none') }),
  z.object({ kind: z.literal('downloading'), version: z.string(), percent: whole().min(0).max(100) }),
  z.object({ kind: z.literal('ready'), version: z.string() }),
  z.object({ kind: z.literal('error'), message: z.string() }),
]);
export type UpdateState = z.infer<typeof UpdateStateSchema>;
export type UpdateKind = UpdateState['kind'];
