import { promises as fsp } from 'node:fs';
import { join } from 'node:path';

/** What every masked text is replaced by. */
export const REDACTED = '[REDACTED]';
/** Shorter texts would mask ordinary words in every line. */
export const MIN_SECRET_LENGTH = 8;
/** Past this size the file becomes the older generation before the next append. */
export const MAX_LOG_BYTES = 1_000_000;
export const LOG_FILE = 'ostrel.log';
export const OLDER_SUFFIX = '.1';

/**
 * Anything shaped like a Discord bot token, found anywhere (also inside a
 * longer run of token characters), so that a token the bot prints is masked
 * even when it is not the one saved here. The token store's own check of
 * what a user may save is a different, looser rule.
 */
export const BOT_TOKEN_PATTERN = /[A-Za-z0-9_-]{23,28}\.[A-Za-z0-9_-]{6,7}\.[A-Za-z0-9_-]{27,40}/g;

export type LogLevel = 'info' | 'warn' | 'error';
const LEVEL_NAMES: Record<LogLevel, string> = { info: 'INFO', warn: 'WARN', error: 'ERROR' };

/** A run of characters a bot token is made of (the dots aside). */
const TOKEN_CHAR = /[A-Za-z0-9_-]/;
/** Text that could still grow into a token: a first part, a first and a second, or all three not yet at their longest. */
const TOKEN_PREFIX =
  /^(?:[A-Za-z0-9_-]{1,28}|[A-Za-z0-9_-]{23,28}\.[A-Za-z0-9_-]{0,7}|[A-Za-z0-9_-]{23,28}\.[A-Za-z0-9_-]{6,7}\.[A-Za-z0-9_-]{0,39})$/;
const LONGEST_TOKEN = 28 + 1 + 7 + 1 + 40;

/**
 * Characters that draw nothing, and the lone CR that ends a rewritten line:
 * put inside a token they would keep it from matching while it still reads
 * (or copies) as the token. Matching ignores them; the masked text still
 * holds them outside what was masked.
 */
const IGNORED = /[\r\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0]/;
const IGNORED_G = new RegExp(IGNORED.source, 'g');

/** A text without the ignored characters, and where each of its characters came from. */
function stripIgnored(text: string): { plain: string; at: (i: number) => number } {
  if (!IGNORED.test(text)) return { plain: text, at: (i) => i };
  const map: number[] = [];
  let plain = '';
  let from = 0;
  IGNORED_G.lastIndex = 0;
  for (let m = IGNORED_G.exec(text); m !== null; m = IGNORED_G.exec(text)) {
    for (let i = from; i < m.index; i++) map.push(i);
    plain += text.slice(from, m.index);
    from = m.index + 1;
  }
  for (let i = from; i < text.length; i++) map.push(i);
  plain += text.slice(from);
  return { plain, at: (i) => (i < map.length ? map[i] : text.length) };
}

/** The registered secrets and the masking that replaces them. */
export class SecretMask {
  private readonly secrets = new Set<string>();
  // Sorted once per change, not once per line: masking runs on every output line of a job.
  private ordered: string[] = [];

  register(text: string): void {
    if (typeof text !== 'string' || text.length < MIN_SECRET_LENGTH || this.secrets.has(text)) return;
    this.secrets.add(text);
    this.reorder();
  }

  unregister(text: string): void {
    if (this.secrets.delete(text)) this.reorder();
  }

  redact(text: string): string {
    if (IGNORED.test(text)) return this.redactIgnoring(text);
    let out = text;
    // Longest first, so a secret that contains a shorter one is masked whole, not in pieces.
    for (const s of this.ordered) {
      if (out.includes(s)) out = out.replaceAll(s, REDACTED);
    }
    BOT_TOKEN_PATTERN.lastIndex = 0;
    return out.replace(BOT_TOKEN_PATTERN, REDACTED);
  }

