// The window's model of one simulator run: built only from the events the back
// end pushes, it holds what the chat view draws, records what the user does as
// bot-test steps, keeps the run's output for the crash card and lights up in
// the editor the lines that ran after each action.
import type { OpResult } from '../../shared/contracts';
import type { SimEnvReport } from '../../shared/run';
import { findHints, type Hint } from '../../shared/hints';
import { SimCommandSchema, type OptionValue, type SimCommand } from '../../shared/schemas/sim';
import { BotStepSchema, MAX_TEST_STEPS, type BotStepInput, type BotTest } from '../../shared/schemas/botTests';
import { Listeners } from '../common/listeners';
import { runErrorText } from '../common/errors';
import { FsError, fsApi, fsErrorText, type FsApi } from '../common/fs';
import { choiceDialog, messageDialog } from '../kit/dialogs';
import type { HighlightKind, LineRange } from '../editor/highlights';
import { hasKey, t } from '../i18n';
import { bridge } from '../run/types';
import {
  BOT_KEY,
  ROLE_KEYS,
  arr,
  asRecord,
  cutUnits,
  lastException,
  num,
  readableText,
  str,
  toChannel,
  toCommands,
  toMessage,
  toPerson,
  toRanges,
  type Channel,
  type CommandItem,
  type Commands,
  type FeedItem,
  type ModalField,
  type Notice,
  type PendingModal,
  type Person,
  type Rec,
  type SimMessage,
} from './model';

export const SIM_ENV_FILE = '.env.simulator';
export const MAX_OUTPUT_LINES = 600;
/**
 * The feed keeps this many newest entries. A bot that answers itself can
 * post thousands of messages a second; the chat shows the newest, the log
 * keeps the output.
 */
export const MAX_FEED = 1000;
/** The recorded expectation: the first characters of the bot's first readable answer. */
export const REPLY_CHARS = 120;
export const TRACE_OWNER_PREFIX = 'trace:';
/** Discord's own runner says this with exit code 3 when discord.py cannot be imported. */
export const NO_DISCORD_EXIT = 3;

export type SimStatus = 'stopped' | 'starting' | 'running';

/** What the model needs of the editor. */
export interface SimEditor {
  saveAll(): Promise<boolean>;
  openFile(path: string): Promise<boolean>;
  setLineHighlights(owner: string, path: string, ranges: readonly LineRange[], kind: HighlightKind): void;
  clearLineHighlights(owner: string): void;
  revealIfOutside(path: string, line: number): void;
}

export interface SimControllerDeps {
  editor: SimEditor;
  /** Refreshes the file tree after `.env.simulator` was written. */
  refreshFiles?: () => unknown;
  fs?: FsApi;
}

export interface CrashInfo {
  reason: string | null;
  hint: Hint | null;
}

/** A role the user can pick, with its id in the pretend server when the bot's simulator reports it. */
export interface RoleRef {
  key: string;
  id: string | null;
}

type EnvAnswer = 'go' | 'anyway' | false;

const SYSTEM_BY_ACTION: Readonly<Record<string, string>> = Object.freeze({
  kick: 'sim.system.kick',
  ban: 'sim.system.ban',
  unban: 'sim.system.unban',
  timeout: 'sim.system.timeout',
  role_add: 'sim.system.role_add',
  role_remove: 'sim.system.role_remove',
  nick: 'sim.system.nick',
});

const TEXT_INPUT = 4;
const PARAGRAPH = 2;
const LABEL_ROW = 18;

/** The text inputs of a form's rows, in order: plain action rows, and label rows around one input. */
function modalFields(rows: unknown[]): ModalField[] {
  const fields: ModalField[] = [];
  const add = (c: Rec, label: string): void => {
    fields.push({
      id: str(c.custom_id),
      label,
      paragraph: c.style === PARAGRAPH,
      placeholder: str(c.placeholder),
      required: c.required !== false,
      value: str(c.value),
    });
  };
  for (const row of rows.map(asRecord)) {
    if (row.type === LABEL_ROW) {
      const c = asRecord(row.component);
      if (c.type === TEXT_INPUT) add(c, str(row.label, str(c.label)));
      continue;
    }
    for (const c of arr(row.components).map(asRecord)) if (c.type === TEXT_INPUT) add(c, str(c.label));
  }
  return fields;
}

