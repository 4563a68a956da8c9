import { z } from 'zod';
import { whole } from '../contracts';

export const MCP_DEFAULT_PORT = 47615;
/** Newest first: a client asking for a version we do not speak gets the first. */
export const MCP_PROTOCOL_VERSIONS = ['2025-06-18', '2025-03-26', '2024-11-05'] as const;
export type McpProtocolVersion = (typeof MCP_PROTOCOL_VERSIONS)[number];
/** 2 MiB: enough for a whole source file in one tool call, small enough to refuse floods. */
export const MCP_MAX_BODY = 2 * 1024 * 1024;

/** The settings block `mcp`; only the back end changes it. */
export const McpSettingsSchema = z.object({
  enabled: z.boolean().default(false),
  // The first port tried; replaced by the port that was actually bound.
  port: whole().min(1024).max(65535).default(MCP_DEFAULT_PORT),
  // Made when the endpoint first starts; empty means "not made yet" and never authorises.
  secret: z.string().max(100).default(''),
});
export type McpSettings = z.infer<typeof McpSettingsSchema>;

/** The switch request of the assistant endpoint. */
export const McpSetSchema = z.object({ enabled: z.boolean() });
export type McpSet = z.infer<typeof McpSetSchema>;

/** The window's answer to one question the assistant tools asked it. */
export const McpRespondSchema = z.object({
  id: z.string().min(1).max(60),
  ok: z.boolean(),
  result: z.unknown().optional(),
  error: z.string().max(500).optional(),
});
export type McpRespond = z.infer<typeof McpRespondSchema>;

/** What the window is told of the assistant endpoint. */
export const McpStatusSchema = z.object({
  enabled: z.boolean(),
  running: z.boolean(),
  port: whole(),
  url: z.string(),
  secret: z.string(),
  error: z.string().nullable(),
  bridgePath: z.string(),
  pythonCommand: z.string(),
  pythonArgs: z.array(z.string()),
});
export type McpStatus = z.infer<typeof McpStatusSchema>;