  /**
   * Where the end of `text` could still become part of a secret once more
   * text follows: the start of the longest end that begins a registered
   * secret or a token, moved back over any secret found there whole. A text
   * that is to go out before the rest has arrived goes only up to here.
   * `text.length` when nothing at its end could.
   */
  holdFrom(text: string): number {
    const { plain, at } = stripIgnored(text);
    let from = plain.length;
    // The trailing run of token characters, and every shorter end of it, may begin a token.
    let run = plain.length;
    while (run > 0 && plain.length - run < LONGEST_TOKEN && (TOKEN_CHAR.test(plain[run - 1]) || plain[run - 1] === '.')) run--;
    for (let p = run; p < plain.length; p++) {
      if (TOKEN_PREFIX.test(plain.slice(p))) {
        from = p;
        break;
      }
    }
    for (const s of this.ordered) {
      for (let k = Math.min(s.length - 1, plain.length); k > 0 && plain.length - k < from; k--) {
        if (plain.endsWith(s.slice(0, k))) {
          from = plain.length - k;
          break;
        }
      }
    }
    // A secret found whole across the cut would go out half masked.
    for (let moved = true; moved; ) {
      moved = false;
      for (const [a, b] of this.ranges(plain)) {
        if (a < from && b > from) {
          from = a;
          moved = true;
        }
      }
    }
    return from >= plain.length ? text.length : at(from);
  }

  /** Where the secrets and tokens lie in a text without ignored characters, merged where they overlap. */
  private ranges(plain: string): [number, number][] {
    const found: [number, number][] = [];
    for (const s of this.ordered) {
      for (let i = plain.indexOf(s); i >= 0; i = plain.indexOf(s, i + s.length)) found.push([i, i + s.length]);
    }
    BOT_TOKEN_PATTERN.lastIndex = 0;
    for (let m = BOT_TOKEN_PATTERN.exec(plain); m !== null; m = BOT_TOKEN_PATTERN.exec(plain)) found.push([m.index, m.index + m[0].length]);
    found.sort((x, y) => x[0] - y[0]);
    const merged: [number, number][] = [];
    for (const r of found) {
      const last = merged[merged.length - 1];
      if (last && r[0] < last[1]) last[1] = Math.max(last[1], r[1]);
      else merged.push([r[0], r[1]]);
    }
    return merged;
  }

  /** The masking of a text that holds ignored characters: matched without them, masked in place. */
  private redactIgnoring(text: string): string {
    const { plain, at } = stripIgnored(text);
    const ranges = this.ranges(plain);
    if (ranges.length === 0) return text;
    let out = '';
    let from = 0;
    for (const [a, b] of ranges) {
      out += text.slice(from, at(a)) + REDACTED;
      from = at(b - 1) + 1;
    }
    return out + text.slice(from);
  }

  private reorder(): void {
    this.ordered = [...this.secrets].sort((a, b) => b.length - a.length);
  }
}

export function formatLineWith(mask: SecretMask, level: LogLevel, scope: string, message: string, moment: Date = new Date()): string {
  return `${moment.toISOString()} ${LEVEL_NAMES[level]} [${scope}] ${mask.redact(String(message))}\n`;
}

/**
 * Line breaks in text that comes from the page are written as the two
 * characters "\r" and "\n", so one message stays one line and cannot pose as
 * further entries of the log.
 */
