// Pretend people using a real bot's slash commands, context menus, buttons,
// selects and forms, joining and leaving, on both discord.py versions, and
// the bot's answers judged as Discord judges them.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SimCommand, SimEvent, SimMessageView } from '../../src/shared/schemas/sim';
import { tempFolders } from '../helpers/tempFolders';
import { FIXTURES, libraries, simHarness, withBot, type SimHarness } from '../helpers/sim';

/**
 * Each harness gets its own folder from here, so the suites below can all write a main.py without
 * overwriting one another.
 */
const fresh = tempFolders('ostrel-siminter-');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');
/**
 * The cast checks nothing at run time, so call it just on events that carry a msg, such as message
 * and message_update.
 */
const msgOf = (e: SimEvent) => e.msg as SimMessageView;

/** Sends a command and waits for the bot's next message (or message update) after it. */
async function answer(h: SimHarness, command: SimCommand, kind: 'message' | 'message_update' = 'message'): Promise<SimMessageView> {
  // The count is taken before the send, so an event recorded earlier can't be mistaken for the
  // reply, even when it looks the same: indexOf goes by object identity.
  const from = h.events.length;
  h.send(command);
  // The author test skips a message recorded for the pretend person, which would otherwise be
  // returned as the answer to a send_message.
  const e = await h.event((x) => h.events.indexOf(x) >= from && x.t === kind && msgOf(x).author === 'bot', `the bot's ${kind}`);
  return msgOf(e);
}

/** Sends a command and waits for the first event after it that passes `test`. */
async function after_(h: SimHarness, command: SimCommand, test: (e: SimEvent) => boolean, what: string): Promise<SimEvent> {
  const from = h.events.length;
  h.send(command);
  return h.event((x) => h.events.indexOf(x) >= from && test(x), what);
}

/**
 * The narrowed return type lets the context menu tests spread the result and add type and target.
 * Without options the key is left out altogether, not set to undefined.
 */
const invoke = (command: string[], options?: Record<string, string | number | boolean>, member = 'member'): Extract<SimCommand, { t: 'invoke' }> => ({
  t: 'invoke',
  member,
  channel: 'general',
  command,
  ...(options ? { options } : {}),
});

