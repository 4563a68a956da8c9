// The assistant tools for the project and its files, the editor, runs and
// installs, the log, error hints, performance, the bot map and the checks.
import { z } from 'zod';
import { findHints } from '../../shared/hints';
import type { DiscordAnalysis } from '../../shared/schemas/analysis';
import type { LogLine } from '../../shared/contracts';
import { LOG_BUFFER_MAX } from '../run/LogBuffer';
import { ENV_FILE_NOTE, envNames, isEnvFile } from './masking';
import { processStats as systemStats } from './processStats';
import { CODE_TEXT, NoArgs, Path, ToolError, ask, files, fill, tool, unwrap, type McpTool, type ToolContext } from './tool';

/** How many Python files get_project_info lists. */
export const INFO_ENTRIES = 50;
/** Output lines the error hints read. */
export const HINT_LINES = 400;
/** What write_file and the other changing tools wait, at most, for the window to reload. */
export const RELOAD_WAIT_MS = 1500;
/** Discord's limit for the first answer to a command. */
export const SLOW_RESPONSE_MS = 3000;

/**
 * The get_bot_map tool answers with this for a status other than no_python or no_project,
 * including an "ok" that came without an analysis.
 */
const TEXT_CODE_UNREADABLE = 'The code could not be read right now.';
/**
 * This text names both likely causes as a question because get_discord_checks does not look at the
 * status and so cannot tell them apart.
 */
const TEXT_CHECKS_UNREADABLE = 'The code could not be read right now (is a project open and Python installed?).';

/**
 * Copies just the name and path of each recent project, so other fields of the settings entry do
 * not reach the AI app.
 */
const recents = (ctx: ToolContext) => ctx.settings.get().recentProjects.map((r) => ({ name: r.name, path: r.path }));

/**
 * Tells the window which files a tool changed, so open clean tabs reload. The
 * window may be closed or busy: its failures are ignored, and the tool waits
 * only a short while, never the question's full time-out.
 */
async function filesChanged(ctx: ToolContext, paths: string[]): Promise<void> {
  // Declared outside the promise so the finally block can reach it. A promise executor runs at
  // once, so the timer is set before the race begins.
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ctx.reloadWaitMs ?? RELOAD_WAIT_MS);
  });
  // Both outcomes become undefined, so this promise cannot reject, not even after the timer has
  // won the race and nobody awaits it. Going through ask() instead would turn a closed window into
  // a ToolError, and a change already made on disk would be reported as failed.
  const asked = ctx.rpc.call('files_changed', { paths }).then(
    () => undefined,
    () => undefined,
  );
  try {
    await Promise.race([asked, bound]);
  } finally {
    // When the window answers first, the timer would otherwise stay pending for the rest of the
    // wait.
    clearTimeout(timer);
  }
}

/** A file's text for the AI app; environment files by their setting names only. */
async function readForAssistant(ctx: ToolContext, path: string): Promise<Record<string, unknown>> {
  // The real path counts too: a link named "config.txt" may lead to the .env.
  const real = await files(() => ctx.project.absolute(path));
  // Runs after the path was resolved, so a path refusal there ends the tool before any content is
  // read.
  const read = await files(() => ctx.project.read(path));
  // Either path is enough to count as an environment file. The result then carries names and a
  // note but no content key, so the values stay out of the answer.
  if (isEnvFile(path) || isEnvFile(real)) return { path, names: envNames(read.content), note: ENV_FILE_NOTE };
  return { path, content: read.content };
}

/**
 * The shape expected from the window. The answer arrives as unknown, so the function below treats
 * each field as possibly missing and tests its type before using it.
 */
interface EditorState {
  activePath: string | null;
  openTabs: string[];
  filesWithUnsavedEdits: string[];
  unsavedContent: Record<string, string>;
}