export function escapeLineBreaks(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

type QueueItem = { kind: 'mkdir'; dir: string } | { kind: 'line'; file: string; text: string };

export interface LoggerOptions {
  mask?: SecretMask;
  /** Where mirrored lines go; the process's standard error unless a test says otherwise. */
  mirrorTo?: (line: string) => void;
}

/**
 * The back end's one log. Lines are formatted and masked synchronously, then
 * appended by a single serial queue so they reach the file in call order and
 * a rotation never falls between two lines' halves. Nothing here ever throws
 * at its caller.
 */
export class Logger {
  readonly mask: SecretMask;
  private file = '';
  private mirror = false;
  private readonly mirrorTo: (line: string) => void;
  // A head index instead of shift(): shifting a long array costs its length each time.
  private queue: QueueItem[] = [];
  private head = 0;
  private draining: Promise<void> | null = null;

  constructor(opts: LoggerOptions = {}) {
    this.mask = opts.mask ?? new SecretMask();
    this.mirrorTo = opts.mirrorTo ?? ((line) => void process.stderr.write(line));
  }

  init(folder: string, mirror: boolean): void {
    this.file = join(folder, LOG_FILE);
    this.mirror = mirror;
    this.push({ kind: 'mkdir', dir: folder });
  }

  /** The log file's path, or '' before `init`. */
  get path(): string {
    return this.file;
  }

  formatLine(level: LogLevel, scope: string, message: string, moment: Date = new Date()): string {
    return formatLineWith(this.mask, level, scope, message, moment);
  }

  log(level: LogLevel, scope: string, message: string): void {
    let line: string;
    try {
      line = this.formatLine(level, scope, message);
    } catch {
      return;
    }
    if (this.mirror) {
      try {
        this.mirrorTo(line);
      } catch {
        // A closed standard error must not take the logger down with it.
      }
    }
    if (!this.file) return;
    this.push({ kind: 'line', file: this.file, text: line });
  }

  info(scope: string, message: string): void {
    this.log('info', scope, message);
  }

  warn(scope: string, message: string): void {
    this.log('warn', scope, message);
  }

  error(scope: string, message: string): void {
    this.log('error', scope, message);
  }

  /** A line sent by the page: its own scope under "renderer:", line breaks escaped. */
  fromPage(level: LogLevel, scope: string, message: string): void {
    this.log(level, 'renderer:' + escapeLineBreaks(String(scope)), escapeLineBreaks(String(message)));
  }

  /** Resolves once every line queued so far has been tried. */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private push(item: QueueItem): void {
    this.queue.push(item);
    if (!this.draining) {
      this.draining = this.drain().finally(() => {
        this.draining = null;
      });
    }
  }

  private async drain(): Promise<void> {
    while (this.head < this.queue.length) {
      const item = this.queue[this.head];
      if (item.kind === 'mkdir') {
        this.head++;
        try {
          await fsp.mkdir(item.dir, { recursive: true, mode: 0o700 });
        } catch {
          // Logging goes on without a file; later appends fail quietly as well.
        }
      } else {
        await this.appendBatch(item.file);
      }
      if (this.head >= this.queue.length) {
        this.queue = [];
        this.head = 0;
      } else if (this.head > 4096 && this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
    }
  }

  /**
   * Appends the waiting lines of one file in as few writes as possible while
   * keeping the rule of one size test per line: a line goes into the current
   * file only while that file is not yet past the limit, so the file grows past
   * it by at most one line before the next rotation.
   */
  private async appendBatch(file: string): Promise<void> {
    let size = 0;
    try {
      size = (await fsp.stat(file)).size;
    } catch {
      size = 0;
    }
    if (size > MAX_LOG_BYTES) {
      try {
        await fsp.rename(file, file + OLDER_SUFFIX);
        size = 0;
      } catch {
        // A file that cannot be rotated is appended to as it is.
      }
    }
    const parts: string[] = [];
    while (this.head < this.queue.length) {
      const next = this.queue[this.head];
      if (next.kind !== 'line' || next.file !== file) break;
      if (parts.length > 0 && size > MAX_LOG_BYTES) break;
      this.head++;
      parts.push(next.text);
      size += Buffer.byteLength(next.text, 'utf8');
    }
    try {
      await fsp.appendFile(file, parts.join(''), { encoding: 'utf8', mode: 0o600 });
    } catch {
      // Write errors are ignored by design; the next lines are tried again.
    }
  }
}

// The process's one logger and mask: every service writes through these.
export const secrets = new SecretMask();
export const logger = new Logger({ mask: secrets });

export function registerSecret(text: string): void {
  secrets.register(text);
}

export function unregisterSecret(text: string): void {
  secrets.unregister(text);
}

export function redact(text: string): string {
  return secrets.redact(text);
}

/** Where the end of a text could still become part of a registered secret or a token (see SecretMask.holdFrom). */
export function holdFrom(text: string): number {
  return secrets.holdFrom(text);
}

export function formatLine(level: LogLevel, scope: string, message: string, moment: Date = new Date()): string {
  return formatLineWith(secrets, level, scope, message, moment);
}

export function initLogger(folder: string, mirror: boolean): void {
  logger.init(folder, mirror);
}

/** For tests and orderly shutdown: waits until the queue is empty. */
export function flushLog(): Promise<void> {
  return logger.flush();
}
