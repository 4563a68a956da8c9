// Cards above the log that explain errors found in the current job's output.
// The parameters come from bot output (paths, messages, module names), so the
// card texts are built as plain strings and reach the page as text nodes.
import { findHints, hintKey, toProjectRelative, type Hint } from '../../shared/hints';
import { h, type Child } from '../kit/h';
import { icons } from '../kit/icons';
import { clear as emptyEl } from '../common/elements';
import { onLangChange, t } from '../i18n';

export const MAX_BUFFER_LINES = 600;
export const MAX_CARDS = 3;
/** The quiet time after the latest output line before the output is matched. */
export const HINT_DELAY_MS = 150;

export interface HintActions {
  openSettings(): void;
  openOnboarding(): void;
  install(): void;
  goto(path: string, line: number): void;
}

/** Two hints with the same key are one card, also for dismissal: the matcher's own key. */
export const keyOf: (hint: Hint) => string = hintKey;

/** One piece of a filled text: catalog wording, or a value taken from the output. */
export interface TextPart {
  text: string;
  value: boolean;
}

/**
 * The text of a hint key filled with its parameters, in pieces. A parameter the
 * output did not give (no port in "Address already in use", no detail after a
 * 403) is left out together with the space before it, so "Port {port} is in
 * use" reads "Port is in use" and not "Port  is in use". Values go in as they
 * are, once; a placeholder without a value stays as written.
 */
export function hintParts(key: string, params: Record<string, string>): TextPart[] {
  const template = t(key);
  const parts: TextPart[] = [];
  // A placeholder, with the isolation marks the Arabic catalog puts around it:
  // the value becomes an element that isolates it anyway, and a value left
  // out takes its marks with it.
  const re = / ?(?:\u2068\{([A-Za-z0-9_]+)\}\u2069|\{([A-Za-z0-9_]+)\})/g;
  let at = 0;
  for (let m = re.exec(template); m; m = re.exec(template)) {
    const name = m[1] ?? m[2];
    if (!Object.hasOwn(params, name)) continue;
    const value = String(params[name]);
    const space = m[0].startsWith(' ') ? ' ' : '';
    parts.push({ text: template.slice(at, m.index) + (value === '' ? '' : space), value: false });
    if (value !== '') parts.push({ text: value, value: true });
    at = m.index + m[0].length;
  }
  parts.push({ text: template.slice(at), value: false });
  if (parts.length > 0) {
    parts[0].text = parts[0].text.trimStart();
    parts[parts.length - 1].text = parts[parts.length - 1].text.trimEnd();
  }
  return parts.filter((p) => p.text !== '');
}

export function hintText(key: string, params: Record<string, string>): string {
  return hintParts(key, params)
    .map((p) => p.text)
    .join('');
}

/**
 * The pieces as nodes. Each value from the output is isolated, so a path or an
 * English error message inside an Arabic sentence keeps its own order.
 */
function partNodes(parts: TextPart[]): Child[] {
  return parts.map((p) => (p.value ? h('bdi', null, p.text) : p.text));
}

/** A project path without "." steps: a run of "./-x.py" puts "/root/./-x.py" in the traceback. */
function tidy(rel: string): string {
  return rel
    .split('/')
    .filter((part) => part !== '.' && part !== '')
    .join('/');
}

export class HintsPanel {
  readonly el: HTMLElement;
  private readonly actions: HintActions;
  private readonly getRoot: () => string | null;
  private readonly compact: () => boolean;

