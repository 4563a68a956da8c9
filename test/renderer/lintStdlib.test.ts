// The line checker against real Python: every file of the standard library
// that Python itself parses must come through clean, except for the few
// shapes a line checker cannot read without a real tokenizer; and small
// programs broken on purpose must be reported.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { lintPython } from '../../src/renderer/lint/lintPython';

const PY = '/usr/bin/python3';

// Python lists the files it can parse itself, so the checker is held only to valid code.
const LIST_PARSABLE = `
import ast, os, sys, sysconfig
root = sysconfig.get_paths()["stdlib"]
for d, dirs, files in os.walk(root):
    dirs[:] = [x for x in dirs if x not in ("site-packages", "dist-packages", "__pycache__")]
    for f in files:
        if f.endswith(".py"):
            p = os.path.join(d, f)
            try:
                src = open(p, encoding="utf-8").read()
                ast.parse(src)
            except Exception:
                continue
            print(p)
`;

/**
 * Known limits, each a shape of valid Python the checker misreads, with why:
 * - an escaped quote inside a triple-quoted string (`"""…\\""""`): escapes are
 *   not followed inside triple quotes, so the string seems to end early;
 * - a name that starts with a block keyword followed by digits (`class1 = …`):
 *   the first word ends at a digit, so it reads as the keyword and wants a colon.
 */
function knownLimit(lineText: string, code: string): boolean {
  if (/\\"""|\\'''/.test(lineText)) return true;
  if (code === 'missingColon' && /^\s*(if|elif|else|for|while|with|def|class|try|except|finally|async|match|case)\d/.test(lineText)) return true;
  return false;
}

describe('the standard library', { skip: !existsSync(PY) && 'no system Python' }, () => {
  test('every file Python parses is reported clean, apart from the listed limits', () => {
    const files = execFileSync(PY, ['-c', LIST_PARSABLE], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim().split('\n');
    assert.ok(files.length > 500, `found ${files.length} files`);
    const unexplained: string[] = [];
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      const lines = text.split(/\r?\n/);
      for (const issue of lintPython(text)) {
        if (issue.severity === 'warning') continue;
        if (!knownLimit(lines[issue.line - 1] ?? '', issue.code)) unexplained.push(`${file}:${issue.line} ${issue.code}`);
      }
    }
    assert.deepEqual(unexplained, []);
  });
});

describe('programs broken on purpose are reported', () => {
  const program = [
    'import discord',
    '',
    'class Bot(discord.Client):',
    '    async def on_message(self, message):',
    '        if message.content == "!ping":',
    '            await message.channel.send(f"pong {message.author}")',
    '        data = {"a": [1, 2, (3, 4)]}',
    '',
  ].join('\n');

  test('the intact program is clean', () => assert.deepEqual(lintPython(program), []));

  const mutations: [string, (src: string) => string, string, number][] = [
    ['a colon deleted after the if', (s) => s.replace('"!ping":', '"!ping"'), 'missingColon', 5],
    ['a colon deleted after the class', (s) => s.replace('Client):', 'Client)'), 'missingColon', 3],
    ['a closing bracket deleted', (s) => s.replace('(3, 4)]', '(3, 4]'), 'mismatchedBracket', 7],
    ['an extra closing bracket', (s) => s.replace('(3, 4)]}', '(3, 4)]})'), 'unexpectedCloser', 7],
    ['a bracket never closed', (s) => s.replace('(3, 4)]}', '(3, 4)]'), 'unclosedBracket', 7],
    ['a quote deleted', (s) => s.replace('"!ping"', '"!ping'), 'unterminatedString', 5],
    ['a tab mixed into the indentation', (s) => s.replace('        data', '    \tdata'), 'mixedIndent', 7],
  ];
  for (const [name, mutate, code, line] of mutations) {
    test(name, () => {
      const found = lintPython(mutate(program)).map((i) => [i.code, i.line]);
      assert.ok(found.some(([c, l]) => c === code && l === line), `${code} on line ${line}; got ${JSON.stringify(found)}`);
    });
  }
});
