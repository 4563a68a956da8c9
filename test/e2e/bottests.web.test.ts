// The bot tests the way the window asks for them: the page saves a test,
// lists it and plays it against the real bot, and a run while the simulator
// is on is refused. Real back end, page, Python and discord.py.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, readFile, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { invoke, launch, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { ROOT } from '../helpers/sim';

/**
 * Filled in by `before` and read by both the test and `after`, which uses `r?.` because a failed
 * launch leaves this unset.
 */
let r: Running;
let project: string;
let bin: string;
/**
 * Read while the module loads, before `before` changes PATH, so `after` can put the same value
 * back.
 */
const savedPath = process.env.PATH;

before(async () => {
  project = await tempDir('ostrel-bottests-project-');
  // The bot is copied into a fresh folder as main.py, so the bot-tests.json that a save writes
  // lands there and not among the fixtures.
  await copyFile(join(ROOT, 'test', 'fixtures', 'bottests', 'helper_bot.py'), join(project, 'main.py'));
  // The first python3 on this machine's PATH has no discord.py.
  bin = await tempDir('ostrel-bottests-bin-');
  for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
  // This has to come before `launch`, because the spread in its `env` copies the variables as they
  // stand at that moment.
  process.env.PATH = `${bin}:${savedPath}`;
  r = await launch({ pickFolder: async () => project, env: { ...process.env } });
});

after(async () => {
  await r?.close();
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
});

test('a test saved from the page is listed, plays against the bot and passes; while the simulator runs, a run is BUSY', async () => {
  const { page } = r;
  assert.deepEqual(await invoke(page, 'tests:list'), { ok: false, code: 'NO_PROJECT' });
  const picked = (await invoke(page, 'project:pick')) as { root: string };
  assert.equal(((await invoke(page, 'project:open', { path: picked.root })) as { ok: boolean }).ok, true);
  assert.deepEqual(await invoke(page, 'tests:list'), { ok: true, value: { tests: [], problem: null, message: null } });

  const test = { name: 'ping', steps: [{ t: 'invoke', member: 'member', command: ['ping'], expect: { replyEquals: 'Pong!' } }] };
  assert.deepEqual(await invoke(page, 'tests:save', { test }), { ok: true, value: undefined });
  // The step above names no channel, yet the file holds "general": saving fills the channel in.
  assert.match(await readFile(join(project, 'bot-tests.json'), 'utf8'), /"channel": "general"/);
  // A test is already saved here, so the refusal comes from the unanswered trust question and not
  // from an empty list.
  assert.deepEqual(await invoke(page, 'tests:run', {}), { ok: false, code: 'NOT_TRUSTED' });
  await invoke(page, 'trust:set', { state: 'trusted' });

  const played = (await invoke(page, 'tests:run', { names: ['ping'] })) as { ok: true; value: { name: string; passed: boolean; error: null; steps: unknown[] }[] };
  assert.equal(played.ok, true, JSON.stringify(played));
  assert.deepEqual(
    played.value.map((t) => [t.name, t.passed, t.error]),
    [['ping', true, null]],
    JSON.stringify(played),
  );
  assert.deepEqual(await invoke(page, 'run:state'), { state: 'stopped', kind: null, code: null, entry: null }, 'the replay was no job of the runner');

  assert.equal(((await invoke(page, 'sim:start')) as { ok: boolean }).ok, true);
  // The folder is trusted and "ping" is still saved, which leaves the running simulator as the
  // reason for the refusal.
  assert.deepEqual(await invoke(page, 'tests:run', {}), { ok: false, code: 'BUSY' });
  await invoke(page, 'sim:stop');
  assert.deepEqual(await invoke(page, 'tests:delete', { name: 'ping' }), { ok: true, value: undefined });
  // With the simulator stopped and the one test deleted, a run without names finds nothing to
  // play.
  assert.deepEqual(await invoke(page, 'tests:run', {}), { ok: false, code: 'NOTHING_TO_DO' });
});
