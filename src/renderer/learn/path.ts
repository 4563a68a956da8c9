// The learning path: every lesson as a card, grouped by level, with its
// progress and the button that starts, continues or reviews it.
import type { TemplateLevel, TemplateSummary } from '../../shared/schemas/templates';
import { h } from '../kit/h';
import { icons } from '../kit/icons';
import { ti } from '../common/elements';
import { inlineNodes, loc } from '../common/lessonText';
import { t } from '../i18n';
import { pill, redraw } from '../home/tiles';
import type { LearningController } from './LearningController';

/** The lesson levels in the order they are shown. */
export const LEVELS: readonly TemplateLevel[] = ['easy', 'medium', 'hard'];

/** What the page reads and calls of the learning controller. */
export type LearningPathSource = Pick<LearningController, 'summaries' | 'progress' | 'statusOf' | 'savedStep' | 'start' | 'resume'>;

/** "Step 3 of 6", "Done" or "Not started". */
export function statusLabel(learning: LearningPathSource, summary: TemplateSummary): string {
  const status = learning.statusOf(summary.id);
  if (status === 'done') return t('learn.status.done');
  // The saved step limited to the lesson's steps: "step 7 of 5" helps nobody.
  if (status === 'progress') return t('learn.status.progress', { step: learning.savedStep(summary.id) + 1, total: summary.steps });
  return t('learn.status.new');
}

function lessonButton(key: string, primary: boolean, focusId: string, onclick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: primary ? 'btn btn--primary' : 'btn btn--ghost', dataset: { focus: focusId, act: key }, onclick }, t(key));
}

/** The lesson's main button, and "Start again" where a copy exists to start over from. */
export function lessonActions(learning: LearningPathSource, summary: TemplateSummary): HTMLButtonElement[] {
  const id = summary.id;
  const status = learning.statusOf(id);
  const hasCopy = typeof learning.progress[id]?.root === 'string';
  const start = () => void learning.start(id);
  const resume = () => void learning.resume(id);
  const again = () => lessonButton('learn.restart', false, `${id}:restart`, start);
  if (status === 'done') return [lessonButton('learn.review', true, `${id}:main`, resume), ...(hasCopy ? [again()] : [])];
  if (status === 'progress' && hasCopy) return [lessonButton('learn.continue', true, `${id}:main`, resume), again()];
  return [lessonButton('learn.start', true, `${id}:main`, start)];
}

/** One lesson: its number, title, summary, concepts, status and buttons. */
export function card(learning: LearningPathSource, summary: TemplateSummary): HTMLElement {
  const done = learning.statusOf(summary.id) === 'done';
  const n = parseInt(summary.id, 10);
  return h(
    'article',
    { class: done ? 'lesson-card is-done' : 'lesson-card', dataset: { lesson: summary.id } },
    h('span', { class: 'lesson-card__num', 'aria-hidden': 'true' }, done ? icons.check() : String(n)),
    h(
      'div',
      { class: 'lesson-card__main' },
      h('h3', { class: 'lesson-card__title' }, inlineNodes(loc(summary.title))),
      h('p', { class: 'lesson-card__summary' }, inlineNodes(loc(summary.summary))),
      summary.concepts.length
        ? h('ul', { class: 'lesson-card__concepts' }, summary.concepts.map((c) => h('li', { class: 'concept' }, inlineNodes(loc(c)))))
        : null,
      h(
        'div',
        { class: 'lesson-card__foot' },
        pill(statusLabel(learning, summary), done ? 'accent' : 'quiet'),
        h('div', { class: 'lesson-card__actions' }, lessonActions(learning, summary)),
      ),
    ),
  );
}

/** Draws the whole learning path into the container. */
export function renderLearningPath(container: HTMLElement, learning: LearningPathSource): void {
  redraw(container, (el) => {
    const page = h(
      'div',
      { class: 'start-page learning-path' },
      ti('h1', 'learn.page.title', { class: 'page-heading' }),
      ti('p', 'learn.page.intro', { class: 'page-intro' }),
    );
    el.append(page);
    if (learning.summaries.length === 0) {
      page.append(ti('p', 'learn.page.empty', { class: 'page-empty' }));
      return;
    }
    for (const level of LEVELS) {
      const lessons = learning.summaries.filter((s) => s.level === level);
      if (lessons.length === 0) continue;
      page.append(
        h(
          'section',
          { class: 'lesson-level', dataset: { level } },
          ti('h2', `learn.level.${level}`, { class: 'page-heading page-heading--sub' }),
          h('div', { class: 'lesson-grid' }, lessons.map((s) => card(learning, s))),
        ),
      );
    }
  });
}
