// The back end's core requests, the token and trust families and the run road,
// all driven from the real page through `ostrel.invoke` and `ostrel.on`.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile, symlink, realpath, rm } from 'node:fs/promises';
import { join, basename } from 'node:path';
import { launch, invoke, invokeError, tempDir, type Running } from '../helpers/app';

// The Python probe runs `python3` from PATH; the machine's first one may lack
// discord.py, so put the system interpreter first for this file's app.
const bin = await tempDir('ostrel-bin-');
// Both this link and the PATH change happen while the module loads, so they are in place before
// the `before` hook launches the app. The rest of PATH stays behind the new folder, so other
// programs are still found.
await symlink('/usr/bin/python3', join(bin, 'python3'));
process.env.PATH = `${bin}:${process.env.PATH}`;

/**
 * Three parts of 24, 6 and 30 characters joined by dots. The first 20 characters are "MTA" and 17
 * times "x", with nothing special to a regular expression, so the checks below can build a RegExp
 * from them unescaped. The last four are "yyyy".
 */
const TOKEN = 'MTA' + 'x'.repeat(21) + '.GhIjKl.' + 'y'.repeat(30);

/**
 * Waits 200 ms before reading, so lines logged just before the call have time to reach the disk. A
 * log that can't be read counts as empty text instead of throwing.
 */
async function logFile(userData: string): Promise<string> {
  await new Promise((r) => setTimeout(r, 200));
  return readFile(join(userData, 'logs', 'ostrel.log'), 'utf8').catch(() => '');
}

