/** The editor language of a file, by its lower-cased extension. */
export const LANGUAGE_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  py: 'python',
  pyw: 'python',
  json: 'json',
  md: 'markdown',
  markdown: 'markdown',
  ini: 'ini',
  cfg: 'ini',
});

/**
 * The text after the last "." of the whole relative path picks the language,
 * so ".env" has the extension "env" and "Makefile" none: both are plain text.
 */
export function languageFor(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(LANGUAGE_BY_EXT, ext) ? LANGUAGE_BY_EXT[ext] : 'plaintext';
}
