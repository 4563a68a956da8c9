// Every shipped lesson bot, copied the way a learner gets it and played
// headless in the real simulator on both discord.py versions: each answers
// its own example, the find-the-bug bot fails exactly as planted, and each of
// its solutions (and both) makes it answer.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SimEvent, SimMessageView } from '../../src/shared/schemas/sim';
import { BotTestSchema, type BotTest } from '../../src/shared/schemas/botTests';
import { evaluateRun, readableText, toScenarioStep } from '../../src/main/bottests/BotTestService';
import { TemplateSchema } from '../../src/shared/schemas/templates';
import { TemplateService } from '../../src/main/templates/TemplateService';
import { tempFolders } from '../helpers/tempFolders';
import { ROOT, SYSTEM_PYTHON } from '../helpers/sim';
import { play, toolsIn, type Played } from '../helpers/headless';
import { SKIP_271, VENDOR_271 } from '../helpers/discordVersions';

const TEMPLATES = path.join(ROOT, 'templates');
const SCENARIOS: Record<string, unknown[]> = JSON.parse(readFileSync(path.join(ROOT, 'test', 'fixtures', 'lessons', 'scenarios.json'), 'utf8'));
const fresh = tempFolders('ostrel-lessonbots-');

const VERSIONS: { version: string; pythonPath: string[]; skip: string | false }[] = [
  { version: '2.2.2', pythonPath: [], skip: false },
  { version: '2.7.1', pythonPath: VENDOR_271 ? [VENDOR_271] : [], skip: SKIP_271 },
];

interface StepLog {
  replies: string[];
  /** Every event between this step's start and the next's. */
  events: SimEvent[];
}

/** The run cut into its steps; events before the first step belong to none. */
function bySteps(p: Played, count: number): StepLog[] {
  const steps: StepLog[] = Array.from({ length: count }, () => ({ replies: [], events: [] }));
  let at: StepLog | null = null;
  for (const e of p.events) {
    if (e.t === 'step' && typeof e.i === 'number') at = steps[e.i] ?? null;
    if (!at) continue;
    at.events.push(e);
    const msg = e.msg as SimMessageView | undefined;
    if ((e.t === 'message' || e.t === 'message_update') && msg?.author === 'bot') at.replies.push(...readableText(msg));
  }
  return steps;
}

const botMessages = (log: StepLog) =>
  log.events.filter((e) => e.t === 'message' && (e.msg as SimMessageView).author === 'bot').map((e) => e.msg as SimMessageView);
const eventsOf = (log: StepLog, t: string) => log.events.filter((e) => e.t === t);

interface Row {
  name: string;
  lesson: string;
  /** The challenge's bugs whose solutions are applied. */
  solved?: number[];
  /** The recorded steps, in the bot-test form. */
  steps: unknown[];
  /** What the expectations alone cannot say. */
  check?: (steps: StepLog[], p: Played) => void;
}

