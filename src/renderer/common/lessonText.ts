// Lesson texts as the page shows them: the current language, the display
// name for {app}, and the spans between backticks as code read left to right.
import type { LocText } from '../../shared/contracts';
import type { LineRange } from '../../shared/schemas/templates';
import { h } from '../kit/h';
import { brandName, getLang, t } from '../i18n';

/** The current language's text, with every {app} replaced by the display name. */
export function loc(text: LocText): string {
  return text[getLang()].split('{app}').join(brandName());
}

export interface TextPart {
  code: boolean;
  text: string;
}

/**
 * Plain and code parts of a text, cut at pairs of backticks. Empty parts are
 * left out, so two backticks side by side give nothing; a backtick without a
 * partner stays in the plain text.
 */
export function splitInlineCode(text: string): TextPart[] {
  const parts: TextPart[] = [];
  const push = (code: boolean, s: string): void => {
    if (s) parts.push({ code, text: s });
  };
  let at = 0;
  for (;;) {
    const open = text.indexOf('`', at);
    const close = open < 0 ? -1 : text.indexOf('`', open + 1);
    if (open < 0 || close < 0) {
      push(false, text.slice(at));
      return parts;
    }
    push(false, text.slice(at, open));
    push(true, text.slice(open + 1, close));
    at = close + 1;
  }
}

/** The parts as page nodes: code as an inline code element, left to right; the rest as text. */
export function inlineNodes(text: string): Node[] {
  return splitInlineCode(text).map((p) => (p.code ? h('code', { dir: 'ltr' }, p.text) : document.createTextNode(p.text)));
}

/** A paragraph of lesson text. */
export function prose(text: string, cls = ''): HTMLParagraphElement {
  return h('p', { class: `prose learn-prose ${cls}`.trim() }, inlineNodes(text));
}

/** "Line 4", or "Lines 4–9" for a range of several lines. */
export function rangeLabel([from, to]: LineRange): string {
  return from === to ? t('learn.line', { from }) : t('learn.lines', { from, to });
}
