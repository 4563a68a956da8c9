import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { check } from '../../src/shared/contracts';
import { MCP_DEFAULT_PORT, MCP_MAX_BODY, MCP_PROTOCOL_VERSIONS, McpRespondSchema, McpSettingsSchema } from '../../src/shared/schemas/mcp';
import { ForgetPayloadSchema, OnlineSetSchema, OnlineSettingsSchema, TelemetryPayloadSchema, UpdateStateSchema } from '../../src/shared/schemas/online';
import { summarize, TemplateSchema, TemplateSummarySchema, TemplateCreatePayloadSchema } from '../../src/shared/schemas/templates';
import { RecordedEventSchema, SimCommandSchema, SimMessageViewSchema } from '../../src/shared/schemas/sim';
import { BotTestsFileSchema, DeleteTestRequestSchema, RunTestsRequestSchema, SaveTestRequestSchema } from '../../src/shared/schemas/botTests';
import { DiscordAnalysisSchema, DiscordAnalyzePayloadSchema } from '../../src/shared/schemas/analysis';
import { PresenceActivityPayloadSchema, PresenceSetPayloadSchema } from '../../src/shared/schemas/presence';
import { RECOVERY_MAX_UNITS, recoveryChars, RecoverySaveSchema, RecoverySnapshotSchema } from '../../src/shared/schemas/recovery';

const passes = (schema: z.ZodTypeAny, value: unknown) => check(schema, value).ok;
function parsed<S extends z.ZodTypeAny>(schema: S, value: unknown): z.output<S> {
  const r = check(schema, value);
  assert.ok(r.ok, JSON.stringify(!r.ok && r.issues));
  return r.value;
}
function failsAt(schema: z.ZodTypeAny, value: unknown, path: (string | number)[]) {
  const r = check(schema, value);
  assert.ok(!r.ok, 'expected a failure');
  assert.ok(r.issues.some((i) => JSON.stringify(i.path) === JSON.stringify(path)), JSON.stringify(r.issues));
}
const clone = <T>(v: T): T => structuredClone(v);
const loc = (en: string) => ({ ar: 'نص', en });

describe('lesson templates', () => {
  const template = {
    id: '08-find-the-bug',
    folder: 'dice-bot',
    level: 'hard',
    title: { ar: 'اعثر على الخطأ', en: 'Find the bug' },
    summary: loc('A dice and coin bot with two planted bugs.'),
    concepts: [loc('Random numbers'), loc('Slash options'), loc('Reading errors')],
    steps: [
      { lines: [1, 4], title: loc('Imports'), body: loc('`import random` gives us dice.') },
      { lines: [20, 20], title: loc('Start'), body: loc('{app} reads `DISCORD_TOKEN`.') },
    ],
    challenge: {
      intro: loc('Two bugs hide here.'),
      bugs: [
        { lines: [9, 9], hints: [loc('Look at the range.'), loc('randint includes both ends.')], fix: loc('Use 1 to 6.'), solution: 'return random.randint(1, 6)' },
        { lines: [14, 14], hints: [loc('Heads or tails?'), loc('Two choices.')], fix: loc('List both.'), solution: "random.choice(['heads', 'tails'])" },
      ],
    },
    author: 'dropped, not declared',
  };

  test('a whole lesson with a challenge validates and loses undeclared keys', () => {
    const t = parsed(TemplateSchema, template);
    assert.equal(t.challenge?.bugs.length, 2);
    assert.ok(!('author' in t));
  });

  test('a lesson without a challenge validates', () => {
    const { challenge: _, ...plain } = clone(template);
    assert.equal(parsed(TemplateSchema, plain).challenge, undefined);
  });

  test('a step range that runs backwards makes the whole lesson invalid', () => {
    const bad = clone(template);
    bad.steps[1].lines = [5, 3];
    const r = check(TemplateSchema, bad);
    assert.ok(!r.ok);
    assert.deepEqual(r.issues.map((i) => [i.path, i.message]), [[['steps', 1, 'lines'], 'from must not exceed to']]);
  });

  test('the limits of lists inside a lesson hold', () => {
    const cases: [string, (t: ReturnType<typeof clone<typeof template>>) => void, (string | number)[]][] = [
      ['no steps', (t) => { t.steps = []; }, ['steps']],
      ['21 steps', (t) => { t.steps = Array(21).fill(t.steps[0]); }, ['steps']],
      ['9 concepts', (t) => { t.concepts = Array(9).fill(t.concepts[0]); }, ['concepts']],
      ['6 bugs', (t) => { t.challenge.bugs = Array(6).fill(t.challenge.bugs[0]); }, ['challenge', 'bugs']],
      ['a bug without hints', (t) => { t.challenge.bugs[0].hints = []; }, ['challenge', 'bugs', 0, 'hints']],
      ['an empty solution', (t) => { t.challenge.bugs[1].solution = ''; }, ['challenge', 'bugs', 1, 'solution']],
      ['an unknown level', (t) => { t.level = 'expert'; }, ['level']],
      ['a folder with a capital', (t) => { t.folder = 'Dice-bot'; }, ['folder']],
      ['an id of 41 characters', (t) => { t.id = '01-' + 'a'.repeat(38); }, ['id']],
    ];
    for (const [name, change, path] of cases) {
      const t = clone(template);
      change(t);
      assert.doesNotThrow(() => failsAt(TemplateSchema, t, path), name);
    }
  });

  test('a lesson summary carries the step count, not the step texts', () => {
    const s = summarize(parsed(TemplateSchema, template));
    assert.equal(s.steps, 2);
    assert.deepEqual(Object.keys(s).sort(), ['concepts', 'folder', 'id', 'level', 'steps', 'summary', 'title']);
    assert.ok(passes(TemplateSummarySchema, s));
  });

  test('the create request takes only a lesson id', () => {
    assert.ok(passes(TemplateCreatePayloadSchema, { id: '01-ping' }));
    assert.ok(!passes(TemplateCreatePayloadSchema, { id: '../01-ping' }));
    assert.ok(!passes(TemplateCreatePayloadSchema, { id: '1-ping' }));
  });
});

