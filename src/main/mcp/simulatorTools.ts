// The assistant tools that drive the simulator: the AI app starts the bot in
// the pretend server, acts as its people, and reads back what happened. They
// use the same simulator service as the window's chat, so the user sees in
// the simulator tab what the AI app does.
import { z } from 'zod';
import { Option, SIM_BOT_KEY, SIM_CHANNELS, SIM_PEOPLE, SimCommandSchema, type SimCommand, type SimMessageView } from '../../shared/schemas/sim';
import { CODE_TEXT, NoArgs, ToolError, tool, unwrap, type McpTool, type ToolContext, type ToolSimEvent } from './tool';

/** How long simulator_start waits for the bot to be ready, and how often it looks. */
export const READY_WAIT_MS = 40_000;
export const READY_POLL_MS = 100;
/** Output lines shown when the bot stopped before it was ready. */
export const START_FAILURE_LINES = 15;

export const TEXT_NOT_READY = 'The bot stopped before it was ready.';
/**
 * The 40 is written out in the sentence, so changing READY_WAIT_MS means changing this text too; a
 * wait set through ctx.readyWaitMs does not alter it either.
 */
export const TEXT_READY_TIMEOUT = 'The bot did not become ready in 40 seconds. See get_log.';
export const TEXT_NO_COMPONENT = 'No matching button or menu was found in the chat. Use simulator_get_messages to see what is there.';
export const TEXT_NO_FORM = 'No form is open. A form opens when the bot answers with a modal.';
export const TEXT_NO_ANSWER = 'No answer within 3 seconds ("The application did not respond").';

/**
 * Needs at least one name, because the closing example is built from the first. With
 * ["DATABASE_URL"] the text lists DATABASE_URL and suggests the line "DATABASE_URL=".
 */
export function realDatabaseText(names: readonly string[]): string {
  return (
    `The project's .env points the bot at a real database (${names.join(', ')}) and .env.simulator does not replace it, ` +
    'so the simulator would use the real data. Create .env.simulator with a test database for these settings ' +
    `(or an empty value, e.g. "${names[0]}="), then start again.`
  );
}

export const Person = z
  .enum(SIM_PEOPLE)
  .describe('Who acts: admin (Alex, all permissions), member (Sam), robot (a bot account), newcomer (Jordan, joins and leaves)');
/**
 * A call that leaves the channel out is parsed to 'general', so the handlers below can pass
 * a.channel on without checking it.
 */
export const Channel = z.enum(SIM_CHANNELS).default('general');

/**
 * The trailing underscore leaves the built-in Record usable in this module; summarize needs it for
 * its typed map of line numbers.
 */
type Record_ = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before members are
 * read by name.
 */
const isRecord = (v: unknown): v is Record_ => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not an array becomes an empty one, so callers can loop over an event field that
 * is missing or oddly shaped without a check of their own.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Keeps only the members that have a value. */