const ROWS: Row[] = [
  {
    name: '01-ping',
    lesson: '01-ping',
    steps: SCENARIOS['01-ping'],
    check: ([ping]) => assert.match(botMessages(ping)[0].content, /^Pong! \d+ ms$/),
  },
  {
    name: '02-welcome',
    lesson: '02-welcome',
    steps: SCENARIOS['02-welcome'],
    check: (steps) => {
      // Both land in the pretend server's system channel, which is general.
      for (const s of steps) assert.deepEqual(botMessages(s).map((m) => m.channel), ['general']);
      assert.match(botMessages(steps[0])[0].content, /^Welcome to Ostrel Test Server, <@\d+>!$/);
    },
  },
  {
    name: '03-buttons',
    lesson: '03-buttons',
    steps: SCENARIOS['03-buttons'],
    check: ([post, add, reset]) => {
      // The buttons edit the counter's own message; nothing new is posted.
      const id = botMessages(post)[0].id;
      for (const s of [add, reset]) {
        assert.deepEqual(botMessages(s), []);
        assert.deepEqual(eventsOf(s, 'message_update').map((e) => (e.msg as SimMessageView).id), [id]);
      }
    },
  },
  {
    name: '04-embed',
    lesson: '04-embed',
    steps: SCENARIOS['04-embed'],
    check: ([profile]) => {
      const [embed] = botMessages(profile)[0].embeds as { title: string; fields: { name: string }[]; footer: { text: string } }[];
      // 2.2.2 predates display names, so it shows the user name.
      assert.match(embed.title, /^(Alex|alex)$/);
      assert.deepEqual(embed.fields.map((f) => f.name), ['Joined the server', 'Account created']);
      assert.match(embed.footer.text, /^ID: \d+$/);
    },
  },
  {
    // The newcomer starts outside the pretend server: the bot gets a user,
    // which its member option refuses, so there is no card with a join date.
    name: '04-embed: someone outside the server has no profile card until they join',
    lesson: '04-embed',
    steps: [
      { t: 'invoke', member: 'member', command: ['profile'], options: { member: 'newcomer' }, expect: { noReply: true } },
      { t: 'member_join', member: 'newcomer' },
      { t: 'invoke', member: 'member', command: ['profile'], options: { member: 'newcomer' }, expect: { reply: 'Joined the server' } },
    ],
    check: ([outside], p) => {
      assert.deepEqual(eventsOf(outside, 'interaction_failed').map((e) => e.command), ['profile']);
      assert.match(p.stderr, /TransformerError: Failed to convert \S+ to Member/);
    },
  },
  {
    name: '05-select-modal',
    lesson: '05-select-modal',
    steps: SCENARIOS['05-select-modal'],
    check: ([menu, pick, form], p) => {
      assert.deepEqual(botMessages(menu).map((m) => m.ephemeralTo), ['member']);
      assert.deepEqual(eventsOf(pick, 'modal').map((e) => (e.modal as { title: string }).title), ['Your feedback']);
      assert.deepEqual(botMessages(form).map((m) => m.ephemeralTo), ['member']);
      assert.match(p.stdout, /Feedback about bot from \S+: More dice, please\./);
    },
  },
  {
    name: '06-moderation',
    lesson: '06-moderation',
    steps: SCENARIOS['06-moderation'],
    check: ([, refused, kicked]) => {
      assert.deepEqual(botMessages(refused).map((m) => m.ephemeralTo), ['member']);
      assert.deepEqual(eventsOf(refused, 'moderation'), []);
      assert.deepEqual(eventsOf(kicked, 'moderation').map((e) => [e.action, e.target]), [['kick', 'newcomer']]);
    },
  },
  {
    name: '07-tasks',
    lesson: '07-tasks',
    steps: SCENARIOS['07-tasks'],
    check: ([start, stop]) => {
      // The answer where the command was used, the first reminder at once in the chosen channel.
      assert.deepEqual(
        botMessages(start).map((m) => [m.channel, m.content]),
        [
          ['general', 'Reminders will be posted in <#1150000000000004000> every 30 minutes.'],
          ['bot-commands', 'Reminder: take a short break and drink some water!'],
        ],
      );
      assert.deepEqual(botMessages(stop).map((m) => m.channel), ['general']);
    },
  },
  {
    name: '08-find-the-bug as shipped: neither command answers',
    lesson: '08-find-the-bug',
    steps: SCENARIOS['08-find-the-bug'],
    check: ([roll, flip], p) => {
      // Each bug in its own way: the answer is never sent, or the command raises.
      for (const [s, command] of [[roll, 'roll'], [flip, 'flip']] as const) {
        assert.deepEqual(eventsOf(s, 'interaction_failed').map((e) => e.command), [command]);
      }
      assert.match(p.stderr, /main\.py:22: RuntimeWarning: coroutine 'InteractionResponse\.send_message' was never awaited/);
      assert.match(p.stderr, /File "main\.py", line 27, in flip\n[\s\S]*?TypeError: [\w.]*choice\(\) takes 2 positional arguments but 3 were given/);
    },
  },
  {
    name: '08-find-the-bug with the first solution: /roll answers, /flip still fails',
    lesson: '08-find-the-bug',
    solved: [0],
    steps: [...SCENARIOS['08-find-the-bug solved 1'], SCENARIOS['08-find-the-bug'][1]],
    check: ([roll, flip], p) => {
      assert.match(botMessages(roll)[0].content, /^You rolled ([1-9]|1\d|20) \(1 to 20\)\.$/);
      assert.deepEqual(eventsOf(flip, 'interaction_failed').map((e) => e.command), ['flip']);
      assert.doesNotMatch(p.stderr, /RuntimeWarning/);
    },
  },
  {
    name: '08-find-the-bug with the second solution: /flip answers, /roll still fails',
    lesson: '08-find-the-bug',
    solved: [1],
    steps: [SCENARIOS['08-find-the-bug'][0], ...SCENARIOS['08-find-the-bug solved 2']],
    check: ([roll, flip], p) => {
      assert.deepEqual(eventsOf(roll, 'interaction_failed').map((e) => e.command), ['roll']);
      assert.match(botMessages(flip)[0].content, /^The coin landed on (Heads|Tails)\.$/);
      assert.doesNotMatch(p.stderr, /TypeError/);
    },
  },
  {
    name: '08-find-the-bug with both solutions: both answer',
    lesson: '08-find-the-bug',
    solved: [0, 1],
    steps: [...SCENARIOS['08-find-the-bug solved 1'], ...SCENARIOS['08-find-the-bug solved 2']],
    check: (steps, p) => {
      for (const s of steps) assert.deepEqual(eventsOf(s, 'interaction_failed'), []);
      assert.doesNotMatch(p.stderr, /RuntimeWarning|TypeError/);
    },
  },
];

