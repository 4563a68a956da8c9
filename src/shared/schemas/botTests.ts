import { z } from 'zod';
import { num, whole } from '../contracts';
import { CommandPathSchema, Key, Option } from './sim';

export { Key, Option } from './sim';

export const BOT_TESTS_FILE = 'bot-tests.json';
export const MAX_TESTS = 100;
export const MAX_TEST_STEPS = 50;

/** What the bot should (or should not) say during one step. */
export const ExpectSchema = z.object({
  reply: z.string().min(1).max(500).optional(),
  replyEquals: z.string().min(1).max(2000).optional(),
  noReply: z.boolean().optional(),
});
export type Expect = z.infer<typeof ExpectSchema>;

const expect = ExpectSchema.optional();

export const InvokeStepSchema = z.object({
  t: z.literal('invoke'),
  member: Key,
  channel: Key.default('general'),
  // As typed: /admin ban is the two words admin and ban.
  command: CommandPathSchema,
  options: z.record(z.string().max(32), Option).optional(),
  expect,
});

export const SendMessageStepSchema = z.object({
  t: z.literal('send_message'),
  member: Key,
  channel: Key.default('general'),
  content: z.string().max(2000),
  expect,
});

// A recorded click names the component by what the user saw, not by its
// custom id, which a bot may generate afresh on every run.
export const ClickStepSchema = z.object({
  t: z.literal('click'),
  member: Key,
  label: z.string().max(80).optional(),
  placeholder: z.string().max(150).optional(),
  values: z.array(z.string().max(100)).max(25).optional(),
  expect,
});

export const SubmitModalStepSchema = z.object({
  t: z.literal('submit_modal'),
  member: Key,
  values: z.record(z.string().max(100), z.string().max(4000)),
  expect,
});

export const MemberJoinStepSchema = z.object({ t: z.literal('member_join'), member: Key, expect });
export const MemberLeaveStepSchema = z.object({ t: z.literal('member_leave'), member: Key, expect });
export const WaitStepSchema = z.object({ t: z.literal('wait'), seconds: num().min(0).max(10), expect });

export const BotStepSchema = z.discriminatedUnion('t', [
  InvokeStepSchema,
  SendMessageStepSchema,
  ClickStepSchema,
  SubmitModalStepSchema,
  MemberJoinStepSchema,
  MemberLeaveStepSchema,
  WaitStepSchema,
]);
export type BotStep = z.infer<typeof BotStepSchema>;
/** A step as written by hand or by the recorder, before defaults are filled in. */
export type BotStepInput = z.input<typeof BotStepSchema>;

export const BotTestSchema = z.object({
  name: z.string().trim().min(1).max(80),
  steps: z.array(BotStepSchema).min(1).max(MAX_TEST_STEPS),
});
export type BotTest = z.infer<typeof BotTestSchema>;

/** `bot-tests.json`. Tests are found and replaced by name, so names must be unique. */
export const BotTestsFileSchema = z.object({
  version: z.literal(1).default(1),
  tests: z
    .array(BotTestSchema)
    .max(MAX_TESTS)
    .refine((tests) => new Set(tests.map((t) => t.name)).size === tests.length, {
      message: 'two tests have the same name',
    }),
});
export type BotTestsFile = z.infer<typeof BotTestsFileSchema>;

export const RunTestsRequestSchema = z.object({
  names: z.array(z.string().max(80)).max(MAX_TESTS).optional(),
});
export type RunTestsRequest = z.infer<typeof RunTestsRequestSchema>;

export const SaveTestRequestSchema = z.object({ test: BotTestSchema });
export type SaveTestRequest = z.infer<typeof SaveTestRequestSchema>;

export const DeleteTestRequestSchema = z.object({ name: z.string().max(80) });
export type DeleteTestRequest = z.infer<typeof DeleteTestRequestSchema>;

/** Why the bot-tests file could not be used. */
export const BotTestsProblemSchema = z.enum(['not_json', 'invalid']);
export type BotTestsProblem = z.infer<typeof BotTestsProblemSchema>;

export const BotTestListingSchema = z.object({
  tests: z.array(BotTestSchema),
  problem: BotTestsProblemSchema.nullable(),
  // With a problem, the parser's or the schema's own words for it, so that the
  // person (or the AI app) fixing the file by hand knows where to look.
  message: z.string().nullable(),
});
export type BotTestListing = z.infer<typeof BotTestListingSchema>;

export const StepFailureSchema = z.enum(['unexpected_reply', 'reply_missing', 'reply_not_exact']);
export type StepFailure = z.infer<typeof StepFailureSchema>;

export const BotStepResultSchema = z.object({
  index: whole().min(0),
  passed: z.boolean(),
  failure: StepFailureSchema.nullable(),
  replies: z.array(z.string()),
});
export type BotStepResult = z.infer<typeof BotStepResultSchema>;

export const BotTestResultSchema = z.object({
  name: z.string(),
  passed: z.boolean(),
  error: z.string().nullable(),
  steps: z.array(BotStepResultSchema),
  ms: num(),
});
export type BotTestResult = z.infer<typeof BotTestResultSchema>;
