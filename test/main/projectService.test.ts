/*
 * Runs the project service, the path rules and the settings store against real files in a
 * temporary folder. Most tests ask fixture for a project of their own beside an outside folder,
 * call the service, and turn each result into a short answer through code. Where links or hostile
 * paths are involved, snapshot is taken of the outside folder before and after, and the two must
 * be equal. The base folder has to exist before the first fixture and is removed after the last
 * test. The last suite bundles a separate writer process, kills it repeatedly and reads what it
 * left.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtemp, rm, mkdir, writeFile, readFile, readdir, lstat, stat, symlink, readlink, utimes, chmod, unlink,
} from 'node:fs/promises';
import { existsSync, realpathSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ProjectService, MAX_FILE_BYTES, MAX_LIST_ALL } from '../../src/main/project/ProjectService';
import { PathError, validateName, splitRelative, isInside, toRel } from '../../src/shared/paths';
import { SettingsStore } from '../../src/main/settings/SettingsStore';
import { SettingsSchema } from '../../src/shared/schemas/settings';

/**
 * Named pipes, permission bits and the SIGKILL test need a POSIX system; those checks depend on
 * this flag.
 */
const posix = process.platform !== 'win32';

let base = '';
before(async () => {
  // The system's temporary folder can itself be reached through a link, as on macOS. The service
  // answers with real paths, so comparisons such as rootPath() with f.root hold only if the base
  // is real too.
  base = realpathSync(await mkdtemp(join(tmpdir(), 'ostrel-project-')));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The answer code as the request layer would give it: "ok", a path code, or IO for anything else. */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // IO therefore proves only that the call failed without a path code, whatever the error was.
    return e instanceof PathError ? e.code : 'IO';
  }
}

/**
 * Numbers the case folders, so no test sees another's files and nothing has to be cleaned up
 * between tests.
 */
let n = 0;
/**
 * A project beside an "outside" folder that must never be touched:
 * links to an outside file and folder, a broken link leading out, a link
 * loop, and a link to a folder inside the project.
 */
