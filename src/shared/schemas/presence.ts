import { z } from 'zod';

export const PRESENCE_KINDS = ['idle', 'editing', 'running', 'learning', 'simulator'] as const;
export const PresenceKindSchema = z.enum(PRESENCE_KINDS);
export type PresenceKind = z.infer<typeof PresenceKindSchema>;

/** The Rich Presence switch. */
export const PresenceSetPayloadSchema = z.object({ enabled: z.boolean() });
export type PresenceSetPayload = z.infer<typeof PresenceSetPayloadSchema>;

/** What the user is doing now; `detail` is the lesson title while learning. */
export const PresenceActivityPayloadSchema = z.object({
  kind: PresenceKindSchema,
  detail: z.string().max(100).optional(),
});
export type PresenceActivityPayload = z.infer<typeof PresenceActivityPayloadSchema>;

export const PresenceStatusSchema = z.object({
  // False when the build carries no client id: nothing ever connects then.
  configured: z.boolean(),
  enabled: z.boolean(),
  connected: z.boolean(),
});
export type PresenceStatus = z.infer<typeof PresenceStatusSchema>;
