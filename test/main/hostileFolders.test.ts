// A project folder is not trusted when it is opened: its files may be pipes,
// devices or links anywhere, its folders may be swapped while the back end
// works in them, and its text may be in any encoding.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, open, readFile, readdir, stat, symlink, writeFile, lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { ProjectService, MAX_FILE_BYTES } from '../../src/main/project/ProjectService';
import { readProjectFile, statProjectFile } from '../../src/main/project/safeRead';
import { checkHandle, useProcHandles } from '../../src/main/project/handles';
import { PythonAdapter } from '../../src/main/python/PythonAdapter';
import { RunService } from '../../src/main/run/RunService';
import { PathError } from '../../src/shared/paths';
import { tempFolders } from '../helpers/tempFolders';
import { SYSTEM_PYTHON } from '../helpers/app';

/**
 * Pipes, device files and the POSIX links used below do not exist in this form on Windows, so the
 * groups that need them are skipped there.
 */
const posix = process.platform !== 'win32';
const fresh = tempFolders('ostrel-hostile-');

/**
 * Turns an outcome into a word to compare. Any error other than a PathError gets the prefix IO:
 * with its system code or message, so it can never pass for an expected refusal and shows its
 * cause when a comparison fails.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof PathError ? e.code : `IO:${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`;
  }
}

/** A project beside an outside folder whose files must never be read, written or added to. */
async function project() {
  // The system's temporary folder may itself lie behind a link, so the path is resolved first and
  // later comparisons with p.root use the real one.
  const dir = realpathSync(fresh());
  const root = join(dir, 'project');
  const outside = join(dir, 'outside');
  await mkdir(join(root, 'box'), { recursive: true });
  await mkdir(outside);
  // Both folders hold an a.txt with different text, so the content alone tells which of the two
  // was read.
  await writeFile(join(root, 'box', 'a.txt'), 'inside text');
  await writeFile(join(outside, 'a.txt'), 'OUTSIDE SECRET');
  const warnings: string[] = [];
  const ps = new ProjectService({ trash: async () => {}, log: { warn: (s, m) => warnings.push(`${s}: ${m}`) } });
  await ps.open(root);
  return { dir, root, outside, ps, warnings };
}

/**
 * Node has no call of its own for making a pipe. If the command is missing, the status is null and
 * the test stops here instead of going on without a pipe.
 */
const mkfifo = (p: string) => assert.equal(spawnSync('mkfifo', [p]).status, 0, 'mkfifo');