describe('bot-tests file', () => {
  const file = {
    version: 1,
    tests: [
      {
        name: 'ping answers',
        steps: [
          { t: 'invoke', member: 'member', command: ['ping'], expect: { reply: 'Pong' } },
          { t: 'invoke', member: 'admin', channel: 'mod-log', command: ['admin', 'ban'], options: { user: 'member', days: 2, silent: true } },
          { t: 'send_message', member: 'member', content: '!hello', expect: { replyEquals: 'Hello!' } },
          { t: 'click', member: 'member', label: 'Count', expect: { noReply: false } },
          { t: 'click', member: 'admin', placeholder: 'Pick a colour', values: ['red'] },
          { t: 'submit_modal', member: 'member', values: { Feedback: 'Nice bot' } },
          { t: 'member_join', member: 'newcomer' },
          { t: 'member_leave', member: 'newcomer' },
          { t: 'wait', seconds: 0.5, expect: { noReply: true } },
        ],
      },
    ],
  };

  test('a valid file round-trips through its written form unchanged', () => {
    const once = parsed(BotTestsFileSchema, file);
    const written = JSON.stringify(once, null, 2) + '\n';
    assert.deepEqual(parsed(BotTestsFileSchema, JSON.parse(written)), once);
    // The written form spells the default channel out.
    assert.equal((once.tests[0].steps[0] as { channel: string }).channel, 'general');
    assert.equal((once.tests[0].steps[1] as { channel: string }).channel, 'mod-log');
  });

  test('keys nobody declared vanish from a step and from the file', () => {
    const f = clone(file) as Record<string, unknown> & typeof file;
    f.comment = 'hand-written';
    (f.tests[0].steps[6] as Record<string, unknown>).content = 'not a field of member_join';
    const out = parsed(BotTestsFileSchema, f);
    assert.ok(!('comment' in out));
    assert.deepEqual(out.tests[0].steps[6], { t: 'member_join', member: 'newcomer' });
  });

  test('the limits of the file hold', () => {
    const t0 = file.tests[0];
    const oneStep = (s: unknown) => ({ version: 1, tests: [{ name: 'x', steps: [s] }] });
    failsAt(BotTestsFileSchema, { tests: [{ name: 'long', steps: Array(51).fill(t0.steps[6]) }] }, ['tests', 0, 'steps']);
    failsAt(BotTestsFileSchema, { tests: Array.from({ length: 101 }, (_, i) => ({ name: `t${i}`, steps: [t0.steps[6]] })) }, ['tests']);
    failsAt(BotTestsFileSchema, { tests: [{ name: 'empty', steps: [] }] }, ['tests', 0, 'steps']);
    failsAt(BotTestsFileSchema, oneStep({ t: 'invoke', member: 'member', command: ['a', 'b', 'c', 'd'] }), ['tests', 0, 'steps', 0, 'command']);
    failsAt(BotTestsFileSchema, oneStep({ t: 'invoke', member: 'member', command: ['x'.repeat(33)] }), ['tests', 0, 'steps', 0, 'command', 0]);
    failsAt(BotTestsFileSchema, oneStep({ t: 'send_message', member: 'Member', content: '' }), ['tests', 0, 'steps', 0, 'member']);
    failsAt(BotTestsFileSchema, oneStep({ t: 'send_message', member: 'member', content: 'x'.repeat(2001) }), ['tests', 0, 'steps', 0, 'content']);
    failsAt(BotTestsFileSchema, oneStep({ t: 'wait', seconds: -1 }), ['tests', 0, 'steps', 0, 'seconds']);
    failsAt(BotTestsFileSchema, oneStep({ t: 'wait', seconds: 1, expect: { reply: '' } }), ['tests', 0, 'steps', 0, 'expect', 'reply']);
    failsAt(BotTestsFileSchema, oneStep({ t: 'wait', seconds: 1, expect: { reply: 'x'.repeat(501) } }), ['tests', 0, 'steps', 0, 'expect', 'reply']);
    failsAt(BotTestsFileSchema, oneStep({ t: 'submit_modal', member: 'member', values: { f: 'x'.repeat(4001) } }), ['tests', 0, 'steps', 0, 'values', 'f']);
    failsAt(BotTestsFileSchema, oneStep({ t: 'click', member: 'member', values: Array(26).fill('a') }), ['tests', 0, 'steps', 0, 'values']);
  });

  test('the three requests check names and the saved test', () => {
    assert.deepEqual(parsed(RunTestsRequestSchema, {}), {});
    assert.deepEqual(parsed(RunTestsRequestSchema, { names: [] }), { names: [] });
    assert.ok(!passes(RunTestsRequestSchema, { names: Array(101).fill('a') }));
    assert.ok(!passes(RunTestsRequestSchema, { names: ['a'.repeat(81)] }));
    assert.equal(parsed(SaveTestRequestSchema, { test: { name: ' ping ', steps: [file.tests[0].steps[6]] } }).test.name, 'ping');
    assert.ok(!passes(SaveTestRequestSchema, {}));
    assert.ok(passes(DeleteTestRequestSchema, { name: 'ping answers' }));
    assert.ok(!passes(DeleteTestRequestSchema, { name: 'a'.repeat(81) }));
  });
});