// The suites are registered once for each library. The skip value goes to every describe, so a
// library that can't be used skips its suites rather than failing them.
for (const lib of libraries()) {
  describe(`slash commands and context menus under ${lib.name}`, { skip: lib.skip, timeout: 90_000 }, () => {
    // One running bot serves all the tests of this suite, so h.events keeps growing from test to
    // test and the order of the tests matters wherever the whole list is read.
    let h: SimHarness;
    before(async () => {
      h = await simHarness(fresh(), { 'main.py': fixture('slash_bot.py') }, lib);
      await h.start();
    });
    after(async () => {
      // If simHarness rejects, h is still undefined, and the optional call keeps the cleanup from
      // adding a second error.
      await h?.stop();
    });

    test('options arrive converted by their type: integer, choice, boolean, member', async () => {
      // The first row sends '6' as text and gets 6, 'Yes' becomes True, the choice value r comes
      // out as Red and the key admin as the member alex. In the second, 20.9 is cut to 20, not
      // rounded to 21, and the absent who is None. In the third, an undeclared option is left out
      // without failing the command.
      const cases: [Record<string, string | number | boolean>, string][] = [
        [{ sides: '6', color: 'r', loud: 'Yes', who: 'admin' }, 'sides=6 color=Red loud=True who=alex'],
        [{ sides: 20.9, color: 'b', loud: 'no' }, 'sides=20 color=Blue loud=False who=None'],
        [{ sides: 4, color: 'r', loud: true, unknown: 'ignored' }, 'sides=4 color=Red loud=True who=None'],
      ];
      for (const [options, said] of cases) {
        const m = await answer(h, invoke(['roll'], options));
        assert.equal(m.content, said, JSON.stringify(options));
        assert.deepEqual(m.label, { command: 'roll', user: 'member' });
      }
      // This reads the log from the bot's start, so used[0] and the count of three hold only while
      // this test is the first in the suite to invoke a command.
      const used = h.events.filter((e) => e.t === 'command_used');
      // The event repeats the options as they were sent: sides is still the text '6' here,
      // although the handler got a number.
      assert.deepEqual(used[0], { v: 1, t: 'command_used', member: 'member', channel: 'general', command: 'roll', options: cases[0][0] });
      const timed = h.events.filter((e) => e.t === 'response_time');
      assert.equal(timed.length, 3);
      assert.ok(timed.every((e) => e.command === 'roll' && Number.isInteger(e.ms) && (e.ms as number) >= 0));
    });

    test('a subcommand and a group reach their handlers with resolved people and channels', async () => {
      // The key member is resolved to a person with a name and an id, while the label keeps the
      // key of whoever ran the command, admin, and joins the command path with a space.
      const warned = await answer(h, invoke(['mod', 'warn'], { user: 'member', reason: 'spam' }, 'admin'));
      assert.equal(warned.content, 'warned sam (1150000000000010000) for spam');
      assert.deepEqual(warned.label, { command: 'mod warn', user: 'admin' });
      // Three path parts stand for a command, a group inside it and a subcommand. The text '2.5'
      // must arrive as a number and the key mod-log as a channel.
      const set = await answer(h, invoke(['admin', 'config', 'set'], { level: '2.5', room: 'mod-log' }));
      assert.equal(set.content, 'level=2.5 room=mod-log');
    });

    test('a slash command and a user menu of the same name are told apart by type; a message menu gets its message', async () => {
      assert.equal((await answer(h, invoke(['info']))).content, 'slash info');
      // Both commands are called info, so the type alone picks the handler. For a user menu (2)
      // the target is a person's key; for a message menu (3) below it is a message id, which is
      // why a bot message is fetched first.
      assert.equal((await answer(h, { ...invoke(['info']), type: 2, target: 'admin' })).content, 'menu info alex');
      const quoted = await answer(h, { t: 'send_message', member: 'member', channel: 'general', content: 'hello' });
      assert.equal(quoted.content, 'a message to quote');
      assert.equal((await answer(h, { ...invoke(['Quote']), type: 3, target: quoted.id })).content, 'quoted: a message to quote');
    });

    test('a command or subcommand the bot never synced gives only a notice', async () => {
      // Quote does exist, but as a message menu. Invoked without a type it is looked up as a slash
      // command and must not be found. For mod ban the parent exists and just the subcommand is
      // missing.
      for (const [command, named] of [
        [['nope'], 'nope'],
        [['mod', 'ban'], 'mod ban'],
        [['Quote'], 'Quote'],
      ] as const) {
        // Waiting for command_used as well means a command accepted by mistake ends the wait at
        // once and shows up in the comparison, instead of running into a timeout.
        const e = await after_(h, invoke([...command]), (x) => x.t === 'notice' || x.t === 'command_used', 'the notice');
        assert.deepEqual(e, { v: 1, t: 'notice', code: 'command_not_synced', params: { command: named } }, named);
      }
    });

    test('a value that does not fit its option type fails the command with an error event; the bot goes on', async () => {
      // The text six can't be made an integer, so an error must come first. If command_used came
      // first, the next assertion would fail straight away.
      const e = await after_(h, invoke(['roll'], { sides: 'six', color: 'r' }), (x) => x.t === 'error' || x.t === 'command_used', 'the error');
      assert.equal(e.t, 'error');
      assert.match(e.message as string, /^ValueError: /);
      // A normal command answered after the failure shows that the error did not end the bot.
      assert.equal((await answer(h, invoke(['info']))).content, 'slash info');
    });
  });

  describe(`buttons and select menus under ${lib.name}`, { skip: lib.skip, timeout: 90_000 }, () => {
    let h: SimHarness;
    let buttons: SimMessageView;
    let selects: SimMessageView;
    before(async () => {
      h = await simHarness(fresh(), { 'main.py': fixture('components_bot.py') }, lib);
      await h.start();
      // Both messages are posted once and shared by the tests below, which click on them by id.
      // These views are snapshots: later edits by the bot don't show in them.
      buttons = await answer(h, { t: 'send_message', member: 'member', channel: 'general', content: '!button' });
      selects = await answer(h, { t: 'send_message', member: 'member', channel: 'general', content: '!selects' });
    });
    after(async () => {
      await h?.stop();
    });

    // The clicker is admin, not the member who asked for the message. A plain button is sent
    // without componentType and values; the selects need both.
    const click = (messageId: string, customId: string, componentType?: number, values?: string[]): SimCommand => ({
      t: 'click',
      member: 'admin',
      messageId,
      customId,
      ...(componentType ? { componentType } : {}),
      ...(values ? { values } : {}),
    });

    test('a button that updates its message, and one that defers first and updates after', async () => {
      // A button that edits its own message produces a message_update, not a new message, so the
      // id must equal that of the message clicked.
      const pressed = await answer(h, click(buttons.id, 'press'), 'message_update');
      assert.deepEqual([pressed.id, pressed.content, pressed.edited], [buttons.id, 'pressed', true]);
      assert.ok(h.events.some((e) => e.t === 'component_used' && e.customId === 'press' && e.member === 'admin'));
      // The first update after the click is the one returned, so the deferral must not itself be
      // recorded as a message_update by the bot, or the content would not match.
      const later = await answer(h, click(buttons.id, 'later'), 'message_update');
      assert.equal(later.content, 'updated later');
    });

    test('each select kind hands the bot what the person chose, keys turned into ids only where a select names them', async () => {
      // The same key gives different results by select kind: admin stays text for flavour, becomes
      // the person alex for user and the role Admin for role. For channel the picks go in as
      // mod-log, general and the reply is expected as general,mod-log. The flavour select sits on
      // the message that the test before has already edited, so it must outlive those edits.
      const cases: [SimMessageView, string, number, string[], string][] = [
        // A string select's values are the bot's own texts, even "admin".
        [buttons, 'flavour', 3, ['admin', 'mint'], 'flavour=admin,mint'],
        [selects, 'user', 5, ['admin', 'member'], 'user=alex,sam'],
        [selects, 'role', 6, ['admin'], 'role=Admin'],
        [selects, 'mentionable', 7, ['member'], 'mentionable=Member:sam'],
        [selects, 'channel', 8, ['mod-log', 'general'], 'channel=general,mod-log'],
      ];
      for (const [message, customId, type, values, said] of cases) {
        assert.equal((await answer(h, click(message.id, customId, type, values))).content, said, customId);
      }
    });

    test('a click on a message that is not there gives a notice', async () => {
      // The custom id press is real; the message id alone matches nothing, so this shows that the
      // message is looked up as well.
      const e = await after_(h, click('123', 'press'), (x) => x.t === 'notice', 'the notice');
      assert.deepEqual(e, { v: 1, t: 'notice', code: 'message_gone', params: {} });
    });
  });

  describe(`forms under ${lib.name}`, { skip: lib.skip, timeout: 60_000 }, () => {
    let h: SimHarness;
    before(async () => {
      h = await simHarness(fresh(), { 'main.py': fixture('modal_bot.py') }, lib);
      await h.start();
    });
    after(async () => {
      await h?.stop();
    });

    test('the bot opens a form; a submission by label or by field id reaches it, and the form stays open for another', async () => {
      const opened = await after_(h, invoke(['feedback']), (x) => x.t === 'modal', 'the form');
      const form = opened.modal as { custom_id: string; title: string; components: unknown[] };
      assert.equal(opened.member, 'member');
      assert.equal(form.custom_id, 'feedback_form');
      assert.equal(form.title, 'Feedback');
      assert.equal(form.components.length, 2);
      // The token ties a submission to the form that was opened, so it has to come from this
      // event.
      const token = opened.token as string;
      // One submission mixes both ways of naming a field: Name is a label and opinion_id a field
      // id. Both values must reach the bot, giving 'Sam / good'.
      const first = await answer(h, { t: 'submit_modal', member: 'member', token, values: { Name: 'Sam', opinion_id: 'good' } });
      assert.equal(first.content, 'Sam / good');
      assert.ok(h.events.some((e) => e.t === 'modal_submitted' && e.customId === 'feedback_form'));
      // The form stays open here; discord.py's own form stops listening after its first submission.
      const again = await after_(h, { t: 'submit_modal', member: 'member', token, values: { Opinion: 'better' } }, (x) => x.t === 'modal_submitted' || x.t === 'notice', 'the second submission');
      // The simulator's own event is checked here, not a reply from the bot. The wait also takes a
      // notice, so a form already closed would fail here at once.
      assert.equal(again.t, 'modal_submitted');
    });

    test('a submission for no open form gives a notice', async () => {
      // The form from the test before is still open, so a lookup that ignored the token would
      // accept this submission instead of giving the notice.
      const e = await after_(h, { t: 'submit_modal', member: 'member', token: 'sim-1', values: { Name: 'x' } }, (x) => x.t === 'notice', 'the notice');
      assert.deepEqual(e, { v: 1, t: 'notice', code: 'modal_gone', params: {} });
    });
  });

  describe(`answers judged as Discord judges them under ${lib.name}`, { skip: lib.skip, timeout: 90_000 }, () => {
    let h: SimHarness;
    before(async () => {
      h = await simHarness(fresh(), { 'main.py': fixture('answers_bot.py') }, lib);
      await h.start();
    });
    after(async () => {
      await h?.stop();
    });

    /** The events of one interaction, from its use to the bot's last word on it (or its failure). */
    async function run(name: string, until: (e: SimEvent) => boolean): Promise<SimEvent[]> {
      const from = h.events.length;
      h.send(invoke([name]));
      await h.event((x) => h.events.indexOf(x) >= from && until(x), `the end of /${name}`);
      // The slice runs to the end of the log as it stands now, so an event that slipped in right
      // after the awaited one is returned too and would fail an exact list of kinds.
      return h.events.slice(from);
    }
    // Trace events may fall between the others, so they are taken out before the order of the rest
    // is compared.
    const kinds = (es: SimEvent[]) => es.map((e) => e.t).filter((t) => t !== 'trace_start' && t !== 'trace');

    test('a deferred ephemeral answer edited later: thinking, then a message for the person alone', async () => {
      const es = await run('slow', (e) => e.t === 'thinking_done');
      // The response time is recorded before the message: the deferral already counts as the
      // answer, and the text that follows is no longer held to the first deadline.
      assert.deepEqual(kinds(es), ['command_used', 'response_time', 'thinking', 'message', 'thinking_done']);
      const thinking = es.find((e) => e.t === 'thinking')!;
      assert.deepEqual(thinking.label, { command: 'slow', user: 'member' });
      const m = msgOf(es.find((e) => e.t === 'message')!);
      assert.deepEqual([m.content, m.ephemeralTo, m.label], ['done thinking', 'member', { command: 'slow', user: 'member' }]);
    });

    test('a deferred answer with a follow-up; an ephemeral answer', async () => {
      const es = await run('later', (e) => e.t === 'thinking_done');
      const m = msgOf(es.find((e) => e.t === 'message')!);
      // A null ephemeralTo marks a message that everyone in the channel sees; otherwise it holds
      // the key of the one person who does.
      assert.deepEqual([m.content, m.ephemeralTo], ['followed up', null]);
      const secret = await answer(h, invoke(['secret']));
      assert.deepEqual([secret.content, secret.ephemeralTo], ['just for you', 'member']);
    });

    test('no answer at all: the interaction fails 3.2 s after it was handed over', async () => {
      const es = await run('never', (e) => e.t === 'interaction_failed');
      // No response_time appears, because nothing was answered.
      assert.deepEqual(kinds(es), ['command_used', 'interaction_failed']);
      // The token can't be known beforehand, so it is copied from the event itself, while the
      // other keys are compared exactly.
      assert.deepEqual(es.at(-1), { v: 1, t: 'interaction_failed', token: es.at(-1)!.token, command: 'never', member: 'member' });
    });

    test('an answer after 3 s is refused as an unknown interaction, with a notice, and the interaction fails', async () => {
      const es = await run('late', (e) => e.t === 'interaction_failed');
      // The late call brings the notice first, and the failure still follows. There is no
      // response_time, so a refused answer is not timed.
      assert.deepEqual(kinds(es), ['command_used', 'notice', 'interaction_failed']);
      assert.deepEqual(es.find((e) => e.t === 'notice'), { v: 1, t: 'notice', code: 'interaction_timeout', params: { command: 'late' } });
      // What the bot prints is kept apart from the events and may come after the failure event, so
      // it is awaited before h.lines is searched.
      await h.line((t) => t.startsWith('FAILED late '), 'the refusal in the bot');
      assert.ok(h.lines.some((l) => l.text === 'FAILED late 404 Not Found (error code: 10062): Unknown interaction'));
    });

    test('a slow answer inside the 3 s is accepted and timed', async () => {
      const es = await run('slowish', (e) => e.t === 'message');
      const timed = es.find((e) => e.t === 'response_time')!;
      // The lower bound proves that the bot really was slow; without it a quick answer would pass
      // and say nothing about the limit.
      assert.ok((timed.ms as number) >= 2000, `answered after ${timed.ms} ms`);
      assert.equal(es.some((e) => e.t === 'notice' || e.t === 'interaction_failed'), false);
    });

    test('a second first answer is refused as already acknowledged', async () => {
      // The first answer succeeds and ends this wait. The refusal of the second leaves its mark in
      // the bot's printed line, which the next step waits for.
      await run('twice', (e) => e.t === 'message');
      await h.line((t) => t.startsWith('FAILED twice '), 'the refusal in the bot');
      assert.ok(h.lines.some((l) => l.text === 'FAILED twice 400 Bad Request (error code: 40060): Interaction has already been acknowledged.'));
    });

    test('the original answer can be read back and deleted', async () => {
      const es = await run('fetchdel', (e) => e.t === 'message_delete');
      const m = msgOf(es.find((e) => e.t === 'message')!);
      assert.deepEqual(es.at(-1), { v: 1, t: 'message_delete', id: m.id });
      // The bot prints the text it fetched, which proves that the read worked before the deletion.
      await h.line((t) => t === 'ORIGINAL read me back', 'the answer read back');
      assert.equal(h.sim.messages().some((x) => x.id === m.id), false);
    });

    test('a follow-up or an edit before any first answer finds no webhook, and the interaction still fails', async () => {
      // A refused call does not count as an answer, so each name must run on until the interaction
      // fails, with no message or response_time in between.
      for (const name of ['followup_first', 'edit_first']) {
        const es = await run(name, (e) => e.t === 'interaction_failed');
        assert.deepEqual(kinds(es), ['command_used', 'interaction_failed'], name);
        await h.line((t) => t.startsWith(`FAILED ${name} `), 'the refusal in the bot');
        assert.ok(h.lines.some((l) => l.text === `FAILED ${name} 404 Not Found (error code: 10015): Unknown Webhook`), name);
      }
    });
  });

  describe(`joining and leaving under ${lib.name}`, { skip: lib.skip, timeout: 60_000 }, () => {
    test('with the members intent the bot sees each join and leave; a second join is refused, a second leave is nothing', async () => {
      // Each test here starts its own bot, because who is in the server, and which notices were
      // already given, carry over within a run.
      await withBot(simHarness(fresh(), { 'main.py': fixture('members_bot.py') }, lib), async (h) => {
        await h.start();
        // Jordan's join and leave must reach the handlers, whose printed number goes from 5 back
        // to 4. The middle step has null for its line, since a refused join must not reach the
        // bot.
        const steps: [SimCommand, Record<string, unknown>, string | null][] = [
          [{ t: 'member_join', member: 'newcomer' }, { t: 'member_joined', member: 'newcomer' }, 'JOINED jordan 5'],
          [{ t: 'member_join', member: 'member' }, { t: 'notice', code: 'already_in_server', params: { member: 'member' } }, null],
          [{ t: 'member_leave', member: 'newcomer' }, { t: 'member_left', member: 'newcomer' }, 'LEFT jordan 4'],
        ];
        for (const [command, want, line] of steps) {
          const e = await after_(h, command, (x) => x.t === want.t, want.t as string);
          // The expected objects leave out the version. Strict comparison tells a missing key from
          // an undefined one, so v is set to undefined on both sides.
          assert.deepEqual({ ...e, v: undefined }, { ...want, v: undefined });
          if (line) await h.line((t) => t === line, line);
        }
        const from = h.events.length;
        h.send({ t: 'member_leave', member: 'newcomer' });
        // A leave by someone outside records nothing, so there is nothing to wait for. The robot's
        // refused join serves as a marker: once its notice is there, the leave before it has been
        // handled.
        h.send({ t: 'member_join', member: 'robot' });
        await h.event((x) => h.events.indexOf(x) >= from && x.t === 'notice', 'the notice after');
        assert.deepEqual(h.events.slice(from).map((e) => e.t), ['notice'], 'leaving while outside gives nothing');
        // One join and one leave line in total: neither the refused joins nor the empty leave
        // reached the bot's handlers.
        assert.equal(h.lines.filter((l) => l.text.startsWith('JOINED') || l.text.startsWith('LEFT')).length, 2);
      });
    });

    test('without the intent each member event is noticed once, and the person still comes and goes', async () => {
      await withBot(simHarness(fresh(), { 'main.py': fixture('echo_bot.py') }, lib), async (h) => {
        await h.start();
        for (const t of ['member_join', 'member_leave', 'member_join', 'member_leave'] as const) h.send({ t, member: 'newcomer' });
        // The four commands are sent without waiting in between, and the second member_left shows
        // that the last has been handled, so the notices can be counted.
        await h.event(() => h.events.filter((e) => e.t === 'member_left').length === 2, 'two leaves');
        const notices = h.events.filter((e) => e.t === 'notice').map((e) => (e.params as { event: string }).event);
        // Four member events give two notices, one for each event name, at its first occurrence.
        assert.deepEqual(notices, ['on_member_join', 'on_member_remove']);
      });
    });

    test('a person who is not one of the pretend people, or the bot, cannot act', async () => {
      await withBot(simHarness(fresh(), { 'main.py': fixture('echo_bot.py') }, lib), async (h) => {
        await h.start();
        // The key bot belongs to someone in the simulation, yet it is refused with the same error
        // as a made-up name. Waiting for message too makes a wrongly accepted send fail at once.
        for (const member of ['nobody', 'bot']) {
          const e = await after_(h, { t: 'send_message', member, channel: 'general', content: 'hi' }, (x) => x.t === 'error' || x.t === 'message', 'the error');
          assert.deepEqual(e, { v: 1, t: 'error', message: `ValueError: unknown person ${member}` });
        }
      });
    });
  });
}
