// The invite tool's permission table and link builder, and the small text
// helpers the bot map and the editor markers share. Importable without a
// document, so the sums and the link are checked by plain tests.
import type { DiscordFinding, TaskEvery } from '../../shared/schemas/analysis';
import { t } from '../i18n';

/** Discord's permission bits that the tool offers, in the order it lists them. Administrator never is. */
export const PERMISSION_BITS = Object.freeze({
  kick_members: 1,
  ban_members: 2,
  manage_channels: 4,
  add_reactions: 6,
  view_audit_log: 7,
  view_channel: 10,
  send_messages: 11,
  manage_messages: 13,
  embed_links: 14,
  attach_files: 15,
  read_message_history: 16,
  use_external_emojis: 18,
  manage_nicknames: 27,
  manage_roles: 28,
  manage_threads: 34,
  create_public_threads: 35,
  send_messages_in_threads: 38,
  moderate_members: 40,
} as const);

export type PermissionName = keyof typeof PERMISSION_BITS;

export const INVITE_PERMISSIONS = Object.freeze(Object.keys(PERMISSION_BITS) as PermissionName[]);
export const DEFAULT_INVITE_PERMISSIONS: readonly PermissionName[] = Object.freeze(['view_channel', 'send_messages']);

/** The events the bot map explains in words (`event.<name>`). */
export const KNOWN_EVENTS: ReadonlySet<string> = new Set([
  'on_ready', 'on_message', 'on_message_edit', 'on_message_delete', 'on_member_join', 'on_member_remove',
  'on_member_update', 'on_reaction_add', 'on_reaction_remove', 'on_voice_state_update', 'on_guild_join',
  'on_guild_remove', 'on_interaction', 'on_command_error', 'on_app_command_error',
]);

const INVITE_ADDRESS = 'https://discord.com/oauth2/authorize';

/** A key of the table itself; "constructor" or "toString" are not permissions. */
export function isPermissionKey(name: string): name is PermissionName {
  return Object.hasOwn(PERMISSION_BITS, name);
}

/** Discord's snowflakes: 17 to 20 ASCII digits, the whole text. */
export function isApplicationId(text: string): boolean {
  return /^[0-9]{17,20}$/.test(text);
}

/**
 * Arabic-Indic (U+0660…) and Extended Arabic-Indic (U+06F0…) digits as ASCII
 * digits: an Arabic keyboard types the former, and an ID typed that way is the
 * same number.
 */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}

/**
 * The permission integer in decimal. BigInt, because bit 40 (moderate
 * members) lies past the 32-bit range where `|` and `<<` on numbers wrap.
 */
export function permissionValue(names: Iterable<string>): string {
  let value = 0n;
  for (const name of new Set(names)) {
    if (isPermissionKey(name)) value |= 1n << BigInt(PERMISSION_BITS[name]);
  }
  return value.toString();
}

/**
 * The link that adds the bot to a server. Written out rather than through
 * URLSearchParams, which would join the two scopes with "+": the scope must
 * read "bot%20applications.commands".
 */
export function buildInviteUrl(appId: string, names: Iterable<string>): string {
  return `${INVITE_ADDRESS}?client_id=${encodeURIComponent(appId)}&permissions=${permissionValue(names)}&scope=bot%20applications.commands`;
}

export type IntervalUnit = 'hours' | 'minutes' | 'seconds';

const UNIT_SECONDS: readonly [IntervalUnit, number][] = [['hours', 3600], ['minutes', 60], ['seconds', 1]];

/**
 * A task's interval in the largest unit that divides its whole length evenly:
 * `tasks.loop(hours=1, minutes=30)` runs every 90 minutes, not every hour.
 * None when the loop has no positive length.
 */
export function taskInterval(every: TaskEvery | null | undefined): { unit: IntervalUnit; count: number } | null {
  if (!every) return null;
  const part = (n: number | undefined): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  // Rounded to microseconds, so 0.1 hours is 360 seconds and not 360.00000000000006.
  const total = Math.round((part(every.hours) * 3600 + part(every.minutes) * 60 + part(every.seconds)) * 1e6) / 1e6;
  if (!(total > 0)) return null;
  for (const [unit, size] of UNIT_SECONDS) {
    if (Number.isInteger(total / size)) return { unit, count: total / size };
  }
  return { unit: 'seconds', count: total };
}

/** A check's two catalog texts, with its `where` shown in words first. */
export function findingText(finding: Pick<DiscordFinding, 'code' | 'params'>): { what: string; fix: string } {
  const params: Record<string, string> = { ...finding.params };
  if (typeof params.where === 'string') params.where = t(`dcheck.where.${params.where}`);
  return { what: t(`dcheck.${finding.code}.what`, params), fix: t(`dcheck.${finding.code}.fix`, params) };
}

/** A text without its inline-code backticks, for places that cannot show code. */
export function plain(text: string): string {
  return text.replaceAll('`', '');
}

export function permLabel(name: string): string {
  return t(`perm.${name}`);
}

export function fileLabel(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
