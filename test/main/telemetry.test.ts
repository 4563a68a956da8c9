// Usage counts against a loopback server, with the real settings store on a
// temp folder: nothing before the notice, each event with a valid body, the
// switch, and deletions that wait for the server across starts.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { SettingsStore } from '../../src/main/settings/SettingsStore';
import { TelemetryService, lessonEvents, EVENT_PATH, FORGET_PATH } from '../../src/main/online/TelemetryService';
import { TelemetryPayloadSchema, TELEMETRY_EVENTS } from '../../src/shared/schemas/online';
import { Loopback, type Route } from '../helpers/loopback';
import { tempFolders } from '../helpers/tempFolders';

const folder = tempFolders('ostrel-telemetry-');
const answerOk: Route = (_req, res) => void res.writeHead(204).end();
let server: Loopback;
/** An address where nothing listens: a loopback port that was just let go. */
let nobody: string;
// The second server exists only to obtain a port. Its address is read before it stops, and
// connections to it are refused afterwards.
before(async () => {
  server = await Loopback.start();
  const gone = await Loopback.start();
  nobody = gone.url;
  await gone.stop();
});
after(async () => {
  await server.stop();
});
// Some cases replace the route with one that fails or holds requests; without this reset the next
// case would inherit it.
afterEach(() => {
  server.route = answerOk;
});

/**
 * The fields asked and stats only seed the settings file, so they have no effect when passed to
 * restart(). The other three are read at each start.
 */
interface Opts {
  asked?: boolean;
  stats?: boolean;
  enabled?: boolean;
  platform?: string;
  server?: string;
}

/** A settings file of its own, and the service as each start of the application builds it. */
function setup(opts: Opts = {}) {
  const dir = folder();
  const file = join(dir, 'settings.json');
  // Each call builds a new store on the same file, so what a restarted service knows can only have
  // come through that file.
  const store = () => new SettingsStore({ file, log: { warn() {} } });
  const settings = store();
  settings.mutate((s) => {
    // The ?? operator keeps an explicit false; only a missing option becomes true.
    s.online.asked = opts.asked ?? true;
    s.online.stats = opts.stats ?? true;
    s.language = 'en';
  });
  const logs: string[] = [];
  // One server for the whole file; each case's counts arrive under a path prefix of its own.
  const prefix = '/' + dir.split('/').pop();
  // Without an argument this uses the options of setup(). restart() lays its own over them, and an
  // explicit server: undefined counts as an override: it removes the address given to setup(), so
  // the loopback server is used again.
  const start = (o: Opts = opts) => {
    const st = store();
    return {
      settings: st,
      service: new TelemetryService({
        settings: st,
        server: o.server ?? server.url + prefix,
        version: '1.2.3-beta.1',
        platform: o.platform ?? 'linux',
        enabled: o.enabled ?? true,
        log: { info: (scope, m) => logs.push(`${scope}: ${m}`) },
      }),
    };
  };
  const first = start();
  return {
    ...first,
    logs,
    /** The next start of the application on the same settings file. */
    restart: (o?: Opts) => start({ ...opts, ...o }),
    // A function and not a list, so each call shows what has arrived up to that moment.
    events: () => server.to(prefix + EVENT_PATH).map((r) => r.body),
    forgets: () => server.to(prefix + FORGET_PATH).map((r) => r.body),
  };
}

