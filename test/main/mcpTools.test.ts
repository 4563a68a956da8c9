// The workbench tools against the real services (project files, Python, the
// runner, the analyser) as the endpoint calls them: what each answers, how it
// refuses, and what it keeps from the AI app. The window's questions are
// answered here the way the window would, or not at all.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { McpServer } from '../../src/main/mcp/McpServer';
import { ENV_FILE_NOTE, MASKED_NOTE, isEnvFile } from '../../src/main/mcp/masking';
import { parsePs, parseTasklist, processStats } from '../../src/main/mcp/processStats';
import { TEXT_NO_ANSWER } from '../../src/main/mcp/RendererRpc';
import { backEnd, type BackEnd } from '../helpers/mcpBackEnd';
import { tempFolders } from '../helpers/tempFolders';

/**
 * Each setup call takes a new folder from here, so no test works on the project files another one
 * wrote.
 */
const newDir = tempFolders('ostrel-mcp-tools-');

// Shaped like a Discord bot token, so the log's token pattern masks it anywhere.
const SHAPED = 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GaBcDe.abcdefghijklmnopqrstuvwxyz0123456789AB';
// Not shaped like one: only its registration as the saved token can mask it.
const SAVED = 'saved-token-not-discord-shaped-0123456789';

/**
 * What setup hands to a test: the back end to steer and inspect, the server to ask, and the real
 * path of the project folder on disk.
 */
interface Setup {
  be: BackEnd;
  server: McpServer;
  root: string;
  /** The tool's answer: its value parsed, the error text, and every text the AI app got. */
  call(name: string, args?: unknown): Promise<{ value: any; error: string | null; texts: string[] }>;
}

/**
 * Makes the parent folder of each file first; an existing folder is no error, and an existing file
 * is overwritten, which the hints test uses to swap main.py between two runs. An empty text still
 * creates the file.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
}

/**
 * With no options the project is open and trusted, Python is looked up as the helper does it, and
 * an unanswered window question ends after 300 ms, so tests without a window stay quick. The
 * trusted option counts only together with open, because trust is set inside that branch. With
 * open false the folder and its files still exist on disk, but the back end has not been told of
 * them.
 */
async function setup(files: Record<string, string> = {}, opts: { open?: boolean; trusted?: boolean; python?: boolean; rpcTimeoutMs?: number; reloadWaitMs?: number } = {}): Promise<Setup> {
  const base = newDir();
  // Resolved because the system's temporary folder may itself be a link, and tests compare this
  // string with the root the tools answer. The project is a subfolder so that user-data lies
  // beside it and does not turn up in file listings.
  const root = realpathSync(base) + '/project';
  mkdirSync(root);
  write(root, files);
  // For python false the only candidate is a command inside the new folder that does not exist, so
  // the lookup fails even on a computer that has Python.
  const be = backEnd({
    userData: join(base, 'user-data'),
    candidates: opts.python === false ? [{ command: join(base, 'no-python-here'), args: [] }] : undefined,
    rpcTimeoutMs: opts.rpcTimeoutMs ?? 300,
    reloadWaitMs: opts.reloadWaitMs ?? 50,
  });
  if (opts.open !== false) {
    await be.project.open(root);
    be.settings.mutate((s) => {
      s.recentProjects = [{ path: root, name: 'project', openedAt: 1 }];
    });
    if (opts.trusted !== false) be.trust.set(root, 'trusted');
  }
  const server = new McpServer({ ctx: be.ctx, version: '0.1.0', log: be.log, redact: be.redact });
  return {
    be,
    server,
    root,
    // Calls the server directly and unpacks its answer. The first text is the JSON value, or the
    // plain message when isError is set; any further texts are notes. A success whose first text
    // is not JSON throws here and so fails the test.
    async call(name, args) {
      const r = await server.call(name, args);
      const texts = r.content.map((c) => c.text);
      if (r.isError) return { value: null, error: texts[0], texts };
      return { value: JSON.parse(texts[0]), error: null, texts };
    },
  };
}

