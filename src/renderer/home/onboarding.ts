// Quick start: what a run needs (Python, the project's packages, the optional
// bot token), each with its way to fix it, read from the run and token
// controllers, and a five-step guide to making a Discord bot.
import type { PythonDetection, RunState } from '../../shared/contracts';
import type { TokenStatus } from '../../shared/token';
import type { RunInfo, TrustView } from '../run/types';
import { h } from '../kit/h';
import { icons } from '../kit/icons';
import { ti } from '../common/elements';
import { copyText } from '../common/clipboard';
import { notify } from '../common/notify';
import { t } from '../i18n';
import { pill, redraw } from './tiles';

/** Where Python is downloaded from; shown and copied, never opened by the page. */
export const PYTHON_URL = 'https://www.python.org/downloads/';
export const LINK_COPIED_MS = 2000;

export type CheckState = 'ok' | 'todo' | 'optional' | 'na';

export interface Checklist {
  python: CheckState;
  deps: CheckState;
  token: CheckState;
}

export interface ChecklistProgress {
  total: number;
  done: number;
  /** Python or the packages need the user; a missing token never does. */
  pending: boolean;
}

/** What the checklist reads of the run controller. */
export interface ChecklistRun {
  detection: PythonDetection | null;
  info: RunInfo | null;
}

export function checklistState(run: ChecklistRun, token: Pick<TokenStatus, 'saved'>, hasProject: boolean): Checklist {
  return {
    // Also while no detection has finished: nothing says Python is there yet.
    python: run.detection?.status === 'ok' ? 'ok' : 'todo',
    deps: !hasProject ? 'na' : run.info?.depsInstalled === true ? 'ok' : 'todo',
    token: token.saved ? 'ok' : 'optional',
  };
}

export function checklistProgress(c: Checklist): ChecklistProgress {
  const items = [c.python, c.deps, c.token].filter((s) => s !== 'na');
  return {
    total: items.length,
    done: items.filter((s) => s === 'ok').length,
    pending: c.python === 'todo' || c.deps === 'todo',
  };
}

const BADGE: Record<CheckState, [key: string, tone: 'accent' | 'warning' | 'quiet']> = {
  ok: ['onboarding.status.ok', 'accent'],
  todo: ['onboarding.status.todo', 'warning'],
  optional: ['onboarding.status.optional', 'quiet'],
  na: ['onboarding.status.na', 'quiet'],
};

/** The status of one checklist item. */
export function badge(state: CheckState): HTMLElement {
  const [key, tone] = BADGE[state];
  const el = pill(t(key), tone);
  el.classList.add('check__badge');
  return el;
}

/** What the page reads and calls of the run controller. */
export interface OnboardingRun extends ChecklistRun {
  state: RunState;
  detect(refresh: boolean): Promise<unknown>;
  install(): Promise<void>;
}

export interface OnboardingContext {
  run: OnboardingRun;
  token: TokenStatus;
  trust: TrustView;
  hasProject: boolean;
  openSettings: () => void;
}

function button(label: string, cls: string, focusId: string, onclick: () => void, disabled = false): HTMLButtonElement {
  return h('button', { type: 'button', class: `btn ${cls}`, dataset: { focus: focusId }, disabled, onclick }, label);
}

function item(state: CheckState, id: string, titleKey: string, ...body: (Node | null)[]): HTMLElement {
  return h(
    'li',
    { class: 'check', dataset: { item: id, state } },
    h('span', { class: 'check__mark' }, state === 'ok' ? icons.check() : icons.circle()),
    h('div', { class: 'check__main' }, h('div', { class: 'check__head' }, ti('h3', titleKey, { class: 'check__title' }), badge(state)), ...body),
  );
}

