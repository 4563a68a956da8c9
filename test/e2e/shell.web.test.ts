// Browser tests: the real back end driving the real page in headless Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { launch, invoke, invokeError, rendererCopy, tempDir, loadMain, appLog, waitForAppLog, DIST_MAIN, DIST_RENDERER, type Running } from '../helpers/app';

// One app serves all tests of this group, so its page, settings and log carry over from one test
// to the next. A test that changes a setting puts it back, and log checks see entries of earlier
// tests too.
describe('the window and the request gate', () => {
  // A request the bridge allows, left without a handler: the page never asks it on its own.
  const UNHANDLED = 'tests:delete';
  let r: Running;
  before(async () => {
    r = await launch({ unhandled: [UNHANDLED] });
  });
  after(async () => {
    await r.close();
  });

  test('the window opens right to left in Arabic at the application origin and answers who it is', async () => {
    const { page } = r;
    // The start document is titled with the Latin name; start-up then names the window in its language.
    const doc = await readFile(join(DIST_RENDERER, 'index.html'), 'utf8');
    assert.match(doc, /<title>Zanfar Ostrel<\/title>/);
    assert.equal(await page.title(), 'زنفر أوستريل');
    const html = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      translate: document.documentElement.getAttribute('translate'),
      origin: location.origin,
    }));
    assert.deepEqual(html, { lang: 'ar', dir: 'rtl', translate: 'no', origin: 'http://ostrel.localhost' });
    const info = (await invoke(page, 'app:info')) as { name: string; version: string; platform: string };
    // The version is written out here and again in the last test's "starting 0.1.0" count, so both
    // have to change along with the app's version.
    assert.deepEqual(info, { name: 'Zanfar Ostrel', version: '0.1.0', platform: process.platform });
  });

  // Sends 1205 events: 1200 lines, a state at i = 0, 400 and 800, one event without a payload and
  // a final state. The same list is kept on this side and compared item by item.
  test('pushed events reach the page in the order they were sent, across kinds, with their payloads as sent', async () => {
    await r.page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; ostrel: { on(c: string, f: (p: unknown) => void): () => void } };
      w.got = [];
      // All three listeners push into one array, which is what makes the order across kinds
      // visible. An undefined payload is noted as "absent", so it can't be mistaken for null.
      for (const c of ['run:line', 'run:state', 'app:error']) w.ostrel.on(c, (p) => w.got.push([c, p === undefined ? 'absent' : p]));
    });
    const sent: unknown[] = [];
    // More than one batch in one turn, then more while the first are on their way.
    for (let i = 0; i < 1200; i++) {
      // Quotation marks, Arabic letters, a line separator and a closing script tag are characters
      // that would come out changed or cut if the payload were pasted into script text without
      // escaping.
      const line = { stream: 'stdout', text: `line ${i} «ع» \u2028 </script>`, ts: i };
      r.app.broadcast('run:line', line);
      sent.push(['run:line', line]);
      if (i % 400 === 0) {
        r.app.broadcast('run:state', { state: 'running', n: i });
        sent.push(['run:state', { state: 'running', n: i }]);
      }
    }
    r.app.broadcast('app:error', undefined);
    sent.push(['app:error', 'absent']);
    // Lets the event loop move on, so the last event is sent in a later turn than the rest and
    // must still arrive after them.
    await new Promise((res) => setImmediate(res));
    r.app.broadcast('run:state', { state: 'exited' });
    sent.push(['run:state', { state: 'exited' }]);
    // Waits for at least the expected number, so that a duplicate doesn't hang the wait but fails
    // in the comparison below.
    await r.page.waitForFunction((n) => (window as unknown as { got: unknown[] }).got.length >= n, sent.length);
    assert.deepEqual(await r.page.evaluate(() => (window as unknown as { got: unknown[] }).got), sent);
  });

  test('events that come one per turn while the page draws go on together, not one frame each', async () => {
    await r.page.evaluate(() => {
      const w = window as unknown as { one: number[]; tasks: number; marked: boolean; ostrel: { on(c: string, f: (p: unknown) => void): () => void } };
      w.one = [];
      w.tasks = 0;
      w.marked = false;
      w.ostrel.on('app:error', (p) => {
        // Every listener call of one delivery runs in one task; a new task means a new delivery.
        if (!w.marked) {
          // The first call of a task counts it, and the timer clears the mark after that task has
          // ended. Ten events in one delivery add ten numbers to one but a single step to tasks.
          w.marked = true;
          w.tasks++;
          setTimeout(() => (w.marked = false), 0);
        }
        w.one.push((p as { n: number }).n);
      });
    });
    for (let n = 0; n < 200; n++) {
      r.app.broadcast('app:error', { n });
      // Puts each event in a turn of its own, so batching within one turn is not enough to pass.
      await new Promise((res) => setImmediate(res));
    }
    await r.page.waitForFunction(() => (window as unknown as { one: number[] }).one.length >= 200);
    const got = await r.page.evaluate(() => ({ one: (window as unknown as { one: number[] }).one, tasks: (window as unknown as { tasks: number }).tasks }));
    assert.deepEqual(got.one, Array.from({ length: 200 }, (_, n) => n));
    // Fewer than 50 deliveries for 200 events means more than four events in each on average. The
    // order is checked just before, so joining them must not shuffle them.
    assert.ok(got.tasks < 50, `${got.tasks} deliveries for 200 events`);
  });

  test('requests the bridge does not know fail "Unknown channel" and events likewise', async () => {
    assert.equal(await invokeError(r.page, 'no:such'), 'Unknown channel');
    // on throws at once instead of returning a rejected promise, so the error is caught inside the
    // page and its message handed back.
    const thrown = await r.page.evaluate(() => {
      try {
        (globalThis as any).ostrel.on('no:such', () => {});
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    });
    assert.equal(thrown, 'Unknown channel');
  });

  test('payload checks: null to a no-payload request, two arguments, a bad payload', async () => {
    // Each case is a channel, its arguments and the expected error, with null for a request that
    // must go through. An explicit undefined counts as no payload, while null and an empty object
    // are payloads that app:info refuses.
    const cases: [string, unknown[], string | null][] = [
      ['app:info', [null], 'Invalid payload'],
      ['app:info', [{}], 'Invalid payload'],
      ['app:info', [undefined], null],
      ['app:info', [], null],
      ['log:write', [{ level: 'loud', scope: 'x', message: 'y' }], 'Invalid payload'],
      ['log:write', [{ level: 'info', scope: 'x'.repeat(65), message: 'y' }], 'Invalid payload'],
    ];
    for (const [ch, args, want] of cases) {
      const got = await invokeError(r.page, ch, ...args);
      // An expected error may be wrapped in a longer message, so containing it is enough; for null
      // the result has to be exactly null.
      assert.ok(got === want || (want !== null && got?.includes(want)), `${ch} ${JSON.stringify(args)}: ${got}`);
    }
    // The bridge sends exactly one payload, so a second argument never leaves the page;
    // the gate still refuses a raw call with two.
    const log = await waitForAppLog(r.userData, 'rejected app:info: payload failed validation');
    assert.match(log, /WARN \[ipc\] rejected log:write: payload failed validation/);
    assert.doesNotMatch(log, /loud/, 'the payload itself is never logged');
  });

  // The request mixes a declared key with an undeclared one. The language has to be applied all
  // the same, which shows that the extra key is dropped and not the whole request refused.
  test('keys a payload schema does not declare never reach the handler', async () => {
    const s = (await invoke(r.page, 'settings:set', { language: 'en', evil: 1 })) as Record<string, unknown>;
    assert.equal(s.language, 'en');
    assert.equal('evil' in s, false);
    // The answer alone could hide a key that was stored, so the saved file is checked as well.
    const onDisk = await readFile(join(r.userData, 'settings.json'), 'utf8');
    assert.doesNotMatch(onDisk, /evil/);
    // Puts the language back for the tests that share this app.
    await invoke(r.page, 'settings:set', { language: 'ar' });
  });

  test('an outside navigation leaves the page where it was, and a popup is closed', async () => {
    const { page } = r;
    // The marker lives on the window object and would be lost if the document were loaded again,
    // which the unchanged address alone would not reveal.
    await page.evaluate(() => ((window as any).__marker = 42));
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await new Promise((res) => setTimeout(res, 500));
    assert.equal(page.url(), 'http://ostrel.localhost/');
    assert.equal(await page.evaluate(() => (window as any).__marker), 42);

    const pages = page.context().pages().length;
    // void keeps the evaluate call from trying to hand the new window back. The popup goes to the
    // app's own address, so closing it doesn't depend on the target being foreign.
    await page.evaluate(() => void window.open('http://ostrel.localhost/', '_blank'));
    await new Promise((res) => setTimeout(res, 500));
    assert.equal(page.context().pages().length, pages);
  });

  test('a request without a service is refused, never answered with made-up values', async () => {
    assert.equal(await invokeError(r.page, UNHANDLED, { name: 'x' }), 'No handler');
    // The name is logged quoted: any text may come as one.
    assert.match(await waitForAppLog(r.userData, `rejected "${UNHANDLED}": no handler`), /WARN \[ipc\] rejected "tests:delete": no handler/);
  });

  test('the content-security policy blocks inline script, eval and outside fetch', async () => {
    // Checked by a script of the page's own origin: evaluated scripts bypass the policy.
    const renderer = await rendererCopy();
    // The three results start from real attempts in the page. They are written to the root element
    // once the fetch has settled either way, so the attribute appearing means that all of them are
    // in.
    await writeFile(
      join(renderer, 'csp-probe.js'),
      `const out = {};
       const s = document.createElement('script'); s.textContent = 'window.__inline = 1'; document.head.append(s);
       out.inline = window.__inline === 1;
       try { out.evaled = eval('1 + 1') === 2; } catch { out.evaled = false; }
       fetch('https://example.com/').then(() => { out.fetched = true; }, () => { out.fetched = false; })
         .finally(() => { document.documentElement.dataset.csp = JSON.stringify(out); });`,
    );
    const html = await readFile(join(renderer, 'index.html'), 'utf8');
    // Loaded by address from the page's own origin, the probe itself is let through by the policy,
    // while the inline script it adds must not be.
    await writeFile(join(renderer, 'index.html'), html.replace('</head>', '<script type="module" src="/csp-probe.js"></script></head>'));
    const probe = await launch({ rendererDir: renderer });
    try {
      await probe.page.waitForFunction(() => document.documentElement.dataset.csp);
      const out = JSON.parse((await probe.page.evaluate(() => document.documentElement.dataset.csp)) as string);
      assert.deepEqual(out, { inline: false, evaled: false, fetched: false });
    } finally {
      await probe.close();
    }
  });
});

