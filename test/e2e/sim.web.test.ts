// The simulator the way the window uses it: requests from the page start it
// and send a person's message, and the bot's answer comes back to the page
// as pushed simulator events. Real back end, page, Python and discord.py.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { invoke, launch, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { FIXTURES } from '../helpers/sim';

let r: Running;
let project: string;
let bin: string;
/**
 * Read at module load, before the setup hook puts its own directory in front, so the teardown can
 * restore the PATH the process started with.
 */
const savedPath = process.env.PATH;

before(async () => {
  project = await tempDir('ostrel-sim-project-');
  await copyFile(join(FIXTURES, 'echo_bot.py'), join(project, 'main.py'));
  // The first python3 on this machine's PATH has no discord.py.
  bin = await tempDir('ostrel-sim-bin-');
  for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
  process.env.PATH = `${bin}:${savedPath}`;
  // The spread copies process.env as it is at this moment, so the PATH line above has to run
  // before the launch for the back end to find the linked interpreter.
  r = await launch({ pickFolder: async () => project, env: { ...process.env } });
});

after(async () => {
  // If the setup failed before the launch finished, r is still undefined; the optional call lets
  // the rest of the teardown run.
  await r?.close();
  process.env.PATH = savedPath;
  await rm(project, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
});

type Ev = { t: string; [k: string]: unknown };
/**
 * Returns a copy of the page's array as it stands now; later events show up only in a new call.
 */
const events = (page: Page) => page.evaluate(() => (globalThis as unknown as { simEvents: Ev[] }).simEvents);
/** Waits for an event of kind `t`, by the bot when `byBot`. */
const waitEvent = (page: Page, t: string, byBot = false) =>
  page.waitForFunction(
    ([kind, bot]) =>
      (globalThis as unknown as { simEvents: Ev[] }).simEvents.some(
        (e) => e.t === kind && (!bot || (e.msg as { author?: string } | undefined)?.author === 'bot'),
      ),
    [t, byBot] as const,
    { timeout: 30_000 },
  );

test('a bot started from the page answers a message sent from the page', async () => {
  const { page } = r;
  // The listener goes in before the simulator starts, because the order check below needs the very
  // first event, connected, to be in the array.
  await page.evaluate(() => {
    const g = globalThis as unknown as { simEvents: Ev[]; ostrel: { on(c: string, f: (e: Ev) => void): void } };
    g.simEvents = [];
    g.ostrel.on('sim:event', (e) => g.simEvents.push(e));
  });
  const picked = (await invoke(page, 'project:pick')) as { root: string };
  assert.equal(((await invoke(page, 'project:open', { path: picked.root })) as { ok: boolean }).ok, true);
  // The refusals depend on the order: nothing runs yet, so sending is refused first, and starting
  // is refused until trust:set has gone through.
  assert.deepEqual(await invoke(page, 'sim:send', { t: 'member_join', member: 'newcomer' }), { ok: false, code: 'NOT_RUNNING' });
  assert.deepEqual(await invoke(page, 'sim:start'), { ok: false, code: 'NOT_TRUSTED' });
  await invoke(page, 'trust:set', { state: 'trusted' });

  assert.equal(((await invoke(page, 'sim:start')) as { ok: boolean }).ok, true);
  await waitEvent(page, 'ready');
  assert.deepEqual((await events(page)).map((e) => e.t).slice(0, 2), ['connected', 'ready']);
  assert.deepEqual(await invoke(page, 'sim:start'), { ok: false, code: 'BUSY' });

  assert.equal(((await invoke(page, 'sim:send', { t: 'send_message', member: 'member', channel: 'general', content: 'مرحبا' })) as { ok: boolean }).ok, true);
  await waitEvent(page, 'message', true);
  const said = (await events(page)).filter((e) => e.t === 'message').map((e) => e.msg as { author: string; content: string });
  // The person's own message comes back as an event too, ahead of the bot's. Comparing the whole
  // list also rules out a doubled answer up to this point.
  assert.deepEqual(said.map((m) => [m.author, m.content]), [
    ['member', 'مرحبا'],
    ['bot', 'echo: مرحبا'],
  ]);

  await invoke(page, 'sim:stop');
  await waitEvent(page, 'ended');
  // The wait above accepts an ended event anywhere in the array; this line also requires it to be
  // the last one, with a null code for a requested stop.
  assert.deepEqual((await events(page)).at(-1), { t: 'ended', code: null });
  assert.deepEqual(await invoke(page, 'run:state'), { state: 'stopped', kind: 'sim', code: null, entry: 'main.py' });
});
