/*
 * Runs short Python sources through lintPython and compares the issues that come back, position by
 * position, with lists written by hand. Small inputs go through two helpers: one flattens issues
 * into tuples, the other turns a list of cases into tests, so a new case is usually one more line
 * in a table. Larger inputs follow: a complete bot that must give an empty list, the same bot with
 * two characters removed, and the installed sources of discord.py where they exist. Lines and
 * columns count from 1, and the end column is the one after the last marked character.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { BLOCK_KEYWORDS, CLOSERS, OPENERS, lintPython, type LintIssue } from '../../src/renderer/lint/lintPython';

/** An issue as [code, line, column, endColumn], with its params when it has any. */
type Row = [LintIssue['code'], number, number, number] | [LintIssue['code'], number, number, number, Record<string, string>];

/**
 * Flattens issues so that a case can be written as a plain tuple. The params object is appended
 * only when it has keys, because deepEqual would otherwise compare five elements with the four
 * that a case without params lists. Severity is left out here, so a test that cares about it has
 * to call lintPython itself.
 */
const rows = (src: string): Row[] =>
  lintPython(src).map((i) => (Object.keys(i.params).length ? [i.code, i.line, i.column, i.endColumn, i.params] : [i.code, i.line, i.column, i.endColumn]));

/**
 * Registers one test per case, so a failing case does not stop the ones after it. It has to be
 * called directly in a describe body. The source is passed as the failure message through
 * JSON.stringify, which makes tabs, carriage returns and newlines readable in the report.
 */
function table(cases: [name: string, src: string, expected: Row[]][]) {
  for (const [name, src, expected] of cases) {
    test(name, () => assert.deepEqual(rows(src), expected, JSON.stringify(src)));
  }
}

describe('mixed tabs and spaces (a warning)', () => {
  // The mark runs over the whole indentation: a space and a tab before "pass" are columns 1 and 2,
  // so the end column is 3. The cases with an empty list fix where indentation does not count:
  // continuation lines, blank lines, the inside of triple-quoted strings and tabs within the code.
  table([
    ['a space then a tab in a block is marked over the whole indentation', 'if x:\n \tpass\n', [['mixedIndent', 2, 1, 3]]],
    ['a tab then spaces at the top level', '\t  x = 1', [['mixedIndent', 1, 1, 4]]],
    ['spaces only, or tabs only, are fine', 'if x:\n    a = 1\nif y:\n\tb = 2\n', []],
    ['a continuation line inside an open bracket is not marked', 'x = foo(\n\t    1,\n)\n', []],
    ['a continuation line after a backslash is not marked', 'x = 1 + \\\n \t2\n', []],
    ['a blank line with mixed indentation is not marked', 'if x:\n\t  \n    pass\n', []],
    ['lines inside a triple-quoted string are not marked', 'doc = """\n \tindented text\n"""\n', []],
    ['a tab inside the code is not indentation', "x = 1\n    y = '\t'\n", []],
  ]);

  // The tables compare rows, which carry no severity, so this reads it from the issue itself.
  test('the warning is the only issue kept once the parser has answered', () => {
    const [issue] = lintPython('if x:\n \tpass\n');
    assert.equal(issue.severity, 'warning');
  });
});

