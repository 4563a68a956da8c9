// Turns a block of bot output into error hints. Compiled into the page (the log's
// hint cards, the simulator's crash summary) and the back end (the assistant tool
// that explains errors), so the two always agree on what a piece of output means:
// no DOM and no Node here.

export const HINT_IDS = [
  'LOGIN_FAILURE',
  'TOKEN_MISSING',
  'PRIVILEGED_INTENTS',
  'MESSAGE_CONTENT',
  'MODULE_DISCORD',
  'MODULE_OTHER',
  'FORBIDDEN',
  'PYTHON_NOT_FOUND',
  'SYNTAX',
  'INDENTATION',
  'INTERACTION_UNKNOWN',
  'INTERACTION_RESPONDED',
  'NETWORK',
  'PORT_IN_USE',
  'PIP_NO_MATCH',
  'ENV_MISSING',
  'DB_UNREACHABLE',
] as const;
export type HintId = (typeof HINT_IDS)[number];

/** What the window can offer for a hint: open Settings, run the install job, open Quick start, open the file at the line. */
export type HintAction = 'settings' | 'install' | 'python' | 'goto' | 'none';
export type HintSeverity = 'error' | 'warning';

/** A hint as a pattern builds it, before the matcher notes where it was found. */
export interface HintDraft {
  id: HintId;
  severity: HintSeverity;
  action: HintAction;
  /** Values for the placeholders of the hint's catalog texts. */
  params: Record<string, string>;
  /** SYNTAX and INDENTATION only: the path as the traceback spells it. */
  file?: string;
  line?: number;
}

export interface Hint extends HintDraft {
  /** Offset in the matched text where the match begins. */
  index: number;
}

/** Where a failed connection went when the output does not name a host. */
export const DISCORD_API_HOST = 'discord.com';
/** The package index pip uses unless told otherwise. */
export const PIP_DEFAULT_INDEX_HOST = 'pypi.org';

/** Install names of the modules whose package is called something else. */
export const PIP_NAMES: Readonly<Record<string, string>> = Object.freeze({
  dotenv: 'python-dotenv',
  yaml: 'PyYAML',
  PIL: 'Pillow',
  cv2: 'opencv-python',
  bs4: 'beautifulsoup4',
  sklearn: 'scikit-learn',
  discord: 'discord.py',
});

export function hint(
  id: HintId,
  action: HintAction,
  params: Record<string, string> = {},
  severity: HintSeverity = 'error',
): HintDraft {
  return { id, severity, action, params };
}

/** The token lives in Settings, never in an environment file, so its absence points there. */
export function envHint(name: string): HintDraft | null {
  if (!name) return null;
  if (name === 'DISCORD_TOKEN') return hint('TOKEN_MISSING', 'settings');
  return hint('ENV_MISSING', 'none', { name });
}

export interface HintPattern {
  /** Searched with every match taken, left to right; the matcher copies it, so its own state is never touched. */
  re: RegExp;
  build(m: RegExpExecArray, text: string): HintDraft | null;
}

const DB_LIBS = 'asyncpg|psycopg|psycopg2|psycopg_pool|pymongo|motor|redis|aiomysql|pymysql|sqlalchemy|tortoise';
const DB_ERRORS =
  'TimeoutError|ConnectionRefusedError|ConnectionError|OperationalError|ServerSelectionTimeoutError|' +
  'InvalidPasswordError|InvalidAuthorizationSpecificationError|InvalidCatalogNameError|CannotConnectNowError';

/**
 * aiohttp names the class before the host ("ClientConnectorError: Cannot connect to
 * host gateway.discord.gg:443 …", and the raise line of its frame comes earlier still),
 * so the earliest match of a connection failure usually names no host. The host the
 * output names from there on is still the one that failed.
 */
function hostFrom(text: string, from: number): string {
  const named = /Cannot connect to host ([^\s:]+)/g;
  named.lastIndex = from;
  return named.exec(text)?.[1] ?? DISCORD_API_HOST;
}

