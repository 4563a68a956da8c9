// Project-relative paths: "/" separators, "" is the project root.

export function joinPath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** True when `path` is `folder` or lies inside it; everything lies inside the root "". */
export function isUnder(path: string, folder: string): boolean {
  if (folder === '') return true;
  return path === folder || path.startsWith(folder + '/');
}

/**
 * Characters that change how the text around them is drawn, or draw nothing:
 * C0 and C1 controls, bidi embeddings, overrides, isolates and marks,
 * zero-width and other invisible format characters, line and paragraph
 * separators. In a file name they can make `notes\u202Egnp.py` read as
 * `notesyp.png`.
 */
// The joiners U+200C and U+200D and the variation selectors stay: scripts and
// emoji need them, and they reorder nothing.
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b\u200e\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]/g;

/** A name (or path) as the window shows it: every hidden character written out as ⟨U+XXXX⟩. */
export function shownName(name: string): string {
  return name.replace(HIDDEN_CHARS, (c) => `⟨U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟩`);
}

/** A value put into a text of the other direction: isolated, so its own letters decide its order. */
export function isolated(value: string): string {
  return `\u2068${value}\u2069`;
}
