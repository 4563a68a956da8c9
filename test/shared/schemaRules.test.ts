/*
 * Checks how the shared Zod schemas treat good and bad input: what passes, what comes back after
 * defaults and trimming, and where a failure is reported. Most cases are plain data in one table;
 * a loop turns each entry into its own test, sends the input through `check` and compares the
 * result with the expected outcome. Three hand-written tests follow for things the table does not
 * express: which keys exist on a parsed patch, and what the JSON Schema export contains. The
 * fixtures at the top are shared but not changed by the tests, so the tests do not depend on
 * running order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { check, LocTextSchema, VoidSchema } from '../../src/shared/contracts';
import { toJsonSchema } from '../../src/shared/jsonSchema';
import { McpSettingsSchema, McpStatusSchema } from '../../src/shared/schemas/mcp';
import { LearningEntrySchema, LearningSchema, LineRangeSchema, TemplateCreatePayloadSchema, TemplateIdSchema } from '../../src/shared/schemas/templates';
import { BotStepSchema, BotTestSchema, BotTestsFileSchema, ExpectSchema } from '../../src/shared/schemas/botTests';
import { Option, SimCommandSchema, SimEventSchema } from '../../src/shared/schemas/sim';
import { DiscordAnalyzePayloadSchema, TaskEverySchema } from '../../src/shared/schemas/analysis';

/**
 * Each of these letters is one UTF-16 unit, so the string has length 2000, although it takes 4000
 * bytes in UTF-8. A limit counted in bytes would refuse it.
 */
const ARABIC_2000 = 'ب'.repeat(2000);
/**
 * Tells a limit on UTF-16 units from one on code points: 1999 letters plus this emoji are 2000
 * code points but 1999 + 2 = 2001 units, and the table expects that text to fail.
 */
const EMOJI = '😀'; // outside the Basic Multilingual Plane: two UTF-16 units
/**
 * Leaves out `channel` on purpose. Rows that compare the parsed value have to add `channel:
 * 'general'` themselves, since the schema fills it in; adding it here would hide that default.
 */
const step = { t: 'send_message', member: 'member', content: 'hi' };
/**
 * Passes the name through untouched, so rows can test trimming with blanks around it. The test has
 * a single valid step, so a failure in these rows comes from the name or from the list around it,
 * not from the steps.
 */
const botTest = (name: string) => ({ name, steps: [step] });

// A record with a nested block, standing in for the settings file.
const WithBlock = z.object({ mcp: McpSettingsSchema.default({}), note: z.string().default('') });
/**
 * Only the JSON Schema export test uses this. The description sits on the field, not on the
 * record, because the test reads it back from that property.
 */
const Described = z.object({ path: z.string().describe('project-relative path of the file') });

/**
 * The outcome a row demands, told apart by `ok`. The optional parts are extra demands: a row
 * without `value`, `message` or `path` checks only whether the input passed or failed.
 */
type Expect =
  | { ok: true; value?: unknown }
  | { ok: false; message?: string; path?: (string | number)[] };

/**
 * One table entry, turned into exactly one test by the loop below.
 */
interface Row {
  /**
   * Appears only in the test title and does not affect the check. Rows about the same behaviour
   * share a number, so one group can be picked out by title.
   */
  rule: string;
  name: string;
  /**
   * Typed loosely so that schemas for records, tuples, unions and plain strings fit into one
   * array.
   */
  schema: z.ZodTypeAny;
  /**
   * `unknown` lets a row hold input that breaks its schema, such as null or a text in place of a
   * number, without a cast.
   */
  input: unknown;
  expect: Expect;
}

/**
 * Limits are mostly tested from both sides, so moving one by a single step breaks a row. A
 * bot-test name of 80 characters passes even inside three blanks on each side, 86 in all, because
 * trimming comes before the length check; 81 characters fail. Where a schema fills in or drops
 * fields, give the complete parsed result in `value`, because the comparison is strict and a
 * missing or extra key fails the test. When a default changes, the rows that spell it out must
 * change with it.
 */
