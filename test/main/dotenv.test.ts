/*
 * Pins down how the text of an environment file becomes a record of names and values, and what is
 * then decided from such a record: the environment of a simulated run, and which database settings
 * are still the real ones. Most tests are tables of input and expected answer, each row running as
 * a test under its own name. Limits, patterns and token names come from the module under test, so
 * the tests follow a changed limit. The last group passes a record from parseDotenv on to
 * unsafeDatabaseKeys, so a change in parsing or in the order of names shows there too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KEY_RE,
  MAX_KEYS,
  MAX_VALUE,
  SIM_TOKEN_NAMES,
  SIM_TOKEN_PLACEHOLDER,
  isDatabaseKey,
  parseDotenv,
  simulatorEnv,
  unsafeDatabaseKeys,
} from '../../src/main/run/dotenv';
import { REDACTED, SecretMask } from '../../src/main/log/logger';

describe('parseDotenv reads a .env file as a bot author writes it', () => {
  // In these rows \n is a real line break in the file, while \\n is a backslash followed by the
  // letter n, which only double quotes turn into a break.
  const cases: { name: string; text: string; want: Record<string, string> }[] = [
    { name: 'plain names and values', text: 'A=1\nB=two words', want: { A: '1', B: 'two words' } },
    { name: 'the export prefix is not part of the name', text: 'export TOKEN=abc\nexport\tX = y', want: { TOKEN: 'abc', X: 'y' } },
    { name: 'a name that is literally export', text: 'export=1', want: { export: '1' } },
    { name: 'spaces around = are dropped', text: '  KEY   =   value  ', want: { KEY: 'value' } },
    { name: 'comment lines and blank lines are skipped', text: '# note\n\n   # indented note\nA=1\n', want: { A: '1' } },
    { name: 'CRLF line ends', text: 'A=1\r\nB="x"\r\nC=3\r\n', want: { A: '1', B: 'x', C: '3' } },
    { name: 'a byte-order mark before the first name', text: '\uFEFFFIRST=1', want: { FIRST: '1' } },
    { name: 'an inline comment after a space or tab is cut off', text: 'A=value # comment\nB=v\t#c', want: { A: 'value', B: 'v' } },
    { name: 'a # right after a letter stays in the value', text: 'COLOR=red#00\nURL=http://x/#frag', want: { COLOR: 'red#00', URL: 'http://x/#frag' } },
    { name: 'a value that starts with # after the spaces is kept', text: 'CHANNEL=   #general', want: { CHANNEL: '#general' } },
    { name: 'an empty value', text: 'EMPTY=\nQ=""', want: { EMPTY: '', Q: '' } },
    { name: 'double quotes keep inner spaces and #', text: 'A="  a # b  "', want: { A: '  a # b  ' } },
    { name: 'backslash escapes in double quotes', text: 'A="l1\\nl2\\tt\\rr"\nB="say \\"hi\\""', want: { A: 'l1\nl2\tt\rr', B: 'say "hi"' } },
    { name: 'nothing is escaped in single quotes', text: "A='l1\\nl2 \"x\"'", want: { A: 'l1\\nl2 "x"' } },
    { name: 'text after the closing quote is ignored', text: 'A="v" trailing # c\nB=\'w\'x', want: { A: 'v', B: 'w' } },
    {
      name: 'a double-quoted value over three lines keeps its line breaks',
      text: 'KEY="-----BEGIN\n  middle  \nEND-----"\nNEXT=1',
      want: { KEY: '-----BEGIN\n  middle  \nEND-----', NEXT: '1' },
    },
    { name: 'CRLF inside a multi-line value becomes LF', text: "K='a\r\nb'\r\nN=2", want: { K: 'a\nb', N: '2' } },
    { name: 'an unclosed quote runs to the end of the file', text: 'A=1\nB="open\nC=2', want: { A: '1', B: 'open\nC=2' } },
    { name: 'a name given twice keeps the later value', text: 'A=1\nB=2\nA=3', want: { A: '3', B: '2' } },
    {
      name: 'lines that are not assignments are skipped',
      text: 'just words\n=novalue\nNO SPACE=1\n1ABC=digit first\nA$B=1\nGOOD=yes\n-X=1',
      want: { GOOD: 'yes' },
    },
    { name: 'dots and hyphens after the first character', text: 'a.b-c=1\n_x=2', want: { 'a.b-c': '1', _x: '2' } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Strict deepEqual fails on an extra key even if its value is undefined, so a skipped line
      // must leave no entry at all. It ignores key order, which has its own test below.
      assert.deepEqual(parseDotenv(c.text), c.want);
    });
  }

  test('the order of names is the order in the file', () => {
    // Z is set again on the last line yet stays first, because overwriting a property does not
    // move it.
    assert.deepEqual(Object.keys(parseDotenv('Z=1\nA=2\nM=3\nZ=4')), ['Z', 'A', 'M']);
  });

  test('a name such as __proto__ is an ordinary entry, not the prototype', () => {
    // A plain assignment of a string to __proto__ on an ordinary object is silently ignored, so
    // the entry would be lost. It has to be defined as an own property, while the record itself
    // keeps the normal prototype.
    const values = parseDotenv('__proto__=polluted\nconstructor=c\nA=1');
    assert.equal(values['__proto__'], 'polluted');
    assert.equal(Object.getPrototypeOf(values), Object.prototype);
    assert.deepEqual(Object.keys(values), ['__proto__', 'constructor', 'A']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test(`only the first ${MAX_KEYS} distinct names are read`, () => {
    const lines: string[] = [];
    for (let i = 0; i < MAX_KEYS + 5; i++) lines.push(`K${i}=${i}`);
    // Repeats of names already held do not count towards the limit.
    lines.splice(10, 0, 'K0=again', 'K1=again');
    // The two repeats push K10 and all later names down by two, so the last allowed name stands on
    // line MAX_KEYS + 2. A parser that counted lines instead of distinct names would miss it. K0
    // still takes its new value because its repeat comes before the limit is reached.
    const values = parseDotenv(lines.join('\n'));
    assert.equal(Object.keys(values).length, MAX_KEYS);
    assert.equal(values[`K${MAX_KEYS - 1}`], String(MAX_KEYS - 1));
    assert.equal(values[`K${MAX_KEYS}`], undefined);
    assert.equal(values.K0, 'again');
  });

  test('once the last name is stored, a later repeat of an earlier one is not read', () => {
    const lines: string[] = [];
    for (let i = 0; i < MAX_KEYS; i++) lines.push(`K${i}=${i}`);
    // Here the repeat comes after the limit is reached, so K0 keeps its first value, unlike in the
    // test above.
    lines.push('K0=late');
    assert.equal(parseDotenv(lines.join('\n')).K0, '0');
  });

  test(`values are cut to ${MAX_VALUE} characters, quoted or not`, () => {
    // This length must stay above MAX_VALUE, or nothing would be cut. C has exactly the limit and
    // must come through whole, which also shows that parsing goes on correctly after the cut
    // quoted value of B.
    const long = 'x'.repeat(9000);
    const values = parseDotenv(`A=${long}\nB="${long}"\nC=${'y'.repeat(MAX_VALUE)}`);
    assert.equal(values.A.length, MAX_VALUE);
    assert.equal(values.B.length, MAX_VALUE);
    assert.equal(values.C.length, MAX_VALUE);
  });
});

describe('variable names', () => {
  // The pattern must cover the whole name: "A B" and "A=B" both contain a valid name and are still
  // refused.
  const table: [string, boolean][] = [
    ['A', true], ['_', true], ['a.b', true], ['a-b', true], ['A9', true],
    ['9A', false], ['-A', false], ['.A', false], ['A B', false], ['A=B', false], ['', false], ['Ä', false],
  ];
  for (const [name, ok] of table) {
    test(`${JSON.stringify(name)} is ${ok ? '' : 'not '}a valid name`, () => assert.equal(KEY_RE.test(name), ok));
  }
});

describe('database-like names', () => {
  // A word counts in upper or lower case when underscores or the ends of the name set it apart, as
  // in X_MONGO_Y. PGHOST, PGURL and pgpassword count without an underscore.
  const counted = [
    'DATABASE_URL', 'MY_DB', 'PGHOST', 'mongodb_uri', 'DB', 'db_password', 'REDIS_URL', 'APP_POSTGRES_DSN', 'DSN',
    'SUPABASE_KEY', 'FIREBASE_CREDENTIALS', 'NEON_URL', 'TURSO_AUTH', 'LIBSQL_URL', 'PLANETSCALE', 'MARIADB_HOST',
    'SQLITE_PATH', 'MYSQL', 'PG', 'PG_URL', 'PGURL', 'pgpassword', 'X_MONGO_Y',
  ];
  // Near misses: more letters attached to the word (DBX, MYDB, DATABASES), or a hyphen or dot
  // where an underscore would be needed (DB-URL, X.DB).
  const notCounted = ['DBX', 'DB-URL', 'REDISCLOUD', 'MYDB', 'ADB', 'DISCORD_TOKEN', 'PGX', 'DATABASES', 'NEONLIGHT', 'X.DB', ''];
  for (const name of counted) test(`${name} counts as a database setting`, () => assert.equal(isDatabaseKey(name), true));
  for (const name of notCounted) test(`${JSON.stringify(name)} does not count`, () => assert.equal(isDatabaseKey(name), false));
});

describe('the simulator environment and the real-database check', () => {
  test('every token name gets the placeholder, whatever .env.simulator says', () => {
    const env = simulatorEnv({ DISCORD_TOKEN: 'from-file', TOKEN: 'x', GUILD: 'g' });
    for (const name of SIM_TOKEN_NAMES) assert.equal(env[name], SIM_TOKEN_PLACEHOLDER);
    assert.equal(env.GUILD, 'g');
    // The names are spelled out because the loop above would pass just as well over a shortened
    // list.
    assert.deepEqual([...SIM_TOKEN_NAMES].sort(), ['BOT_TOKEN', 'DISCORD_BOT_TOKEN', 'DISCORD_TOKEN', 'TOKEN']);
    assert.deepEqual(Object.keys(simulatorEnv(null)).sort(), [...SIM_TOKEN_NAMES].sort());
  });

  test('the placeholder survives the log masking and is no token', () => {
    const mask = new SecretMask();
    assert.equal(mask.redact(SIM_TOKEN_PLACEHOLDER), SIM_TOKEN_PLACEHOLDER);
    // Given the check above, this one fails only if the placeholder is itself the text that
    // replaces secrets.
    assert.notEqual(mask.redact(SIM_TOKEN_PLACEHOLDER), REDACTED);
  });

  // EMPTY_DB has a database-like name but no value, so no row below expects it.
  const own = parseDotenv('DATABASE_URL=postgres://real\nREDIS_URL=redis://real\nEMPTY_DB=\nDISCORD_TOKEN=secret\nMY_DB=sqlite:///x');
  // Being named in the simulator file is what counts, not the value: DATABASE_URL set to '' drops
  // out of the answer and leaves REDIS_URL and MY_DB.
  const cases: { name: string; sim: Record<string, string> | null; want: string[] }[] = [
    { name: 'without .env.simulator every set database name is unsafe, in file order', sim: null, want: ['DATABASE_URL', 'REDIS_URL', 'MY_DB'] },
    { name: 'a name set to empty in .env.simulator is replaced', sim: { DATABASE_URL: '' }, want: ['REDIS_URL', 'MY_DB'] },
    { name: 'all replaced', sim: { DATABASE_URL: 'sqlite://', REDIS_URL: '', MY_DB: 'x' }, want: [] },
    { name: 'other names in .env.simulator change nothing', sim: { OTHER: '1' }, want: ['DATABASE_URL', 'REDIS_URL', 'MY_DB'] },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(unsafeDatabaseKeys(own, c.sim), c.want));

  test('no .env means nothing is unsafe', () => {
    assert.deepEqual(unsafeDatabaseKeys(null, null), []);
  });
});
