// The analysis service with the real project service, the real Python adapter
// and real interpreters: what it gathers from a project, what it refuses to
// read, how it keeps its script whole, and how it answers when Python fails.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProjectService } from '../../src/main/project/ProjectService';
import { PythonAdapter, defaultExec, type ExecFn } from '../../src/main/python/PythonAdapter';
import {
  ANALYZER_FILE, ANALYZER_SOURCE, DiscordService, MAX_FILE_CHARS, TIMEOUT_MS, type AnalysisOverride,
} from '../../src/main/analysis/DiscordService';
import { tempFolders } from '../helpers/tempFolders';
import { SYSTEM_PYTHON } from '../helpers/pythons';

const pythonDir = join(import.meta.dirname, '..', '..', 'python');
const fresh = tempFolders('ostrel-discord-');

interface Setup {
  service: DiscordService;
  project: ProjectService;
  root: string;
  toolsDir: string;
  warnings: string[];
  /**
   * Every process the adapter starts is recorded, interpreter probes included, so tests take the
   * last entry as the analyser run.
   */
  calls: { command: string; args: readonly string[]; timeoutMs: number; stdin: string }[];
}

/** A service over a fresh project folder holding `files`, with the given interpreter. */
async function setup(files: Record<string, string> = {}, python: string | null = SYSTEM_PYTHON, open = true): Promise<Setup> {
  const base = fresh();
  // The project and the user-data folder are siblings under one base, so the analyser script lands
  // outside the project and cannot show up among its files.
  const root = join(base, 'project');
  mkdirSync(root);
  for (const [rel, text] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent folder, so keys such as ".venv/lib/site.py"
    // work without creating folders first.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  const project = new ProjectService({ trash: async () => {} });
  // With open false the folder and its files still exist, and a test can open the project later.
  if (open) await project.open(root);
  const calls: Setup['calls'] = [];
  // Records the call, then runs it for real through defaultExec, so results and timeouts are
  // genuine.
  const exec: ExecFn = (command, args, timeoutMs, stdin) => {
    calls.push({ command, args, timeoutMs, stdin: stdin ?? '' });
    return defaultExec(command, args, timeoutMs, stdin);
  };
  // An empty candidate list makes the adapter find no interpreter, whatever is installed on the
  // machine.
  const adapter = new PythonAdapter({ pythonDir, exec, candidates: python === null ? [] : [{ command: python, args: [] }] });
  const warnings: string[] = [];
  // Only the path is made here. The folder is left for the service to create, which lets a test
  // check that it does not exist yet.
  const toolsDir = join(base, 'user-data', 'tools');
  const service = new DiscordService({
    project,
    python: adapter,
    toolsDir,
    log: { warn: (scope, message) => warnings.push(`${scope}: ${message}`) },
  });
  return { service, project, root, toolsDir, warnings, calls };
}

/** A stand-in interpreter: probes pass through to the system Python, the analyser run does `whenIsolated`. */
function fakePython(body: string): string {
  // The body is shell text chosen when the first argument is -I, the flag the analyser is started
  // with. The exec in the other branch replaces the shell with the system Python, passing
  // arguments and exit code through.
  const file = join(fresh(), 'python3');
  writeFileSync(file, `#!/bin/sh\ncase "$1" in\n  -I) ${body} ;;\n  *) exec ${SYSTEM_PYTHON} "$@" ;;\nesac\n`);
  chmodSync(file, 0o755);
  return file;
}

const paths = (files: { path: string }[]) => files.map((f) => f.path);

describe('answers before any analysis', () => {
  test('no open project answers "no_project", even when Python is missing', async () => {
    // Both conditions fail at first, so the answer shows that the project is checked before
    // Python. Opening the project then uncovers the second answer.
    const s = await setup({ 'bot.py': 'x = 1\n' }, null, false);
    assert.deepEqual(await s.service.analyze(), { status: 'no_project' });
    await s.project.open(s.root);
    assert.deepEqual(await s.service.analyze(), { status: 'no_python' });
    assert.equal(existsSync(s.toolsDir), false, 'nothing written without Python');
  });
});

describe('gathering the files', () => {
  test('the first 80 Python files of the sorted listing, then unsaved buffers of other paths in request order', async () => {
    const files: Record<string, string> = { 'notes.txt': 'not python', 'README.PY.md': 'no' };
    // Padding to three digits makes name order equal number order. With Bot.PY there are 101
    // Python files, so the limit of 80 takes Bot.PY and f000 to f078.
    for (let i = 0; i < 100; i++) files[`f${String(i).padStart(3, '0')}.py`] = `saved = ${i}\n`;
    files['Bot.PY'] = 'upper = 1\n';
    const s = await setup(files);
    // f089.py lies past the 80 files from disk and new/draft.py is not on disk at all, yet both
    // are added from their buffers. f005.py and f010.py are among the 80 and keep their place in
    // the listing; notes.txt is not Python and is left out.
    const overrides: AnalysisOverride[] = [
      { path: 'f089.py', content: 'unsaved = 89\n' },
      { path: 'f005.py', content: 'first edit\n' },
      { path: 'new/draft.py', content: 'draft = 1\n' },
      { path: 'notes.txt', content: 'ignored' },
      { path: 'f005.py', content: 'unsaved = 5\n' },
      { path: 'f010.py', content: 'x'.repeat(MAX_FILE_CHARS + 1) },
    ];
    const got = await s.service.collect(overrides);
    const disk = ['Bot.PY', ...Array.from({ length: 79 }, (_, i) => `f${String(i).padStart(3, '0')}.py`)];
    assert.deepEqual(paths(got), [...disk, 'f089.py', 'new/draft.py']);
    const text = (p: string) => got.find((f) => f.path === p)?.content;
    assert.equal(text('f005.py'), 'unsaved = 5\n', 'the later buffer of a path wins over the earlier one and the saved text');
    assert.equal(text('f010.py'), 'saved = 10\n', 'a buffer over the cap is dropped and the saved text read');
    assert.equal(text('f089.py'), 'unsaved = 89\n');
  });

  test('a file that would bring the total over 4,000,000 characters is skipped; a later, smaller one still fits', async () => {
    const files: Record<string, string> = {};
    // Six files of 590,000 make 3,540,000. The seventh would give 4,130,000 and is skipped, while
    // a8.py with 400,000 brings the total to 3,940,000 and fits.
    for (let i = 1; i <= 7; i++) files[`a${i}.py`] = '#'.repeat(590_000);
    files['a8.py'] = '#'.repeat(400_000);
    const s = await setup(files);
    assert.deepEqual(paths(await s.service.collect()), ['a1.py', 'a2.py', 'a3.py', 'a4.py', 'a5.py', 'a6.py', 'a8.py']);
  });

  test('what is never read: links leading out, files over the caps, binary files, pipes, hidden folders', async () => {
    // big.py is one character over the cap and huge.py far over it. The zero byte in binary.py is
    // what marks it as binary, although the rest is valid text.
    const s = await setup({
      'bot.py': 'ok = 1\n',
      'big.py': '#'.repeat(MAX_FILE_CHARS + 1),
      'huge.py': '#'.repeat(2_200_000),
      'binary.py': 'x = 1\0\n',
      '.venv/lib/site.py': 'hidden = 1\n',
    });
    // Two kinds of link lead here: one straight to a file, and one to the folder, through which
    // secret.py would appear as lib/secret.py.
    const outside = join(s.root, '..', 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.py'), 'SECRET = "outside"\n');
    symlinkSync(join(outside, 'secret.py'), join(s.root, 'link.py'));
    symlinkSync(outside, join(s.root, 'lib'));
    // Opened for reading, a pipe with no writer would wait forever.
    assert.equal(spawnSync('mkfifo', [join(s.root, 'pipe.py')]).status, 0);
    const got = await s.service.collect([]);
    assert.deepEqual(paths(got), ['bot.py']);
    const a = await s.service.analyze();
    assert.equal(a.status, 'ok');
    assert.deepEqual(a.analysis?.files, [{ path: 'bot.py', ok: true }]);
    assert.ok(!s.calls.some((c) => c.stdin.includes('outside')), 'the linked file never reached the analyser');
  });
});

describe('running the analyser', () => {
  test('a syntax error in one file leaves the others analysed; unsaved text is what gets analysed', async () => {
    const s = await setup({
      'broken.py': 'def (:\n',
      'bot.py': '@bot.command()\nasync def saved(ctx):\n    pass\n',
    });
    // The buffer differs from the saved file in both function name and decorator, so the single
    // command found, "unsaved" of kind "slash", can only come from the buffer.
    const a = await s.service.analyze([{ path: 'bot.py', content: '@bot.tree.command()\nasync def unsaved(interaction):\n    pass\n' }]);
    assert.equal(a.status, 'ok');
    assert.deepEqual(a.analysis!.files, [
      { path: 'bot.py', ok: true },
      { path: 'broken.py', ok: false },
    ]);
    assert.deepEqual(a.analysis!.commands.map((c) => [c.name, c.kind]), [['unsaved', 'slash']]);
  });

  test('the script runs isolated from the user\'s environment, with the files on standard input, never run itself', async () => {
    const base = fresh();
    const marker = join(base, 'imported.txt');
    // Any copy of this line that runs creates the marker file and notes the module name in it.
    // JSON.stringify quotes the path in a form Python reads as a string too.
    const plant = `open(${JSON.stringify(marker)}, "a").write(__name__ + "\\n")\n`;
    const shadow = join(base, 'shadow');
    mkdirSync(shadow);
    // Three names shadow standard library modules, and the other two are modules Python imports by
    // itself at start-up when it finds them on its path.
    for (const name of ['json.py', 'ast.py', 're.py', 'sitecustomize.py', 'usercustomize.py']) writeFileSync(join(shadow, name), plant);
    const s = await setup({ 'bot.py': plant + '@bot.command()\nasync def ping(ctx):\n    pass\n', 'json.py': plant, 'ast.py': plant });
    // Detection first, so the one process that sees the planted path is the analyser's.
    assert.equal((await s.service.analyze()).status, 'ok');
    const saved = process.env.PYTHONPATH;
    process.env.PYTHONPATH = shadow;
    try {
      const a = await s.service.analyze();
      assert.equal(a.status, 'ok');
      assert.deepEqual(a.analysis!.commands.map((c) => c.name), ['ping']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.PYTHONPATH;
      else process.env.PYTHONPATH = saved;
    }
    assert.equal(existsSync(marker), false, 'neither the bot, nor a planted module, nor a start-up file ran');
    const run = s.calls[s.calls.length - 1];
    // -I makes Python ignore PYTHONPATH and the user's site folder, and keeps the script's own
    // folder off the import path. Without it the planted modules could be loaded.
    assert.deepEqual(run.args, ['-I', join(s.toolsDir, ANALYZER_FILE)]);
    assert.deepEqual(JSON.parse(run.stdin).files.map((f: { path: string }) => f.path), ['ast.py', 'bot.py', 'json.py']);
  });

  test('a hung interpreter is killed at the 15 s limit and the analysis fails', async () => {
    const pidFile = join(fresh(), 'pid');
    // $$ is the shell's process id, and exec keeps that id while replacing the shell. The file
    // therefore names the sleeping Python itself, the process that has to be killed.
    const hung = fakePython(`echo $$ > ${pidFile}; exec ${SYSTEM_PYTHON} -c "import time; time.sleep(3600)"`);
    const s = await setup({ 'bot.py': 'x = 1\n' }, hung);
    // No shorter limit is passed in, so this call really waits out the 15 seconds.
    assert.deepEqual(await s.service.analyze(), { status: 'failed' });
    assert.equal(s.calls[s.calls.length - 1].timeoutMs, TIMEOUT_MS);
    assert.equal(TIMEOUT_MS, 15_000);
    const pid = readFileSync(pidFile, 'utf8').trim();
    // An empty string means the process has no entry under /proc any more; otherwise the line
    // holds its id, its name in brackets and a state letter.
    const stat = () => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8');
      } catch {
        return '';
      }
    };
    // Killed: gone, or a zombie waiting to be collected, once the signal has landed.
    const ended = () => stat() === '' || /^\d+ \(.*\) [ZX] /.test(stat());
    // Polls every 50 ms, at most 100 times, which gives the signal about 5 seconds to take effect.
    for (let i = 0; i < 100 && !ended(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(ended(), `process ${pid} still runs: ${stat()}`);
    assert.deepEqual(s.warnings, []);
  });

  // The first case prints parseable JSON before exiting with 1, so it is the exit code that fails
  // it, and without a warning. The other two exit normally and fail on their output, each with its
  // own warning.
  const failures = [
    { name: 'a non-zero exit', body: 'echo \'{"files": []}\'; exit 1', warning: null },
    { name: 'output that is not JSON', body: 'echo "Traceback: not json"', warning: /^discord: analysis failed: / },
    { name: 'a result of the wrong shape', body: 'echo \'{"files": "none"}\'', warning: /^discord: the analyzer returned something unexpected$/ },
  ];
  for (const f of failures) {
    test(`${f.name} answers "failed"${f.warning ? ' with a warning' : ''}`, async () => {
      const s = await setup({ 'bot.py': 'x = 1\n' }, fakePython(f.body));
      assert.deepEqual(await s.service.analyze(), { status: 'failed' });
      if (f.warning === null) {
        assert.deepEqual(s.warnings, []);
      } else {
        assert.equal(s.warnings.length, 1);
        assert.match(s.warnings[0], f.warning);
      }
    });
  }

  test('a result over a list cap fails the whole analysis; a text over its cap is cut and the analysis stands', async () => {
    // Each command is tiny, so 1001 of them stay well under the file size cap and the result's
    // list is what goes over.
    const many = Array.from({ length: 1001 }, (_, i) => `@bot.command()\nasync def c${i}(ctx): pass\n`).join('');
    const over = await setup({ 'bot.py': many });
    assert.deepEqual(await over.service.analyze(), { status: 'failed' });
    assert.deepEqual(over.warnings, ['discord: the analyzer returned something unexpected']);

    // The letter takes two bytes in UTF-8, so the result shows that the cap counts characters: 600
    // are cut to 499 plus the ellipsis, 500 in all.
    const long = await setup({ 'bot.py': `@bot.command(description="${'د'.repeat(600)}")\nasync def ping(ctx):\n    pass\n` });
    const a = await long.service.analyze();
    assert.equal(a.status, 'ok');
    assert.equal(a.analysis!.commands[0].description, 'د'.repeat(499) + '…');
  });
});

describe('the script in the tools folder', () => {
  test('written when missing, changed or deleted, before each analysis', async () => {
    const s = await setup({ 'bot.py': '@bot.command()\nasync def ping(ctx):\n    pass\n' });
    const script = join(s.toolsDir, ANALYZER_FILE);
    assert.equal((await s.service.analyze()).status, 'ok');
    assert.equal(readFileSync(script, 'utf8'), ANALYZER_SOURCE);

    // This replacement would print an empty object if it ran. An "ok" answer together with the
    // restored text shows that the script is compared and rewritten before Python starts.
    writeFileSync(script, 'import sys\nsys.stdout.write("{}")\n');
    assert.equal((await s.service.analyze()).status, 'ok', 'a changed script is mended');
    assert.equal(readFileSync(script, 'utf8'), ANALYZER_SOURCE);

    rmSync(script);
    assert.equal((await s.service.analyze()).status, 'ok', 'a deleted script is written again');
    assert.equal(readFileSync(script, 'utf8'), ANALYZER_SOURCE);
  });

  test('a tools folder that cannot be written fails that analysis with a warning; the next one tries again', async () => {
    const s = await setup({ 'bot.py': 'x = 1\n' });
    // A plain file sits where the parent of the tools folder belongs, so creating that folder has
    // to fail.
    const userData = join(s.toolsDir, '..');
    mkdirSync(join(userData, '..'), { recursive: true });
    writeFileSync(userData, 'a file where the user-data folder should be');
    assert.deepEqual(await s.service.analyze(), { status: 'failed' });
    assert.equal(s.warnings.length, 1);
    assert.match(s.warnings[0], /^discord: analysis failed: /);

    // The same service is used again after the obstacle is removed, which shows that a failed
    // write is not remembered.
    rmSync(userData);
    assert.equal((await s.service.analyze()).status, 'ok');
    assert.equal(readFileSync(join(s.toolsDir, ANALYZER_FILE), 'utf8'), ANALYZER_SOURCE);
  });
});
