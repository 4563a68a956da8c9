// How often the window reads the bot's code and what it keeps while it does:
// the settle time, one reading at a time with at most one queued, answers for
// an earlier project dropped, the markers, the invite tool's state. The
// back end's answers are held by the test, so their order is the test's own.
import { test, describe, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { DiscordController, MARKER_OWNER, SETTLE_MS, type DiscordMarker } from '../../src/renderer/discord/DiscordController';
import { setLang } from '../../src/renderer/i18n';
import type { DiscordAnalysis } from '../../src/shared/schemas/analysis';
import type { OstrelBridge } from '../../src/shared/channels';

/**
 * A successful reading that found nothing. Tests override just the lists they look at, and a list
 * given in over replaces the empty one whole.
 */
const analysis = (over: Partial<DiscordAnalysis> = {}): DiscordAnalysis => ({
  files: [{ path: 'bot.py', ok: true }],
  commands: [],
  events: [],
  components: [],
  tasks: [],
  findings: [],
  permissions: [],
  intents: { message_content: false, members: false, all: false },
  ...over,
});

/**
 * A request the controller has sent, with the two functions that end it. Entries stay in the list
 * after they are answered, so its length counts requests made, not requests still open.
 */
interface Pending {
  channel: string;
  payload: any;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

function harness(opts: { inviteAppId?: string; challenge?: boolean } = {}) {
  const pending: Pending[] = [];
  const settingsWrites: unknown[] = [];
  const bridge: OstrelBridge = {
    invoke(channel, payload) {
      // Settings writes are answered at once and kept apart, so pending holds readings alone and
      // its length can be compared directly.
      if (channel === 'settings:set') {
        settingsWrites.push(payload);
        return Promise.resolve({});
      }
      // The promise body runs during the call itself, so a test can use pending[0] right after an
      // unawaited refresh(), as long as the controller sends its request before its first wait.
      return new Promise((resolve, reject) => pending.push({ channel, payload, resolve, reject }));
    },
    on: () => () => {},
  };
  const markers: Map<string, readonly DiscordMarker[]>[] = [];
  const buffers: { path: string; content: string }[] = [];
  // Handed to the controller as an object whose info a test swaps later, which is how a project
  // change or a closed project is played. The buffers array and learning.active are changed in the
  // same way.
  const project = { info: { root: '/p', name: 'p' } as { root: string; name: string } | null };
  const learning = { active: opts.challenge ? { template: { challenge: { bugs: [] } } } : null } as { active: { template: { challenge?: unknown } } | null };
  const ctl = new DiscordController({
    editor: {
      getBuffers: () => buffers,
      setExtraMarkers: (owner, byPath) => {
        assert.equal(owner, MARKER_OWNER);
        // Copies the map, so each entry shows what was sent at that moment even if the controller
        // changes its own map later. The last entry is what the editor would show now.
        markers.push(new Map(byPath));
      },
    },
    project,
    learning,
    inviteAppId: opts.inviteAppId ?? '',
    bridge: () => bridge,
  });
  let changes = 0;
  ctl.onChange(() => changes++);
  // changes is returned as a function because the plain number would be copied here and stay at 0.
  return { ctl, pending, settingsWrites, markers, buffers, project, learning, changes: () => changes };
}

// Lets awaited answers run their continuations.
const flush = async () => {
  // Each round lets one more layer of waiting promise code run. No timer is involved, so this also
  // works while setTimeout is mocked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('when the code is read', () => {
  // Just setTimeout is mocked: the settle time moves by tick(), while promises still run for real
  // and need flush() or an await.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  test('typing sends one reading 1000 ms after the last keystroke; a save in between adds none', async () => {
    const { ctl, pending } = harness();
    // Five keystrokes 300 ms apart cover 1500 ms, longer than the settle time, yet nothing is sent
    // because each schedule() starts the wait again. The save restarts it once more: nothing after
    // 999 ms, one request at 1000 ms.
    for (let i = 0; i < 5; i++) {
      ctl.schedule();
      mock.timers.tick(300);
    }
    ctl.schedule(); // the save's document change
    mock.timers.tick(SETTLE_MS - 1);
    assert.equal(pending.length, 0);
    mock.timers.tick(1);
    assert.equal(pending.length, 1);
    assert.equal(pending[0].channel, 'discord:analyze');
    mock.timers.tick(5000);
    assert.equal(pending.length, 1);
  });

  test('edits while a reading runs lead to exactly one more, after it', async () => {
    const { ctl, pending } = harness();
    const first = ctl.refresh();
    // Four edits settle while the first answer is held, and a direct refresh() follows. These five
    // wishes fold into the single queued flag, so the answer to the first reading starts one more
    // and not five.
    for (let i = 0; i < 4; i++) {
      ctl.schedule();
      mock.timers.tick(SETTLE_MS);
    }
    void ctl.refresh();
    assert.equal(pending.length, 1, 'never two at a time');
    assert.equal(ctl.queued, true);
    pending[0].resolve({ status: 'ok', analysis: analysis() });
    await flush();
    assert.equal(pending.length, 2, 'the queued one starts at once');
    pending[1].resolve({ status: 'ok', analysis: analysis() });
    await first;
    assert.equal(pending.length, 2);
    assert.equal(ctl.running, false);
  });

  test('unsaved Python buffers go along as overrides', async () => {
    const { ctl, pending, buffers } = harness();
    buffers.push({ path: 'bot.py', content: 'x = 1\n' });
    void ctl.refresh();
    // Checked without any await, so the buffers must be collected and the request sent within the
    // refresh() call.
    assert.deepEqual(pending[0].payload, { overrides: [{ path: 'bot.py', content: 'x = 1\n' }] });
  });
});

