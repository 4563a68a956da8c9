// The project's environment files: `.env` (the bot's own settings, read here
// only to spot a real database) and `.env.simulator` (values for simulated runs).

/** The project's own settings; never put into any run's environment. */
export const PROJECT_ENV_FILE = '.env';
/** Values given to simulated runs. */
export const SIM_ENV_FILE = '.env.simulator';

/** A simulated run always gets the placeholder under each of these, whatever `.env.simulator` says. */
export const SIM_TOKEN_NAMES: readonly string[] = Object.freeze(['DISCORD_TOKEN', 'DISCORD_BOT_TOKEN', 'BOT_TOKEN', 'TOKEN']);
/**
 * Stands in for the bot token in every simulated run. It has none of a real
 * token's dotted shape, so no code can mistake it for one and the log's token
 * masking leaves it readable.
 */
export const SIM_TOKEN_PLACEHOLDER = 'ostrel-simulator-placeholder-not-a-real-token';

export const MAX_KEYS = 200;
export const MAX_VALUE = 8000;
export const KEY_RE = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/** The words that name a database setting when they stand as a whole part of a name. */
export const DATABASE_WORDS: readonly string[] = Object.freeze([
  'DATABASE', 'DB', 'DSN', 'POSTGRES', 'POSTGRESQL', 'PG', 'PGHOST', 'PGUSER', 'PGPASSWORD', 'PGDATABASE', 'PGPORT',
  'PGURL', 'MYSQL', 'MARIADB', 'MONGO', 'MONGODB', 'REDIS', 'SQLITE', 'SUPABASE', 'FIREBASE', 'NEON', 'PLANETSCALE',
  'TURSO', 'LIBSQL',
]);
// A part is bounded by the name's start or "_" before it and "_" or the end after it:
// MY_DB counts, DBX and DB-URL do not.
export const DATABASE_KEY = new RegExp(`(?:^|_)(?:${DATABASE_WORDS.join('|')})(?:_|$)`, 'i');

export function isDatabaseKey(name: string): boolean {
  return DATABASE_KEY.test(name);
}

export type EnvValues = Record<string, string>;

const ASSIGNMENT = /^(?:export[ \t]+)?([^=\s]+)[ \t]*=[ \t]*(.*)$/;
const INLINE_COMMENT = /[ \t]#/;

/**
 * The closing quote's index in `text` from `from`, or -1. In a double-quoted
 * value a backslash before a quote keeps it from closing.
 */
function closingQuote(text: string, from: number, quote: string): number {
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (quote === '"' && c === '\\' && text[i + 1] === '"') {
      i++;
      continue;
    }
    if (c === quote) return i;
  }
  return -1;
}

function unescapeDouble(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '\\' && i + 1 < raw.length) {
      const n = raw[i + 1];
      const mapped = n === '"' ? '"' : n === 'n' ? '\n' : n === 'r' ? '\r' : n === 't' ? '\t' : null;
      if (mapped !== null) {
        out += mapped;
        i++;
        continue;
      }
    }
    out += c;
  }
  return out;
}

/**
 * Names and values of a `.env`-format text. Malformed lines are skipped; a
 * name given twice keeps its later value. Names such as "__proto__" are kept
 * as plain entries (never as the record's prototype).
 */
export function parseDotenv(text: string): EnvValues {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split(/\r?\n/);
  const values = new Map<string, string>();
  for (let i = 0; i < lines.length && values.size < MAX_KEYS; i++) {
    const line = lines[i].trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = ASSIGNMENT.exec(line);
    if (!m || !KEY_RE.test(m[1])) continue;
    const name = m[1];
    const raw = m[2];
    let value: string;
    const quote = raw[0];
    if (quote === '"' || quote === "'") {
      // A value without its closing quote on this line goes on over the next ones.
      let joined = raw;
      let end = closingQuote(joined, 1, quote);
      while (end < 0 && i + 1 < lines.length) {
        i++;
        joined += '\n' + lines[i];
        end = closingQuote(joined, 1, quote);
      }
      const inner = end < 0 ? joined.slice(1) : joined.slice(1, end);
      value = quote === '"' ? unescapeDouble(inner) : inner;
    } else {
      const hash = INLINE_COMMENT.exec(raw);
      value = (hash ? raw.slice(0, hash.index) : raw).trim();
    }
    if (value.length > MAX_VALUE) value = value.slice(0, MAX_VALUE);
    // A repeated name keeps the place of its first use, so the order stays the file's.
    values.set(name, value);
  }
  return Object.fromEntries(values);
}

/**
 * The variables of a simulated run that come from the project: the values of
 * `.env.simulator`, with the placeholder under every token name.
 */
export function simulatorEnv(simValues: EnvValues | null): EnvValues {
  const env = new Map<string, string>(Object.entries(simValues ?? {}));
  for (const name of SIM_TOKEN_NAMES) env.set(name, SIM_TOKEN_PLACEHOLDER);
  return Object.fromEntries(env);
}

/**
 * Names of `.env` settings, in the file's order, that look like a real
 * database, are not empty and are not replaced by `.env.simulator` (a name
 * set there, even to nothing, is replaced).
 */
export function unsafeDatabaseKeys(envValues: EnvValues | null, simValues: EnvValues | null): string[] {
  if (!envValues) return [];
  const sim = simValues ?? {};
  return Object.keys(envValues).filter((name) => isDatabaseKey(name) && envValues[name] !== '' && !Object.hasOwn(sim, name));
}