/** The window's answer, with environment files' unsaved text given by names only. */
function editorStateForAssistant(answer: unknown): Record<string, unknown> {
  // The cast checks nothing; it only lets the fields be named. A null or undefined answer becomes
  // an empty object and ends as a null active path, empty lists and no unsaved text.
  const a = (answer ?? {}) as Partial<EditorState>;
  // The truth test is needed beside typeof, because typeof null is also "object" and
  // Object.entries(null) would throw.
  const texts = a.unsavedContent && typeof a.unsavedContent === 'object' ? a.unsavedContent : {};
  const unsavedContent: Record<string, string> = {};
  const envFiles: Record<string, string[]> = {};
  for (const [path, text] of Object.entries(texts)) {
    if (typeof text !== 'string') continue;
    // Each text goes into exactly one of the two maps, so an environment file's unsaved text is
    // never also listed under unsavedContent.
    if (isEnvFile(path)) envFiles[path] = envNames(text);
    else unsavedContent[path] = text;
  }
  const out: Record<string, unknown> = {
    activePath: typeof a.activePath === 'string' ? a.activePath : null,
    openTabs: Array.isArray(a.openTabs) ? a.openTabs.filter((p) => typeof p === 'string') : [],
    filesWithUnsavedEdits: Array.isArray(a.filesWithUnsavedEdits) ? a.filesWithUnsavedEdits.filter((p) => typeof p === 'string') : [],
    unsavedContent,
  };
  // The two extra keys appear only when an environment file has unsaved text, so the note does not
  // turn up where it explains nothing.
  if (Object.keys(envFiles).length > 0) {
    out.unsavedEnvironmentFiles = envFiles;
    out.note = ENV_FILE_NOTE;
  }
  return out;
}

/**
 * Whole seconds since the job started, or null unless the state is "running" and a start time is
 * known. A start time alone is not enough, or the figure would keep growing after the job ended. A
 * start 90,400 ms ago gives 90.
 */
function runningForSeconds(ctx: ToolContext): number | null {
  const started = ctx.logs.startedAt;
  if (ctx.runner.state.state !== 'running' || started === null) return null;
  return Math.round((Date.now() - started) / 1000);
}

/**
 * Marks where a line came from, since the AI app gets plain strings without the stream field.
 * Lines of any other stream stay unmarked.
 */
function logText(line: LogLine): string {
  if (line.stream === 'stderr') return `[err] ${line.text}`;
  if (line.stream === 'system') return `[app] ${line.text}`;
  return line.text;
}

/**
 * Shared by the bot map and the checks. The empty list means no unsaved editor text is handed over
 * as an override. An "ok" status without an analysis is refused too, so callers can use the result
 * without a null test, and each caller words the refusal through its callback.
 */
async function analysis(ctx: ToolContext, unreadable: (status: string) => string): Promise<DiscordAnalysis> {
  const r = await ctx.discord.analyze([]);
  if (r.status === 'ok' && r.analysis) return r.analysis;
  throw new ToolError(unreadable(r.status));
}

const noBackticks = (text: string): string => text.replaceAll('`', '');

interface ResponseTime {
  command: string;
  ms: number;
}

/**
 * Picks the response times out of the simulator's events, in the order the service returns them.
 * The fields are untyped, hence the conversions: "1200" counts as 1200, while a missing ms becomes
 * NaN and the event is skipped.
 */
function responseTimes(ctx: ToolContext): ResponseTime[] {
  const events = ctx.sim.since(0);
  const out: ResponseTime[] = [];
  for (const e of events) {
    if (e.event.t !== 'response_time') continue;
    const ms = Number(e.event.ms);
    // One NaN let through would make the average and the maximum NaN as well and upset the sort in
    // get_performance.
    if (!Number.isFinite(ms)) continue;
    out.push({ command: String(e.event.command), ms });
  }
  return out;
}

/**
 * Builds the table anew on each call. The tools keep no state of their own; what they need comes
 * with the context of each run. The names must differ from those in the other tool lists, or
 * buildTools throws.
 */