describe('unterminated strings', () => {
  // The mark starts at the quote, not at a prefix, and ends after the last character of that line.
  // In "x = 'abc" the quote is column 5 and the line has 8 characters, which gives 5 to 9. An
  // unclosed triple quote is marked over its three quote characters only, as in 7 to 10, and the
  // text after it adds no issues of its own.
  table([
    ['a string without its closing quote is marked from the quote to the line end', "x = 'abc", [['unterminatedString', 1, 5, 9]]],
    ['the second string of a line', `x = "a" + 'b`, [['unterminatedString', 1, 11, 13]]],
    ['a closed string with the other quote inside', `x = 'say "hi"'`, []],
    ['an escaped quote does not close the string', "x = 'it\\'s'\ny = 'it\\'s", [['unterminatedString', 2, 5, 11]]],
    ['a string that goes on after a final backslash is not marked', "x = 'abc\\\ndef'\nprint(x)\n", []],
    ['a string continued by a backslash and then never closed is marked where it opened', "x = 'abc\\\ndef\ny = 1\n", [['unterminatedString', 1, 5, 10]]],
    ['an escaped backslash at the end does not carry the string over', "x = 'abc\\\\", [['unterminatedString', 1, 5, 11]]],
    ['a "#" inside a string is not a comment', `x = "#" + 'abc`, [['unterminatedString', 1, 11, 15]]],
    ['a quote inside a comment is not a string', "x = 1  # it's fine\n# don't worry\n", []],
    ['string prefixes: the mark starts at the quote', "data = rb'\\x00", [['unterminatedString', 1, 10, 15]]],
    ['an unclosed f-string', 'print(f"{name!r}', [['unclosedBracket', 1, 6, 7, { ch: '(' }], ['unterminatedString', 1, 8, 17]]],
    ['brackets and other quotes inside f-strings are text', `print(f"{user['name']} {'('} {d["k"]}")\n`, []],
    [
      'an unclosed triple-quoted string is marked once, three columns at its opening',
      'x = 1\ndoc = """start\n  if y\n  (( ] "\n',
      [['unterminatedString', 2, 7, 10]],
    ],
    ["single-quote triple strings count the same", "s = '''a\nb'''\nt = '''", [['unterminatedString', 3, 5, 8]]],
    ['a triple-quoted string closed on its line', 'x = """ (\' """ + "ok"\n', []],
  ]);
});

describe('brackets', () => {
  table([
    ['a closing parenthesis with nothing to close', ')', [['unexpectedCloser', 1, 1, 2, { ch: ')' }]]],
    ['a closing bracket after a balanced call', 'print(1)]', [['unexpectedCloser', 1, 9, 10, { ch: ']' }]]],
    ['a parenthesis closed by a square bracket is one issue, not two', '(]', [['mismatchedBracket', 1, 2, 3, { ch: ']', open: '(' }]]],
    [
      'crossed brackets',
      'foo(a[1)]',
      [
        ['mismatchedBracket', 1, 8, 9, { ch: ')', open: '[' }],
        ['mismatchedBracket', 1, 9, 10, { ch: ']', open: '(' }],
      ],
    ],
    [
      'brackets left open are marked in column order',
      'x = ([',
      [
        ['unclosedBracket', 1, 5, 6, { ch: '(' }],
        ['unclosedBracket', 1, 6, 7, { ch: '[' }],
      ],
    ],
    ['a call missing its closing parenthesis', "print('hi'\n", [['unclosedBracket', 1, 6, 7, { ch: '(' }]]],
    ['brackets spanning lines', 'items = [\n    1,\n    {"a": (2,\n          3)},\n]\n', []],
    ['brackets inside strings and comments are ignored', 'x = "(["  # )]}\ny = \'{\'\n', []],
    [
      'the list is sorted by position, not by when each issue was found',
      'x = 1\nfoo((\n\n\n]',
      [
        ['unclosedBracket', 2, 4, 5, { ch: '(' }],
        ['mismatchedBracket', 5, 1, 2, { ch: ']', open: '(' }],
      ],
    ],
  ]);

  test('each opener has its closer and back', () => {
    for (const [open, close] of Object.entries(OPENERS)) assert.equal(CLOSERS[close], open);
    // The loop starts from the openers, so it would not notice a closer that has no opener. The
    // count rules that out.
    assert.equal(Object.keys(CLOSERS).length, 3);
  });
});

