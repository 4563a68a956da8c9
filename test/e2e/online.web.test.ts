// Rich Presence, usage counts and updates through the real back end and the
// real window: a loopback server stands for the application's server
// (OSTREL_SERVER_URL), a fake Discord socket for the Discord client
// (OSTREL_RPC_PIPE). Nothing here reaches another host.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, invoke, tempDir, waitForAppLog, type Running } from '../helpers/app';
import { Loopback } from '../helpers/loopback';
import { FakeDiscord, frame } from '../helpers/fakeDiscord';

const CLIENT_ID = '123456789012345678';
/**
 * Reads the file anew on each call, since the back end rewrites it during the tests. It also shows
 * the install id, which the page is not given.
 */
const settingsOnDisk = async (userData: string) => JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));

// One server and one app serve these tests in order: the install id created in the first is the
// one deleted in the third, and counts pile up from test to test.
describe('usage counts from the real window', () => {
  let server: Loopback;
  let r: Running;
  let project: string;
  before(async () => {
    server = await Loopback.start();
    project = await tempDir('ostrel-online-project-');
    await writeFile(join(project, 'main.py'), 'print("counted", flush=True)\n');
    // `pickFolder` stands in for the system's folder dialog and hands over the prepared project.
    r = await launch({ env: { ...process.env, OSTREL_SERVER_URL: server.url }, pickFolder: async () => project });
  });
  after(async () => {
    await r?.close();
    await server?.stop();
    await rm(project, { recursive: true, force: true });
  });
  // Bodies of the counts received so far, in order of arrival. It has to be called again for a
  // fresh view, as `until` does through its callback.
  const events = () => server.to('/api/v1/event').map((x) => x.body);

  test('nothing before the notice; "Turn off" sends nothing; turning counting on counts this run\'s start once', async () => {
    const { page } = r;
    await page.waitForSelector('dialog[open]');
    assert.equal(await page.textContent('dialog[open] .dlg__title'), 'الإحصاءات المجهولة مفعّلة');
    // Checked while the notice is still open, so nothing may be sent before the user has answered.
    assert.deepEqual(server.received, []);
    await page.click('dialog[open] button:has-text("أوقفها")');
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    // The dialog closes before the choice is written: wait for the file to have it.
    let turnedOff = await settingsOnDisk(r.userData);
    // At most 100 tries of 50 ms, about 5 seconds. The loop does not fail by itself; if the file
    // never changes, the assertion after it does. `online?.` allows for a file that has no such
    // section yet.
    for (let i = 0; i < 100 && turnedOff.online?.asked !== true; i++) {
      await new Promise((res) => setTimeout(res, 50));
      turnedOff = await settingsOnDisk(r.userData);
    }
    assert.deepEqual([turnedOff.online.asked, turnedOff.online.stats, turnedOff.online.installId], [true, false, '']);

    // Switched on twice on purpose: the second call must not count the same start again.
    await invoke(page, 'online:set', { stats: true });
    await invoke(page, 'online:set', { stats: true });
    await server.until('the start count', () => events().length === 1);
    const [start] = events();
    assert.equal(start.event, 'start');
    // The full list of keys is compared, so a field added to the count makes this fail until it is
    // listed here.
    assert.deepEqual(Object.keys(start).sort(), ['event', 'id', 'lang', 'os', 'v']);
    assert.equal(start.id, (await settingsOnDisk(r.userData)).online.installId);
    // The page never sees the install id.
    assert.equal(JSON.stringify(await invoke(page, 'settings:get')).includes(start.id), false);
    assert.deepEqual(await invoke(page, 'online:get'), { checkUpdates: true, stats: true, asked: true, forgetPending: false });
  });

  test('a bot run and lesson progress are counted where they happen', async () => {
    const { page } = r;
    // The counts of the earlier test are still in the list, so this one looks at what comes after
    // them.
    const before = events().length;
    await invoke(page, 'project:pick');
    assert.equal(((await invoke(page, 'project:open', { path: project })) as { ok: boolean }).ok, true);
    await invoke(page, 'trust:set', { state: 'trusted' });
    assert.deepEqual(await invoke(page, 'run:start'), { ok: true, value: undefined });
    // One save with `done: true` yields both "started" and "done". The identical second save must
    // add nothing, so the total is 3: one run and two for the lesson.
    await invoke(page, 'settings:set', { learning: { '01-ping': { step: 3, done: true } } });
    await invoke(page, 'settings:set', { learning: { '01-ping': { step: 3, done: true } } });
    await server.until('three counts', () => events().length === before + 3);
    // Sorted because the three requests may arrive in any order. A run carries no lesson, hence
    // the undefined.
    assert.deepEqual(
      events().slice(before).map((e) => [e.event, e.lesson]).sort(),
      [['lesson_done', '01-ping'], ['lesson_started', '01-ping'], ['run', undefined]],
    );
  });

  test('"Delete my usage data": deleted on the server, sharing off, the id gone', async () => {
    const { page } = r;
    // Read before the call, because deleting also removes the id from the settings.
    const id = (await settingsOnDisk(r.userData)).online.installId;
    const answer = await invoke(page, 'online:forget');
    assert.deepEqual(answer, { result: 'deleted', status: { checkUpdates: true, stats: false, asked: true, forgetPending: false } });
    // Exactly one request, whose body holds the id and nothing else.
    assert.deepEqual(server.to('/api/v1/forget').map((x) => x.body), [{ id }]);
    assert.equal((await settingsOnDisk(r.userData)).online.installId, '');
  });

  test('a build that is not packaged never looks for updates', async () => {
    assert.deepEqual(await invoke(r.page, 'update:state'), { kind: 'disabled' });
    assert.deepEqual(await invoke(r.page, 'update:check'), { kind: 'disabled' });
    assert.equal(await invoke(r.page, 'update:install'), false);
    // The server has already received counts from the tests above, so the check looks for update
    // paths, not for an empty list.
    assert.equal(server.received.some((x) => x.path.startsWith('/updates')), false);
  });
});