describe('simulator commands and records', () => {
  test('each command the page can send passes in its own shape', () => {
    const commands = [
      { t: 'send_message', member: 'member', channel: 'general', content: 'hi', replyTo: '1150000000000013000' },
      { t: 'invoke', member: 'admin', channel: 'bot-commands', command: ['admin', 'ban'], options: { user: 'member', days: 1, silent: false } },
      { t: 'click', member: 'member', messageId: '1150000000000013000', customId: 'count:+1' },
      { t: 'click', member: 'member', messageId: '1', customId: 'pick', componentType: 3, values: ['red', 'blue'] },
      { t: 'submit_modal', member: 'member', token: 'tok', values: { Feedback: 'great' } },
      { t: 'member_join', member: 'newcomer' },
      { t: 'member_leave', member: 'newcomer' },
    ];
    for (const c of commands) assert.deepEqual(parsed(SimCommandSchema, c), c);
  });

  test('limits of the commands hold', () => {
    failsAt(SimCommandSchema, { t: 'send_message', member: 'member', content: 'hi' }, ['channel']);
    failsAt(SimCommandSchema, { t: 'send_message', member: 'm'.repeat(21), channel: 'general', content: '' }, ['member']);
    failsAt(SimCommandSchema, { t: 'invoke', member: 'admin', channel: 'general', command: [] }, ['command']);
    failsAt(SimCommandSchema, { t: 'invoke', member: 'admin', channel: 'general', command: ['p'], options: { ['o'.repeat(33)]: 1 } }, ['options', 'o'.repeat(33)]);
    failsAt(SimCommandSchema, { t: 'click', member: 'member', messageId: '1', customId: 'x', componentType: 9 }, ['componentType']);
    failsAt(SimCommandSchema, { t: 'click', member: 'member', messageId: '1', customId: 'x', componentType: 1 }, ['componentType']);
    failsAt(SimCommandSchema, { t: 'click', member: 'member', messageId: '1'.repeat(31), customId: 'x' }, ['messageId']);
    failsAt(SimCommandSchema, { t: 'submit_modal', member: 'member', token: 't'.repeat(61), values: {} }, ['token']);
    // "stop" exists only inside scenario files; the page may not end a session this way.
    assert.ok(!passes(SimCommandSchema, { t: 'stop' }));
  });

  test('a recorded event keeps the whole event and a message view has every field', () => {
    const msg = {
      id: '1150000000000013000', channel: 'general', author: 'bot', content: 'Pong!', embeds: [{ title: 'Stats' }], components: [],
      ephemeralTo: null, dmTo: null, label: { command: 'ping', user: 'Sam' }, reply: null, edited: false, reactions: ['👍'], ts: '2024-01-01T00:00:00+00:00',
    };
    const rec = parsed(RecordedEventSchema, { seq: 1, at: 1700000000000, event: { v: 1, t: 'message', msg } });
    assert.deepEqual(rec.event, { v: 1, t: 'message', msg });
    assert.ok(passes(SimMessageViewSchema, msg));
    assert.ok(!passes(RecordedEventSchema, { seq: 0, at: 1, event: { t: 'ready' } }));
  });
});

