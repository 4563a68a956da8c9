import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FILE_CODES, JOB_CODES, TOKEN_CODES, PythonDetectionSchema } from '../../src/shared/contracts';
import { DISCORD_CHECK_CODES } from '../../src/shared/schemas/analysis';
import { ForgetResultSchema, UpdateStateSchema } from '../../src/shared/schemas/online';
import { ar } from '../../src/shared/i18n/ar';
import { en } from '../../src/shared/i18n/en';
import { PLACEHOLDER, fill, format, lookup } from '../../src/shared/i18n/lookup';

const enKeys = Object.keys(en);
const arKeys = Object.keys(ar);

const placeholders = (text: string) => new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]));
const codeSpans = (text: string) => [...text.matchAll(/`([^`]*)`/g)].map((m) => m[1]).sort();
const keysUnder = (prefix: string) => enKeys.filter((k) => k.startsWith(prefix));
const sorted = (xs: Iterable<string>) => [...xs].sort();

// Families in catalog order with their sizes.
const FAMILIES: [string, number][] = [
  ['app', 1], ['nav', 9], ['topbar', 9], ['view', 8], ['settings', 3], ['bottom', 8], ['sim', 75],
  ['tests', 37], ['explain', 5], ['resize', 3], ['status', 1], ['error', 10], ['explorer', 14],
  ['dialog', 20], ['editor', 6], ['quickopen', 3], ['lint', 7], ['run', 25], ['python', 4], ['log', 8],
  ['trust', 7], ['token', 18], ['onboarding', 17], ['guide', 11], ['preflight', 11], ['hints', 6],
  ['hint', 55], ['presence', 7], ['home', 12], ['experience', 7], ['restart', 6], ['learn', 32],
  ['botmap', 33], ['dcheck', 17], ['invite', 11], ['perm', 18], ['event', 15], ['mcp', 17],
  ['about', 5], ['recovery', 3], ['shortcuts', 14], ['shortcut', 14], ['online', 25], ['update', 1],
];

// How many keys use each placeholder name.
const PLACEHOLDER_USE: Record<string, number> = {
  name: 30, command: 7, version: 7, file: 7, member: 7, n: 6, code: 5, line: 5, msg: 4,
  total: 3, count: 3, message: 3, ch: 3, expected: 2, entry: 2, module: 2, pkg: 2, host: 2,
  from: 2, role: 2, error: 2, passed: 1, content: 1, label: 1, seconds: 1, what: 1, replies: 1,
  open: 1, max: 1, detail: 1, port: 1, done: 1, problem: 1, step: 1, level: 1, to: 1,
  commands: 1, events: 1, perms: 1, unit: 1, where: 1, keys: 1, channel: 1, event: 1,
  method: 1, path: 1, url: 1, app: 1, percent: 1,
};

const CAMEL = /^[a-z][a-zA-Z0-9]*$/;
const CODE = /^(?:[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*|[a-z][a-z0-9]*(?:_[a-z0-9]+)+)$/;
const STATE_FAMILIES = ['run', 'python', 'onboarding', 'presence', 'learn', 'botmap', 'sim', 'mcp', 'online'];
// Where a level may be another component's code and keep that component's spelling:
// the prefix, then the index of the level that holds the code.
const CODE_SLOTS: [string, number][] = [
  ['error.fs.', 2], ['run.error.', 2], ['token.error.', 2], ['preflight.', 1], ['hint.', 1],
  ['dcheck.', 1], ['perm.', 1], ['event.', 1], ['sim.notice.', 2], ['sim.system.', 2],
  ['tests.problem.', 2], ['tests.fail.', 2], ['tests.error.', 2], ['botmap.comp.', 2], ['onboarding.python.hint.', 3],
  ...STATE_FAMILIES.map((f): [string, number] => [`${f}.status.`, 2]),
];

describe('catalog shape', () => {
  // 613 keys, and four of the simulator: its Apps menu, a recorded step that does not fit or is one too
  // many, and the notice of a join by someone already in the server; and one of the tests tab: the tests
  // on screen have gone from the file.
  test('both catalogs hold the same 618 keys in the same order', () => {
    assert.equal(enKeys.length, 618);
    assert.deepEqual(arKeys, enKeys);
  });

  test('families come in catalog order with their sizes, and levels split 241 / 363 / 14', () => {
    const runs: [string, number][] = [];
    for (const key of enKeys) {
      const family = key.split('.')[0];
      const last = runs[runs.length - 1];
      if (last && last[0] === family) last[1]++;
      else runs.push([family, 1]);
    }
    assert.deepEqual(runs, FAMILIES);
    const byLevels = { 2: 0, 3: 0, 4: 0 } as Record<number, number>;
    for (const key of enKeys) byLevels[key.split('.').length] = (byLevels[key.split('.').length] ?? 0) + 1;
    assert.deepEqual(byLevels, { 2: 241, 3: 363, 4: 14 });
  });

  test('every level is lower camel case, except where it holds another component code', () => {
    const bad: string[] = [];
    for (const key of enKeys) {
      const levels = key.split('.');
      levels.forEach((level, i) => {
        const slot = CODE_SLOTS.some(([prefix, at]) => key.startsWith(prefix) && at === i);
        if (!(CAMEL.test(level) || (slot && CODE.test(level)))) bad.push(key);
      });
    }
    assert.deepEqual(bad, []);
  });

  test('every text is non-empty and both languages carry the same placeholders', () => {
    for (const key of enKeys) {
      assert.ok(en[key].trim().length > 0, `en ${key} is empty`);
      assert.ok(ar[key].trim().length > 0, `ar ${key} is empty`);
      assert.deepEqual(sorted(placeholders(ar[key])), sorted(placeholders(en[key])), key);
    }
  });

  test('106 keys carry placeholders, with the 49 names used as often as planned', () => {
    const uses: Record<string, number> = {};
    let withAny = 0;
    for (const key of enKeys) {
      const names = placeholders(en[key]);
      if (names.size) withAny++;
      for (const n of names) uses[n] = (uses[n] ?? 0) + 1;
    }
    assert.equal(withAny, 106);
    assert.deepEqual(uses, PLACEHOLDER_USE);
  });
});

describe('text conventions', () => {
  const SLASH_COMMAND = /(?<![\w:/.\u2066])\/(?=[A-Za-z_{])/g;
  const ISOLATED = /\u2066\/(?:\{[A-Za-z0-9_]+\}|[A-Za-z_][\w-]*)\u2069/g;
  const SLASH_KEYS = [
    'sim.command.run', 'sim.thinking', 'sim.used', 'sim.system.used',
    'sim.notice.command_not_synced', 'sim.notice.interaction_timeout', 'sim.notice.interaction_failed',
  ];

  test('Arabic texts isolate every slash command so it reads left to right; English carries no marks', () => {
    const inEnglish = enKeys.filter((k) => en[k].match(SLASH_COMMAND));
    assert.deepEqual(sorted(inEnglish), sorted(SLASH_KEYS));
    const isolated = arKeys.filter((k) => ar[k].match(ISOLATED));
    assert.deepEqual(sorted(isolated), sorted(SLASH_KEYS));
    for (const key of arKeys) {
      // A bare slash command, or a mark left without its partner, breaks the reading order.
      assert.equal(ar[key].match(SLASH_COMMAND), null, `bare slash command in ar ${key}`);
      const rest = ar[key].replace(ISOLATED, '');
      assert.ok(!/[\u2066\u2069]/.test(rest), `unpaired isolation mark in ar ${key}`);
      assert.ok(!/[\u2066-\u2069]/.test(en[key]), `isolation mark in en ${key}`);
    }
  });

  test('Arabic writes fixed numbers in Arabic-Indic digits; codes, identifiers and examples stay Latin', () => {
    const indic = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    // Latin digits that are names, not quantities.
    const LATIN_OK: Record<string, string[]> = {
      'guide.step4.body': ['OAuth2'],
      'hint.FORBIDDEN.what': ['403'],
      'invite.appId.placeholder': ['123456789012345678'],
    };
    const strip = (key: string, s: string) => {
      let out = s.replace(/`[^`]*`/g, '').replace(PLACEHOLDER, '').replace(/https?:\/\/\S+/g, '');
      for (const ok of LATIN_OK[key] ?? []) out = out.split(ok).join('');
      return out;
    };
    for (const key of enKeys) {
      assert.ok(!/[0-9]/.test(strip(key, ar[key])), `Latin digits in ar ${key}: ${ar[key]}`);
      for (const number of strip(key, en[key]).match(/\d+(?:\.\d+)*/g) ?? []) {
        assert.ok(ar[key].includes(indic(number)), `ar ${key} lacks ${indic(number)}`);
      }
      assert.ok(!ar[key].includes('%'), `Latin percent sign in ar ${key}`);
    }
    assert.match(ar['run.error.NO_PYTHON'], /٣\.١٠/);
    assert.match(ar['online.status.downloading'], /\{percent\}٪/);
  });

  test('inline code sits in backticks in the 16 texts that need it, the same spans in both languages', () => {
    const CODE_KEYS = [
      'dcheck.MESSAGE_CONTENT_INTENT.fix',
      ...['MEMBERS_INTENT', 'NO_TREE_SYNC', 'BLOCKING_SLEEP', 'MISSING_AWAIT', 'DOUBLE_RESPONSE'].flatMap((c) => [
        `dcheck.${c}.what`,
        `dcheck.${c}.fix`,
      ]),
      'sim.command.unsynced', 'sim.notice.content_blanked', 'sim.notice.member_event_not_delivered',
      'sim.notice.command_not_synced', 'sim.notice.interaction_timeout',
    ];
    assert.deepEqual(sorted(enKeys.filter((k) => en[k].includes('`'))), sorted(CODE_KEYS));
    assert.deepEqual(sorted(arKeys.filter((k) => ar[k].includes('`'))), sorted(CODE_KEYS));
    for (const key of CODE_KEYS) {
      assert.equal(en[key].split('`').length % 2, 1, `unpaired backtick in en ${key}`);
      assert.deepEqual(codeSpans(ar[key]), codeSpans(en[key]), key);
    }
  });

  test('Arabic quotes names with « » and never with English curly quotes', () => {
    for (const key of arKeys) assert.ok(!/[“”]/.test(ar[key]), `curly quotes in ar ${key}`);
    assert.match(en['dialog.delete.title'], /“\{name\}”/);
    assert.match(ar['dialog.delete.title'], /«\{name\}»/);
  });

  test('texts that name the application say it as the product does', () => {
    assert.ok(en['about.body'].startsWith('{app}'));
    assert.ok(ar['about.body'].startsWith('{app}'));
    assert.ok(en['presence.explain'].includes('“Try Zanfar Ostrel”'));
    assert.ok(ar['presence.explain'].includes('«جرّب زنفر أوستريل»'));
    assert.equal(
      en['sim.env.file.head'],
      "Settings for the Ostrel's simulator only. They reach your bot before it starts, so they win over your .env.",
    );
  });

  test('texts that send the user elsewhere carry the address in both languages', () => {
    for (const key of ['run.error.NO_PYTHON', 'hint.PYTHON_NOT_FOUND.fix', 'guide.step1.body']) {
      const url = en[key].match(/https:\/\/\S+?(?=[),]?(?:\s|$))/)?.[0];
      assert.ok(url, `no address in en ${key}`);
      assert.ok(ar[key].includes(url), `ar ${key} lacks ${url}`);
    }
  });
});