export class SimController {
  readonly editor: SimEditor;
  readonly refreshFiles: () => unknown;
  private readonly fs: FsApi;

  status: SimStatus = 'stopped';
  people: Person[] = [];
  channels: Channel[] = [];
  roles: RoleRef[] = [];
  guildName = '';
  intents = { members: false, messageContent: false };
  commands: Commands = { synced: false, items: [] };
  feed: FeedItem[] = [];
  notices: Notice[] = [];
  modal: PendingModal | null = null;
  acting = 'member';
  channel = 'general';
  recorded: BotStepInput[] = [];
  awaiting = -1;
  readonly traced = new Set<string>();
  // The tracer sends an action's lines in flushes 0.25 s apart; the bot's echo of its own reply can land in a
  // later flush than the handler that sent it, so one action's flushes add up instead of replacing each other.
  private readonly ranLines = new Map<string, Set<number>>();
  output: string[] = [];
  stopRequested = false;

  private readonly listeners = new Listeners();
  private unsubscribe: (() => void) | null = null;
  private starting = false;
  /** A crash card was added since the last start. */
  private crashed = false;

  constructor(deps: SimControllerDeps) {
    this.editor = deps.editor;
    this.refreshFiles = deps.refreshFiles ?? (() => undefined);
    this.fs = deps.fs ?? fsApi;
  }

