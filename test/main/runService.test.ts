/*
 * Runs RunService against real folders, a real Python interpreter and real child processes, from
 * choosing the entry file and the checks before a start to runs, installs, simulated runs and the
 * reading of environment files. harness() wires a fresh service to its own settings, project,
 * trust store and runner; the runner's sink records lines and states and also passes each state on
 * to the service. A typical test builds a folder with makeProject, opens it, starts a job and
 * awaits end() before it reads the recorded lines. The install group differs: its tests share one
 * project and depend on their order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLine, RunState } from '../../src/shared/contracts';
import { PathError } from '../../src/shared/paths';
import { buildWheel } from '../helpers/wheel';
import { SettingsStore } from '../../src/main/settings/SettingsStore';
import { ProjectService } from '../../src/main/project/ProjectService';
import { PythonAdapter, type PythonCandidate } from '../../src/main/python/PythonAdapter';
import { Runner } from '../../src/main/run/Runner';
import { TrustStore } from '../../src/main/trust/TrustStore';
import { REDACTED, SecretMask } from '../../src/main/log/logger';
import { RunService, tokenAccess } from '../../src/main/run/RunService';
import { SIM_TOKEN_NAMES, SIM_TOKEN_PLACEHOLDER } from '../../src/main/run/dotenv';

/**
 * Found from this module's own place and not from the working directory, so the tests can be
 * started from any folder.
 */
const pythonDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'python');
const SYSTEM_PYTHON = '/usr/bin/python3';
// Not shaped like a Discord token, so only its registration with the masking can hide it.
const TOKEN = 'sAvEdT0kEnForRunServiceTests_0123456789';

let tmp: string;
before(async () => {
  // The temporary folder may itself be reached through a link. The tests use a project's path as a
  // key into projectPrefs and compare it with paths that come back from the service and from
  // Python, so the resolved form is needed from the start.
  tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), 'ostrel-runservice-')));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Shared by the names of project folders, settings files, simulator packages and linked .env
 * files, so no two of them meet under tmp.
 */
let counter = 0;
async function makeProject(files: Record<string, string | Buffer>): Promise<string> {
  const root = path.join(tmp, `project-${++counter}`);
  // Made before the loop, so a project without files still exists as a folder. A Buffer as body
  // lets a file hold bytes that are not text, such as a zero byte.
  await mkdir(root, { recursive: true });
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(root, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, body);
  }
  return root;
}

/** A stand-in interpreter that answers the probe as an old Python would. */
async function oldPython(): Promise<string> {
  const file = path.join(tmp, 'python3.9');
  // The answer is two lines, the interpreter's path and its version. The script ignores its
  // arguments, so whatever code the probe passes, 3.9.18 comes back.
  await writeFile(file, '#!/bin/sh\necho /opt/old/bin/python3.9\necho 3.9.18\n');
  // Without the execute bit the script could not be started at all, and no version would be
  // reported.
  await chmod(file, 0o755);
  return file;
}

interface Harness {
  svc: RunService;
  runner: Runner;
  settings: SettingsStore;
  project: ProjectService;
  trust: TrustStore;
  lines: LogLine[];
  states: RunState[];
  token: { value: string | null };
  open(root: string, trusted?: boolean): Promise<void>;
  /** Resolves with the first line (already seen or still to come) whose text holds `text`. */
  lineWith(text: string): Promise<LogLine>;
  end(): Promise<RunState>;
  text(): string;
}

/**
 * An empty candidate list makes the service find no Python, whatever is installed on the machine.
 */
function harness(candidates: PythonCandidate[] = [{ command: SYSTEM_PYTHON, args: [] }]): Harness {
  const settings = new SettingsStore({ file: path.join(tmp, `settings-${++counter}.json`), log: { warn: () => {} } });
  const project = new ProjectService({ trash: async () => {} });
  const trust = new TrustStore({ settings, platform: process.platform });
  const language = new PythonAdapter({ pythonDir, candidates });
  const mask = new SecretMask();
  const lines: LogLine[] = [];
  const states: RunState[] = [];
  // Calls of lineWith whose text has not been printed yet.
  const waiting: { text: string; resolve: (l: LogLine) => void }[] = [];
  // The runner needs its sink when it is built, and the service needs the runner, so neither can
  // be made with the other in hand. The sink reaches the service through this holder, which is
  // filled further down; until then the optional call does nothing.
  const late: { svc?: RunService } = {};
  const runner = new Runner({
    sink: {
      line(line) {
        lines.push(line);
        // filter makes a new array, so taking entries out of waiting inside the loop skips none of
        // them. An entry leaves the list as it is resolved, so later lines with the same text no
        // longer search for it.
        for (const w of waiting.filter((w) => line.text.includes(w.text))) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(line);
        }
      },
      state(state) {
        // Recorded first and then handed on. The service learns from this call that an install has
        // ended and stores its time; without it depsInstalled would stay false.
        states.push(state);
        late.svc?.onState(state);
      },
    },
    // Looks at the mask for each text, so a token registered after the runner was built is hidden
    // as well.
    redact: (t) => mask.redact(t),
  });
  const token = {
    value: null as string | null,
    // Reads the value at the time of the call, so a token set later by a test counts at the next
    // start. It relies on this, so it has to be called as a method of the token object.
    get(): string | null {
      return this.value;
    },
  };
  const svc = new RunService({
    project,
    settings,
    language,
    runner,
    // Asks the trust store again for each start, so a change made between two starts takes effect
    // at the second.
    canRun: (root) => trust.canRun(root),
    ...tokenAccess(token),
  });
  // From here on the runner's states reach the service. It has to happen before a job is started.
  late.svc = svc;
  return {
    svc,
    runner,
    settings,
    project,
    trust,
    lines,
    states,
    token: {
      get value() {
        return token.value;
      },
      // Tests set the token through this setter, so it is known to the mask before a run can print
      // it. Null clears the value and registers nothing.
      set value(v: string | null) {
        // The token store registers the token it holds with the log's masking.
        if (v !== null) mask.register(v);
        token.value = v;
      },
    },
    async open(root, trusted = true) {
      await project.open(root);
      // The state is written in both cases, so a test does not depend on what an unknown folder
      // starts with. The trust is kept by path, so root must be the same string here and in later
      // calls.
      trust.set(root, trusted ? 'trusted' : 'restricted');
    },
    lineWith(text) {
      // Looks back first: the line may have arrived before this call, and then no later line might
      // ever resolve the promise.
      const seen = lines.find((l) => l.text.includes(text));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.push({ text, resolve }));
    },
    end: () => runner.waitForExit(),
    text: () => lines.map((l) => l.text).join('\n'),
  };
}

