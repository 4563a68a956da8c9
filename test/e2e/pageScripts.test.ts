// The built page's scripts as the browser keeps them. Chromium holds a
// script's source for the life of the page, at two bytes a character as soon
// as one character lies beyond Latin-1 (the Arabic catalog, a symbol in the
// editor's tables). Written as ASCII escapes they stay one byte wide: half the
// editor's 4 MB chunk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DIST_RENDERER } from '../helpers/app';

test('every script of the built page, its workers included, is plain ASCII', async () => {
  const dir = join(DIST_RENDERER, 'assets');
  const scripts = (await readdir(dir)).filter((f) => f.endsWith('.js'));
  // The page, the editor and its two workers at least.
  for (const part of ['index-', 'monaco-', 'editor.worker-', 'json.worker-']) {
    assert.ok(scripts.some((f) => f.startsWith(part)), `${part}*.js is built`);
  }
  const wide: string[] = [];
  for (const f of scripts) {
    const text = await readFile(join(dir, f), 'utf8');
    const at = text.search(/[^\x00-\x7f]/);
    if (at >= 0) wide.push(`${f}: ${JSON.stringify(text.slice(Math.max(0, at - 20), at + 20))}`);
  }
  assert.deepEqual(wide, []);
});
