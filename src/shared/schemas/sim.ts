import { z } from 'zod';
import { num, whole } from '../contracts';

export const SIM_PROTOCOL_VERSION = 1;
/** The longest control line accepted, in UTF-16 units; a longer one ends the connection. */
export const SIM_MAX_LINE = 512 * 1024;
/** The newest events kept in the back end's log, across runs. */
export const MAX_RECORDED = 800;

/** A person or channel of the pretend server. */
export const Key = z.string().regex(/^[a-z0-9-]{1,20}$/);
/** A slash-command option value. */
export const Option = z.union([z.string().max(2000), num(), z.boolean()]);
export type OptionValue = z.infer<typeof Option>;

export const SIM_PEOPLE = ['admin', 'member', 'robot', 'newcomer'] as const;
/** The bot's own key: it appears as an author, but is never acted as. */
export const SIM_BOT_KEY = 'bot';
export const SIM_CHANNELS = ['general', 'bot-commands', 'mod-log'] as const;

/** Discord's own limits: a form has at most 5 fields, a command at most 25 options. */
export const MAX_FORM_FIELDS = 5;
export const MAX_OPTIONS = 25;

const atMost = (n: number) => (map: Record<string, unknown>) => Object.keys(map).length <= n;

/** The command's words: the command, then its group and subcommand. */
export const CommandPathSchema = z.array(z.string().min(1).max(32)).min(1).max(3);

export const SendMessageCommandSchema = z.object({
  t: z.literal('send_message'),
  member: Key,
  channel: Key,
  content: z.string().max(2000),
  replyTo: z.string().max(30).optional(),
});

export const InvokeCommandSchema = z.object({
  t: z.literal('invoke'),
  member: Key,
  channel: Key,
  command: CommandPathSchema,
  options: z
    .record(z.string().max(32), Option)
    .refine(atMost(MAX_OPTIONS), { message: `at most ${MAX_OPTIONS} options` })
    .optional(),
  // 1 a slash command (when absent), 2 a user's, 3 a message's context menu:
  // a slash command and a context menu may share a name.
  type: whole().min(1).max(3).optional(),
  // The person (key) or message (id) a context menu is used on.
  target: z.string().max(30).optional(),
});

export const ClickCommandSchema = z.object({
  t: z.literal('click'),
  member: Key,
  messageId: z.string().max(30),
  customId: z.string().max(100),
  // Discord's component type; a button when absent.
  componentType: whole().min(2).max(8).optional(),
  values: z.array(z.string().max(100)).max(25).optional(),
});

export const SubmitModalCommandSchema = z.object({
  t: z.literal('submit_modal'),
  member: Key,
  // The token of the interaction that opened the form.
  token: z.string().max(60),
  values: z.record(z.string().max(100), z.string().max(4000)).refine(atMost(MAX_FORM_FIELDS), { message: `at most ${MAX_FORM_FIELDS} fields` }),
});

export const MemberJoinCommandSchema = z.object({ t: z.literal('member_join'), member: Key });
export const MemberLeaveCommandSchema = z.object({ t: z.literal('member_leave'), member: Key });

/** One action of a pretend person, sent to the simulated bot. */
export const SimCommandSchema = z.discriminatedUnion('t', [
  SendMessageCommandSchema,
  InvokeCommandSchema,
  ClickCommandSchema,
  SubmitModalCommandSchema,
  MemberJoinCommandSchema,
  MemberLeaveCommandSchema,
]);
export type SimCommand = z.infer<typeof SimCommandSchema>;
export type SimCommandKind = SimCommand['t'];

/**
 * One event from the simulator. Only `t` is checked: the events are many and
 * grow with the simulator, and every reader picks the fields it knows.
 */
export const SimEventSchema = z.object({ t: z.string().min(1).max(40) }).passthrough();
export type SimEvent = z.infer<typeof SimEventSchema>;

export const RecordedEventSchema = z.object({
  seq: whole().min(1),
  at: num(),
  event: SimEventSchema,
});
export type RecordedEvent = z.infer<typeof RecordedEventSchema>;

/** The interaction a bot message answers, shown above it. */
export const SimLabelSchema = z.object({ command: z.string(), user: z.string() });
export type SimLabel = z.infer<typeof SimLabelSchema>;

/** One message of the pretend server as the window and the assistant tools see it. */
export const SimMessageViewSchema = z.object({
  id: z.string(),
  channel: z.string().nullable(),
  author: z.string().nullable(),
  content: z.string(),
  embeds: z.array(z.record(z.unknown())),
  components: z.array(z.record(z.unknown())),
  ephemeralTo: z.string().nullable(),
  dmTo: z.string().nullable(),
  label: SimLabelSchema.nullable(),
  reply: z.string().nullable(),
  edited: z.boolean(),
  reactions: z.array(z.string()),
  ts: z.string(),
});
export type SimMessageView = z.infer<typeof SimMessageViewSchema>;

/** One person as the ready event lists them (the bot included). */
export const SimPersonSchema = z.object({
  key: z.string(),
  id: z.string(),
  name: z.string(),
  username: z.string(),
  bot: z.boolean(),
  inServer: z.boolean(),
  roles: z.array(z.string()),
  admin: z.boolean(),
});
export type SimPerson = z.infer<typeof SimPersonSchema>;

/**
 * The start request. Starting on a database that `.env` names is refused
 * unless the user chose it explicitly, in the question the window asks.
 */
export const SimStartPayloadSchema = z.object({ realDatabase: z.boolean().optional() }).optional();
export type SimStartPayload = z.infer<typeof SimStartPayloadSchema>;