/**
 * Carries the marks the guess looks for: discord as a whole word and a run call that is not
 * indented.
 */
const BOT = 'import discord\nclient = discord.Client(intents=discord.Intents.default())\nclient.run("x")\n';

describe('choosing the entry file', { timeout: 60_000 }, () => {
  // The rows follow the order of the choice. A usual name in the root comes first, then a file
  // that looks like a bot in the root or one folder deep, then the first file of the list. In the
  // zeta.py row bot.py holds just print(1) and still wins over a real bot, so the usual names are
  // matched without looking at the text.
  const layouts: { name: string; files: Record<string, string>; entry: string | null; entries?: string[] }[] = [
    { name: 'main.py is preferred over bot.py', files: { 'bot.py': BOT, 'main.py': 'print(1)\n' }, entry: 'main.py' },
    { name: 'bot.py when there is no main.py', files: { 'bot.py': 'print(1)\n', 'zeta.py': BOT }, entry: 'bot.py' },
    { name: 'app.py before run.py', files: { 'run.py': '', 'app.py': '' }, entry: 'app.py' },
    {
      name: 'a bot one folder deep wins over a root file that never mentions discord',
      files: { 'aaa_utils.py': 'def helper():\n    return 1\n', 'bots/mybot.py': BOT },
      entry: 'bots/mybot.py',
    },
    {
      name: 'a main guard with asyncio.run counts as a bot entry',
      files: {
        'a.py': 'import discord\n',
        'src/launch.py': 'import asyncio, discord\nasync def main():\n    await client.start("x")\nif __name__ == \'__main__\':\n    asyncio.run(main())\n',
      },
      entry: 'src/launch.py',
    },
    {
      name: 'an indented run call without a main guard is no entry',
      files: { 'a.py': 'x = 1\n', 'b.py': 'import discord\ndef go():\n    client.run("x")\n' },
      entry: 'a.py',
    },
    {
      name: '"discord" must be a whole word',
      files: { 'a.py': 'x = 1\n', 'b.py': 'import discord_helpers\nclient.run("x")\n' },
      entry: 'a.py',
    },
    {
      name: 'a bot two folders deep is not guessed: the first file is taken',
      files: { 'lib/x.py': '', 'zz/deeper/bot_here.py': BOT },
      entry: 'lib/x.py',
    },
    {
      name: 'MAIN.PY is runnable but not a preferred name',
      files: { 'MAIN.PY': 'print(1)\n', 'helper.py': 'print(2)\n', 'notes.txt': '' },
      entry: 'helper.py',
      entries: ['helper.py', 'MAIN.PY'],
    },
    { name: 'no Python file at all', files: { 'README.md': '# hi', 'requirements.txt': '' }, entry: null, entries: [] },
    {
      name: 'files inside .venv and __pycache__ are not runnable files',
      files: { '.venv/lib/site.py': BOT, '__pycache__/main.py': '', 'tool.py': '' },
      entry: 'tool.py',
      entries: ['tool.py'],
    },
  ];
  for (const layout of layouts) {
    test(layout.name, async () => {
      const h = harness();
      await h.open(await makeProject(layout.files));
      const info = await h.svc.info();
      assert.equal(info.entry, layout.entry);
      // The order of the list counts, because the last resort takes its first item. helper.py
      // stands before MAIN.PY, which a plain comparison of character codes would reverse. An empty
      // array is truthy, so the row that expects no runnable files is checked too.
      if (layout.entries) assert.deepEqual(info.entries, layout.entries);
    });
  }

  test('an unreadable candidate is skipped by the guess', async () => {
    const h = harness();
    // The zero byte keeps a.py from being read as text. That must not end the search, so the bot
    // in b/ is still found.
    await h.open(await makeProject({ 'a.py': Buffer.from([0x69, 0, 0x6d]), 'b/real.py': BOT }));
    assert.equal((await h.svc.info()).entry, 'b/real.py');
  });

  test('at most 300 runnable files are listed', async () => {
    const files: Record<string, string> = {};
    // Three digits make the order of the names equal to the order of the numbers, so the 300th
    // name, at index 299, is m299.py. Without the padding m10.py would sort before m2.py.
    for (let i = 0; i < 320; i++) files[`m${String(i).padStart(3, '0')}.py`] = '';
    const h = harness();
    await h.open(await makeProject(files));
    const info = await h.svc.info();
    assert.equal(info.entries.length, 300);
    assert.equal(info.entries[299], 'm299.py');
  });

  test('a chosen entry in a sub-folder wins while it exists; after it is deleted main.py comes back', async () => {
    const h = harness();
    const root = await makeProject({ 'main.py': '', 'bot.py': '', 'tools/other.py': '' });
    await h.open(root);
    await h.svc.setEntry('tools/other.py');
    assert.equal((await h.svc.info()).entry, 'tools/other.py');
    // Deleted behind the service's back: the choice is compared with the files on disk at each
    // info call, so no notice of the change is needed.
    await unlink(path.join(root, 'tools/other.py'));
    assert.equal((await h.svc.info()).entry, 'main.py');
    // Passed over, not erased: it counts again once the file is back.
    assert.equal(h.settings.get().projectPrefs[root].entry, 'tools/other.py');
    await writeFile(path.join(root, 'tools/other.py'), '');
    assert.equal((await h.svc.info()).entry, 'tools/other.py');
  });

  test('setting the entry keeps the other preferences and stores the listed form of the path', async () => {
    const h = harness();
    const root = await makeProject({ 'main.py': '', 'a/b.py': '' });
    await h.open(root);
    h.settings.mutate((s) => {
      s.projectPrefs[root] = { depsInstalledAt: 1234 };
    });
    // The path comes in with a backslash and is stored as a/b.py, the form the listing uses, so a
    // later look in that list finds it. The entry is merged into the existing preferences;
    // replacing them would lose the 1234.
    await h.svc.setEntry('a\\b.py');
    assert.deepEqual(h.settings.get().projectPrefs[root], { depsInstalledAt: 1234, entry: 'a/b.py' });
    assert.equal((await h.svc.info()).entry, 'a/b.py');
  });

  // INVALID is for a path of the wrong form or kind, NOT_FOUND for a missing file, OUTSIDE for a
  // path that leads out of the project. /etc/x.py is INVALID because an absolute path is refused
  // by its form, while ../outside.py is judged by where it leads.
  const refusals: { name: string; entry: string; code: string }[] = [
    { name: 'a file that is not .py', entry: 'notes.txt', code: 'INVALID' },
    { name: 'a folder named like a .py file', entry: 'pkg.py', code: 'INVALID' },
    { name: 'a .py file that does not exist', entry: 'missing.py', code: 'NOT_FOUND' },
    { name: 'a path with a parent step', entry: '../outside.py', code: 'OUTSIDE' },
    { name: 'a link that leads out of the project', entry: 'link.py', code: 'OUTSIDE' },
    { name: 'an absolute path', entry: '/etc/x.py', code: 'INVALID' },
  ];
  for (const r of refusals) {
    test(`setting the entry to ${r.name} is refused with ${r.code}`, async () => {
      const h = harness();
      // The inner file turns pkg.py into a folder whose name ends like a Python file.
      const root = await makeProject({ 'main.py': '', 'notes.txt': '', 'pkg.py/inner.py': '' });
      await writeFile(path.join(tmp, 'outside.py'), 'print(1)\n');
      // The link lies inside the project, ends in .py and its target exists, so the refusal can
      // come only from following it.
      await symlink(path.join(tmp, 'outside.py'), path.join(root, 'link.py'));
      await h.open(root);
      await assert.rejects(h.svc.setEntry(r.entry), (e: unknown) => e instanceof PathError && e.code === r.code);
      // A refused choice must leave no record for the project, not even an empty one.
      assert.equal(h.settings.get().projectPrefs[root], undefined);
    });
  }

  test('without an open project, information and the entry choice fail with NO_PROJECT', async () => {
    const h = harness();
    // These three methods reject with a PathError when no project is open. start, install and
    // simulatorSpec answer the same case with ok false and a code, so a caller has to handle both
    // styles.
    const noProject = (e: unknown) => e instanceof PathError && e.code === 'NO_PROJECT';
    await assert.rejects(h.svc.info(), noProject);
    await assert.rejects(h.svc.setEntry('main.py'), noProject);
    await assert.rejects(h.svc.preflight(), noProject);
  });
});

