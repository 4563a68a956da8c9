// The small building blocks of the start pages: the big action tile, the
// small icon button of a list row, the status pill, and a redraw that keeps
// the keyboard focus on the control that had it.
import { h, type Child } from '../kit/h';
import { icons, type IconName } from '../kit/icons';
import { clear, labelled, ti } from '../common/elements';

export type PillTone = 'accent' | 'warning' | 'quiet';

/** A short status text in a rounded frame. */
export function pill(text: string, tone: PillTone): HTMLElement {
  return h('span', { class: 'pill', dataset: { tone } }, text);
}

export interface ActionTile {
  icon: IconName;
  titleKey: string;
  bodyKey: string;
  onclick: () => void;
  /** Drawn in the warning colours: something needs the user. */
  warn?: boolean;
  /** After the texts: a key cap, a badge. */
  trailing?: Child;
  /** Names the tile for focus keeping and tests. */
  id?: string;
}

/** A big button with an icon, a title, a line of explanation and an optional trailing element. */
export function action(o: ActionTile): HTMLButtonElement {
  const btn = h(
    'button',
    { type: 'button', class: o.warn ? 'tile tile--warn' : 'tile', dataset: { focus: o.id ?? o.titleKey }, onclick: o.onclick },
    h('span', { class: 'tile__icon' }, o.warn ? icons.alert() : icons[o.icon]()),
    h('span', { class: 'tile__text' }, ti('span', o.titleKey, { class: 'tile__title' }), ti('span', o.bodyKey, { class: 'tile__body' })),
    o.trailing ? h('span', { class: 'tile__end' }, o.trailing) : null,
  );
  return btn;
}

/** A small icon button whose tooltip and accessible name are one catalog text. */
export function quick(icon: IconName, key: string, onclick: () => void, focusId?: string): HTMLButtonElement {
  return labelled(h('button', { type: 'button', class: 'icon-btn quick', dataset: { focus: focusId ?? key }, onclick }, icons[icon]()), key);
}

function focusedIn(root: HTMLElement): string | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && root.contains(active) ? active.dataset.focus : undefined;
}

function refocus(root: HTMLElement, focusId: string | undefined): void {
  if (focusId === undefined) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-focus]')) {
    if (el.dataset.focus === focusId && !el.matches(':disabled')) {
      el.focus({ preventScroll: true });
      return;
    }
  }
}

/**
 * Empties the container and draws it again. The control that had the focus
 * (marked with `data-focus`) gets it back, so a redraw caused by the user's
 * own click does not throw a keyboard user back to the top of the page.
 */
export function redraw(container: HTMLElement, draw: (container: HTMLElement) => void): void {
  const focusId = focusedIn(container);
  clear(container);
  draw(container);
  refocus(container, focusId);
}

/** Puts a fresh drawing in the place of an element, keeping the focus as `redraw` does. */
export function replaceKeepingFocus(old: HTMLElement, next: HTMLElement): void {
  const focusId = focusedIn(old);
  old.replaceWith(next);
  refocus(next, focusId);
}
