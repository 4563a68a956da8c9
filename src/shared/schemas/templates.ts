import { z } from 'zod';
import { LocTextSchema, whole } from '../contracts';

export const TEMPLATE_FILE = 'template.json';
export const TEMPLATE_ENTRY = 'main.py';

/** Two digits give the lesson's place on the path; the rest names it. */
export const TEMPLATE_ID_PATTERN = /^[0-9]{2}-[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const TEMPLATE_FOLDER_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export const TemplateIdSchema = z.string().max(40).regex(TEMPLATE_ID_PATTERN);
export type TemplateId = z.infer<typeof TemplateIdSchema>;

export const TemplateLevelSchema = z.enum(['easy', 'medium', 'hard']);
export type TemplateLevel = z.infer<typeof TemplateLevelSchema>;

/** First and last line of `main.py`, 1-based and inclusive. */
export const LineRangeSchema = z
  .tuple([whole().min(1), whole().min(1)])
  .refine(([from, to]) => from <= to, { message: 'from must not exceed to' });
export type LineRange = z.infer<typeof LineRangeSchema>;

export const TemplateStepSchema = z.object({
  lines: LineRangeSchema,
  title: LocTextSchema,
  body: LocTextSchema,
});
export type TemplateStep = z.infer<typeof TemplateStepSchema>;

export const TemplateBugSchema = z.object({
  lines: LineRangeSchema,
  hints: z.array(LocTextSchema).min(1).max(5),
  fix: LocTextSchema,
  // Code, so the same in both languages.
  solution: z.string().min(1).max(2000),
});
export type TemplateBug = z.infer<typeof TemplateBugSchema>;

export const TemplateChallengeSchema = z.object({
  intro: LocTextSchema,
  bugs: z.array(TemplateBugSchema).min(1).max(5),
});
export type TemplateChallenge = z.infer<typeof TemplateChallengeSchema>;

/** One lesson's `template.json`. */
export const TemplateSchema = z.object({
  id: TemplateIdSchema,
  folder: z.string().max(40).regex(TEMPLATE_FOLDER_PATTERN),
  level: TemplateLevelSchema,
  title: LocTextSchema,
  summary: LocTextSchema,
  concepts: z.array(LocTextSchema).max(8),
  steps: z.array(TemplateStepSchema).min(1).max(20),
  challenge: TemplateChallengeSchema.optional(),
});
export type Template = z.infer<typeof TemplateSchema>;

/** A lesson as the lists show it: the step texts stay behind, only their number travels. */
export const TemplateSummarySchema = TemplateSchema.pick({
  id: true,
  folder: true,
  level: true,
  title: true,
  summary: true,
  concepts: true,
}).extend({ steps: whole().min(0) });
export type TemplateSummary = z.infer<typeof TemplateSummarySchema>;

export function summarize(t: Template): TemplateSummary {
  return {
    id: t.id,
    folder: t.folder,
    level: t.level,
    title: t.title,
    summary: t.summary,
    concepts: t.concepts,
    steps: t.steps.length,
  };
}

/** A learner's progress in one lesson. */
export const LearningEntrySchema = z.object({
  step: whole().min(0).max(50).default(0),
  done: z.boolean().default(false),
  // The real path of the learner's copy; its saved step counts only there.
  root: z.string().max(1024).optional(),
});
export type LearningEntry = z.infer<typeof LearningEntrySchema>;

/**
 * Lessons a learner can have progress in: the two digits of an id give its
 * place on the path, so a hundred is more than any path holds. Without a cap
 * the page could grow the settings file (rewritten on every change) without end.
 */
export const MAX_LEARNING_ENTRIES = 100;

/** Progress by lesson id; one key that is no lesson id fails the whole map, and so do more than the cap. */
export const LearningSchema = z
  .record(TemplateIdSchema, LearningEntrySchema)
  .refine((m) => Object.keys(m).length <= MAX_LEARNING_ENTRIES, { message: 'too many lessons' });
export type Learning = z.infer<typeof LearningSchema>;

export const TemplateCreatePayloadSchema = z.object({ id: TemplateIdSchema });
export type TemplateCreatePayload = z.infer<typeof TemplateCreatePayloadSchema>;