describe('missing colons', () => {
  // The mark is one column wide, just after the last character of code: "if x == 1" has 9
  // characters, so it is 10 to 11, and a trailing comment or the spaces before it do not move it.
  // A statement is judged where it ends, on the last line of its brackets or backslashes, and a
  // colon inside brackets does not count. A statement whose bracket stays open gets the bracket
  // issue alone.
  table([
    ['an if without its colon is marked just after its last character', 'if x == 1', [['missingColon', 1, 10, 11]]],
    ['a condition that spans lines in brackets is marked after the closing bracket', 'if (x ==\n    1)', [['missingColon', 2, 7, 8]]],
    ['async def is a def', 'async def f()', [['missingColon', 1, 14, 15]]],
    ['async with is a with', 'async  with lock', [['missingColon', 1, 17, 18]]],
    ['else: and try: are complete', 'try:\n    x = 1\nexcept ValueError:\n    pass\nelse:\n    pass\nfinally:\n    pass\n', []],
    ['a colon inside braces is not the statement colon, but x is no keyword anyway', 'x = {1: 2}', []],
    ['a colon inside brackets does not complete an if', 'if d[1:2]', [['missingColon', 1, 10, 11]]],
    ['a name that starts with a keyword and an underscore is no keyword', 'for_each = 1\nelse_value = 2', []],
    ['digits end the first word', 'for2 = 1', [['missingColon', 1, 9, 10]]],
    ['a one-line block has its colon', 'if x: return 1', []],
    ['a comment after the statement is not code', 'while True  # loop forever', [['missingColon', 1, 11, 12]]],
    ['the mark follows a closing string, Arabic text and all', 'if msg == "مرحبا"', [['missingColon', 1, 18, 19]]],
    ['a keyword inside a string opening the line is not a statement', '"if x"\n\'else\'\n', []],
    ['a statement continued by a backslash is checked on its last line', 'if a and \\\n   b', [['missingColon', 2, 5, 6]]],
    ['a continued statement that ends with its colon', 'if a and \\\n   b:\n    pass', []],
    ['a def over several lines', 'def f(\n    a,\n    b\n)\n    return a', [['missingColon', 4, 2, 3]]],
    ['a statement left open by a bracket is not checked for its colon', 'if (x', [['unclosedBracket', 1, 4, 5, { ch: '(' }]]],
    ['a conditional expression across lines is not a statement', 'x = (a\n     if b\n     else c)\n', []],
    ['a "#" inside a string does not hide the continuation that follows it', 'if s == "#" and \\\n   t:\n    pass\n', []],
    [
      'every block keyword',
      'class A(B)\ndef f(x) -> int\nwith open(p) as fh\nexcept ValueError as e\nfinally\nelif y\nelse\nwhile n > 0\ntry',
      [
        ['missingColon', 1, 11, 12],
        ['missingColon', 2, 16, 17],
        ['missingColon', 3, 19, 20],
        ['missingColon', 4, 23, 24],
        ['missingColon', 5, 8, 9],
        ['missingColon', 6, 7, 8],
        ['missingColon', 7, 5, 6],
        ['missingColon', 8, 12, 13],
        ['missingColon', 9, 4, 5],
      ],
    ],
  ]);

  // Both lists are sorted, so the order of the keywords is free but an added or removed one fails.
  // "async" is not among them, although the table above expects "async def" and "async with" to be
  // checked.
  test('the keyword list holds exactly the block statements', () => {
    assert.deepEqual([...BLOCK_KEYWORDS].sort(), ['class', 'def', 'elif', 'else', 'except', 'finally', 'for', 'if', 'try', 'while', 'with']);
  });
});

describe('line ends and columns', () => {
  // A carriage return belongs to the line end and takes no column: "if x" before CR LF is marked
  // at 5. In the emoji case the quote is column 5, the emoji takes 6 and 7, and the bracket lands
  // on 12.
  table([
    ['CR LF line ends', 'if x\r\n    pass\r\n', [['missingColon', 1, 5, 6]]],
    ['lone CR line ends', 'a = 1\rif b\r    pass', [['missingColon', 2, 5, 6]]],
    ['a bracket closed across CR LF lines', 'x = (\r\n  1)\r\n', []],
    // The editor counts columns in UTF-16 units: the emoji is two.
    ['columns after an emoji count UTF-16 units', 'x = "😀" + (', [['unclosedBracket', 1, 12, 13, { ch: '(' }]]],
    ['an unclosed Arabic string ends at the line length in UTF-16 units', 'msg = "👋 أهلاً بك', [['unterminatedString', 1, 7, 19]]],
    ['an empty file', '', []],
  ]);

  // Three different checks report on this one line. The wrong "]" at column 13 also ends the
  // bracket, so the statement counts as finished and its missing colon is marked at 14.
  test('issues on one line come in column order', () => {
    assert.deepEqual(
      rows('\t if x == (1]'),
      [
        ['mixedIndent', 1, 1, 3],
        ['mismatchedBracket', 1, 13, 14, { ch: ']', open: '(' }],
        ['missingColon', 1, 14, 15],
      ],
    );
  });
});

