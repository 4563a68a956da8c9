// The Tests tab's state: the tests of the open project's bot-tests.json, the
// last result of each, what is playing now, and the requests that list, play,
// save and delete them. Results live only in the window, for one project.
import type { OstrelBridge } from '../../shared/channels';
import type { BotTest, BotTestResult, BotTestsProblem } from '../../shared/schemas/botTests';
import { BOT_TESTS_FILE } from '../../shared/schemas/botTests';
import { Listeners } from '../common/listeners';
import { notify } from '../common/notify';
import { runErrorText } from '../common/errors';
import { promptDialog } from '../kit/dialogs';
import { t } from '../i18n';
import { iso } from './texts';

/** The longest test name the file takes. */
export const MAX_TEST_NAME = 80;
const REFUSAL_NOTICE_MS = 6000;
const SAVED_NOTICE_MS = 4000;

/** What the panel needs of the simulator's recorder. */
export interface RecordedConversation {
  readonly recorded: readonly unknown[];
  toTest(name: string): BotTest | null;
}

export interface BotTestsControllerDeps {
  bridge?: () => OstrelBridge;
  /** The name prompt; the page's own dialog by default. */
  prompt?: typeof promptDialog;
}

type Answer<V> = { ok: true; value: V } | { ok: false; code: string };

const PROBLEMS: ReadonlySet<string> = new Set(['not_json', 'invalid']);

export class BotTestsController {
  tests: BotTest[] = [];
  problem: BotTestsProblem | null = null;
  results = new Map<string, BotTestResult>();
  running = new Set<string>();
  refusal: string | null = null;
  hasProject = false;
  /** A run request is under way (it may belong to the project open before). */
  playing = false;

  private readonly listeners = new Listeners();
  private readonly bridge: () => OstrelBridge;
  private readonly prompt: typeof promptDialog;
  /** Bumped at every project change: a listing or a result for an earlier project is dropped. */
  private generation = 0;

  constructor(deps: BotTestsControllerDeps = {}) {
    this.bridge = deps.bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
    this.prompt = deps.prompt ?? promptDialog;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  emit(): void {
    this.listeners.emit();
  }

  /** Something plays: every Run and Delete button waits. */
  get busy(): boolean {
    return this.playing || this.running.size > 0;
  }

  onProjectChange(open: boolean): Promise<void> {
    this.generation++;
    this.hasProject = open;
    this.results.clear();
    this.refusal = null;
    // Names of the project before are not this project's tests; a run still
    // under way keeps the buttons waiting through `playing`.
    this.running.clear();
    return this.refresh();
  }

  onSaved(path: string): Promise<void> | undefined {
    return path === BOT_TESTS_FILE ? this.refresh() : undefined;
  }

  async refresh(): Promise<void> {
    const generation = this.generation;
    if (!this.hasProject) {
      this.tests = [];
      this.problem = null;
      this.emit();
      return;
    }
    let answer: Answer<{ tests?: unknown; problem?: unknown }> | null = null;
    try {
      answer = (await this.bridge().invoke('tests:list')) as Answer<{ tests?: unknown; problem?: unknown }>;
    } catch {
      answer = null;
    }
    if (generation !== this.generation) return;
    if (answer && answer.ok && answer.value && Array.isArray(answer.value.tests)) {
      this.tests = answer.value.tests as BotTest[];
      const problem = answer.value.problem;
      this.problem = typeof problem === 'string' && PROBLEMS.has(problem) ? (problem as BotTestsProblem) : null;
    }
    this.emit();
  }

  refusalText(code: string): string {
    if (code === 'BUSY') return t('tests.refused.busy');
    if (code === 'INVALID') return t('tests.refused.invalid');
    // Not the install text: here it means the tests on screen are gone from the file.
    if (code === 'NOTHING_TO_DO') return t('tests.refused.nothing');
    return runErrorText(code);
  }

  async run(names?: readonly string[]): Promise<void> {
    if (this.busy) return;
    const generation = this.generation;
    this.refusal = null;
    this.playing = true;
    this.running = new Set(names ?? this.tests.map((x) => x.name));
    this.emit();
    let answer: Answer<BotTestResult[]> | null = null;
    try {
      answer = (await this.bridge().invoke('tests:run', names ? { names: [...names] } : {})) as Answer<BotTestResult[]>;
    } catch {
      answer = { ok: false, code: 'IO' };
    }
    this.playing = false;
    if (generation !== this.generation) {
      // Played for the project open before: nothing of it belongs here.
      this.emit();
      return;
    }
    this.running = new Set();
    if (answer && answer.ok && Array.isArray(answer.value)) {
      for (const result of answer.value) this.results.set(result.name, result);
    } else {
      const code = answer && !answer.ok && typeof answer.code === 'string' ? answer.code : 'IO';
      this.refusal = this.refusalText(code);
      if (code === 'NOTHING_TO_DO') {
        await this.refresh();
        return;
      }
    }
    this.emit();
  }

  async remove(name: string): Promise<void> {
    let answer: Answer<unknown> | null = null;
    try {
      answer = (await this.bridge().invoke('tests:delete', { name })) as Answer<unknown>;
    } catch {
      answer = { ok: false, code: 'IO' };
    }
    if (!answer?.ok) notify(this.refusalText(answer && !answer.ok ? answer.code : 'IO'), 'error', REFUSAL_NOTICE_MS);
    this.results.delete(name);
    await this.refresh();
  }

  async save(test: BotTest): Promise<boolean> {
    let answer: Answer<unknown>;
    try {
      answer = (await this.bridge().invoke('tests:save', { test })) as Answer<unknown>;
    } catch {
      // The request gate refused the payload itself.
      notify(t('tests.save.failed'), 'error', REFUSAL_NOTICE_MS);
      return false;
    }
    if (!answer || !answer.ok) {
      notify(this.refusalText(answer && !answer.ok ? answer.code : 'IO'), 'error', REFUSAL_NOTICE_MS);
      return false;
    }
    this.results.delete(test.name);
    await this.refresh();
    notify(t('tests.save.done', { name: iso(test.name) }), 'ok', SAVED_NOTICE_MS);
    return true;
  }

  async saveRecorded(sim: RecordedConversation): Promise<boolean> {
    if (sim.recorded.length === 0) return false;
    const name = await this.prompt({
      title: t('sim.saveTest.title'),
      label: t('sim.saveTest.label'),
      validate: (text) => (text === '' || text.length > MAX_TEST_NAME ? t('error.fs.INVALID') : undefined),
    });
    if (name === null) return false;
    const test = sim.toTest(name);
    if (!test) return false;
    return this.save(test);
  }
}