describe('Rich Presence from the real window', () => {
  test('switched on at start, shows the window\'s activity in its language, and is cleared when switched off', async () => {
    const discord = await FakeDiscord.start();
    const r = await launch({ env: { ...process.env, OSTREL_RPC_CLIENT_ID: CLIENT_ID, OSTREL_RPC_PIPE: discord.path } });
    try {
      await discord.until('the window\'s first activity', () => discord.activities().length === 1);
      // The opening handshake of Discord's local protocol, sent once with the protocol version and
      // the client id.
      assert.deepEqual(discord.of(0).map((f) => f.data), [{ v: 1, client_id: CLIENT_ID }]);
      const first = discord.activities()[0].args.activity;
      assert.equal(first.details, 'يتصفح زنفر أوستريل');
      assert.equal(first.assets.small_text, 'زنفر أوستريل');
      assert.equal(first.buttons, undefined, 'this build has no address for the button');
      assert.deepEqual(await invoke(r.page, 'presence:status'), { configured: true, enabled: true, connected: true });

      // Discord refusing an activity is only logged.
      discord.send(frame(1, { cmd: 'SET_ACTIVITY', evt: 'ERROR', data: { code: 4000, message: 'bad activity' } }));
      // The log is the place where a refusal shows, so the test waits for the line there and
      // checks its level and Discord's own message.
      assert.match(await waitForAppLog(r.userData, 'Discord rejected the activity'), /WARN \[presence\] Discord rejected the activity: bad activity/);

      assert.deepEqual(await invoke(r.page, 'presence:set', { enabled: false }), { configured: true, enabled: false, connected: false });
      // Both conditions are needed: clearing is sent as a second activity frame, and the
      // connection closes after it. Waiting for the close alone would not show that the activity
      // was cleared.
      await discord.until('the clearing frame and the close', () => discord.activities().length === 2 && discord.closes === 1);
      // Arguments without an `activity` are what clears the display. The pid equals this process's
      // own because the launched back end runs inside the test process.
      assert.deepEqual(discord.activities()[1].args, { pid: process.pid });
      assert.equal((await settingsOnDisk(r.userData)).presence, false);
    } finally {
      await r.close();
      await discord.stop();
    }
  });
});

describe('a packaged build', () => {
  // The same variables that work in the tests above are set here, with both fake servers
  // listening, so silence on their side shows that the variables were ignored.
  test('ignores the developer variables: no presence client id, no server, no notice, updates disabled', async () => {
    const server = await Loopback.start();
    const discord = await FakeDiscord.start();
    const r = await launch({
      packaged: true,
      env: { ...process.env, OSTREL_SERVER_URL: server.url, OSTREL_RPC_CLIENT_ID: CLIENT_ID, OSTREL_RPC_PIPE: discord.path },
    });
    try {
      // `enabled` is the user's setting and stays true; `configured` is false because the build
      // has no client id.
      assert.deepEqual(await invoke(r.page, 'presence:status'), { configured: false, enabled: true, connected: false });
      // This repository's builds carry no server: nothing to tell the user about, nothing sent.
      assert.equal(((await invoke(r.page, 'online:get')) as { asked: boolean }).asked, true);
      assert.deepEqual(await invoke(r.page, 'update:check'), { kind: 'disabled' });
      // Counting is switched on explicitly, so the empty list below cannot be explained by a
      // missing consent.
      await invoke(r.page, 'online:set', { stats: true });
      assert.equal(await r.page.$('dialog[open]'), null);
      assert.deepEqual(server.received, []);
      assert.equal(discord.connections, 0);
    } finally {
      await r.close();
      await server.stop();
      await discord.stop();
    }
  });

  test('with a server in its build settings it counts, after the notice', async () => {
    const server = await Loopback.start();
    // The address comes through the build settings here, not through the environment, which a
    // packaged build ignores.
    const r = await launch({ packaged: true, build: { serverUrl: server.url } });
    try {
      await r.page.waitForSelector('dialog[open]');
      assert.deepEqual(server.received, []);
      // Escape closes the notice without choosing "Turn off", and the start is then counted.
      // Nothing had been sent while it was open.
      await r.page.keyboard.press('Escape');
      await server.until('the start count', () => server.to('/api/v1/event').length === 1);
      assert.equal(server.to('/api/v1/event')[0].body.event, 'start');
      // Updates stay off: this build has no release key, so a check can only fail.
      assert.equal(((await invoke(r.page, 'update:check')) as { kind: string }).kind, 'error');
    } finally {
      await r.close();
      await server.stop();
    }
  });
});