// Opening a pipe that has no writer normally waits for one, so a missing check would show up as a
// hang; the timeout turns that into a failure.
describe('files the back end reads on its own', { skip: !posix && 'named pipes and devices', timeout: 60_000 }, () => {
  test('pipes, endless devices and the terminal are refused at once, and the file pool stays free', async () => {
    const p = await project();
    mkfifo(join(p.root, 'fifo'));
    // The code depends on where the name leads. pyproject.toml is a link that stays inside the
    // project but ends at a pipe, so it is INVALID; a link to /dev/zero leaves the project and is
    // OUTSIDE before its kind matters. An empty code marks /dev/stdin, which leads to whatever the
    // test process has as its input.
    const cases: [string, string | null, string][] = [
      // name, link target (null: the pipe itself under that name), expected code
      ['pyproject.toml', join(p.root, 'fifo'), 'INVALID'],
      ['requirements.txt', null, 'INVALID'],
      ['.env.simulator', '/dev/zero', 'OUTSIDE'],
      ['stdin.txt', '/dev/stdin', ''],
      ['zero.txt', '/dev/zero', 'OUTSIDE'],
    ];
    for (const [name, target] of cases) {
      if (target === null) mkfifo(join(p.root, name));
      else await symlink(target, join(p.root, name));
    }
    // Many more reads than the file pool has threads: one that blocked would block all after it.
    for (let round = 0; round < 3; round++) {
      // Three rounds over five names make 15 reads and 15 stats, against the four threads libuv
      // starts by default.
      for (const [name, , want] of cases) {
        const got = await code(readProjectFile(p.root, name));
        if (want) assert.equal(got, want, name);
        else assert.ok(['NOT_FOUND', 'OUTSIDE', 'INVALID'].includes(got), `${name}: ${got}`);
        assert.notEqual(await code(statProjectFile(p.root, name)), 'ok', name);
      }
    }
    const python = new PythonAdapter({ pythonDir: '/nonexistent' });
    assert.equal(await python.dependencyFile(p.root), null, 'a pipe named requirements.txt and a pyproject.toml leading to one count as none');
    assert.equal(await python.requirementsMtime(p.root), null);
    assert.equal((await p.ps.read('box/a.txt')).content, 'inside text', 'ordinary requests still answer');
  });

  test('the environment files of a run go through the same checks; a .env linked from a parent folder is still read for the database check', async () => {
    const p = await project();
    mkfifo(join(p.root, '.env.simulator'));
    await writeFile(join(p.dir, 'parent.env'), 'DATABASE_URL=postgres://real\n');
    await symlink(join(p.dir, 'parent.env'), join(p.root, '.env'));
    // Only the environment files are examined here, so the other parts are stubs: empty
    // preferences, an idle runner that starts nothing, and no saved token.
    const run = new RunService({
      project: p.ps,
      settings: { get: () => ({ projectPrefs: {} }) as never, mutate: () => undefined },
      language: new PythonAdapter({ pythonDir: '/nonexistent' }),
      runner: { state: { state: 'stopped', kind: null, code: null, entry: null }, busy: false, start() {}, stop: async () => {} },
      canRun: () => true,
      tokenSaved: () => false,
      extraEnv: () => ({}),
    });
    assert.equal(await run.readEnvFile('.env.simulator'), null);
    // The pipe counts as no simulator file, so nothing replaces DATABASE_URL and it is reported as
    // unsafe.
    assert.deepEqual(await run.simEnvCheck(), { hasSimEnv: false, unsafe: ['DATABASE_URL'] });
    // The same outside .env, now an endless device: nothing is read, nothing hangs.
    await writeFile(join(p.dir, 'parent.env'), '');
    // rm removes the link and not the file it leads to. The name has to be free, because symlink
    // fails on one that exists.
    spawnSync('rm', ['-f', join(p.root, '.env')]);
    await symlink('/dev/zero', join(p.root, '.env'));
    assert.deepEqual(await run.simEnvCheck(), { hasSimEnv: false, unsafe: [] });
  });

  test('the size cap holds for the reader as for the file requests', async () => {
    const p = await project();
    await writeFile(join(p.root, 'max.txt'), Buffer.alloc(MAX_FILE_BYTES, 0x61));
    await writeFile(join(p.root, 'over.txt'), Buffer.alloc(MAX_FILE_BYTES + 1, 0x61));
    assert.equal((await readProjectFile(p.root, 'max.txt')).bytes.length, MAX_FILE_BYTES);
    assert.equal(await code(readProjectFile(p.root, 'over.txt')), 'TOO_LARGE');
    // The file that was just read at the full limit is refused with a limit of 10, so the option
    // applies to that one call.
    assert.equal(await code(readProjectFile(p.root, 'max.txt', { maxBytes: 10 })), 'TOO_LARGE');
  });
});