async function fixture() {
  const dir = join(base, `case-${n++}`);
  const root = join(dir, 'project');
  const outside = join(dir, 'outside');
  await mkdir(join(root, 'sub', 'deep'), { recursive: true });
  await mkdir(join(outside, 'folder'), { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'outside secret');
  await writeFile(join(outside, 'folder', 'inner.txt'), 'outside inner');
  await writeFile(join(root, 'main.py'), 'print("hi")\n');
  await writeFile(join(root, 'sub', 'inner.py'), 'x = 1\n');
  await writeFile(join(root, 'a-file'), 'a file where a folder is expected');
  await symlink(join(outside, 'secret.txt'), join(root, 'link-out-file'));
  await symlink(join(outside, 'folder'), join(root, 'link-out-dir'));
  // The target does not exist. Writing through this link would create it, and tests check that
  // nothing-yet.txt stays absent.
  await symlink(join(outside, 'nothing-yet.txt'), join(root, 'broken-out'));
  // The link points at itself, so following it fails with an error from the system instead of
  // ending anywhere.
  await symlink(join(root, 'loop'), join(root, 'loop'));
  await symlink(join(root, 'sub'), join(root, 'link-in-dir'));
  const trashed: string[] = [];
  // This trash only notes the path. A removed entry stays on disk, and tests look at what was
  // handed over.
  const ps = new ProjectService({ trash: async (p) => void trashed.push(p) });
  // Opening comes last and is required: until then the operations answer NO_PROJECT.
  await ps.open(root);
  return { dir, root, outside, ps, trashed };
}

/** Every entry of a folder with its kind, content or link target, and times. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string, rel: string) => {
    for (const name of (await readdir(d)).sort()) {
      const p = join(d, name);
      // lstat looks at the link itself. With stat, a link would be recorded as its target, and the
      // walk could leave the folder or go round a loop.
      const st = await lstat(p);
      const key = rel + name;
      if (st.isSymbolicLink()) out[key] = 'link:' + (await readlink(p));
      else if (st.isDirectory()) {
        // Folders are recorded without a time; an entry added or removed inside one shows up as a
        // key gained or lost.
        out[key] = 'dir';
        await walk(p, key + '/');
      } else out[key] = `file:${st.mtimeMs}:${await readFile(p, 'utf8')}`;
    }
  };
  await walk(dir, '');
  return out;
}

describe('path rules', () => {
  // Device names are refused in any case and with any extension, judged by the part before the
  // first dot: "Aux.tar.gz" is refused, while "con1.py" and "com10.py" pass because that part is
  // no device name.
  const names: [string, boolean][] = [
    ['main.py', true], ['..hidden', true], ['[ab].py', true], ['ملف.py', true], ['con1.py', true], ['com10.py', true], ['.env', true],
    ['con.py', false], ['CON', false], ['nul.txt', false], ['COM1.py', false], ['lpt9', false], ['Aux.tar.gz', false], ['prn', false],
    ['name.', false], ['name ', false], ['a?b', false], ['a<b', false], ['a:b', false], ['a"b', false], ['a|b', false], ['a*b', false],
    ['tab\there', false], ['', false], ['.', false], ['..', false], ['a/b', false], ['a\\b', false], ['x'.repeat(201), false],
  ];
  test('names that some operating system refuses are refused on every one', () => {
    for (const [name, ok] of names) {
      if (ok) assert.equal(validateName(name), name, name);
      else assert.throws(() => validateName(name), (e: unknown) => e instanceof PathError && e.code === 'INVALID', JSON.stringify(name));
    }
    // The length limit is inclusive: 200 characters pass and 201, in the table above, do not.
    assert.equal(validateName('x'.repeat(200)).length, 200);
  });

  // A list is the expected steps, a string the expected code. "a/../b" is OUTSIDE although it
  // would resolve to "b" in the project: a parent step is refused wherever it stands, without
  // working out where it leads.
  const rels: [string, string[] | string][] = [
    ['', []], ['a//b/./c', ['a', 'b', 'c']], ['a\\b', ['a', 'b']], ['./x/', ['x']],
    ['a/../b', 'OUTSIDE'], ['../x', 'OUTSIDE'], ['a/../../x', 'OUTSIDE'], ['..', 'OUTSIDE'], ['a\\..\\x', 'OUTSIDE'],
    ['/etc/passwd', 'INVALID'], ['\\x', 'INVALID'], ['C:\\x', 'INVALID'], ['c:x', 'INVALID'], ['a/b\u0000', 'INVALID'],
    ['a/b?c', 'INVALID'], ['x'.repeat(1025), 'INVALID'],
  ];
  test('relative paths split at either separator; absolute paths and parent steps are refused', () => {
    for (const [rel, want] of rels) {
      if (Array.isArray(want)) assert.deepEqual(splitRelative(rel), want, rel);
      else assert.throws(() => splitRelative(rel), (e: unknown) => e instanceof PathError && e.code === want, rel);
    }
  });

  test('inside means the root or below it, compared as the system compares paths', () => {
    // "/p/r/..foo" is inside, because its name merely begins with two dots; "/p/rx" is not,
    // because a shared prefix must end at a separator. Drive and share paths ignore case and POSIX
    // paths do not, on whichever system this runs: the form of the path decides.
    const cases: [string, string, boolean][] = [
      ['/p/r', '/p/r', true], ['/p/r', '/p/r/a/b', true], ['/p/r', '/p/r/..foo', true], ['/p/r/', '/p/r/x', true],
      ['/p/r', '/p/rx', false], ['/p/r', '/p', false], ['/p/r', '/p/r/../x', false], ['/p/r', '/P/R/x', false],
      ['C:\\P\\r', 'c:\\p\\R\\x', true], ['C:\\P\\r', 'D:\\P\\r\\x', false], ['C:\\P\\r', 'C:\\P\\rx', false],
      ['\\\\srv\\share\\r', '\\\\SRV\\share\\r\\x', true], ['\\\\srv\\share\\r', '\\\\other\\share\\r\\x', false],
    ];
    for (const [root, target, want] of cases) assert.equal(isInside(root, target), want, `${root} ${target}`);
    // The relative form uses forward slashes for Windows paths too, and the root itself is the
    // empty string.
    assert.equal(toRel('/p/r', '/p/r/a/b'), 'a/b');
    assert.equal(toRel('/p/r', '/p/r'), '');
    assert.equal(toRel('C:\\p\\r', 'C:\\p\\r\\a\\b'), 'a/b');
  });
});

describe('hostile paths never reach outside the project', () => {
  // Expected codes of read and write; null means the write lands inside the project under that literal name.
  const hostile: { path: (f: { outside: string }) => string; read: string; write: string | null }[] = [
    { path: () => '../outside/secret.txt', read: 'OUTSIDE', write: 'OUTSIDE' },
    { path: () => 'sub/../../outside/secret.txt', read: 'OUTSIDE', write: 'OUTSIDE' },
    { path: () => 'sub/deep/../../../outside/secret.txt', read: 'OUTSIDE', write: 'OUTSIDE' },
    { path: () => '..', read: 'OUTSIDE', write: 'OUTSIDE' },
    { path: () => 'sub/..', read: 'OUTSIDE', write: 'OUTSIDE' },
    { path: () => 'sub\\..\\..\\outside\\secret.txt', read: 'OUTSIDE', write: 'OUTSIDE' },
    { path: (f) => join(f.outside, 'secret.txt'), read: 'INVALID', write: 'INVALID' },
    { path: () => '\\outside\\secret.txt', read: 'INVALID', write: 'INVALID' },
    { path: () => 'C:\\Windows\\win.ini', read: 'INVALID', write: 'INVALID' },
    { path: () => 'sub/x\u0000y', read: 'INVALID', write: 'INVALID' },
    { path: () => '%2e%2e/outside/secret.txt', read: 'NOT_FOUND', write: 'NOT_FOUND' },
    { path: () => '%2e%2e%2foutside%2fsecret.txt', read: 'NOT_FOUND', write: null },
    { path: () => 'link-out-file', read: 'OUTSIDE', write: 'OUTSIDE' },
    { path: () => 'link-out-dir/secret-copy.txt', read: 'NOT_FOUND', write: 'OUTSIDE' },
    { path: () => 'link-out-dir/inner.txt', read: 'OUTSIDE', write: 'OUTSIDE' },
    { path: () => 'link-in-dir/../../outside/secret.txt', read: 'OUTSIDE', write: 'OUTSIDE' },
    // A broken link leading out must not create its target.
    { path: () => 'broken-out', read: 'NOT_FOUND', write: 'NOT_FOUND' },
    { path: () => 'loop', read: 'NOT_FOUND', write: 'NOT_FOUND' },
    { path: () => 'loop/x', read: 'NOT_FOUND', write: 'NOT_FOUND' },
    ...(process.platform === 'linux' ? [{ path: () => 'SUB/inner.py', read: 'NOT_FOUND', write: 'NOT_FOUND' }] : []),
  ];

  for (const h of hostile) {
    // Test names are built while the suite is being registered, before fixture has made any
    // folder, so a fixed text serves for the name. The body asks for the path again with the real
    // folder.
    test(`every operation on ${JSON.stringify(h.path({ outside: '<outside>' }))}`, async () => {
      const f = await fixture();
      const rel = h.path(f);
      // Taken once the fixture is complete and before the first operation, so any difference later
      // comes from the service.
      const before = await snapshot(f.outside);
      assert.equal(await code(f.ps.read(rel)), h.read, 'read');
      // The codes can differ between read and write. For "link-out-dir/secret-copy.txt" there is
      // nothing to read, so NOT_FOUND, but writing would create a file outside, so OUTSIDE.
      assert.equal(await code(f.ps.write(rel, 'pwned')), h.write ?? 'ok', 'write');
      // "%2e%2e%2foutside%2fsecret.txt" contains no separator. Percent signs are not decoded, so
      // it is one odd file name directly in the root.
      if (h.write === null) assert.equal(await readFile(join(f.root, rel), 'utf8'), 'pwned');
      // From here on the answers are not compared, and code keeps a rejection from ending the
      // test. What counts is that the outside folder is unchanged and that the trash got nothing
      // from beyond the root.
      await code(f.ps.list(rel));
      await code(f.ps.absolute(rel));
      await code(f.ps.create(join(rel, 'new.txt'), 'file'));
      await code(f.ps.create(rel, 'dir'));
      await code(f.ps.rename(rel, 'renamed.txt'));
      await code(f.ps.remove(rel));
      assert.deepEqual(await snapshot(f.outside), before);
      // The trash must get the path of the link, which lies in the project, and not the path the
      // link resolves to.
      for (const p of f.trashed) assert.ok(isInside(f.root, p), `trashed ${p}`);
    });
  }

  test('a link to an outside folder is listed as leading outside and can be neither listed nor written into', async () => {
    const f = await fixture();
    assert.equal(await code(f.ps.list('link-out-dir')), 'OUTSIDE');
    assert.equal(await code(f.ps.absolute('link-out-dir')), 'OUTSIDE');
    assert.equal(await code(f.ps.create('link-out-dir/x.py', 'file')), 'OUTSIDE');
    // The refusal has to come before the file is made; the code alone would not show that.
    assert.equal(existsSync(join(f.outside, 'folder', 'x.py')), false);
  });

  test('a link planted under the hidden temporary name is not written through', async () => {
    const f = await fixture();
    await writeFile(join(f.outside, 'victim.txt'), 'untouched');
    // This is the name the save uses for its temporary file. Opening it in the ordinary way would
    // follow the link and overwrite the victim.
    await symlink(join(f.outside, 'victim.txt'), join(f.root, '.main.py.ostrel-tmp'));
    await f.ps.write('main.py', 'new text');
    assert.equal(await readFile(join(f.outside, 'victim.txt'), 'utf8'), 'untouched');
    // The planted link must not block the save either: the new text still arrives in main.py.
    assert.equal(await readFile(join(f.root, 'main.py'), 'utf8'), 'new text');
  });
});

describe('reading files', () => {
  test('a file that begins with the byte-order mark reads without it, and writing it back restores it', async () => {
    const f = await fixture();
    // EF BB BF is the byte-order mark in UTF-8.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('نص عربي\n', 'utf8')]);
    await writeFile(join(f.root, 'bom.py'), bytes);
    const r = await f.ps.read('bom.py');
    assert.equal(r.content, 'نص عربي\n');
    assert.equal(r.bom, true);
    // The flag from the read is handed back, and that alone restores the mark; the content does
    // not contain it.
    await f.ps.write('bom.py', r.content, r.bom, r.mtimeMs);
    assert.deepEqual(await readFile(join(f.root, 'bom.py')), bytes);
    // Without the flag the file is written with no mark, even though the file on disk has one at
    // this moment.
    await f.ps.write('bom.py', r.content);
    assert.deepEqual(await readFile(join(f.root, 'bom.py')), Buffer.from('نص عربي\n', 'utf8'));
    assert.equal((await f.ps.read('bom.py')).bom, false);
  });

  test('size, binary and kind refusals', async () => {
    const f = await fixture();
    // 0x61 is the letter a, one byte and one character, so the content length can be compared with
    // the byte limit. The limit is inclusive: one byte more is TOO_LARGE.
    await writeFile(join(f.root, 'max.txt'), Buffer.alloc(MAX_FILE_BYTES, 0x61));
    await writeFile(join(f.root, 'over.txt'), Buffer.alloc(MAX_FILE_BYTES + 1, 0x61));
    const early = Buffer.alloc(9000, 0x61);
    // Only the first 8192 bytes are searched for a zero. Index 8191 is the last one looked at and
    // makes the file binary; index 8192, in the other file, is the first one past and does not.
    early[8191] = 0;
    await writeFile(join(f.root, 'early-zero.bin'), early);
    const late = Buffer.alloc(9000, 0x61);
    late[8192] = 0;
    await writeFile(join(f.root, 'late-zero.txt'), late);

    assert.equal((await f.ps.read('max.txt')).content.length, MAX_FILE_BYTES);
    assert.equal(await code(f.ps.read('over.txt')), 'TOO_LARGE');
    assert.equal(await code(f.ps.read('early-zero.bin')), 'BINARY');
    assert.equal((await f.ps.read('late-zero.txt')).content.length, 9000);
    assert.equal(await code(f.ps.read('sub')), 'INVALID');
    assert.equal(await code(f.ps.read('missing.py')), 'NOT_FOUND');
    // A path that runs through a plain file reads as NOT_FOUND; writing to the same path gives IO,
    // as a later test shows.
    assert.equal(await code(f.ps.read('a-file/x.py')), 'NOT_FOUND');
    assert.equal((await f.ps.read('link-in-dir/inner.py')).content, 'x = 1\n');
  });

  test('a named pipe is refused without waiting for a writer', { skip: !posix }, async () => {
    const f = await fixture();
    // Checked here so that a failing mkfifo is reported as such and not as a wrong code from read.
    // Opening a pipe for reading normally blocks until a writer appears, so the service must find
    // out the kind without waiting.
    assert.equal(spawnSync('mkfifo', [join(f.root, 'pipe')]).status, 0);
    assert.equal(await code(f.ps.read('pipe')), 'INVALID');
  });
});

describe('writing files', () => {
  test('the modification time read back lets a save through within 1 ms and refuses it beyond', async () => {
    const f = await fixture();
    const file = join(f.root, 'main.py');
    // A whole number of milliseconds, so that the steps of 1 and 2 ms below are exact.
    const when = new Date(1_700_000_000_000);
    await utimes(file, when, when);
    const t = (await f.ps.read('main.py')).mtimeMs;
    assert.equal(await code(f.ps.write('main.py', 'one', false, t + 1)), 'ok');
    // The save just made gave the file a new time; it is set back so that the next case again
    // differs by the intended amount.
    await utimes(file, when, when);
    assert.equal(await code(f.ps.write('main.py', 'two', false, t - 1)), 'ok');
    await utimes(file, when, when);
    // Two milliseconds apart is a conflict, and the file must still hold "two" from the save
    // before.
    assert.equal(await code(f.ps.write('main.py', 'three', false, t + 2)), 'CONFLICT');
    assert.equal(await readFile(file, 'utf8'), 'two');
    // Without an expected time the file is written whatever its state.
    assert.equal(await code(f.ps.write('main.py', 'four')), 'ok');
    // The returned time is the one now on disk, so a caller can pass it as the expected time of
    // its next save without reading the file again.
    const { mtimeMs } = await f.ps.write('main.py', 'five', false, (await stat(file)).mtimeMs);
    assert.equal(mtimeMs, (await stat(file)).mtimeMs);
  });

  test('saving a file deleted meanwhile is a conflict with an expected time, and recreates it without one', async () => {
    const f = await fixture();
    const t = (await f.ps.read('main.py')).mtimeMs;
    await unlink(join(f.root, 'main.py'));
    // A missing file counts as changed when a time is expected. The save must not bring it back
    // unasked, hence the check that it is still absent.
    assert.equal(await code(f.ps.write('main.py', 'again', false, t)), 'CONFLICT');
    assert.equal(existsSync(join(f.root, 'main.py')), false);
    assert.equal(await code(f.ps.write('main.py', 'again')), 'ok');
    assert.equal(await readFile(join(f.root, 'main.py'), 'utf8'), 'again');
  });

  test('a folder cannot be written as a file, and a file where a folder is expected is an I/O failure', async () => {
    const f = await fixture();
    assert.equal(await code(f.ps.write('sub', 'x')), 'INVALID');
    assert.equal(await code(f.ps.write('a-file/x.py', 'x')), 'IO');
    assert.equal(await readFile(join(f.root, 'a-file'), 'utf8'), 'a file where a folder is expected');
    // Missing parent folders are not created by a write.
    assert.equal(await code(f.ps.write('new/x.py', 'x')), 'NOT_FOUND');
    assert.equal(await code(f.ps.write('con.py', 'x')), 'INVALID');
  });

  test('when the temporary file fails for a reason other than permission, the file is left as it was', async () => {
    const f = await fixture();
    // A folder in the way of the temporary name makes its creation fail (not a permission refusal).
    await mkdir(join(f.root, '.main.py.ostrel-tmp', 'blocker'), { recursive: true });
    // Writing main.py in place after this failure would answer ok and leave the new text. The file
    // must instead keep its old content.
    assert.equal(await code(f.ps.write('main.py', 'would have truncated')), 'IO');
    assert.equal(await readFile(join(f.root, 'main.py'), 'utf8'), 'print("hi")\n');
  });

  test('a save leaves no temporary file behind, keeps the permission bits and writes through an inside link', async () => {
    const f = await fixture();
    // A save that replaces the file with a temporary one gets that one's permission bits unless
    // the old bits are carried over; 0o755 would lose its execute bits.
    if (posix) await chmod(join(f.root, 'main.py'), 0o755);
    await f.ps.write('main.py', 'print(1)\n');
    await f.ps.write('link-in-dir/inner.py', 'y = 2\n');
    assert.deepEqual((await readdir(f.root)).filter((x) => x.includes('ostrel-tmp')), []);
    assert.equal(await readFile(join(f.root, 'sub', 'inner.py'), 'utf8'), 'y = 2\n');
    // The file behind the link was replaced, and the link to its folder must still be a link, not
    // a folder of its own.
    assert.equal((await lstat(join(f.root, 'link-in-dir'))).isSymbolicLink(), true);
    // The mask drops the file type, which stat keeps in the same number.
    if (posix) assert.equal((await stat(join(f.root, 'main.py'))).mode & 0o777, 0o755);
  });
});

describe('creating, renaming and deleting', () => {
  test('create is exclusive and checks the name', async () => {
    const f = await fixture();
    // The folder has to be made first: create adds one entry and does not make parents, as
    // "missing/x.py" below shows.
    await f.ps.create('pkg', 'dir');
    await f.ps.create('pkg/__init__.py', 'file');
    assert.equal(await readFile(join(f.root, 'pkg', '__init__.py'), 'utf8'), '');
    // Columns: path, kind, expected code. "broken-out" is EXISTS because the link itself occupies
    // the name; judged by its missing target, the name would look free and the file would be
    // created outside.
    const cases: [string, 'file' | 'dir', string][] = [
      ['main.py', 'file', 'EXISTS'], ['sub', 'dir', 'EXISTS'], ['sub', 'file', 'EXISTS'], ['broken-out', 'file', 'EXISTS'],
      ['con.py', 'file', 'INVALID'], ['name.', 'dir', 'INVALID'], ['what?.py', 'file', 'INVALID'], ['', 'dir', 'INVALID'],
      ['missing/x.py', 'file', 'NOT_FOUND'], ['a-file/x.py', 'file', 'IO'],
    ];
    for (const [rel, kind, want] of cases) assert.equal(await code(f.ps.create(rel, kind)), want, rel);
    // The refused create of main.py must not have emptied it.
    assert.equal(await readFile(join(f.root, 'main.py'), 'utf8'), 'print("hi")\n');
    assert.equal(existsSync(join(f.outside, 'nothing-yet.txt')), false);
  });

  test('rename keeps the folder, refuses a taken name and the root, and answers the new path', async () => {
    const f = await fixture();
    assert.deepEqual(await f.ps.rename('sub/inner.py', 'renamed.py'), { path: 'sub/renamed.py' });
    assert.equal(await readFile(join(f.root, 'sub', 'renamed.py'), 'utf8'), 'x = 1\n');
    // The double slash collapses, but the answer keeps the folder name the caller used:
    // "link-in-dir/again.py", not "sub/again.py". It works on the file that the first rename
    // produced.
    assert.deepEqual(await f.ps.rename('link-in-dir//renamed.py', 'again.py'), { path: 'link-in-dir/again.py' });
    // On POSIX systems a plain rename silently replaces an existing file, so a taken name has to
    // be refused beforehand.
    assert.equal(await code(f.ps.rename('main.py', 'a-file')), 'EXISTS');
    assert.equal(await readFile(join(f.root, 'a-file'), 'utf8'), 'a file where a folder is expected');
    assert.equal(await code(f.ps.rename('', 'x')), 'INVALID');
    assert.equal(await code(f.ps.rename('main.py', 'nul.py')), 'INVALID');
    // The second argument is a bare name, not a path, so a separator in it makes it INVALID; a
    // rename cannot move a file to another folder.
    assert.equal(await code(f.ps.rename('main.py', '../x.py')), 'INVALID');
    assert.equal(await code(f.ps.rename('nope.py', 'x.py')), 'NOT_FOUND');
  });

  test('renaming or deleting a link acts on the link, never on what it points to', async () => {
    const f = await fixture();
    const before = await snapshot(f.outside);
    assert.deepEqual(await f.ps.rename('link-out-dir', 'moved-link'), { path: 'moved-link' });
    assert.equal((await lstat(join(f.root, 'moved-link'))).isSymbolicLink(), true);
    await f.ps.remove('link-out-file');
    // The trash receives the link's own path. Resolved first, it would have received secret.txt in
    // the outside folder.
    assert.deepEqual(f.trashed, [join(f.root, 'link-out-file')]);
    assert.deepEqual(await snapshot(f.outside), before);
    // The empty path and "." both mean the root, which can be neither removed nor renamed.
    assert.equal(await code(f.ps.remove('')), 'INVALID');
    assert.equal(await code(f.ps.remove('.')), 'INVALID');
    assert.equal(await code(f.ps.remove('gone.py')), 'NOT_FOUND');
  });

  test('a failure of the trash is an I/O failure', async () => {
    const f = await fixture();
    // A second service on the same folder, whose trash always fails.
    const ps = new ProjectService({ trash: async () => { throw new Error('no trash here'); } });
    await ps.open(f.root);
    assert.equal(await code(ps.remove('main.py')), 'IO');
    // A failed trash must not turn into a permanent deletion.
    assert.equal(existsSync(join(f.root, 'main.py')), true);
  });
});

describe('deleting through the real trash', () => {
  let home = '';
  // Read while the suite is registered, before the hook below changes the variables, so the real
  // values can be put back.
  const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  before(async () => {
    home = join(base, 'home');
    await mkdir(home);
    process.env.HOME = home;
    // On Linux the desktop trash lies under XDG_DATA_HOME. Pointing it into the temporary folder
    // keeps the user's own trash out of the test and lets the test read the result.
    process.env.XDG_DATA_HOME = join(home, 'data');
  });
  after(() => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  test('a name that looks like a pattern trashes only itself, and a link only itself', { skip: process.platform !== 'linux' }, async () => {
    // Imported inside the test so that the module loads after the variables have changed, and only
    // on the system where the test runs.
    const { osTrash } = await import('../../src/main/project/trash');
    const f = await fixture();
    const ps = new ProjectService({ trash: osTrash });
    await ps.open(f.root);
    // Taken as patterns, "[ab].py" and "{a,b}.py" would each match a.py and b.py, which is why
    // those two must survive.
    for (const name of ['[ab].py', 'a.py', 'b.py', '{a,b}.py']) await writeFile(join(f.root, name), name);
    await ps.remove('[ab].py');
    await ps.remove('{a,b}.py');
    await ps.remove('link-out-dir');
    const left = await readdir(f.root);
    assert.ok(left.includes('a.py') && left.includes('b.py') && left.includes('main.py'));
    assert.ok(!left.includes('[ab].py') && !left.includes('{a,b}.py') && !left.includes('link-out-dir'));
    assert.equal(await readFile(join(f.outside, 'folder', 'inner.txt'), 'utf8'), 'outside inner');
    const trashDir = join(home, 'data', 'Trash');
    // The trash keeps one info file for each item, so three removals must leave exactly three.
    const infos = await Promise.all((await readdir(join(trashDir, 'info'))).map((x) => readFile(join(trashDir, 'info', x), 'utf8')));
    assert.equal(infos.length, 3);
    // The info file stores the original path percent-encoded: "[" is written as %5B.
    assert.ok(infos.some((t) => t.includes(encodeURI(join(f.root, '[ab].py')))));
  });
});

describe('listing', () => {
  test('folders come first, names compare by number value and without case, hidden names are left out', async () => {
    const f = await fixture();
    const d = join(f.root, 'sort');
    await mkdir(d);
    for (const name of ['file10.py', 'file2.py', 'B.py', 'a.py', 'c.py', '.env']) await writeFile(join(d, name), '');
    for (const name of ['zdir', 'Adir', '.git', '__pycache__', '.venv', 'venv', 'node_modules', '.idea', '.mypy_cache', '.pytest_cache']) {
      await mkdir(join(d, name));
    }
    await writeFile(join(d, 'b.py'), '');
    const names = (await f.ps.list('sort')).map((e) => e.name);
    // Of the ten folders only these two are listed; the other eight, among them .git, venv and
    // node_modules, are left out by name.
    assert.deepEqual(names.slice(0, 2), ['Adir', 'zdir']);
    // A leading dot alone does not hide an entry: the file .env is shown.
    assert.equal(names[2], '.env');
    assert.equal(names[3], 'a.py');
    // These two names are equal when case is ignored, so their order is left open and they are
    // compared as a set.
    assert.deepEqual(new Set(names.slice(4, 6)), new Set(['B.py', 'b.py']));
    // Digits compare as numbers, 2 before 10; compared character by character, file10.py would
    // come first.
    assert.deepEqual(names.slice(6), ['c.py', 'file2.py', 'file10.py']);
  });

  test('links are listed with their target kind and whether they lead outside', async () => {
    const f = await fixture();
    const byName = Object.fromEntries((await f.ps.list('')).map((e) => [e.name, e]));
    assert.deepEqual(byName['link-out-dir'], { name: 'link-out-dir', path: 'link-out-dir', kind: 'dir', outside: true });
    assert.deepEqual(byName['link-out-file'], { name: 'link-out-file', path: 'link-out-file', kind: 'file', outside: true });
    // A link that cannot be resolved, broken or looping, is reported as a file that leads outside.
    // The interface thus gets an entry for it instead of a failed listing.
    assert.deepEqual(byName['broken-out'], { name: 'broken-out', path: 'broken-out', kind: 'file', outside: true });
    assert.deepEqual(byName['loop'], { name: 'loop', path: 'loop', kind: 'file', outside: true });
    assert.deepEqual(byName['link-in-dir'], { name: 'link-in-dir', path: 'link-in-dir', kind: 'dir', outside: false });
    assert.deepEqual(byName['sub'], { name: 'sub', path: 'sub', kind: 'dir', outside: false });
    // Extra slashes in the request do not appear in the paths of the entries.
    assert.deepEqual((await f.ps.list('sub//')).map((e) => e.path), ['sub/deep', 'sub/inner.py']);
    assert.equal(await code(f.ps.list('main.py')), 'INVALID');
  });

  test('quick open gets at most 5000 files, none from hidden folders or behind links', async () => {
    const f = await fixture();
    await mkdir(join(f.root, 'many'));
    await mkdir(join(f.root, '.git'));
    await mkdir(join(f.root, '.venv', 'lib'), { recursive: true });
    await writeFile(join(f.root, '.git', 'HEAD'), '');
    await writeFile(join(f.root, '.venv', 'lib', 'x.py'), '');
    // 51 rounds of 100 files make 5100, enough to pass the limit of 5000. Working in rounds limits
    // how many files are open at once.
    for (let k = 0; k < 5100; k += 100) {
      await Promise.all(Array.from({ length: 100 }, (_, j) => writeFile(join(f.root, 'many', `f${k + j}.py`), '')));
    }
    const all = await f.ps.listAll();
    assert.equal(all.length, MAX_LIST_ALL);
    // Breadth first: the root's own files come before the big folder fills the rest.
    for (const p of ['main.py', 'a-file']) assert.ok(all.includes(p), p);
    // Even link-in-dir is skipped, although it stays inside; its files are already reachable under
    // "sub".
    assert.ok(all.every((p) => !p.startsWith('.git') && !p.startsWith('.venv') && !p.startsWith('link-') && !p.startsWith('loop')));
    // Sorted as the user's locale sorts. The comparison works on a copy, since sort changes the
    // array it is called on.
    assert.deepEqual(all, [...all].sort(new Intl.Collator(undefined).compare));
  });
});

describe('opening and closing', () => {
  test('a project opens at its real path; files, missing folders and relative paths are refused', async () => {
    const f = await fixture();
    const viaLink = join(f.dir, 'project-link');
    await symlink(f.root, viaLink);
    const ps = new ProjectService({ trash: async () => {} });
    assert.equal(ps.info(), null);
    assert.equal(await code(ps.read('main.py')), 'NO_PROJECT');
    assert.equal(await code(ps.listAll()), 'NO_PROJECT');
    // rootPath throws directly instead of returning a promise, so it cannot go through code.
    assert.throws(() => ps.rootPath(), (e: unknown) => e instanceof PathError && e.code === 'NO_PROJECT');
    // The name comes from the real folder, "project", not from the link it was opened through.
    assert.deepEqual(await ps.open(viaLink), { root: f.root, name: 'project' });
    assert.equal(ps.rootPath(), f.root);
    // absolute follows links inside the project and gives the real place of the file.
    assert.equal(await ps.absolute('link-in-dir/inner.py'), join(f.root, 'sub', 'inner.py'));
    assert.equal(await code(ps.open(join(f.root, 'main.py'))), 'INVALID');
    assert.equal(await code(ps.open(join(f.dir, 'nope'))), 'NOT_FOUND');
    assert.equal(await code(ps.open('project')), 'INVALID');
    // Three failed opens in a row leave the earlier project open.
    assert.equal(ps.rootPath(), f.root);
    ps.close();
    assert.equal(ps.info(), null);
    assert.equal(await code(ps.write('main.py', 'x')), 'NO_PROJECT');
  });
});

describe('a crash in the middle of a save', () => {
  // Each version is one letter repeated, so a shortened or mixed file equals neither A nor B. The
  // writer script below builds the same two texts itself; change both together.
  const A = 'a'.repeat(400_000);
  const B = 'b'.repeat(400_000);
  // The writer is stored in the temporary folder, where relative imports would not find the
  // sources, so it gets absolute paths.
  const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

  test('a writer killed at random moments 200 times leaves each file old or new, never torn', { skip: !posix }, async () => {
    const dir = join(base, 'crash');
    const root = join(dir, 'project');
    await mkdir(root, { recursive: true });
    const entry = join(dir, 'writer.ts');
    // The script writes for ever, alternating both files between two states, and ends only when
    // killed. It prints "ready" after opening the project and before its first save.
    await writeFile(entry, `
      import { ProjectService } from ${JSON.stringify(here('../../src/main/project/ProjectService.ts'))};
      import { SettingsStore } from ${JSON.stringify(here('../../src/main/settings/SettingsStore.ts'))};
      const [root, file] = process.argv.slice(2);
      const ps = new ProjectService({ trash: async () => {} });
      await ps.open(root);
      const store = new SettingsStore({ file, log: { warn() {} } });
      const A = 'a'.repeat(400_000), B = 'b'.repeat(400_000);
      const tabs = (c) => Array.from({ length: 50 }, (_, i) => c.repeat(1000) + i);
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) {
        await ps.write('data.txt', i % 2 ? A : B);
        store.set({ layout: { sideWidth: i % 2 ? 300 : 400 }, session: { tabs: tabs(i % 2 ? 'x' : 'y'), active: null } });
      }
    `);
    const bundle = join(dir, 'writer.mjs');
    // Bundled into one plain module, so that Node can run it from the temporary folder. The ES
    // module format is needed for the await at the top level.
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });

    // Four writers side by side, each on its own project and settings file, 50 kills each.
    const lane = async (k: number) => {
      const laneRoot = join(root, `lane-${k}`);
      const laneSettings = join(dir, `user-data-${k}`, 'settings.json');
      await mkdir(laneRoot);
      // Both files exist before the first writer starts, so a kill that comes before its first
      // save still leaves something valid to read.
      await writeFile(join(laneRoot, 'data.txt'), A);
      new SettingsStore({ file: laneSettings, log: { warn() {} } }).set({ layout: { sideWidth: 300 } });
      for (let round = 0; round < 50; round++) {
        const child = spawn(process.execPath, [bundle, laneRoot, laneSettings], { stdio: ['ignore', 'pipe', 'inherit'] });
        // Waiting for "ready" puts the kill into the saving loop and not into the start of the
        // process.
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        await new Promise((r) => setTimeout(r, Math.random() * 25));
        // The listener is attached before the kill, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
        child.kill('SIGKILL');
        // The files are read only after the process is gone; otherwise a save still running could
        // replace them during the check.
        await exited;

        const data = await readFile(join(laneRoot, 'data.txt'), 'utf8');
        assert.ok(data === A || data === B, `lane ${k} round ${round}: data.txt torn (${data.length} chars)`);
        // A torn settings file already fails in JSON.parse; the schema then catches one that
        // parses but lacks the right shape.
        const parsed = SettingsSchema.safeParse(JSON.parse(await readFile(laneSettings, 'utf8')));
        assert.ok(parsed.success, `lane ${k} round ${round}: settings invalid`);
        // The two widths are those the writer alternates between, and 300 is also the starting
        // value.
        assert.ok([300, 400].includes(parsed.data.layout.sideWidth));
      }
    };
    // 4 lanes of 50 rounds make the 200 kills. Within a lane the rounds run one after another,
    // each writer starting from whatever the previous one left.
    await Promise.all([0, 1, 2, 3].map(lane));
  });
});
