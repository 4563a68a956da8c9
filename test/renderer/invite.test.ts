// The invite tool's sums and link, the task intervals and the check texts,
// as the bot map and the editor markers show them.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  INVITE_PERMISSIONS, PERMISSION_BITS, asciiDigits, buildInviteUrl, fileLabel, findingText, isApplicationId,
  isPermissionKey, permissionValue, plain, taskInterval,
} from '../../src/renderer/discord/invite';
import { setLang } from '../../src/renderer/i18n';
import { en } from '../../src/shared/i18n/en';
import { ar } from '../../src/shared/i18n/ar';

describe('permission sums', () => {
  // Expected sums are decimal strings. JavaScript's shift operators work on 32 bits, so 1 << 34
  // would give 4 instead of 17179869184; the rows with bits 34, 38 and 40 catch that. Worked sum:
  // kick is 2, view channel 1024 and read history 65536, together 66562. A name given twice must
  // be merged, since plain adding would turn 2 into 4.
  const cases: [string, string[], string][] = [
    ['the default pair: view channels and send messages', ['view_channel', 'send_messages'], '3072'],
    // 68610 would add send messages (2048) to this set.
    ['kick members, read message history and view channel', ['kick_members', 'read_message_history', 'view_channel'], '66562'],
    ['a bit above 31 alone (manage threads, bit 34)', ['manage_threads'], '17179869184'],
    ['bit 40 alone (timeout members)', ['moderate_members'], '1099511627776'],
    ['bits 38 and 40 with bit 1', ['send_messages_in_threads', 'moderate_members', 'kick_members'], '1374389534722'],
    ['all 18 boxes', [...INVITE_PERMISSIONS], '1426332183766'],
    ['a repeated name counts once', ['kick_members', 'kick_members'], '2'],
    ['names outside the table add nothing, inherited ones neither', ['administrator', 'constructor', 'toString', '__proto__'], '0'],
    ['nothing', [], '0'],
  ];
  for (const [why, names, value] of cases) {
    test(why, () => assert.equal(permissionValue(names), value));
  }

  test('the table holds the 18 offered permissions in order, never Administrator', () => {
    assert.equal(INVITE_PERMISSIONS.length, 18);
    assert.equal(INVITE_PERMISSIONS[0], 'kick_members');
    assert.equal(INVITE_PERMISSIONS[17], 'moderate_members');
    // Every object inherits hasOwnProperty, so a lookup with the "in" operator would accept it;
    // the key check has to look at own names only.
    assert.equal(isPermissionKey('administrator'), false);
    assert.equal(isPermissionKey('hasOwnProperty'), false);
    // Bit 3 is Administrator. Checking the bit numbers as well as the name catches an entry that
    // grants it under another key.
    assert.equal(Object.values(PERMISSION_BITS).every((bit: number) => bit !== 3), true);
  });
});

describe('the invite link', () => {
  test('carries the ID, the sum and both scopes joined by an encoded space, in that order', () => {
    assert.equal(
      buildInviteUrl('123456789012345678', ['view_channel', 'send_messages']),
      'https://discord.com/oauth2/authorize?client_id=123456789012345678&permissions=3072&scope=bot%20applications.commands',
    );
    // Twenty digits are beyond what a JavaScript number holds exactly, so the ID has to stay a
    // string all the way into the link.
    const url = new URL(buildInviteUrl('12345678901234567890', INVITE_PERMISSIONS));
    assert.deepEqual([...url.searchParams.keys()], ['client_id', 'permissions', 'scope']);
    assert.equal(url.searchParams.get('scope'), 'bot applications.commands');
    assert.equal(url.searchParams.get('permissions'), '1426332183766');
    // searchParams decodes both "+" and "%20" to a space, so the scope check above can't tell them
    // apart. Only the raw href shows which one was written.
    assert.doesNotMatch(url.href, /\+/);
  });

  // The accepted length is 17 to 20 ASCII digits, tested on both sides of each limit. The last row
  // has 18 Arabic-Indic digits, a valid length, so it is refused for its script alone.
  const ids: [string, boolean][] = [
    ['1234567890123456', false],
    ['12345678901234567', true],
    ['12345678901234567890', true],
    ['123456789012345678901', false],
    ['', false],
    ['12345678901234567 ', false],
    ['1234567890123456a', false],
    ['١٢٣٤٥٦٧٨٩٠١٢٣٤٥٦٧٨', false],
  ];
  for (const [text, ok] of ids) {
    test(`"${text}" ${ok ? 'is' : 'is not'} an Application ID`, () => assert.equal(isApplicationId(text), ok));
  }

  test('Arabic-Indic and Extended Arabic-Indic digits are read as the same digits', () => {
    assert.equal(asciiDigits('١٢٣٤٥٦٧٨٩٠'), '1234567890');
    assert.equal(asciiDigits('۱۲۳۴۵۶۷۸۹۰'), '1234567890');
    // Only digits are converted: ASCII digits and other characters pass through, so a mistyped
    // letter still reaches isApplicationId and is refused there.
    assert.equal(asciiDigits('12٣4x'), '1234x');
    assert.equal(isApplicationId(asciiDigits('١٢٣٤٥٦٧٨٩٠١٢٣٤٥٦٧٨')), true);
  });
});