describe('preflight', { timeout: 60_000 }, () => {
  // The readme names DISCORD_TOKEN and a requirements.txt lies there without .venv, yet neither
  // adds a warning to the three errors. The comparison is exact, so the order of the issues is
  // part of what is checked.
  test('without Python, in an untrusted folder without .py files: NO_PYTHON, NOT_TRUSTED, NO_ENTRY and nothing more', async () => {
    const h = harness([]);
    await h.open(await makeProject({ 'requirements.txt': 'x\n', 'readme.md': 'DISCORD_TOKEN' }), false);
    const issues = await h.svc.preflight();
    assert.deepEqual(issues, [
      { code: 'NO_PYTHON', severity: 'error', params: { found: '' } },
      { code: 'NOT_TRUSTED', severity: 'error', params: {} },
      { code: 'NO_ENTRY', severity: 'error', params: {} },
    ]);
  });

  test('a Python that is too old is named by its version', async () => {
    const h = harness([{ command: await oldPython(), args: [] }]);
    await h.open(await makeProject({ 'main.py': 'print(\n' }));
    const issues = await h.svc.preflight();
    // No syntax check without a usable Python.
    assert.deepEqual(issues, [{ code: 'NO_PYTHON', severity: 'error', params: { found: '3.9.18' } }]);
  });

  test('an entry file that cannot be read is NO_ENTRY', async () => {
    const h = harness();
    // main.py is chosen by its name, but the zero byte keeps it from being read as text. The
    // finding is NO_ENTRY and not SYNTAX.
    await h.open(await makeProject({ 'main.py': Buffer.from([0x61, 0x00, 0x62]) }));
    assert.deepEqual(await h.svc.preflight(), [{ code: 'NO_ENTRY', severity: 'error', params: {} }]);
  });

  test('a syntax error names the entry file, its line and the parser\'s message', async () => {
    const h = harness();
    // The bracket opened in the third line is never closed. Python versions differ in the line
    // they name for this and in the wording, hence the range of 3 to 4 and the alternatives in the
    // pattern. other.py is broken too, but only the entry is checked, so there is one issue.
    await h.open(await makeProject({ 'main.py': 'import os\n\nprint((1, 2)\nx = 3\n', 'other.py': 'def (' }));
    const issues = await h.svc.preflight();
    assert.equal(issues.length, 1);
    const [issue] = issues;
    assert.equal(issue.code, 'SYNTAX');
    assert.equal(issue.severity, 'error');
    assert.equal(issue.file, 'main.py');
    assert.equal(typeof issue.line, 'number');
    assert.ok(issue.line! >= 3 && issue.line! <= 4, `line ${issue.line}`);
    assert.equal(issue.params.file, 'main.py');
    // The line appears twice: as a number in issue.line and as text in params.
    assert.equal(issue.params.line, String(issue.line));
    assert.match(issue.params.msg, /never closed|invalid syntax|was not closed/);
  });

  test('a clean, trusted project with Python and no dependency file has no issues', async () => {
    const h = harness();
    await h.open(await makeProject({ 'main.py': 'print("hi")\n' }));
    assert.deepEqual(await h.svc.preflight(), []);
  });

  test('reading DISCORD_TOKEN in the entry file without a saved token warns; with one saved it does not', async () => {
    const h = harness();
    await h.open(await makeProject({ 'main.py': 'import os\nprint(os.environ.get("DISCORD_TOKEN"))\n' }));
    assert.deepEqual(await h.svc.preflight(), [{ code: 'TOKEN_MISSING', severity: 'warning', params: {} }]);
    h.token.value = TOKEN;
    assert.deepEqual(await h.svc.preflight(), []);
  });

  test('DISCORD_TOKEN read in another file than the entry does not warn', async () => {
    const h = harness();
    // config.py is imported by the entry, but imports are not followed: the search for the name
    // covers the entry's own text.
    await h.open(await makeProject({ 'main.py': 'import config\n', 'config.py': 'import os\nT = os.environ["DISCORD_TOKEN"]\n' }));
    assert.deepEqual(await h.svc.preflight(), []);
  });

  // The usual entry's text is read before the listing has said which file the
  // entry is: the findings must still be those of the file that proves to be it.
  const entryCases: { name: string; files: Record<string, string | Buffer>; saved?: string; expect: [string, string, string | undefined][] }[] = [
    {
      name: 'a saved entry with a syntax error beside a clean main.py',
      files: { 'main.py': 'print("hi")\n', 'sub/bot.py': 'def (\n' },
      saved: 'sub/bot.py',
      expect: [['SYNTAX', 'error', 'sub/bot.py']],
    },
    {
      name: 'a clean saved entry that reads DISCORD_TOKEN beside a broken main.py',
      files: { 'main.py': 'def (\n', 'sub/bot.py': 'import os\nprint(os.environ["DISCORD_TOKEN"])\n' },
      saved: 'sub/bot.py',
      expect: [['TOKEN_MISSING', 'warning', undefined]],
    },
    {
      name: 'a saved entry that was deleted: main.py is checked',
      files: { 'main.py': 'import os\nprint(os.environ["DISCORD_TOKEN"])\nif x\n' },
      saved: 'gone.py',
      expect: [
        ['SYNTAX', 'error', 'main.py'],
        ['TOKEN_MISSING', 'warning', undefined],
      ],
    },
    {
      name: 'a saved entry that is no runnable file: main.py is checked, not it',
      files: { 'main.py': 'print("hi")\n', 'notes.md': 'DISCORD_TOKEN\nif x\n' },
      saved: 'notes.md',
      expect: [],
    },
    {
      name: 'no main.py: the only other usual name is checked',
      files: { 'bot.py': 'while True print(1)\n' },
      expect: [['SYNTAX', 'error', 'bot.py']],
    },
    {
      name: 'a clean saved entry beside a main.py that is not text',
      files: { 'main.py': Buffer.from([0x61, 0x00, 0x62]), 'sub/bot.py': 'print("hi")\n' },
      saved: 'sub/bot.py',
      expect: [],
    },
  ];
  for (const c of entryCases) {
    test(`the findings are the entry's: ${c.name}`, async () => {
      const h = harness();
      await h.open(await makeProject(c.files));
      const root = h.project.root();
      if (c.saved !== undefined) {
        // Written straight into the settings, because setEntry would refuse gone.py and notes.md.
        // Such entries can still be found later, for instance after a file was deleted.
        h.settings.mutate((s) => {
          s.projectPrefs[root] = { ...s.projectPrefs[root], entry: c.saved! };
        });
      }
      const issues = await h.svc.preflight();
      // A missing token belongs to no particular file, so its third value is undefined, while a
      // syntax error must name the file that was really checked.
      assert.deepEqual(
        issues.map((i) => [i.code, i.severity, i.file]),
        c.expect,
      );
    });
  }

  test('a requirements.txt without .venv warns DEPS_MISSING after the syntax error, before TOKEN_MISSING', async () => {
    const h = harness();
    // The entry merely holds the name in a string and does not even parse, yet TOKEN_MISSING is
    // reported: the check searches the text and does not depend on the syntax check passing.
    await h.open(await makeProject({ 'main.py': 'TOKEN = "DISCORD_TOKEN"\nif x\n', 'requirements.txt': 'discord.py\n' }));
    const codes = (await h.svc.preflight()).map((i) => [i.code, i.severity]);
    assert.deepEqual(codes, [
      ['SYNTAX', 'error'],
      ['DEPS_MISSING', 'warning'],
      ['TOKEN_MISSING', 'warning'],
    ]);
  });
});

