// The simulator tools as the endpoint calls them, against a real bot under
// real discord.py through the back end's own simulator service: what each
// action answers once the bot went quiet, how the tools find buttons, menus
// and forms, and how a start refuses.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CODE_TEXT } from '../../src/main/mcp/tool';
import {
  TEXT_NO_ANSWER,
  TEXT_NO_COMPONENT,
  TEXT_NO_FORM,
  TEXT_NOT_READY,
  TEXT_READY_TIMEOUT,
  describeMessage,
  realDatabaseText,
  summarize,
} from '../../src/main/mcp/simulatorTools';
import type { SimMessageView } from '../../src/shared/schemas/sim';
import { buildTools } from '../../src/main/mcp/tools';
import { toJsonSchema } from '../../src/shared/jsonSchema';
import { backEnd, toolCaller, type BackEnd, type ToolAnswer } from '../helpers/mcpBackEnd';
import { FIXTURES, libraries, SYSTEM_PYTHON } from '../helpers/sim';
import { tempFolders } from '../helpers/tempFolders';

const newDir = tempFolders('ostrel-mcp-sim-');
/**
 * The fixture's text is kept in memory because the tests write it into projects and also look up a
 * line number in it.
 */
const HELPER_BOT = readFileSync(join(FIXTURES, 'helper_bot.py'), 'utf8');

interface Setup {
  be: BackEnd;
  root: string;
  call: (name: string, args?: unknown) => Promise<ToolAnswer>;
}

/**
 * Makes a project folder next to the back end's user data, writes the given files, then builds the
 * back end. By default the project is opened and trusted; open: false or trusted: false leaves
 * that out for the refusal tests. The simulator gets a PYTHONPATH only when a path is given, which
 * is how one bot runs under different copies of discord.py.
 */
