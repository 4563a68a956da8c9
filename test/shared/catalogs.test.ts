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
  ['tests', 37], ['explain', 5], ['resize', 3], ['status', 1], ['error', 15], ['explorer', 14],
  ['dialog', 20], ['editor', 6], ['quickopen', 3], ['lint', 7], ['run', 26], ['python', 4], ['log', 8],
  ['trust', 7], ['token', 18], ['onboarding', 17], ['guide', 11], ['preflight', 11], ['hints', 6],
  ['hint', 55], ['presence', 7], ['home', 12], ['experience', 7], ['restart', 6], ['learn', 32],
  ['botmap', 33], ['dcheck', 17], ['invite', 11], ['perm', 18], ['event', 15], ['mcp', 17],
  ['about', 5], ['recovery', 3], ['shortcuts', 14], ['shortcut', 14], ['online', 25], ['update', 1],
];

// How many keys use each placeholder name.
const PLACEHOLDER_USE: Record<string, number> = {
  name: 32, command: 7, version: 7, file: 7, member: 7, n: 6, code: 5, line: 5, msg: 4,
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
  // 618 keys, one for an install that had nothing to install beside the environment, and four of the
  // simulator: its Apps menu, a recorded step that does not fit or is one too many, and the notice of a
  // join by someone already in the server; and one for a run of bot tests that were no longer in the file.
  test('both catalogs hold the same 624 keys in the same order', () => {
    assert.equal(enKeys.length, 624);
    assert.deepEqual(arKeys, enKeys);
  });

  test('families come in catalog order with their sizes, and levels split 241 / 368 / 15', () => {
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
    assert.deepEqual(byLevels, { 2: 241, 3: 368, 4: 15 });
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

  test('108 keys carry placeholders, with the 49 names used as often as planned', () => {
    const uses: Record<string, number> = {};
    let withAny = 0;
    for (const key of enKeys) {
      const names = placeholders(en[key]);
      if (names.size) withAny++;
      for (const n of names) uses[n] = (uses[n] ?? 0) + 1;
    }
    assert.equal(withAny, 108);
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
      assert.notEqual(isolatedSpans(ar[key]), null, `unpaired isolation mark in ar ${key}`);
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
      'error.fs.NOT_UTF8': ['UTF-8'],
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
    assert.match(ar['online.status.downloading'], /\{percent\}\u2069?٪/);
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

  test('Arabic quotes names with « », English with “ ”, and neither borrows the other\'s', () => {
    for (const key of arKeys) assert.ok(!/[“”]/.test(ar[key]), `curly quotes in ar ${key}`);
    for (const key of enKeys) {
      assert.ok(!/[«»]/.test(en[key]), `« » in en ${key}: ${en[key]}`);
      // Straight double quotes would stand for “ ”; every opening quote is closed.
      assert.ok(!en[key].includes('"'), `straight double quote in en ${key}`);
      assert.equal((en[key].match(/“/g) ?? []).length, (en[key].match(/”/g) ?? []).length, `unpaired “ ” in en ${key}`);
    }
    assert.match(en['dialog.delete.title'], /“\{name\}”/);
    assert.match(ar['dialog.delete.title'], /«\u2068\{name\}\u2069»/);
  });

  test('texts that name the application say it as the product does', () => {
    assert.ok(en['about.body'].startsWith('{app}'));
    assert.match(ar['about.body'], /^\u2068?\{app\}/);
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

// Reading order of Arabic texts. A Latin run inside a right-to-left sentence
// keeps its letters in order, but a neutral character at its edge (a dot, a
// slash, a bracket, an equals sign, a digit after Arabic) takes the Arabic
// direction and is drawn at the wrong end: ".env" shows as "env.", an address
// ending in "/" gets its slash in front, "defer()" its brackets before the name.
// Such runs sit between U+2066 and U+2069, and every inserted value between
// U+2068 and U+2069 (its own direction, whatever it holds), so that a file name,
// a path or Python's own message inside an Arabic sentence reads as written.
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** The spans between an isolate mark and its PDI, outermost first; null when the marks do not pair up. */
function isolatedSpans(text: string): [number, number][] | null {
  const open: number[] = [];
  const spans: [number, number][] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c >= '\u2066' && c <= '\u2068') open.push(i);
    else if (c === PDI) {
      const start = open.pop();
      if (start === undefined) return null;
      if (open.length === 0) spans.push([start, i + 1]);
    }
  }
  return open.length === 0 ? spans : null;
}

// Shown as code, left to right, by the views that draw these texts.
const CODE_SPAN = /`[^`]*`/g;
// Written into the user's own .env.simulator and shown in the left-to-right editor.
const NOT_SHOWN_IN_ARABIC_LAYOUT = (key: string) => key.startsWith('sim.env.file.');
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;
const LATIN_LETTER = /\p{Script=Latin}/u;
const PAIRS: Record<string, string> = { '(': ')', '[': ']', '{': '}', '«': '»' };
const CLOSERS = new Set(Object.values(PAIRS));
// An isolate, a code span or an element counts as one neutral character to the text around it.
const OBJECT = '\uFFFC';

/** The fixed text as the bidi algorithm sees it from outside its isolates, code spans and values. */
function outside(text: string): string {
  let out = '';
  let at = 0;
  for (const [s, e] of isolatedSpans(text) ?? []) {
    out += text.slice(at, s) + OBJECT;
    at = e;
  }
  // A bare placeholder is a value, held to its own rule below.
  return (out + text.slice(at)).replace(CODE_SPAN, OBJECT).replace(PLACEHOLDER, OBJECT);
}

/** Position of each bracket's partner. */
function partners(text: string): Map<number, number> {
  const stack: number[] = [];
  const pair = new Map<number, number>();
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (PAIRS[c] !== undefined) stack.push(i);
    else if (CLOSERS.has(c)) {
      for (let k = stack.length - 1; k >= 0; k--) {
        if (PAIRS[text[stack[k]]] === c) {
          pair.set(stack[k], i);
          pair.set(i, stack[k]);
          stack.length = k;
          break;
        }
      }
    }
  }
  return pair;
}

/**
 * The Latin runs of an Arabic text whose first or last character would be drawn
 * on the wrong side. Sentence punctuation after a run belongs to the Arabic
 * sentence and reads right; a bracket whose partner lies in the Arabic text
 * around the run, or a pair that encloses the whole run, takes the sentence's
 * direction too. What is left must begin with a Latin letter (a digit right
 * after Arabic turns into an Arabic number) and end with a letter or a digit.
 */
function misreadRuns(text: string): string[] {
  const flat = outside(text);
  const pair = partners(flat);
  const bad: string[] = [];
  const runs = /[^\s\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF](?:[^\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]*[^\s\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF])?/g;
  for (const m of flat.matchAll(runs)) {
    let s = m.index;
    let e = s + m[0].length;
    if (!LATIN_LETTER.test(m[0])) continue;
    for (let changed = true; changed && s < e; ) {
      changed = false;
      while (e > s && /[.,:;!?\s]/.test(flat[e - 1])) {
        e--;
        changed = true;
      }
      while (s < e && /\s/.test(flat[s])) {
        s++;
        changed = true;
      }
      const first = pair.get(s);
      if (first !== undefined && (first < s || first >= e)) {
        s++;
        changed = true;
        continue;
      }
      const last = pair.get(e - 1);
      if (last !== undefined && (last < s || last >= e)) {
        e--;
        changed = true;
        continue;
      }
      if (first === e - 1 && LATIN_LETTER.test(flat.slice(s + 1, e - 1))) {
        s++;
        e--;
        changed = true;
      }
    }
    const run = flat.slice(s, e);
    if (!LATIN_LETTER.test(run)) continue;
    if (!LATIN_LETTER.test(run[0]) || !/[\p{Script=Latin}0-9]/u.test(run[run.length - 1])) bad.push(run);
  }
  return bad;
}

describe('reading order of Arabic texts', () => {
  test('the run finder flags what a browser draws out of order, and passes what it draws right', () => {
    const cases: [string, string[]][] = [
      ['ثبّته من https://www.python.org/downloads/ وبعدها', ['https://www.python.org/downloads/']],
      ['ما فيه ملف .py نشغّله.', ['.py']],
      ['ما فيه requirements.txt، و.venv موجود', ['.venv']],
      ['استدعِ await interaction.response.defer() أولًا', ['await interaction.response.defer()']],
      ['رد بـ 403 Forbidden: البوت', ['403 Forbidden']],
      ['أضف سطر DATABASE_URL=… إلى', ['DATABASE_URL=…']],
      ['التطبيقات (Cursor، VS Code…)', ['VS Code…']],
      ['مثل !ping', ['!ping']],
      // Drawn right: punctuation of the Arabic sentence, enclosing brackets and quotes, isolates.
      ['ثبّت requirements.txt.', []],
      ['حالتك على ديسكورد (Rich Presence)', []],
      ['اضغط «New Application»، وبعدها', []],
      ['(بيطلع لك الخطأ InteractionResponded).', []],
      ['ما فيه ملف \u2066.py\u2069 نشغّله.', []],
      ['ثبّته من \u2066https://www.python.org/downloads/\u2069 وبعدها', []],
      ['خطأ صياغة: \u2068{msg}\u2069', []],
      ['افتح OAuth2 وبعدها URL Generator', []],
    ];
    for (const [text, want] of cases) assert.deepEqual(misreadRuns(text), want, text);
  });

  test('no Latin run of an Arabic text starts or ends with a character drawn on the wrong side', () => {
    const bad = arKeys
      .filter((k) => !NOT_SHOWN_IN_ARABIC_LAYOUT(k))
      .flatMap((k) => misreadRuns(ar[k]).map((run) => `${k}: «${run}»`));
    assert.deepEqual(bad, []);
  });

  test('every inserted value of an Arabic text is isolated, so it keeps its own direction', () => {
    const bare: string[] = [];
    for (const key of arKeys) {
      const text = ar[key];
      // A text that is the value alone takes the value's direction from its element.
      if (/^\{[A-Za-z0-9_]+\}$/.test(text)) continue;
      const spans = isolatedSpans(text) ?? [];
      const code = [...text.matchAll(CODE_SPAN)].map((m): [number, number] => [m.index, m.index + m[0].length]);
      for (const m of text.matchAll(PLACEHOLDER)) {
        const inside = [...spans, ...code].some(([s, e]) => m.index > s && m.index < e);
        if (!inside) bare.push(`${key}: ${m[0]}`);
      }
    }
    assert.deepEqual(bare, []);
    // Values take their direction from what they hold; slash commands stay left to right.
    assert.ok(ar['preflight.SYNTAX'].includes(`${FSI}{msg}${PDI}`));
    assert.ok(ar['sim.used'].includes(`${LRI}/{command}${PDI}`));
  });
});

describe('Arabic wording', () => {
  // One register throughout: the Gulf colloquial of the catalog's own fixed
  // samples («عندك تغييرات ما انحفظت.», «بدون توكن ولا سيرفر»), so that
  // neighbouring texts read alike. Each row: what must not appear, and why.
  const AVOID: [RegExp, string][] = [
    [/جارٍ/, 'progress is said by the app as «we»: «نثبّت…», «نفحص…»'],
    [/لا يوجد/, '«ما فيه»'],
    [/(?:^|\s)(?:تم|يتم)\s/, 'the colloquial passive: «انحفظ», «انثبّتت»'],
    [/هذه/, '«هذي»'],
    [/غير صالح|في غير مكان|(?:^|\s)ليس(?:\s|$)/, 'negation with «مو»'],
    [/انعمل/, 'Gulf «انسوّى», «سوِّ»'],
    [/ثوانٍ/, 'colloquial plural «ثواني»'],
    [/قيد الإنشاء|سوف |الآن/, 'formal: «تحت الإنشاء», «بـ…», «الحين»'],
    [/(?:^|[\s(«])(?!(?:أولًا|أبدًا|مثلًا|مؤقتًا)(?:[\s.،:؛!?»)]|$))[\u0600-\u06FF]+ًا(?=[\s.،:؛!?»)]|$)/, 'no case ending on nouns («افتح مشروع»); only the frozen adverbs keep it'],
    [/وثّق/, '«وثّق» is to document; the verb of trust is «ثق بـ»'],
    [/(?:تثق|ثق|أثق|وثقت|الوثوق) في/, 'trust takes «بـ»'],
    [/يعمل|يحاكي/, 'running is «شغّال»'],
    [/خطأ في الصياغة/, 'one term: «خطأ صياغة»'],
    [/روح لسطر/, 'one term: «روح للسطر»'],
    [/سلاسل/, 'threads are «ثريدات», as Discord users say'],
    [/Reset(?! Token)/, 'an Arabic verb, and Discord\'s own button named as it is («Reset Token»)'],
  ];

  test('one register and one term per concept', () => {
    const found: string[] = [];
    for (const key of arKeys) {
      for (const [re, why] of AVOID) if (re.test(ar[key])) found.push(`${key}: ${re} (${why})`);
    }
    assert.deepEqual(found, []);
    // Reactions and interactions sit in one list of the bot map: two words.
    for (const key of ['perm.add_reactions', 'event.on_reaction_add', 'event.on_reaction_remove']) assert.match(ar[key], /رياكشن/, key);
  });

  test('the trust texts ask to trust the folder, as the trust question does', () => {
    for (const key of ['trust.banner.action', 'trust.body', 'run.disabled.untrusted', 'preflight.NOT_TRUSTED', 'onboarding.deps.needTrust']) {
      assert.match(ar[key], /(?:^|\s)(?:ثق|تثق|أثق|الوثوق) ب/, key);
    }
    assert.match(ar['trust.title'], /^تثق ب/);
  });

  test('lists shown together use one verb form: the shortcut tables read as commands', () => {
    // A verbal noun in a list of imperatives («فتح مجلد» beside «احفظ الملف»).
    const MASDAR = /^(?:فتح|إغلاق|إظهار|طيّ|بحث|تعليق|تشغيل|إيقاف|حفظ|استبدال|إعادة)(?:\s|\/|$)/;
    const rows = [...keysUnder('shortcut.'), ...keysUnder('shortcuts.editor.').filter((k) => k !== 'shortcuts.editor.title')];
    assert.deepEqual(rows.filter((k) => MASDAR.test(ar[k])), []);
    for (const row of [['sim.start', 'sim.stop'], ['tests.run.all', 'tests.run.one', 'tests.delete'], ['token.save', 'token.replace', 'token.delete']]) {
      assert.deepEqual(row.filter((k) => MASDAR.test(ar[k])), [], row.join(' '));
    }
  });

  // Arabic nouns take their form from the number: 1 and 2 have their own, 3 to
  // 10 the plural, 11 to 99 and the hundreds the singular («٥ دقايق», «١٥ دقيقة»).
  const plural = new Intl.PluralRules('ar');
  const FORMS: Record<string, Record<'one' | 'two' | 'few' | 'many' | 'other', string>> = {
    second: { one: 'ثانية', two: 'ثانيتين', few: 'ثواني', many: 'ثانية', other: 'ثانية' },
    minute: { one: 'دقيقة', two: 'دقيقتين', few: 'دقايق', many: 'دقيقة', other: 'دقيقة' },
    hour: { one: 'ساعة', two: 'ساعتين', few: 'ساعات', many: 'ساعة', other: 'ساعة' },
    line: { one: 'سطر', two: 'سطرين', few: 'أسطر', many: 'سطر', other: 'سطر' },
    digit: { one: 'رقم', two: 'رقمين', few: 'أرقام', many: 'رقم', other: 'رقم' },
    file: { one: 'ملف', two: 'ملفين', few: 'ملفات', many: 'ملف', other: 'ملف' },
    step: { one: 'خطوة', two: 'خطوتين', few: 'خطوات', many: 'خطوة', other: 'خطوة' },
  };
  // Other spellings of the same nouns, so that a wrong form is still recognised.
  const VARIANTS: Record<string, string> = {
    'ثوانٍ': 'second', 'ثانيتان': 'second', 'دقائق': 'minute', 'دقيقتان': 'minute', 'ساعتان': 'hour',
    'سطور': 'line', 'سطران': 'line', 'رقمًا': 'digit', 'رقمان': 'digit', 'ملفان': 'file',
  };
  const nounOf = new Map<string, string>(Object.entries(VARIANTS));
  for (const [noun, forms] of Object.entries(FORMS)) for (const f of Object.values(forms)) nounOf.set(f, noun);
  const anyForm = [...nounOf.keys()].sort((a, b) => b.length - a.length).join('|');
  // The noun ends where the word does; punctuation such as «،» may follow.
  const WORD_END = '(?![\\u0621-\\u064A\\u0660-\\u0669])';
  const fromIndic = (s: string) => Number(s.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)));

  test('a fixed number takes the noun form its count calls for', () => {
    const wrong: string[] = [];
    for (const key of arKeys) {
      for (const m of ar[key].matchAll(new RegExp(`([٠-٩]+) (${anyForm})${WORD_END}`, 'g'))) {
        const n = fromIndic(m[1]);
        const noun = nounOf.get(m[2]);
        const category = plural.select(n) === 'zero' ? 'other' : (plural.select(n) as keyof (typeof FORMS)[string]);
        const want = FORMS[noun!][category];
        if (m[2] !== want) wrong.push(`${key}: «${m[0]}» wants «${m[1]} ${want}»`);
      }
    }
    assert.deepEqual(wrong, []);
    assert.equal(plural.select(5), 'few', 'the runtime knows the Arabic plural rules');
  });

  test('a count given at run time is never followed by a noun that would have to agree with it', () => {
    const agreeing: string[] = [];
    const after = new RegExp(`\\{[A-Za-z0-9_]+\\}\\u2069? (${anyForm})${WORD_END}`, 'g');
    for (const key of arKeys) for (const m of ar[key].matchAll(after)) agreeing.push(`${key}: «${m[0]}»`);
    assert.deepEqual(agreeing, []);
    // The bot map writes "every {count} {unit}": the units fit every count.
    for (const key of keysUnder('botmap.unit.')) assert.ok(!nounOf.has(ar[key]), `${key}: ${ar[key]}`);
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