describe('counting', () => {
  test('nothing is sent before the notice; answering it counts "start" once', async () => {
    const s = setup({ asked: false });
    s.service.appStarted();
    s.service.track('run');
    // An empty list proves something only once the service has no request under way, hence the
    // wait before each such assertion.
    await s.service.settled();
    assert.deepEqual(s.events(), []);
    assert.equal(s.settings.get().online.installId, '', 'no id is made before the first count');

    // Agreeing is itself what counts "start". The two calls after it are further chances to count
    // it, and neither may.
    assert.equal(s.service.setSwitches({ stats: true }).asked, true);
    s.service.appStarted();
    s.service.setSwitches({ stats: true });
    await s.service.settled();
    assert.deepEqual(s.events().map((e) => e.event), ['start']);
  });

  test('answering the notice with "Turn off" sends nothing', async () => {
    const s = setup({ asked: false });
    s.service.setSwitches({ stats: false });
    s.service.appStarted();
    s.service.track('run');
    await s.service.settled();
    assert.deepEqual(s.events(), []);
    // The notice counts as answered although sharing is off, so asked and stats are separate
    // facts.
    assert.deepEqual(s.service.status(), { checkUpdates: true, stats: false, asked: true, forgetPending: false });
  });

  test('each event once, with a valid body of exactly the anonymous fields', async () => {
    const s = setup();
    s.service.appStarted();
    // "start" is left out because appStarted() sends it. The second appStarted() after the loop
    // must add nothing.
    for (const event of TELEMETRY_EVENTS.filter((e) => e !== 'start')) {
      s.service.track(event, event.startsWith('lesson') ? '03-buttons' : undefined);
    }
    s.service.appStarted();
    await s.service.settled();
    const id = s.settings.get().online.installId;
    // The pattern is a random UUID, version 4: the third group begins with 4 and the fourth with
    // 8, 9, a or b.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const bodies = s.events();
    // Both sides are sorted because requests sent side by side may arrive in any order. The copy
    // keeps sort() from reordering the shared TELEMETRY_EVENTS.
    assert.deepEqual(bodies.map((b) => b.event).sort(), [...TELEMETRY_EVENTS].sort());
    for (const b of bodies) {
      assert.ok(TelemetryPayloadSchema.safeParse(b).success, JSON.stringify(b));
      // The complete key list is compared, so a field added to the body fails here even if the
      // schema would let it through.
      const keys = b.event.startsWith('lesson') ? ['event', 'id', 'lang', 'lesson', 'os', 'v'] : ['event', 'id', 'lang', 'os', 'v'];
      assert.deepEqual(Object.keys(b).sort(), keys);
      assert.deepEqual([b.id, b.v, b.lang, b.os], [id, '1.2.3-beta.1', 'en', 'linux']);
    }
  });

  test('switched off, another operating system, a build that may not send, an invalid body: nothing', async () => {
    const cases: [string, ReturnType<typeof setup>][] = [
      ['switched off', setup({ stats: false })],
      ['freebsd', setup({ platform: 'freebsd' })],
      ['not enabled', setup({ enabled: false })],
    ];
    for (const [what, s] of cases) {
      s.service.appStarted();
      s.service.track('run');
      s.service.track('lesson_done', '01-ping');
      await s.service.settled();
      assert.deepEqual(s.events(), [], what);
    }
    const bad = setup();
    bad.service.track('lesson_started', '../Etc');
    // Every character here is a plain x, so it is the length of 41 that gets this name turned
    // down.
    bad.service.track('lesson_started', 'x'.repeat(41));
    await bad.service.settled();
    assert.deepEqual(bad.events(), []);
    // A build that cannot send never puts the notice in front of the user.
    assert.equal(setup({ enabled: false, asked: false }).service.status().asked, true);
  });

  test('a server that fails or cannot be reached: the count is dropped and logged', async () => {
    const s = setup();
    server.route = (_r, res) => void res.writeHead(503).end();
    s.service.track('run');
    await s.service.settled();
    // The server recorded the request it answered with 503. One entry means that the count was not
    // tried again.
    assert.equal(s.events().length, 1);
    const down = s.restart({ server: nobody });
    down.service.track('run');
    await down.service.settled();
    assert.equal(s.logs[0], 'online: stats not sent: server answered 503');
    // Node's fetch only says "fetch failed" in its message; the code in brackets comes from the
    // error's cause. Both services write to the same logs array, so this is its second entry.
    assert.match(s.logs[1], /^online: stats not sent: fetch failed \(ECONNREFUSED\)$/);
  });

  test('lesson events from a settings change, in the patch order', () => {
    const before = { '01-ping': { step: 2, done: false }, '02-embed': { step: 5, done: true } };
    const patch = {
      '03-buttons': { step: 9, done: true },
      '01-ping': { step: 3, done: true },
      '02-embed': { step: 5, done: true },
      '04-modal': { step: 0, done: false },
    };
    // 03-buttons is new and already done, so it gives both events. 01-ping was known and turns
    // done, which gives one. 02-embed was done before and gives none. 04-modal is new at step 0
    // and counts as started.
    assert.deepEqual(lessonEvents(before, patch), [
      { event: 'lesson_started', lesson: '03-buttons' },
      { event: 'lesson_done', lesson: '03-buttons' },
      { event: 'lesson_done', lesson: '01-ping' },
      { event: 'lesson_started', lesson: '04-modal' },
    ]);
    assert.deepEqual(lessonEvents(before, undefined), []);
  });
});

