// Real bots under real discord.py, on both library versions, through the
// back end's simulator service and its control connection: what each library
// call does in the pretend server, the guards against real connections, and
// the real token staying out of simulated runs.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { SimEvent } from '../../src/shared/schemas/sim';
import { findHints } from '../../src/shared/hints';
import { SIM_TOKEN_PLACEHOLDER } from '../../src/main/run/dotenv';
import { tempFolders } from '../helpers/tempFolders';
import { FIXTURES, PYTHON_DIR, SYSTEM_PYTHON, libraries, simHarness, withBot, type SimHarness } from '../helpers/sim';

/**
 * Called anew for each project folder, so an env-seen.json or scenario written during one run is
 * not found by another.
 */
const fresh = tempFolders('ostrel-simbot-');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');
/**
 * Goes both into the harness's token and into .env.simulator. Later neither the child's
 * environment nor its output may contain it, which the tests check by searching for the exact
 * text.
 */
const REAL_TOKEN = 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GrEaLs.realTokenThatMustNeverReachTheSimulator0';
/**
 * Written to .env.simulator next to the token lines. Finding it in the child's environment proves
 * that the file was read; without that, the token checks could pass just because the file had been
 * ignored.
 */
const NEWCOMER_ID = '1150000000000012000';
/**
 * Part of the paths that the unsupported notices report, so it has to equal the id the simulator
 * gives its server.
 */
const GUILD_ID = '1150000000000001000';

/** Every key of `pattern` holds an equal value in `value` (nested records compared the same way). */
function like(value: unknown, pattern: unknown): boolean {
  // Primitives, null and arrays end the recursion and are compared whole. A pattern with reactions
  // ['👍', '🎉'] does not match a list in another order or with a third entry, while extra keys of a
  // record are ignored.
  if (pattern === null || typeof pattern !== 'object' || Array.isArray(pattern)) {
    // The strict deepEqual throws on a difference, and the catch turns that into false, so that
    // like can serve as a predicate for some and find. Being strict, it also tells 2 from '2'.
    try {
      assert.deepEqual(value, pattern);
      return true;
    } catch {
      return false;
    }
  }
  // Without this, a pattern with a nested msg would throw on an event that has no msg, instead of
  // just not matching it.
  if (value === null || typeof value !== 'object') return false;
  // A missing key reads as undefined and so differs from null: the dm entry's channel: null asks
  // for a key that is there and holds null.
  return Object.entries(pattern).every(([k, v]) => like((value as Record<string, unknown>)[k], v));
}

/**
 * The key error tells the two shapes apart. Records are cast to this type after JSON.parse, not
 * checked: the refusals of the guard bot hold just error and text.
 */
type Outcome = { value: unknown } | { error: string; status: number; code: number; text: string };

/**
 * Turns a line such as CALL kick {"value": 3} into the entry kick with { value: 3 }. The name may
 * hold no space and one JSON object must fill the rest of the line; other output is skipped. A
 * name printed twice keeps its last result. The map is a snapshot, so wait for the bot's closing
 * line before calling this.
 */
function outcomes(h: SimHarness, prefix: string): Map<string, Outcome> {
  const found = new Map<string, Outcome>();
  for (const l of h.lines) {
    // The prefix enters the pattern unescaped, so it must be plain letters, as CALL and NET are.
    const m = new RegExp(`^${prefix} (\\S+) (\\{.*\\})$`).exec(l.text);
    // A line that has the shape but holds broken JSON throws here. As outcomes runs in a before
    // hook, that fails the whole group instead of leaving one call silently out.
    if (m) found.set(m[1], JSON.parse(m[2]) as Outcome);
  }
  return found;
}

/**
 * Builds both the fields and the text from one code: notFound(10008, 'Unknown Message') gives '404
 * Not Found (error code: 10008): Unknown Message'. A code of 0 goes with a request the simulator
 * has no route for, as in the create_channel entry.
 */
