import analyzerPy from '../../../python/discord_analyzer.py';
import type { ProjectInfo, PythonDetection } from '../../shared/contracts';
import { DiscordAnalysisSchema, type DiscordAnalyzeResult } from '../../shared/schemas/analysis';
import { MAX_REL_PATH_LENGTH } from '../../shared/paths';
import { ensureToolFiles } from '../tools/ToolFiles';

/** The analyser's own text, carried by the back end and written into the tools folder. */
export const ANALYZER_SOURCE: string = analyzerPy;
export const ANALYZER_FILE = 'discord_analyzer.py';

/** Python files taken from disk. */
export const MAX_FILES = 80;
/** Largest file sent, in UTF-16 units as the back end counts. */
export const MAX_FILE_CHARS = 600_000;
/** All files sent together. */
export const MAX_TOTAL_CHARS = 4_000_000;
/** One analyser run; the process is killed after it. */
export const TIMEOUT_MS = 15_000;

export const LOG_SCOPE = 'discord';

/** One file as the analyser reads it. */
export interface AnalyzerFile {
  path: string;
  content: string;
}

/** Unsaved editor text of one file. */
export interface AnalysisOverride {
  path: string;
  content: string;
}

export interface DiscordServiceDeps {
  project: {
    info(): ProjectInfo | null;
    listAll(): Promise<string[]>;
    read(rel: string): Promise<{ content: string }>;
  };
  python: {
    detect(refresh?: boolean): Promise<PythonDetection>;
    runScript(file: string, stdin: string, detection: PythonDetection, timeoutMs: number): Promise<string | null>;
  };
  /** The tools folder of the user-data folder. */
  toolsDir: string;
  log: { warn(scope: string, message: string): void };
}

function isPython(path: string): boolean {
  return path.toLowerCase().endsWith('.py');
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Static analysis of the open project's bot: gathers its Python files (unsaved
 * editor text in place of the saved text), hands them to the analyser under
 * the user's own Python, and checks what comes back. Keeps no result.
 */
export class DiscordService {
  private readonly project: DiscordServiceDeps['project'];
  private readonly python: DiscordServiceDeps['python'];
  private readonly toolsDir: string;
  private readonly log: DiscordServiceDeps['log'];

  constructor(deps: DiscordServiceDeps) {
    this.project = deps.project;
    this.python = deps.python;
    this.toolsDir = deps.toolsDir;
    this.log = deps.log;
  }

  async analyze(overrides: readonly AnalysisOverride[] = []): Promise<DiscordAnalyzeResult> {
    if (this.project.info() === null) return { status: 'no_project' };
    const detection = await this.python.detect();
    if (!detection.selected) return { status: 'no_python' };

    let files: AnalyzerFile[];
    let script: string;
    try {
      files = await this.collect(overrides);
      script = this.ensureScript();
    } catch (err) {
      this.log.warn(LOG_SCOPE, `analysis failed: ${message(err)}`);
      return { status: 'failed' };
    }

    const out = await this.python.runScript(script, JSON.stringify({ files }), detection, TIMEOUT_MS);
    // A non-zero exit, the time limit or a failed start: nothing to read.
    if (out === null) return { status: 'failed' };
    let raw: unknown;
    try {
      raw = JSON.parse(out);
    } catch (err) {
      this.log.warn(LOG_SCOPE, `analysis failed: ${message(err)}`);
      return { status: 'failed' };
    }
    const checked = DiscordAnalysisSchema.safeParse(raw);
    if (!checked.success) {
      this.log.warn(LOG_SCOPE, 'the analyzer returned something unexpected');
      return { status: 'failed' };
    }
    return { status: 'ok', analysis: checked.data };
  }

  /** The analyser's input: the first Python files on disk, then unsaved buffers of other paths, within the limits. */
  async collect(overrides: readonly AnalysisOverride[] = []): Promise<AnalyzerFile[]> {
    const unsaved = new Map<string, string>();
    for (const o of overrides) {
      if (!isPython(o.path) || o.content.length > MAX_FILE_CHARS) continue;
      unsaved.set(o.path, o.content);
    }
    const onDisk = (await this.project.listAll()).filter(isPython).slice(0, MAX_FILES);
    const known = new Set(onDisk);
    const paths = [...onDisk, ...[...unsaved.keys()].filter((p) => !known.has(p))];

    const files: AnalyzerFile[] = [];
    let total = 0;
    for (const path of paths) {
      // A deeper path could not be reported back.
      if (path.length > MAX_REL_PATH_LENGTH) continue;
      const content = unsaved.get(path) ?? (await this.readSaved(path));
      if (content === null || content.length > MAX_FILE_CHARS) continue;
      if (total + content.length > MAX_TOTAL_CHARS) continue;
      total += content.length;
      files.push({ path, content });
    }
    return files;
  }

  /**
   * The one place that reads the project's saved files: inside the project
   * only, regular files only, under the size cap, links leading out never
   * followed. Null for a file that cannot be read that way.
   */
  private async readSaved(path: string): Promise<string | null> {
    try {
      return (await this.project.read(path)).content;
    } catch {
      return null;
    }
  }

  /**
   * Writes the analyser into the tools folder whenever the file there differs
   * from the text carried here (missing, changed by hand, left half-written),
   * so a damaged copy is mended by the next analysis. Answers its path; the
   * script goes to Python as a file because it is too long for a command line.
   */
  ensureScript(): string {
    const [file] = ensureToolFiles(this.toolsDir, [{ path: ANALYZER_FILE, text: ANALYZER_SOURCE }]);
    return file;
  }
}