function present(entries: Record_): Record_ {
  // Only undefined and null are dropped. An empty string, 0 and false count as values, so a
  // message with empty text still shows content: "".
  const out: Record_ = {};
  for (const [k, v] of Object.entries(entries)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

// Discord's interactive components: a button (2) and the five select kinds.
const BUTTON = 2;
/**
 * Lets through 2, 3 and 5 to 8. Type 1 is the row that holds components and 4 is a text input,
 * which belongs to forms, so neither can be clicked in a message.
 */
const isInteractive = (type: unknown): boolean => typeof type === 'number' && type >= 2 && type <= 8 && type !== 4;

/** The components of a message, row by row, in order (a component outside a row counts as its own). */
function componentsOf(msg: SimMessageView): Record_[] {
  const out: Record_[] = [];
  for (const top of list(msg.components)) {
    if (!isRecord(top)) continue;
    // Looks one level down only. A row gives its inner components; an entry without a components
    // array is wrapped in a list, so the loop below treats both alike.
    const inner = Array.isArray(top.components) ? top.components : [top];
    for (const c of inner) if (isRecord(c) && isInteractive(c.type)) out.push(c);
  }
  return out;
}

/** One message as the AI app gets it; members without a value are left out. */
export function describeMessage(msg: SimMessageView): Record_ {
  const out = present({ id: msg.id, channel: msg.channel, author: msg.author, content: msg.content });
  // Each embed is cut down to the four members listed here, and the footer to its bare text.
  // Embeds that are not objects are skipped.
  const embeds = list(msg.embeds)
    .filter(isRecord)
    .map((e) =>
      present({
        title: e.title,
        description: e.description,
        fields: e.fields,
        footer: isRecord(e.footer) ? e.footer.text : undefined,
      }),
    );
  if (embeds.length > 0) out.embeds = embeds;
  const components = componentsOf(msg);
  const buttons = components
    .filter((c) => c.type === BUTTON)
    .map((c) => present({ label: c.label, customId: c.custom_id, style: c.style, disabled: c.disabled === true ? true : undefined }));
  // componentsOf has already kept only buttons and selects, so whatever is not a button here is a
  // menu. A menu that carries no options array gets undefined, which present then leaves out.
  const menus = components
    .filter((c) => c.type !== BUTTON)
    .map((c) =>
      present({
        placeholder: c.placeholder,
        customId: c.custom_id,
        componentType: c.type,
        options: Array.isArray(c.options) ? c.options.filter(isRecord).map((o) => present({ label: o.label, value: o.value })) : undefined,
      }),
    );
  if (buttons.length > 0) out.buttons = buttons;
  if (menus.length > 0) out.menus = menus;
  if (typeof msg.ephemeralTo === 'string') out.onlyVisibleTo = msg.ephemeralTo;
  if (msg.edited === true) out.edited = true;
  return out;
}

/** What a run of events did, for the AI app: each member only when something of its kind happened. */
export function summarize(events: readonly ToolSimEvent[]): Record_ {
  const messages: Record_[] = [];
  const notices: Record_[] = [];
  const failed: Record_[] = [];
  // Stays undefined until a form opens, which is how the end of the function tells that none did.
  // If several open in one run of events, the last one wins.
  let modalOpened: unknown;
  const moderation: Record_[] = [];
  const responseTimes: Record_[] = [];
  // Line numbers by file path, as sets: a line that several trace events report is listed once.
  const lines = new Map<string, Set<number>>();
  let ended = false;
  for (const { event: e } of events) {
    // Kinds without a case, such as ready and commands, are passed over; simSummary reads those
    // two.
    switch (e.t) {
      case 'message':
      case 'message_update':
        // An edit is added as a further entry marked update: true and does not replace the first,
        // so one message id can occur more than once in the list, in event order.
        if (isRecord(e.msg)) messages.push(e.t === 'message' ? describeMessage(e.msg as SimMessageView) : { ...describeMessage(e.msg as SimMessageView), update: true });
        break;
      case 'notice':
        notices.push({ code: e.code, params: e.params });
        break;
      case 'interaction_failed':
        failed.push({ command: e.command, problem: TEXT_NO_ANSWER });
        break;
      case 'modal':
        modalOpened = e.modal;
        break;
      case 'moderation':
        moderation.push({ action: e.action, target: e.target, role: e.role });
        break;
      case 'response_time':
        responseTimes.push({ command: e.command, ms: e.ms });
        break;
      case 'trace':
        if (isRecord(e.lines)) {
          for (const [path, nums] of Object.entries(e.lines)) {
            const seen = lines.get(path) ?? new Set<number>();
            for (const n of list(nums)) if (typeof n === 'number') seen.add(n);
            lines.set(path, seen);
          }
        }
        break;
      case 'ended':
        ended = true;
        break;
    }
  }
  const out: Record_ = {};
  if (messages.length > 0) out.messages = messages;
  if (notices.length > 0) out.notices = notices;
  if (failed.length > 0) out.failed = failed;
  if (modalOpened !== undefined) out.modalOpened = modalOpened;
  if (moderation.length > 0) out.moderation = moderation;
  if (responseTimes.length > 0) out.responseTimes = responseTimes;
  if (lines.size > 0) {
    const ran: Record<string, number[]> = {};
    // The comparator is needed because a plain sort compares numbers as text: 2, 9, 10 would come
    // out as 10, 2, 9.
    for (const [path, nums] of lines) ran[path] = [...nums].sort((a, b) => a - b);
    out.linesThatRan = ran;
  }
  if (ended) out.ended = true;
  return out;
}

/** Whether the simulator runs, and who and what the newest ready event listed. */
export function simSummary(ctx: ToolContext): Record_ {
  const s = ctx.runner.state;
  // Two separate facts: the runner may have the simulator's process running before the bot's side
  // is connected, and a run of another kind does not count as the simulator at all.
  const out: Record_ = { running: s.kind === 'sim' && s.state === 'running', connected: ctx.sim.connected };
  const ready = ctx.sim.latest('ready');
  if (ready) {
    out.people = ready.event.people;
    out.channels = ready.event.channels;
    out.intents = ready.event.intents;
  }
  // A commands event from before the newest ready belongs to an earlier run:
  // the ready event already lists what this run registered.
  const synced = ctx.sim.latest('commands');
  // Sequence numbers decide. With ready at 12, a commands event at 9 is ignored and the list
  // inside ready is used; one at 15 replaces that list. Without a ready event the commands event
  // is taken as it is, and with neither source the commands member is left out.
  const source = synced && (!ready || synced.seq > ready.seq) ? synced.event : ready && isRecord(ready.event.commands) ? ready.event.commands : null;
  if (source) {
    out.commands = {
      synced: source.synced,
      items: list(source.items)
        .filter(isRecord)
        .map((c) => ({ name: c.name, description: c.description, options: c.options, synced: c.synced })),
    };
  }
  return out;
}

/** A command the tool built, held to the limits the simulator takes. */
function checked(command: unknown): SimCommand {
  const parsed = SimCommandSchema.safeParse(command);
  if (parsed.success) return parsed.data;
  // Each problem is led by the path of the argument, so a bad entry under options reads
  // "options.name: ...". A problem with the command as a whole has an empty path and is led by
  // "arguments".
  const problems = parsed.error.issues.map((i) => `${i.path.length > 0 ? i.path.join('.') : 'arguments'}: ${i.message}`).join('; ');
  throw new ToolError(`Invalid arguments: ${problems}`);
}

/** Sends one person's action and answers what happened until the bot went quiet. */
export async function simAction(ctx: ToolContext, command: SimCommand): Promise<Record_> {
  // Must be read before the command is sent. Events that arrive right after sending get higher
  // numbers, and settle counts from this mark, so a later reading could miss the bot's first
  // reactions.
  const from = ctx.sim.lastSeq;
  if (!ctx.sim.connected) throw new ToolError(CODE_TEXT.NOT_RUNNING);
  // checked runs first and throws on a bad command, so nothing is sent in that case; unwrap then
  // handles a send that was turned down.
  unwrap(ctx.sim.send(checked(command)));
  return summarize(await ctx.sim.settle(from));
}

/** The button or menu the AI app means: by custom id, else by label, else the first menu (by placeholder when given). */
export function findComponent(
  messages: readonly SimMessageView[],
  a: { messageId?: string; label?: string; placeholder?: string; customId?: string },
): { messageId: string; customId: string; componentType: number } {
  // With a message id only that message is searched, whoever wrote it. Otherwise the bot's own
  // messages are taken newest first; filter makes a new array, so reverse does not disturb the
  // caller's list.
  const candidates = a.messageId !== undefined ? messages.filter((m) => m.id === a.messageId) : messages.filter((m) => m.author === SIM_BOT_KEY).reverse();
  // A message without a match does not end the search: the next older one is tried, so a button
  // further up the chat can still be found by its label.
  for (const msg of candidates) {
    for (const c of componentsOf(msg)) {
      // A link button has no custom id: Discord never tells the bot about a click on it.
      if (c.custom_id === undefined || c.custom_id === null) continue;
      // Only the first given of customId and label is compared, and the rest is ignored: with both
      // customId and label, the label plays no part. With neither, only menus qualify, so a call
      // that names nothing picks the first menu and not a button.
      const match =
        a.customId !== undefined
          ? String(c.custom_id) === a.customId
          : a.label !== undefined
            ? c.label === a.label
            : c.type !== BUTTON && (a.placeholder === undefined || c.placeholder === a.placeholder);
      if (match) return { messageId: msg.id, customId: String(c.custom_id), componentType: c.type as number };
    }
  }
  throw new ToolError(TEXT_NO_COMPONENT);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startSimulator(ctx: ToolContext): Promise<Record_> {
  // Comes before the start, since a bot that is already running could have touched the real data
  // by the time the check answered.
  const env = await ctx.run.simEnvCheck();
  if (env.unsafe.length > 0) throw new ToolError(realDatabaseText(env.unsafe));
  // Marks where this start begins. Without it, a ready or ended event left from an earlier run
  // would be taken for the answer to this one.
  const from = ctx.sim.lastSeq;
  unwrap(await ctx.sim.start());
  const deadline = Date.now() + (ctx.readyWaitMs ?? READY_WAIT_MS);
  for (;;) {
    const events = ctx.sim.since(from);
    // Looked at before the ending events: when the bot becomes ready and stops between two looks,
    // the call still answers with the summary.
    if (events.some((e) => e.event.t === 'ready')) return simSummary(ctx);
    if (events.some((e) => e.event.t === 'ended' || e.event.t === 'no_discord')) {
      const lines = ctx.logs.get(START_FAILURE_LINES).map((l) => l.text);
      throw new ToolError([TEXT_NOT_READY, ...lines].join('\n'));
    }
    // Tested after the events, so they are looked at once even with a wait of 0, and a ready event
    // that came during the last sleep still counts.
    if (Date.now() >= deadline) throw new ToolError(TEXT_READY_TIMEOUT);
    await sleep(READY_POLL_MS);
  }
}

export function simulatorTools(): McpTool[] {
  return [
    tool(
      'simulator_start',
      'Starts the bot inside the simulator (a pretend Discord server) and waits until it is ready. Needs a trusted folder and discord.py installed. Returns the people, channels and commands.',
      NoArgs,
      (_a, ctx) => startSimulator(ctx),
    ),
    tool('simulator_stop', 'Stops the simulator.', NoArgs, async (_a, ctx) => {
      // Stops the runner only when what it holds is the simulator; a run of another kind is left
      // alone, and the answer is the same either way.
      if (ctx.runner.state.kind === 'sim') await ctx.run.stop();
      return { stopped: true };
    }),
  ];
}

/** The simulator tools that follow the bot-test tools in the table. */
export function simulatorActionTools(): McpTool[] {
  return [
    tool(
      'simulator_state',
      'Whether the simulator runs, who and what is in the pretend server, and which slash commands exist (and whether the bot synced them).',
      NoArgs,
      (_a, ctx) => simSummary(ctx),
    ),
    tool(
      'simulator_send_message',
      'A person writes a message in a channel. If the bot does not enable the Message Content intent, it sees empty text, exactly as on Discord.',
      z.object({ member: Person, channel: Channel, content: z.string().min(1).max(2000) }),
      (a, ctx) => simAction(ctx, { t: 'send_message', member: a.member, channel: a.channel, content: a.content }),
    ),
    tool(
      'simulator_run_command',
      'A person runs a slash command. `command` is the name, or "group sub" for a subcommand. `options` maps option names to values (for user options give a person such as "admin" or "member").',
      z.object({
        member: Person,
        channel: Channel,
        command: z.string().min(1).max(100),
        options: z.record(z.string().max(32), Option).optional(),
      }),
      (a, ctx) => {
        // Splits on any run of spaces, so " group  sub " becomes ["group", "sub"]. Words after the
        // third are dropped. Text of spaces only gives an empty list, which is left to the schema
        // in checked to judge.
        const command = a.command.trim().split(/\s+/).filter(Boolean).slice(0, 3);
        return simAction(ctx, {
          t: 'invoke',
          member: a.member,
          channel: a.channel,
          command,
          ...(a.options !== undefined ? { options: a.options } : {}),
        });
      },
    ),
    tool(
      'simulator_click',
      "A person clicks a button or chooses a menu option in a message. Pick the component by `label` (button) or `placeholder` (menu) or `customId`; the message defaults to the bot's latest.",
      z.object({
        member: Person,
        messageId: z.string().max(30).optional(),
        label: z.string().max(100).optional(),
        placeholder: z.string().max(150).optional(),
        customId: z.string().max(100).optional(),
        values: z.array(z.string().max(100)).max(25).optional(),
      }),
      (a, ctx) => {
        // simAction makes the same check, but only after the search below. Asking first means a
        // stopped simulator is reported as such and not as a missing button.
        if (!ctx.sim.connected) throw new ToolError(CODE_TEXT.NOT_RUNNING);
        const found = findComponent(ctx.sim.messages(), a);
        return simAction(ctx, {
          t: 'click',
          member: a.member,
          messageId: found.messageId,
          customId: found.customId,
          componentType: found.componentType,
          ...(a.values !== undefined ? { values: a.values } : {}),
        });
      },
    ),
    tool(
      'simulator_submit_modal',
      "A person fills in and submits the pop-up form the bot just opened. `values` maps each field's label to the text.",
      z.object({ member: Person, values: z.record(z.string().max(100), z.string().max(4000)) }),
      (a, ctx) => {
        if (!ctx.sim.connected) throw new ToolError(CODE_TEXT.NOT_RUNNING);
        // The form is identified by the token of the newest modal event, so the caller gives only
        // the field values and cannot choose an older form.
        const token = ctx.sim.latest('modal')?.event.token;
        if (typeof token !== 'string') throw new ToolError(TEXT_NO_FORM);
        return simAction(ctx, { t: 'submit_modal', member: a.member, token, values: a.values });
      },
    ),
    tool(
      'simulator_member_join',
      'Jordan (the newcomer) joins the server. The bot only hears about it if it enables the Server Members intent.',
      NoArgs,
      (_a, ctx) => simAction(ctx, { t: 'member_join', member: 'newcomer' }),
    ),
    tool('simulator_member_leave', 'Jordan leaves the server.', NoArgs, (_a, ctx) => simAction(ctx, { t: 'member_leave', member: 'newcomer' })),
    tool(
      'simulator_get_messages',
      'The chat of the pretend server, oldest first.',
      z.object({ limit: z.number().int().min(1).max(200).default(30) }),
      (a, ctx) => ctx.sim.messages().slice(-a.limit).map(describeMessage),
    ),
    tool(
      'simulator_get_events',
      'Raw simulator events after a sequence number (use the returned lastSeq for the next call).',
      z.object({ afterSeq: z.number().int().min(0).default(0), limit: z.number().int().min(1).max(300).default(100) }),
      (a, ctx) => ({
        lastSeq: ctx.sim.lastSeq,
        events: ctx.sim
          .since(a.afterSeq)
          .slice(0, a.limit)
          .map((r) => Object.assign({ seq: r.seq }, r.event, { seq: r.seq })),
      }),
    ),
  ];
}