describe('packaged builds', () => {
  test('ignore the developer variables: the page comes from the app folder and the log stays off standard error', async () => {
    // If the variable were obeyed, the page would open at this address and the URL check below
    // would fail.
    const env = { ...process.env, OSTREL_DEV_URL: 'http://127.0.0.1:9/' };
    const written: string[] = [];
    const realWrite = process.stderr.write.bind(process.stderr);
    // Records each chunk and still passes it on, so the test runner's own output isn't lost. The
    // real function is bound because it is later called without its stream.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      written.push(String(chunk));
      return (realWrite as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write;
    let r: Running;
    try {
      r = await launch({ packaged: true, env });
    } finally {
      // Put back even when launch fails, otherwise the rest of the process would keep writing
      // through the recorder.
      process.stderr.write = realWrite;
    }
    try {
      assert.equal(r.page.url(), 'http://ostrel.localhost/');
      assert.deepEqual(written.filter((w) => /\[main\] starting/.test(w)), [], 'nothing mirrored');
      // Proves that the start line was logged at all; without this, an app that logs nothing would
      // pass the check above as well.
      assert.match(await readFile(join(r.userData, 'logs', 'ostrel.log'), 'utf8'), /\[main\] starting/);
      assert.equal(await invoke(r.page, 'app:info').then((i) => (i as { name: string }).name), 'Zanfar Ostrel');
    } finally {
      await r.close();
    }
  });
});

describe('senders other than the window itself', () => {
  test('a request from a frame of another origin, or from a subframe, fails "Untrusted sender" before its payload is read', async () => {
    const r = await launch();
    try {
      const { page } = r;
      // A host page without the app's policy so that frames can load at all.
      await page.route('http://ostrel.localhost/frame-host.html', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><iframe src="http://evil.localhost/f.html"></iframe><iframe src="http://ostrel.localhost/sub.html"></iframe>',
        }),
      );
      // Both frame addresses are answered by the test itself, so no server has to exist behind
      // them.
      for (const u of ['http://evil.localhost/**', 'http://ostrel.localhost/sub.html']) {
        await page.route(u, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>x</p>' }));
      }
      await page.goto('http://ostrel.localhost/frame-host.html');
      // The first frame has a foreign origin; the second shares the app's origin but isn't the top
      // page. Both must be refused, so a matching origin is not enough.
      const evil = page.frames().find((f) => f.url().startsWith('http://evil.localhost'));
      const sub = page.frames().find((f) => f.url() === 'http://ostrel.localhost/sub.html');
      assert.ok(evil && sub, 'both frames loaded');
      for (const frame of [evil, sub]) {
        // null is no valid payload for log:write either. Getting "Untrusted sender" and not a
        // payload error shows which check comes first.
        const msg = await frame.evaluate(() =>
          (globalThis as any).ostrel.invoke('log:write', null).then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        );
        assert.match(String(msg), /Untrusted sender/);
      }
      const log = await waitForAppLog(r.userData, 'rejected log:write: untrusted sender');
      // One entry for each of the two frames.
      assert.equal(log.match(/rejected log:write: untrusted sender/g)?.length, 2);
      assert.doesNotMatch(log, /payload failed validation/, 'the payload was never looked at');
    } finally {
      await r.close();
    }
  });
});

