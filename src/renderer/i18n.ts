// The interface language of the page: text lookup, the switch (with the
// document's direction) and the marks that let built elements be translated
// again. Starts in Arabic, before the settings are read.
import { APP_NAME, APP_NAME_AR, type Language } from '../shared/contracts';
import { ar } from '../shared/i18n/ar';
import { en } from '../shared/i18n/en';
import { lookup, type TextParams } from '../shared/i18n/lookup';
import { Listeners } from './common/listeners';

export type Params = TextParams;

const CATALOGS: Readonly<Record<Language, Readonly<Record<string, string>>>> = { ar, en };

/** Marked attributes: (attribute, mark name in camel case as in `dataset`). */
export const ATTRS: ReadonlyArray<readonly [attr: string, mark: string]> = [
  ['title', 'i18nTitle'],
  ['aria-label', 'i18nAria'],
  ['placeholder', 'i18nPlaceholder'],
];

let lang: Language = 'ar';
const langListeners = new Listeners<[Language]>();

/**
 * The text of a key in the current language, else Arabic, else the key itself.
 * With parameters, each `{name}` that has a value (not absent, not null) is
 * replaced; the others stay as written.
 */
export function t(key: string, params?: Params): string {
  return lookup(lang, key, params);
}

/** Whether either catalog holds the key, for texts built from another component's code. */
export function hasKey(key: string): boolean {
  return Object.hasOwn(CATALOGS[lang] ?? ar, key) || Object.hasOwn(ar, key);
}

export function getLang(): Language {
  return lang;
}

export function isRtl(): boolean {
  return lang === 'ar';
}

export function brandName(): string {
  return lang === 'ar' ? APP_NAME_AR : APP_NAME;
}

/** Registers a listener called with the new code after each switch; returns its remover. */
export function onLangChange(listener: (lang: Language) => void): () => void {
  return langListeners.add(listener);
}

/** Switches the interface language: direction, marked elements, title, then the listeners. */
export function setLang(code: Language): void {
  lang = code;
  // Importable without a document, so the lookup can be used in plain tests.
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.setAttribute('lang', code);
    root.setAttribute('dir', code === 'ar' ? 'rtl' : 'ltr');
    if (document.body) applyI18n(document.body);
    document.title = brandName();
  }
  langListeners.emit(code);
}

function markSelector(mark: string): string {
  return `[data-${mark.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}]`;
}

/** Translates again every marked element below `root` (not `root` itself). */
export function applyI18n(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    el.textContent = t(el.dataset.i18n ?? '');
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-brand]')) {
    el.textContent = brandName();
  }
  for (const [attr, mark] of ATTRS) {
    for (const el of root.querySelectorAll<HTMLElement>(markSelector(mark))) {
      el.setAttribute(attr, t(el.dataset[mark] ?? ''));
    }
  }
}