const notFound = (code: number, message: string) => ({ error: 'NotFound', status: 404, code, text: `404 Not Found (error code: ${code}): ${message}` });

// Each call of the calls bot, what it must answer, and the event it must give.
const CALLS: { call: string; outcome?: Outcome; event?: Record<string, unknown> }[] = [
  { call: 'send', outcome: { value: 'call:send' }, event: { t: 'message', msg: { author: 'bot', channel: 'general', content: 'call:send' } } },
  { call: 'edit', outcome: { value: 'call:edited' }, event: { t: 'message_update', msg: { content: 'call:edited', edited: true } } },
  { call: 'fetch_message', outcome: { value: 'call:edited' } },
  { call: 'fetch_unknown_message', outcome: notFound(10008, 'Unknown Message') },
  { call: 'fetch_channel', outcome: { value: 'general' } },
  { call: 'fetch_guild', outcome: { value: 'Ostrel Test Server' } },
  { call: 'history', outcome: { value: [105, 'many 104', 'many 0'] } },
  { call: 'history_oldest_first', outcome: { value: [105, 'many 0', 'many 104'] } },
  { call: 'history_around', outcome: { value: ['many 52', 'many 51', 'many 50', 'many 49', 'many 48'] } },
  { call: 'reactions', outcome: { value: null }, event: { t: 'message_update', msg: { content: 'call:edited', reactions: ['👍', '🎉'] } } },
  { call: 'chunk', outcome: { value: ['TestBot', 'alex', 'robohelper', 'sam'] } },
  { call: 'query_members', outcome: { value: ['sam'] } },
  { call: 'add_role', outcome: { value: null }, event: { t: 'moderation', action: 'role_add', target: 'member', role: 'Admin' } },
  { call: 'remove_role', outcome: { value: null }, event: { t: 'moderation', action: 'role_remove', target: 'member', role: 'Admin' } },
  { call: 'add_unknown_role', outcome: notFound(10011, 'Unknown Role') },
  { call: 'nickname', outcome: { value: 'Sammy' }, event: { t: 'moderation', action: 'nick', target: 'member', nick: 'Sammy' } },
  { call: 'own_nickname', event: { t: 'moderation', action: 'nick', target: 'bot', nick: 'Botty' } },
  { call: 'timeout', outcome: { value: null }, event: { t: 'moderation', action: 'timeout', target: 'member' } },
  { call: 'kick', outcome: { value: 3 }, event: { t: 'moderation', action: 'kick', target: 'robot' } },
  {
    call: 'kick_self',
    outcome: { error: 'Forbidden', status: 403, code: 50013, text: '403 Forbidden (error code: 50013): Missing Permissions' },
  },
  { call: 'fetch_outsider', outcome: notFound(10007, 'Unknown Member') },
  { call: 'ban_member', outcome: { value: 2 }, event: { t: 'moderation', action: 'ban', target: 'admin' } },
  // Someone outside the server leaves no member behind: the count stays.
  { call: 'ban_outsider', outcome: { value: 2 }, event: { t: 'moderation', action: 'ban', target: 'newcomer' } },
  { call: 'dm', outcome: { value: 'call:dm' }, event: { t: 'message', msg: { content: 'call:dm', channel: null, dmTo: 'member', author: 'bot' } } },
  {
    call: 'create_channel',
    outcome: notFound(0, '404: Not Found'),
    event: { t: 'notice', code: 'unsupported', params: { method: 'POST', path: `/guilds/${GUILD_ID}/channels` } },
  },
  { call: 'sync', outcome: { value: [['Profile', 2], ['Quote', 3], ['ping', 1]] } },
];