describe('analyser result', () => {
  const span = { startLine: 5, endLine: 9 };
  const result = {
    files: [{ path: 'main.py', ok: true }, { path: 'cogs/broken.py', ok: false }],
    commands: [{ path: 'main.py', line: 6, ...span, kind: 'slash', name: 'kick', group: '', description: 'Kick a member', options: [{ name: 'member', type: 'discord.Member', required: true, description: '' }], requires: ['kick_members'] }],
    events: [{ path: 'main.py', line: 12, startLine: 11, endLine: 14, name: 'on_message' }],
    components: [{ path: 'main.py', line: 20, ...span, kind: 'button', name: 'count', label: 'Count', parent: 'Counter' }],
    tasks: [{ path: 'main.py', line: 30, ...span, name: 'remind', every: { minutes: 30 } }],
    findings: [{ path: 'main.py', line: 13, column: 9, endColumn: 24, code: 'MISSING_AWAIT', params: { name: 'ctx.send' } }],
    permissions: ['kick_members', 'read_message_history', 'view_channel'],
    intents: { message_content: false, members: true, all: false },
  };

  test('a realistic result validates as it came', () => {
    assert.deepEqual(parsed(DiscordAnalysisSchema, result), result);
  });

  test('spans may be left out, other fields may not', () => {
    const r = clone(result);
    delete (r.events[0] as Partial<typeof r.events[0]>).startLine;
    assert.ok(passes(DiscordAnalysisSchema, r));
    const { intents: _, ...noIntents } = clone(result);
    failsAt(DiscordAnalysisSchema, noIntents, ['intents']);
  });

  test('one value over its cap fails the whole result', () => {
    const cases: [string, (r: typeof result) => void, (string | number)[]][] = [
      ['a description of 600 characters', (r) => { r.commands[0].description = 'd'.repeat(600); }, ['commands', 0, 'description']],
      ['a check name parameter of 201 characters', (r) => { r.findings[0].params.name = 'n'.repeat(201); }, ['findings', 0, 'params', 'name']],
      ['an unknown check code', (r) => { r.findings[0].code = 'SQL_INJECTION'; }, ['findings', 0, 'code']],
      ['column 0', (r) => { r.findings[0].column = 0; }, ['findings', 0, 'column']],
      ['line 0', (r) => { r.events[0].line = 0; }, ['events', 0, 'line']],
      ['a line past ten million', (r) => { r.events[0].endLine = 10_000_001; }, ['events', 0, 'endLine']],
      ['61 permissions', (r) => { r.permissions = Array(61).fill('send_messages'); }, ['permissions']],
      ['a permission name of 61 characters', (r) => { r.permissions = ['p'.repeat(61)]; }, ['permissions', 0]],
      ['51 options', (r) => { r.commands[0].options = Array(51).fill(r.commands[0].options[0]); }, ['commands', 0, 'options']],
      ['501 files', (r) => { r.files = Array(501).fill(r.files[0]); }, ['files']],
      ['an unknown component kind', (r) => { r.components[0].kind = 'table'; }, ['components', 0, 'kind']],
      ['a task interval given as text', (r) => { (r.tasks[0].every as Record<string, unknown>).minutes = '30'; }, ['tasks', 0, 'every', 'minutes']],
      ['a path of 1025 characters', (r) => { r.files[0].path = 'p'.repeat(1025); }, ['files', 0, 'path']],
    ];
    for (const [name, change, path] of cases) {
      const r = clone(result);
      change(r);
      assert.doesNotThrow(() => failsAt(DiscordAnalysisSchema, r, path), name);
    }
  });

  test('the analysis request takes at most 20 unsaved buffers', () => {
    const o = { path: 'main.py', content: 'print(1)' };
    assert.deepEqual(parsed(DiscordAnalyzePayloadSchema, { overrides: [o] }), { overrides: [o] });
    failsAt(DiscordAnalyzePayloadSchema, { overrides: Array(21).fill(o) }, ['overrides']);
    failsAt(DiscordAnalyzePayloadSchema, { overrides: [{ path: 'main.py', content: 'x'.repeat(1_000_001) }] }, ['overrides', 0, 'content']);
  });
});

