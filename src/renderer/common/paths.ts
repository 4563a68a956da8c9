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