for (const lib of libraries()) {
  // One bot run serves the whole group: the before hook plays every call, and the tests then only
  // read the recorded lines, events and chat. The tests therefore do not depend on each other, but
  // they do depend on the order of the calls inside the bot.
  describe(`the simulated server under ${lib.name}`, { skip: lib.skip, timeout: 120_000 }, () => {
    let h: SimHarness;
    let calls: Map<string, Outcome>;
    before(async () => {
      h = await simHarness(fresh(), {
        'main.py': fixture('calls_bot.py'),
        // The real token in the project's own simulator file still never wins.
        '.env.simulator': `NEWCOMER_ID=${NEWCOMER_ID}\nDISCORD_TOKEN=${REAL_TOKEN}\nBOT_TOKEN=${REAL_TOKEN}\n`,
      }, lib);
      // Has to be set before start, so that the run begins with the token present in two places,
      // here and in the project's file.
      h.token.value = REAL_TOKEN;
      const ready = await h.start();
      // The five are the four members that the chunk call lists (TestBot, alex, robohelper, sam)
      // and the newcomer, who stands outside the server and is in no member count.
      assert.equal((ready.people as { key: string }[]).length, 5);
      assert.deepEqual(ready.intents, { members: true, messageContent: true });
      // This one message sets off all the calls. Its sender, admin, is also the one ban_member
      // removes, so the REMOVED alex line awaited below is the sender leaving in the middle of the
      // command.
      h.send({ t: 'send_message', member: 'admin', channel: 'general', content: '!calls' });
      await h.line((t) => t === 'CALLS DONE', 'the calls to finish');
      // The bot hears of the ban through a gateway event, handled apart from the command that
      // caused it, so CALLS DONE does not prove that the line is there yet.
      await h.line((t) => t === 'REMOVED alex', 'the ban to reach the bot');
      // Output lines and events travel apart: the last call's event tells that every earlier one is in.
      await h.event((e) => e.t === 'commands' && (e.items as unknown[]).length === 3, 'the commands of the sync');
      calls = outcomes(h, 'CALL');
    });
    after(async () => {
      // h is still undefined if simHarness failed in the before hook; the optional call keeps a
      // TypeError here from hiding that first failure.
      await h?.stop();
    });

    // This loop runs while the tests are being registered, before the before hook. That is why
    // calls and h may be read only inside the test callbacks, where they have been assigned.
    for (const { call, outcome, event } of CALLS) {
      test(`${call}: ${outcome && 'error' in outcome ? outcome.text : 'answered as Discord would'}`, () => {
        // The own_nickname entry has no outcome: it only has to have been printed, and its event
        // carries the check of the effect.
        if (outcome) assert.deepEqual(calls.get(call), outcome);
        else assert.ok(calls.has(call), `${call} ran`);
        // A match at any position will do, and fields the pattern leaves out, such as ids, are
        // ignored. Order and number of events are for the separate tests below.
        if (event) assert.ok(h.events.some((e) => like(e, event)), `an event like ${JSON.stringify(event)}`);
      });
    }

    test('a reply points at its message, and the deleted message leaves the chat', () => {
      // The id is not known beforehand, so it is taken from the event. The search by the text
      // call:send works although the message was edited later, since the edit arrives as a
      // message_update and leaves this event as it was.
      const sent = h.events.find((e) => like(e, { t: 'message', msg: { content: 'call:send' } }))!.msg as { id: string };
      assert.ok(h.events.some((e) => like(e, { t: 'message', msg: { content: 'call:reply', reply: sent.id } })));
      assert.deepEqual(calls.get('reply'), { value: sent.id });
      assert.ok(h.events.some((e) => like(e, { t: 'message_delete', id: sent.id })));
      // The event list still holds the deleted message, while messages() gives the chat as it
      // stands now. Only the second can show that the message is gone and that the reply outlived
      // it.
      assert.equal(h.sim.messages().some((m) => m.id === sent.id), false);
      assert.ok(h.sim.messages().some((m) => m.content === 'call:reply'));
    });

    test('a member removed by moderation reaches the bot; an outsider banned does not', () => {
      const removed = h.lines.filter((l) => l.text.startsWith('REMOVED ')).map((l) => l.text);
      // The order follows the calls: kick takes robohelper and the count falls from 4 to 3,
      // ban_member takes alex and it falls to 2. Banning the newcomer gives a moderation event but
      // no third line here, as no member left.
      assert.deepEqual(removed, ['REMOVED robohelper', 'REMOVED alex']);
    });

    test('the sync registers slash and context-menu commands and reports them', () => {
      // Such events can come more than once, and the last one holds the state after the sync.
      const commands = h.events.filter((e) => e.t === 'commands').at(-1) as SimEvent & { synced: boolean; items: Record<string, unknown>[] };
      assert.equal(commands.synced, true);
      // Type 1 is a slash command, 2 a user menu and 3 a message menu. Menu commands have no
      // description in Discord, hence the empty texts.
      assert.deepEqual(
        commands.items.map((i) => [i.name, i.type, i.description, i.synced]),
        [
          ['ping', 1, 'Answers pong', true],
          ['Profile', 2, '', true],
          ['Quote', 3, '', true],
        ],
      );
      assert.deepEqual((commands.items[0].options as { name: string }[]).map((o) => o.name), ['word']);
    });

    test('an HTTP failure reads with its reason phrase, so the error hints find it', () => {
      // Uses the text the bot really got rather than a typed copy, so a change in the simulator's
      // wording that the hints no longer recognise fails here. The code comes back as the string
      // '50013' because it is cut out of the text.
      const text = (calls.get('kick_self') as { text: string }).text;
      assert.deepEqual(findHints(text).map((x) => [x.id, x.params.code, x.params.detail]), [['FORBIDDEN', '50013', 'Missing Permissions']]);
    });

    test('the real token reaches neither the child nor its output', () => {
      const env = JSON.parse(readFileSync(path.join(h.root, 'env-seen.json'), 'utf8')) as Record<string, string>;
      // The project's file gave both names the real token, so the placeholder here shows that the
      // simulator's value wins over the file's.
      assert.equal(env.DISCORD_TOKEN, SIM_TOKEN_PLACEHOLDER);
      assert.equal(env.BOT_TOKEN, SIM_TOKEN_PLACEHOLDER);
      assert.equal(env.NEWCOMER_ID, NEWCOMER_ID, 'the simulator file was read');
      // Searches inside each value, so a variable that merely contains the token, in a longer
      // string for instance, fails as well.
      assert.equal(Object.values(env).some((v) => v.includes(REAL_TOKEN)), false);
      const output = h.lines.map((l) => l.text).join('\n');
      // The mask counts as a failure too: it would mean that a token had been printed and was
      // hidden only afterwards.
      assert.equal(output.includes(REAL_TOKEN) || output.includes('[REDACTED]'), false);
    });
  });

  describe(`a sharded bot without privileged intents or a token under ${lib.name}`, { skip: lib.skip, timeout: 60_000 }, () => {
    let h: SimHarness;
    let edges: Map<string, unknown>;
    let ready: SimEvent;
    before(async () => {
      h = await simHarness(fresh(), { 'bot.py': fixture('edge_bot.py') }, lib);
      ready = await h.start();
      // All three go out without a wait between them. The third starts with a mention of the bot,
      // which is the case where the text comes through without the content intent.
      for (const content of ['one', 'two', '<@1150000000000002000> hi']) h.send({ t: 'send_message', member: 'member', channel: 'general', content });
      await h.line((t) => t === 'EDGE done true', 'the edge calls');
      // The bot prints the content as JSON, so the quotes belong to the line. Edge calls, messages
      // and command events finish independently, which is why each needs its own wait.
      await h.line((t) => t === 'GOT "<@1150000000000002000> hi"', 'the third message');
      await h.event((e) => e.t === 'commands' && (e.items as { name: string }[]).map((i) => i.name).join() === 'pong', 'the last sync');
      edges = new Map();
      for (const l of h.lines) {
        // Unlike outcomes, this takes any JSON value after the name, as the edge results are
        // arrays and numbers and not just objects.
        const m = /^EDGE (\S+) (.*)$/.exec(l.text);
        if (m) edges.set(m[1], JSON.parse(m[2]));
      }
    });
    after(async () => {
      await h?.stop();
    });

    test('it logs in with an empty token and its shard is set up as the sharded connect would', () => {
      assert.deepEqual(ready.intents, { members: false, messageContent: false });
      assert.deepEqual(edges.get('shards'), [1, [0], 0.045]);
    });

    test('without the members intent its cache holds only itself, while the count holds everyone', () => {
      assert.deepEqual(edges.get('cache'), ['TestBot']);
      // The same four as in the chunk call of the first group; the newcomer is not counted. The
      // count comes with the server, so it does not need the members to be cached.
      assert.equal(edges.get('member_count'), 4);
    });

    test('without the content intent a message reaches it empty unless it is mentioned; the chat keeps the text; one notice', () => {
      assert.deepEqual(h.lines.filter((l) => l.text.startsWith('GOT ')).map((l) => l.text), ['GOT ""', 'GOT ""', 'GOT "<@1150000000000002000> hi"']);
      assert.deepEqual(h.sim.messages().filter((m) => m.author === 'member').map((m) => m.content), ['one', 'two', '<@1150000000000002000> hi']);
      // Two messages were blanked, one and two, yet the notice came once.
      assert.equal(h.events.filter((e) => e.t === 'notice' && e.code === 'content_blanked').length, 1);
      const first = h.events.findIndex((e) => e.t === 'message');
      // The count just checked proves that the notice exists, so its index is a real position and
      // not -1.
      assert.ok(h.events.findIndex((e) => e.t === 'notice' && e.code === 'content_blanked') > first, 'the message shows before the notice about it');
    });

    test('an ephemeral flag on the plain route makes a message for one person, left out of the history', () => {
      assert.ok(h.events.some((e) => like(e, { t: 'message', msg: { content: 'secret', ephemeralTo: 'member' } })));
      // Newest first: open, then the three member messages from last to first. The two empty texts
      // are two and one, so the history blanks contents by the same rule as the live messages. The
      // text secret is absent.
      assert.deepEqual(edges.get('history'), ['open', '<@1150000000000002000> hi', '', '']);
    });

    test('requests without a route fail with 404 and are noticed once per method and path', () => {
      // Three requests failed but two notices follow, because one method and path was asked for
      // twice. Each pair is the status and the error code.
      assert.deepEqual(edges.get('unrouted'), [[404, 0], [404, 0], [404, 0]]);
      const unsupported = h.events.filter((e) => e.t === 'notice' && e.code === 'unsupported').map((e) => e.params);
      assert.deepEqual(unsupported, [
        { method: 'GET', path: `/guilds/${GUILD_ID}/webhooks` },
        { method: 'DELETE', path: '/channels/1150000000000003000/webhooks' },
      ]);
    });

    test('moderation edges: timeout before nickname, a held role and an unknown ban give nothing, an unknown unban names nobody', () => {
      const moderation = h.events.filter((e) => e.t === 'moderation').map((e) => [e.action, e.target]);
      // The whole list is compared, so an event for the role already held or for the unknown ban
      // would show up as an extra row.
      assert.deepEqual(moderation, [
        ['timeout', 'member'],
        ['nick', 'member'],
        ['unban', null],
      ]);
    });

    test('a second global sync replaces the global commands and keeps the guild ones', () => {
      // An exact list again: a global command left over from the first sync would appear as a
      // third row, and a sync that cleared both scopes would lose ping.
      assert.deepEqual(edges.get('registered'), [
        ['ping', true],
        ['pong', false],
      ]);
    });
  });

  describe(`the guards against real connections under ${lib.name}`, { skip: lib.skip, timeout: 60_000 }, () => {
    let server: Server;
    let h: SimHarness;
    let net: Map<string, Outcome>;
    before(async () => {
      // The counter-check for the guards: one that refused every connection would pass the Discord
      // cases but fail to fetch this greeting.
      server = createServer((_req, res) => res.end('hello from loopback'));
      // Port 0 lets the system pick a free port. It is known only once the server listens, so the
      // project file with the address has to be written after this.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const { port } = server.address() as { port: number };
      h = await simHarness(fresh(), { 'main.py': fixture('guard_bot.py'), '.env.simulator': `LOOPBACK_URL=http://127.0.0.1:${port}/\n` }, lib);
      await h.start();
      h.send({ t: 'send_message', member: 'member', channel: 'general', content: '!net' });
      await h.line((t) => t === 'NET DONE', 'the tries to finish');
      // The bot prints the skip line when it cannot try the webhook; then two blocked events are
      // due instead of three. Reading this before NET DONE could miss the line and wait for an
      // event that does not come.
      const webhook = !h.lines.some((l) => l.text === 'NET webhook skipped');
      await h.event(() => h.events.filter((e) => e.t === 'blocked').length === (webhook ? 3 : 2), 'every blocked try');
      net = outcomes(h, 'NET');
    });
    after(async () => {
      await h?.stop();
      server?.close();
    });

    // ClientConnectionError is a kind of aiohttp.ClientError, so a bot that already handles
    // network failures handles the refusal in the same way.
    const refused = { error: 'ClientConnectionError', text: 'The simulator blocked a real connection to Discord.' };
    test('aiohttp may not reach Discord or its media host, and reaches another host as usual', () => {
      assert.deepEqual(net.get('api'), refused);
      assert.deepEqual(net.get('cdn'), refused);
      assert.deepEqual(net.get('loopback'), { value: 'hello from loopback' });
      const blocked = h.events.filter((e) => e.t === 'blocked').map((e) => e.host);
      // Cut to two because a third host follows when the webhook was tried.
      assert.deepEqual(blocked.slice(0, 2), ['discord.com', 'cdn.discordapp.com']);
    });

    test('the synchronous webhook may not post to Discord either', (t) => {
      // Decided while the test runs, since only the bot's own output tells whether the library was
      // there.
      if (h.lines.some((l) => l.text === 'NET webhook skipped')) {
        t.skip('the requests library is not installed for /usr/bin/python3 (Debian: python3-requests)');
        return;
      }
      assert.deepEqual(net.get('webhook'), { error: 'ConnectionError', text: 'The simulator blocked a real connection to Discord.' });
      assert.deepEqual(h.events.filter((e) => e.t === 'blocked').map((e) => e.host), ['discord.com', 'cdn.discordapp.com', 'discord.com']);
    });
  });
}

