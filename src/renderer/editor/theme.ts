// The editor's own dark theme, coloured from the window's design tokens so
// the code area sits in the same palette as the rest of the workbench.
import type { MonacoApi } from './monaco';

/**
 * Has to match the name later passed to Monaco's setTheme. Monaco accepts only letters, digits and
 * hyphens in a theme name.
 */
export const THEME_NAME = 'ostrel-dark';

/** A token's colour as "#rrggbb[aa]", or the fallback when the window does not define it. */
export type ColorOf = (variable: string, fallback: string) => string;

/**
 * Token rules take bare hex digits, so the "#" goes, and cutting at six characters drops an alpha
 * pair: "#0b0d0c80" gives "0b0d0c".
 */
const noHash = (c: string) => c.replace(/^#/, '').slice(0, 6);
/**
 * Replaces an alpha the colour already has instead of adding a second: "#93a19980" with "99" gives
 * "#93a19999", about 60% opaque. The colour must be in the six- or eight-digit form, since "#abc"
 * would come out as the malformed "#abc99".
 */
const withAlpha = (c: string, alpha: string) => `#${noHash(c)}${alpha}`;

/**
 * Reads each colour once and registers fixed strings, so a later change of the style variables
 * shows only after another call. Registering does not switch the editor to the theme.
 */
export function defineTheme(api: MonacoApi, color: ColorOf): void {
  const bg = color('--bg', '#0b0d0c');
  const raised = color('--bg-raised', '#121614');
  const overlay = color('--bg-overlay', '#171c19');
  // Used solid behind the selected suggestion but at half strength on the current line.
  const hover = color('--bg-hover', '#1e2521');
  const border = color('--border', '#26302b');
  const fg = color('--fg', '#dfe6e1');
  const muted = color('--fg-muted', '#93a199');
  // One hue serves keywords, cursor and selection; the alpha pairs rank the uses, from "40" (25%)
  // for the live selection down to "1a" (10%) for word highlights.
  const accent = color('--accent', '#5fd3a8');
  const danger = color('--danger', '#ef7a6f');
  const ok = color('--ok', '#7fcf8a');
  const warn = color('--warn', '#e6c06a');
  const info = color('--info', '#7fb4e6');

  // With inherit on, whatever is not listed falls back to vs-dark. The longest matching token name
  // wins, so the JSON entries are needed: vs-dark has its own rules for them, which would beat the
  // plain "string" and "keyword" ones here.
  api.editor.defineTheme(THEME_NAME, {
    base: 'vs-dark',
    inherit: true,
    rules: [
      { token: '', foreground: noHash(fg), background: noHash(bg) },
      { token: 'comment', foreground: noHash(muted), fontStyle: 'italic' },
      { token: 'keyword', foreground: noHash(accent) },
      { token: 'string', foreground: noHash(ok) },
      { token: 'string.escape', foreground: noHash(warn) },
      { token: 'number', foreground: noHash(warn) },
      { token: 'type', foreground: noHash(info) },
      { token: 'tag', foreground: noHash(accent) },
      { token: 'attribute.name', foreground: noHash(info) },
      { token: 'delimiter', foreground: noHash(muted) },
      { token: 'key', foreground: noHash(info) },
      { token: 'string.key.json', foreground: noHash(info) },
      { token: 'string.value.json', foreground: noHash(ok) },
      { token: 'keyword.json', foreground: noHash(accent) },
    ],
    colors: {
      'editor.background': bg,
      'editor.foreground': fg,
      'editorLineNumber.foreground': withAlpha(muted, '99'),
      'editorLineNumber.activeForeground': fg,
      'editorCursor.foreground': accent,
      'editor.lineHighlightBackground': withAlpha(hover, '80'),
      'editor.lineHighlightBorder': '#00000000',
      'editor.selectionBackground': withAlpha(accent, '40'),
      'editor.inactiveSelectionBackground': withAlpha(accent, '24'),
      'editor.selectionHighlightBackground': withAlpha(accent, '1f'),
      'editor.wordHighlightBackground': withAlpha(accent, '1a'),
      'editor.findMatchBackground': withAlpha(warn, '55'),
      'editor.findMatchHighlightBackground': withAlpha(warn, '2a'),
      'editorIndentGuide.background1': withAlpha(border, 'cc'),
      'editorIndentGuide.activeBackground1': withAlpha(muted, '80'),
      'editorWhitespace.foreground': withAlpha(muted, '55'),
      'editorBracketMatch.background': withAlpha(accent, '22'),
      'editorBracketMatch.border': withAlpha(accent, '88'),
      'editorError.foreground': danger,
      'editorWarning.foreground': warn,
      'editorInfo.foreground': info,
      'editorGutter.background': bg,
      'editorWidget.background': raised,
      'editorWidget.border': border,
      'editorHoverWidget.background': overlay,
      'editorHoverWidget.border': border,
      'editorSuggestWidget.background': overlay,
      'editorSuggestWidget.border': border,
      'editorSuggestWidget.selectedBackground': hover,
      'input.background': bg,
      'input.border': border,
      'focusBorder': withAlpha(accent, 'aa'),
      'scrollbarSlider.background': withAlpha(muted, '30'),
      'scrollbarSlider.hoverBackground': withAlpha(muted, '50'),
      'scrollbarSlider.activeBackground': withAlpha(muted, '70'),
      'editorOverviewRuler.border': '#00000000',
    },
  });
}