describe('secrets stay in the back end', () => {
  // One back end serves the whole group. A test that depends on the window sets be.window itself,
  // since the one set before it stays in place, and the log gathered in be.logged covers the calls
  // of the earlier tests too.
  let s: Setup;
  before(async () => {
    s = await setup({
      '.env': `DISCORD_TOKEN=${SHAPED}\nAPI_KEY="plain-secret-value"\n# comment\nDATABASE_URL=postgres://u:pw@db/x\n`,
      '.env.simulator': 'DATABASE_URL=sqlite:///test.db\n',
      'config/.env.production': 'STRIPE_KEY=sk_live_123456789\n',
      '.ENV': 'SHOUTED=yes-a-secret\n',
      'main.py': `TOKEN = "${SHAPED}"\nOTHER = "${SAVED}"\nprint("hi")\n`,
      'plain.py': 'print("nothing secret")\n',
    });
    // The link's own name is not that of an environment file, so it is recognised only if the
    // check looks at where the link leads.
    symlinkSync(join(s.root, '.env'), join(s.root, 'settings.txt'));
    s.be.saveToken(SAVED);
  });

  test('which names count as environment files', () => {
    // The rule uses the last part of the path, split at either kind of slash and without regard to
    // case. That part is .env alone or .env. plus a suffix that is not empty, so .envrc, x.env and
    // .env. do not count. The simulator's file is the one suffix left out, in capitals as well.
    const table: [string, boolean][] = [
      ['.env', true], ['.env.local', true], ['sub/dir/.env.production', true], ['.ENV', true], ['a\\b\\.env', true],
      ['.env.simulator', false], ['.env.SIMULATOR', false], ['.envrc', false], ['env', false], ['x.env', false], ['.env.', false],
    ];
    for (const [path, expected] of table) assert.equal(isEnvFile(path), expected, path);
  });

  test('read_file gives environment files by their setting names only, also through a link', async () => {
    // Comparing the whole value also shows that there is no content field. The comment line in the
    // file yields no name, quotes around a value make no difference, and the path in the answer is
    // the one asked for, not the link's target.
    for (const path of ['.env', 'settings.txt']) {
      const r = await s.call('read_file', { path });
      assert.deepEqual(r.value, { path, names: ['DISCORD_TOKEN', 'API_KEY', 'DATABASE_URL'], note: ENV_FILE_NOTE }, path);
    }
    assert.deepEqual((await s.call('read_file', { path: 'config/.env.production' })).value.names, ['STRIPE_KEY']);
    assert.deepEqual((await s.call('read_file', { path: '.ENV' })).value.names, ['SHOUTED']);
    // The simulator's own file holds test values and is read in full.
    assert.deepEqual((await s.call('read_file', { path: '.env.simulator' })).value, { path: '.env.simulator', content: 'DATABASE_URL=sqlite:///test.db\n' });
  });

  test('a token in the code is masked, and the answer is marked so the mask is not written back', async () => {
    const r = await s.call('read_file', { path: 'main.py' });
    // The two constants take different ways to the same mask: the first matches the token pattern,
    // the second is known because it was saved. Only the token text is replaced, so the quotes and
    // the rest of each line stay as they were.
    assert.equal(r.value.content, 'TOKEN = "[REDACTED]"\nOTHER = "[REDACTED]"\nprint("hi")\n');
    // Without the JSON in first place exactly one note remains, although two values were masked:
    // the note belongs to the answer, not to each mask.
    assert.deepEqual(r.texts.slice(1), [MASKED_NOTE]);
    const plain = await s.call('read_file', { path: 'plain.py' });
    assert.equal(plain.texts.length, 1, 'nothing masked, no note');
  });

  test("the editor's unsaved text is masked too, and environment files in it are given by names", async () => {
    // Plays a window with unsaved edits in both a code file and an environment file. Other
    // questions get null.
    s.be.window = (q) =>
      q.method === 'get_editor_state'
        ? {
            ok: true,
            result: {
              activePath: '.env',
              openTabs: ['main.py', '.env'],
              filesWithUnsavedEdits: ['main.py', '.env'],
              unsavedContent: { 'main.py': `x = "${SAVED}"`, '.env': `NEW_SECRET=${SAVED}\nDISCORD_TOKEN=x\n` },
            },
          }
        : null;
    const r = await s.call('get_editor_state');
    // The environment file moves out of unsavedContent into a field of its own that holds names
    // only. NEW_SECRET is not in the file on disk, so the names must come from the unsaved text
    // the window sent.
    assert.deepEqual(r.value, {
      activePath: '.env',
      openTabs: ['main.py', '.env'],
      filesWithUnsavedEdits: ['main.py', '.env'],
      unsavedContent: { 'main.py': 'x = "[REDACTED]"' },
      unsavedEnvironmentFiles: { '.env': ['NEW_SECRET', 'DISCORD_TOKEN'] },
      note: ENV_FILE_NOTE,
    });
    assert.equal(r.texts[1], MASKED_NOTE);
    // Looks through the log as well as the answer, because a secret kept from the AI app could
    // still be written there. The values planted in the environment files are searched for along
    // with both tokens.
    for (const t of [...r.texts, ...s.be.logged]) {
      assert.ok(!t.includes(SAVED) && !t.includes(SHAPED) && !t.includes('plain-secret-value') && !t.includes('sk_live'), t);
    }
  });

  test('without a window the editor questions fail with the window text', async () => {
    s.be.window = null;
    assert.equal((await s.call('get_editor_state')).error, TEXT_NO_ANSWER);
    assert.equal((await s.call('open_file', { path: 'main.py' })).error, TEXT_NO_ANSWER);
  });
});