describe('code-keyed families cover every code', () => {
  const HINT_IDS = [
    'LOGIN_FAILURE', 'TOKEN_MISSING', 'PRIVILEGED_INTENTS', 'MESSAGE_CONTENT', 'MODULE_DISCORD', 'MODULE_OTHER',
    'FORBIDDEN', 'PYTHON_NOT_FOUND', 'SYNTAX', 'INDENTATION', 'INTERACTION_UNKNOWN', 'INTERACTION_RESPONDED',
    'NETWORK', 'PORT_IN_USE', 'PIP_NO_MATCH', 'ENV_MISSING', 'DB_UNREACHABLE',
  ];
  const RUN_ERRORS = ['BUSY', 'NO_PYTHON', 'NOT_TRUSTED', 'NO_ENTRY', 'NOTHING_TO_DO', 'NO_PROJECT', 'NOT_RUNNING', 'REAL_DATABASE'];
  const exactly: [string, string, readonly string[], string[]][] = [
    ['file codes', 'error.fs.', FILE_CODES, ['']],
    ['token codes', 'token.error.', TOKEN_CODES, ['']],
    ['job codes with a text of their own', 'run.error.', RUN_ERRORS, ['']],
    ['analyser check codes', 'dcheck.', DISCORD_CHECK_CODES, ['.what', '.fix']],
    ['hint ids', 'hint.', HINT_IDS, ['.title', '.what', '.fix']],
    ['hint actions', 'hint.action.', ['settings', 'install', 'goto', 'python'], ['']],
    ['preflight codes', 'preflight.', ['NO_PYTHON', 'NO_ENTRY', 'NOT_TRUSTED', 'SYNTAX', 'DEPS_MISSING', 'TOKEN_MISSING'], ['']],
    ['line-checker codes', 'lint.', ['unclosedBracket', 'unexpectedCloser', 'mismatchedBracket', 'unterminatedString', 'mixedIndent', 'missingColon', 'syntaxError'], ['']],
    ['invite permissions', 'perm.', [
      'kick_members', 'ban_members', 'manage_channels', 'add_reactions', 'view_audit_log', 'view_channel',
      'send_messages', 'manage_messages', 'embed_links', 'attach_files', 'read_message_history',
      'use_external_emojis', 'manage_nicknames', 'manage_roles', 'manage_threads', 'create_public_threads',
      'send_messages_in_threads', 'moderate_members',
    ], ['']],
    ['known events', 'event.', [
      'on_ready', 'on_message', 'on_message_edit', 'on_message_delete', 'on_member_join', 'on_member_remove',
      'on_member_update', 'on_reaction_add', 'on_reaction_remove', 'on_voice_state_update', 'on_guild_join',
      'on_guild_remove', 'on_interaction', 'on_command_error', 'on_app_command_error',
    ], ['']],
    ['application shortcuts', 'shortcut.', [
      'run', 'stop', 'save', 'saveAll', 'quickOpen', 'closeTab', 'openFolder', 'explorer', 'botmap', 'explain',
      'bottom', 'log', 'simulator', 'settings',
    ], ['']],
    ['simulator notices', 'sim.notice.', [
      'content_blanked', 'member_event_not_delivered', 'command_not_synced', 'interaction_timeout',
      'interaction_failed', 'unsupported', 'blocked', 'no_discord', 'error', 'message_gone', 'modal_gone',
      'already_in_server', 'unknown_instruction', 'unknown',
    ], ['']],
  ];
  // Keys under these prefixes that are not codes: section texts that share the family.
  const NOT_CODES: Record<string, string[]> = {
    'dcheck.': ['dcheck.fixLabel', 'dcheck.where.content', 'dcheck.where.prefix'],
    'hint.': keysUnder('hint.action.'),
    'preflight.': ['preflight.title', 'preflight.intro.error', 'preflight.intro.warning', 'preflight.runAnyway', 'preflight.goto'],
  };

  for (const [what, prefix, codes, suffixes] of exactly) {
    test(`${what}: one text per code and no stray keys`, () => {
      const want = codes.flatMap((c) => suffixes.map((s) => `${prefix}${c}${s}`));
      const have = keysUnder(prefix).filter((k) => !(NOT_CODES[prefix] ?? []).includes(k));
      assert.deepEqual(sorted(have), sorted(want));
    });
  }

  test('every job refusal code has a text, its own or the file-error one', () => {
    for (const code of RUN_ERRORS) assert.ok((JOB_CODES as readonly string[]).includes(code), code);
    for (const code of JOB_CODES) {
      assert.ok(Object.hasOwn(en, `run.error.${code}`) || Object.hasOwn(en, `error.fs.${code}`), code);
    }
  });

  test('the editor bindings shown in Settings each have a text', () => {
    const ids = ['undo', 'redo', 'find', 'replace', 'goto', 'comment', 'moveLine', 'copyLine', 'deleteLine', 'nextMatch', 'palette'];
    assert.deepEqual(sorted(keysUnder('shortcuts.editor.')), sorted(['title', ...ids].map((i) => `shortcuts.editor.${i}`)));
  });

  test('state names of other components each have a text', () => {
    const states: [string, readonly string[]][] = [
      ['python.status.', PythonDetectionSchema.shape.status.options],
      ['online.status.', UpdateStateSchema.options.map((o) => o.shape.kind.value)],
      ['online.forget.', ForgetResultSchema.options],
      ['botmap.status.', ['no_python', 'no_project', 'failed']],
      ['sim.status.', ['stopped', 'starting', 'running']],
    ];
    for (const [prefix, names] of states) {
      for (const name of names) assert.ok(Object.hasOwn(en, prefix + name), prefix + name);
    }
  });
});