describe('task intervals', () => {
  // The result uses the largest unit that gives a whole count. One hour and 30 minutes is 5400
  // seconds: 1.5 hours is not whole, so it becomes 90 minutes, while 120 minutes becomes 2 hours.
  // Seconds are the last resort and may keep a fraction. A total of zero gives null, the same as
  // no values at all.
  const cases: [string, Record<string, number>, { unit: string; count: number } | null][] = [
    ['an hour and a half is 90 minutes, not one hour', { hours: 1, minutes: 30 }, { unit: 'minutes', count: 90 }],
    ['zero minutes and 30 seconds', { minutes: 0, seconds: 30 }, { unit: 'seconds', count: 30 }],
    ['five minutes', { minutes: 5 }, { unit: 'minutes', count: 5 }],
    ['two hours', { hours: 2 }, { unit: 'hours', count: 2 }],
    ['120 minutes are two hours', { minutes: 120 }, { unit: 'hours', count: 2 }],
    ['a minute and a second', { minutes: 1, seconds: 1 }, { unit: 'seconds', count: 61 }],
    ['a tenth of an hour', { hours: 0.1 }, { unit: 'minutes', count: 6 }],
    ['half a second', { seconds: 0.5 }, { unit: 'seconds', count: 0.5 }],
    ['all zero', { hours: 0, minutes: 0, seconds: 0 }, null],
    ['nothing given', {}, null],
  ];
  for (const [why, every, want] of cases) {
    test(why, () => assert.deepEqual(taskInterval(every), want));
  }
});

describe('check texts', () => {
  test('"where" is shown in words before it goes into the text, in the current language', () => {
    setLang('en');
    const f = { code: 'MESSAGE_CONTENT_INTENT' as const, params: { where: 'prefix' } };
    // The expected text is built from the language table, so rewording a message there does not
    // break this test.
    assert.deepEqual(findingText(f), {
      what: en['dcheck.MESSAGE_CONTENT_INTENT.what'].replace('{where}', en['dcheck.where.prefix']),
      fix: en['dcheck.MESSAGE_CONTENT_INTENT.fix'],
    });
    // The same finding object is used again, which shows the words are looked up at the time of
    // the call and not stored in it.
    setLang('ar');
    assert.equal(findingText(f).what, ar['dcheck.MESSAGE_CONTENT_INTENT.what'].replace('{where}', ar['dcheck.where.prefix']));
    // The language is state shared by the whole module, so it is put back for whatever runs next.
    setLang('en');
  });

  test('a name goes into its place and the backticks go in plain text', () => {
    setLang('en');
    const { what } = findingText({ code: 'MISSING_AWAIT', params: { name: 'ctx.send' } });
    // The backticks survive findingText; removing them is left to plain.
    assert.equal(what, '`ctx.send` needs `await`; without it nothing happens and the reply never arrives.');
    assert.equal(plain(what), 'ctx.send needs await; without it nothing happens and the reply never arrives.');
  });

  test('a file label is the part after the last slash', () => {
    assert.equal(fileLabel('cogs/admin/tools.py'), 'tools.py');
    assert.equal(fileLabel('bot.py'), 'bot.py');
  });
});
