// The source folders are layers: the shared records and texts reach into no
// other folder, and the page and the back end meet only through src/shared.
// A type imported across the line still ties the page's build to the back
// end's code, so type-only imports count too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SRC = join(ROOT, 'src');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(?:ts|mts|js|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

// Static imports and re-exports (also `import type`), side-effect imports and dynamic imports.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

/** The first folder under src/ that a relative import of `file` lands in ("python" for python/), or null for a package. */
function layerOf(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const absolute = resolve(dirname(file), spec);
  if (!relative(join(ROOT, 'python'), absolute).startsWith('..')) return 'python';
  const target = relative(SRC, absolute);
  return target.startsWith('..') ? '(outside src)' : target.split(sep)[0];
}

// Who may import from whom.
const ALLOWED: Record<string, readonly string[]> = {
  shared: ['shared'],
  bridge: ['bridge', 'shared'],
  renderer: ['renderer', 'shared'],
  // The back end carries the Python it writes into the tools folder as text.
  main: ['main', 'shared', 'python'],
};

test('each source folder imports only from itself and src/shared; the page never from the back end', () => {
  const crossings: string[] = [];
  let checked = 0;
  for (const file of sources(SRC)) {
    const layer = relative(SRC, file).split(sep)[0];
    const allowed = ALLOWED[layer];
    if (!allowed) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(SPECIFIER)) {
      const target = layerOf(file, m[2]);
      checked++;
      if (target !== null && !allowed.includes(target)) crossings.push(`${relative(ROOT, file)} imports ${m[2]}`);
    }
  }
  assert.ok(checked > 100, 'the import scan found the imports');
  assert.deepEqual(crossings, []);
});