const rows: Row[] = [
  // 1: required, optional, nullable
  { rule: '1', name: 'an optional field given as null fails', schema: ExpectSchema, input: { reply: null }, expect: { ok: false, path: ['reply'] } },
  { rule: '1', name: 'a nullable field given as null passes', schema: McpStatusSchema, input: { enabled: false, running: false, port: 47615, url: 'http://127.0.0.1:47615/mcp', secret: '', error: null, bridgePath: '/t/b.py', pythonCommand: 'python3', pythonArgs: [] }, expect: { ok: true } },
  { rule: '1', name: 'a nullable field that is absent fails', schema: McpStatusSchema, input: { enabled: false, running: false, port: 47615, url: '', secret: '', bridgePath: '', pythonCommand: '', pythonArgs: [] }, expect: { ok: false, path: ['error'] } },

  // 2: defaults, nested blocks validated from empty
  { rule: '2', name: 'a missing nested block comes back with all its own defaults', schema: WithBlock, input: {}, expect: { ok: true, value: { mcp: { enabled: false, port: 47615, secret: '' }, note: '' } } },
  { rule: '2', name: 'a present value is kept, not replaced by the default', schema: WithBlock, input: { mcp: { port: 50000 }, note: 'x' }, expect: { ok: true, value: { mcp: { enabled: false, port: 50000, secret: '' }, note: 'x' } } },
  { rule: '2', name: 'a block with one bad field fails as a whole', schema: WithBlock, input: { mcp: { port: 80 } }, expect: { ok: false, path: ['mcp', 'port'] } },
  { rule: '2', name: 'a step without channel is read in "general"', schema: BotStepSchema, input: step, expect: { ok: true, value: { ...step, channel: 'general' } } },

  // 3: unknown keys
  { rule: '3', name: 'a record drops a key it does not declare', schema: TemplateCreatePayloadSchema, input: { id: '01-ping', root: '/etc' }, expect: { ok: true, value: { id: '01-ping' } } },
  { rule: '3', name: 'a simulator event keeps every key besides t', schema: SimEventSchema, input: { v: 1, t: 'message', msg: { id: '1', content: 'pong' }, extra: [1] }, expect: { ok: true, value: { v: 1, t: 'message', msg: { id: '1', content: 'pong' }, extra: [1] } } },
  { rule: '3', name: 'a simulator event with an empty t fails', schema: SimEventSchema, input: { t: '' }, expect: { ok: false, path: ['t'] } },
  { rule: '3', name: 'a simulator event with a t of 41 characters fails', schema: SimEventSchema, input: { t: 'x'.repeat(41) }, expect: { ok: false, path: ['t'] } },

  // 4: UTF-16 lengths and trimming
  { rule: '4', name: '2000 Arabic letters pass', schema: LocTextSchema, input: { ar: ARABIC_2000, en: 'x' }, expect: { ok: true } },
  { rule: '4', name: '1999 Arabic letters and one emoji fail', schema: LocTextSchema, input: { ar: 'ب'.repeat(1999) + EMOJI, en: 'x' }, expect: { ok: false, path: ['ar'] } },
  { rule: '4', name: 'an empty English text fails', schema: LocTextSchema, input: { ar: 'ب', en: '' }, expect: { ok: false, path: ['en'] } },
  { rule: '4', name: 'a bot-test name is kept trimmed', schema: BotTestSchema, input: botTest('  ping works \n'), expect: { ok: true, value: { name: 'ping works', steps: [{ ...step, channel: 'general' }] } } },
  { rule: '4', name: 'a bot-test name limit applies after trimming', schema: BotTestSchema, input: botTest('   ' + 'a'.repeat(80) + '   '), expect: { ok: true } },
  { rule: '4', name: 'a bot-test name of blanks only fails', schema: BotTestSchema, input: botTest('    '), expect: { ok: false, path: ['name'] } },
  { rule: '4', name: 'a bot-test name of 81 characters fails', schema: BotTestSchema, input: botTest('a'.repeat(81)), expect: { ok: false, path: ['name'] } },

  // 5: whole numbers, inclusive limits, finiteness
  { rule: '5', name: 'the lowest port passes', schema: McpSettingsSchema, input: { port: 1024 }, expect: { ok: true } },
  { rule: '5', name: 'the highest port passes', schema: McpSettingsSchema, input: { port: 65535 }, expect: { ok: true } },
  { rule: '5', name: 'a port one below the range fails', schema: McpSettingsSchema, input: { port: 1023 }, expect: { ok: false, path: ['port'] } },
  { rule: '5', name: 'a fractional port fails', schema: McpSettingsSchema, input: { port: 47615.5 }, expect: { ok: false, path: ['port'] } },
  { rule: '5', name: 'Infinity is refused as an option value', schema: Option, input: Infinity, expect: { ok: false } },
  { rule: '5', name: 'NaN is refused as a task interval', schema: TaskEverySchema, input: { minutes: NaN }, expect: { ok: false, path: ['minutes'] } },
  { rule: '5', name: 'Infinity is refused as a wait', schema: BotStepSchema, input: { t: 'wait', seconds: Infinity }, expect: { ok: false, path: ['seconds'] } },

  // 6: patterns match the whole string
  { rule: '6', name: 'a lesson id matches', schema: TemplateIdSchema, input: '08-find-the-bug', expect: { ok: true } },
  { rule: '6', name: 'text before a lesson id fails', schema: TemplateIdSchema, input: 'x01-ping', expect: { ok: false } },
  { rule: '6', name: 'a line break after a lesson id fails', schema: TemplateIdSchema, input: '01-ping\n', expect: { ok: false } },
  { rule: '6', name: 'a doubled hyphen in a lesson id fails', schema: TemplateIdSchema, input: '01-ping--bot', expect: { ok: false } },

  // 7: the two refinements
  { rule: '7', name: 'a line range [5, 3] fails', schema: LineRangeSchema, input: [5, 3], expect: { ok: false, message: 'from must not exceed to' } },
  { rule: '7', name: 'a line range [4, 4] passes', schema: LineRangeSchema, input: [4, 4], expect: { ok: true, value: [4, 4] } },
  { rule: '7', name: 'two tests of the same name fail', schema: BotTestsFileSchema, input: { version: 1, tests: [botTest('a'), botTest('b'), botTest('a')] }, expect: { ok: false, message: 'two tests have the same name', path: ['tests'] } },
  { rule: '7', name: 'names equal once trimmed are the same name', schema: BotTestsFileSchema, input: { tests: [botTest('ping'), botTest(' ping ')] }, expect: { ok: false, message: 'two tests have the same name' } },

  // 8: variants chosen by t
  { rule: '8', name: 'a command takes the fields of its own variant', schema: SimCommandSchema, input: { t: 'member_join', member: 'newcomer', content: 'dropped' }, expect: { ok: true, value: { t: 'member_join', member: 'newcomer' } } },
  { rule: '8', name: 'a t that names no variant fails', schema: SimCommandSchema, input: { t: 'dance', member: 'admin' }, expect: { ok: false, path: ['t'] } },
  { rule: '8', name: 'a command without t fails', schema: SimCommandSchema, input: { member: 'admin' }, expect: { ok: false, path: ['t'] } },
  { rule: '8', name: 'a variant is checked by its own fields', schema: BotStepSchema, input: { t: 'wait', seconds: 11 }, expect: { ok: false, path: ['seconds'] } },

  // 9: plain union, first alternative that fits
  { rule: '9', name: 'a numeric text stays a text', schema: Option, input: '5', expect: { ok: true, value: '5' } },
  { rule: '9', name: 'a boolean option passes', schema: Option, input: false, expect: { ok: true, value: false } },
  { rule: '9', name: 'an option text of 2001 characters fails', schema: Option, input: 'x'.repeat(2001), expect: { ok: false } },
  { rule: '9', name: 'null is no option value', schema: Option, input: null, expect: { ok: false } },

  // 10: maps
  { rule: '10', name: 'a progress map keyed by lesson ids passes, entries filled', schema: LearningSchema, input: { '01-ping': {}, '02-welcome': { step: 3, done: true } }, expect: { ok: true, value: { '01-ping': { step: 0, done: false }, '02-welcome': { step: 3, done: true } } } },
  { rule: '10', name: 'one key that is no lesson id fails the whole map', schema: LearningSchema, input: { '01-ping': {}, Ping: {} }, expect: { ok: false } },
  { rule: '10', name: 'one bad entry fails the whole map', schema: LearningSchema, input: { '01-ping': {}, '02-welcome': { step: 51 } }, expect: { ok: false, path: ['02-welcome', 'step'] } },

  // 11: tuples
  { rule: '11', name: 'a line range of one number fails', schema: LineRangeSchema, input: [3], expect: { ok: false } },
  { rule: '11', name: 'a line range of three numbers fails', schema: LineRangeSchema, input: [1, 2, 3], expect: { ok: false } },
  { rule: '11', name: 'a line range starting at 0 fails', schema: LineRangeSchema, input: [0, 2], expect: { ok: false, path: [0] } },

  // 12: no payload, or a record or nothing
  { rule: '12', name: 'no payload passes the void schema', schema: VoidSchema, input: undefined, expect: { ok: true } },
  { rule: '12', name: 'null fails the void schema', schema: VoidSchema, input: null, expect: { ok: false } },
  { rule: '12', name: 'an empty record fails the void schema', schema: VoidSchema, input: {}, expect: { ok: false } },
  { rule: '12', name: 'the analysis request passes without payload', schema: DiscordAnalyzePayloadSchema, input: undefined, expect: { ok: true } },
  { rule: '12', name: 'the analysis request passes with a record', schema: DiscordAnalyzePayloadSchema, input: {}, expect: { ok: true, value: {} } },
  { rule: '12', name: 'the analysis request refuses null', schema: DiscordAnalyzePayloadSchema, input: null, expect: { ok: false } },

  // 13: partial form
  { rule: '13', name: 'a partial patch carries only the fields it names', schema: McpSettingsSchema.partial(), input: { port: 50000 }, expect: { ok: true, value: { port: 50000 } } },
  { rule: '13', name: 'an empty partial patch stays empty', schema: LearningEntrySchema.partial(), input: {}, expect: { ok: true, value: {} } },
  { rule: '13', name: 'a partial patch still checks what it carries', schema: McpSettingsSchema.partial(), input: { port: 1 }, expect: { ok: false, path: ['port'] } },

  // 14: literal
  { rule: '14', name: 'a file without version is version 1', schema: BotTestsFileSchema, input: { tests: [] }, expect: { ok: true, value: { version: 1, tests: [] } } },
  { rule: '14', name: 'version 2 fails', schema: BotTestsFileSchema, input: { version: 2, tests: [] }, expect: { ok: false, path: ['version'] } },
  { rule: '14', name: 'version "1" as text fails', schema: BotTestsFileSchema, input: { version: '1', tests: [] }, expect: { ok: false, path: ['version'] } },
];

