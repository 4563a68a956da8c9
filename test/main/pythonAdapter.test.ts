/*
 * Runs PythonAdapter and defaultExec against real child processes, with small shell scripts
 * playing interpreters where a fixed version or failure is needed. Detection comes first in the
 * flow: detect() yields a PythonDetection, and that value is then passed to the syntax check, the
 * set-up steps, the run and simulator specs and runScript, which take their interpreter from its
 * selected entry. Fake interpreters and project folders live under one temporary directory, made
 * before the tests and removed after them. Tests that need /usr/bin/python3 are skipped on
 * machines without it.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PythonDetection } from '../../src/shared/contracts';
import { PythonAdapter, defaultExec, type ExecFn, type PythonCandidate } from '../../src/main/python/PythonAdapter';
import { onPath } from '../helpers/onPath';

/**
 * An ES module has no __dirname, so the folder is derived from the module's URL. The two ".."
 * steps climb from test/main to the project root, so moving this test to another depth breaks the
 * path.
 */
const pythonDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'python');
const SYSTEM_PYTHON = '/usr/bin/python3';
/**
 * Computed while the module loads because the skip options below are read when the tests are
 * registered, before any hook has run.
 */
const hasSystemPython = existsSync(SYSTEM_PYTHON);

/**
 * Unset until the hook below has run. Describe bodies execute earlier, at registration, so paths
 * under it must be built inside tests, hooks or helpers called from them.
 */