describe('assistant endpoint', () => {
  test('the settings block defaults to off on the default port with no secret', () => {
    assert.deepEqual(parsed(McpSettingsSchema, {}), { enabled: false, port: MCP_DEFAULT_PORT, secret: '' });
    assert.equal(MCP_DEFAULT_PORT, 47615);
    failsAt(McpSettingsSchema, { secret: 's'.repeat(101) }, ['secret']);
  });

  test('the protocol constants', () => {
    assert.deepEqual([...MCP_PROTOCOL_VERSIONS], ['2025-06-18', '2025-03-26', '2024-11-05']);
    assert.equal(MCP_MAX_BODY, 2097152);
  });

  test('the window answer carries any result and a bounded error', () => {
    assert.deepEqual(parsed(McpRespondSchema, { id: 'q1', ok: true, result: { opened: 'main.py' } }), { id: 'q1', ok: true, result: { opened: 'main.py' } });
    assert.ok(passes(McpRespondSchema, { id: 'q1', ok: false }));
    failsAt(McpRespondSchema, { id: '', ok: true }, ['id']);
    failsAt(McpRespondSchema, { id: 'i'.repeat(61), ok: true }, ['id']);
    failsAt(McpRespondSchema, { id: 'q', ok: false, error: 'e'.repeat(501) }, ['error']);
  });
});