describe('file tools', () => {
  test('list, list all, write, create, rename and delete, each telling the window what changed', async () => {
    const s = await setup({ 'main.py': 'print(1)\n', 'cogs/fun.py': '', '.venv/lib/x.py': '', '.git/HEAD': '' });
    // A link that leads out of the project. It shows up in list_files as a folder, but
    // list_all_files does not walk into it, and reading through it is refused further down.
    symlinkSync('/etc', join(s.root, 'outside'));
    const changed: unknown[] = [];
    // Agrees to whatever is asked and keeps only the paths of files_changed, so the list can be
    // compared as a whole at the end.
    s.be.window = (q) => {
      if (q.method === 'files_changed') changed.push(q.params.paths);
      return { ok: true, result: true };
    };
    // Folders come before files, and .venv and .git are left out here as well as in
    // list_all_files.
    assert.deepEqual((await s.call('list_files')).value, [
      { name: 'cogs', path: 'cogs', kind: 'dir' },
      { name: 'outside', path: 'outside', kind: 'dir' },
      { name: 'main.py', path: 'main.py', kind: 'file' },
    ]);
    assert.deepEqual((await s.call('list_files', { path: 'cogs' })).value, [{ name: 'fun.py', path: 'cogs/fun.py', kind: 'file' }]);
    assert.deepEqual((await s.call('list_all_files')).value, ['cogs/fun.py', 'main.py']);

    const w = await s.call('write_file', { path: 'cogs/new.py', content: 'x = "é"\n' });
    // The figure counts characters, not bytes: the text has 8 characters, while é takes two bytes
    // in UTF-8 and makes the file 9 bytes long.
    assert.deepEqual(w.value, { path: 'cogs/new.py', written: 8, mtimeMs: statSync(join(s.root, 'cogs/new.py')).mtimeMs });
    assert.deepEqual([...readFileSync(join(s.root, 'cogs/new.py'))].slice(0, 3), [...Buffer.from('x =')], 'no byte-order mark');
    assert.deepEqual((await s.call('create_path', { path: 'data', kind: 'dir' })).value, { created: 'data' });
    // The name is taken whatever its kind: data exists as a folder, so a file of that name is
    // refused too.
    assert.equal((await s.call('create_path', { path: 'data', kind: 'file' })).error, 'It already exists.');
    assert.deepEqual((await s.call('rename_path', { path: 'cogs/new.py', newName: 'newer.py' })).value, { path: 'cogs/newer.py' });
    // A new name has to stay a name in the same folder; this one would move the file a level up.
    assert.equal((await s.call('rename_path', { path: 'cogs/newer.py', newName: '../up.py' })).error, 'That is not allowed.');
    assert.deepEqual((await s.call('delete_path', { path: 'data' })).value, { deleted: 'data' });
    assert.equal((await s.call('read_file', { path: 'outside/hostname' })).error, 'That path is outside the project.');
    // Four changes worked and four were reported, in that order. The refused create and rename
    // told the window nothing, and a rename reports the old and the new path together so that both
    // can be refreshed.
    assert.deepEqual(changed, [['cogs/new.py'], ['data'], ['cogs/new.py', 'cogs/newer.py'], ['data']]);
  });

  test('a write does not wait for a window that never answers', async () => {
    // The question's own time-out is the full 8 s; the write answers long before it.
    const s = await setup({}, { rpcTimeoutMs: 8000, reloadWaitMs: 30 });
    const r = await s.call('write_file', { path: 'a.py', content: 'a' });
    assert.equal(r.error, null);
    assert.equal(s.be.rpc.waiting, 1, 'answered while the reload question is still open');
    assert.equal(readFileSync(join(s.root, 'a.py'), 'utf8'), 'a');
    // A window that refuses the reload changes nothing for the write either.
    s.be.window = () => ({ ok: false, error: 'busy' });
    assert.equal((await s.call('write_file', { path: 'b.py', content: 'b' })).error, null);
  });

  test('without a project every file tool answers "No project is open."', async () => {
    // The folder is there on disk, so the refusals come from no project being open and not from a
    // missing path.
    const s = await setup({}, { open: false });
    for (const [name, args] of [['list_files', {}], ['list_all_files', {}], ['read_file', { path: 'a' }], ['write_file', { path: 'a', content: '' }], ['delete_path', { path: 'a' }]] as const) {
      assert.equal((await s.call(name, args)).error, 'No project is open.', name);
    }
  });
});