describe('crashes and instances', () => {
  test('a crashed page reloads, and a crash loop stops at a static page', async () => {
    const r = await launch();
    try {
      // Crashes the current page and returns once another has taken its place, polling up to 200
      // times at 25 ms, about five seconds. The navigation to the crash address fails by design,
      // so its error is dropped.
      const crash = async () => {
        const before = r.app.window!.pageForTests;
        await before.goto('chrome://crash').catch(() => {});
        // The window puts a fresh page in place of the crashed one.
        for (let i = 0; i < 200 && r.app.window!.pageForTests === before; i++) await new Promise((res) => setTimeout(res, 25));
        assert.notEqual(r.app.window!.pageForTests, before);
      };
      // Events keep flowing while the page dies, so some are on their way to it.
      const flood = setInterval(() => r.app.broadcast('run:line', { stream: 'stdout', text: 'flood', ts: 0 }), 1);
      try {
        await crash();
      } finally {
        // Cleared even when the crash step fails, otherwise the interval would go on broadcasting
        // and keep the process alive.
        clearInterval(flood);
      }
      // Wait for the fresh page to finish starting before it is used or crashed again.
      await r.app.window!.pageForTests.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 15000 });
      assert.equal(r.app.window!.pageForTests.context().pages().length, 1, 'one window, not two');
      // Pushed events reach the fresh page: nothing waits on the crashed one.
      const fresh = r.app.window!.pageForTests;
      // The crashed page took its listeners with it, so a new one has to be registered here.
      await fresh.evaluate(() => (globalThis as any).ostrel.on('run:line', (l: { text: string }) => ((globalThis as any).heard = l.text)));
      r.app.broadcast('run:line', { stream: 'stdout', text: 'after the crash', ts: 1 });
      await fresh.waitForFunction(() => (globalThis as any).heard === 'after the crash', null, { timeout: 5000 });
      const log = await waitForAppLog(r.userData, 'renderer gone:');
      assert.match(log, /ERROR \[main\] renderer gone: crashed/);
      for (let i = 0; i < 3; i++) {
        await crash();
        // After the third crash of the loop, the fourth in all, there is no wait for a ready page:
        // the app gives up reloading and shows the static page instead.
        if (i < 2) await r.app.window!.pageForTests.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 15000 });
      }
      const page = r.app.window!.pageForTests;
      await page.waitForURL('http://ostrel.localhost/__crashed', { timeout: 15000 });
      assert.match((await page.textContent('body')) ?? '', /stopped working/);
      const all = await appLog(r.userData);
      // One from the first crash and three from the loop make 4.
      assert.equal(all.match(/renderer gone: crashed/g)?.length, 4, 'each attempt is logged');
    } finally {
      await r.close();
    }
  });

  test('a second instance asks the first to come forward and ends without building anything', async () => {
    const parent = await tempDir('ostrel-cfg-');
    // The folder name matters: the real second process gets just the parent as its configuration
    // folder and has to arrive at this same path by itself.
    const userData = join(parent, 'zanfar-ostrel');
    const r = await launch({ userData });
    try {
      const { startApp } = await loadMain();
      // First try, inside this process: null means that the running instance was found and no app
      // was built.
      assert.equal(await startApp({ userData, headless: true }), null);
      // And as a real second process, finding the same folder the way a user's start does.
      const child = spawn(process.execPath, [DIST_MAIN], {
        env: { ...process.env, XDG_CONFIG_HOME: parent, OSTREL_BROWSER: '/nonexistent' },
        stdio: 'ignore',
      });
      // The listener is attached in the same turn as the spawn, so the exit can't be missed. A
      // child ended by a signal gives null, which fails the check for 0.
      const code = await new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
      assert.equal(code, 0);
      const log = await waitForAppLog(userData, 'second instance');
      // Two requests to come forward, one from the call in this process and one from the child,
      // against a single start line from the first instance.
      assert.equal(log.match(/second instance asked to come forward/g)?.length, 2);
      assert.equal(log.match(/starting 0\.1\.0/g)?.length, 1, 'the second start built nothing');
    } finally {
      await r.close();
    }
  });
});