/** In table order: a failure found by an earlier row wins the card over the same failure found by a later one. */
export const PATTERNS: readonly HintPattern[] = Object.freeze([
  {
    re: /LoginFailure|Improper token|401 Unauthorized/g,
    build: () => hint('LOGIN_FAILURE', 'settings'),
  },
  {
    re: /KeyError: (['"])DISCORD_TOKEN\1|expected token to be a str, received NoneType/g,
    build: () => hint('TOKEN_MISSING', 'settings'),
  },
  {
    re: /PrivilegedIntentsRequired|requesting privileged intents that have not been explicitly enabled/g,
    build: () => hint('PRIVILEGED_INTENTS', 'none'),
  },
  {
    re: /Privileged message content intent is missing/g,
    build: () => hint('MESSAGE_CONTENT', 'none', {}, 'warning'),
  },
  {
    re: /ModuleNotFoundError: No module named (['"])([\w.]+)\1/g,
    build: (m) => {
      const module = m[2].split('.')[0];
      if (module === 'discord') return hint('MODULE_DISCORD', 'install', { module });
      // Own keys only: a module called "constructor" must not find Object's.
      const pkg = Object.prototype.hasOwnProperty.call(PIP_NAMES, module) ? PIP_NAMES[module] : module;
      return hint('MODULE_OTHER', 'install', { module, pkg });
    },
  },
  {
    re: /(?:discord\.errors\.)?(?:Forbidden: )?403 Forbidden \(error code: (\d+)\)(?:: ([^\n]*))?|discord\.errors\.Forbidden/g,
    build: (m) => hint('FORBIDDEN', 'none', { code: m[1] ?? '', detail: (m[2] ?? '').trim() }),
  },
  {
    re: /Python was not found|'python3?' is not recognized|No suitable Python runtime found|Could not start (?:python3|python|py)\b|spawn (?:python3|python|py)(?:\.exe)? ENOENT|python: command not found/g,
    build: () => hint('PYTHON_NOT_FOUND', 'python'),
  },
  {
    // The frame line, at most four lines (the code and its caret marks) that are not
    // another frame, then the error at the start of a line.
    re: /\bFile "([^"\n]+)", line (\d+)[^\n]*\n(?:(?! *File ")[^\n]*\n){0,4}?(SyntaxError|IndentationError|TabError)(?:: ([^\n]*))?/g,
    build: (m) => {
      const kind = m[3];
      const msg = (m[4] ?? '').trim() || kind;
      const draft = hint(kind === 'SyntaxError' ? 'SYNTAX' : 'INDENTATION', 'goto', { file: m[1], line: m[2], msg, kind });
      draft.file = m[1];
      draft.line = Number(m[2]);
      return draft;
    },
  },
  {
    re: /Unknown interaction|\(error code: 10062\)/g,
    build: () => hint('INTERACTION_UNKNOWN', 'none'),
  },
  {
    re: /InteractionResponded|already been responded to|\(error code: 40060\)|already been acknowledged/g,
    build: () => hint('INTERACTION_RESPONDED', 'none'),
  },
  {
    re: /Cannot connect to host ([^\s:]+)(?::(\d+))?|getaddrinfo failed|ClientConnectorError|Temporary failure in name resolution|ConnectionResetError/g,
    build: (m, text) => hint('NETWORK', 'none', { host: m[1] ?? hostFrom(text, m.index) }),
  },
  {
    // urllib3, under requests and under pip: the name did not resolve or the
    // connection was refused before anything was sent.
    re: /Failed to establish a new connection|Name or service not known|nodename nor servname provided/g,
    build: (m, text) => hint('NETWORK', 'none', { host: urllib3Host(text, m.index) }),
  },
  {
    re: /(?:\[Errno 10048\]|\[Errno 98\]|Address already in use)(?:[^\n]*?\((['"])[^'"\n]*\1, (\d+)\))?/g,
    build: (m) => hint('PORT_IN_USE', 'none', { port: m[2] ?? '' }),
  },
  {
    re: /(?:No matching distribution found for |Could not find a version that satisfies the requirement )(\S+)/g,
    build: (m) => hint('PIP_NO_MATCH', 'none', { pkg: m[1] }),
  },
  {
    re: /Missing (?:required )?(?:environment|env) variable:? ['"]?([A-Za-z_][A-Za-z0-9_]*)/gi,
    build: (m) => envHint(m[1]),
  },
  {
    // os.environ[...] failing: the item lookup's frame, then its KeyError.
    re: /(?:<frozen os>|[/\\]os\.py)['"]?, line \d+, in __getitem__\r?\n(?:[^\n]*\n){0,3}?KeyError: (['"])([^'"\n]*)\1/g,
    build: (m) => envHint(m[2]),
  },
  {
    re: new RegExp(
      `[/\\\\](?:${DB_LIBS})[/\\\\][^\\n]*\\n(?:[^\\n]*\\n){0,150}?(?:\\w+\\.)*(?:(?:${DB_ERRORS})\\b|OSError: (?:\\[Errno \\d+\\] Connect call failed|Multiple exceptions))`,
      'g',
    ),
    build: () => hint('DB_UNREACHABLE', 'none'),
  },
  {
    re: /Connect call failed \((['"])[^'"\n]*\1, (?:5432|3306|27017|6379)\)/g,
    build: () => hint('DB_UNREACHABLE', 'none'),
  },
] satisfies HintPattern[]);

/**
 * The host a urllib3 failure was about: its own line names it for requests
 * ("HTTPSConnectionPool(host='api.example.com', port=443)"); pip's retry lines
 * name only the path, and the index it looked in is on its first line.
 */
function urllib3Host(text: string, at: number): string {
  const start = text.lastIndexOf('\n', at) + 1;
  const end = text.indexOf('\n', at);
  const line = text.slice(start, end === -1 ? undefined : end);
  const pool = /host=(['"])([^'"\s]+)\1/.exec(line);
  if (pool) return pool[2];
  const index = /^Looking in indexes: [a-z][a-z0-9+.-]*:\/\/(?:[^@\s/]*@)?([^/:\s,]+)/m.exec(text.slice(0, at));
  if (index) return index[1];
  // pip names its index only when it is not the default one.
  if (/after connection broken by .*': \/simple\//.test(line)) return PIP_DEFAULT_INDEX_HOST;
  return hostFrom(text, at);
}

/** Two hints with the same key are one card: the same failure, found twice. */
export function hintKey(h: HintDraft): string {
  return [h.id, h.file ?? '', h.line === undefined ? '' : String(h.line), h.params.module ?? ''].join('|');
}

/** The hints found in `text`, in the order the output shows them. */
export function findHints(text: string): Hint[] {
  const kept: Hint[] = [];
  const keys = new Set<string>();
  for (const pattern of PATTERNS) {
    // A fresh copy per call: the table's own expressions keep no position between calls.
    const re = new RegExp(pattern.re.source, pattern.re.flags);
    for (let m = re.exec(text); m; m = re.exec(text)) {
      if (m[0] === '') re.lastIndex = m.index + 1;
      const draft = pattern.build(m, text);
      if (!draft) continue;
      const key = hintKey(draft);
      if (keys.has(key)) continue;
      keys.add(key);
      kept.push({ ...draft, index: m.index });
    }
  }
  // pip that could not reach its index finds no version of anything: the
  // package name is not the problem, so the network card is the one shown.
  const shown = kept.some((h) => h.id === 'NETWORK') ? kept.filter((h) => h.id !== 'PIP_NO_MATCH') : kept;
  // Array.prototype.sort is stable, so table order decides between equal offsets.
  return shown.sort((a, b) => a.index - b.index);
}

const WINDOWS_ROOT = /^[A-Za-z]:/;

function normalise(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

/**
 * A path from the output as a path inside the project at `root`, or null when it lies
 * elsewhere. Windows paths compare without regard to case, as the file system does.
 */
export function toProjectRelative(root: string, file: string, caseInsensitive: boolean = WINDOWS_ROOT.test(root)): string | null {
  if (!root) return null;
  const prefix = normalise(root) + '/';
  const f = normalise(file);
  // Compare the head of the file's own spelling, so that the rest is cut at the same place.
  const head = f.slice(0, prefix.length);
  const inside = caseInsensitive ? head.toLowerCase() === prefix.toLowerCase() : head === prefix;
  if (!inside) return null;
  const rest = f.slice(prefix.length);
  // "/root/../elsewhere/a.py" starts with the root but is not inside it.
  if (rest.split('/').includes('..')) return null;
  return rest;
}
