// The simulator's records as the window keeps them, and the small pure
// functions that read them. Every field comes from the simulated bot or its
// library, so everything is read tolerantly: a missing or mistyped field
// reads as empty, never as an error.
import type { LineRange } from '../editor/highlights';

export type Rec = Record<string, unknown>;

export const asRecord = (v: unknown): Rec => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
export const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
export const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The bot under test: an author, never someone the user acts as. */
export const BOT_KEY = 'bot';
/** The two pretend roles a user can pick. */
export const ROLE_KEYS = ['member', 'admin'] as const;

export interface Person {
  key: string;
  id: string;
  name: string;
  bot: boolean;
  inServer: boolean;
  admin: boolean;
  roles: string[];
}

export interface Channel {
  key: string;
  id: string;
  name: string;
}

/** Discord's application command types: a slash command, and the two context menus. */
export type CommandType = 1 | 2 | 3;

export interface CommandItem {
  name: string;
  type: CommandType;
  description: string;
  /** The option list as the library gave it. */
  options: unknown[];
  synced: boolean;
}

export interface Commands {
  synced: boolean;
  items: CommandItem[];
}

/** One runnable slash command: a command, or one of its subcommands. */
export interface CommandLeaf {
  path: string[];
  description: string;
  options: unknown[];
  synced: boolean;
}

export interface MessageLabel {
  command: string;
  user: string;
}

export interface SimMessage {
  id: string;
  channel: string | null;
  author: string | null;
  content: string;
  embeds: Rec[];
  components: Rec[];
  ephemeralTo: string | null;
  dmTo: string | null;
  label: MessageLabel | null;
  reply: string | null;
  edited: boolean;
  reactions: string[];
  ts: string;
}

export type FeedItem =
  | { kind: 'message'; msg: SimMessage }
  | { kind: 'system'; key: string; params: Record<string, string> }
  | { kind: 'thinking'; token: string; member: string; command: string }
  | { kind: 'crash'; code: number | null };

export interface ModalField {
  id: string;
  label: string;
  paragraph: boolean;
  placeholder: string;
  required: boolean;
  value: string;
}

export interface PendingModal {
  token: string;
  member: string;
  title: string;
  fields: ModalField[];
}

export interface Notice {
  key: string;
  text: string;
}

const keyOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A message of a simulator event, read field by field. */
export function toMessage(v: unknown): SimMessage {
  const m = asRecord(v);
  const label = m.label !== null && typeof m.label === 'object' ? asRecord(m.label) : null;
  return {
    id: str(m.id),
    channel: keyOrNull(m.channel),
    author: keyOrNull(m.author),
    content: str(m.content),
    embeds: arr(m.embeds).map(asRecord),
    components: arr(m.components).map(asRecord),
    ephemeralTo: keyOrNull(m.ephemeralTo),
    dmTo: keyOrNull(m.dmTo),
    label: label ? { command: str(label.command), user: str(label.user) } : null,
    reply: keyOrNull(m.reply),
    edited: m.edited === true,
    reactions: arr(m.reactions).filter((r): r is string => typeof r === 'string'),
    ts: str(m.ts),
  };
}

export function toPerson(v: unknown): Person {
  const p = asRecord(v);
  return {
    key: str(p.key),
    id: str(p.id),
    name: str(p.name),
    bot: p.bot === true,
    inServer: p.inServer === true,
    admin: p.admin === true,
    roles: arr(p.roles).filter((r): r is string => typeof r === 'string'),
  };
}

export function toChannel(v: unknown): Channel {
  const c = asRecord(v);
  return { key: str(c.key), id: str(c.id), name: str(c.name) };
}

function commandType(v: unknown): CommandType {
  return v === 2 || v === 3 ? v : 1;
}

/** The command list of a ready or commands event. */
export function toCommands(v: unknown): Commands {
  const c = asRecord(v);
  return {
    synced: c.synced === true,
    items: arr(c.items).map((x) => {
      const i = asRecord(x);
      return { name: str(i.name), type: commandType(i.type), description: str(i.description), options: arr(i.options), synced: i.synced === true };
    }),
  };
}

const SUB_COMMAND = 1;
const SUB_COMMAND_GROUP = 2;

/**
 * The runnable slash commands, in the bot's order. Only slash commands: user
 * and message commands are used on a person or a message, never typed.
 */
export function leaves(items: readonly CommandItem[]): CommandLeaf[] {
  const out: CommandLeaf[] = [];
  for (const item of items) {
    if (item.type !== 1) continue;
    const options = item.options.map(asRecord);
    const subs = options.filter((o) => o.type === SUB_COMMAND || o.type === SUB_COMMAND_GROUP);
    if (subs.length === 0) {
      out.push({ path: [item.name], description: item.description, options: item.options, synced: item.synced });
      continue;
    }
    for (const sub of subs) {
      if (sub.type === SUB_COMMAND) {
        out.push({ path: [item.name, str(sub.name)], description: str(sub.description), options: arr(sub.options), synced: item.synced });
      } else {
        for (const inner of arr(sub.options).map(asRecord)) {
          out.push({
            path: [item.name, str(sub.name), str(inner.name)],
            description: str(inner.description),
            options: arr(inner.options),
            synced: item.synced,
          });
        }
      }
    }
  }
  return out;
}

/** A leaf's words joined by single spaces, the way it is typed after the slash. */
export const leafKey = (leaf: CommandLeaf): string => leaf.path.join(' ');

/** The distinct numbers, ascending, as runs of consecutive lines. */
export function toRanges(lines: readonly number[]): LineRange[] {
  const sorted = [...new Set(lines)].sort((a, b) => a - b);
  const out: LineRange[] = [];
  for (const n of sorted) {
    const last = out[out.length - 1];
    if (last && n === last.to + 1) last.to = n;
    else out.push({ from: n, to: n });
  }
  return out;
}

const MAX_REASON = 300;

/** The exception line of the last traceback in the output, or null. */
export function lastException(lines: readonly string[]): string | null {
  let at = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].startsWith('Traceback (most recent call last)')) {
      at = i;
      break;
    }
  }
  if (at < 0) return null;
  for (let i = at + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '' || /^\s/.test(line)) continue;
    return line.length > MAX_REASON ? `${line.slice(0, MAX_REASON - 1)}…` : line;
  }
  return null;
}

/** A message's readable texts: the content, then each embed's title, description and fields. */
export function readableText(msg: SimMessage): string[] {
  const out: string[] = [];
  if (msg.content !== '') out.push(msg.content);
  for (const e of msg.embeds) {
    const title = str(e.title);
    const description = str(e.description);
    if (title !== '') out.push(title);
    if (description !== '') out.push(description);
    for (const f of arr(e.fields).map(asRecord)) out.push(`${str(f.name)} ${str(f.value)}`.trim());
  }
  return out.filter((s) => s !== '');
}

/** The first `n` UTF-16 units, never ending inside a pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const head = text.slice(0, n);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

/** Whether a message shows to the acting person in the current channel. */
export function visible(msg: SimMessage, acting: string, channel: string): boolean {
  if (msg.dmTo !== null) return msg.dmTo === acting;
  if (msg.ephemeralTo !== null) return msg.ephemeralTo === acting && (msg.channel === null || msg.channel === channel);
  return msg.channel === channel;
}

/** A stable small number for a name, for the avatar colour. */
export function hash(text: string): number {
  let h = 7;
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h;
}