async function setup(files: Record<string, string>, opts: { pythonPath?: string | null; trusted?: boolean; open?: boolean; readyWaitMs?: number } = {}): Promise<Setup> {
  const base = newDir();
  const root = join(realpathSync(base), 'project');
  mkdirSync(root);
  for (const [rel, text] of Object.entries(files)) {
    // The ".." takes the file name off again: "cogs/x.py" needs root/cogs first, while "main.py"
    // resolves to root itself, where recursive makes the existing folder no error.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  const be = backEnd({ userData: join(base, 'user-data'), rpcTimeoutMs: 300, reloadWaitMs: 50, simEnv: opts.pythonPath ? { PYTHONPATH: opts.pythonPath } : {} });
  // Set on the context after the back end is built; the never-ready test counts on simulator_start
  // using this shorter wait.
  if (opts.readyWaitMs !== undefined) be.ctx.readyWaitMs = opts.readyWaitMs;
  if (opts.open !== false) {
    await be.project.open(root);
    // root is the resolved path from above, so trust and the opened project name the same folder.
    if (opts.trusted !== false) be.trust.set(root, 'trusted');
  }
  return { be, root, call: toolCaller(be) };
}

/** Stops whatever job a case left running: a child left behind would hold the test process. */
async function stopped(s: Setup | undefined): Promise<void> {
  // s is undefined when the before hook failed, and an idle runner has nothing to stop.
  if (s?.be.runner.busy) await s.be.run.stop();
}

/**
 * An answer has no messages member at all when nothing was said, hence the fallback to an empty
 * list.
 */
const bot = (v: any) => v.messages?.filter((m: any) => m.author === 'bot') ?? [];

for (const lib of libraries()) {
  // The tests of one group share a single bot and build on each other: the poll, the form and the
  // chat history come from earlier calls, so their order matters. Running one alone would fail.
  describe(`an AI app drives a bot through the simulator under ${lib.name}`, { skip: lib.skip, timeout: 120_000 }, () => {
    let s: Setup;
    before(async () => {
      s = await setup({ 'main.py': HELPER_BOT }, { pythonPath: lib.pythonPath });
    });
    after(() => stopped(s));

    test('before a start every action refuses as not running, and nothing is sent', async () => {
      for (const [name, args] of [
        ['simulator_send_message', { member: 'member', content: 'hello' }],
        ['simulator_run_command', { member: 'admin', command: 'ping' }],
        ['simulator_click', { member: 'member', label: 'Yes' }],
        ['simulator_submit_modal', { member: 'member', values: { Name: 'x' } }],
        ['simulator_member_join', {}],
        ['simulator_member_leave', {}],
      ] as const) {
        // The arguments are valid, so the refusal has to come from the missing run. lastSeq still
        // at 0 after the loop shows that no event was recorded.
        assert.deepEqual(await s.call(name, args), { value: null, error: CODE_TEXT.NOT_RUNNING }, name);
      }
      assert.deepEqual((await s.call('simulator_state')).value, { running: false, connected: false });
      assert.equal(s.be.sim.lastSeq, 0);
    });

    test('start answers the pretend server once the bot is ready; a second start is busy', async () => {
      const { value, error } = await s.call('simulator_start');
      assert.equal(error, null);
      assert.equal(value.running, true);
      assert.equal(value.connected, true);
      assert.deepEqual(
        value.people.map((p: any) => [p.key, p.name]),
        [['admin', 'Alex'], ['member', 'Sam'], ['robot', 'RoboHelper'], ['newcomer', 'Jordan'], ['bot', 'TestBot']],
      );
      assert.deepEqual(value.channels.map((c: any) => c.key), ['general', 'bot-commands', 'mod-log']);
      assert.deepEqual(value.intents, { members: true, messageContent: true });
      assert.equal(value.commands.synced, true);
      // Sorted by the text of each pair, so the order in which the bot registered its commands
      // does not matter.
      assert.deepEqual(value.commands.items.map((c: any) => [c.name, c.synced]).sort(), [['kick', true], ['ping', true], ['poll', true], ['profile', true], ['silent', true], ['team', true]]);
      assert.deepEqual(Object.keys(value.commands.items[0]), ['name', 'description', 'options', 'synced']);
      // start answers the same record as simulator_state, so the AI app need not ask again for it.
      assert.deepEqual((await s.call('simulator_state')).value, value);
      assert.deepEqual(await s.call('simulator_start'), { value: null, error: CODE_TEXT.BUSY });
    });

    test('a message, a slash command, a subcommand: each answers what happened until the bot went quiet', async () => {
      const hello = (await s.call('simulator_send_message', { member: 'member', content: 'hello' })).value;
      assert.deepEqual(
        hello.messages.map((m: any) => [m.channel, m.author, m.content]),
        [['general', 'member', 'hello'], ['general', 'bot', 'Hi sam!']],
      );
      // findIndex counts from 0 and traced lines from 1, hence the + 1. The line three below the
      // def must have run for "hello"; finding the def by its text keeps this right when code
      // above it moves.
      const onMessage = HELPER_BOT.split('\n').findIndex((l) => l.startsWith('async def on_message')) + 1;
      assert.ok(hello.linesThatRan['main.py'].includes(onMessage + 3), JSON.stringify(hello.linesThatRan));
      const ran: number[] = hello.linesThatRan['main.py'];
      assert.deepEqual(ran, [...new Set(ran)].sort((a, b) => a - b), 'distinct and ascending');

      const ping = (await s.call('simulator_run_command', { member: 'admin', channel: 'bot-commands', command: 'ping' })).value;
      assert.deepEqual(bot(ping).map((m: any) => [m.channel, m.content]), [['bot-commands', 'Pong!']]);
      assert.equal(ping.responseTimes.length, 1);
      assert.equal(ping.responseTimes[0].command, 'ping');
      assert.equal(typeof ping.responseTimes[0].ms, 'number');

      // Runs of blanks split the words; a fourth word is dropped.
      const added = (await s.call('simulator_run_command', { member: 'member', command: '  team \t  add ', options: { who: 'admin' } })).value;
      assert.deepEqual(bot(added).map((m: any) => m.content), ['added alex']);
      const four = (await s.call('simulator_run_command', { member: 'member', command: 'team add one two' })).value;
      // Of "team add one two" the first three words are kept, so the notice names "team add one".
      // It is an ordinary answer, not a tool error, and with no message sent the messages member
      // is missing.
      assert.deepEqual(four.notices, [{ code: 'command_not_synced', params: { command: 'team add one' } }]);
      assert.equal(four.messages, undefined);

      // What the simulator would refuse is refused here, and nothing reaches the bot.
      const seq = s.be.sim.lastSeq;
      assert.match((await s.call('simulator_run_command', { member: 'member', command: '   ' })).error ?? '', /^Invalid arguments: command: /);
      // Twenty-six options, o0 to o25, are one over the limit. The unchanged lastSeq then shows
      // that neither refused call left a trace among the simulator's events.
      const many = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`o${i}`, i]));
      assert.match((await s.call('simulator_run_command', { member: 'member', command: 'ping', options: many })).error ?? '', /^Invalid arguments: options: at most 25 options$/);
      assert.equal(s.be.sim.lastSeq, seq);
    });

    test('buttons and menus are found by label, placeholder or custom id, in the bot\'s newest message first', async () => {
      // No message has a component yet, so there is nothing the label could match.
      assert.deepEqual(await s.call('simulator_click', { member: 'member', label: 'Yes' }), { value: null, error: TEXT_NO_COMPONENT });
      const poll = (await s.call('simulator_run_command', { member: 'admin', command: 'poll', options: { question: 'Lunch?' } })).value;
      const [msg] = bot(poll);
      assert.deepEqual(msg.embeds, [{ title: 'Poll', description: 'Lunch?', fields: [{ name: 'Votes', value: '0', inline: false }], footer: 'one vote each' }]);
      // Of the two buttons just the second has a disabled member, since one that can be pressed
      // leaves it out.
      assert.deepEqual(msg.buttons, [
        { label: 'Yes', customId: 'poll_yes', style: 3 },
        { label: 'No', customId: 'poll_no', style: 2, disabled: true },
      ]);
      assert.deepEqual(msg.menus, [
        { placeholder: 'Pick a colour', customId: 'colour', componentType: 3, options: [{ label: 'Red', value: 'red' }, { label: 'Blue', value: 'blue' }] },
      ]);

      const yes = (await s.call('simulator_click', { member: 'member', label: 'Yes' })).value;
      // The bot changed its poll instead of sending a new message: the id is the poll's, update
      // marks the event, and edited marks the message.
      assert.deepEqual(yes.messages.map((m: any) => [m.id, m.content, m.update, m.edited]), [[msg.id, 'sam voted yes', true, true]]);

      // No selector: the first menu of the bot's newest message.
      const colour = (await s.call('simulator_click', { member: 'admin', values: ['blue'] })).value;
      assert.deepEqual(bot(colour).map((m: any) => [m.content, m.onlyVisibleTo]), [['colour=blue', 'admin']]);

      // The newest bot message (the ephemeral answer) has no components: the poll above it is searched next.
      const again = (await s.call('simulator_click', { member: 'admin', placeholder: 'Pick a colour', values: ['red'] })).value;
      assert.deepEqual(bot(again).map((m: any) => m.content), ['colour=red']);
      // With a messageId the search stays on that message, so the newer ephemeral answers are no
      // obstacle; the unknown id "1" refuses rather than falling back to another message.
      const byId = (await s.call('simulator_click', { member: 'admin', messageId: msg.id, customId: 'poll_yes' })).value;
      assert.deepEqual(byId.messages.map((m: any) => m.content), ['alex voted yes']);
      assert.deepEqual(await s.call('simulator_click', { member: 'admin', messageId: '1', customId: 'poll_yes' }), { value: null, error: TEXT_NO_COMPONENT });
      assert.deepEqual(await s.call('simulator_click', { member: 'admin', placeholder: 'Pick a flavour' }), { value: null, error: TEXT_NO_COMPONENT });
    });

    test('a form opened by the bot is filled in by its label; moderation and joins are reported', async () => {
      // No form has been opened so far, so there is nothing to fill in; the profile command below
      // opens one.
      assert.deepEqual(await s.call('simulator_submit_modal', { member: 'member', values: { Name: 'x' } }), { value: null, error: TEXT_NO_FORM });
      const opened = (await s.call('simulator_run_command', { member: 'member', command: 'profile' })).value;
      assert.equal(opened.modalOpened.title, 'Profile');
      // values are keyed by the label a person would read, and the tool finds the matching input
      // itself.
      const saved = (await s.call('simulator_submit_modal', { member: 'member', values: { Name: 'Sam S.' } })).value;
      assert.deepEqual(bot(saved).map((m: any) => m.content), ['Saved Sam S.']);

      const kick = (await s.call('simulator_run_command', { member: 'admin', command: 'kick', options: { member: 'robot' } })).value;
      assert.deepEqual(kick.moderation, [{ action: 'kick', target: 'robot' }]);
      assert.deepEqual(bot(kick).map((m: any) => m.content), ['kicked robohelper']);

      const joined = (await s.call('simulator_member_join')).value;
      assert.deepEqual(bot(joined).map((m: any) => m.content), ['Welcome jordan']);
      const left = (await s.call('simulator_member_leave')).value;
      // Nothing in the bot answers a leave, so there is no messages member, and "Welcome jordan"
      // stays the newest message for the next test.
      assert.equal(left.messages, undefined);
    });

    test('the chat and the raw events, read in pieces', async () => {
      const all = (await s.call('simulator_get_messages', { limit: 200 })).value;
      const last2 = (await s.call('simulator_get_messages', { limit: 2 })).value;
      // A limit keeps the newest messages and returns them oldest first, so the last entry is the
      // latest.
      assert.deepEqual(last2, all.slice(-2));
      assert.deepEqual(last2.at(-1).content, 'Welcome jordan');
      assert.deepEqual((await s.call('simulator_get_messages', { limit: 0 })).error?.startsWith('Invalid arguments: limit:'), true);

      const newest = s.be.sim.lastSeq;
      // afterSeq is exclusive: after 2, a limit of 3 gives 3, 4 and 5. lastSeq is the newest
      // number overall, not that of the page, so the next page has to start from the last event
      // received, here 5.
      const page = (await s.call('simulator_get_events', { afterSeq: 2, limit: 3 })).value;
      assert.equal(page.lastSeq, newest);
      assert.deepEqual(page.events.map((e: any) => e.seq), [3, 4, 5]);
      assert.deepEqual(Object.keys(page.events[0])[0], 'seq');
      assert.deepEqual((await s.call('simulator_get_events', { afterSeq: newest })).value, { lastSeq: newest, events: [] });
    });

    test('stop ends the run and says so whatever runs; the actions then refuse again', async () => {
      assert.deepEqual((await s.call('simulator_stop')).value, { stopped: true });
      assert.deepEqual((await s.call('simulator_state')).value.running, false);
      assert.deepEqual((await s.call('simulator_state')).value.connected, false);
      assert.deepEqual(s.be.sim.latest('ended')?.event, { t: 'ended', code: null });
      // Stopping twice gives the same answer: the tool reports the state reached, not whether
      // there was something to stop.
      assert.deepEqual((await s.call('simulator_stop')).value, { stopped: true });
      assert.deepEqual(await s.call('simulator_send_message', { member: 'member', content: 'hello' }), { value: null, error: CODE_TEXT.NOT_RUNNING });
      // Until the next run is ready the state shows the last run's server.
      assert.equal((await s.call('simulator_state')).value.people.length, 5);
    });
  });
}