describe('core requests from the page', () => {
  let r: Running;
  // What the folder dialog answers: `pickFolder` reads this variable at each call, so a test sets
  // it before asking, and null plays a cancelled dialog.
  let picked: string | null = null;
  let projectA: string;
  let projectB: string;

  before(async () => {
    // The real path is needed because the roots the back end returns are compared with these
    // strings, and a temp folder reached through a symbolic link would otherwise differ.
    projectA = await realpath(await tempDir('ostrel-proj-a-'));
    projectB = await realpath(await tempDir('ostrel-proj-b-'));
    await writeFile(join(projectA, 'main.py'), 'print("hi")\n');
    r = await launch({ pickFolder: async () => picked });
  });
  after(async () => {
    await r.close();
    await rm(projectA, { recursive: true, force: true });
    await rm(projectB, { recursive: true, force: true });
  });

  test('a folder is opened only when picked or recent; a cancelled pick keeps the earlier choice', async () => {
    const { page } = r;
    assert.deepEqual(await invoke(page, 'project:open', { path: projectA }), { ok: false, code: 'INVALID' });
    assert.equal(await invoke(page, 'project:current'), null);

    picked = projectA;
    assert.deepEqual(await invoke(page, 'project:pick'), { root: projectA, name: basename(projectA) });
    picked = null;
    assert.equal(await invoke(page, 'project:pick'), null, 'cancelled');
    // Opening A still works after the cancelled pick, so null did not wipe out the folder chosen
    // before it.
    assert.deepEqual(await invoke(page, 'project:open', { path: projectA }), { ok: true, value: { root: projectA, name: basename(projectA) } });
    // Once opened, A is a recent project and opens again without a pick; B never was.
    assert.deepEqual(await invoke(page, 'project:open', { path: projectB }), { ok: false, code: 'INVALID' });
    assert.equal(((await invoke(page, 'project:open', { path: projectA })) as { ok: boolean }).ok, true);
    const recents = (await invoke(page, 'project:recents')) as { path: string }[];
    // A was opened twice and is listed once, and the refused B left no entry.
    assert.deepEqual(recents.map((x) => x.path), [projectA]);
    assert.match(await logFile(r.userData), /INFO \[project\] opened /);
  });

  test('files: write without a byte-order mark, read back, conflicts by time, codes for bad paths', async () => {
    const { page } = r;
    const w = (await invoke(page, 'fs:write', { path: 'bot.py', content: 'print(1)\n' })) as { ok: true; value: { mtimeMs: number } };
    assert.equal(w.ok, true);
    const raw = await readFile(join(projectA, 'bot.py'));
    // In UTF-8 the mark is the bytes EF BB BF, so looking at the first byte is enough; here it is
    // the "p" of print.
    assert.notEqual(raw[0], 0xef, 'no byte-order mark');
    const rd = (await invoke(page, 'fs:read', { path: 'bot.py' })) as { ok: true; value: { content: string; mtimeMs: number; bom: boolean } };
    assert.deepEqual([rd.value.content, rd.value.bom], ['print(1)\n', false]);
    // A short pause so that the next write gets a modification time different from the one just
    // read; the conflict check rests on that difference.
    await new Promise((res) => setTimeout(res, 20));
    await writeFile(join(projectA, 'bot.py'), 'changed behind the editor\n');
    assert.deepEqual(await invoke(page, 'fs:write', { path: 'bot.py', content: 'x', expectedMtimeMs: rd.value.mtimeMs }), { ok: false, code: 'CONFLICT' });
    assert.deepEqual(await invoke(page, 'fs:read', { path: '../outside.txt' }), { ok: false, code: 'OUTSIDE' });
    assert.deepEqual(await invoke(page, 'fs:read', { path: 'nope.py' }), { ok: false, code: 'NOT_FOUND' });
    const all = (await invoke(page, 'fs:listAll')) as { ok: true; value: string[] };
    // Sorted because the order of the listing is not part of what is checked. main.py comes from
    // `before`, bot.py from the write above.
    assert.deepEqual(all.value.sort(), ['bot.py', 'main.py']);
  });

  test('settings answers never carry the install id, and a page log line gets the "renderer:" scope', async () => {
    const { page } = r;
    for (const answer of [await invoke(page, 'settings:get'), await invoke(page, 'settings:set', { restartOnSave: true })]) {
      const online = (answer as { online: Record<string, unknown> }).online;
      assert.equal('installId' in online, false);
    }
    // Finding the id on disk shows that it exists, so its absence from both answers means it was
    // left out of them.
    const onDisk = JSON.parse(await readFile(join(r.userData, 'settings.json'), 'utf8'));
    assert.equal(typeof onDisk.online.installId, 'string', 'the back end keeps it');
    assert.equal(await invoke(page, 'log:write', { level: 'warn', scope: 'editor', message: 'two\nlines' }), undefined);
    const log = await logFile(r.userData);
    // The pattern matches a backslash followed by "n": the line break was escaped, so one message
    // stays one line of the log.
    assert.match(log, /WARN \[renderer:editor\] two\\nlines/);
  });

  test('trust: unknown until answered, then kept for the folder', async () => {
    const { page } = r;
    assert.equal(await invoke(page, 'trust:get'), 'unknown');
    // The answer stays in force for project A, whose main.py the later tests in this block run.
    assert.deepEqual(await invoke(page, 'trust:set', { state: 'trusted' }), { ok: true, value: 'trusted' });
    assert.equal(await invoke(page, 'trust:get'), 'trusted');
    assert.equal(await invokeError(page, 'trust:set', { state: 'maybe' }), 'Invalid payload');
  });

  // With the variable set, `skip` is false and the test runs; without it, `skip` is the text,
  // which the runner shows as the reason.
  test('the token: saved encrypted, shown only by its last four characters, masked in output', { skip: !process.env.OSTREL_TEST_KEYRING && 'no keyring session (run through npm test)' }, async () => {
    const { page } = r;
    assert.deepEqual(await invoke(page, 'token:save', { token: 'not a token' }), { ok: false, code: 'INVALID' });
    const saved = (await invoke(page, 'token:save', { token: TOKEN })) as { ok: true; value: { saved: boolean; last4: string } };
    assert.deepEqual([saved.ok, saved.value.saved, saved.value.last4], [true, true, TOKEN.slice(-4)]);
    const status = await invoke(page, 'token:status');
    assert.doesNotMatch(JSON.stringify(status), new RegExp(TOKEN.slice(0, 20)));
    assert.doesNotMatch(await readFile(join(r.userData, 'token.bin'), 'utf8'), new RegExp(TOKEN.slice(0, 20)));

    // A bot that prints its token: the page sees it masked.
    await writeFile(join(projectA, 'main.py'), 'import os\nprint("token=" + os.environ["DISCORD_TOKEN"])\n');
    const lines = await runToEnd(page);
    assert.ok(lines.some((l) => l === 'token=[REDACTED]'), JSON.stringify(lines));
    assert.doesNotMatch(await logFile(r.userData), new RegExp(TOKEN.slice(0, 20)));
    // Deleting the token also means the next test starts with none saved.
    assert.deepEqual(((await invoke(page, 'token:delete')) as { saved: boolean }).saved, false);
  });

  test('the run road: start, lines and states pushed to the page, exit code; stop of a long run', async () => {
    const { page } = r;
    await writeFile(join(projectA, 'main.py'), 'import sys\nprint("out line")\nprint("err line", file=sys.stderr)\nsys.exit(3)\n');
    const info = (await invoke(page, 'run:info')) as { ok: true; value: { entry: string } };
    assert.equal(info.value.entry, 'main.py');
    const lines = await runToEnd(page);
    // Stdout and stderr are separate pipes with no fixed order between them, hence the sort. The
    // filter keeps just the script's own two lines, in case the runner pushes others.
    assert.deepEqual(lines.filter((l) => l.endsWith('line')).sort(), ['err line', 'out line']);
    const last = (await invoke(page, 'run:state')) as { state: string; code: number; kind: string };
    assert.deepEqual([last.state, last.code, last.kind], ['exited', 3, 'run']);

    // The loop has no end of its own, so the job lasts until `run:stop`. Without the flush, "up"
    // could sit in Python's buffer, since stdout is not a terminal.
    await writeFile(join(projectA, 'main.py'), 'import time\nprint("up", flush=True)\nwhile True: time.sleep(1)\n');
    // The listener has to be in place before `run:start`, or the push that says "running" could be
    // missed and the wait below would time out.
    await page.evaluate(() => {
      (window as any).__states = [];
      (globalThis as any).ostrel.on('run:state', (s: unknown) => (window as any).__states.push(s));
    });
    assert.deepEqual(await invoke(page, 'run:start'), { ok: true, value: undefined });
    assert.deepEqual(await invoke(page, 'run:start'), { ok: false, code: 'BUSY' });
    await page.waitForFunction(() => (window as any).__states.some((s: { state: string }) => s.state === 'running'));
    await invoke(page, 'run:stop');
    // The state is read as soon as the stop has answered, with no wait between, so the answer must
    // not come before the job has ended. A stopped job reads "stopped", where the script that
    // ended by itself read "exited".
    const st = (await invoke(page, 'run:state')) as { state: string };
    assert.equal(st.state, 'stopped');
  });
});

/** Starts the bot and gathers the pushed output lines until the job ends. */
async function runToEnd(page: Running['page']): Promise<string[]> {
  // The page outlives each call, so the listeners of an earlier call are removed through the
  // functions `on` returned. Otherwise every line would be gathered twice on the second run.
  await page.evaluate(() => {
    const w = window as any;
    w.__lines = [];
    w.__done = false;
    w.__off?.forEach((f: () => void) => f());
    w.__off = [
      (globalThis as any).ostrel.on('run:line', (l: { text: string }) => w.__lines.push(l.text)),
      (globalThis as any).ostrel.on('run:state', (s: { state: string }) => {
        // Any state but "running" ends the wait, so a job that exits and one that is stopped both
        // count as finished.
        if (s.state !== 'running') w.__done = true;
      }),
    ];
  });
  // Started only after the listeners are set, because a short script may print and exit before
  // another call reaches the page.
  const started = await invoke(page, 'run:start');
  assert.deepEqual(started, { ok: true, value: undefined });
  await page.waitForFunction(() => (window as any).__done, null, { timeout: 20_000 });
  return page.evaluate(() => (window as any).__lines as string[]);
}
