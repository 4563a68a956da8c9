// The page's only way to make elements. Everything it is given ends up as a
// text node or an attribute value, so bot output and file text can never be
// parsed as markup or become a handler.

export type Child = Node | string | number | null | undefined | false | readonly Child[];

export type PropValue = string | number | boolean | null | undefined;

/**
 * `class`, `dataset` and `on…` are special; every other name is an attribute.
 * `on…` takes only functions: a text there would be an inline handler.
 */
export interface Props {
  class?: PropValue;
  dataset?: Readonly<Record<string, string | number | boolean | null | undefined>> | null | false;
  [name: string]: unknown;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (props) applyProps(el, props);
  append(el, children);
  return el;
}

/** Sets properties on any element, HTML or SVG, by the rules of `h`. */
export function applyProps(el: Element, props: Props): void {
  for (const [name, value] of Object.entries(props)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') {
      el.setAttribute('class', String(value));
    } else if (name === 'dataset') {
      const data = (el as HTMLElement).dataset;
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v !== null && v !== undefined) data[k] = String(v);
      }
    } else if (/^on/i.test(name)) {
      // Case-blind: an HTML document lower-cases attribute names, so "ONCLICK"
      // would still become a handler.
      if (typeof value !== 'function') {
        throw new TypeError(`h: "${name}" must be a function, not ${typeof value}`);
      }
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (value === true) {
      el.setAttribute(name, '');
    } else {
      el.setAttribute(name, String(value));
    }
  }
}

/** Appends children by the rules of `h`: null, false, "" and 0 are skipped. */
export function append(parent: Node, children: readonly Child[]): void {
  for (const c of children) {
    if (!c) continue;
    if (Array.isArray(c)) append(parent, c);
    else if (typeof c === 'string' || typeof c === 'number') parent.appendChild(document.createTextNode(String(c)));
    else parent.appendChild(c as Node);
  }
}
