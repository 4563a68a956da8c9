// The Tests tab: "Run all" with the summary, the refusal and the file's
// problem, then one row per test with its badge, its buttons and, under a
// failed one, why it failed step by step. Drawn whole from the controller.
import type { BotTest, BotTestResult } from '../../shared/schemas/botTests';
import { clear } from '../common/elements';
import { confirmDialog } from '../kit/dialogs';
import { h } from '../kit/h';
import { icons } from '../kit/icons';
import { t } from '../i18n';
import type { BotTestsController } from './BotTestsController';
import { describeStep, errorText, failureText, iso } from './texts';

/**
 * The value goes into data-state on the row and its badge, and also ends the catalog key of the
 * badge text, so a renamed state needs a matching `tests.` key.
 */
type Badge = 'running' | 'passed' | 'failed' | 'notRun';

/**
 * Holds no test state and does not subscribe to the controller: after a controller change, someone
 * has to call update() for the page to follow.
 */
export class BotTestsView {
  readonly root: HTMLElement = h('div', { class: 'bt' });
  private readonly ctl: BotTestsController;

  constructor(ctl: BotTestsController) {
    this.ctl = ctl;
  }

  mount(container: HTMLElement): void {
    clear(container);
    container.append(this.root);
    this.update();
  }

  update(): void {
    const ctl = this.ctl;
    // Read once, so the label and the disabled state of "Run all" agree within one drawing.
    const busy = ctl.busy;
    clear(this.root);

    const runAll = h(
      'button',
      { type: 'button', class: 'btn btn--primary bt-run-all', onclick: () => void ctl.run() },
      icons.play(),
      h('span', null, t(busy ? 'tests.running' : 'tests.run.all')),
    );
    // A file problem blocks playing even when some tests are listed.
    runAll.disabled = busy || ctl.tests.length === 0 || ctl.problem !== null;
    this.root.append(h('div', { class: 'bt-bar' }, runAll, h('span', { class: 'bt-summary', role: 'status' }, this.summary())));

    if (ctl.refusal) this.root.append(notice(ctl.refusal));
    if (ctl.problem) this.root.append(notice(t(`tests.problem.${ctl.problem}`)));

    if (ctl.tests.length === 0) {
      // With a problem set, the notice above already accounts for the empty list, so the "no
      // tests" text is left out.
      if (!ctl.problem) this.root.append(h('p', { class: 'bt-empty' }, t(ctl.hasProject ? 'tests.empty' : 'tests.empty.noProject')));
      return;
    }
    this.root.append(h('ul', { class: 'bt-list' }, ctl.tests.map((test) => this.row(test))));
  }

  /** "{passed} of {total} passed", counting only listed tests that have a result. */
  private summary(): string {
    const ctl = this.ctl;
    // Starts from the listed tests, not from the results map, which can still hold names that have
    // left the list. With 5 tests, 3 of them played and 2 passed, the summary gets passed 2 and
    // total 3.
    const done = ctl.tests.map((x) => ctl.results.get(x.name)).filter((r): r is BotTestResult => r !== undefined);
    if (done.length === 0) return '';
    return t('tests.summary', { passed: String(done.filter((r) => r.passed).length), total: String(done.length) });
  }

  private badge(test: BotTest): Badge {
    // Checked before the results because run() leaves the previous result in place while a test
    // plays again; the old verdict would show otherwise.
    if (this.ctl.running.has(test.name)) return 'running';
    const result = this.ctl.results.get(test.name);
    if (!result) return 'notRun';
    return result.passed ? 'passed' : 'failed';
  }

  private row(test: BotTest): HTMLElement {
    const ctl = this.ctl;
    const state = this.badge(test);
    const label = state === 'running' ? 'tests.running' : `tests.${state}`;
    const runOne = h('button', { type: 'button', class: 'btn btn--ghost bt-run', onclick: () => void ctl.run([test.name]) }, t('tests.run.one'));
    runOne.disabled = ctl.busy || ctl.problem !== null;
    const del = h(
      'button',
      {
        type: 'button',
        class: 'btn btn--ghost bt-delete',
        onclick: async () => {
          const yes = await confirmDialog({
            title: t('tests.delete.title', { name: iso(test.name) }),
            body: t('tests.delete.body'),
            confirmLabel: t('tests.delete.yes'),
            danger: true,
          });
          // remove() drops the stored result and lists the tests again even when the request is
          // refused, so the row reflects the file, not the click.
          if (yes) await ctl.remove(test.name);
        },
      },
      t('tests.delete'),
    );
    // Unlike Run, Delete stays available while the file has a problem.
    del.disabled = ctl.busy;
    const li = h(
      'li',
      { class: 'bt-row', dataset: { state, name: test.name } },
      h(
        'div',
        { class: 'bt-row__head' },
        h('span', { class: 'bt-badge', dataset: { state } }, t(label)),
        h('bdi', { class: 'bt-row__name', dir: 'auto' }, test.name),
        h('span', { class: 'bt-row__steps' }, t('tests.steps', { count: String(test.steps.length) })),
        h('span', { class: 'bt-row__actions' }, runOne, del),
      ),
    );
    const result = ctl.results.get(test.name);
    // Going by the state rather than the result hides the old reasons during a replay.
    if (state === 'failed' && result) li.append(reasons(test, result));
    return li;
  }
}

function notice(text: string): HTMLElement {
  return h('div', { class: 'bt-notice', role: 'alert' }, icons.alert(), h('span', null, text));
}

/** The run's error first, then each failed step that the test still has. */
function reasons(test: BotTest, result: BotTestResult): HTMLElement {
  const list = h('ul', { class: 'bt-reasons' });
  if (result.error !== null) list.append(h('li', { class: 'bt-reason bt-reason--error' }, errorText(result)));
  for (const step of result.steps) {
    if (step.passed) continue;
    // The index counts from 0 into the test as listed now, which may have changed since the run.
    // Index 2 is shown as step 3, but is skipped if the test now has only two steps.
    const def = test.steps[step.index];
    if (!def) continue;
    list.append(
      h(
        'li',
        { class: 'bt-reason' },
        h('strong', null, t('tests.step.n', { n: String(step.index + 1), what: describeStep(def) })),
        ' ',
        failureText(def, step),
      ),
    );
  }
  return list;
}