  init(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = bridge().on('sim:event', (e) => this.handle(e));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  emit(): void {
    this.listeners.emit();
  }

  get running(): boolean {
    return this.status !== 'stopped';
  }

  person(key: string | null | undefined): Person | null {
    return this.people.find((p) => p.key === key) ?? null;
  }

  personById(id: string): Person | null {
    return this.people.find((p) => p.id === id) ?? null;
  }

  name(key: string | null | undefined): string {
    const p = this.person(key);
    if (p) return p.name;
    return typeof key === 'string' && key !== '' ? key : '?';
  }

  /** The people the user can act as, in the ready event's order. */
  actors(): Person[] {
    return this.people.filter((p) => p.inServer && p.key !== BOT_KEY);
  }

  /** The slash commands and context menus of one type. */
  commandsOf(type: 1 | 2 | 3): CommandItem[] {
    return this.commands.items.filter((c) => c.type === type);
  }

  // ---- start and stop ----

  async start(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      if (!(await this.editor.saveAll())) return;
      const env = await this.confirmEnv();
      if (env === false) return;
      this.reset();
      this.stopRequested = false;
      this.status = 'starting';
      this.emit();
      // Only an explicit choice in the database question lets a run reach a real database.
      const answer = await this.request<void>('sim:start', env === 'anyway' ? { realDatabase: true } : undefined);
      if (!answer.ok) {
        this.status = 'stopped';
        this.emit();
        await messageDialog(t('sim.title'), runErrorText(answer.code));
      }
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    this.stopRequested = true;
    await bridge().invoke('sim:stop');
  }

  /** The question before a start when `.env` would point the bot at a real database. */
  async confirmEnv(): Promise<EnvAnswer> {
    let report: SimEnvReport | null = null;
    try {
      report = (await bridge().invoke('sim:envCheck')) as SimEnvReport;
    } catch {
      report = null;
    }
    const unsafe = Array.isArray(report?.unsafe) ? report.unsafe.filter((k): k is string => typeof k === 'string') : [];
    if (unsafe.length === 0) return 'go';
    const picked = await choiceDialog<'create' | 'anyway' | 'cancel'>({
      title: t('sim.env.title'),
      body: t('sim.env.body', { keys: unsafe.join(', '), file: SIM_ENV_FILE }),
      choices: [
        { label: t('sim.env.create', { file: SIM_ENV_FILE }), value: 'create', kind: 'primary' },
        { label: t('sim.env.anyway'), value: 'anyway', kind: 'danger' },
        { label: t('dialog.cancel'), value: 'cancel', kind: 'ghost' },
      ],
    });
    if (picked === 'anyway') return 'anyway';
    if (picked === 'create') await this.writeSimEnv(unsafe, report?.hasSimEnv === true);
    return false;
  }

  /**
   * Adds an empty line for each key to `.env.simulator`, creating it when it
   * is missing. A file that exists but cannot be read is never written: its
   * text would be lost.
   */
  async writeSimEnv(keys: readonly string[], exists: boolean): Promise<boolean> {
    try {
      let text: string;
      if (exists) {
        text = (await this.fs.read(SIM_ENV_FILE)).content;
        if (text !== '' && !text.endsWith('\n')) text += '\n';
      } else {
        await this.fs.create(SIM_ENV_FILE, 'file');
        text = ['sim.env.file.head', 'sim.env.file.db', 'sim.env.file.empty'].map((k) => `# ${t(k)}\n`).join('');
      }
      for (const key of keys) text += `${key}=\n`;
      await this.fs.write(SIM_ENV_FILE, text, false);
    } catch (err) {
      const message = err instanceof FsError ? fsErrorText(err) : err instanceof Error ? err.message : String(err);
      await messageDialog(t('sim.title'), t('sim.env.failed', { file: SIM_ENV_FILE, message }));
      return false;
    }
    await this.refreshFiles();
    await this.editor.openFile(SIM_ENV_FILE);
    return true;
  }

  reset(): void {
    this.recorded = [];
    this.awaiting = -1;
    this.feed = [];
    this.notices = [];
    this.modal = null;
    this.people = [];
    this.commands = { synced: false, items: [] };
    this.output = [];
    this.crashed = false;
    this.clearTrace();
  }

  clearChat(): void {
    this.feed = this.feed.filter((f) => f.kind === 'thinking');
    this.emit();
  }

  // ---- the user's actions ----

  say(content: string): Promise<void> {
    const step = { t: 'send_message', member: this.acting, channel: this.channel, content } as const;
    return this.act(step, step);
  }

  run(path: readonly string[], options: ReadonlyMap<string, OptionValue>): Promise<void> {
    const opts = Object.fromEntries(options);
    const step: BotStepInput = { t: 'invoke', member: this.acting, channel: this.channel, command: [...path] };
    if (options.size > 0) step.options = opts;
    return this.act({ t: 'invoke', member: this.acting, channel: this.channel, command: [...path], options: opts }, step);
  }

  click(messageId: string, customId: string, componentType: number, values?: readonly string[]): Promise<void> {
    const command: SimCommand = { t: 'click', member: this.acting, messageId, customId, componentType };
    if (values) command.values = [...values];
    return this.act(command, this.recordClick(messageId, customId, values));
  }

  submitModal(values: ReadonlyMap<string, string>): Promise<void> {
    const modal = this.modal;
    if (!modal) return Promise.resolve();
    this.modal = null;
    this.emit();
    const byLabel: [string, string][] = [];
    for (const [id, value] of values) {
      const field = modal.fields.find((f) => f.id === id);
      byLabel.push([field && field.label !== '' ? field.label : id, value]);
    }
    return this.act(
      { t: 'submit_modal', member: modal.member, token: modal.token, values: Object.fromEntries(values) },
      { t: 'submit_modal', member: modal.member, values: Object.fromEntries(byLabel) },
    );
  }

  cancelModal(): void {
    this.awaiting = -1;
    this.modal = null;
    this.emit();
  }

  join(member: string): Promise<void> {
    const step = { t: 'member_join', member } as const;
    return this.act(step, step);
  }

  leave(member: string): Promise<void> {
    const step = { t: 'member_leave', member } as const;
    return this.act(step, step);
  }

  /** A user or message command, used on a person (by key) or a message (by id). */
  useContextMenu(command: CommandItem, target: string): Promise<void> {
    const invoke: SimCommand = { t: 'invoke', member: this.acting, channel: this.channel, command: [command.name], options: {}, type: command.type, target };
    // A test step names a slash command only: replayed, this would run another command.
    this.addNotice('record_dropped', t('sim.record.dropped'));
    return this.act(invoke, null);
  }

  /**
   * One action: whatever the bot says next answers this action, so the wait
   * of the previous step ends here, whether or not this one is recorded.
   */
  private async act(command: SimCommand, step: BotStepInput | null): Promise<void> {
    this.awaiting = -1;
    // A command the request gate refuses never happens, so it is no step either.
    if (step && SimCommandSchema.safeParse(command).success) this.record(step);
    await this.send(command);
  }

  /** Sends one command; a refusal becomes the "error" notice. */
  async send(command: SimCommand): Promise<void> {
    const answer = (await bridge().invoke('sim:send', command)) as OpResult;
    if (answer && answer.ok === false) this.addNotice('error', t('sim.notice.error', { message: runErrorText(answer.code) }));
    this.emit();
  }

  /** Appends a step that a bot test can hold and makes it the awaited one; tells when it cannot. */
  record(step: BotStepInput): void {
    if (!BotStepSchema.safeParse(step).success) {
      this.addNotice('record_dropped', t('sim.record.dropped'));
    } else if (this.recorded.length >= MAX_TEST_STEPS) {
      this.addNotice('record_full', t('sim.record.full'));
    } else {
      this.recorded.push(step);
      this.awaiting = this.recorded.length - 1;
    }
    this.emit();
  }

  /** The step of a click: by the button's label or the menu's placeholder, never by its custom id. */
  recordClick(messageId: string, customId: string, values?: readonly string[]): BotStepInput | null {
    const item = this.feed.find((f) => f.kind === 'message' && f.msg.id === messageId);
    if (!item || item.kind !== 'message') return null;
    for (const row of item.msg.components) {
      for (const c of arr(row.components).map(asRecord)) {
        if (c.custom_id !== customId) continue;
        if (values) {
          const step: BotStepInput = { t: 'click', member: this.acting, values: [...values] };
          const placeholder = str(c.placeholder);
          if (placeholder !== '') step.placeholder = placeholder;
          return step;
        }
        const label = str(c.label);
        return label !== '' ? { t: 'click', member: this.acting, label } : null;
      }
    }
    return null;
  }

  /** The recorded conversation as a bot test, or null when nothing was recorded. */
  toTest(name: string): BotTest | null {
    if (this.recorded.length === 0) return null;
    return { name: name.trim(), steps: structuredClone(this.recorded) } as BotTest;
  }

  private captureAnswer(msg: SimMessage): void {
    if (this.awaiting < 0 || msg.author !== BOT_KEY) return;
    const step = this.recorded[this.awaiting];
    const text = readableText(msg)[0];
    if (!step || text === undefined) return;
    step.expect = { reply: cutUnits(text, REPLY_CHARS) };
    this.awaiting = -1;
  }

  // ---- events ----

  handle(raw: unknown): void {
    const e = asRecord(raw);
    switch (e.t) {
      case 'connected':
        // A run someone else started (the assistant tools) begins with an empty chat, as ours do.
        if (this.status === 'stopped') {
          this.reset();
          this.stopRequested = false;
        }
        this.status = 'starting';
        break;
      case 'ready':
        this.onReady(e);
        break;
      case 'commands':
        this.commands = toCommands(e);
        break;
      case 'message': {
        const msg = toMessage(e.msg);
        this.pushFeed({ kind: 'message', msg });
        this.captureAnswer(msg);
        break;
      }
      case 'message_update': {
        const msg = toMessage(e.msg);
        this.captureAnswer(msg);
        const i = this.feed.findIndex((f) => f.kind === 'message' && f.msg.id === msg.id);
        if (i >= 0) this.feed[i] = { kind: 'message', msg };
        break;
      }
      case 'message_delete': {
        const id = str(e.id);
        this.feed = this.feed.filter((f) => !(f.kind === 'message' && f.msg.id === id));
        break;
      }
      case 'command_used':
        this.system('sim.system.used', { name: this.name(str(e.member)), command: str(e.command) });
        break;
      case 'thinking':
        this.pushFeed({ kind: 'thinking', token: str(e.token), member: str(e.member), command: str(asRecord(e.label).command) });
        break;
      case 'thinking_done':
        this.dropThinking(str(e.token));
        break;
      case 'modal': {
        const m = asRecord(e.modal);
        this.modal = { token: str(e.token), member: str(e.member), title: str(m.title), fields: modalFields(arr(m.components)) };
        if (typeof e.member === 'string') this.acting = e.member;
        break;
      }
      case 'member_joined': {
        const p = this.person(str(e.member));
        if (p) p.inServer = true;
        this.system('sim.system.joined', { name: this.name(str(e.member)) });
        break;
      }
      case 'member_left':
        this.leftServer(str(e.member));
        this.system('sim.system.left', { name: this.name(str(e.member)) });
        break;
      case 'moderation': {
        const action = str(e.action);
        const target = str(e.target);
        if (action === 'kick' || action === 'ban') this.leftServer(target);
        const key = Object.hasOwn(SYSTEM_BY_ACTION, action) ? SYSTEM_BY_ACTION[action] : null;
        if (key) this.system(key, { name: this.name(target), role: str(e.role) });
        break;
      }
      case 'notice': {
        const code = str(e.code);
        this.addNotice(code, this.noticeText(code, asRecord(e.params)));
        break;
      }
      case 'interaction_failed':
        this.addNotice('interaction_failed', t('sim.notice.interaction_failed', { command: str(e.command) }));
        this.dropThinking(str(e.token));
        break;
      case 'blocked':
        this.addNotice('blocked', t('sim.notice.blocked', { host: str(e.host) }));
        break;
      case 'no_discord':
        this.addNotice('no_discord', t('sim.notice.no_discord'));
        break;
      case 'error':
        this.addNotice('error', t('sim.notice.error', { message: str(e.message) }));
        break;
      case 'trace_start':
        this.clearTrace();
        return;
      case 'trace':
        this.showTrace(asRecord(e.lines));
        return;
      case 'ended':
        this.onEnded(num(e.code));
        break;
      default:
        return;
    }
    this.emit();
  }

  private onReady(e: Rec): void {
    this.status = 'running';
    this.guildName = str(asRecord(e.guild).name);
    this.people = arr(e.people).map(toPerson);
    this.channels = arr(e.channels).map(toChannel);
    const roles = new Map(arr(e.roles).map((r) => [str(asRecord(r).key), str(asRecord(r).id)]));
    this.roles = ROLE_KEYS.map((key) => ({ key, id: roles.get(key) || null }));
    const intents = asRecord(e.intents);
    this.intents = { members: intents.members === true, messageContent: intents.messageContent === true };
    this.commands = toCommands(e.commands);
    const actors = this.actors();
    if (!actors.some((p) => p.key === this.acting)) this.acting = actors[0]?.key ?? 'member';
    if (!this.channels.some((c) => c.key === this.channel)) this.channel = this.channels[0]?.key ?? 'general';
  }

  private onEnded(code: number | null): void {
    // A null code is a stop, whoever asked for it (the top bar, the assistant tools): no crash.
    if (this.status === 'starting' && !this.stopRequested && code !== null) {
      this.pushFeed({ kind: 'crash', code });
      this.crashed = true;
      // The runner cannot reach the window before the library is imported; its exit code says it.
      if (code === NO_DISCORD_EXIT) this.addNotice('no_discord', t('sim.notice.no_discord'));
    }
    this.status = 'stopped';
    this.modal = null;
    this.feed = this.feed.filter((f) => f.kind !== 'thinking');
    this.clearTrace();
  }

  private pushFeed(item: FeedItem): void {
    this.feed.push(item);
    if (this.feed.length > MAX_FEED) this.feed.splice(0, this.feed.length - MAX_FEED);
  }

  private system(key: string, params: Record<string, string>): void {
    this.pushFeed({ kind: 'system', key, params });
  }

  private dropThinking(token: string): void {
    this.feed = this.feed.filter((f) => !(f.kind === 'thinking' && f.token === token));
  }

  /** The person is out of the server; the user stops acting as them when someone else is left. */
  private leftServer(key: string): void {
    const p = this.person(key);
    if (p) p.inServer = false;
    if (this.acting === key) {
      const first = this.actors()[0];
      if (first) this.acting = first.key;
    }
  }

  addNotice(key: string, text: string): void {
    if (this.notices.some((n) => n.key === key && n.text === text)) return;
    this.notices.push({ key, text });
  }

  noticeText(code: string, params: Rec): string {
    const values: Record<string, string> = {};
    for (const [name, value] of Object.entries(params)) {
      // A person is named as the chat names them, not by their key.
      const text = name === 'member' ? this.name(String(value)) : String(value);
      Object.defineProperty(values, name, { value: text, enumerable: true, configurable: true, writable: true });
    }
    const key = `sim.notice.${code}`;
    return hasKey(key) ? t(key, values) : t('sim.notice.unknown', { code });
  }

  // ---- output and crashes ----

  onOutput(text: string): void {
    this.output.push(text);
    if (this.output.length > MAX_OUTPUT_LINES) this.output.splice(0, this.output.length - MAX_OUTPUT_LINES);
    // Only the crash card shows the output; a bot printing fast must not cost a look at the feed per line.
    if (this.crashed && this.feed.some((f) => f.kind === 'crash')) this.emit();
  }

  /** Why the bot stopped while starting: the exception line and the first hint of its output. */
  crashInfo(code: number | null = null): CrashInfo {
    const lines = this.output.flatMap((l) => l.split(/\r?\n/));
    const reason = lastException(lines);
    let hint: Hint | null = findHints(lines.join('\n'))[0] ?? null;
    if (!hint && code === NO_DISCORD_EXIT) hint = { id: 'MODULE_DISCORD', severity: 'error', action: 'install', params: { module: 'discord' }, index: 0 };
    return { reason, hint };
  }

  // ---- lines that ran ----

  showTrace(lines: Rec): void {
    for (const [path, value] of Object.entries(lines)) {
      const numbers = arr(value).filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0);
      if (numbers.length === 0) continue;
      const owner = TRACE_OWNER_PREFIX + path;
      this.traced.add(owner);
      const seen = this.ranLines.get(owner) ?? new Set<number>();
      for (const n of numbers) seen.add(n);
      this.ranLines.set(owner, seen);
      const ranges = toRanges([...seen]);
      this.editor.setLineHighlights(owner, path, ranges, 'ran');
      this.editor.revealIfOutside(path, ranges[0].from);
    }
  }

  clearTrace(): void {
    for (const owner of this.traced) this.editor.clearLineHighlights(owner);
    this.traced.clear();
    this.ranLines.clear();
  }

  private async request<T>(channel: 'sim:start', payload?: unknown): Promise<OpResult<T>> {
    try {
      const answer = (payload === undefined ? await bridge().invoke(channel) : await bridge().invoke(channel, payload)) as OpResult<T>;
      if (answer && (answer.ok === true || (answer.ok === false && typeof answer.code === 'string'))) return answer;
    } catch {
      // falls through
    }
    return { ok: false, code: 'IO' };
  }
}