describe('online services', () => {
  const body = { id: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', v: '0.1.0', lang: 'ar', os: 'linux', event: 'lesson_done', lesson: '01-ping' };

  test('a usage count body passes and an undeclared field never leaves the machine', () => {
    assert.deepEqual(parsed(TelemetryPayloadSchema, { ...body, path: '/home/me/bot' }), body);
  });

  test('a usage count body with any field out of shape is not sent', () => {
    const bad: [string, Partial<Record<keyof typeof body, unknown>>, string][] = [
      ['an id that is no UUID', { id: 'me@example.com' }, 'id'],
      ['a two-part version', { v: '1.2' }, 'v'],
      ['a four-digit version part', { v: '1000.0.0' }, 'v'],
      ['an empty pre-release', { v: '1.0.0-' }, 'v'],
      ['a pre-release of 21 characters', { v: '1.0.0-' + 'a'.repeat(21) }, 'v'],
      ['another platform', { os: 'freebsd' }, 'os'],
      ['an unknown event', { event: 'crash' }, 'event'],
      ['a lesson with a capital', { lesson: '01-Ping' }, 'lesson'],
      ['a lesson of 41 characters', { lesson: 'a'.repeat(41) }, 'lesson'],
    ];
    for (const [name, change, field] of bad) assert.doesNotThrow(() => failsAt(TelemetryPayloadSchema, { ...body, ...change }, [field]), name);
    assert.ok(passes(TelemetryPayloadSchema, { ...body, v: '1.20.300-beta.1' }));
    const { lesson: _, ...start } = body;
    assert.ok(passes(TelemetryPayloadSchema, { ...start, event: 'start' }));
  });

  test('the settings block, the switch change and the deletion body', () => {
    assert.deepEqual(parsed(OnlineSettingsSchema, {}), { checkUpdates: true, stats: true, asked: false, installId: '', forget: [] });
    failsAt(OnlineSettingsSchema, { forget: Array(6).fill('x') }, ['forget']);
    failsAt(OnlineSettingsSchema, { installId: 'i'.repeat(65) }, ['installId']);
    assert.deepEqual(parsed(OnlineSetSchema, { stats: false }), { stats: false });
    assert.ok(passes(ForgetPayloadSchema, { id: body.id }));
    assert.ok(!passes(ForgetPayloadSchema, { id: '' }));
  });

  test('an update state is chosen by its kind', () => {
    assert.deepEqual(parsed(UpdateStateSchema, { kind: 'downloading', version: '0.2.0', percent: 100 }), { kind: 'downloading', version: '0.2.0', percent: 100 });
    assert.deepEqual(parsed(UpdateStateSchema, { kind: 'idle', version: 'x' }), { kind: 'idle' });
    failsAt(UpdateStateSchema, { kind: 'downloading', version: '0.2.0', percent: 101 }, ['percent']);
    failsAt(UpdateStateSchema, { kind: 'error' }, ['message']);
    assert.ok(!passes(UpdateStateSchema, { kind: 'paused' }));
  });
});

describe('presence and recovery requests', () => {
  test('the presence requests', () => {
    assert.ok(passes(PresenceSetPayloadSchema, { enabled: true }));
    assert.ok(!passes(PresenceSetPayloadSchema, {}));
    assert.deepEqual(parsed(PresenceActivityPayloadSchema, { kind: 'learning', detail: 'The /ping command' }), { kind: 'learning', detail: 'The /ping command' });
    failsAt(PresenceActivityPayloadSchema, { kind: 'learning', detail: 'd'.repeat(101) }, ['detail']);
    failsAt(PresenceActivityPayloadSchema, { kind: 'gaming' }, ['kind']);
  });

  test('a recovery snapshot of 50 files passes, 51 or none fail, and each limit holds', () => {
    const f = { path: 'main.py', content: 'print(1)' };
    assert.ok(passes(RecoverySaveSchema, { root: '/home/me/bot', files: Array(50).fill(f) }));
    failsAt(RecoverySaveSchema, { root: '/home/me/bot', files: Array(51).fill(f) }, ['files']);
    failsAt(RecoverySaveSchema, { root: '/home/me/bot', files: [] }, ['files']);
    failsAt(RecoverySaveSchema, { files: [f] }, ['root']);
    failsAt(RecoverySaveSchema, { root: '/r', files: [{ path: '', content: '' }] }, ['files', 0, 'path']);
    failsAt(RecoverySaveSchema, { root: '/r', files: [{ path: 'a.py', content: 'x'.repeat(2_000_001) }] }, ['files', 0, 'content']);
    assert.deepEqual(parsed(RecoverySnapshotSchema, { root: '/r', files: [f], savedAt: 5 }), { root: '/r', files: [f], savedAt: 5 });
  });

  test('the snapshot size is counted in UTF-16 units over all files', () => {
    assert.equal(recoveryChars({ root: '/r', files: [{ path: 'a', content: 'ab' }, { path: 'b', content: '😀' }] }), 4);
    assert.equal(RECOVERY_MAX_UNITS, 8_000_000);
  });
});
