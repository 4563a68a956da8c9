// The explanation panel beside the editor: the open lesson's steps, one
// expanded at a time, the way through them, and the find-the-bug challenge.
// Drawn whole from the learning controller on every change and language switch.
import type { Template } from '../../shared/schemas/templates';
import { h, type Child } from '../kit/h';
import { icons } from '../kit/icons';
import { clear } from '../common/elements';
import { inlineNodes, loc, prose, rangeLabel } from '../common/lessonText';
import { t } from '../i18n';
import { emptyState } from '../workbench/shell';
import type { ActiveLesson, BugState, LearningController } from './LearningController';

/** What the panel reads and calls; the controller itself in the page. */
export type ExplainSource = Pick<LearningController, 'active' | 'bugs' | 'progress' | 'setStep' | 'finish' | 'showHint' | 'revealSolution'>;

// When the control that had the focus is gone after a redraw, the one that
// took its place gets it (Next becomes Finish, the last hint gives way).
const FOCUS_FALLBACK: Record<string, (id: string) => string | null> = {
  next: () => 'finish',
  hint: (id) => id.replace(/^hint-/, 'solution-'),
};

function focusable<E extends HTMLElement>(el: E, id: string): E {
  el.dataset.focus = id;
  return el;
}

function button(label: string, cls: string, focusId: string, onclick: () => void, disabled = false): HTMLButtonElement {
  return focusable(h('button', { type: 'button', class: `btn ${cls}`, disabled, onclick }, label), focusId);
}

/** "Lesson 8 · Hard": the number in front of the id and the level's name. */
export function badgeText(template: Template): string {
  return t('learn.badge', { n: parseInt(template.id, 10), level: t(`learn.level.${template.level}`) });
}

function head(active: ActiveLesson): HTMLElement {
  const total = active.template.steps.length;
  const n = active.step + 1;
  const label = t('learn.progress.label');
  const bar = h(
    'div',
    {
      class: 'learn-progress',
      role: 'progressbar',
      'aria-label': label,
      'aria-valuemin': '0',
      'aria-valuemax': String(total),
      'aria-valuenow': String(n),
      'aria-valuetext': t('learn.status.progress', { step: n, total }),
    },
    h('div', { class: 'learn-progress__fill', style: `inline-size: ${((n / total) * 100).toFixed(2)}%` }),
  );
  return h(
    'header',
    { class: 'learn-head' },
    h('span', { class: 'learn-badge' }, badgeText(active.template)),
    h('h3', { class: 'learn-title' }, inlineNodes(loc(active.template.title))),
    h('div', { class: 'learn-progress-row' }, bar, h('span', { class: 'learn-progress__text', 'aria-hidden': 'true' }, `${n} / ${total}`)),
  );
}

function steps(learning: ExplainSource, active: ActiveLesson): HTMLElement {
  const headingId = 'learn-steps-heading';
  const list = h('ol', { class: 'learn-steps', 'aria-labelledby': headingId });
  active.template.steps.forEach((step, i) => {
    const current = i === active.step;
    const bodyId = `learn-step-body-${i}`;
    const headBtn = focusable(
      h(
        'button',
        {
          type: 'button',
          class: 'learn-step__head',
          'aria-expanded': String(current),
          'aria-current': current ? 'step' : null,
          'aria-controls': current ? bodyId : null,
          onclick: () => learning.setStep(i),
        },
        h('span', { class: 'learn-step__num', 'aria-hidden': 'true' }, String(i + 1)),
        h('span', { class: 'learn-step__title' }, inlineNodes(loc(step.title))),
        h('span', { class: 'learn-step__lines' }, rangeLabel(step.lines)),
      ),
      `step-${i}`,
    );
    const item = h(
      'li',
      { class: `learn-step${current ? ' is-current' : ''}${i < active.step ? ' is-past' : ''}` },
      headBtn,
      current ? h('div', { class: 'learn-step__body', id: bodyId }, prose(loc(step.body))) : null,
    );
    list.appendChild(item);
  });
  return h('section', { class: 'learn-section' }, h('h4', { class: 'learn-heading', id: headingId }, t('learn.steps.heading')), list);
}

