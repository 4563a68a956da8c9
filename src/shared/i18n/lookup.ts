import type { Language } from '../contracts';
import { ar } from './ar';
import { en } from './en';

/** Values a caller may put into a text's placeholders. */
export type TextParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * A placeholder: a word of letters, digits or underscores between braces.
 * Global, for `replace` and `matchAll`; `test` and `exec` would carry `lastIndex` between calls.
 */
export const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const CATALOGS: Readonly<Record<Language, Readonly<Record<string, string>>>> = { ar, en };

// Catalogs are plain object literals, so a bare `in` or index would answer
// inherited members for keys such as "constructor".
function own(catalog: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(catalog, key) ? catalog[key] : undefined;
}

/**
 * Fills the placeholders that have a value. An absent or null value leaves its
 * placeholder as written, braces included, so a missing parameter stays visible
 * instead of turning into "undefined". Values are inserted as given: one pass,
 * so a value that itself looks like a placeholder is not expanded again.
 */
export function format(text: string, params?: TextParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value = params[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** The window's lookup: the current language, then Arabic, then the key itself. */
export function lookup(lang: Language, key: string, params?: TextParams): string {
  const text = own(CATALOGS[lang] ?? ar, key) ?? own(ar, key) ?? key;
  return format(text, params);
}

/** The back end's lookup for its assistant tools: English only, then the key. */
export function fill(key: string, params?: TextParams): string {
  return format(own(en, key) ?? key, params);
}
