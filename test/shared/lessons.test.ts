// The eight shipped lessons, held to their table: the shapes, both schemas,
// the line ranges against the code they explain, the texts' conventions, and
// each bot loaded by the real discord.py of both versions.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Ajv } from 'ajv';
import { TemplateSchema, type LineRange, type Template } from '../../src/shared/schemas/templates';
import type { LocText } from '../../src/shared/contracts';
import { templateAuthorSchemaText } from '../../src/shared/templateAuthorSchema';
import { BotTestSchema } from '../../src/shared/schemas/botTests';
import { ROOT, SYSTEM_PYTHON } from '../helpers/app';
import { discordVersions, SKIP_271 } from '../helpers/discordVersions';

/**
 * Promisified, it rejects when the program exits with a non-zero code or runs past its timeout, so
 * callers need no exit check of their own.
 */
const run = promisify(execFile);
const TEMPLATES = join(ROOT, 'templates');
const LOADER = join(ROOT, 'test', 'fixtures', 'lessons', 'load_lesson.py');
const ANALYSER = join(ROOT, 'python', 'discord_analyzer.py');
/**
 * U+2066 opens a left-to-right isolate and U+2069 closes it. Inside Arabic text they keep code and
 * slash commands from being reordered. They are invisible in an editor, hence the escapes.
 */
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * What a lesson is expected to be, held apart from its template.json: a change to the title, step
 * count or hints there has to be repeated in the table.
 */
interface Row {
  id: string;
  folder: string;
  level: 'easy' | 'medium' | 'hard';
  title: string;
  steps: number;
  /** Hints per planted bug, or null for a lesson without a challenge. */
  bugs: number[] | null;
  /** The slash commands the bot registers. */
  commands: string[];
}

/**
 * Order counts. The ids must be in sorted order to match the folder listing, the scenario file
 * follows the same sequence, and each commands array is compared in the order the loader and the
 * analyser report. In the last row, bugs [2, 2] means two planted bugs with two hints each.
 */
const TABLE: Row[] = [
  { id: '01-ping', folder: 'ping-bot', level: 'easy', title: 'The /ping command', steps: 4, bugs: null, commands: ['ping'] },
  { id: '02-welcome', folder: 'welcome-bot', level: 'easy', title: 'Welcoming members', steps: 5, bugs: null, commands: [] },
  { id: '03-buttons', folder: 'counter-bot', level: 'easy', title: 'Interactive buttons', steps: 7, bugs: null, commands: ['counter'] },
  { id: '04-embed', folder: 'profile-bot', level: 'medium', title: 'Rich embeds', steps: 7, bugs: null, commands: ['profile'] },
  { id: '05-select-modal', folder: 'feedback-bot', level: 'medium', title: 'Select menus and modals', steps: 9, bugs: null, commands: ['feedback'] },
  { id: '06-moderation', folder: 'moderation-bot', level: 'medium', title: 'A moderation command with permissions', steps: 7, bugs: null, commands: ['kick'] },
  { id: '07-tasks', folder: 'reminder-bot', level: 'hard', title: 'Scheduled tasks', steps: 7, bugs: null, commands: ['remind-start', 'remind-stop'] },
  { id: '08-find-the-bug', folder: 'dice-bot', level: 'hard', title: 'Find the bug', steps: 5, bugs: [2, 2], commands: ['roll', 'flip'] },
];

const readRaw = (id: string): unknown => JSON.parse(readFileSync(join(TEMPLATES, id, 'template.json'), 'utf8'));
/**
 * One final newline is dropped before splitting, so "a\nb\n" gives two entries rather than three,
 * and the array's length is the number of the last code line. Callers that need the file's text
 * put the newline back.
 */
const readCode = (id: string): string[] => readFileSync(join(TEMPLATES, id, 'main.py'), 'utf8').replace(/\n$/, '').split('\n');
const linesOf = (code: string[], [from, to]: LineRange): string => code.slice(from - 1, to).join('\n');