function navigation(learning: ExplainSource, active: ActiveLesson, done: boolean): HTMLElement {
  const last = active.template.steps.length - 1;
  const prev = button(t('learn.step.prev'), 'btn--ghost', 'prev', () => learning.setStep(active.step - 1), active.step === 0);
  const forward =
    active.step >= last
      ? button(t('learn.finish'), 'btn--primary', 'finish', () => learning.finish(), done)
      : button(t('learn.step.next'), 'btn--primary', 'next', () => learning.setStep(active.step + 1));
  return h('div', { class: 'learn-nav' }, prev, forward);
}

/** The find-the-bug challenge: its intro, then per bug the hints shown so far, and the fix once revealed. */
export function challengeSection(learning: ExplainSource, template: Template, bugs: readonly BugState[]): HTMLElement | null {
  const challenge = template.challenge;
  if (!challenge) return null;
  const items: Child[] = challenge.bugs.map((bug, i) => {
    const state = bugs[i] ?? { hints: 0, solved: false };
    const shown = bug.hints.slice(0, state.hints).map((hint, j) =>
      h('p', { class: 'prose learn-prose learn-hint' }, h('b', null, `${t('learn.challenge.hintN', { n: j + 1 })}:`), ' ', inlineNodes(loc(hint))),
    );
    const solution = state.solved
      ? [
          h('p', { class: 'prose learn-prose learn-fix' }, h('b', null, `${t('learn.challenge.fix')}:`), ' ', inlineNodes(loc(bug.fix))),
          h('pre', { class: 'learn-solution', dir: 'ltr' }, h('code', null, bug.solution)),
        ]
      : [
          h(
            'div',
            { class: 'learn-bug__actions' },
            state.hints < bug.hints.length ? button(t('learn.challenge.hint'), 'btn--ghost', `hint-${i}`, () => learning.showHint(i)) : null,
            button(t('learn.challenge.solution'), 'btn--ghost', `solution-${i}`, () => learning.revealSolution(i)),
          ),
        ];
    return h(
      'li',
      { class: `learn-bug${state.solved ? ' is-solved' : ''}` },
      h('h5', { class: 'learn-bug__title' }, t('learn.challenge.bug', { n: i + 1 })),
      shown,
      solution,
    );
  });
  return h(
    'section',
    { class: 'learn-section learn-challenge' },
    h('h4', { class: 'learn-heading' }, icons.bulb(), t('learn.challenge.title')),
    prose(loc(challenge.intro)),
    h('ol', { class: 'learn-bugs' }, items),
  );
}

// The step each panel last showed: a redraw for anything else (a hint, a
// language switch) keeps the reader where they were instead of jumping back.
const shownStep = new WeakMap<HTMLElement, string>();

/** Draws the panel for the open lesson, or its empty state; the focused control keeps the focus. */
export function renderExplain(container: HTMLElement, learning: ExplainSource): void {
  const active = learning.active;
  const stepKey = active ? `${active.root}\n${active.step}` : null;
  // Read only when it is put back: reading it lays out the whole window, and
  // at start-up that would come before anything is drawn.
  const scrollTop = stepKey !== null && shownStep.get(container) === stepKey ? container.scrollTop : 0;
  const focused = document.activeElement instanceof HTMLElement && container.contains(document.activeElement)
    ? document.activeElement.closest<HTMLElement>('[data-focus]')?.dataset.focus ?? null
    : null;
  clear(container);
  if (!active || stepKey === null) {
    shownStep.delete(container);
    container.appendChild(emptyState('explain.empty.title', 'explain.empty.body'));
    return;
  }
  const done = learning.progress[active.template.id]?.done === true;
  container.append(
    h(
      'div',
      { class: 'learn', dataset: { lesson: active.template.id } },
      head(active),
      steps(learning, active),
      navigation(learning, active, done),
      done ? h('p', { class: 'learn-done', role: 'status' }, icons.check(), t('learn.finished')) : null,
      challengeSection(learning, active.template, learning.bugs),
      h('p', { class: 'learn-drift' }, t('learn.drift')),
    ),
  );
  if (focused) {
    const find = (id: string) => [...container.querySelectorAll<HTMLElement>('[data-focus]')].find((el) => el.dataset.focus === id && !el.matches(':disabled'));
    const fallback = FOCUS_FALLBACK[focused.replace(/-\d+$/, '')]?.(focused) ?? null;
    (find(focused) ?? (fallback ? find(fallback) : undefined))?.focus({ preventScroll: true });
  }
  if (shownStep.get(container) === stepKey) container.scrollTop = scrollTop;
  else container.querySelector('.learn-step.is-current')?.scrollIntoView({ block: 'nearest' });
  shownStep.set(container, stepKey);
}