describe('project and window tools', () => {
  test('get_project_info without a project lists the recent ones and needs no Python', async () => {
    const s = await setup({}, { open: false, python: false });
    s.be.settings.mutate((st) => {
      st.recentProjects = [{ path: '/home/u/bot', name: 'bot', openedAt: 5 }];
    });
    // The list is given even though nothing is at that path, and openedAt is left out of the
    // answer.
    assert.deepEqual((await s.call('get_project_info')).value, { open: false, recentProjects: [{ name: 'bot', path: '/home/u/bot' }] });
    assert.deepEqual((await s.call('list_recent_projects')).value, [{ name: 'bot', path: '/home/u/bot' }]);
  });

  test('get_project_info of an open project', async () => {
    const s = await setup({ 'main.py': 'print(1)\n', 'requirements.txt': 'discord.py\n' }, { trusted: false });
    const v = (await s.call('get_project_info')).value;
    // The version differs between computers, so only its type is compared here and its form below.
    // A folder nobody has decided about has the trust unknown, which is an answer here and not an
    // error.
    assert.deepEqual(
      { ...v, python: typeof v.python },
      { open: true, name: 'project', root: s.root, trust: 'unknown', entry: 'main.py', entries: ['main.py'], hasVirtualEnvironment: false, hasRequirements: true, packagesInstalled: false, python: 'string' },
    );
    assert.match(v.python, /^3\.\d+\.\d+$/);
  });

  test('open_project and open_file pass the window\'s answer; a refusal is its text', async () => {
    const s = await setup({ 'main.py': '' });
    const asked: unknown[] = [];
    s.be.window = (q) => {
      asked.push([q.method, q.params]);
      if (q.method === 'open_project') return { ok: false, error: 'That project could not be opened (only recent projects can be).' };
      return { ok: true, result: { opened: q.params.path } };
    };
    assert.equal((await s.call('open_project', { path: '/elsewhere' })).error, 'That project could not be opened (only recent projects can be).');
    assert.deepEqual((await s.call('open_file', { path: 'main.py', line: 4 })).value, { opened: 'main.py' });
    assert.deepEqual((await s.call('open_file', { path: 'main.py' })).value, { opened: 'main.py' });
    assert.match((await s.call('open_file', { path: 'main.py', line: 0 })).error ?? '', /^Invalid arguments: line: /);
    assert.deepEqual(asked, [['open_project', { path: '/elsewhere' }], ['open_file', { path: 'main.py', line: 4 }], ['open_file', { path: 'main.py' }]]);
    s.be.window = () => ({ ok: true, result: true });
    assert.deepEqual((await s.call('open_project', { path: s.root })).value, { opened: true });
  });
});

