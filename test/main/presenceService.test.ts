// The presence service over the real transport and a fake Discord socket. Time
// is a hand-driven clock: the 15 s rate limit and the 30 s / 5 s retries are
// stepped through, not waited for.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Language } from '../../src/shared/contracts';
import { DiscordIpcTransport } from '../../src/main/presence/DiscordIpcTransport';
import {
  PresenceService, buildActivity, clean, CLEAR_TIMEOUT_MS, MIN_UPDATE_INTERVAL_MS, RETRY_AFTER_DROP_MS, RETRY_IF_NOT_RUNNING_MS,
  type Clock,
} from '../../src/main/presence/PresenceService';
import { FakeDiscord } from '../helpers/fakeDiscord';

const CLIENT_ID = '123456789012345678';
/**
 * The 750 ms matter: the payload test expects Math.floor(START / 1000), so a start time rounded up
 * to the next second, or sent in milliseconds, fails there.
 */
const START = Date.UTC(2025, 0, 1, 12, 0, 0, 750);
const URL = 'https://ostrel.example';

/** Timers that fire only when the test moves time on. */
class HandClock implements Clock {
  t = 1_000_000;
  /**
   * Each timer is stored under its handle with an absolute due time: set at 1_000_000 for 5_000
   * ms, it is due at 1_005_000 however the steps are divided.
   */
  private timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  pending(): number {
    return this.timers.size;
  }
  /** Moves time on, firing each timer that falls due, in order. */
  advance(ms: number): void {
    // The end is fixed before any callback runs, because this.t itself moves during the loop.
    const end = this.t + ms;
    for (;;) {
      // The list is read afresh on every pass, so a timer set by a callback fires in the same call
      // if it falls due by the end. Timers due at the same moment fire in the order they were set,
      // since the sort is stable and a Map keeps insertion order.
      const due = [...this.timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Taken out before its callback runs; left in, the next pass would pick it again and the
      // loop would not end.
      this.timers.delete(due[0]);
      // The callback sees its own due time as now. With timers of 5 s and then, set from its
      // callback, 15 s, advance(20_000) fires both, at 5 s and at 20 s. Only the synchronous part
      // of a callback runs inside advance; socket work started by it finishes later, which is why
      // tests wait with until afterwards.
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
}

/**
 * Whatever setup makes is registered here, so it is closed even when an assertion stops the test
 * early. splice(0) empties the lists, and the next test starts with none.
 */
const fakes: FakeDiscord[] = [];
const services: PresenceService[] = [];
afterEach(async () => {
  // This is the real setTimeout, not the hand clock: a shutdown waiting for a timer of the hand
  // clock would hang, as nobody advances it any more. Services go before the fakes, while the
  // other end of the socket can still answer.
  for (const s of services.splice(0)) await Promise.race([s.shutdown(), new Promise((r) => setTimeout(r, 100))]);
  for (const f of fakes.splice(0)) await f.stop();
});

/**
 * Builds a service that is still switched off, so a test can set the activity or stall the client
 * before anything connects.
 */
async function setup(opts: { lang?: Language; clientId?: string; running?: boolean } = {}) {
  const discord = await FakeDiscord.start();
  fakes.push(discord);
  // The fake is started even when the test wants no client, because starting it yields the socket
  // path. Another fake can later be started in the same folder.
  if (opts.running === false) await discord.stop(false);
  const clock = new HandClock();
  // An object and not a bare string: the service gets a callback that reads value at each call, so
  // a test can change the language after the service is built.
  const lang = { value: opts.lang ?? ('en' as Language) };
  const transport = new DiscordIpcTransport({ paths: [discord.path] });
  const service = new PresenceService({
    clientId: opts.clientId ?? CLIENT_ID,
    transport,
    language: () => lang.value,
    startTime: START,
    buttonUrl: URL,
    clock,
  });
  services.push(service);
  const sent = () => discord.activities();
  return { discord, clock, lang, transport, service, sent };
}

describe('activities', () => {
  test('each field of an activity, as Discord receives it', async () => {
    const { service, discord, sent } = await setup({ lang: 'ar' });
    service.setActivity('learning', 'أول بوت');
    // The activity was set before switching on, so the first frame already carries the lesson.
    // Without that, the first frame is the idle activity, as the sending tests show.
    assert.deepEqual(await service.setEnabled(true), { configured: true, enabled: true, connected: true });
    await discord.until('the activity', () => sent().length === 1);
    // The whole argument object is compared, so an additional field fails as well as a wrong one.
    assert.deepEqual(sent()[0].args, {
      pid: process.pid,
      activity: {
        details: 'يتعلّم: أول بوت',
        state: 'من مسار التعلّم',
        timestamps: { start: Math.floor(START / 1000) },
        assets: { large_image: 'act_learning', large_text: 'يتعلّم', small_image: 'ostrel', small_text: 'زنفر أوستريل' },
        buttons: [{ label: 'جرّب زنفر أوستريل', url: URL }],
      },
    });
  });

  test('texts, images and badges by kind', () => {
    // Columns: kind, details, state, large image, and the text of the large image. The small text
    // is the same for all five kinds and stands in the assertion.
    const table: [Parameters<typeof buildActivity>[0], string, string, string, string][] = [
      ['idle', 'Browsing Zanfar Ostrel', 'Learn to build Discord bots', 'act_idle', 'Browsing'],
      ['editing', 'Writing a Discord bot', 'in Python', 'act_editing', 'Writing code'],
      ['running', 'Running their bot', 'watching the live log', 'act_running', 'Running'],
      ['simulator', 'Trying their bot in the simulator', 'no token, no server', 'act_simulator', 'In the simulator'],
      ['learning', 'Learning: Ping pong', 'from the learning path', 'act_learning', 'Learning'],
    ];
    for (const [kind, details, state, image, badge] of table) {
      const a = buildActivity(kind, kind === 'learning' ? 'Ping pong' : '', 'en', START, URL);
      assert.deepEqual([a.details, a.state, a.assets.large_image, a.assets.large_text, a.assets.small_text], [details, state, image, badge, 'Zanfar Ostrel'], kind);
    }
  });

  test('a lesson without a title reads as editing but keeps the lesson picture and badge', () => {
    // The title is only white space and cleans to nothing. The texts then come from editing, while
    // the picture and its text still follow the kind that was asked for.
    const a = buildActivity('learning', '  \n ', 'en', START, URL);
    assert.equal(a.details, 'Writing a Discord bot');
    assert.equal(a.state, 'in Python');
    assert.equal(a.assets.large_image, 'act_learning');
    assert.equal(a.assets.large_text, 'Learning');
  });

  test('details are one cleaned line; "$&" in a title is kept as text; no button without an address', () => {
    // 7 + 40 + 1 + 32 = 80 characters, over the limit of 60 for the title. The cut keeps 59 and
    // adds the ellipsis: "Lesson ", the 40 x, a space for the line break, and 11 of the y.
    const eighty = 'Lesson ' + 'x'.repeat(40) + '\n' + 'y'.repeat(32);
    const a = buildActivity('learning', eighty, 'en', START, '');
    const detail = a.details.slice('Learning: '.length);
    assert.equal(detail.length, 60);
    assert.ok(detail.endsWith('…') && !detail.includes('\n'));
    assert.equal(detail.slice(0, 59), ('Lesson ' + 'x'.repeat(40) + ' ' + 'y'.repeat(32)).slice(0, 59));
    assert.equal(a.buttons, undefined);
    // In a replacement string, String.replace expands "$&" to the matched text. A title put into
    // its template that way would come out changed.
    assert.equal(buildActivity('learning', 'Use $& and $1', 'en', START, URL).details, 'Learning: Use $& and $1');
  });

  test('clean: control characters, white space runs, and a cut that never splits an emoji', () => {
    // A control character counts as white space: the NUL between a and b becomes one space, and
    // DEL with the two spaces after it becomes one as well.
    assert.equal(clean('\ta\u0000b\u007f  c \r\n', 128), 'a b c');
    // The ellipsis counts towards the limit: three characters and the ellipsis make 4.
    assert.equal(clean('abcdef', 4), 'abc…');
    // "ab😀c": a cut after 3 units would leave half of the emoji.
    assert.equal(clean('ab😀cdef', 4), 'ab…');
    // The emoji takes two UTF-16 units, so this text is exactly 4 long, fits, and gets no
    // ellipsis.
    assert.equal(clean('ab😀', 4), 'ab😀');
  });
});

describe('sending', () => {
  test('going from editing to a lesson without a title sends the lesson picture', async () => {
    const { service, discord, clock, sent } = await setup();
    service.setActivity('editing');
    await service.setEnabled(true);
    await discord.until('editing', () => sent().length === 1);
    // Takes the rate limit out of the way, so the lesson goes out without a further step of the
    // clock.
    clock.advance(MIN_UPDATE_INTERVAL_MS);
    service.setActivity('learning', '');
    await discord.until('learning', () => sent().length === 2);
    const [editing, learning] = sent().map((s) => s.args.activity);
    // Both activities have the same details. A check for changes that looked at the texts alone
    // would find none and keep the old picture on show.
    assert.equal(editing.details, learning.details);
    assert.equal(learning.assets.large_image, 'act_learning');
    assert.equal(learning.assets.large_text, 'Learning');
  });

  test('rate limit: the second of two activities 3 s apart goes out 12 s later; of three, only the first and last', async () => {
    const { service, discord, clock, sent } = await setup();
    await service.setEnabled(true);
    await discord.until('idle', () => sent().length === 1);

    // Past the interval since the idle frame, so editing is sent at once and starts a new interval
    // of 15 s.
    clock.advance(MIN_UPDATE_INTERVAL_MS + 1);
    service.setActivity('editing');
    await discord.until('editing at once', () => sent().length === 2);
    clock.advance(3_000);
    service.setActivity('running');
    // 3_000 + 11_999 = 14_999 ms since editing went out, one short of the limit; the single
    // millisecond further down completes it.
    clock.advance(11_999);
    // A real pause: a frame sent too early would need real time to cross the socket. The hand
    // clock stands still meanwhile.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(sent().length, 2, 'nothing before 15 s have passed');
    clock.advance(1);
    await discord.until('running', () => sent().length === 3);
    assert.equal(sent()[2].args.activity.details, 'Running their bot');

    clock.advance(MIN_UPDATE_INTERVAL_MS);
    service.setActivity('simulator');
    await discord.until('simulator', () => sent().length === 4);
    clock.advance(1_000);
    // Editing, running and idle are asked for 1, 2 and 3 s after simulator went out. When the
    // interval ends, only the latest wish, idle, is sent; the two before it are dropped, not
    // queued.
    service.setActivity('editing');
    clock.advance(1_000);
    service.setActivity('running');
    clock.advance(1_000);
    service.setActivity('idle');
    clock.advance(MIN_UPDATE_INTERVAL_MS);
    await discord.until('the last one', () => sent().length === 5);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(sent().map((s) => s.args.activity.assets.large_image), ['act_idle', 'act_editing', 'act_running', 'act_simulator', 'act_idle']);
  });

  test('the same activity again sends nothing; a language change resends it in the other language', async () => {
    const { service, discord, clock, lang, sent } = await setup();
    service.setActivity('running');
    await service.setEnabled(true);
    await discord.until('running', () => sent().length === 1);
    // With the interval over, a repeated frame would go out at once and show up in the count.
    clock.advance(MIN_UPDATE_INTERVAL_MS);
    service.setActivity('running');
    lang.value = 'ar';
    // Changing the value alone tells the service nothing; this call makes it build the activity
    // again and notice the difference.
    service.languageChanged();
    await discord.until('arabic', () => sent().length === 2);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(sent().length, 2);
    assert.equal(sent()[1].args.activity.details, 'يشغّل بوته');
  });
});

describe('connection', () => {
  test('no client id: not configured, and nothing ever connects', async () => {
    const { service, discord, clock } = await setup({ clientId: '' });
    assert.deepEqual(await service.setEnabled(true), { configured: false, enabled: true, connected: false });
    // Ten retry periods, 300 s: a retry timer set by mistake would have fired by now.
    clock.advance(10 * RETRY_IF_NOT_RUNNING_MS);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(discord.connections, 0);
  });

  test('Discord not running: quiet, retried after 30 s, and the wanted activity goes out on connecting', async () => {
    const { service, discord, clock } = await setup({ running: false });
    service.setActivity('editing');
    assert.deepEqual(await service.setEnabled(true), { configured: true, enabled: true, connected: false });
    // Same folder and socket name as the first fake, so the one path the transport knows leads to
    // a live client again.
    const again = await FakeDiscord.start('discord-ipc-0', discord.path.slice(0, discord.path.lastIndexOf('/')));
    fakes.push(again);
    // One millisecond before the retry is due nothing may connect; the next step of 1 ms sets it
    // off.
    clock.advance(RETRY_IF_NOT_RUNNING_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(again.connections, 0);
    clock.advance(1);
    await again.until('the editing activity', () => again.activities().length === 1);
    assert.equal(again.activities()[0].args.activity.details, 'Writing a Discord bot');
    assert.equal(service.status().connected, true);
  });

  test('a client that closes the pipe: reconnected after 5 s and the activity sent again', async () => {
    const { service, discord, clock, sent } = await setup();
    await service.setEnabled(true);
    await discord.until('idle', () => sent().length === 1);
    discord.socket!.destroy();
    // The clock may move only after the service has noticed the drop. Advanced earlier, it would
    // pass before the retry timer exists, and nothing would reconnect.
    await discord.until('the drop', () => !service.status().connected);
    // 5 s for the reconnection plus 15 s for the rate limit, so the resent activity is not held
    // back after the new connection.
    clock.advance(RETRY_AFTER_DROP_MS + MIN_UPDATE_INTERVAL_MS);
    await discord.until('the second connection and its activity', () => discord.connections === 2 && sent().length === 2);
    assert.equal(service.status().connected, true);
  });

  test('switching off while connected clears the activity before the pipe closes, and stays off', async () => {
    const { service, discord, clock, sent } = await setup();
    await service.setEnabled(true);
    await discord.until('idle', () => sent().length === 1);
    const closesBefore = discord.closes;
    assert.deepEqual(await service.setEnabled(false), { configured: true, enabled: false, connected: false });
    await discord.until('the close', () => discord.closes === closesBefore + 1);
    // A frame with the process id and no activity is what clears the display. It is the second and
    // last one: the later call to setActivity adds none.
    assert.deepEqual(sent()[1].args, { pid: process.pid });
    clock.advance(10 * RETRY_IF_NOT_RUNNING_MS);
    service.setActivity('running');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(discord.connections, 1);
    assert.equal(sent().length, 2);
  });

  test('switching off does not hang on a client that stopped reading', { timeout: 15_000 }, async () => {
    const { service, discord, clock, transport, sent } = await setup();
    // Set before switching on, because the client is to stop reading right after the handshake.
    discord.stallAfterReady = true;
    await service.setEnabled(true);
    await discord.until('the handshake', () => discord.of(0).length === 1);
    // Fill the socket's buffers so that the clearing frame cannot be written.
    const big = { details: 'x'.repeat(900_000) };
    // Eight payloads of 900_000 characters, 7.2 million in all. Their promises are not awaited, as
    // they may not settle while nobody reads.
    for (let i = 0; i < 8; i++) void transport.setActivity(big);
    let done = false;
    const off = service.setEnabled(false).then((s) => {
      done = true;
      return s;
    });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(done, false, 'the clearing frame is stuck');
    // The wait for the clearing frame is timed on the hand clock, so this step ends it and lets
    // the switch-off finish. The test's own 15 s limit runs in real time and catches a hang.
    clock.advance(CLEAR_TIMEOUT_MS);
    assert.deepEqual(await off, { configured: true, enabled: false, connected: false });
    assert.equal(transport.connected, false);
    // Once the client reads again it finds the pipe closed.
    discord.socket!.resume();
    await discord.until('the close', () => discord.closes === 1);
    // How many whole frames got through depends on the system's socket buffers, so only an upper
    // bound is checked.
    assert.ok(sent().length <= 2);
  });
});