describe('starting the bot', { timeout: 60_000 }, () => {
  test('a real run: both streams reach the sink in order, the token is in the environment and masked in every line', async () => {
    const h = harness();
    h.token.value = TOKEN;
    // A printed token comes back masked and could not be compared here, so the script compares it
    // itself and prints the verdict. The two lines that print it outright, one per stream, are
    // there to show the masking.
    const root = await makeProject({
      'main.py': [
        'import os, sys',
        't = os.environ.get("DISCORD_TOKEN")',
        'print("hello from the bot")',
        'print("token ok" if t == ' + JSON.stringify(TOKEN) + ' else "token wrong")',
        'print("leak:", t)',
        'print("err line", t, file=sys.stderr)',
        'print("unbuffered" if os.environ.get("PYTHONUNBUFFERED") == "1" else "buffered")',
        'sys.exit(3)',
      ].join('\n'),
    });
    await h.open(root);
    // start answers once the job is running and does not wait for its end. That is why busy is
    // still true on the next line and the exit is awaited on its own.
    assert.deepEqual(await h.svc.start({ withToken: true }), { ok: true, value: undefined });
    assert.equal(h.svc.busy, true);
    const final = await h.end();
    // The script's own exit code 3 is passed on. A run that ends by itself is "exited" even when
    // the code is not 0.
    assert.deepEqual(final, { state: 'exited', kind: 'run', code: 3, entry: 'main.py' });
    assert.deepEqual(h.svc.state(), final);
    assert.deepEqual(h.states[0], { state: 'running', kind: 'run', code: null, entry: 'main.py' });

    // The order is checked within one stream at a time, since lines from two separate pipes have
    // no fixed order between them.
    const out = h.lines.filter((l) => l.stream === 'stdout').map((l) => l.text);
    assert.deepEqual(out, ['hello from the bot', 'token ok', `leak: ${REDACTED}`, 'unbuffered']);
    assert.deepEqual(h.lines.filter((l) => l.stream === 'stderr').map((l) => l.text), [`err line ${REDACTED}`]);
    assert.ok(!h.text().includes(TOKEN));
    // A run is not an install: nothing is recorded.
    assert.equal(h.settings.get().projectPrefs[root], undefined);
  });

  test('a run without the token (as the assistant tools start it) has no DISCORD_TOKEN', async () => {
    const h = harness();
    h.token.value = TOKEN;
    // Asks whether the name exists at all, so a variable that is present but empty would print
    // True and fail the test.
    await h.open(await makeProject({ 'main.py': 'import os\nprint("token:", "DISCORD_TOKEN" in os.environ)\n' }));
    assert.equal((await h.svc.start({ withToken: false })).ok, true);
    await h.end();
    assert.deepEqual(h.lines.map((l) => l.text), ['token: False']);
  });

  test('starting again (a restart after a save) keeps how the last run was started', async () => {
    const h = harness();
    h.token.value = TOKEN;
    await h.open(await makeProject({ 'main.py': 'import os\nprint("token:", "DISCORD_TOKEN" in os.environ)\n' }));
    assert.equal(h.svc.lastStart, null);
    // The middle run has the token and the ones around it do not, so startAgain is shown to follow
    // the latest start in both directions, and not the first one or a fixed default.
    const runs: { first: { withToken?: boolean }; again: string }[] = [
      { first: { withToken: false }, again: 'token: False' },
      { first: { withToken: true }, again: 'token: True' },
      { first: { withToken: false }, again: 'token: False' },
    ];
    for (const { first, again } of runs) {
      assert.equal((await h.svc.start(first)).ok, true);
      await h.end();
      assert.deepEqual(h.svc.lastStart, { withToken: first.withToken });
      // Setting the length empties the very array the sink pushes to. A new array assigned to
      // h.lines would stay empty, because the sink would go on filling the old one.
      h.lines.length = 0;
      assert.equal((await h.svc.startAgain()).ok, true);
      await h.end();
      assert.deepEqual(h.lines.map((l) => l.text), [again]);
      h.lines.length = 0;
    }
    // A refused start leaves the record of the last one that ran.
    h.trust.set(h.project.root(), 'restricted');
    assert.deepEqual(await h.svc.start({ withToken: true }), { ok: false, code: 'NOT_TRUSTED' });
    assert.deepEqual(h.svc.lastStart, { withToken: false });
  });

  test('the token is left out when none is saved', async () => {
    const h = harness();
    await h.open(await makeProject({ 'main.py': 'import os\nprint("token:", "DISCORD_TOKEN" in os.environ)\n' }));
    assert.equal((await h.svc.start()).ok, true);
    await h.end();
    assert.deepEqual(h.lines.map((l) => l.text), ['token: False']);
  });

  test('an entry file whose name starts with "-" runs as a file, not as an option of Python', async () => {
    const h = harness();
    // Given bare on the command line, this name would be read by Python as options, so the run has
    // to pass it in another form. The state still reports it as it is listed.
    await h.open(await makeProject({ '-bot.py': 'print("dash entry ran")\n' }));
    await h.svc.setEntry('-bot.py');
    assert.equal((await h.svc.start()).ok, true);
    assert.deepEqual(await h.end(), { state: 'exited', kind: 'run', code: 0, entry: '-bot.py' });
    assert.deepEqual(h.lines.map((l) => l.text), ['dash entry ran']);
  });

  test('stop ends a running bot with the state "stopped"', async () => {
    const h = harness();
    await h.open(await makeProject({ 'main.py': 'import time\nprint("ready")\ntime.sleep(60)\n' }));
    assert.equal((await h.svc.start()).ok, true);
    // Waits for the first output, so stop meets a script that is really running and not an
    // interpreter still starting. The long sleep keeps it alive; if it ended by itself the state
    // would be "exited".
    await h.lineWith('ready');
    await h.svc.stop();
    // A job ended by stop has the code null and not a number, which tells it apart from a script
    // that ended on its own.
    assert.deepEqual(h.svc.state(), { state: 'stopped', kind: 'run', code: null, entry: 'main.py' });
    assert.equal(h.svc.busy, false);
  });

  test('refusals come in their order: NO_PROJECT, BUSY, NOT_TRUSTED, NO_PYTHON, NO_ENTRY', async () => {
    // Each row breaks everything that comes after it too, so only the first refusal may show.
    const none = harness([]);
    assert.deepEqual(await none.svc.start(), { ok: false, code: 'NO_PROJECT' });
    assert.deepEqual(await none.svc.install(), { ok: false, code: 'NO_PROJECT' });

    await none.open(await makeProject({ 'readme.md': '' }), false);
    assert.deepEqual(await none.svc.start(), { ok: false, code: 'NOT_TRUSTED' });
    assert.deepEqual(await none.svc.install(), { ok: false, code: 'NOT_TRUSTED' });
    // Mends one cause and leaves the rest broken. The folder still has no Python file and no
    // requirements.txt, yet both calls now answer NO_PYTHON, so the interpreter is looked for
    // before the entry file and before there is anything to install.
    none.trust.set(none.project.root(), 'trusted');
    assert.deepEqual(await none.svc.start(), { ok: false, code: 'NO_PYTHON' });
    assert.deepEqual(await none.svc.install(), { ok: false, code: 'NO_PYTHON' });

    const old = harness([{ command: await oldPython(), args: [] }]);
    await old.open(await makeProject({ 'main.py': '' }));
    assert.deepEqual(await old.svc.start(), { ok: false, code: 'NO_PYTHON' });

    const h = harness();
    const root = await makeProject({ 'readme.md': '' });
    await h.open(root);
    assert.deepEqual(await h.svc.start(), { ok: false, code: 'NO_ENTRY' });

    // Busy comes before trust: revoke it while a job runs.
    await writeFile(path.join(root, 'main.py'), 'import time\nprint("ready")\ntime.sleep(60)\n');
    assert.equal((await h.svc.start()).ok, true);
    await h.lineWith('ready');
    // The running job is not ended by the change. It matters at the next start, which is refused
    // BUSY first and NOT_TRUSTED once the job has stopped.
    h.trust.set(root, 'restricted');
    assert.deepEqual(await h.svc.start(), { ok: false, code: 'BUSY' });
    assert.deepEqual(await h.svc.install(), { ok: false, code: 'BUSY' });
    assert.deepEqual(await h.svc.startSimulator({}), { ok: false, code: 'BUSY' });
    await h.svc.stop();
    assert.deepEqual(await h.svc.start(), { ok: false, code: 'NOT_TRUSTED' });
  });

  test('two starts at once: one runs, the other is refused BUSY (not IO)', async () => {
    const h = harness();
    await h.open(await makeProject({ 'main.py': 'import time\nprint("ready")\ntime.sleep(60)\n' }));
    // Every one of them passes its own busy check before any job has started.
    const both = await Promise.all([h.svc.start(), h.svc.start(), h.svc.startSimulator({})]);
    // Which of the three wins is not fixed, so the counts are checked: one started and two
    // refused. The losers are turned away at a later step than the service's first check, and that
    // refusal must come back as BUSY too.
    assert.equal(both.filter((r) => r.ok).length, 1);
    assert.deepEqual(both.filter((r) => !r.ok), [
      { ok: false, code: 'BUSY' },
      { ok: false, code: 'BUSY' },
    ]);
    await h.svc.stop();
    await h.end();
    // A refused start must not have announced a run, so "running" was reported once.
    assert.equal(h.states.filter((s) => s.state === 'running').length, 1);
  });
});

