import type { z } from 'zod';
import { zodToJsonSchema } from 'zod-to-json-schema';

export type JsonSchema = Record<string, unknown>;

/**
 * A declared schema as JSON Schema, field descriptions included. Every
 * sub-schema is written out in place: AI apps read tool arguments without
 * following references, so a shared record appears in full at each use.
 */
export function toJsonSchema(schema: z.ZodTypeAny): JsonSchema {
  return zodToJsonSchema(schema, { $refStrategy: 'none' }) as JsonSchema;
}
