/*
 * Checks that ensureToolFiles brings a folder of Python files in line with given sources and
 * returns their paths in the order of those sources. One test runs it repeatedly on the same
 * folder, damaging the files between calls. The others compare a bundled source with its file and
 * try paths that must be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, symlinkSync, lstatSync, statSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureToolFiles } from '../../src/main/tools/ToolFiles';
import probeText from '../../python/probe.py';
import { tempFolders } from '../helpers/tempFolders';

const fresh = tempFolders('ostrel-tools-');

test('a carried Python source is the file under python/, byte for byte', () => {
  assert.equal(probeText, readFileSync(join(import.meta.dirname, '..', '..', 'python', 'probe.py'), 'utf8'));
});

test('tool files are written when missing, changed or replaced by a link, and left alone when equal', () => {
  const dir = join(fresh(), 'tools');
  const outside = join(fresh(), 'victim.txt');
  writeFileSync(outside, 'keep');
  const sources = [
    { path: 'pkg/a.py', text: 'A = 1\n' },
    { path: 'b.py', text: 'B = 2\n' },
  ];
  const [a, b] = ensureToolFiles(dir, sources);
  assert.equal(readFileSync(a, 'utf8'), 'A = 1\n');
  assert.equal(readFileSync(b, 'utf8'), 'B = 2\n');
  if (process.platform !== 'win32') assert.equal(statSync(a).mode & 0o777, 0o600);

  const before = statSync(a).mtimeMs;
  // A rewrite in place would change the mtime, a replacement by rename the inode, so both are
  // compared.
  const inode = statSync(a).ino;
  ensureToolFiles(dir, sources);
  assert.equal(statSync(a).ino, inode, 'an equal file is not rewritten');
  assert.equal(statSync(a).mtimeMs, before);

  writeFileSync(a, 'tampered');
  rmSync(b);
  ensureToolFiles(dir, sources);
  assert.equal(readFileSync(a, 'utf8'), 'A = 1\n');
  assert.equal(readFileSync(b, 'utf8'), 'B = 2\n');

  rmSync(b);
  symlinkSync(outside, b);
  ensureToolFiles(dir, sources);
  // lstat does not follow links, so this proves that the link itself was replaced by a regular
  // file.
  assert.ok(lstatSync(b).isFile());
  assert.equal(readFileSync(outside, 'utf8'), 'keep', 'never written through a link');
});

test('a source path that could leave the tools folder is refused', () => {
  const dir = fresh();
  mkdirSync(join(dir, 'tools'));
  for (const path of ['../x.py', '/abs.py', 'a//b.py', './a.py']) {
    assert.throws(() => ensureToolFiles(join(dir, 'tools'), [{ path, text: '' }]), /bad tool path/, path);
  }
});