function pythonItem(ctx: OnboardingContext, state: CheckState): HTMLElement {
  const d = ctx.run.detection;
  const parts: (Node | null)[] = [];
  if (state === 'ok' && d?.selected) {
    // Two spaces apart, as a terminal would print them.
    parts.push(h('p', { class: 'check__detail check__code', dir: 'ltr' }, `${d.selected.version}  ${d.selected.path}`));
  } else {
    const hint =
      d?.status === 'too_old' ? t('onboarding.python.hint.too_old', { version: d.found[0]?.version ?? '' }) : t('onboarding.python.hint.none');
    parts.push(h('p', { class: 'check__detail' }, hint), h('p', { class: 'check__detail check__code', dir: 'ltr' }, PYTHON_URL));
  }
  const actions = h(
    'div',
    { class: 'check__actions' },
    button(t('onboarding.python.fix'), 'btn--ghost', 'python-fix', () => void ctx.run.detect(true).catch(() => {})),
    state === 'ok'
      ? null
      : button(t('onboarding.copyLink'), 'btn--ghost', 'copy-link', () => {
          // A copy that did not happen says nothing.
          void copyText(PYTHON_URL).then((copied) => {
            if (copied) notify(t('onboarding.linkCopied'), 'ok', LINK_COPIED_MS);
          });
        }),
  );
  parts.push(actions);
  return item(state, 'python', 'onboarding.python', ...parts);
}

function depsItem(ctx: OnboardingContext, state: CheckState): HTMLElement {
  if (state !== 'todo') return item(state, 'deps', 'onboarding.deps');
  const trusted = ctx.trust === 'trusted';
  const canInstall = ctx.run.detection?.status === 'ok' && trusted && ctx.run.state.state !== 'running';
  return item(
    state,
    'deps',
    'onboarding.deps',
    h('p', { class: 'check__detail' }, t('onboarding.deps.hint')),
    trusted ? null : h('p', { class: 'check__detail check__warn' }, t('onboarding.deps.needTrust')),
    h('div', { class: 'check__actions' }, button(t('run.install'), 'btn--primary', 'install', () => void ctx.run.install(), !canInstall)),
  );
}

function tokenItem(ctx: OnboardingContext, state: CheckState): HTMLElement {
  const detail = ctx.token.saved
    ? h('p', { class: 'check__detail' }, t('token.saved'), ' ', h('code', { class: 'token-last4', dir: 'ltr' }, `••••${ctx.token.last4 ?? ''}`))
    : h('p', { class: 'check__detail' }, t('token.intro'));
  return item(
    state,
    'token',
    'onboarding.token',
    detail,
    h('div', { class: 'check__actions' }, button(t('onboarding.token.fix'), 'btn--ghost', 'open-settings', () => ctx.openSettings())),
  );
}

const GUIDE_STEPS = [1, 2, 3, 4, 5] as const;
// The page is drawn again at every change signal; the steps the user opened stay open.
const guideOpen = new Set<number>([1]);

function guide(): HTMLElement {
  return h(
    'section',
    { class: 'guide' },
    ti('h2', 'guide.title', { class: 'page-heading page-heading--sub' }),
    GUIDE_STEPS.map((n) => {
      const step = h(
        'details',
        { class: 'guide__step', open: guideOpen.has(n), dataset: { step: String(n) } },
        ti('summary', `guide.step${n}.title`, { class: 'guide__title', dataset: { focus: `guide-${n}` } }),
        ti('p', `guide.step${n}.body`, { class: 'guide__body' }),
      );
      step.addEventListener('toggle', () => {
        if (step.open) guideOpen.add(n);
        else guideOpen.delete(n);
      });
      return step;
    }),
  );
}

/**
 * The steps open in the page being replaced. Their toggle events come as tasks
 * of their own, so a change signal right after a click can redraw the page
 * before the step's event has told `guideOpen`.
 */
function keepGuideOpen(container: HTMLElement): void {
  for (const d of container.querySelectorAll<HTMLDetailsElement>('details.guide__step')) {
    const n = Number(d.dataset.step);
    if (d.open) guideOpen.add(n);
    else guideOpen.delete(n);
  }
}

/** Draws the whole Quick start page into the container. */
export function renderOnboarding(container: HTMLElement, ctx: OnboardingContext): void {
  keepGuideOpen(container);
  redraw(container, (el) => {
    const state = checklistState(ctx.run, ctx.token, ctx.hasProject);
    el.append(
      h(
        'div',
        { class: 'start-page onboarding' },
        ti('h1', 'onboarding.title', { class: 'page-heading' }),
        ti('p', 'onboarding.intro', { class: 'page-intro' }),
        h('ol', { class: 'checklist' }, pythonItem(ctx, state.python), depsItem(ctx, state.deps), tokenItem(ctx, state.token)),
        guide(),
      ),
    );
  });
}