describe('what is shown while and after it is read', () => {
  test('the first reading says "loading"; a later one keeps the earlier map on screen', async () => {
    const { ctl, pending } = harness();
    const seen: string[] = [];
    ctl.onChange(() => seen.push(ctl.status));
    const one = ctl.refresh();
    assert.equal(ctl.status, 'loading');
    pending[0].resolve({ status: 'ok', analysis: analysis({ commands: [] }) });
    await one;
    const two = ctl.refresh();
    assert.equal(ctl.status, 'ok');
    assert.notEqual(ctl.analysis, null);
    pending[1].resolve({ status: 'ok', analysis: analysis() });
    await two;
    // Three notices in all: the first reading's start, its end, and the second one's end. The
    // second start gives none, since the status stays "ok" and the earlier map stays on screen.
    assert.deepEqual(seen, ['loading', 'ok', 'ok']);
  });

  // Each row ends the second reading in another way: a rejected request, a known status, or an
  // answer that does not hold what it should. Shapes that are not understood must end as "failed"
  // and not throw.
  const failures: [string, (p: Pending) => void, string][] = [
    ['a refusal by the request gate (21 unsaved files)', (p) => p.reject(new Error('Invalid payload')), 'failed'],
    ['no Python', (p) => p.resolve({ status: 'no_python' }), 'no_python'],
    ['a failed analyser', (p) => p.resolve({ status: 'failed' }), 'failed'],
    ['an "ok" without a result', (p) => p.resolve({ status: 'ok' }), 'failed'],
    ['an answer of an unknown shape', (p) => p.resolve('nonsense'), 'failed'],
  ];
  for (const [why, answer, status] of failures) {
    test(`${why} ends as "${status}", and the earlier markers go`, async () => {
      const { ctl, pending, markers } = harness();
      const finding = { path: 'bot.py', line: 3, column: 5, endColumn: 18, code: 'BLOCKING_SLEEP' as const, params: {} };
      const one = ctl.refresh();
      // A first good reading puts one marker in place; without it the empty map at the end would
      // prove nothing.
      pending[0].resolve({ status: 'ok', analysis: analysis({ findings: [finding] }) });
      await one;
      assert.equal(markers.at(-1)!.get('bot.py')!.length, 1);
      const two = ctl.refresh();
      answer(pending[1]);
      await two;
      assert.equal(ctl.status, status);
      assert.equal(ctl.analysis, null);
      assert.equal(markers.at(-1)!.size, 0);
    });
  }

  test('without a project: "no_project", no request, no markers', async () => {
    const { ctl, pending, project, markers } = harness();
    project.info = null;
    await ctl.refresh();
    assert.equal(ctl.status, 'no_project');
    assert.equal(pending.length, 0);
    // An empty map has to be sent even though nothing was read, because the editor keeps earlier
    // markers until it is told otherwise.
    assert.equal(markers.at(-1)!.size, 0);
  });

  test('an answer for the project open before is dropped; the new project is read next', async () => {
    const { ctl, pending, project, markers } = harness();
    const old = { path: 'old.py', line: 1, column: 1, endColumn: 2, code: 'TOKEN_IN_CODE' as const, params: {} };
    void ctl.refresh();
    project.info = { root: '/q', name: 'q' };
    // The reading of /p is still open here. The status goes to "idle" and not "loading" because
    // the reading of /q has to wait until the old answer is in, which keeps to one request at a
    // time.
    const changed = ctl.onProjectChange();
    assert.equal(ctl.analysis, null);
    assert.equal(ctl.status, 'idle');
    pending[0].resolve({ status: 'ok', analysis: analysis({ commands: [{ path: 'old.py', line: 1, kind: 'slash', name: 'old', group: '', description: '', options: [], requires: [] }], findings: [old] }) });
    await flush();
    assert.equal(ctl.analysis, null, 'the old project\'s map never shows');
    // Looks at every map sent so far, so old markers that showed for a moment and were then
    // cleared would also fail.
    assert.equal(markers.every((m) => !m.has('old.py')), true, 'nor its markers');
    assert.equal(pending.length, 2, 'the new project is read once the old answer is in');
    pending[1].resolve({ status: 'ok', analysis: analysis({ files: [{ path: 'new.py', ok: true }] }) });
    await changed;
    await flush();
    // The assertions above narrow ctl.analysis to null for the compiler, which does not see that
    // the awaited reading filled it; the cast undoes that.
    assert.deepEqual((ctl.analysis as DiscordAnalysis | null)?.files, [{ path: 'new.py', ok: true }]);
  });
});