/**
 * --no-index keeps pip away from the package index and --find-links names the project's own wheels
 * folder, so the install needs no network and a name without a wheel there is sure to fail.
 */
const GOOD_REQUIREMENTS = '--no-index\n--find-links wheels\nostrel-fixture-pkg\n';

describe('installing the dependencies into .venv (one environment for the whole group)', { timeout: 180_000 }, () => {
  // What the tests hand on: no .venv yet, a finished install, a newer requirements.txt, a failed
  // install, no requirements.txt, a half-made .venv. A test run alone or moved would meet the
  // wrong state.
  let h: Harness;
  let root = '';
  // Read from the settings at each call, as the tests change them. It is undefined until the first
  // install has succeeded.
  const installedAt = () => h.settings.get().projectPrefs[root]?.depsInstalledAt;

  before(async () => {
    h = harness();
    root = await makeProject({
      'main.py': 'import sys, ostrel_fixture_pkg\nprint(ostrel_fixture_pkg.WORD)\nprint("prefix", sys.prefix)\n',
      'requirements.txt': GOOD_REQUIREMENTS,
    });
    // The wheel has to be in place before the first install, since pip looks for the package
    // nowhere else.
    buildWheel(path.join(root, 'wheels'));
    await h.open(root);
  });

  test('before the first install the packages count as missing', async () => {
    // Setting entries to undefined takes the file list out of the comparison. Strict deep equality
    // tells a missing key from an undefined one, so the expected object has to name it as well.
    assert.deepEqual(
      { ...(await h.svc.info()), entries: undefined },
      { entries: undefined, entry: 'main.py', hasVenv: false, hasRequirements: true, depsInstalled: false },
    );
    assert.deepEqual((await h.svc.preflight()).map((i) => i.code), ['DEPS_MISSING']);
  });

  test('install creates .venv with the detected Python, installs requirements.txt and remembers it', async () => {
    // Within this test the name hides the before hook imported from node:test. It is the lower end
    // of the range in which the recorded time must lie.
    const before = Date.now();
    assert.deepEqual(await h.svc.install(), { ok: true, value: undefined });
    assert.deepEqual(h.states[0], { state: 'running', kind: 'install', code: null, entry: null });
    const final = await h.end();
    // The whole output goes in as the message, so a failed install shows what pip said.
    assert.deepEqual(final, { state: 'exited', kind: 'install', code: 0, entry: null }, h.text());
    const system = h.lines.filter((l) => l.stream === 'system').map((l) => l.text);
    // Two steps are announced, each with its command. The second uses the interpreter inside
    // .venv, so the package goes there and not into the system's Python.
    assert.equal(system.length, 2);
    assert.equal(system[0], `$ ${SYSTEM_PYTHON} -m venv .venv`);
    assert.match(system[1], /\/\.venv\/bin\/python -m pip install --disable-pip-version-check -r requirements\.txt$/);
    assert.match(h.text(), /Successfully installed ostrel-fixture-pkg-1\.0/);
    assert.ok(existsSync(path.join(root, '.venv', 'bin', 'python')));

    const at = installedAt();
    assert.ok(at !== undefined && at >= before && at <= Date.now());
    assert.deepEqual({ ...(await h.svc.info()), entries: undefined }, {
      entries: undefined, entry: 'main.py', hasVenv: true, hasRequirements: true, depsInstalled: true,
    });
    assert.deepEqual(await h.svc.preflight(), []);
  });

  test('a run uses the project\'s .venv interpreter, which has the installed package', async () => {
    h.lines.length = 0;
    assert.equal((await h.svc.start()).ok, true);
    assert.equal((await h.end()).code, 0, h.text());
    // sys.prefix is the environment's folder when the interpreter belongs to a venv, so the second
    // line shows which Python ran. The exact list also shows that a plain run announces no command
    // of its own.
    assert.deepEqual(h.lines.map((l) => l.text), ['fixture package ok', `prefix ${path.join(root, '.venv')}`]);
  });

  test('saving requirements.txt after the install brings DEPS_MISSING back', async () => {
    // The added line is a comment and asks for nothing new. The packages count as missing all the
    // same, because the file's time of change is compared with the recorded install time and its
    // text is not.
    await h.project.write('requirements.txt', GOOD_REQUIREMENTS + '# pinned later\n', false);
    // Makes sure of the ground for the next check: the file must really be newer than the recorded
    // time.
    assert.ok((await stat(path.join(root, 'requirements.txt'))).mtimeMs > installedAt()!);
    assert.equal((await h.svc.info()).depsInstalled, false);
    assert.deepEqual((await h.svc.preflight()).map((i) => i.code), ['DEPS_MISSING']);
  });

  test('a failing install records nothing and the packages stay missing', async () => {
    // Kept to show that a failed install neither moves the recorded time nor erases it. The
    // requirements are newer than that time, so depsInstalled stays false.
    const previous = installedAt();
    await writeFile(path.join(root, 'requirements.txt'), GOOD_REQUIREMENTS + 'ostrel-no-such-package\n');
    h.lines.length = 0;
    assert.equal((await h.svc.install()).ok, true);
    const final = await h.end();
    assert.equal(final.state, 'exited');
    assert.equal(final.kind, 'install');
    assert.notEqual(final.code, 0);
    // .venv is there, so the job has the pip step only and announces nothing.
    assert.deepEqual(h.lines.filter((l) => l.stream === 'system'), []);
    assert.equal(installedAt(), previous);
    assert.equal((await h.svc.info()).depsInstalled, false);
  });

  test('with .venv and no dependency file there is nothing to install, and nothing is missing', async () => {
    await rm(path.join(root, 'requirements.txt'));
    // The existing .venv leaves no venv step and the missing file leaves no pip step, so the job
    // would be empty. It is refused with a code of its own instead of being started.
    assert.deepEqual(await h.svc.install(), { ok: false, code: 'NOTHING_TO_DO' });
    const info = await h.svc.info();
    assert.equal(info.hasRequirements, false);
    // True without any requirements.txt: nothing is asked for, so nothing is missing. Read it
    // together with hasRequirements; by itself it does not say that an install took place.
    assert.equal(info.depsInstalled, true);
  });

  test('a .venv left half-made by a failed creation is not used, and the next install makes it again', async () => {
    await writeFile(path.join(root, 'requirements.txt'), GOOD_REQUIREMENTS);
    // The venv module writes its activation scripts last: without them the creation did not finish.
    await rm(path.join(root, '.venv', 'bin', 'activate'));
    // bin/python is still there, so the presence of the interpreter is not enough for hasVenv.
    const info = await h.svc.info();
    assert.equal(info.hasVenv, false);
    assert.equal(info.depsInstalled, false);

    h.lines.length = 0;
    assert.equal((await h.svc.install()).ok, true);
    assert.equal((await h.end()).code, 0, h.text());
    // The announced commands tell the two kinds of install apart: two for venv and pip, none when
    // pip is the single step.
    assert.equal(h.lines.filter((l) => l.stream === 'system').length, 2, 'the venv step ran again');
    assert.ok(existsSync(path.join(root, '.venv', 'bin', 'activate')));
    assert.equal((await h.svc.info()).depsInstalled, true);
  });

  test('a successful install with no project open any more records nothing', async () => {
    h.project.close();
    // Handed over directly, as the sink would pass it on. With no open project there is no path to
    // record the time under, and the call must not throw.
    h.svc.onState({ state: 'exited', kind: 'install', code: 0, entry: null });
    await h.open(root);
    const prefsBefore = h.settings.get().projectPrefs;
    // Other kinds and other codes are ignored as well.
    h.svc.onState({ state: 'exited', kind: 'run', code: 0, entry: 'main.py' });
    // A simulated run that ends with code 0 is a success too, so the kind has to be checked along
    // with the code.
    h.svc.onState({ state: 'exited', kind: 'sim', code: 0, entry: 'main.py' });
    h.svc.onState({ state: 'stopped', kind: 'install', code: null, entry: null });
    assert.deepEqual(h.settings.get().projectPrefs, prefsBefore);
  });
});

