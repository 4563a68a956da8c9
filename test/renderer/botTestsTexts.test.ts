// A bot test told in plain words: each step, why a step failed, why a run
// could not play, in English and in Arabic.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { describeStep, errorText, failureText } from '../../src/renderer/bottests/texts';
import { setLang, t } from '../../src/renderer/i18n';
import { BotStepSchema, type BotStep, type BotStepInput } from '../../src/shared/schemas/botTests';
import { ar } from '../../src/shared/i18n/ar';

/**
 * Runs the literal through the schema, so the functions under test get the parsed shape, and a row
 * the schema refuses fails with the schema's own error instead of a wrong text.
 */
const step = (s: BotStepInput): BotStep => BotStepSchema.parse(s);
/**
 * Starts from a failed step with no reason and no replies; fields in over win because they are
 * spread last. A row that leaves replies out therefore tests the “said nothing” ending.
 */
const result = (over: Partial<{ index: number; passed: boolean; failure: any; replies: string[] }> = {}) => ({
  index: 0,
  passed: false,
  failure: null,
  replies: [],
  ...over,
});

// The language is shared by the whole module, so it is left at Arabic whatever the last test
// chose.
after(() => setLang('ar'));

describe('each step in one line', () => {
  // The click rows fix which text names the control: the label wins over the placeholder, the
  // placeholder wins over the chosen values, several values are joined with a comma, and an empty
  // list ends as “…”.
  const cases: [BotStepInput, string][] = [
    [{ t: 'invoke', member: 'admin', command: ['admin', 'ban'] }, '/admin ban by admin'],
    [{ t: 'send_message', member: 'sam', content: '!ping' }, 'sam says “!ping”'],
    [{ t: 'click', member: 'member', label: 'Yes', placeholder: 'Pick' }, 'member clicks “Yes”'],
    [{ t: 'click', member: 'member', placeholder: 'Pick colours', values: ['red'] }, 'member clicks “Pick colours”'],
    [{ t: 'click', member: 'member', values: ['red', 'blue'] }, 'member clicks “red, blue”'],
    [{ t: 'click', member: 'member', values: [] }, 'member clicks “…”'],
    [{ t: 'submit_modal', member: 'newcomer', values: { Name: 'Sam' } }, 'newcomer sends the form'],
    [{ t: 'member_join', member: 'newcomer' }, 'newcomer joins'],
    [{ t: 'member_leave', member: 'newcomer' }, 'newcomer leaves'],
    [{ t: 'wait', seconds: 1.5 }, 'wait 1.5 s'],
  ];
  for (const [s, text] of cases) {
    test(`${s.t}: ${text}`, () => {
      setLang('en');
      assert.equal(describeStep(step(s)), text);
    });
  }
});

describe('why a step failed', () => {
  test('the example: a reply missing, then what the bot said, in order', () => {
    setLang('en');
    const s = step({ t: 'send_message', member: 'sam', content: 'ping', expect: { reply: 'pong' } });
    // The expected text comes from the step, the quoted replies from the result. This test passes
    // n: 2 itself next to index: 1, so it shows the wording of the number and not who adds the
    // one.
    const line = `${t('tests.step.n', { n: 2, what: describeStep(s) })} ${failureText(s, result({ index: 1, failure: 'reply_missing', replies: ['Hi', 'Bye'] }))}`;
    assert.equal(line, 'Step 2 (sam says “ping”): expected a reply containing “pong”. The bot said: “Hi”, “Bye”');
  });

  // A null failure must give an empty text even when the bot did reply, as the last row shows.
  const cases: [string, BotStepInput, ReturnType<typeof result>, string][] = [
    ['not the exact reply', { t: 'invoke', member: 'member', command: ['ping'], expect: { replyEquals: 'Pong!' } }, result({ failure: 'reply_not_exact', replies: ['Pong?'] }), 'expected the exact reply “Pong!”. The bot said: “Pong?”'],
    ['a reply where none was wanted', { t: 'wait', seconds: 1, expect: { noReply: true } }, result({ failure: 'unexpected_reply', replies: ['Still here'] }), 'expected no reply. The bot said: “Still here”'],
    ['silence where a reply was wanted', { t: 'member_join', member: 'newcomer', expect: { reply: 'Welcome' } }, result({ failure: 'reply_missing' }), 'expected a reply containing “Welcome”. The bot said nothing.'],
    ['no failure', { t: 'member_join', member: 'newcomer' }, result({ passed: true, replies: ['Hi'] }), ''],
  ];
  for (const [why, s, r, text] of cases) {
    test(why, () => {
      setLang('en');
      assert.equal(failureText(step(s), r), text);
    });
  }

  test('in Arabic the replies are quoted « » and every inserted value keeps its own order', () => {
    setLang('ar');
    const s = step({ t: 'send_message', member: 'sam', content: '!ping', expect: { reply: 'pong' } });
    // The expectation is built from the Arabic table, so rewording the table does not break it.
    // What is fixed is that each value sits between U+2068 and U+2069, which keep a Latin name or
    // a leading “!” in its own order inside right-to-left text.
    assert.equal(describeStep(s), ar['tests.step.say'].replace('{member}', '\u2068sam\u2069').replace('{content}', '\u2068!ping\u2069'));
    const text = failureText(s, result({ failure: 'reply_missing', replies: ['Pong!', 'Hi'] }));
    assert.equal(
      text,
      `${ar['tests.fail.reply_missing'].replace('{expected}', '\u2068pong\u2069')} ${ar['tests.bot.said'].replace('{replies}', '«\u2068Pong!\u2069»، «\u2068Hi\u2069»')}`,
    );
    // The comparison above would follow the table if it held English quotes; this check would not.
    assert.doesNotMatch(text, /[“”]/);
  });
});

describe('why a run could not play', () => {
  // The first two errors have a wording of their own; the other two come back word for word after
  // a fixed opening.
  const cases: [string | null, string][] = [
    ['timeout', 'The bot took too long (45 seconds) and was stopped.'],
    ['the bot never became ready', 'The bot never became ready. Run it in the Simulator to see its error.'],
    ['the bot stopped with code 2', 'The bot could not run: the bot stopped with code 2'],
    ['discord.py is not installed for this project', 'The bot could not run: discord.py is not installed for this project'],
  ];
  for (const [error, text] of cases) {
    test(String(error), () => {
      setLang('en');
      assert.equal(errorText({ error }), text);
    });
  }
});