describe('a real bot gives no issue', () => {
  // The text gathers shapes that could be misread: braces and a "#" inside strings, a docstring
  // with brackets, a bracket spread over lines, and two backslash continuations, one ending in a
  // colon and one after a conditional expression. The empty last element gives the joined text its
  // final newline.
  const bot = [
    '"""بوت بسيط: يرد على الأوامر."""',
    'import os',
    'import discord',
    'from discord.ext import commands',
    '',
    'intents = discord.Intents.default()',
    'intents.message_content = True',
    "bot = commands.Bot(command_prefix='!', intents=intents)",
    '',
    'GREETINGS = {',
    '    "ar": "أهلاً {name}! 👋",  # a greeting with a brace in the text',
    "    'en': 'Hello {name} (welcome)',",
    '}',
    '',
    '',
    '@bot.event',
    'async def on_ready():',
    '    print(f"Logged in as {bot.user} ({bot.user.id})")',
    '',
    '',
    '@bot.command(name="مرحبا")',
    'async def hello(ctx, *, lang: str = "ar"):',
    '    """يرسل تحية.',
    '',
    '    (مثال: !مرحبا en)',
    '    """',
    '    text = GREETINGS.get(lang, GREETINGS["ar"])',
    '    if lang not in GREETINGS and \\',
    '            lang != "":',
    "        await ctx.send('لغة غير معروفة: ' + lang)",
    '        return',
    '    embed = discord.Embed(',
    '        title="تحية",',
    '        description=text.format(name=ctx.author.display_name),',
    '    )',
    "    embed.set_footer(text=f\"{ctx.guild.name if ctx.guild else 'DM'} • #{ctx.channel}\")",
    '    await ctx.send(embed=embed)',
    '',
    '',
    'class Counter:',
    '    def __init__(self):',
    '        self.n = 0',
    '',
    '    def bump(self) -> int:',
    '        self.n += 1',
    "        return self.n if self.n < 10 else \\",
    '            0',
    '',
    '',
    "bot.run(os.environ['DISCORD_TOKEN'])",
    '',
  ].join('\n');

  test('Arabic texts, f-strings, docstrings, decorators, continuations and brackets over lines', () => {
    assert.deepEqual(lintPython(bot), []);
  });

  test('the same text always gives the same list', () => {
    // Each replace removes one character, the colon of on_ready and the last parenthesis of the
    // file. If the bot text above changes so that a pattern no longer matches, replace leaves the
    // text as it is and the expected codes below are not found.
    const broken = bot.replace('async def on_ready():', 'async def on_ready()').replace("['DISCORD_TOKEN'])", "['DISCORD_TOKEN']");
    const first = lintPython(broken);
    assert.deepEqual(
      first.map((i) => i.code),
      ['missingColon', 'unclosedBracket'],
    );
    // A second run is compared in full, positions and params included, so anything carried over
    // from the first call would show.
    assert.deepEqual(lintPython(broken), first);
  });
});

const DISCORD_PY = '/usr/lib/python3/dist-packages/discord';

// The skip value is false when the folder exists, and otherwise the sentence, which the test
// runner shows as the reason.
describe('valid Python from a real library', { skip: !existsSync(DISCORD_PY) && 'discord.py sources are not installed' }, () => {
  test("discord.py's own sources give no issue", () => {
    // The recursive listing gives paths relative to the folder, which is why they are joined to it
    // again before reading.
    const files = readdirSync(DISCORD_PY, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.py'));
    // An empty or nearly empty listing would let the check below pass without testing anything.
    assert.ok(files.length > 50);
    // Warnings count here as well as errors. Only the first issue of a file goes into the message,
    // so the report stays short when one misreading sets off many.
    const flagged = files
      .map((f) => [f, lintPython(readFileSync(join(DISCORD_PY, f), 'utf8'))] as const)
      .filter(([, issues]) => issues.length > 0)
      .map(([f, issues]) => `${f}: ${JSON.stringify(issues[0])}`);
    assert.deepEqual(flagged, []);
  });
});
