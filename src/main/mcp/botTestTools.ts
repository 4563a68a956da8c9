// The assistant tools for the bot tests saved in the project: what the file
// holds, and playing the tests headless with what went wrong at each step.
import { z } from 'zod';
import type { BotTest, BotTestResult } from '../../shared/schemas/botTests';
import { NoArgs, TOOL_TIMEOUT_MS, ToolError, explain, tool, unwrap, type McpTool, type ToolContext } from './tool';

/**
 * Time kept back from the tool time limit for what a test run does besides
 * playing: reading the file, building the simulator's process, removing the
 * scenario folder, and the answer itself.
 */
export const RUN_TESTS_MARGIN_MS = 10_000;
/** How long one call keeps starting tests: each started one ends, at its own limit, before the endpoint gives up. */
export const RUN_TESTS_BUDGET_MS = TOOL_TIMEOUT_MS - RUN_TESTS_MARGIN_MS;

export const TEXT_NO_TESTS = 'There are no saved tests (or none with those names). See list_bot_tests.';
export const TEXT_TESTS_INVALID =
  'bot-tests.json cannot be used (not valid JSON, or not in the right format). Fix the file first; list_bot_tests shows the problem.';
export const TEXT_NOT_RUN =
  "These tests were not played in this call, so that it could answer within the tool's time limit. Call run_bot_tests again with these names.";

function refusal(code: string): string {
  if (code === 'NOTHING_TO_DO') return TEXT_NO_TESTS;
  if (code === 'INVALID') return TEXT_TESTS_INVALID;
  return explain(code);
}

/** A result as the AI app reads it: for each step that did not pass, what it did, expected, and what the bot said. */
function describeResult(result: BotTestResult, saved: BotTest | undefined): Record<string, unknown> {
  const failures = result.steps
    .filter((s) => !s.passed)
    .map((s) => {
      const step = saved?.steps[s.index];
      return { step: s.index + 1, did: step, expected: step?.expect, failure: s.failure, botSaid: s.replies };
    });
  return { name: result.name, passed: result.passed, error: result.error, failures };
}

async function runBotTests(ctx: ToolContext, names: readonly string[] | undefined): Promise<Record<string, unknown>> {
  const deadline = Date.now() + (ctx.testsBudgetMs ?? RUN_TESTS_BUDGET_MS);
  const ran = await ctx.botTests.runTests(names, { deadline });
  if (!ran.ok) throw new ToolError(refusal(ran.code));
  // The file as it is now: the steps the AI app sees are the ones saved.
  const listing = await ctx.botTests.list();
  const saved = listing.ok ? listing.value.tests : [];
  const byName = new Map(saved.map((t) => [t.name, t]));
  const tests = ran.value.map((r) => describeResult(r, byName.get(r.name)));
  const passed = ran.value.filter((r) => r.passed).length;
  const out: Record<string, unknown> = { passed, failed: ran.value.length - passed, tests };
  const played = new Set(ran.value.map((r) => r.name));
  const notRun = saved.filter((t) => (names === undefined || names.includes(t.name)) && !played.has(t.name)).map((t) => t.name);
  if (notRun.length > 0) {
    out.notRun = notRun;
    out.note = TEXT_NOT_RUN;
  }
  return out;
}

export function botTestTools(): McpTool[] {
  return [
    tool(
      'list_bot_tests',
      'The bot tests saved in the project (bot-tests.json): each is a conversation with the simulator (steps) plus what the bot should answer at each step. Edit the file with write_file to add tests; the steps are the same instructions as the simulator tools.',
      NoArgs,
      async (_a, ctx) => {
        const listing = unwrap(await ctx.botTests.list());
        // Where the file cannot be used, the parser's or the schema's own words say why.
        return listing.problem === null ? { problem: null, tests: listing.tests } : { problem: listing.problem, message: listing.message, tests: listing.tests };
      },
    ),
    tool(
      'run_bot_tests',
      'Plays saved bot tests against the bot in the simulator (headless, no token, no Discord) and says which passed. For a failed step it returns what the step did, what it expected and what the bot actually said. The simulator and any run must be stopped first. `names` picks some tests; leave it out to run all. One call always answers within the tool time limit: it starts no test that might not finish in time, and lists the tests it did not get to in `notRun`; call again with those names to play them.',
      z.object({ names: z.array(z.string().max(80)).max(100).optional() }),
      (a, ctx) => runBotTests(ctx, a.names),
    ),
  ];
}