describe('runs, the log and hints', () => {
  test('run_start refuses without a project, in an untrusted folder and while busy; it runs without the token', async () => {
    assert.equal((await (await setup({}, { open: false })).call('run_start')).error, 'No project is open.');
    const untrusted = await setup({ 'main.py': 'print(1)\n' }, { trusted: false });
    assert.equal((await untrusted.call('run_start')).error, 'This folder is not trusted yet. Only the user can trust it, in the app.');

    // The script reports whether it can see the token, writes to both streams and then sleeps, so
    // that the run is still alive while state, log and performance are asked for. Each print is
    // flushed, as Python would otherwise hold back output that goes to a pipe.
    const s = await setup({
      'main.py': [
        'import os, sys, time',
        'print("token:", "DISCORD_TOKEN" in os.environ, flush=True)',
        'print("Warning: ERROR ahead", file=sys.stderr, flush=True)',
        'for i in range(5): print("line", i, flush=True)',
        'time.sleep(60)',
      ].join('\n'),
    });
    // A token has to be saved for the script's False to mean anything: it then shows that the run
    // was denied the token, not that there was none.
    s.be.saveToken(SAVED);
    const started = await s.call('run_start');
    assert.deepEqual(started.value, { started: true, entry: 'main.py' });
    assert.equal((await s.call('run_start')).error, 'Something is already running (a run, an install or the simulator). Stop it first.');
    // run_start answers before the script has printed, so this waits for its last line; the log
    // checks below would otherwise depend on timing.
    while (!s.be.logs.get(10).some((l) => l.text === 'line 4')) await new Promise((r) => setTimeout(r, 20));

    const st = (await s.call('get_run_state')).value;
    assert.deepEqual({ ...st, runningForSeconds: typeof st.runningForSeconds }, { state: 'running', kind: 'run', entry: 'main.py', exitCode: null, runningForSeconds: 'number' });
    const log = (await s.call('get_log')).value;
    assert.equal(log.state, 'running');
    // The two streams are read side by side: only each one's own order is fixed.
    assert.deepEqual(log.lines.filter((l: string) => !l.startsWith('line')).sort(), ['[err] Warning: ERROR ahead', 'token: False']);
    // The search ignores case. All five numbered lines match, and maxLines keeps the newest two of
    // them.
    assert.deepEqual((await s.call('get_log', { maxLines: 2, contains: 'LINE ' })).value.lines, ['line 3', 'line 4']);
    assert.deepEqual((await s.call('get_log', { contains: 'error' })).value.lines, ['[err] Warning: ERROR ahead']);
    // Limits out of range are refused as invalid arguments, not quietly moved to the nearest
    // allowed value.
    assert.match((await s.call('get_log', { maxLines: 0 })).error ?? '', /^Invalid arguments: maxLines/);
    assert.match((await s.call('get_log', { maxLines: 1001 })).error ?? '', /^Invalid arguments: maxLines/);

    const perf = (await s.call('get_performance')).value;
    assert.equal(perf.process.state, 'running');
    assert.ok(perf.process.memoryMb > 0, JSON.stringify(perf));
    assert.equal(typeof perf.process.cpuPercent, 'number');

    assert.deepEqual((await s.call('run_stop')).value, { stopped: true });
    const after = (await s.call('get_run_state')).value;
    // The state is already final when run_stop has answered. A stopped run has no exit code, while
    // its kind and entry remain to be read.
    assert.deepEqual(after, { state: 'stopped', kind: 'run', entry: 'main.py', exitCode: null, runningForSeconds: null });
    assert.deepEqual((await s.call('run_stop')).value, { stopped: true }, 'nothing to stop is no failure');
    // A second look from the starting side: the optional chaining makes this fail also when no
    // start was recorded.
    assert.ok(s.be.run.lastStart?.withToken === false);
  });

  test('get_error_hints explains what the last output shows, with file and line where known', async () => {
    const s = await setup({
      'main.py': 'import sys\nprint("starting")\nimport yaml_like_missing_module\n',
    });
    assert.equal((await s.call('run_start')).error, null);
    // Hints are drawn from the output, so the script must have ended and printed its traceback
    // before they are asked for.
    await s.be.runner.waitForExit();
    const hints = (await s.call('get_error_hints')).value;
    assert.deepEqual(hints.map((h: any) => h.id), ['MODULE_OTHER']);
    assert.equal(hints[0].title, 'The package yaml_like_missing_module is not installed');
    assert.match(hints[0].howToFix, /requirements\.txt/);

    // The unclosed bracket stands on the first line, which is the line the hint must give. The
    // SYNTAX hint also has to come first, ahead of anything the earlier run left behind.
    write(s.root, { 'main.py': 'def broken(:\n    pass\n' });
    await s.call('run_start');
    await s.be.runner.waitForExit();
    const syntax = (await s.call('get_error_hints')).value;
    assert.equal(syntax[0].id, 'SYNTAX');
    assert.equal(syntax[0].line, 1);
    assert.match(syntax[0].file, /main\.py$/);
    assert.match(syntax[0].whatHappened, /main\.py at line 1/);
  });

  // The generous time limit is for creating a real virtual environment. The project has no
  // requirements file, so the environment is all there is to make, and the second call is refused
  // once it exists.
  test('install_dependencies makes the environment, then has nothing to do', { timeout: 120_000 }, async () => {
    const s = await setup({ 'main.py': 'print(1)\n' });
    assert.deepEqual((await s.call('install_dependencies')).value, { started: true });
    const end = await s.be.runner.waitForExit();
    assert.deepEqual([end.state, end.kind, end.code], ['exited', 'install', 0]);
    assert.equal((await s.call('install_dependencies')).error, 'There is nothing to install.');
    assert.equal((await s.call('get_project_info')).value.hasVirtualEnvironment, true);
  });
});