describe('schema rules', () => {
  // Runs while the suite is being set up, so every row is registered as a separate test and one
  // failing row does not stop the others.
  for (const row of rows) {
    test(`rule ${row.rule}: ${row.name}`, () => {
      // `check` hands back a result with `ok` and either `value` or `issues`. Bad input is
      // expected to arrive as a result, so an exception here fails the test even in rows that
      // expect a failure.
      const r = check(row.schema, row.input);
      if (row.expect.ok) {
        // The message is built even when the assertion holds. `!r.ok &&` is there for the types:
        // `issues` can be read only on a failed result, and on a passed one the text simply ends
        // in "false".
        assert.ok(r.ok, `expected a pass, got ${JSON.stringify(!r.ok && r.issues)}`);
        // Tests for the key rather than for a truthy value, so expected values such as `false` are
        // still compared. With the strict assert module this is a strict deep comparison: 5 and
        // '5' differ.
        if ('value' in row.expect) assert.deepEqual(r.value, row.expect.value);
        // Ends the passing case, and leaves `row.expect` narrowed to the failure shape for the
        // destructuring below.
        return;
      }
      // From here on `r` is known to be a failure, which is what makes `r.issues` readable in the
      // next checks.
      assert.ok(!r.ok, `expected a failure, got ${JSON.stringify(r.ok && r.value)}`);
      const { message, path } = row.expect;
      // One matching issue is enough; others may be reported beside it. Message and path are
      // looked up separately, so they need not come from the same issue.
      if (message !== undefined) assert.ok(r.issues.some((i) => i.message === message), JSON.stringify(r.issues));
      // Paths are arrays, which `===` would compare by identity, so their JSON texts are compared
      // instead. The match covers the full path and keeps types apart: `[0]` does not equal
      // `["0"]`, and `["mcp"]` does not match `["mcp","port"]`.
      if (path !== undefined) assert.ok(r.issues.some((i) => JSON.stringify(i.path) === JSON.stringify(path)), JSON.stringify(r.issues));
    });
  }

  // Matters wherever a patch is spread over stored settings: a key present with the value
  // undefined would overwrite the stored value, while an absent key leaves it alone.
  test('rule 13: a defaulted field left out of a partial patch is absent, not undefined', () => {
    const r = check(McpSettingsSchema.partial(), { enabled: true });
    assert.ok(r.ok);
    // `Object.keys` also lists keys whose value is undefined, so this catches both a filled-in
    // default and an empty placeholder. If `port` and `secret` were carried along, the list would
    // have three entries instead of one.
    assert.deepEqual(Object.keys(r.value), ['enabled']);
  });

  test('rule 15: a field description travels into the exported JSON Schema', () => {
    // The cast only describes the part being read and checks nothing at run time. If the export
    // had another shape, reading `path` would throw and the test would fail that way.
    const js = toJsonSchema(Described) as { properties: { path: { description?: string } } };
    assert.equal(js.properties.path.description, 'project-relative path of the file');
  });

  test('rule 15: shared sub-records are written out in place, never as references', () => {
    // Searching the serialised text covers every depth at once, without walking the schema.
    const text = JSON.stringify(toJsonSchema(BotTestsFileSchema));
    // Only the first 200 characters go into the failure message, to keep the report readable.
    assert.ok(!text.includes('$ref'), text.slice(0, 200));
    // The absence of references alone would also hold for an export that lost its nested parts, so
    // this asks for a concrete pattern too. It relies on `JSON.stringify` putting no space after
    // the colon; changing the pattern in the schemas means changing it here.
    assert.ok(text.includes('"pattern":"^[a-z0-9-]{1,20}$"'));
  });
});