describe('the check markers', () => {
  test('one warning per finding, grouped by file, the text and the fix without backticks', async () => {
    setLang('en');
    const { ctl, pending, markers } = harness();
    const r = ctl.refresh();
    // The findings come as a, b, a, so grouping must join two that are not neighbours. Files keep
    // the order of their first finding, and findings keep their order within a file.
    pending[0].resolve({
      status: 'ok',
      analysis: analysis({
        findings: [
          { path: 'a.py', line: 4, column: 5, endColumn: 13, code: 'MISSING_AWAIT', params: { name: 'ctx.send' } },
          { path: 'b.py', line: 1, column: 1, endColumn: 2, code: 'MESSAGE_CONTENT_INTENT', params: { where: 'content' } },
          { path: 'a.py', line: 9, column: 5, endColumn: 18, code: 'BLOCKING_SLEEP', params: {} },
        ],
      }),
    });
    await r;
    const m = markers.at(-1)!;
    assert.deepEqual([...m.keys()], ['a.py', 'b.py']);
    assert.deepEqual(m.get('a.py')!.map((x) => [x.line, x.column, x.endColumn, x.severity]), [[4, 5, 13, 'warning'], [9, 5, 18, 'warning']]);
    assert.equal(m.get('a.py')![0].message, 'ctx.send needs await; without it nothing happens and the reply never arrives.\nFix: Put await in front of it.');
    assert.match(m.get('b.py')![0].message, /^This code reads message text \(message\.content\), but/);
  });

  test('during a find-the-bug challenge there are none; after it they come back without a new reading', async () => {
    const { ctl, pending, markers, learning } = harness({ challenge: true });
    const r = ctl.refresh();
    pending[0].resolve({ status: 'ok', analysis: analysis({ findings: [{ path: 'a.py', line: 1, column: 1, endColumn: 2, code: 'TOKEN_IN_CODE', params: {} }] }) });
    await r;
    // The reading itself still runs and its result is kept; just the findings and markers are held
    // back. That is why relabel() can bring the marker back with pending still at one request.
    assert.equal(ctl.hidden, true);
    assert.deepEqual(ctl.findings, []);
    assert.equal(markers.at(-1)!.size, 0);
    learning.active = null;
    ctl.relabel();
    assert.equal(markers.at(-1)!.get('a.py')!.length, 1);
    assert.equal(pending.length, 1);
  });
});