/** main.py with the chosen bugs' lines replaced by their solutions, indentation kept. */
function applySolutions(file: string, bugs: number[]): void {
  const t = TemplateSchema.parse(JSON.parse(readFileSync(path.join(path.dirname(file), 'template.json'), 'utf8')));
  const lines = readFileSync(file, 'utf8').split('\n');
  for (const i of bugs) {
    const bug = t.challenge!.bugs[i];
    const at = bug.lines[0] - 1;
    lines[at] = lines[at].match(/^\s*/)![0] + bug.solution;
  }
  writeFileSync(file, lines.join('\n'));
}

test('every shipped lesson, and each solution of the bug lesson, has a row', () => {
  const shipped = readdirSync(TEMPLATES, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort();
  assert.deepEqual([...new Set(ROWS.map((r) => r.lesson))], shipped);
  assert.deepEqual(ROWS.filter((r) => r.solved).map((r) => r.solved), [[0], [1], [0, 1]]);
});

for (const { version, pythonPath, skip } of VERSIONS) {
  describe(`each lesson bot in the simulator, headless, on discord.py ${version}`, { skip, timeout: 300_000, concurrency: 3 }, () => {
    let tools: string;
    let templates: TemplateService;
    before(() => {
      tools = toolsIn(fresh());
      templates = new TemplateService({ dir: TEMPLATES, log: { warn: (scope, message) => assert.fail(`${scope}: ${message}`) } });
      // The bots below must run on the version this block is named after.
      const probe = spawnSync(SYSTEM_PYTHON, ['-c', 'import discord; print(discord.__version__)'], {
        encoding: 'utf8',
        env: { ...process.env, PYTHONPATH: [tools, ...pythonPath].join(path.delimiter) },
      });
      assert.equal(probe.stdout.trim(), version, probe.stderr);
    });

    for (const row of ROWS) {
      test(row.name, async () => {
        const copy = await templates.create(row.lesson, fresh());
        if (row.solved) applySolutions(path.join(copy.root, 'main.py'), row.solved);
        const recorded: BotTest = BotTestSchema.parse({ name: row.name, steps: row.steps });
        const p = await play(copy.root, tools, recorded.steps.map(toScenarioStep), { pythonPath, timeoutMs: 90_000 });
        const output = `\nexit ${p.code}\nstdout:\n${p.stdout}\nstderr:\n${p.stderr}`;
        assert.equal(p.timedOut, false, `the run ended by itself${output}`);
        assert.equal(p.code, 0, output);
        assert.ok(p.events.some((e) => e.t === 'ready'), `the bot became ready${output}`);
        assert.deepEqual(p.events.filter((e) => e.t === 'error'), [], output);
        const judged = evaluateRun(recorded, p.events);
        assert.equal(judged.error, null, output);
        assert.deepEqual(
          judged.steps.map((s) => s.failure),
          recorded.steps.map(() => null),
          `replies per step: ${JSON.stringify(judged.steps.map((s) => s.replies))}${output}`,
        );
        const steps = bySteps(p, recorded.steps.length);
        row.check?.(steps, p);
      });
    }
  });
}