export function workbenchTools(): McpTool[] {
  return [
    tool(
      'get_project_info',
      'The open project: its name, whether the folder is trusted, the entry file, the Python version and whether the packages are installed.',
      NoArgs,
      async (_a, ctx) => {
        const info = ctx.project.info();
        // No open project is a normal answer here, not a refusal, and the recent projects show
        // what open_project can be given. Returning early also spares the run and Python lookups.
        if (info === null) return { open: false, recentProjects: recents(ctx) };
        // The two lookups do not depend on each other, so they run together; if either fails, the
        // tool fails. Only the first is wrapped in files(), which words a path refusal.
        const [run, detection] = await Promise.all([files(() => ctx.run.info()), ctx.language.detect()]);
        return {
          open: true,
          name: info.name,
          root: info.root,
          trust: ctx.trust.get(info.root),
          entry: run.entry,
          entries: run.entries.slice(0, INFO_ENTRIES),
          hasVirtualEnvironment: run.hasVenv,
          hasRequirements: run.hasRequirements,
          packagesInstalled: run.depsInstalled,
          python: detection.selected?.version ?? null,
        };
      },
    ),
    tool('list_recent_projects', 'Projects the user opened recently (the only ones open_project may open).', NoArgs, (_a, ctx) => recents(ctx)),
    tool(
      'open_project',
      'Opens one of the recent projects in the app (replaces the open project).',
      z.object({ path: z.string().min(1).max(1024) }),
      async (a, ctx) => ({ opened: await ask(ctx, 'open_project', { path: a.path }) }),
    ),
    tool(
      'list_files',
      'Lists one folder of the project (not recursive).',
      z.object({ path: z.string().max(1024).default('').describe('Folder, relative to the project; empty for the root') }),
      async (a, ctx) => (await files(() => ctx.project.list(a.path))).map((e) => ({ name: e.name, path: e.path, kind: e.kind })),
    ),
    tool('list_all_files', 'Every file of the project (up to 5000 paths, without .venv, .git and caches).', NoArgs, (_a, ctx) =>
      files(() => ctx.project.listAll()),
    ),
    tool(
      'read_file',
      'Reads a text file of the project from disk (not unsaved edits: see get_editor_state for those).',
      z.object({ path: Path }),
      (a, ctx) => readForAssistant(ctx, a.path),
    ),
    tool(
      'write_file',
      'Creates or replaces a text file of the project. The open editor reloads it if the user has no unsaved edits in it.',
      z.object({ path: Path, content: z.string().max(1_000_000) }),
      async (a, ctx) => {
        const { mtimeMs } = await files(() => ctx.project.write(a.path, a.content, false));
        // Comes after the write so that a reload finds the new text. A refused write throws before
        // this, and the window is told nothing.
        await filesChanged(ctx, [a.path]);
        // The length counts UTF-16 units, not bytes: "é" is 1 and most emoji are 2.
        return { path: a.path, written: a.content.length, mtimeMs };
      },
    ),
    tool(
      'create_path',
      'Creates an empty file or a folder.',
      z.object({ path: Path, kind: z.enum(['file', 'dir']) }),
      async (a, ctx) => {
        await files(() => ctx.project.create(a.path, a.kind));
        await filesChanged(ctx, [a.path]);
        return { created: a.path };
      },
    ),
    tool(
      'rename_path',
      'Renames a file or folder (a new name, not a new location).',
      z.object({ path: Path, newName: z.string().min(1).max(200) }),
      async (a, ctx) => {
        const { path } = await files(() => ctx.project.rename(a.path, a.newName));
        // Both names are sent, because a tab may still be open under the old path while the file
        // now lives under the new one.
        await filesChanged(ctx, [a.path, path]);
        return { path };
      },
    ),
    tool('delete_path', 'Moves a file or folder to the trash (the user can restore it).', z.object({ path: Path }), async (a, ctx) => {
      await files(() => ctx.project.remove(a.path));
      await filesChanged(ctx, [a.path]);
      return { deleted: a.path };
    }),
    tool(
      'get_editor_state',
      'What the user sees in the editor: open tabs, the active file and which files have unsaved edits.',
      NoArgs,
      async (_a, ctx) => editorStateForAssistant(await ask(ctx, 'get_editor_state', {})),
    ),
    tool(
      'open_file',
      'Opens a file in the editor, optionally scrolled to a line.',
      z.object({ path: Path, line: z.number().int().min(1).optional() }),
      (a, ctx) => ask(ctx, 'open_file', a.line === undefined ? { path: a.path } : { path: a.path, line: a.line }),
    ),
    tool(
      'get_run_state',
      'Whether a run, install or the simulator is going, which file, for how long, and the exit code after it ended.',
      NoArgs,
      (_a, ctx) => {
        const s = ctx.runner.state;
        return { state: s.state, kind: s.kind, entry: s.entry, exitCode: s.code, runningForSeconds: runningForSeconds(ctx) };
      },
    ),
    tool(
      'run_start',
      'Runs the entry file WITHOUT the Discord token (only the user can run with the real token, with the Run button). To test a bot use the simulator instead. Needs a trusted folder.',
      NoArgs,
      async (_a, ctx) => {
        // The token choice is fixed here and is not an argument, so the AI app cannot ask for it.
        // unwrap() throws on a refusal, so "started" is reported only after the service accepted.
        unwrap(await ctx.run.start({ withToken: false }));
        // The entry is read after the start, so it comes from the runner's state at that point and
        // not from the job before.
        return { started: true, entry: ctx.runner.state.entry };
      },
    ),
    tool('run_stop', 'Stops the running job (a run, an install or the simulator).', NoArgs, async (_a, ctx) => {
      await ctx.run.stop();
      return { stopped: true };
    }),
    tool(
      'install_dependencies',
      'Creates the virtual environment and installs requirements.txt (runs pip). Needs a trusted folder. Watch progress with get_log.',
      NoArgs,
      async (_a, ctx) => {
        unwrap(await ctx.run.install());
        return { started: true };
      },
    ),
    tool(
      'get_log',
      'The output of the current or last job (what the bot printed, tracebacks, system lines). Secrets are already hidden.',
      z.object({ maxLines: z.number().int().min(1).max(1000).default(200), contains: z.string().max(200).optional() }),
      (a, ctx) => ({
        state: ctx.runner.state.state,
        lines: ctx.logs.get(a.maxLines, a.contains === '' ? undefined : a.contains).map(logText),
      }),
    ),
    tool(
      'get_error_hints',
      'Explains, in plain English, the known mistakes found in the latest output (wrong token, missing package, syntax error...), with the fix.',
      NoArgs,
      (_a, ctx) => {
        // The request is capped at the buffer's size. The hints read the raw text without the
        // [err] and [app] marks of logText, so they see lines as they were printed.
        const text = ctx.logs
          .get(Math.min(HINT_LINES, LOG_BUFFER_MAX))
          .map((l) => l.text)
          .join('\n');
        // The hint's id selects three catalog texts, and its params fill their placeholders. An id
        // the catalog lacks shows up as the bare key.
        return findHints(text).map((h) => {
          const out: Record<string, unknown> = {
            id: h.id,
            title: fill(`hint.${h.id}.title`, h.params),
            whatHappened: fill(`hint.${h.id}.what`, h.params),
            howToFix: fill(`hint.${h.id}.fix`, h.params),
          };
          // A line number means nothing without its file, so it is given only together with one.
          if (h.file !== undefined) {
            out.file = h.file;
            if (h.line !== undefined) out.line = h.line;
          }
          return out;
        });
      },
    ),
    tool(
      'get_performance',
      "How the bot is doing: how long it has been running, its memory (and CPU on Mac/Linux), and the simulator's response times (Discord allows 3 seconds per command).",
      NoArgs,
      async (_a, ctx) => {
        const s = ctx.runner.state;
        // The process id is used only while the job runs, because the system may give the id of an
        // ended process to another one.
        const pid = s.state === 'running' ? ctx.runner.pid : null;
        const figures = pid === null ? { memoryMb: null, cpuPercent: null } : await (ctx.processStats ?? systemStats)(pid);
        const times = responseTimes(ctx);
        // The five slowest, with equal times in their original order. The map makes a new array,
        // so sorting leaves "times" as it was. For 900, 3200 and 3200 ms the order is second,
        // third, first.
        const slowest = times
          .map((t, i) => ({ t, i }))
          .sort((a, b) => b.t.ms - a.t.ms || a.i - b.i)
          .slice(0, 5)
          .map(({ t }) => t);
        // With no responses the average and maximum are null, since dividing by zero gives NaN and
        // Math.max() of nothing gives -Infinity. For 900, 3200 and 3200 ms the average is 7300 /
        // 3, rounded to 2433, the slowest is 3200 and two are over the limit. Exactly 3000 ms does
        // not count as over.
        return {
          process: { state: s.state, kind: s.kind, runningForSeconds: runningForSeconds(ctx), memoryMb: figures.memoryMb, cpuPercent: figures.cpuPercent },
          simulatorResponses: {
            count: times.length,
            averageMs: times.length ? Math.round(times.reduce((n, t) => n + t.ms, 0) / times.length) : null,
            slowestMs: times.length ? Math.max(...times.map((t) => t.ms)) : null,
            slowest,
            overThreeSeconds: times.filter((t) => t.ms > SLOW_RESPONSE_MS).length,
          },
        };
      },
    ),
    tool(
      'get_bot_map',
      'What the bot does, read from its code: slash and prefix commands (with options), events, buttons/menus/forms, scheduled tasks, the permissions it needs and which intents it enables.',
      NoArgs,
      async (_a, ctx) => {
        // Two statuses have a cause the user can act on and get its text; the rest share the
        // general one.
        const a = await analysis(ctx, (status) =>
          status === 'no_python' ? CODE_TEXT.NO_PYTHON : status === 'no_project' ? CODE_TEXT.NO_PROJECT : TEXT_CODE_UNREADABLE,
        );
        // Files that did not parse are named, so the AI app can tell that the map may lack what
        // they contain.
        return {
          commands: a.commands,
          events: a.events.map((e) => ({ name: e.name, path: e.path, line: e.line })),
          components: a.components,
          tasks: a.tasks,
          permissionsNeeded: a.permissions,
          intents: a.intents,
          filesThatFailedToParse: a.files.filter((f) => !f.ok).map((f) => f.path),
        };
      },
    ),
    tool(
      'get_discord_checks',
      'The Discord-specific problems found in the code (a missing intent, a forgotten await, answering twice, tree.sync never called, a token in the code...), each with its fix.',
      NoArgs,
      async (_a, ctx) => {
        const a = await analysis(ctx, () => TEXT_CHECKS_UNREADABLE);
        return a.findings.map((f) => {
          // A copy, because "where" is replaced below and the finding in the analysis must keep
          // its own value.
          const params: Record<string, string> = { ...f.params };
          // "where" holds the end of a catalog key, not readable text: a value "x" is looked up as
          // "dcheck.where.x". This has to happen before the two texts below are filled with it.
          if (Object.hasOwn(params, 'where')) params.where = fill(`dcheck.where.${params.where}`);
          // Backticks are removed after filling, so those that came in with a parameter go as
          // well.
          return {
            code: f.code,
            path: f.path,
            line: f.line,
            problem: noBackticks(fill(`dcheck.${f.code}.what`, params)),
            fix: noBackticks(fill(`dcheck.${f.code}.fix`, params)),
          };
        });
      },
    ),
  ];
}