describe('the invite tool', () => {
  test('the boxes follow the code until the user ticks one, then only the user', async () => {
    const { ctl, pending } = harness();
    assert.deepEqual([...ctl.selected].sort(), ['send_messages', 'view_channel']);
    let r = ctl.refresh();
    // priority_speaker is not among the permissions the tool offers, so it is dropped from the
    // ticked boxes and from inferred().
    pending[0].resolve({ status: 'ok', analysis: analysis({ permissions: ['kick_members', 'read_message_history', 'view_channel', 'priority_speaker'] }) });
    await r;
    assert.deepEqual([...ctl.selected].sort(), ['kick_members', 'read_message_history', 'view_channel']);
    assert.deepEqual(ctl.inferred(), ['kick_members', 'read_message_history', 'view_channel']);
    ctl.setAppId('123456789012345678');
    // Discord's permission bits added up: kick_members 2, view_channel 1024 and
    // read_message_history 65536 make 66562.
    assert.match(ctl.inviteUrl()!, /permissions=66562&/);
    // One tick by hand ends the following for good: the next reading asks for ban_members, and the
    // selection keeps its three boxes plus the ticked one.
    ctl.toggle('moderate_members');
    r = ctl.refresh();
    pending[1].resolve({ status: 'ok', analysis: analysis({ permissions: ['ban_members'] }) });
    await r;
    assert.deepEqual([...ctl.selected].sort(), ['kick_members', 'moderate_members', 'read_message_history', 'view_channel']);
  });

  test('a code that needs none of the offered permissions ticks the default pair', async () => {
    const { ctl, pending } = harness();
    ctl.toggle('kick_members');
    // toggle() counts as the user's choice, so the mark is taken back by hand to let the reading
    // replace kick_members with the default pair.
    ctl.touched = false;
    const r = ctl.refresh();
    pending[0].resolve({ status: 'ok', analysis: analysis({ permissions: [] }) });
    await r;
    assert.deepEqual([...ctl.selected].sort(), ['send_messages', 'view_channel']);
  });

  test('only a valid or an empty ID is stored; Arabic-Indic digits count as digits; no link from an invalid one', () => {
    const { ctl, settingsWrites, changes } = harness({ inviteAppId: '' });
    // Sixteen digits are one too few: there is no link and nothing is stored. The next value has
    // seventeen once the spaces are cut and the digits turned into 0 to 9.
    ctl.setAppId('1234567890123456');
    assert.equal(ctl.inviteUrl(), null);
    assert.deepEqual(settingsWrites, []);
    ctl.setAppId(' ١٢٣٤٥٦٧٨٩٠١٢٣٤٥٦٧ ');
    assert.equal(ctl.appId, '12345678901234567');
    assert.equal(ctl.inviteUrl(), 'https://discord.com/oauth2/authorize?client_id=12345678901234567&permissions=3072&scope=bot%20applications.commands');
    ctl.setAppId('12345678901234567');
    ctl.setAppId('');
    // Four calls give two writes: the short ID is refused, and the second entry of the same
    // seventeen digits changes nothing.
    assert.deepEqual(settingsWrites, [{ inviteAppId: '12345678901234567' }, { inviteAppId: '' }]);
    assert.equal(changes(), 0, 'typing never asks the map to redraw');
  });
});