for (const lib of libraries()) {
  describe(`the control connection and the end of a run under ${lib.name}`, { skip: lib.skip, timeout: 60_000 }, () => {
    test('a command line longer than 64 KiB reaches the child, and the session goes on', async () => {
      await withBot(simHarness(fresh(), { 'main.py': fixture('echo_bot.py') }, lib), async (h) => {
        await h.start();
        // Control characters travel as six-character escapes: five form fields of them make a line of some 120 KiB.
        const values = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`field${i}`, '\u0001'.repeat(4000)]));
        // Each control character becomes six in JSON, so 5 × 4000 × 6 gives 120,000 bytes, well
        // over the 65,536 of 64 KiB. The notice this command brings is the proof that the line was
        // read whole.
        h.send({ t: 'submit_modal', member: 'member', token: 'sim-1', values });
        // Sent right behind the long line: its echo shows that the reader found where the next
        // command begins.
        h.send({ t: 'send_message', member: 'member', channel: 'general', content: 'after' });
        await h.event((e) => e.t === 'message' && (e.msg as { content: string }).content === 'echo: after', 'the echo');
        assert.ok(h.events.some((e) => e.t === 'notice'), 'the long command was read and answered with a notice');
      });
    });

    test('events from before the connection follow the hello in order; commands before the bot is ready are dropped', async () => {
      // early() finishes before client.run, so its two refusals happen while no control connection
      // exists and have to be kept for later. The sleep in setup_hook holds the bot between
      // connected and ready for a second, which gives the test time to send a command in that gap.
      const bot = `import asyncio, os
import aiohttp, discord
intents = discord.Intents.default()
intents.message_content = True
client = discord.Client(intents=intents)

async def early():
    for url in ("https://discord.com/one", "https://discordapp.com/two"):
        try:
            async with aiohttp.ClientSession() as s:
                await s.get(url)
        except aiohttp.ClientError:
            pass

asyncio.run(early())

@client.event
async def setup_hook():
    await asyncio.sleep(1)

@client.event
async def on_message(message):
    if not message.author.bot:
        await message.channel.send("echo: " + message.content)

client.run(os.environ["DISCORD_TOKEN"])
`;
      await withBot(simHarness(fresh(), { 'main.py': bot }, lib), async (h) => {
        // Not h.start(), which returns the ready event: this test has to act before the bot is
        // ready.
        assert.equal((await h.sim.start()).ok, true);
        await h.event((e) => e.t === 'connected', 'the connection');
        // The bot is still in its setup: this one is dropped.
        h.send({ t: 'send_message', member: 'member', channel: 'general', content: 'early' });
        await h.event((e) => e.t === 'ready', 'ready');
        h.send({ t: 'send_message', member: 'member', channel: 'general', content: 'late' });
        await h.event((e) => e.t === 'message' && (e.msg as { content: string }).content === 'echo: late', 'the echo');
        assert.deepEqual(h.events.slice(0, 3).map((e) => [e.t, e.host]), [
          ['connected', undefined],
          ['blocked', 'discord.com'],
          ['blocked', 'discordapp.com'],
        ]);
        // Checked after the echo of late, by which time a command merely put off would have shown.
        // The search covers both the message itself and an echo of it.
        assert.equal(h.events.some((e) => e.t === 'message' && (e.msg as { content: string }).content.includes('early')), false);
      });
    });

    test('a bot that never starts its client opens no connection; the run ends with its code', async () => {
      await withBot(simHarness(fresh(), { 'main.py': 'import sys\nprint("no client today")\nsys.exit(4)\n' }, lib), async (h) => {
        assert.equal((await h.sim.start()).ok, true);
        await h.event((e) => e.t === 'ended', 'the end');
        // The complete list: no connected event, and the 4 is the number given to sys.exit.
        assert.deepEqual(h.events, [{ t: 'ended', code: 4 }]);
        assert.ok(h.lines.some((l) => l.text === 'no client today'));
      });
    });
  });
}