/** The spans between pairs of backticks, marks taken off. */
function codeSpans(text: string): string[] {
  return [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
}

/** Every text of a template with where it sits, for the convention checks. */
function texts(t: Template): [string, LocText][] {
  // The label of each pair ends up in the assertion message, so a failure points to the exact
  // step, bug or hint.
  const out: [string, LocText][] = [['title', t.title], ['summary', t.summary]];
  t.concepts.forEach((c, i) => out.push([`concepts[${i}]`, c]));
  t.steps.forEach((s, i) => out.push([`steps[${i}].title`, s.title], [`steps[${i}].body`, s.body]));
  if (t.challenge) {
    out.push(['challenge.intro', t.challenge.intro]);
    t.challenge.bugs.forEach((b, i) => {
      b.hints.forEach((h, j) => out.push([`bugs[${i}].hints[${j}]`, h]));
      out.push([`bugs[${i}].fix`, b.fix]);
    });
  }
  return out;
}

/** The problems of an Arabic text with the isolation marks; [] when it keeps the convention. */
function arabicProblems(ar: string): string[] {
  const problems: string[] = [];
  // Marks come in LRI … PDI pairs, never nested, never alone.
  let open = false;
  for (const ch of ar) {
    if (ch === LRI) {
      // The state is a flag, not a depth: after a nested LRI a single PDI closes both. LRI LRI PDI
      // therefore reports the nesting once and no unclosed mark.
      if (open) problems.push('nested isolate');
      open = true;
    } else if (ch === PDI) {
      if (!open) problems.push('PDI without LRI');
      open = false;
    } else if (/[\u2067\u2068\u200e\u200f\u202a-\u202e]/.test(ch)) problems.push(`other direction mark U+${ch.codePointAt(0)!.toString(16)}`);
  }
  if (open) problems.push('LRI never closed');
  // The capture group makes split keep the code spans: "a `x` b" gives "a ", "`x`", " b". Odd
  // indexes are code, even ones prose, and a span at either edge of the text still has an empty
  // string as its neighbour.
  const parts = ar.split(/(`[^`]*`)/);
  parts.forEach((part, i) => {
    if (i % 2 === 1) {
      // The marks must touch the backticks from outside; a mark within the backticks, or with a
      // space between, does not count.
      if (!parts[i - 1].endsWith(LRI) || !parts[i + 1]?.startsWith(PDI)) problems.push(`code ${part} not isolated`);
      return;
    }
    // The first group takes the character before the slash and refuses a word character or another
    // slash, so a path such as a/b is not taken for a command.
    for (const m of part.matchAll(/(^|[^\w/])(\/[a-z][a-z0-9_-]*)/g)) {
      // The index of the slash itself. In "x ⟨LRI⟩/ping⟨PDI⟩" the match starts at 2 on the LRI, so
      // the slash is at 3 and the PDI is expected at 3 + 5 = 8.
      const at = (m.index ?? 0) + m[1].length;
      if (part[at - 1] !== LRI || part[at + m[2].length] !== PDI) problems.push(`slash command ${m[2]} not isolated`);
    }
  });
  // Fixed numbers are written in Arabic-Indic digits; Latin ones belong to isolated code.
  const outside = ar.replace(/\u2066[^\u2069]*\u2069/g, '');
  if (/[0-9]/.test(outside)) problems.push('Latin digits outside code');
  // Catches a text left in English. Arabic-Indic digits lie outside this letter range, so digits
  // alone do not pass either.
  if (!/[\u0621-\u064a]/.test(ar)) problems.push('no Arabic letters');
  return problems;
}

/**
 * Sorted because the two languages may order their placeholders differently. Repeats stay in the
 * list, so each name must occur equally often in both.
 */
const placeholders = (s: string): string[] => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the shipped lessons', () => {
  test('the templates folder holds exactly the eight lessons and the author schema', () => {
    const entries = readdirSync(TEMPLATES).sort();
    // Digits sort before letters, which puts the schema file after the lesson folders. A folder
    // without a table row fails here.
    assert.deepEqual(entries, [...TABLE.map((r) => r.id), 'template.schema.json']);
    for (const r of TABLE) assert.deepEqual(readdirSync(join(TEMPLATES, r.id)).sort(), ['main.py', 'requirements.txt', 'template.json'], r.id);
  });

  test('the author schema is the one the shared schema makes', () => {
    assert.equal(
      readFileSync(join(TEMPLATES, 'template.schema.json'), 'utf8'),
      templateAuthorSchemaText(),
      'templates/template.schema.json is stale: run node --import tsx scripts/template-schema.mjs',
    );
  });

  // With allErrors a failing template reports every violation at once. The check is compiled from
  // the generated text, which the test above ties to the file on disk.
  const ajv = new Ajv({ allErrors: true });
  const authorCheck = ajv.compile(JSON.parse(templateAuthorSchemaText()));

  for (const row of TABLE) {
    test(`${row.id}: its table row, both schemas, its ranges against its code, and its texts`, () => {
      const raw = readRaw(row.id);
      const parsed = TemplateSchema.safeParse(raw);
      // The message is built even when the assertion holds, so the issues are read only behind the
      // !parsed.success guard.
      assert.ok(parsed.success, `shared schema: ${JSON.stringify(!parsed.success && parsed.error.issues)}`);
      // Nothing the program would drop: authors see exactly what the program reads.
      assert.deepEqual(parsed.data, raw);
      assert.ok(authorCheck(raw), `author schema: ${ajv.errorsText(authorCheck.errors)}`);
      const t = parsed.data;

      // A template without a challenge becomes null here, matching the table's null; an empty list
      // of bugs would not match.
      assert.deepEqual(
        { id: t.id, folder: t.folder, level: t.level, title: t.title.en, steps: t.steps.length, bugs: t.challenge?.bugs.map((b) => b.hints.length) ?? null },
        { id: row.id, folder: row.folder, level: row.level, title: row.title, steps: row.steps, bugs: row.bugs },
      );
      assert.equal(t.concepts.length, 3);
      assert.equal(readFileSync(join(TEMPLATES, row.id, 'requirements.txt'), 'utf8'), 'discord.py==2.7.1\n');

      const code = readCode(row.id);
      const whole = code.join('\n');
      let previousEnd = 0;
      t.steps.forEach((s, i) => {
        const where = `step ${i + 1}`;
        const [from, to] = s.lines;
        assert.ok(from > previousEnd, `${where}: steps go in reading order without overlapping`);
        assert.ok(to <= code.length, `${where}: ends inside main.py`);
        assert.ok(code[from - 1].trim() && code[to - 1].trim(), `${where}: starts and ends on code, not on a blank line`);
        previousEnd = to;
        const lines = linesOf(code, s.lines);
        const en = codeSpans(s.body.en);
        // At least one backticked span must occur literally in the step's lines, which anchors the
        // explanation to the code it stands beside.
        assert.ok(en.some((span) => lines.includes(span)), `${where}: names none of its own lines (${en.join(', ')})`);
        // Code it names from this file must be in its range, so a range that slipped shows.
        for (const span of en) if (whole.includes(span)) assert.ok(lines.includes(span), `${where}: ${span} lies outside lines ${from}-${to}`);
        // Compared as sets, since a translation may repeat a name or mention names in another
        // order.
        assert.deepEqual(new Set(codeSpans(s.body.ar)), new Set(en), `${where}: both languages name the same code`);
      });
      // The bot is started last, with the token from the environment, and the last step says so.
      const last = code.length;
      // The variable name is free, but the rest of the line is fixed, and it must be the very last
      // line of the file.
      assert.match(code[last - 1], /^\w+\.run\(os\.environ\["DISCORD_TOKEN"\]\)$/);
      assert.deepEqual(t.steps[t.steps.length - 1].lines, [last, last]);
      assert.ok(codeSpans(t.steps[t.steps.length - 1].body.en).includes('DISCORD_TOKEN'));

      for (const [i, bug] of (t.challenge?.bugs ?? []).entries()) {
        const [from, to] = bug.lines;
        // solved() replaces only the line at lines[0], so a longer range would leave part of the
        // bug in place.
        assert.equal(from, to, `bug ${i + 1} is one line`);
        const line = code[from - 1];
        assert.ok(codeSpans(bug.fix.en).some((span) => line.includes(span)), `bug ${i + 1}: the fix names its line`);
        assert.notEqual(bug.solution.trim(), line.trim(), `bug ${i + 1}: the solution changes the line`);
        // solved() puts the original line's indentation in front of the solution; a solution with
        // its own would be indented twice.
        assert.equal(bug.solution, bug.solution.trim(), `bug ${i + 1}: the solution is the line without its indentation`);
      }

      for (const [where, text] of texts(t)) {
        assert.deepEqual(arabicProblems(text.ar), [], `${where} (ar): ${text.ar}`);
        assert.doesNotMatch(text.en, /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/, `${where} (en) carries direction marks`);
        assert.doesNotMatch(text.en, /[\u0600-\u06ff]/, `${where} (en) holds Arabic`);
        assert.deepEqual(placeholders(text.ar), placeholders(text.en), `${where}: placeholders`);
        assert.deepEqual(codeSpans(text.ar), codeSpans(text.ar).filter((s) => s.trim() === s), `${where}: code spans keep no edge spaces`);
      }
    });
  }
});

test('every lesson has a scenario for the simulator in the bot-test form, and the bug lesson one per solution', () => {
  // Played headless once the simulator runs lessons: each names what is sent and what the bot must answer.
  const scenarios: Record<string, unknown[]> = JSON.parse(readFileSync(join(ROOT, 'test', 'fixtures', 'lessons', 'scenarios.json'), 'utf8'));
  // Object.keys gives these names in the order they stand in the JSON file, so a new scenario has
  // to be placed there in table order, with the solved variants last.
  assert.deepEqual(Object.keys(scenarios), [...TABLE.map((r) => r.id), '08-find-the-bug solved 1', '08-find-the-bug solved 2']);
  for (const [name, steps] of Object.entries(scenarios)) {
    const parsed = BotTestSchema.safeParse({ name, steps });
    assert.ok(parsed.success, `${name}: ${JSON.stringify(!parsed.success && parsed.error.issues)}`);
  }
});

/** main.py of the lesson with the given bug lines replaced by their solutions, indentation kept. */
function solved(t: Template, code: string[], which: number[]): string {
  // Works on a copy, so the same code array can serve for several combinations. `which` holds
  // indexes into the bugs, counted from 0, and each replacement is line for line, so the other
  // bugs' line numbers stay valid.
  const out = [...code];
  for (const i of which) {
    const bug = t.challenge!.bugs[i];
    const at = bug.lines[0] - 1;
    // The pattern also matches an empty indentation, so match never returns null here. A line
    // indented by four spaces gets its solution behind the same four spaces.
    out[at] = out[at].match(/^\s*/)![0] + bug.solution;
  }
  return out.join('\n') + '\n';
}

describe('every lesson bot, run by the real discord.py of both versions and read by the analyser', () => {
  const versions = discordVersions();
  // The body checks nothing; the entry makes a missing second version show up as a skipped test in
  // the report.
  test('discord.py 2.7.1 is at hand for the second version', { skip: SKIP_271 }, () => {});
  // The given env replaces the whole environment of the child process. The loader must print
  // nothing but its JSON on stdout, or the parse fails.
  const load = async (file: string, env: NodeJS.ProcessEnv) => {
    const { stdout } = await run(SYSTEM_PYTHON, [LOADER, file], { env, timeout: 60_000 });
    return JSON.parse(stdout) as { version: string; token: string; intents: { members: boolean }; commands: { name: string }[] };
  };

  test('each bot loads, registers its commands and starts with the token from DISCORD_TOKEN', async () => {
    const jobs = TABLE.flatMap((row) =>
      versions.map(async ([version, env]) => {
        const got = await load(join(TEMPLATES, row.id, 'main.py'), env);
        // Confirms that the environment really led to the version it is labelled with; otherwise
        // the checks below could run twice against the same one.
        assert.equal(got.version, version);
        // The members intent is expected for the welcome lesson alone, so a bot that asks for it
        // without need fails too.
        assert.deepEqual(
          { token: got.token, commands: got.commands.map((c) => c.name), members: got.intents.members },
          { token: 'lesson-check-token', commands: row.commands, members: row.id === '02-welcome' },
          `${row.id} on ${version}`,
        );
      }),
    );
    await Promise.all(jobs);
  });

  test('the analyser finds no common error in the seven lessons, and in the bug lesson only the planted missing await', async () => {
    const analyse = async (content: string) => {
      // -I runs Python isolated from PYTHON* variables and the user's own packages. The code to
      // analyse goes in over stdin, and end() closes the stream so that the reader sees the end of
      // its input.
      const child = execFile(SYSTEM_PYTHON, ['-I', ANALYSER], { timeout: 60_000 });
      child.stdin!.end(JSON.stringify({ files: [{ path: 'main.py', content }] }));
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      // Waits for close rather than exit, because close comes after stdout has ended and so `out`
      // is complete. A child killed by the timeout closes with code null and is rejected as well.
      await new Promise((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve(null) : reject(new Error(`analyser exited ${code}`)))));
      return JSON.parse(out) as { commands: { name: string }[]; findings: { code: string; line: number }[] };
    };
    const dice = TemplateSchema.parse(readRaw('08-find-the-bug'));
    const results = await Promise.all(TABLE.map((row) => analyse(readCode(row.id).join('\n') + '\n')));
    TABLE.forEach((row, i) => {
      assert.deepEqual(results[i].commands.map((c) => c.name), row.commands, row.id);
      // The line comes from the template's first bug, so it moves along with the lesson. The
      // second planted bug is expected to yield no finding.
      const expected = row.id === '08-find-the-bug' ? [{ code: 'MISSING_AWAIT', line: dice.challenge!.bugs[0].lines[0] }] : [];
      assert.deepEqual(results[i].findings.map((f) => ({ code: f.code, line: f.line })), expected, row.id);
    });
    // With both solutions in, the expected finding must be gone, which shows that the first
    // solution cures what the analyser reported.
    const fixed = await analyse(solved(dice, readCode('08-find-the-bug'), [0, 1]));
    assert.deepEqual(fixed.findings, []);
  });

  test('the find-the-bug bot still loads with each solution applied and with both', async () => {
    const t = TemplateSchema.parse(readRaw('08-find-the-bug'));
    const code = readCode('08-find-the-bug');
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-solved-'));
    try {
      const jobs = [[0], [1], [0, 1]].flatMap((which) => {
        // Gives solved-0.py, solved-1.py and solved-0-1.py: separate names, because the loads run
        // side by side.
        const file = join(dir, `solved-${which.join('-')}.py`);
        writeFileSync(file, solved(t, code, which));
        return versions.map(async ([version, env]) => {
          const got = await load(file, env);
          assert.deepEqual(got.commands.map((c) => c.name), ['roll', 'flip'], `${which} on ${version}`);
        });
      });
      // Awaited inside the try, so on success the folder is removed only after every load has read
      // its file.
      await Promise.all(jobs);
      const both = solved(t, code, [0, 1]);
      // The four leading spaces in both patterns prove that the solutions landed with the
      // indentation of the lines they replaced.
      assert.match(both, /^    await interaction\.response\.send_message\(f"You rolled/m);
      assert.match(both, /^    side = random\.choice\(\["Heads", "Tails"\]\)$/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
