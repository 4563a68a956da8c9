// The Windows tools are built here and run on Windows only: what this machine
// can check is what they are given. Texts travel as arguments or on standard
// input, the scripts are fixed, and both directions are UTF-8.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { psAskCall, psPickCall, PS_ASK, PS_PICK } from '../../src/main/shell/dialogs';
import { psCopyCall, PS_COPY } from '../../src/main/shell/clipboard';
import { MAIN_STRINGS } from '../../src/main/main';

const HOSTILE = 'مجلد "بوتي" $(Remove-Item C:\\) `n; & echo ‮';

describe('PowerShell calls on Windows', () => {
  test('the folder chooser takes its title as an argument and writes the chosen path as UTF-8 bytes', () => {
    const call = psPickCall(HOSTILE, 'C:\\Users\\me\\AppData\\Roaming\\Zanfar Ostrel\\tools');
    assert.equal(call.script?.text, PS_PICK);
    assert.deepEqual(call.args.slice(-2), ['-Title', HOSTILE]);
    assert.ok(call.args.includes('-File') && !call.args.includes('-Command'));
    assert.ok(!PS_PICK.includes(HOSTILE));
    // Written through the console it would be in the console's code page.
    assert.match(PS_PICK, /OpenStandardOutput\(\)/);
    assert.match(PS_PICK, /Encoding\]::UTF8\.GetBytes\(\$d\.SelectedPath\)/);
    assert.doesNotMatch(PS_PICK, /\[Console\]::Out\.Write\(\$d/);
  });

  test('the clipboard text goes by standard input only and is read as UTF-8 bytes', () => {
    const call = psCopyCall(HOSTILE);
    assert.equal(call.stdin, HOSTILE);
    assert.ok(!call.args.some((a) => a.includes('بوتي')));
    assert.equal(call.args[call.args.length - 1], PS_COPY);
    assert.match(PS_COPY, /OpenStandardInput\(\)/);
    assert.match(PS_COPY, /UTF8\.GetString/);
    assert.doesNotMatch(PS_COPY, /\[Console\]::In\b/);
  });

  for (const lang of ['ar', 'en'] as const) {
    test(`the leave question in ${lang === 'ar' ? 'Arabic' : 'English'} shows its two answers, and staying is the default and Escape`, () => {
      const t = MAIN_STRINGS[lang];
      const call = psAskCall({ title: 'Zanfar Ostrel', message: t.unsavedMessage, detail: t.unsavedDetail, yes: t.leave, no: t.stay, rtl: lang === 'ar' }, 'C:\\tools');
      const arg = (name: string) => call.args[call.args.indexOf(name) + 1];
      assert.equal(arg('-Message'), t.unsavedMessage);
      assert.equal(arg('-Detail'), t.unsavedDetail);
      assert.equal(arg('-Leave'), t.leave);
      assert.equal(arg('-Stay'), t.stay);
      assert.equal(arg('-Rtl'), lang === 'ar' ? '1' : '0');
      assert.equal(call.script?.text, PS_ASK);
      for (const text of [t.unsavedMessage, t.unsavedDetail, t.leave]) assert.ok(!PS_ASK.includes(text), text);
      // No message box: it would label the answers Yes and No, and ignore Escape.
      assert.doesNotMatch(PS_ASK, /MessageBox/);
      assert.match(PS_ASK, /\$stay\.Text = \$Stay/);
      assert.match(PS_ASK, /\$leave\.Text = \$Leave/);
      assert.match(PS_ASK, /\$f\.CancelButton = \$stay/);
      assert.match(PS_ASK, /\$f\.AcceptButton = \$stay/);
      // Only the leave button answers yes.
      assert.deepEqual(PS_ASK.match(/DialogResult\]::Yes/g)?.length, 2);
      assert.match(PS_ASK, /\$leave\.DialogResult = \[System\.Windows\.Forms\.DialogResult\]::Yes/);
    });
  }
});
