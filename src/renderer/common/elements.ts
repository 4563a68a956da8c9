// Element makers that carry the re-translation marks, so a language switch
// can renew them without the view being drawn again.
import { h, type Child, type Props } from '../kit/h';
import { brandName, t } from '../i18n';

/** An element showing the key's text, then `children`; the whole text is renewed on a switch. */
export function ti<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = h(tag, props, t(key), ...children);
  el.dataset.i18n = key;
  return el;
}

/** An element holding the display name of the current language. */
export function brand<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null): HTMLElementTagNameMap[K] {
  const el = h(tag, props, brandName());
  el.dataset.brand = '';
  return el;
}

export type LabelMode = 'both' | 'title' | 'aria';

/** Sets the tooltip and/or the accessible name from a key, marked for re-translation. */
export function labelled<E extends Element>(el: E, key: string, mode: LabelMode = 'both'): E {
  const data = (el as unknown as HTMLElement).dataset;
  if (mode !== 'aria') {
    el.setAttribute('title', t(key));
    data.i18nTitle = key;
  }
  if (mode !== 'title') {
    el.setAttribute('aria-label', t(key));
    data.i18nAria = key;
  }
  return el;
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** A dialog title. */
export function title(text: string): HTMLHeadingElement {
  return h('h2', { class: 'dlg__title' }, text);
}

/** A dialog body paragraph. */
export function body(text: string): HTMLParagraphElement {
  return h('p', { class: 'dlg__body prose' }, text);
}

let idSeq = 0;
/** An id no other element of the page has, for labels and descriptions to point at. */
export function uniqueId(prefix: string): string {
  return `${prefix}-${++idSeq}`;
}