describe('performance figures', () => {
  test('with no job: no process figures, yet the simulator response times of earlier runs', async () => {
    const s = await setup();
    // Seven response times and one message, which must not be counted. The times add up to 7621
    // ms, and divided by 7 that rounds to 1089.
    const events = [
      { t: 'response_time', command: 'ping', ms: 120 },
      { t: 'message', channel: 'general' },
      { t: 'response_time', command: 'slow', ms: 3400 },
      { t: 'response_time', command: 'a', ms: 500 },
      { t: 'response_time', command: 'b', ms: 500 },
      { t: 'response_time', command: 'c', ms: 90 },
      { t: 'response_time', command: 'd', ms: 3001 },
      { t: 'response_time', command: 'e', ms: 10 },
    ];
    for (const event of events) s.be.sim.emit(event);
    assert.deepEqual((await s.call('get_performance')).value, {
      process: { state: 'stopped', kind: null, runningForSeconds: null, memoryMb: null, cpuPercent: null },
      simulatorResponses: {
        count: 7,
        averageMs: Math.round((120 + 3400 + 500 + 500 + 90 + 3001 + 10) / 7),
        slowestMs: 3400,
        slowest: [
          { command: 'slow', ms: 3400 },
          { command: 'd', ms: 3001 },
          { command: 'a', ms: 500 },
          { command: 'b', ms: 500 },
          { command: 'ping', ms: 120 },
        ],
        overThreeSeconds: 2,
      },
    });
    const fresh = await setup();
    // With nothing measured the average and the slowest time are null, since a 0 would read as a
    // very fast bot.
    assert.deepEqual((await fresh.call('get_performance')).value.simulatorResponses, { count: 0, averageMs: null, slowestMs: null, slowest: [], overThreeSeconds: 0 });
  });

  test('the system tools\' output, read as each system writes it', async () => {
    // The size is in kilobytes with a thousands mark that depends on the system's language: 45,312
    // K divided by 1024 is 44.25, rounded to 44.3, and 1.024 K is 1024 kilobytes, so 1 MB and not
    // about one kilobyte. A size of 0 counts as unknown. There is no processor column, hence null.
    const tasklist: [string, object][] = [
      ['"python.exe","4242","Console","1","45,312 K"', { memoryMb: 44.3, cpuPercent: null }],
      ['INFO: No tasks are running which match the specified criteria.', { memoryMb: null, cpuPercent: null }],
      ['"python.exe","1","Console","1","0 K"', { memoryMb: null, cpuPercent: null }],
      ['"python.exe","1","Console","1","1.024 K"\r\n', { memoryMb: 1, cpuPercent: null }],
    ];
    for (const [text, want] of tasklist) assert.deepEqual(parseTasklist(text), want, text);
    // The first number is kilobytes: 20480 gives 20 MB and 1536 gives 1.5. A heading line is
    // passed over, and a decimal comma is read like a point.
    const ps: [string, object][] = [
      [' 20480  3.5\n', { memoryMb: 20, cpuPercent: 3.5 }],
      ['', { memoryMb: null, cpuPercent: null }],
      ['RSS %CPU\n 1536 0,7\n', { memoryMb: 1.5, cpuPercent: 0.7 }],
    ];
    for (const [text, want] of ps) assert.deepEqual(parsePs(text), want, text);
    const own = await processStats(process.pid);
    assert.ok((own.memoryMb ?? 0) > 1);
    // Values that cannot be a process number give empty figures instead of an error, so a caller
    // without a running job can pass null.
    for (const pid of [0, -3, 1.5, null]) assert.deepEqual(await processStats(pid as number | null), { memoryMb: null, cpuPercent: null });
  });
});