test("a host is Discord's when it is one of Discord's hosts or below one, never when it only ends alike", () => {
  // Besides plain names, the cases cover capitals and the trailing dot of a full name, names that
  // end alike without a dot before the match (notdiscord.com), and Discord's name standing at the
  // front of another domain (discord.com.example.org).
  const hosts: [string, boolean][] = [
    ['discord.com', true],
    ['DISCORD.COM.', true],
    ['cdn.discordapp.com', true],
    ['gateway.discord.gg', true],
    ['media.discordapp.net', true],
    ['discord.media', true],
    ['discord.gg', true],
    ['notdiscord.com', false],
    ['discord.com.example.org', false],
    ['mydiscordapp.net', false],
    ['example.org', false],
    ['', false],
  ];
  const script = `import json, sys\nfrom ostrel_sim.sim import is_discord_host\nprint(json.dumps([is_discord_host(h) for h in json.loads(sys.argv[1])]))`;
  // One Python process judges the whole list, passed as JSON in an argument, and answers with
  // booleans in the same order.
  const r = spawnSync(SYSTEM_PYTHON, ['-c', script, JSON.stringify(hosts.map(([h]) => h))], {
    encoding: 'utf8',
    env: { ...process.env, PYTHONPATH: PYTHON_DIR },
  });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(JSON.parse(r.stdout), hosts.map(([, want]) => want));
});