describe('deleting my usage data', () => {
  test('nothing ever sent: "nothing", and sharing is off', async () => {
    const s = setup();
    // No count was made, so there is no id to delete, yet asking still turns sharing off.
    assert.equal(await s.service.forget(), 'nothing');
    assert.deepEqual(s.service.status(), { checkUpdates: true, stats: false, asked: true, forgetPending: false });
    assert.deepEqual(s.forgets(), []);
  });

  test('deleted once the server answers, and only after the counts still on their way', async () => {
    const s = setup();
    // The promise runs its callback at once, so release is set before it is used. The exclamation
    // mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.route = async (req, res) => {
      // Only counts are held. A deletion would be answered immediately, so one sent too early
      // would show up in forgets().
      if (req.path.endsWith(EVENT_PATH)) await held;
      res.writeHead(204).end();
    };
    s.service.track('run');
    // Read now, because the id is emptied by the time the deletion is done.
    const id = s.settings.get().online.installId;
    // The count must have reached the server before forget() is called, or the test would not show
    // a deletion overtaking it.
    await server.until('the held count', () => s.events().length === 1);
    // Not awaited here: the result depends on release() further down, and waiting now would never
    // end.
    const result = s.service.forget();
    // Sharing is off at once, whatever the network does.
    assert.equal(s.service.status().stats, false);
    // Gives a deletion that did not wait the time to arrive; checking at once would pass either
    // way.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(s.forgets(), [], 'the deletion waits for the count in flight');
    release();
    assert.equal(await result, 'deleted');
    assert.deepEqual(s.forgets(), [{ id }]);
    assert.equal(s.settings.get().online.installId, '');
    assert.equal(s.service.status().forgetPending, false);
  });

  test('server down: "queued", kept in the settings, sent at the next start', async () => {
    const s = setup({ server: nobody });
    // This count fails too, but it creates the install id, without which forget() would answer
    // "nothing".
    s.service.track('run');
    const id = s.settings.get().online.installId;
    assert.equal(await s.service.forget(), 'queued');
    assert.equal(s.service.status().forgetPending, true);
    // The failed count has logged a line as well, so the deletion's line is searched for and not
    // expected at a fixed place.
    assert.ok(s.logs.some((l) => l.startsWith('online: deletion not sent yet: ')), s.logs.join('\n'));

    // A build that may not send keeps it waiting too.
    const dev = s.restart({ enabled: false, server: undefined });
    dev.service.appStarted();
    assert.equal(await dev.service.flushForget(), false);
    assert.deepEqual(s.forgets(), []);

    const next = s.restart({ server: undefined });
    next.service.appStarted();
    // appStarted() returns without waiting for the network, so the test waits for the request
    // itself.
    await server.until('the deletion', () => s.forgets().length === 1);
    assert.deepEqual(s.forgets(), [{ id }]);
    // True means that no deletion is left waiting. The count of one below shows that this call and
    // appStarted() did not both send it.
    assert.equal(await next.service.flushForget(), true);
    assert.equal(next.service.status().forgetPending, false);
    assert.equal(s.forgets().length, 1, 'sent once');
  });

  test('a sixth waiting deletion pushes out the oldest; an id that is no UUID is dropped unsent', async () => {
    // With sending disabled nothing leaves the queue, so its order can be checked after forget().
    const s = setup({ enabled: false });
    const ids = ['a', 'b', 'c', 'd', 'e'].map((c) => `${c.repeat(8)}-0000-4000-8000-000000000000`);
    const mine = '99999999-0000-4000-8000-000000000000';
    s.settings.mutate((x) => {
      x.online.forget = ids;
      x.online.installId = mine;
    });
    assert.equal(await s.service.forget(), 'queued');
    // The oldest stands first: the id made of a's falls out, b to e move up, and the current
    // install id joins at the end, five again.
    assert.deepEqual(s.settings.get().online.forget, [...ids.slice(1), mine]);

    const t = setup();
    t.settings.mutate((x) => {
      x.online.forget = ['not-a-uuid', ids[0]];
    });
    // Dropping the malformed id counts as dealing with it, so the queue ends empty and the answer
    // is true although one request was sent for two entries.
    assert.equal(await t.service.flushForget(), true);
    assert.deepEqual(t.forgets(), [{ id: ids[0] }]);
  });
});