describe('the bot map and the checks', () => {
  // A small bot with one cause for each check expected below: it reads message.content with the
  // default intents only, calls time.sleep inside an async handler, and has a slash command but no
  // sync of the command tree. The texts are joined by line, so an entry's position in the list is
  // its line number in the file.
  const BOT = [
    'import time',
    'import discord',
    'from discord.ext import commands',
    '',
    'bot = commands.Bot(command_prefix="!", intents=discord.Intents.default())',
    '',
    '@bot.event',
    'async def on_message(message):',
    '    if message.content == "hi":',
    '        time.sleep(1)',
    '',
    '@bot.tree.command(description="Say hi")',
    'async def hi(interaction: discord.Interaction):',
    '    await interaction.response.send_message("hi")',
    '',
  ].join('\n');

  test('get_bot_map and get_discord_checks read the saved files; the checks have no backticks', async () => {
    const s = await setup({ 'main.py': BOT, 'broken.py': 'def (\n' });
    const map = (await s.call('get_bot_map')).value;
    assert.deepEqual(map.commands.map((c: any) => [c.kind, c.name]), [['slash', 'hi']]);
    assert.deepEqual(map.events, [{ name: 'on_message', path: 'main.py', line: 8 }]);
    // A file that cannot be parsed is reported by name and does not keep main.py from being read.
    assert.deepEqual(map.filesThatFailedToParse, ['broken.py']);
    assert.deepEqual(Object.keys(map), ['commands', 'events', 'components', 'tasks', 'permissionsNeeded', 'intents', 'filesThatFailedToParse']);

    const checks = (await s.call('get_discord_checks')).value;
    // Keyed by code so that the checks can be looked up without relying on the order in which they
    // are answered.
    const byCode = Object.fromEntries(checks.map((c: any) => [c.code, c]));
    assert.deepEqual(Object.keys(byCode).sort(), ['BLOCKING_SLEEP', 'MESSAGE_CONTENT_INTENT', 'NO_TREE_SYNC']);
    assert.equal(byCode.MESSAGE_CONTENT_INTENT.problem, 'This code reads message text (message.content), but the Message Content intent is not enabled, so message text arrives empty.');
    assert.equal(byCode.MESSAGE_CONTENT_INTENT.fix, "Enable it in the code with intents.message_content = True, and on your bot's page in the Discord Developer Portal.");
    assert.equal(byCode.BLOCKING_SLEEP.problem, 'time.sleep freezes the whole bot while it waits, so it answers nobody.');
    for (const c of checks) {
      assert.ok(!c.problem.includes('`') && !c.fix.includes('`'), c.code);
      assert.deepEqual(Object.keys(c), ['code', 'path', 'line', 'problem', 'fix']);
    }
    assert.equal(readFileSync(join(s.root, 'main.py'), 'utf8'), BOT, 'nothing was changed');
  });

  test('without Python or a project they refuse with their texts', async () => {
    // The project is open here, so Python is the only thing lacking; the case below has it the
    // other way round.
    const noPython = await setup({ 'main.py': BOT }, { python: false });
    assert.equal((await noPython.call('get_bot_map')).error, 'Python 3.10 or newer was not found on this computer.');
    assert.equal((await noPython.call('get_discord_checks')).error, 'The code could not be read right now (is a project open and Python installed?).');
    const noProject = await setup({}, { open: false });
    assert.equal((await noProject.call('get_bot_map')).error, 'No project is open.');
    assert.ok(!existsSync(join(noProject.root, 'tools')));
  });
});
