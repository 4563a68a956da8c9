// Home: the first page. A beginner sees the ways to start and the next
// lessons first; an experienced user sees the recent projects first, each
// with buttons that open it and at once run it or start the simulator.
import type { RecentProject, Experience, SideView } from '../../shared/schemas/settings';
import { h } from '../kit/h';
import { icons, logoGlyph } from '../kit/icons';
import { brand, ti } from '../common/elements';
import { inlineNodes, loc } from '../common/lessonText';
import { shownName } from '../common/paths';
import { t } from '../i18n';
import { lessonActions, statusLabel, type LearningPathSource } from '../learn/path';
import type { ChecklistProgress } from './onboarding';
import { action, pill, quick, redraw } from './tiles';

/**
 * Builds the page from a context of getters and callbacks and keeps no state of its own.
 * `renderHome` reads the experience level once per drawing and hands it as a boolean to the
 * section builders, which ask the context for progress, recent projects and lessons as they draw.
 * Clicks on the page's own buttons go straight back to the context. Nothing here listens for
 * changes, so a caller must call `renderHome` again when the data behind the getters changes.
 */
export type StartHow = 'run' | 'sim';

export interface HomeContext {
  openFolder: () => void;
  openRecent: (path: string) => void;
  openAndStart: (path: string, how: StartHow) => void;
  /**
   * The order matters: the list is cut from the front and not sorted here, so entries past the
   * limit are the ones that vanish.
   */
  recents: () => readonly RecentProject[];
  showView: (id: SideView) => void;
  progress: () => ChecklistProgress;
  learning: LearningPathSource;
  experience: () => Experience;
}

/**
 * An upper limit, not a fixed size: of ten recent projects a beginner sees the first six and an
 * experienced user the first eight, while a list of two is shown whole.
 */
export const RECENTS_SHOWN: Readonly<Record<Experience, number>> = { beginner: 6, experienced: 8 };
/** How many unfinished lessons a beginner sees on Home. */
export const NEXT_LESSONS = 3;

function startActions(ctx: HomeContext, experienced: boolean): HTMLElement {
  const progress = ctx.progress();
  const tiles: HTMLElement[] = [
    action({
      icon: 'folderOpen',
      titleKey: 'home.open.title',
      bodyKey: 'home.open.body',
      onclick: () => ctx.openFolder(),
      trailing: h('kbd', { class: 'kbd', dir: 'ltr' }, 'Ctrl+Shift+O'),
    }),
    action({ icon: 'book', titleKey: 'home.template.title', bodyKey: 'home.template.body', onclick: () => ctx.showView('templates') }),
  ];
  // Someone who has coded before needs the checklist only while something is missing.
  if (!experienced || progress.pending) {
    // With no project open, Python found and no token saved, `checklistProgress` gives a total of
    // 2, 1 done and nothing pending. A beginner then sees that count in the accent tone, and an
    // experienced user gets no tile.
    tiles.push(
      action({
        icon: 'check',
        titleKey: 'nav.onboarding',
        bodyKey: 'home.quick.body',
        onclick: () => ctx.showView('onboarding'),
        warn: progress.pending,
        trailing: pill(t('home.quick.progress', { done: progress.done, total: progress.total }), progress.pending ? 'warning' : 'accent'),
        id: 'quick-start',
      }),
    );
  }
  return h('div', { class: 'home-actions' }, tiles);
}

/**
 * Callbacks and focus ids carry the raw path; `shownName` is applied only to text meant for
 * reading. The prefixes `open:`, `sim:` and `run:` keep the ids of one row apart, since after a
 * redraw the first enabled control with a matching id gets the focus.
 */
function recentList(ctx: HomeContext, experienced: boolean): HTMLElement {
  const recents = ctx.recents().slice(0, RECENTS_SHOWN[experienced ? 'experienced' : 'beginner']);
  // Only the list is replaced by the notice; the heading above it comes from `renderHome` and
  // stays.
  if (recents.length === 0) return ti('p', 'explorer.recent.empty', { class: 'page-empty' });
  return h(
    'ul',
    { class: 'home-recents' },
    recents.map((r) =>
      h(
        'li',
        { class: 'home-recent', dataset: { path: r.path } },
        h(
          'button',
          { type: 'button', class: 'home-recent__open', title: shownName(r.path), dataset: { focus: `open:${r.path}` }, onclick: () => ctx.openRecent(r.path) },
          icons.folder(),
          h(
            'span',
            { class: 'home-recent__text' },
            h('span', { class: 'home-recent__name' }, h('bdi', { dir: 'auto' }, shownName(r.name))),
            h('span', { class: 'home-recent__path' }, h('bdi', { dir: 'ltr' }, shownName(r.path))),
          ),
        ),
        experienced
          ? h(
              'span',
              { class: 'home-recent__quick' },
              quick('chat', 'home.recent.sim', () => ctx.openAndStart(r.path, 'sim'), `sim:${r.path}`),
              quick('play', 'home.recent.run', () => ctx.openAndStart(r.path, 'run'), `run:${r.path}`),
            )
          : null,
      ),
    ),
  );
}

function learnColumn(ctx: HomeContext, experienced: boolean): HTMLElement {
  const learning = ctx.learning;
  // Filtering comes before cutting: with five lessons and the first two done, this gives the third
  // to fifth, where cutting first would leave just one. An empty result, from experience or from
  // finishing everything, drops the list but keeps the button that opens the lessons.
  const next = experienced ? [] : learning.summaries.filter((s) => learning.statusOf(s.id) !== 'done').slice(0, NEXT_LESSONS);
  return h(
    'section',
    { class: 'home-learn' },
    h('div', { class: 'home-learn__head' }, icons.book(), ti('h2', 'nav.templates', { class: 'page-heading page-heading--sub' })),
    ti('p', experienced ? 'home.learn.short' : 'home.learn.body', { class: 'page-intro' }),
    next.length
      ? h(
          'ul',
          { class: 'home-next' },
          next.map((s) =>
            h(
              'li',
              { class: 'home-next__lesson', dataset: { lesson: s.id } },
              h('span', { class: 'home-next__title' }, inlineNodes(loc(s.title))),
              pill(statusLabel(learning, s), 'quiet'),
              h('span', { class: 'home-next__actions' }, lessonActions(learning, s)),
            ),
          ),
        )
      : null,
    h('button', { type: 'button', class: 'btn btn--ghost home-learn__open', dataset: { focus: 'learn-open' }, onclick: () => ctx.showView('templates') }, t('home.learn.open')),
  );
}

/** Draws the whole Home page into the container. */
export function renderHome(container: HTMLElement, ctx: HomeContext): void {
  redraw(container, (el) => {
    const experienced = ctx.experience() === 'experienced';
    // Both sections are built once and then placed in either order, so the order of keyboard stops
    // changes along with the visual one.
    const start = [ti('h2', 'home.start', { class: 'page-heading page-heading--sub' }), startActions(ctx, experienced)];
    const recent = [ti('h2', 'explorer.recent', { class: 'page-heading page-heading--sub' }), recentList(ctx, experienced)];
    el.append(
      h(
        'div',
        { class: 'start-page home', dataset: { experience: experienced ? 'experienced' : 'beginner' } },
        h('header', { class: 'home-hero' }, logoGlyph(), h('div', null, brand('h1', { class: 'home-hero__name' }), ti('p', 'app.tagline', { class: 'home-hero__tagline' }))),
        h(
          'div',
          { class: 'home-columns' },
          h('div', { class: 'home-main' }, experienced ? [...recent, ...start] : [...start, ...recent]),
          learnColumn(ctx, experienced),
        ),
      ),
    );
  });
}