/** A stand-in for the simulator package's runner module that reports what it was given. */
async function simPackage(): Promise<string> {
  const dir = path.join(tmp, `simpkg-${++counter}`);
  await mkdir(path.join(dir, 'ostrel_sim'), { recursive: true });
  // Makes ostrel_sim a regular package. Without it the folder would give way to a regular package
  // of the same name further along Python's import path.
  await writeFile(path.join(dir, 'ostrel_sim', '__init__.py'), '');
  // Prints one line of JSON, so a test can parse a single recorded line. A variable that is not
  // set comes back as null and not as a missing key.
  await writeFile(
    path.join(dir, 'ostrel_sim', 'runner.py'),
    [
      'import json, os, sys',
      'names = ["DISCORD_TOKEN", "DISCORD_BOT_TOKEN", "BOT_TOKEN", "TOKEN", "GUILD_ID", "OSTREL_SIM_PORT"]',
      'print(json.dumps({"argv": sys.argv[1:], "env": {n: os.environ.get(n) for n in names}}))',
    ].join('\n'),
  );
  return dir;
}

describe('the simulator\'s process', { timeout: 60_000 }, () => {
  // Lets the layers be told apart. The two token names must give way to the placeholder, GUILD_ID
  // must pass through as 42, and the port 1 must give way to the caller's value.
  const SIM_FILE = 'DISCORD_TOKEN=looks-real-from-file\nTOKEN=another\nGUILD_ID=42\nOSTREL_SIM_PORT=1\n';

  test('the spec carries .env.simulator, the placeholder under every token name and the caller\'s variables last', async () => {
    const h = harness();
    h.token.value = TOKEN;
    const root = await makeProject({ 'bot.py': 'print(1)\n', '.env.simulator': SIM_FILE, '.env': 'SECRET_VALUE=do-not-pass\n' });
    await h.open(root);
    // The caller's variables are laid on last: the port is 1 in the file, 5555 here, and 5555 in
    // the spec.
    const r = await h.svc.simulatorSpec({ OSTREL_SIM_PORT: '5555', PYTHONPATH: '/x' });
    assert.ok(r.ok);
    const { spec, entry } = r.value;
    assert.equal(entry, 'bot.py');
    assert.equal(spec.command, SYSTEM_PYTHON);
    // The entry is an argument of the simulator's runner module and is not started as the script
    // itself.
    assert.deepEqual(spec.args, ['-u', '-m', 'ostrel_sim.runner', 'bot.py']);
    assert.equal(spec.cwd, root);
    // All the names in the list get the placeholder, including those the file does not mention.
    for (const name of SIM_TOKEN_NAMES) assert.equal(spec.env[name], SIM_TOKEN_PLACEHOLDER);
    assert.equal(spec.env.GUILD_ID, '42');
    assert.equal(spec.env.OSTREL_SIM_PORT, '5555');
    assert.equal(spec.env.PYTHONUNBUFFERED, '1');
    // Searching the whole spec as text covers the arguments and every variable, also under names
    // the test does not list.
    const text = JSON.stringify(spec);
    assert.ok(!text.includes(TOKEN), 'the saved token never reaches a simulated run');
    assert.ok(!text.includes('do-not-pass'), 'values of .env never reach a run');
    assert.ok(!text.includes('looks-real-from-file'));
  });

  test('building the spec does not wait for the runner; starting it does', async () => {
    const h = harness();
    await h.open(await makeProject({ 'main.py': 'import time\nprint("ready")\ntime.sleep(60)\n' }));
    assert.equal((await h.svc.start()).ok, true);
    await h.lineWith('ready');
    // The spec is a description and takes nothing from the runner, so the busy check belongs to
    // starting and not to building.
    assert.equal((await h.svc.simulatorSpec({})).ok, true);
    assert.deepEqual(await h.svc.startSimulator({}), { ok: false, code: 'BUSY' });
    await h.svc.stop();
  });

  test('a simulated run starts as a "sim" job and its child sees the placeholder, never the token', async () => {
    const h = harness();
    h.token.value = TOKEN;
    await h.open(await makeProject({ 'main.py': 'print(1)\n', '.env.simulator': SIM_FILE }));
    const pkg = await simPackage();
    // PYTHONPATH points to the package made above, so Python's -m option finds that ostrel_sim.
    assert.deepEqual(await h.svc.startSimulator({ PYTHONPATH: pkg, OSTREL_SIM_PORT: '7' }), { ok: true, value: undefined });
    assert.deepEqual(await h.end(), { state: 'exited', kind: 'sim', code: 0, entry: 'main.py' }, h.text());
    const report = JSON.parse(h.lines[0].text);
    assert.deepEqual(report, {
      argv: ['main.py'],
      env: {
        DISCORD_TOKEN: SIM_TOKEN_PLACEHOLDER,
        DISCORD_BOT_TOKEN: SIM_TOKEN_PLACEHOLDER,
        BOT_TOKEN: SIM_TOKEN_PLACEHOLDER,
        TOKEN: SIM_TOKEN_PLACEHOLDER,
        GUILD_ID: '42',
        OSTREL_SIM_PORT: '7',
      },
    });
  });

  test('a simulated run uses .venv when the project has one', async () => {
    const h = harness();
    const root = await makeProject({ 'main.py': '' });
    // pip is left out because nothing is installed here; only the path of the interpreter is
    // compared.
    execFileSync(SYSTEM_PYTHON, ['-m', 'venv', '--without-pip', '.venv'], { cwd: root });
    await h.open(root);
    const r = await h.svc.simulatorSpec({});
    assert.ok(r.ok);
    assert.equal(r.value.spec.command, path.join(root, '.venv', 'bin', 'python'));
  });

  test('refusals: NO_PROJECT, NOT_TRUSTED, NO_PYTHON, NO_ENTRY', async () => {
    const none = harness([]);
    assert.deepEqual(await none.svc.simulatorSpec({}), { ok: false, code: 'NO_PROJECT' });
    assert.deepEqual(await none.svc.startSimulator({}), { ok: false, code: 'NO_PROJECT' });
    await none.open(await makeProject({ 'main.py': '' }), false);
    assert.deepEqual(await none.svc.startSimulator({}), { ok: false, code: 'NOT_TRUSTED' });
    none.trust.set(none.project.root(), 'trusted');
    assert.deepEqual(await none.svc.startSimulator({}), { ok: false, code: 'NO_PYTHON' });
    const h = harness();
    await h.open(await makeProject({}));
    assert.deepEqual(await h.svc.startSimulator({}), { ok: false, code: 'NO_ENTRY' });
    // A refusal must not leave the runner taken, or the next start would be answered BUSY.
    assert.equal(h.runner.busy, false);
  });
});

