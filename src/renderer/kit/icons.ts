// Line icons on a 24×24 grid, drawn by the style in the current text colour,
// and the logo. Built as SVG nodes, never from markup text, except the logo,
// which is a fixed drawing of our own.
import { APP_NAME } from '../../shared/contracts';

export const NS = 'http://www.w3.org/2000/svg';

/** One icon: a 24×24 drawing hidden from assistive technology, one path per entry. */
export function svg(paths: readonly string[], attrs?: Readonly<Record<string, string>>): SVGSVGElement {
  const el = document.createElementNS(NS, 'svg');
  el.setAttribute('viewBox', '0 0 24 24');
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('focusable', 'false');
  el.setAttribute('class', 'i');
  if (attrs) for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const d of paths) {
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    el.appendChild(p);
  }
  return el;
}

const FOLDER = 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z';
const FILE = 'M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z';
const FILE_FOLD = 'M14 3v5h5';
const RING = 'M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z';
const CROSS = ['M6 6l12 12', 'M18 6L6 18'];
const FRAME = 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z';

const make = (paths: readonly string[], attrs?: Readonly<Record<string, string>>) => (): SVGSVGElement => svg(paths, attrs);

/** Each member makes a new icon element. */
export const icons = {
  folder: make([FOLDER]),
  check: make(['M5 12.5l4.5 4.5L19 7.5']),
  layers: make(['M12 3l9 5-9 5-9-5z', 'M3 12.5l9 5 9-5', 'M3 16.5l9 5 9-5']),
  terminal: make([FRAME, 'M7 9.5l3 2.5-3 2.5', 'M12.5 15H17']),
  chat: make(['M4 4h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-8l-5 4v-4H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M8 9h8', 'M8 12h5']),
  sliders: make(['M4 6h9', 'M17 6h3', 'M15 4v4', 'M4 12h3', 'M11 12h9', 'M9 10v4', 'M4 18h11', 'M19 18h1', 'M17 16v4']),
  // Points to the inline end; the style mirrors it in right-to-left pages.
  chevron: make(['M9 6l6 6-6 6'], { class: 'i i-chev' }),
  alert: make(['M12 3.5L21.5 20h-19z', 'M12 10v4.5', 'M12 17.5v.01']),
  circle: make([RING]),
  close: make(CROSS),
  file: make([FILE, FILE_FOLD]),
  filePlus: make([FILE, FILE_FOLD, 'M12 11v6', 'M9 14h6']),
  folderPlus: make([FOLDER, 'M12 9.5v6', 'M9 12.5h6']),
  refresh: make(['M19.5 10A8 8 0 0 0 5.3 7.5', 'M4.5 3.5v4.5H9', 'M4.5 14a8 8 0 0 0 14.2 2.5', 'M19.5 20.5V16H15']),
  folderOpen: make(['M3 18V6a1 1 0 0 1 1-1h5l2 2h7a1 1 0 0 1 1 1v2.5', 'M3 18l3.2-7.5H22L18.8 18z']),
  x: make(CROSS),
  play: make(['M7 4.5v15l12-7.5z']),
  stop: make(['M6.5 6.5h11v11h-11z']),
  globe: make([RING, 'M3 12h18', 'M12 3c3.2 3.4 3.2 14.6 0 18', 'M12 3c-3.2 3.4-3.2 14.6 0 18']),
  home: make(['M3 11l9-7 9 7', 'M5.5 9.5V20H10v-5.5h4V20h4.5V9.5']),
  book: make(['M5 5a2 2 0 0 1 2-2h12v14H7a2 2 0 0 0-2 2z', 'M5 19a2 2 0 0 0 2 2h12v-4', 'M9 7.5h6']),
  search: make(['M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13z', 'M15.5 15.5L20 20']),
  panel: make([FRAME, 'M15 5v14']),
  bulb: make(['M9.5 18h5', 'M10.5 21h3', 'M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.3 1.1 2.2v.2h5V16c0-.9.4-1.6 1.1-2.2A6 6 0 0 0 12 3z']),
  chevronDown: make(['M6 9l6 6 6-6']),
  plus: make(['M12 5v14', 'M5 12h14']),
} as const;

export type IconName = keyof typeof icons;

/** The logo: a dashed outer ring, a solid inner ring and the letter, in the accent colour. */
export const glyphRaw = `<svg xmlns="${NS}" viewBox="0 0 1024 1024" width="1024" height="1024" role="img" aria-label="${APP_NAME}">
<title>${APP_NAME}</title>
<circle cx="512" cy="512" r="468" fill="none" stroke="#5fd3a8" stroke-width="36" stroke-linecap="round" stroke-dasharray="64 52"/>
<circle cx="512" cy="512" r="372" fill="none" stroke="#5fd3a8" stroke-width="28"/>
<path d="M352 352h320L352 672h320" fill="none" stroke="#5fd3a8" stroke-width="64" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

let logoModel: SVGSVGElement | null = null;

/** A new logo element, drawn in the current text colour and sized by the style. */
export function logoGlyph(): SVGSVGElement {
  // Parsed once: each parse makes a whole document, and the start-up shows the logo several times.
  if (!logoModel) {
    const recoloured = glyphRaw.replace(/(fill|stroke)="#[0-9a-fA-F]{3,8}"/g, '$1="currentColor"');
    const parsed = new DOMParser().parseFromString(recoloured, 'image/svg+xml');
    logoModel = document.importNode(parsed.documentElement, true) as unknown as SVGSVGElement;
    logoModel.removeAttribute('width');
    logoModel.removeAttribute('height');
    logoModel.setAttribute('class', 'logo-glyph');
    logoModel.setAttribute('aria-hidden', 'true');
  }
  return logoModel.cloneNode(true) as SVGSVGElement;
}