  /** The current job's output, a ring of at most MAX_BUFFER_LINES texts. */
  private ring: string[] = [];
  private ringStart = 0;
  dismissed = new Set<string>();
  matches: Hint[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the evaluation is due: the latest line's time plus the delay. */
  private due = 0;

  constructor(actions: HintActions, getRoot: () => string | null, compact: () => boolean) {
    this.actions = actions;
    this.getRoot = getRoot;
    this.compact = compact;
    this.el = h('section', { class: 'hints', role: 'region', hidden: true });
    onLangChange(() => this.render());
    this.render();
  }

  /** The buffered output, oldest first. */
  get buffer(): string[] {
    return this.ringStart === 0 ? [...this.ring] : [...this.ring.slice(this.ringStart), ...this.ring.slice(0, this.ringStart)];
  }

  reset(): void {
    this.cancel();
    this.ring = [];
    this.ringStart = 0;
    this.dismissed.clear();
    this.matches = [];
    this.render();
  }

  onLine(text: string): void {
    if (this.ring.length < MAX_BUFFER_LINES) {
      this.ring.push(text);
    } else {
      this.ring[this.ringStart] = text;
      this.ringStart = (this.ringStart + 1) % MAX_BUFFER_LINES;
    }
    // One timer for a burst of lines: it goes back to sleep until the latest line is old enough.
    this.due = performance.now() + HINT_DELAY_MS;
    if (this.timer === null) this.arm(HINT_DELAY_MS);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const left = this.due - performance.now();
      if (left > 0) this.arm(left);
      else this.evaluate();
    }, ms);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  flush(): void {
    this.cancel();
    this.evaluate();
  }

  evaluate(): void {
    this.matches = findHints(this.buffer.join('\n'));
    this.render();
  }

  relative(hint: Hint): string | null {
    const root = this.getRoot();
    if (!root || !hint.file) return null;
    const rel = toProjectRelative(root, hint.file);
    return rel === null ? null : tidy(rel) || null;
  }

  render(): void {
    emptyEl(this.el);
    this.el.setAttribute('aria-label', t('hints.region'));
    const visible = this.matches.filter((m) => !this.dismissed.has(keyOf(m)));
    this.el.hidden = visible.length === 0;
    for (const hint of visible.slice(0, MAX_CARDS)) this.el.appendChild(this.card(hint));
    if (visible.length > MAX_CARDS) {
      this.el.appendChild(h('p', { class: 'hints__more' }, t('hints.more', { n: visible.length - MAX_CARDS })));
    }
  }

  card(hint: Hint): HTMLElement {
    const rel = this.relative(hint);
    const params: Record<string, string> = { ...hint.params };
    if (rel) params.file = rel;
    const base = `hint.${hint.id}`;
    const titleText = partNodes(hintParts(`${base}.title`, params));
    const what = partNodes(hintParts(`${base}.what`, params));
    const fix = partNodes(hintParts(`${base}.fix`, params));

    const head = h(
      'div',
      { class: 'hint-card__head' },
      h('span', { class: 'hint-card__icon' }, icons.alert()),
      h('strong', { class: 'hint-card__title', dir: 'auto' }, titleText),
      this.actionButton(hint, rel),
      h(
        'button',
        {
          type: 'button',
          class: 'hint-card__dismiss',
          title: t('hints.dismiss'),
          'aria-label': t('hints.dismiss'),
          onclick: () => {
            this.dismissed.add(keyOf(hint));
            this.render();
          },
        },
        icons.close(),
      ),
    );
    const paragraphs = [
      h('p', { class: 'hint-card__what' }, h('b', null, t('hints.what')), ' ', h('span', { dir: 'auto' }, what)),
      h('p', { class: 'hint-card__fix' }, h('b', null, t('hints.fix')), ' ', h('span', { dir: 'auto' }, fix)),
    ];
    const bodyEl = this.compact()
      ? h('details', { class: 'hint-card__details' }, h('summary', null, t('hints.details')), paragraphs)
      : h('div', { class: 'hint-card__body' }, paragraphs);
    return h(
      'article',
      { class: `hint-card hint-card--${hint.severity}`, dataset: { hint: hint.id, severity: hint.severity } },
      head,
      bodyEl,
    );
  }

  private actionButton(hint: Hint, rel: string | null): HTMLButtonElement | null {
    const button = (label: string, run: () => void): HTMLButtonElement =>
      h('button', { type: 'button', class: 'btn btn--primary hint-card__action', onclick: run }, label);
    switch (hint.action) {
      case 'settings':
        return button(t('hint.action.settings'), () => this.actions.openSettings());
      case 'install':
        return button(t('hint.action.install'), () => this.actions.install());
      case 'python':
        return button(t('hint.action.python'), () => this.actions.openOnboarding());
      case 'goto': {
        const line = hint.line;
        if (!rel || line === undefined) return null;
        return button(t('hint.action.goto', { line }), () => this.actions.goto(rel, line));
      }
      default:
        return null;
    }
  }
}