describe('the environment files and the real-database check', { timeout: 60_000 }, () => {
  test('without an open project: no .env.simulator and nothing unsafe', async () => {
    // Here a missing project is an ordinary answer, while info and preflight reject in the same
    // situation.
    assert.deepEqual(await harness().svc.simEnvCheck(), { hasSimEnv: false, unsafe: [] });
  });

  // A name is reported when it looks like a database setting, has a value in .env and is not
  // mentioned in .env.simulator. Mentioning it with no value is enough to take it off the list. In
  // the third row EMPTY_DB has no value and DISCORD_TOKEN is no database name, so of four names
  // REDIS_URL and MONGO_URI remain; neither export nor the quotes hide the last one.
  const cases: { name: string; files: Record<string, string>; want: { hasSimEnv: boolean; unsafe: string[] } }[] = [
    {
      name: 'DATABASE_URL in .env and set empty in .env.simulator is safe',
      files: { '.env': 'DATABASE_URL=postgres://prod/db\n', '.env.simulator': 'DATABASE_URL=\n' },
      want: { hasSimEnv: true, unsafe: [] },
    },
    {
      name: 'DATABASE_URL in .env not named in .env.simulator is unsafe',
      files: { '.env': 'DATABASE_URL=postgres://prod/db\n', '.env.simulator': 'GUILD=1\n' },
      want: { hasSimEnv: true, unsafe: ['DATABASE_URL'] },
    },
    {
      name: 'without .env.simulator every set database name of .env is unsafe, in file order',
      files: { '.env': 'REDIS_URL=redis://x\nDISCORD_TOKEN=abc\nEMPTY_DB=\nexport MONGO_URI="mongodb://y"\n' },
      want: { hasSimEnv: false, unsafe: ['REDIS_URL', 'MONGO_URI'] },
    },
    { name: 'no .env at all', files: { '.env.simulator': '' }, want: { hasSimEnv: true, unsafe: [] } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = harness();
      await h.open(await makeProject({ 'main.py': '', ...c.files }));
      assert.deepEqual(await h.svc.simEnvCheck(), c.want);
    });
  }

  test('an unreadable .env.simulator counts as missing', async () => {
    const h = harness();
    const root = await makeProject({ '.env': 'PGHOST=prod\n' });
    // A folder of that name exists but cannot be read as a file, so hasSimEnv depends on reading
    // it and not on its presence. Nothing in it can then cover PGHOST.
    await mkdir(path.join(root, '.env.simulator'));
    await h.open(root);
    assert.deepEqual(await h.svc.simEnvCheck(), { hasSimEnv: false, unsafe: ['PGHOST'] });
    assert.equal(await h.svc.readEnvFile('.env.simulator'), null);
    assert.equal(await h.svc.readEnvFile('missing.env'), null);
  });

  test('a .env linked from a parent folder still counts for the database check', async () => {
    const h = harness();
    // Lies beside the project's folder and not in it, so the link made below leads out of the
    // project.
    const shared = path.join(tmp, `shared-${++counter}.env`);
    await writeFile(shared, 'DATABASE_URL=postgres://prod/db\n');
    const root = await makeProject({ 'main.py': '' });
    // The same path gives two answers: the database check follows the link and reports the name,
    // while readEnvFile answers null for it.
    await symlink(shared, path.join(root, '.env'));
    await h.open(root);
    assert.deepEqual(await h.svc.simEnvCheck(), { hasSimEnv: false, unsafe: ['DATABASE_URL'] });
    // The project's own reading keeps to the project.
    assert.equal(await h.svc.readEnvFile('.env'), null);
    assert.equal(await readFile(shared, 'utf8'), 'DATABASE_URL=postgres://prod/db\n');
  });

  test('readEnvFile gives names and values of a project file', async () => {
    const h = harness();
    // The doubled backslash puts a backslash and an n into the file, and inside double quotes the
    // reading turns them into a real line break. The carriage return after A=1 must not end up in
    // the value, and the comment line must give no name.
    await h.open(await makeProject({ 'cfg/.env.test': 'A=1\r\nexport B="two\\nlines"\n# c\n' }));
    assert.deepEqual(await h.svc.readEnvFile('cfg/.env.test'), { A: '1', B: 'two\nlines' });
  });
});
