import { z } from 'zod';
import { num, RelPathSchema, whole } from '../contracts';

// The analyser is a separate program whose output we parse; these caps keep a
// runaway result from flooding the bot map, the editor markers and the AI app.

/** Any name or description the analyser reports. */
export const Text = z.string().max(500);
export const Line = whole().min(1).max(10_000_000);
/** The lines an item covers; the analyser always writes both. */
export const Span = z.object({ startLine: Line.optional(), endLine: Line.optional() });

export const CommandKindSchema = z.enum(['slash', 'prefix', 'hybrid', 'context']);
export type CommandKind = z.infer<typeof CommandKindSchema>;

export const CommandOptionSchema = z.object({
  name: Text,
  type: Text,
  required: z.boolean(),
  description: Text,
});
export type CommandOption = z.infer<typeof CommandOptionSchema>;

export const BotCommandSchema = z
  .object({
    path: RelPathSchema,
    line: Line,
    kind: CommandKindSchema,
    name: Text,
    group: Text,
    description: Text,
    options: z.array(CommandOptionSchema).max(50),
    requires: z.array(Text).max(50),
  })
  .merge(Span);
export type BotCommand = z.infer<typeof BotCommandSchema>;

export const BotEventSchema = z.object({ path: RelPathSchema, line: Line, name: Text }).merge(Span);
export type BotEvent = z.infer<typeof BotEventSchema>;

export const ComponentKindSchema = z.enum(['view', 'button', 'select', 'modal', 'text_input']);
export type ComponentKind = z.infer<typeof ComponentKindSchema>;

export const BotComponentSchema = z
  .object({
    path: RelPathSchema,
    line: Line,
    kind: ComponentKindSchema,
    name: Text,
    label: Text,
    parent: Text,
  })
  .merge(Span);
export type BotComponent = z.infer<typeof BotComponentSchema>;

export const TaskEverySchema = z.object({
  seconds: num().optional(),
  minutes: num().optional(),
  hours: num().optional(),
});
export type TaskEvery = z.infer<typeof TaskEverySchema>;

export const BotTaskSchema = z
  .object({ path: RelPathSchema, line: Line, name: Text, every: TaskEverySchema })
  .merge(Span);
export type BotTask = z.infer<typeof BotTaskSchema>;

export const DISCORD_CHECK_CODES = [
  'MESSAGE_CONTENT_INTENT',
  'MEMBERS_INTENT',
  'NO_TREE_SYNC',
  'BLOCKING_SLEEP',
  'TOKEN_IN_CODE',
  'MISSING_AWAIT',
  'DOUBLE_RESPONSE',
] as const;
export const DiscordCheckCodeSchema = z.enum(DISCORD_CHECK_CODES);
export type DiscordCheckCode = z.infer<typeof DiscordCheckCodeSchema>;

export const DiscordFindingSchema = z.object({
  path: RelPathSchema,
  line: Line,
  // 1-based; endColumn is the first column after the marked text.
  column: whole().min(1),
  endColumn: whole().min(1),
  code: DiscordCheckCodeSchema,
  params: z.record(z.string(), z.string().max(200)),
});
export type DiscordFinding = z.infer<typeof DiscordFindingSchema>;

export const AnalyzedFileSchema = z.object({ path: RelPathSchema, ok: z.boolean() });
export type AnalyzedFile = z.infer<typeof AnalyzedFileSchema>;

export const IntentsSchema = z.object({ message_content: z.boolean(), members: z.boolean(), all: z.boolean() });
export type Intents = z.infer<typeof IntentsSchema>;

/** The analyser's whole result: one cap exceeded or one wrong type fails all of it. */
export const DiscordAnalysisSchema = z.object({
  files: z.array(AnalyzedFileSchema).max(500),
  commands: z.array(BotCommandSchema).max(1000),
  events: z.array(BotEventSchema).max(1000),
  components: z.array(BotComponentSchema).max(2000),
  tasks: z.array(BotTaskSchema).max(500),
  findings: z.array(DiscordFindingSchema).max(500),
  permissions: z.array(z.string().max(60)).max(60),
  intents: IntentsSchema,
});
export type DiscordAnalysis = z.infer<typeof DiscordAnalysisSchema>;

/** Unsaved editor text stands in for the saved file of the same path. */
export const DiscordAnalyzePayloadSchema = z
  .object({
    overrides: z
      .array(z.object({ path: z.string().max(1024), content: z.string().max(1_000_000) }))
      .max(20)
      .optional(),
  })
  .optional();
export type DiscordAnalyzePayload = z.infer<typeof DiscordAnalyzePayloadSchema>;

export const DiscordAnalyzeStatusSchema = z.enum(['ok', 'no_project', 'no_python', 'failed']);
export type DiscordAnalyzeStatus = z.infer<typeof DiscordAnalyzeStatusSchema>;

/** The answer of the analysis request; `analysis` only with "ok". */
export const DiscordAnalyzeResultSchema = z.object({
  status: DiscordAnalyzeStatusSchema,
  analysis: DiscordAnalysisSchema.optional(),
});
export type DiscordAnalyzeResult = z.infer<typeof DiscordAnalyzeResultSchema>;