describe('a start that cannot give a ready bot', { timeout: 120_000 }, () => {
  // Each setup is put on this list as it is made, so the after hook can stop its child process
  // even when an assertion ended the test early.
  const cases: Setup[] = [];
  after(async () => {
    for (const c of cases) await stopped(c);
  });
  const made = async (files: Record<string, string>, opts?: Parameters<typeof setup>[1]) => {
    const s = await setup(files, opts);
    cases.push(s);
    return s;
  };

  test('refusals before anything starts: a real database, no trust, no project', async () => {
    // Two of the three entries are database addresses; NAME is plain and must not be reported. The
    // refusal lists the names without the values, so the password inside the first address does
    // not reach the AI app.
    const db = await made({ 'main.py': HELPER_BOT, '.env': 'DATABASE_URL=postgres://u:p@db/x\nMONGO_URI=mongodb://db\nNAME=x\n' });
    const refused = await db.call('simulator_start');
    assert.equal(refused.error, realDatabaseText(['DATABASE_URL', 'MONGO_URI']));
    // The check above takes its text from the source's own function, so this one pins the wording
    // itself.
    assert.match(refused.error!, /^The project's \.env points the bot at a real database \(DATABASE_URL, MONGO_URI\) and .* e\.g\. "DATABASE_URL="\), then start again\.$/);
    assert.equal(db.be.runner.state.kind, null, 'nothing started');
    // A test database in .env.simulator lets it start.
    writeFileSync(join(db.root, '.env.simulator'), 'DATABASE_URL=sqlite:///test.db\nMONGO_URI=\n');
    // For a simulator start the entries of .env.simulator take the place of those in .env. No
    // pythonPath is given here, so this start needs a discord.py that Python finds by itself.
    assert.equal((await db.call('simulator_start')).error, null);
    await db.call('simulator_stop');

    const untrusted = await made({ 'main.py': HELPER_BOT }, { trusted: false });
    assert.deepEqual(await untrusted.call('simulator_start'), { value: null, error: CODE_TEXT.NOT_TRUSTED });
    const none = await made({}, { open: false });
    assert.deepEqual(await none.call('simulator_start'), { value: null, error: CODE_TEXT.NO_PROJECT });
  });

  test('while a run goes, the start is busy', async () => {
    // Loops without end, so the run is still going when the simulator start is tried.
    const s = await made({ 'main.py': 'import time\nwhile True:\n    time.sleep(1)\n' });
    assert.equal((await s.call('run_start')).error, null);
    assert.deepEqual(await s.call('simulator_start'), { value: null, error: CODE_TEXT.BUSY });
    assert.deepEqual((await s.call('simulator_stop')).value, { stopped: true });
    assert.equal(s.be.runner.busy, true, 'a stop of the simulator leaves a run alone');
    await s.be.run.stop();
  });

  test('a bot that ends while starting gives its last output lines', async () => {
    const lines = Array.from({ length: 20 }, (_, i) => `print("line ${i}")`).join('\n');
    const s = await made({ 'main.py': `${lines}\nraise SystemExit("no config file")\n` });
    const { error } = await s.call('simulator_start');
    const [first, ...rest] = error!.split('\n');
    assert.equal(first, TEXT_NOT_READY);
    assert.equal(rest.length, 15);
    assert.equal(rest.at(-1), 'no config file');
    assert.ok(rest.includes('line 19') && !rest.includes('line 0'), rest.join('|'));
  });

  test('without discord.py in the project\'s environment the start says the bot stopped', async () => {
    const s = await made({ 'main.py': HELPER_BOT });
    // A fresh virtual environment does not see the system's packages, so the bot's import of
    // discord.py fails even where the system Python has it. Leaving pip out just makes the
    // environment quicker to build.
    execFileSync(SYSTEM_PYTHON, ['-m', 'venv', '--without-pip', join(s.root, '.venv')]);
    const { error } = await s.call('simulator_start');
    assert.ok(error?.startsWith(`${TEXT_NOT_READY}\n`), error ?? '');
  });

  test('a bot that never becomes ready: the wait ends with its own text and the bot keeps running', async () => {
    // Sleeping for 60 seconds outlasts the 500 ms wait by far, so the tool gives up while the
    // process lives. The time-out does not stop the bot; the caller does that with simulator_stop.
    const s = await made({ 'main.py': 'import time\ntime.sleep(60)\n' }, { readyWaitMs: 500 });
    assert.deepEqual(await s.call('simulator_start'), { value: null, error: TEXT_READY_TIMEOUT });
    assert.equal(s.be.runner.state.kind, 'sim');
    assert.equal(s.be.runner.busy, true);
    await s.call('simulator_stop');
    assert.equal(s.be.runner.busy, false);
  });
});

describe('the tool table', () => {
  test('38 tools in the order the AI app lists them; the simulator arguments as the AI app reads them', () => {
    const tools = buildTools();
    // Order counts as well as names, so a tool added, removed or moved in buildTools has to be
    // changed here too.
    assert.deepEqual(tools.map((t) => t.name), [
      'get_project_info', 'list_recent_projects', 'open_project', 'list_files', 'list_all_files', 'read_file', 'write_file',
      'create_path', 'rename_path', 'delete_path', 'get_editor_state', 'open_file', 'get_run_state', 'run_start', 'run_stop',
      'install_dependencies', 'get_log', 'get_error_hints', 'get_performance', 'get_bot_map', 'get_discord_checks',
      'simulator_start', 'simulator_stop', 'list_bot_tests', 'run_bot_tests', 'simulator_state', 'simulator_send_message',
      'simulator_run_command', 'simulator_click', 'simulator_submit_modal', 'simulator_member_join', 'simulator_member_leave',
      'simulator_get_messages', 'simulator_get_events', 'list_lessons', 'get_lesson', 'get_learning_progress', 'set_lesson_step',
    ]);
    const send = toJsonSchema(tools.find((t) => t.name === 'simulator_send_message')!.schema) as any;
    // channel has a default, so it is not required. The enum below leaves out "bot", although the
    // people list has that key: the bot cannot be made to act as a member.
    assert.deepEqual(send.required, ['member', 'content']);
    assert.deepEqual(send.properties.member.enum, ['admin', 'member', 'robot', 'newcomer']);
    assert.equal(send.properties.member.description, 'Who acts: admin (Alex, all permissions), member (Sam), robot (a bot account), newcomer (Jordan, joins and leaves)');
    assert.deepEqual([send.properties.channel.enum, send.properties.channel.default], [['general', 'bot-commands', 'mod-log'], 'general']);
  });
});

describe('what the AI app reads of events and messages', () => {
  // A full view with empty lists, nulls and false in the optional places; over is spread last and
  // wins. The "plain" case shows that those empty members are left out of the description.
  const view = (over: Partial<SimMessageView>): SimMessageView => ({
    id: '10',
    channel: 'general',
    author: 'bot',
    content: 'hi',
    embeds: [],
    components: [],
    ephemeralTo: null,
    dmTo: null,
    label: null,
    reply: null,
    edited: false,
    reactions: [],
    ts: '2024-01-01T00:00:00Z',
    ...over,
  });

  test('a message keeps only the members with a value', () => {
    const table: [string, Partial<SimMessageView>, object][] = [
      ['plain', {}, { id: '10', channel: 'general', author: 'bot', content: 'hi' }],
      ['in a DM', { channel: null }, { id: '10', author: 'bot', content: 'hi' }],
      ['ephemeral, edited', { ephemeralTo: 'member', edited: true }, { id: '10', channel: 'general', author: 'bot', content: 'hi', onlyVisibleTo: 'member', edited: true }],
      ['an embed without a footer', { embeds: [{ title: 'T', color: 5 }] }, { id: '10', channel: 'general', author: 'bot', content: 'hi', embeds: [{ title: 'T' }] }],
      [
        'a row of buttons: disabled only when exactly true; a link button has no custom id',
        {
          components: [
            {
              type: 1,
              components: [
                { type: 2, label: 'A', custom_id: 'a', style: 1, disabled: 'true' },
                { type: 2, label: 'Site', style: 5, url: 'https://example.org' },
              ],
            },
          ],
        },
        { id: '10', channel: 'general', author: 'bot', content: 'hi', buttons: [{ label: 'A', customId: 'a', style: 1 }, { label: 'Site', style: 5 }] },
      ],
      [
        'a user select has no options',
        { components: [{ type: 1, components: [{ type: 5, custom_id: 'who', placeholder: 'Who' }] }] },
        { id: '10', channel: 'general', author: 'bot', content: 'hi', menus: [{ placeholder: 'Who', customId: 'who', componentType: 5 }] },
      ],
    ];
    // The embed loses its color and the link button its url; the action row itself disappears, its
    // parts sorted into buttons and menus. The text 'true' is not the boolean, so button A gets no
    // disabled member.
    for (const [what, over, want] of table) assert.deepEqual(describeMessage(view(over)), want, what);
  });

  test('a summary names each kind of happening once, in its order, and leaves out what did not happen', () => {
    const events = [
      { t: 'trace_start' },
      { t: 'trace', lines: { 'main.py': [9, 3], 'cogs/x.py': [1] } },
      { t: 'message', msg: view({ id: '1', author: 'member', content: 'go' }) },
      { t: 'trace', lines: { 'main.py': [3, 4] } },
      { t: 'modal', token: 'sim-1', modal: { custom_id: 'f1', title: 'First', components: [] } },
      { t: 'message_update', msg: view({ id: '2', edited: true }) },
      { t: 'notice', code: 'content_blanked', params: {} },
      { t: 'interaction_failed', token: 'sim-2', command: 'slow', member: 'admin' },
      { t: 'modal', token: 'sim-3', modal: { custom_id: 'f2', title: 'Second', components: [] } },
      { t: 'moderation', action: 'role_add', target: 'member', role: 'Admin' },
      { t: 'response_time', token: 'sim-3', command: 'component', ms: 12 },
      { t: 'ended', code: 0 },
    ].map((event, i) => ({ seq: i + 1, event }));
    const summary = summarize(events);
    // A deep comparison ignores the order of keys, so the order of the members needs this check of
    // its own.
    assert.deepEqual(Object.keys(summary), ['messages', 'notices', 'failed', 'modalOpened', 'moderation', 'responseTimes', 'linesThatRan', 'ended']);
    assert.deepEqual(summary, {
      messages: [
        { id: '1', channel: 'general', author: 'member', content: 'go' },
        { id: '2', channel: 'general', author: 'bot', content: 'hi', edited: true, update: true },
      ],
      notices: [{ code: 'content_blanked', params: {} }],
      failed: [{ command: 'slow', problem: TEXT_NO_ANSWER }],
      modalOpened: { custom_id: 'f2', title: 'Second', components: [] },
      moderation: [{ action: 'role_add', target: 'member', role: 'Admin' }],
      responseTimes: [{ command: 'component', ms: 12 }],
      linesThatRan: { 'main.py': [3, 4, 9], 'cogs/x.py': [1] },
      ended: true,
    });
    assert.equal(TEXT_NO_ANSWER, 'No answer within 3 seconds ("The application did not respond").');
    // An event with no news for the AI app leaves an empty record, not a set of empty lists.
    assert.deepEqual(summarize([{ seq: 1, event: { t: 'trace_start' } }]), {});
  });

  test('the state lists the commands of the newest run, never a sync of an earlier one', async () => {
    // No project and no bot: the events are put into the simulator by hand, which is why running
    // and connected are still false at the end.
    const s = await setup({}, { open: false });
    // Builds the command list that both kinds of event carry. Its type member must be gone in the
    // tool's answer.
    const listed = (synced: boolean, names: string[]) => ({ synced, items: names.map((name) => ({ name, type: 1, description: 'd', options: [], synced })) });
    const ready = (commands: object) => ({ t: 'ready', guild: { id: '1', name: 'G' }, channels: [], people: [{ key: 'admin' }], intents: { members: false, messageContent: false }, commands });
    s.be.sim.emit(ready(listed(false, [])));
    assert.deepEqual((await s.call('simulator_state')).value.commands, { synced: false, items: [] });
    // A later commands event replaces the list from ready, and a later ready replaces that in
    // turn: whichever came last counts. Going by the last sync alone, "ping" would still be listed
    // after the second ready.
    s.be.sim.emit({ t: 'commands', ...listed(true, ['ping']) });
    assert.deepEqual((await s.call('simulator_state')).value.commands, { synced: true, items: [{ name: 'ping', description: 'd', options: [], synced: true }] });
    // The next run's bot no longer syncs: its ready event is what it has.
    s.be.sim.emit(ready(listed(false, [])));
    assert.deepEqual((await s.call('simulator_state')).value, {
      running: false,
      connected: false,
      people: [{ key: 'admin' }],
      channels: [],
      intents: { members: false, messageContent: false },
      commands: { synced: false, items: [] },
    });
  });

  test('arguments are held to the simulator\'s limits before anything is sent', async () => {
    const s = await setup({}, { open: false });
    // No run is going, so a value that got past the check would be refused with another text and
    // fail the match. Lengths and numbers refused here are 101 characters, 26 values, a limit of
    // 301 and an afterSeq of -1. A nested option value is named by its path, options.n.
    const table: [string, object, RegExp][] = [
      ['simulator_send_message', { member: 'bot', content: 'x' }, /^Invalid arguments: member: /],
      ['simulator_send_message', { member: 'member', content: '' }, /^Invalid arguments: content: /],
      ['simulator_send_message', { member: 'member', channel: 'random', content: 'x' }, /^Invalid arguments: channel: /],
      ['simulator_run_command', { member: 'member', command: 'x'.repeat(101) }, /^Invalid arguments: command: /],
      ['simulator_run_command', { member: 'member', command: 'x', options: { n: { deep: 1 } } }, /^Invalid arguments: options\.n: /],
      ['simulator_click', { member: 'member', values: Array(26).fill('a') }, /^Invalid arguments: values: /],
      ['simulator_get_events', { afterSeq: -1 }, /^Invalid arguments: afterSeq: /],
      ['simulator_get_events', { limit: 301 }, /^Invalid arguments: limit: /],
    ];
    for (const [name, args, want] of table) assert.match((await s.call(name, args)).error ?? '', want, `${name} ${JSON.stringify(args)}`);
  });
});