/** A real process that swaps the project's folder `box` for a link to the outside folder and back, as fast as it can. */
async function swapping(p: { root: string; outside: string }): Promise<() => Promise<void>> {
  // A separate process is needed because a loop in this thread could swap only between the steps
  // of a request, not in the middle of a file call. Each turn moves the folder away, puts a link
  // in its place, removes the link and moves the folder back. In between, the name is missing for
  // a moment, so NOT_FOUND is as much an expected answer as OUTSIDE.
  const swapper = spawn(
    SYSTEM_PYTHON,
    [
      '-c',
      `import os, sys
box, keep, outside = sys.argv[1:4]
print("go", flush=True)
while True:
    try:
        os.rename(box, keep); os.symlink(outside, box); os.unlink(box); os.rename(keep, box)
    except OSError:
        pass`,
      join(p.root, 'box'),
      join(p.root, 'box.keep'),
      p.outside,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Waits for the first output so that no request runs before the swapping has begun. The script
  // flushes that line because output to a pipe is buffered and the loop never ends.
  await new Promise<void>((resolve) => swapper.stdout.once('data', () => resolve()));
  return async () => {
    // The loop has no end of its own, and killing it can leave box as a folder, a link or missing.
    // Waiting for the exit guarantees that no swap happens after this returns.
    swapper.kill('SIGKILL');
    await new Promise((r) => swapper.once('exit', r));
  };
}

/**
 * The error handler is the second argument of then and not a later catch, so it sees only a failed
 * read. A catch would also swallow the failed assertion about outside text and report it as a
 * plain IO refusal.
 */
const readCode = (p: { ps: ProjectService }) =>
  p.ps.read('box/a.txt').then((r) => {
    assert.notEqual(r.content, 'OUTSIDE SECRET', 'read an outside file');
    return 'ok';
  }, (e) => (e instanceof PathError ? e.code : 'IO'));

describe('a folder swapped for a link while requests run', { skip: (!posix || !existsSync(SYSTEM_PYTHON)) && 'needs a POSIX system Python', timeout: 120_000 }, () => {
  test('no outside byte is read, written or created in thousands of requests', async () => {
    const p = await project();
    // This name exists only outside, so finding it in a listing of box proves that the link was
    // followed. It must be written before the snapshot below, and the snapshot taken before the
    // swapping starts.
    await writeFile(join(p.outside, 'only-outside.txt'), 'OUTSIDE SECRET');
    const before = await listing(p.outside);
    const stop = await swapping(p);
    const seen: Record<string, number> = {};
    const note = (what: string) => (seen[what] = (seen[what] ?? 0) + 1);
    try {
      for (let i = 0; i < 1500; i++) {
        // The six requests of a round run at the same time, so they overlap each other as well as
        // the swaps; 1,500 rounds make 9,000 requests.
        const results = await Promise.all([
          readCode(p),
          code(p.ps.write('box/a.txt', `inside ${i}`)),
          code(p.ps.write(`box/w${i}.txt`, 'new')),
          code(p.ps.create(`box/c${i}.txt`, 'file')),
          code(p.ps.create(`box/d${i}`, 'dir')),
          p.ps.list('box').then((entries) => {
            assert.ok(!entries.some((e) => e.name === 'only-outside.txt'), 'listed an outside folder');
            return 'ok';
          }, () => 'refused'),
        ]);
        // The key joins a request's place in the array above with its outcome, so 1:ok counts the
        // saves to box/a.txt that succeeded.
        results.forEach((r, k) => note(`${k}:${r}`));
      }
    } finally {
      // Stops the swapper even when an assertion fails, since it would otherwise run on, and
      // leaves the folders still for the comparison that follows.
      await stop();
    }
    assert.deepEqual(await listing(p.outside), before, 'the outside folder is exactly as it was');
    // The race was really run: some requests got through, and some met the link.
    assert.ok((seen['1:ok'] ?? 0) > 0, JSON.stringify(seen));
    assert.ok(Object.keys(seen).some((k) => k.endsWith(':OUTSIDE') || k.endsWith(':NOT_FOUND')), JSON.stringify(seen));
  });

});

describe('checking a handle where the system cannot name it', { skip: !posix && 'POSIX links' }, () => {
  test('the handle must be the checked file, reached through no link, by device and inode', async () => {
    const p = await project();
    await symlink(join(p.outside), join(p.root, 'out-link'));
    // This switch holds for the whole module and not just for this project, so the finally block
    // has to put it back or later tests would run the slower way too.
    useProcHandles(false);
    try {
      // In the second row the opened file is not the one at the checked path, so device and inode
      // differ. In the third they are the same file, and only the link on the way makes it
      // OUTSIDE. In the last the checked path no longer exists, which also counts as OUTSIDE and
      // not as NOT_FOUND.
      const cases: [string, string, string][] = [
        // file opened, path it was checked as, expected answer
        [join(p.root, 'box', 'a.txt'), join(p.root, 'box', 'a.txt'), 'ok'],
        [join(p.outside, 'a.txt'), join(p.root, 'box', 'a.txt'), 'OUTSIDE'],
        [join(p.outside, 'a.txt'), join(p.root, 'out-link', 'a.txt'), 'OUTSIDE'],
        [join(p.root, 'box', 'a.txt'), join(p.root, 'box', 'gone.txt'), 'OUTSIDE'],
      ];
      for (const [opened, checked, want] of cases) {
        const fh = await open(opened, 'r');
        try {
          assert.equal(await code(checkHandle(fh.fd, await fh.stat(), p.root, checked)), want, `${opened} as ${checked}`);
        } finally {
          await fh.close();
        }
      }
      // And through the service: reads and saves still work the slower way.
      assert.equal((await p.ps.read('box/a.txt')).content, 'inside text');
      await p.ps.write('box/a.txt', 'saved');
      assert.equal(await readFile(join(p.root, 'box', 'a.txt'), 'utf8'), 'saved');
      assert.equal(await code(p.ps.read('out-link/a.txt')), 'OUTSIDE');
    } finally {
      useProcHandles(null);
    }
  });
});

/** Every entry below `dir` with its kind and content. */
async function listing(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    // lstat does not follow links, so a link left in the folder shows as other and not as its
    // target. A folder is noted as dir without being entered.
    const st = await lstat(join(dir, name));
    out[name] = st.isFile() ? `file:${await readFile(join(dir, name), 'utf8')}` : st.isDirectory() ? 'dir' : 'other';
  }
  return out;
}

describe('saving onto what is not a regular file', { skip: !posix && 'named pipes and devices', timeout: 30_000 }, () => {
  test('a named pipe or a device is refused as not a file and stays what it was', async () => {
    const p = await project();
    mkfifo(join(p.root, 'pipe'));
    const devices: string[] = ['pipe'];
    // Root may make a device node; everyone else skips that case.
    if (spawnSync('mknod', [join(p.root, 'null-device'), 'c', '1', '3']).status === 0) devices.push('null-device');
    for (const name of devices) {
      assert.equal(await code(p.ps.write(name, 'text')), 'INVALID', name);
      // A save that wrote a temporary file and renamed it over the name would leave a regular file
      // here, which the code checked above would not reveal.
      const st = await stat(join(p.root, name));
      assert.ok(st.isFIFO() || st.isCharacterDevice(), `${name} is still what it was`);
    }
    await symlink('/dev/null', join(p.root, 'to-null'));
    // The link leads out of the project, and that is decided before the kind of its target, hence
    // OUTSIDE where the pipe gave INVALID.
    assert.equal(await code(p.ps.write('to-null', 'text')), 'OUTSIDE');
  });

  test('content that would be refused when read back is refused when saved, and nothing is written', async () => {
    const p = await project();
    // The byte-order mark takes three bytes and counts towards the limit: MAX_FILE_BYTES - 3
    // letters plus the mark fit exactly, one letter more is a byte too many. The Arabic row has
    // about half as many characters as the limit allows bytes, yet comes to MAX_FILE_BYTES + 2.
    const cases: [string, boolean, string][] = [
      ['a'.repeat(MAX_FILE_BYTES), false, 'ok'],
      ['a'.repeat(MAX_FILE_BYTES - 3), true, 'ok'],
      ['a'.repeat(MAX_FILE_BYTES - 2), true, 'TOO_LARGE'],
      // Arabic takes two bytes a letter: the limit is on bytes, not characters.
      ['ب'.repeat(MAX_FILE_BYTES / 2 + 1), false, 'TOO_LARGE'],
    ];
    for (const [content, bom, want] of cases) {
      // Written afresh for each row, so a refused save that had emptied or shortened the file
      // would show.
      await writeFile(join(p.root, 'f.txt'), 'kept');
      assert.equal(await code(p.ps.write('f.txt', content, bom)), want);
      if (want === 'ok') assert.equal((await p.ps.read('f.txt')).content.length, content.length);
      else assert.equal(await readFile(join(p.root, 'f.txt'), 'utf8'), 'kept');
    }
  });
});

describe('text that is not UTF-8', () => {
  test('is refused for editing with its own code, and its bytes are never rewritten', async () => {
    const p = await project();
    // A byte-order mark at the front does not settle the encoding: the third file has one and is
    // still refused because of what follows. The last file ends in the middle of a character.
    const files: [string, Buffer][] = [
      // "مرحبا" in Windows-1256, and "café" in Latin-1.
      ['arabic-1256.py', Buffer.from([0x23, 0x20, 0xe3, 0xd1, 0xcd, 0xc8, 0xc7, 0x0a])],
      ['latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a])],
      ['bom-then-latin1.txt', Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62])],
      ['cut-character.txt', Buffer.from([0x61, 0xd9])],
    ];
    for (const [name, bytes] of files) {
      await writeFile(join(p.root, name), bytes);
      assert.equal(await code(p.ps.read(name)), 'NOT_UTF8', name);
      // Decoding with replacement characters and saving the result would destroy the original
      // bytes, so the file must be the same after the refusal.
      assert.deepEqual(await readFile(join(p.root, name)), bytes, name);
    }
    // Valid UTF-8, with and without the byte-order mark, still opens.
    await writeFile(join(p.root, 'ok.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('مرحبا')]));
    // The mark is reported in its own field and is not part of the content.
    assert.deepEqual(await p.ps.read('ok.txt').then((r) => [r.content, r.bom]), ['مرحبا', true]);
  });
});

describe('temporary files of a save killed halfway', () => {
  test('are never listed, and opening the project removes them', async () => {
    const p = await project();
    await mkdir(join(p.root, 'sub'));
    // A temporary name is a dot, the file's name and the suffix. The project is already open when
    // these are written, so the first open cannot have removed them.
    const stale = ['.main.py.ostrel-tmp', 'sub/.inner.py.ostrel-tmp'];
    for (const rel of stale) await writeFile(join(p.root, rel), 'half a save');
    // Names that only look alike are the user's own.
    await writeFile(join(p.root, 'notes.ostrel-tmp'), 'mine');
    await writeFile(join(p.root, '.ostrel-tmp'), 'mine too');
    assert.deepEqual((await p.ps.list('')).map((e) => e.name).filter((n) => n.includes('ostrel')).sort(), ['.ostrel-tmp', 'notes.ostrel-tmp']);
    await writeFile(join(p.root, 'sub', '.x.ostrel-tmp'), 'half');
    // The folder now holds two temporary files and nothing else, so the list must be empty.
    assert.deepEqual((await p.ps.list('sub')).map((e) => e.name), []);
    const all = await p.ps.listAll();
    // The pattern wants a dot, a name and then the suffix, so the two look-alike files do not
    // match it.
    assert.ok(!all.some((rel) => /\/?\.[^/]+\.ostrel-tmp$/.test(rel) && rel !== '.ostrel-tmp'), all.join(' '));

    // Opening the same folder again triggers the removal, which has to reach into sub as well.
    await p.ps.open(p.root);
    for (const rel of [...stale, 'sub/.x.ostrel-tmp']) assert.equal(existsSync(join(p.root, rel)), false, rel);
    assert.equal(await readFile(join(p.root, 'notes.ostrel-tmp'), 'utf8'), 'mine');
    assert.equal(await readFile(join(p.root, '.ostrel-tmp'), 'utf8'), 'mine too');
  });
});

describe('a name the file system finds too long', () => {
  test('is refused as a bad name, and the log line names it within the project only', async () => {
    const p = await project();
    // 150 Arabic letters: within the 200 units a name may have, beyond the 255 bytes a disk allows.
    const name = 'ب'.repeat(150) + '.py';
    // The name has 153 units but 303 bytes. The operations are wrapped in functions so that each
    // starts only after the one before has ended, which keeps the warnings in a fixed order.
    for (const op of [() => p.ps.create(`box/${name}`, 'file'), () => p.ps.write(`box/${name}`, 'x'), () => p.ps.rename('box/a.txt', name)]) {
      assert.equal(await code(op()), 'INVALID');
    }
    assert.ok(p.warnings.length > 0);
    // For the rename, the line names the file being renamed and not the name that was too long.
    assert.deepEqual(p.warnings, [`fs: name too long: box/${name}`, `fs: name too long: box/${name}`, 'fs: name too long: box/a.txt']);
    assert.ok(!p.warnings.some((w) => w.includes(p.root)), 'no absolute path in the log');
  });
});