describe('lookup', () => {
  test('takes the current language, then Arabic, then the key itself', () => {
    assert.equal(lookup('en', 'status.ready'), 'Ready');
    assert.equal(lookup('ar', 'status.ready'), ar['status.ready']);
    const mutable = en as Record<string, string>;
    const saved = mutable['status.ready'];
    delete mutable['status.ready'];
    try {
      assert.equal(lookup('en', 'status.ready'), ar['status.ready']);
      assert.equal(fill('status.ready'), 'status.ready', 'the back end never falls back to Arabic');
    } finally {
      mutable['status.ready'] = saved;
    }
    assert.equal(lookup('en', 'no.such.key'), 'no.such.key');
    assert.equal(lookup('ar', 'no.such.key', { name: 'x' }), 'no.such.key');
  });

  test('names of built-in object members are not texts', () => {
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      assert.equal(lookup('en', key), key);
      assert.equal(lookup('ar', key), key);
      assert.equal(fill(key), key);
    }
    assert.equal(format('{constructor} {toString}', {}), '{constructor} {toString}');
  });

  test('fills placeholders that have a value and leaves the others as written', () => {
    const cases: [string, Parameters<typeof format>[1], string][] = [
      ['Step {step} of {total}', { step: 2, total: 5 }, 'Step 2 of 5'],
      ['Step {step} of {total}', { step: 2 }, 'Step 2 of {total}'],
      ['Step {step} of {total}', { step: 2, total: null }, 'Step 2 of {total}'],
      ['Step {step} of {total}', { step: 0, total: '' }, 'Step 0 of '],
      ['Step {step} of {total}', undefined, 'Step {step} of {total}'],
      ['{a} and {a}', { a: 'x' }, 'x and x'],
      ['{a}', { a: '{b}', b: 'no' }, '{b}'],
      ['{a}', { a: true, unused: 1 }, 'true'],
      ['{with space} {x-y} {}', { 'with space': 1, 'x-y': 1 }, '{with space} {x-y} {}'],
      ['{a}', { a: '$& $1' }, '$& $1'],
    ];
    for (const [text, params, want] of cases) assert.equal(format(text, params), want, `${text} ${JSON.stringify(params)}`);
  });

  test('looked-up texts are filled the same way in the window and the back end', () => {
    assert.equal(lookup('en', 'dialog.delete.title', { name: 'a.py' }), 'Delete “a.py”?');
    assert.equal(lookup('en', 'dialog.delete.title'), 'Delete “{name}”?');
    assert.equal(lookup('en', 'dialog.delete.title', { name: null }), 'Delete “{name}”?');
    assert.equal(lookup('ar', 'dialog.delete.title', { name: 0 }), ar['dialog.delete.title'].replace('{name}', '0'));
    assert.equal(fill('hint.PORT_IN_USE.title', { port: 8080 }), 'Port 8080 is in use');
    assert.equal(fill('hint.ENV_MISSING.title'), 'A setting is missing: {name}');
    assert.equal(fill('no.such.key'), 'no.such.key');
  });
});