let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'ostrel-python-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A stand-in interpreter: a shell script that answers the probe with a fixed text. */
async function fakePython(name: string, body: string): Promise<string> {
  // The name becomes a file in the shared directory, so two fakes with the same name would
  // overwrite each other.
  const file = path.join(tmp, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // writeFile creates the file without execute permission, and starting it directly would then
  // fail as if no interpreter existed.
  await chmod(file, 0o755);
  return file;
}

/**
 * The extra options are spread last, so a test can add an exec function or a clock, or even
 * replace the two defaults.
 */
function adapterWith(candidates: PythonCandidate[], extra: Partial<ConstructorParameters<typeof PythonAdapter>[0]> = {}) {
  return new PythonAdapter({ pythonDir, candidates, ...extra });
}

/**
 * Builds a new adapter per call, so no cached result is shared between tests. The assertion stops
 * a test early when the system Python is too old, since callers rely on a selected interpreter
 * being present.
 */
async function systemDetection(): Promise<PythonDetection> {
  const d = await adapterWith([{ command: SYSTEM_PYTHON, args: [] }]).detect();
  assert.equal(d.status, 'ok');
  return d;
}

describe('finding the user\'s Python', () => {
  const machinePythons: { label: string; command: string | null }[] = [
    { label: 'the system python3', command: hasSystemPython ? SYSTEM_PYTHON : null },
    { label: 'python3 on PATH', command: onPath('python3') },
    { label: 'python on PATH', command: onPath('python') },
  ];
  for (const { label, command } of machinePythons) {
    // The skip value is false when a command exists and a reason text when it is null, which is
    // what makes the non-null assertion on command in the body hold.
    test(`${label} is found with its real path and version`, { skip: command === null && 'not on this machine' }, async () => {
      const d = await adapterWith([{ command: command!, args: [] }]).detect();
      assert.equal(d.found.length, 1);
      const [py] = d.found;
      assert.equal(py.command, command);
      assert.equal(py.path, realpathSync(py.path), 'the reported path is already resolved');
      assert.match(py.version, /^\d+\.\d+\.\d+$/);
      // With a single candidate the overall status depends on that one entry alone, so the test
      // passes on machines with an old or a new Python.
      assert.equal(d.status, py.supported ? 'ok' : 'too_old');
    });
  }

  test('one interpreter reached by several commands is listed once, under the first command probed', { skip: !hasSystemPython }, async () => {
    // Links behave like version managers' shims: Python reports the path it was started by.
    const a = path.join(tmp, 'shim-a');
    const b = path.join(tmp, 'shim-b');
    await symlink(SYSTEM_PYTHON, a);
    await symlink(SYSTEM_PYTHON, b);
    // The three commands report three different paths, tmp/shim-a, tmp/shim-b and
    // /usr/bin/python3, so duplicates can only be recognised after links are resolved.
    const d = await adapterWith([
      { command: a, args: [] },
      { command: b, args: [] },
      { command: SYSTEM_PYTHON, args: [] },
    ]).detect();
    assert.equal(d.found.length, 1);
    assert.equal(d.found[0].command, a);
    // The system path is resolved here too, because /usr/bin/python3 is itself often a link to a
    // versioned binary.
    assert.equal(d.found[0].path, realpathSync(SYSTEM_PYTHON));
    assert.equal(d.selected?.command, a);
  });

  test('only an old Python: status too_old, nothing selected, the old one listed as unsupported', async () => {
    // The probe's answer is two lines, the interpreter's path and then its version. In a script
    // started through its #! line, "$0" is the script's own path, so the fake reports itself. The
    // doubled backslashes leave the \n for the shell's printf to expand.
    const old = await fakePython('python39', 'printf "%s\\n3.9.18\\n" "$0"');
    const d = await adapterWith([{ command: old, args: [] }]).detect();
    // Comparing the whole object pins that an unsupported interpreter stays in found, so a caller
    // can still tell which old version is installed.
    assert.deepEqual(d, {
      status: 'too_old',
      selected: null,
      found: [{ command: old, args: [], path: old, version: '3.9.18', supported: false }],
    });
  });

  test('an old Python probed first does not hide a supported one after it', async () => {
    const old = await fakePython('python38', 'printf "%s\\n3.8.10\\n" "$0"');
    // 3.10.0 must count as newer than 3.8.10. The parts have to be compared as numbers: as plain
    // text "3.10.0" sorts before "3.8.10", because "1" comes before "8".
    const good = await fakePython('python310', 'printf "%s\\n3.10.0\\n" "$0"');
    const d = await adapterWith([
      { command: old, args: [] },
      { command: good, args: ['-X', 'dev'] },
    ]).detect();
    assert.equal(d.status, 'ok');
    // The candidate's own arguments must survive into the selected entry, since later commands are
    // built from it.
    assert.deepEqual(d.selected, { command: good, args: ['-X', 'dev'], path: good, version: '3.10.0', supported: true });
    assert.deepEqual(d.found.map((f) => f.command), [old, good]);
  });

  // A null version means the candidate must be dropped altogether. "Python 3.12.1+" is cut down to
  // 3.12.1, while "3.10" is refused for lacking a third number. A well-formed answer does not
  // count either if the exit code is 1.
  const answers: { name: string; body: string; version: string | null }[] = [
    { name: 'a decorated version', body: 'printf "%s\\nPython 3.12.1+\\n" "$0"', version: '3.12.1' },
    { name: 'Windows line ends', body: 'printf "%s\\r\\n3.11.4\\r\\n" "$0"', version: '3.11.4' },
    { name: 'a version without three numbers', body: 'printf "%s\\n3.10\\n" "$0"', version: null },
    { name: 'a single line', body: 'printf "%s\\n" "$0"', version: null },
    { name: 'a failing exit code', body: 'printf "%s\\n3.11.0\\n" "$0"; exit 1', version: null },
    { name: 'no output', body: 'exit 0', version: null },
  ];
  for (const { name, body, version } of answers) {
    test(`a probe answering with ${name} is ${version ? 'read as ' + version : 'skipped'}`, async () => {
      // Runs of characters other than letters, digits and underscores become one dash, so "a
      // single line" gives the file probe-a-single-line.
      const fake = await fakePython(`probe-${name.replace(/\W+/g, '-')}`, body);
      const d = await adapterWith([{ command: fake, args: [] }]).detect();
      if (version === null) assert.deepEqual(d, { status: 'none', selected: null, found: [] });
      else assert.equal(d.selected?.version, version);
    });
  }

  test('no interpreter at all: status none', async () => {
    // Covers both ways a command can be missing: a bare name looked up on PATH and a full path in
    // a folder that does not exist. Neither may make detect() reject.
    const d = await adapterWith([
      { command: 'ostrel-no-such-python', args: ['-3'] },
      { command: path.join(tmp, 'missing', 'python'), args: [] },
    ]).detect();
    assert.deepEqual(d, { status: 'none', selected: null, found: [] });
  });

  test('a detection within 30 s starts no process; a refresh or an older cache probes again', async () => {
    const good = await fakePython('python-cached', 'printf "%s\\n3.12.0\\n" "$0"');
    let calls = 0;
    // Still starts the real process and only counts the starts. With one candidate, one round of
    // probing adds exactly one call.
    const counting: ExecFn = (...args) => {
      calls++;
      return defaultExec(...args);
    };
    // The adapter reads this variable through now, so the test moves time forward by adding to it
    // instead of waiting.
    let clock = 1_000_000;
    const adapter = adapterWith([{ command: good, args: [] }], { exec: counting, now: () => clock });
    const first = await adapter.detect();
    assert.equal(calls, 1);
    first.found.length = 0; // a caller changing its copy must not change the cache
    // The clock now reads 1,029,000 and the first result is 29,000 ms old, still inside the 30 s
    // limit.
    clock += 29_000;
    assert.equal((await adapter.detect()).found.length, 1);
    assert.equal(calls, 1);
    // Passing true probes again even though the cached result is still fresh.
    await adapter.detect(true);
    assert.equal(calls, 2);
    // From 1,029,000 to 1,059,000 is exactly 30,000 ms since the refresh, so a result of exactly
    // that age already counts as expired.
    clock += 30_000;
    await adapter.detect();
    assert.equal(calls, 3);
  });
});

describe('syntax check through the user\'s Python', { skip: !hasSystemPython }, () => {
  let detection: PythonDetection;
  let adapter: PythonAdapter;
  before(async () => {
    adapter = adapterWith([{ command: SYSTEM_PYTHON, args: [] }]);
    detection = await systemDetection();
  });

  test('text that parses, including an empty text, has no problem', async () => {
    // The samples also cover non-ASCII source on its way to the child process and a last line with
    // no newline.
    for (const source of ['import discord\nprint("مرحبا 😀")\n', '', 'x = 1']) {
      assert.deepEqual(await adapter.checkSyntax(source, detection), { ok: true, problem: null });
    }
  });

  test('an unclosed bracket on line 3 is a SyntaxError on line 3, with no end column where Python gives 0', async () => {
    // Columns count from 1: in "c = (3," the bracket has index 4, which gives column 5. The mark
    // goes to the opening bracket, not to the end of the text where parsing gave up.
    const r = await adapter.checkSyntax('a = 1\nb = 2\nc = (3,\n', detection);
    assert.deepEqual(r, {
      ok: true,
      problem: { line: 3, column: 5, endColumn: null, message: "'(' was never closed", kind: 'SyntaxError' },
    });
  });

  test('indentation mistakes carry their own error class', async () => {
    // In the second source one tab and eight spaces line up only if a tab is eight columns wide.
    // Python refuses indentation whose meaning depends on tab width and raises TabError, a
    // subclass of IndentationError, so the exact class name has to be reported.
    const cases = [
      { source: 'if True:\nprint(1)\n', kind: 'IndentationError', line: 2 },
      { source: 'def f():\n\tif x:\n        pass\n', kind: 'TabError', line: 3 },
    ];
    for (const c of cases) {
      const r = await adapter.checkSyntax(c.source, detection);
      assert.equal(r.ok, true);
      // Besides failing on a missing problem, this narrows the result type so that the compiler
      // allows r.problem below.
      assert.ok(r.ok && r.problem);
      assert.equal(r.problem.kind, c.kind);
      assert.equal(r.problem.line, c.line);
    }
  });

  // The editor counts columns in UTF-16 units; Python counts code points, so an
  // emoji before the error would put the mark one column too far left.
  const columnCases = [
    { name: 'plain text', source: 's = "ab" ; x = = 2\n' },
    { name: 'Arabic text', source: 's = "مرحبا بالعالم" ; x = = 2\n' },
    { name: 'emoji', source: 's = "😀😀 مرحبا" ; x = = 2\n' },
    { name: 'an emoji on the line before', source: 's = "😀"\nx = = 2\n' },
  ];
  for (const c of columnCases) {
    test(`the error is marked at the editor's column after ${c.name}`, async () => {
      const r = await adapter.checkSyntax(c.source, detection);
      assert.ok(r.ok && r.problem);
      const lines = c.source.split('\n');
      const line = lines.findIndex((l) => l.includes('= = 2')) + 1;
      // The search for "= 2" begins after the line's first "=". In the emoji sample each of the
      // two emoji takes two UTF-16 units, so the second "=" of "x = = 2" has index 23 and the
      // expected column is 24; counting code points would give 22.
      const column = lines[line - 1].indexOf('= 2', lines[line - 1].indexOf('=') + 1) + 1;
      assert.equal(r.problem.line, line);
      assert.equal(r.problem.column, column);
      // The end column is exclusive, so a mark over the single "=" spans one column.
      assert.equal(r.problem.endColumn, column + 1);
      assert.equal(r.problem.kind, 'SyntaxError');
    });
  }

  test('without a selected Python, or with one that fails or answers nonsense, the check did not run', async () => {
    // The source passed below does contain an error. The result must therefore be ok: false,
    // meaning no verdict, and not ok: true with a null problem, which would call the text correct.
    const none: PythonDetection = { status: 'none', selected: null, found: [] };
    assert.deepEqual(await adapter.checkSyntax('x = (', none), { ok: false });
    // Three separate failures: a non-zero exit, output that is not JSON, and 42, which parses as
    // JSON but is not a result object.
    for (const body of ['exit 2', 'echo "not json"', 'echo 42']) {
      const fake = await fakePython(`checker-${body.replace(/\W+/g, '-')}`, body);
      const sel = { command: fake, args: [], path: fake, version: '3.12.0', supported: true };
      assert.deepEqual(await adapter.checkSyntax('x = (', { status: 'ok', selected: sel, found: [sel] }), { ok: false });
    }
  });
});

describe('the project\'s environment and dependency file', () => {
  // No candidates are needed because this group passes its detections in as arguments and never
  // calls detect() on this adapter.
  const adapter = new PythonAdapter({ pythonDir, candidates: [] });

  async function project(name: string, files: Record<string, string> = {}): Promise<string> {
    const root = path.join(tmp, name);
    await mkdir(root, { recursive: true });
    for (const [rel, text] of Object.entries(files)) {
      // Creates the parent folder for each file, so a relative name may contain subfolders.
      await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await writeFile(path.join(root, rel), text);
    }
    return root;
  }

  test('the environment interpreter sits where the platform puts it', () => {
    // The separators must follow the platform option and not the machine running the test, so the
    // Windows path has backslashes even when built on Linux.
    assert.equal(new PythonAdapter({ pythonDir, platform: 'win32' }).venvPython('C:\\bots\\a'), 'C:\\bots\\a\\.venv\\Scripts\\python.exe');
    assert.equal(new PythonAdapter({ pythonDir, platform: 'linux' }).venvPython('/bots/a'), '/bots/a/.venv/bin/python');
  });

  test('a real venv (its interpreter a symbolic link) is ready; one whose creation stopped before its scripts is not', { skip: !hasSystemPython }, async () => {
    const root = await project('with-venv', { 'requirements.txt': '' });
    // Leaving pip out keeps the creation from bootstrapping it, so the test does not depend on the
    // system Python having that part installed.
    const made = spawnSync(SYSTEM_PYTHON, ['-m', 'venv', '--without-pip', '.venv'], { cwd: root });
    assert.equal(made.status, 0, String(made.stderr));
    assert.equal(await adapter.hasEnvironment(root), true);
    const detection = await systemDetection();
    // With a ready environment the venv step drops out and only the pip step remains. An empty
    // requirements.txt still counts as a dependency file.
    assert.deepEqual(
      (await adapter.buildSetupSteps(root, detection)).map((s) => s.args),
      [['-m', 'pip', 'install', '--disable-pip-version-check', '-r', 'requirements.txt']],
    );

    // What a failed pip set-up leaves: the interpreter and pyvenv.cfg, no activation scripts.
    await unlink(path.join(root, '.venv', 'bin', 'activate'));
    // The interpreter is still in place, so its presence alone must not make the environment count
    // as ready; otherwise set-up would skip the step that repairs it.
    assert.equal(await adapter.hasEnvironment(root), false);
    const steps = await adapter.buildSetupSteps(root, detection);
    assert.deepEqual(steps[0], {
      command: SYSTEM_PYTHON,
      args: ['-m', 'venv', '.venv'],
      cwd: root,
      env: adapter.baseEnv(),
    });
    // Running the venv step again over the half-made folder completes it.
    const repaired = spawnSync(steps[0].command, [...steps[0].args.slice(0, 2), '--without-pip', '.venv'], { cwd: root });
    assert.equal(repaired.status, 0, String(repaired.stderr));
    assert.equal(await adapter.hasEnvironment(root), true);
  });

  test('no .venv, or a folder where its interpreter should be, is no environment', async () => {
    assert.equal(await adapter.hasEnvironment(await project('no-venv')), false);
    const odd = await project('odd-venv');
    // Makes a directory named python, so a check that the path merely exists would be fooled.
    await mkdir(path.join(odd, '.venv', 'bin', 'python'), { recursive: true });
    assert.equal(await adapter.hasEnvironment(odd), false);
  });

  // requirements.txt wins when both files exist. An empty dependencies list in [project] still
  // selects pyproject.toml, while the same key under [tool.poetry] or [tool.x] does not, and
  // optional-dependencies must not match as if it were dependencies.
  const depCases: { name: string; files: Record<string, string>; expected: string | null }[] = [
    { name: 'both files', files: { 'requirements.txt': 'discord.py\n', 'pyproject.toml': '[project]\ndependencies = ["x"]\n' }, expected: 'requirements.txt' },
    { name: 'dependencies only under tool.poetry', files: { 'pyproject.toml': '[tool.poetry]\ndependencies = ["x"]\n' }, expected: null },
    { name: 'a header with spaces and a comment', files: { 'pyproject.toml': '  [ project ]  # the bot\r\nname = "b"\r\ndependencies=[\r\n  "discord.py",\r\n]\r\n' }, expected: 'pyproject.toml' },
    { name: 'an empty list in [project]', files: { 'pyproject.toml': '[project]\ndependencies = []\n' }, expected: 'pyproject.toml' },
    { name: 'only optional-dependencies', files: { 'pyproject.toml': '[project]\noptional-dependencies = ["x"]\n' }, expected: null },
    { name: 'an array of tables after [project]', files: { 'pyproject.toml': '[project]\n[[project.authors]]\ndependencies = ["x"]\n' }, expected: 'pyproject.toml' },
    { name: 'dependencies after leaving [project]', files: { 'pyproject.toml': '[project]\nname = "b"\n[tool.x]\ndependencies = ["x"]\n' }, expected: null },
    { name: 'no files', files: {}, expected: null },
  ];
  for (const c of depCases) {
    test(`dependency file with ${c.name}: ${c.expected ?? 'none'}`, async () => {
      const root = await project(`deps-${c.name.replace(/\W+/g, '-')}`, c.files);
      assert.equal(await adapter.dependencyFile(root), c.expected);
      // The three methods have to agree for a folder: a file name goes with true and a time, null
      // goes with false and null. The time itself depends on when the file was written, so only
      // its presence is compared.
      assert.equal(await adapter.hasRequirements(root), c.expected !== null);
      const mtime = await adapter.requirementsMtime(root);
      assert.equal(mtime === null, c.expected === null);
    });
  }

  test('no selected interpreter gives no install steps', async () => {
    // A dependency file is present on purpose, so the empty list can only come from the missing
    // interpreter.
    const root = await project('no-python', { 'requirements.txt': 'x\n' });
    assert.deepEqual(await adapter.buildSetupSteps(root, { status: 'none', selected: null, found: [] }), []);
  });
});

describe('the pyproject.toml install script', { skip: !hasSystemPython }, () => {
  async function runInstall(toml: string, env: Record<string, string> = {}) {
    const root = await mkdtemp(path.join(tmp, 'pyproject-'));
    await writeFile(path.join(root, 'pyproject.toml'), toml);
    const adapter = new PythonAdapter({ pythonDir, candidates: [] });
    const steps = await adapter.buildSetupSteps(root, await systemDetection());
    // The folder has no environment, so the steps begin with creating one and the install comes
    // last. The "-c" check confirms that the inline script was picked and not the venv step.
    const step = steps[steps.length - 1];
    assert.equal(step.args[0], '-c');
    // The system Python stands in for the environment's interpreter.
    return spawnSync(SYSTEM_PYTHON, step.args, { cwd: step.cwd, env: { ...process.env, ...step.env, ...env }, encoding: 'utf8' });
  }

  test('an empty list says so and succeeds', async () => {
    const r = await runInstall('[project]\nname = "b"\ndependencies = []\n');
    assert.equal(r.status, 0);
    assert.equal(r.stdout.trim(), 'pyproject.toml lists no dependencies.');
  });

  test('listed packages are announced and handed to pip, whose exit code is the result', async () => {
    // PIP_NO_INDEX together with an empty PIP_FIND_LINKS folder leaves pip nowhere to look, so it
    // fails quickly and without the network.
    const emptyIndex = await mkdtemp(path.join(tmp, 'wheels-'));
    const r = await runInstall('[project]\nname = "b"\ndependencies = ["ostrel-missing-pkg>=1", "other-missing"]\n', {
      PIP_NO_INDEX: '1',
      PIP_FIND_LINKS: emptyIndex,
    });
    // Only the first line is compared because pip writes its own output after it. The announcement
    // must therefore reach the pipe before pip starts.
    assert.equal(r.stdout.split('\n')[0], 'Installing from pyproject.toml: ostrel-missing-pkg>=1, other-missing');
    assert.equal(r.status, 1);
  });

  test('without the TOML reader of Python 3.11 it explains itself and fails', async () => {
    const shadow = await mkdtemp(path.join(tmp, 'no-tomllib-'));
    // PYTHONPATH folders are searched before the standard library, so this module hides the real
    // tomllib and the import fails even on a Python that has it.
    await writeFile(path.join(shadow, 'tomllib.py'), 'raise ImportError("absent")\n');
    const r = await runInstall('[project]\ndependencies = ["x"]\n', { PYTHONPATH: shadow });
    assert.equal(r.status, 1);
    assert.equal(r.stderr.trim(), 'Reading pyproject.toml needs Python 3.11 or newer. Put your packages in requirements.txt instead.');
  });
});

describe('process specs and scripts', { skip: !hasSystemPython }, () => {
  test('an entry file whose name starts with "-" is run as a file, not read as an option', async () => {
    const root = await mkdtemp(path.join(tmp, 'dash-'));
    await writeFile(path.join(root, '-c.py'), 'print("ran the file")\n');
    const adapter = new PythonAdapter({ pythonDir });
    const detection = await systemDetection();
    // Given bare, "-c.py" would be read as the -c option with ".py" as the code to run. The "./"
    // in front turns it into a path.
    const spec = adapter.buildRunSpec(root, '-c.py', detection)!;
    const r = spawnSync(spec.command, spec.args, { cwd: spec.cwd, encoding: 'utf8' });
    assert.equal(r.stdout, 'ran the file\n');
    assert.deepEqual(adapter.buildVenvRunSpec(root, '-c.py').args, ['-u', './-c.py']);
    assert.deepEqual(adapter.buildSimulatorSpec(root, '-c.py', detection, false)!.args.slice(-1), ['./-c.py']);
  });

  test('the simulator spec with an environment needs no detected Python; without either there is none', () => {
    const adapter = new PythonAdapter({ pythonDir, platform: 'linux' });
    const none: PythonDetection = { status: 'none', selected: null, found: [] };
    // The last argument says whether the project has an environment. When true, the interpreter
    // path comes from the project folder and the detection is not needed; when false, it has to
    // come from the detection, which is empty here. An ordinary name such as bot.py gets no "./".
    assert.deepEqual(adapter.buildSimulatorSpec('/bots/a', 'bot.py', none, true), {
      command: '/bots/a/.venv/bin/python',
      args: ['-u', '-m', 'ostrel_sim.runner', 'bot.py'],
      cwd: '/bots/a',
      env: adapter.baseEnv(),
    });
    assert.equal(adapter.buildSimulatorSpec('/bots/a', 'bot.py', none, false), null);
    assert.equal(adapter.buildRunSpec('/bots/a', 'bot.py', none), null);
  });

  test('an application script runs isolated with its input, and a failing one answers null', async () => {
    const adapter = new PythonAdapter({ pythonDir });
    const detection = await systemDetection();
    const ok = path.join(tmp, 'echo_script.py');
    // sys.flags.isolated prints 1 only when Python was started in isolated mode. Arabic has no
    // upper case, so that word must come back unchanged, which checks the encoding in both
    // directions.
    await writeFile(ok, 'import sys\nprint(sys.flags.isolated, sys.stdin.read().upper())\n');
    assert.equal(await adapter.runScript(ok, 'مرحبا hi', detection, 10_000), '1 مرحبا HI\n');
    const bad = path.join(tmp, 'bad_script.py');
    // Prints before exiting with 3, so the test shows that output from a failed script is dropped
    // and not returned in part.
    await writeFile(bad, 'import sys\nprint("partial")\nsys.exit(3)\n');
    assert.equal(await adapter.runScript(bad, '', detection, 10_000), null);
    assert.equal(await adapter.runScript(ok, '', { status: 'none', selected: null, found: [] }, 10_000), null);
  });
});

describe('the process function', () => {
  test('a hung process is killed at its limit, a missing command fails, and neither throws', async () => {
    // exec replaces the shell with sleep, so the kill reaches the sleeping process itself. A child
    // left behind by a killed shell could hold the output pipes open for the full 30 seconds.
    assert.equal((await defaultExec('/bin/sh', ['-c', 'exec sleep 30'], 200)).code, -1);
    assert.deepEqual(await defaultExec('ostrel-no-such-command', [], 5000), { code: -1, stdout: '', stderr: '' });
  });

  test('it returns both streams and the exit code, and survives a child that ignores its input', async () => {
    // The input is 1,048,576 characters, more than a pipe normally buffers, and the child exits
    // without reading it. The write then breaks off with an error on stdin, which must be handled
    // because an unhandled stream error would end the whole test process.
    const r = await defaultExec('/bin/sh', ['-c', 'echo out; echo err >&2; exit 4'], 5000, 'x'.repeat(1 << 20));
    assert.deepEqual(r, { code: 4, stdout: 'out\n', stderr: 'err\n' });
  });
});
