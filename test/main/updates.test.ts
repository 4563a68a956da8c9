// Updates against a loopback HTTPS feed with a test certificate and a test
// release key: a good update downloaded, checked, staged and installed into a
// copy of an application folder by the real installer process, and every way
// an update is refused.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateState } from '../../src/shared/schemas/online';
import { FeedUpdater, signedText, feedName, type Feed } from '../../src/main/updates/FeedUpdater';
import { UpdateService } from '../../src/main/updates/UpdateService';
import { compareVersions } from '../../src/main/updates/semver';
import { Loopback } from '../helpers/loopback';
import { tempFolders } from '../helpers/tempFolders';

/**
 * Used in the feed's file name and in the signed text, and handed to the updater as its target, so
 * the cases do not depend on the machine that runs them.
 */
const TARGET = 'linux-x64';
const folder = tempFolders('ostrel-updates-');
let cert: string;
let key: string;
let release: { privateKey: KeyObject; publicB64: string };
let archive: Buffer;
let https: Loopback;

/**
 * The updater takes the public key as plain base64 of the raw key bytes. A JWK export holds those
 * bytes in x, but in base64url, so they are decoded and encoded again.
 */
function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { privateKey, publicB64: Buffer.from(x, 'base64url').toString('base64') };
}

/** A feed for `data`, signed with `by` (the test release key unless given). */
function feedFor(data: Buffer, over: Partial<Feed> = {}, by: KeyObject = release.privateKey): Feed {
  // Overrides are applied before signing, so a wrong size or hash given through over still carries
  // a valid signature, and the case gets past the signature check to the one it is about. To break
  // the signature itself, a case changes the finished feed instead, as in { ...feedFor(archive),
  // size: archive.length + 1 }.
  const f = { version: '0.2.0', file: 'zanfar-ostrel-0.2.0-linux-x64.tar.gz', size: data.length, sha512: createHash('sha512').update(data).digest('base64'), ...over };
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  const signature = sign(null, Buffer.from(signedText(f, TARGET)), by).toString('base64');
  return { signature, ...f, ...(over.signature !== undefined ? { signature: over.signature } : {}) };
}

/** An application folder of version `version` with one file telling it apart, and a start script. */
function appFolder(dir: string, version: string, word: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'zanfar-ostrel', version }));
  // Not recursive, so it throws if dist is already there: the function is meant for a folder that
  // has not been filled yet.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'which.txt'), word);
  // When run, the script writes the version from the package.json beside it into the file named by
  // its first argument. That file therefore tells which version was really started.
  writeFileSync(join(dir, 'start.js'), "require('fs').writeFileSync(process.argv[2], 'started ' + require('./package.json').version);\n");
  return dir;
}

before(async () => {
  const dir = folder();
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=ostrel-test', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  key = readFileSync(join(dir, 'key.pem'), 'utf8');
  release = keyPair();
  const next = appFolder(join(dir, 'next'), '0.2.0', 'new');
  // Packs the contents of the folder, not the folder itself, so package.json lies at the top of
  // the archive. With "-" as the file, tar writes to standard output and the bytes come back as a
  // Buffer.
  archive = execFileSync('tar', ['-czf', '-', '-C', next, '.']);
  https = await Loopback.start({ key, cert });
  // The end of the chain: each setup puts its own route in front and passes on what it does not
  // know, so an unknown path ends here with 404.
  https.route = (_req, res) => void res.writeHead(404).end();
});
after(async () => {
  // The server is missing if the preparation failed before it started; the optional call keeps
  // that first error from being followed by a second one.
  await https?.stop();
});

interface Served {
  feed?: unknown;
  file?: Buffer;
  /** Replaces the answer for the file. */
  fileRoute?: (res: import('node:http').ServerResponse) => void;
}

/** An updater and its service for one case, the feed served under a path of its own. */
function setup(served: Served, opts: { current?: string; feedUrl?: string; publicKey?: string; waitPid?: number } = {}) {
  const dir = folder();
  // The name of the temporary folder makes the path unique to this case, so routes left by earlier
  // cases cannot answer for it.
  const base = `/${dir.split('/').pop()}/updates`;
  const prevRoute = https.route;
  https.route = (req, res) => {
    if (req.path === `${base}/${feedName(TARGET)}`) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(served.feed));
    } else if (served.file && req.path === `${base}/zanfar-ostrel-0.2.0-linux-x64.tar.gz`) {
      // A special answer is looked at only when file is set as well; without file the request
      // falls through to the earlier routes and gets 404.
      if (served.fileRoute) return served.fileRoute(res);
      res.writeHead(200, { 'content-length': served.file.length }).end(served.file);
    } else return prevRoute(req, res);
  };
  const appRoot = appFolder(join(dir, 'app'), opts.current ?? '0.1.0', 'old');
  const logs: string[] = [];
  const states: UpdateState[] = [];
  let quits = 0;
  const updater = new FeedUpdater({
    feedUrl: opts.feedUrl ?? https.url + base,
    currentVersion: opts.current ?? '0.1.0',
    publicKey: opts.publicKey ?? release.publicB64,
    downloadDir: join(dir, 'userData', 'updates'),
    appRoot,
    requireHttps: true,
    // Counts the request and ends nothing, so a test that wants the installation has to call
    // installOnQuit itself, as a quitting application would.
    quit: () => quits++,
    relaunch: { command: process.execPath, args: [join(appRoot, 'start.js'), join(dir, 'started.txt')], cwd: dir },
    log: { info: (s, m) => logs.push(`info ${s}: ${m}`), warn: (s, m) => logs.push(`warn ${s}: ${m}`) },
    target: TARGET,
    ca: cert,
    waitPid: opts.waitPid,
  });
  const service = new UpdateService({ updater, enabled: () => true, emit: (s) => states.push(s), log: { info: (s, m) => logs.push(`info ${s}: ${m}`) } });
  // Polls every 25 ms for up to 20 seconds, because downloads run on after check has resolved and
  // the installer works in another process. On a timeout the error carries the states and log
  // lines so far, which show how far the update got.
  const until = async (what: string, probe: () => boolean) => {
    const end = Date.now() + 20_000;
    while (!probe()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(states)} ${logs.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  // quits is handed out as a function because a plain number would stay at its value from the time
  // of setup. downloads throws if the folder has not been created yet, so a caller that may be too
  // early must check for it first.
  return { dir, base, appRoot, updater, service, states, logs, until, quits: () => quits, downloads: () => readdirSync(join(dir, 'userData', 'updates')) };
}

/** A process that stands for the running application; the installer waits until it ends. */
function stand() {
  // The idle timer keeps the process alive until it is killed; without it Node would exit at once
  // and the installer would have nothing to wait for.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // The exit listener is attached before the kill, so the event cannot be missed and the promise
  // settles once the process has really ended.
  return { pid: child.pid!, end: () => new Promise<void>((r) => (child.once('exit', () => r()), child.kill())) };
}

describe('a good update', () => {
  test('checked, downloaded with progress, staged, and installed on quit into the application folder', async () => {
    const app = stand();
    const s = setup({ feed: feedFor(archive), file: archive }, { waitPid: app.pid });
    // check resolves once the download has begun, not when it is complete, so the ready state has
    // to be waited for separately.
    const after = await s.service.check();
    assert.equal(after.kind, 'downloading');
    await s.until('ready', () => s.service.current().kind === 'ready');
    assert.deepEqual(s.states[0], { kind: 'checking' });
    assert.deepEqual(s.states[1], { kind: 'downloading', version: '0.2.0', percent: 0 });
    assert.deepEqual(s.states.at(-1), { kind: 'ready', version: '0.2.0' });
    const percents = s.states.filter((x) => x.kind === 'downloading').map((x) => (x as { percent: number }).percent);
    assert.equal(percents.at(-1), 100);
    // Sorts a copy, since sorting in place would compare the list with itself. The comparator is
    // needed because the default order is by text, which would put 100 before 20.
    assert.deepEqual([...percents].sort((a, b) => a - b), percents, 'progress only goes up');
    assert.deepEqual(s.downloads(), ['zanfar-ostrel-0.2.0-linux-x64.tar.gz']);
    // Ready stays ready: another check changes nothing.
    assert.deepEqual(await s.service.check(), { kind: 'ready', version: '0.2.0' });

    assert.equal(await s.updater.installOnQuit(), true);
    // Gives the installer time to act too early, so that the check for the old content would
    // notice it.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(readFileSync(join(s.appRoot, 'dist', 'which.txt'), 'utf8'), 'old', 'nothing is touched while the application runs');
    await app.end();
    await s.until('the new folder', () => existsSync(join(s.dir, 'userData', 'updates', 'install.log')));
    assert.match(readFileSync(join(s.dir, 'userData', 'updates', 'install.log'), 'utf8'), /installed 0\.2\.0/);
    assert.equal(readFileSync(join(s.appRoot, 'dist', 'which.txt'), 'utf8'), 'new');
    assert.equal(JSON.parse(readFileSync(join(s.appRoot, 'package.json'), 'utf8')).version, '0.2.0');
    // No leftovers beside the application folder, no download kept, no restart asked for.
    assert.deepEqual(readdirSync(s.dir).sort(), ['app', 'userData']);
    assert.ok(!s.downloads().includes('zanfar-ostrel-0.2.0-linux-x64.tar.gz'));
    // Here installOnQuit was called without install before it, so the new version is put in place
    // but not started.
    assert.equal(existsSync(join(s.dir, 'started.txt')), false);
  });

  test('"Restart and update": quits, installs, and starts the new version', async () => {
    const app = stand();
    const s = setup({ feed: feedFor(archive), file: archive }, { waitPid: app.pid });
    // Too early, so it must also not ask to quit: after the successful call below the count is 1,
    // not 2.
    assert.equal(s.service.install(), false, 'nothing to install yet');
    await s.service.check();
    await s.until('ready', () => s.service.current().kind === 'ready');
    assert.equal(s.service.install(), true);
    assert.equal(s.quits(), 1);
    await s.updater.installOnQuit();
    await app.end();
    // The folder began as 0.1.0 and start.js reads the version when it runs, so "started 0.2.0"
    // proves that the restart came after the replacement.
    await s.until('the restart', () => existsSync(join(s.dir, 'started.txt')));
    assert.equal(readFileSync(join(s.dir, 'started.txt'), 'utf8'), 'started 0.2.0');
  });

  test('the same version: "none"; a redirect within the server is followed', async () => {
    const same = setup({ feed: feedFor(archive) }, { current: '0.2.0' });
    assert.deepEqual(await same.service.check(), { kind: 'none' });

    const moved = setup({ feed: feedFor(archive), file: archive });
    const target = `${moved.base}/zanfar-ostrel-0.2.0-linux-x64.tar.gz`;
    const inner = https.route;
    https.route = (req, res) => {
      // req.path includes the query here. The plain path is sent on to the same path with
      // "?mirror=1", which the next condition answers with the archive, so the redirect does not
      // loop.
      if (req.path === `${moved.base}/zanfar-ostrel-0.2.0-linux-x64.tar.gz` && !req.path.includes('?')) {
        return void res.writeHead(302, { location: `${target}?mirror=1` }).end();
      }
      if (req.path === `${target}?mirror=1`) return void res.writeHead(200, { 'content-length': archive.length }).end(archive);
      return inner(req, res);
    };
    await moved.service.check();
    await moved.until('ready', () => moved.service.current().kind === 'ready');
  });
});

describe('refusals: nothing unchecked is ever installed', () => {
  const other = () => keyPair().privateKey;
  // The feeds are built inside functions because this table is filled while the tests are being
  // registered, before the before hook has made the archive and the release key. Calling setup
  // directly here would find both undefined.
  const cases: [string, () => ReturnType<typeof setup>, RegExp][] = [
    ['a bad hash', () => setup({ feed: feedFor(archive, { sha512: createHash('sha512').update('other').digest('base64') }), file: archive }), /does not match its SHA-512/],
    ['a signature by another key', () => setup({ feed: feedFor(archive, {}, other()), file: archive }), /signature does not match/],
    ['a feed changed after signing', () => setup({ feed: { ...feedFor(archive), size: archive.length + 1 }, file: archive }), /signature does not match/],
    ['a missing signature', () => setup({ feed: { ...feedFor(archive), signature: undefined }, file: archive }), /not signed/],
    ['a build without a key', () => setup({ feed: feedFor(archive), file: archive }, { publicKey: '' }), /no key/],
    ['a downgrade', () => setup({ feed: feedFor(archive, { version: '0.0.9' }), file: archive }), /older than this one/],
    ['a download that is cut short', () => setup({ feed: feedFor(archive), file: archive, fileRoute: (res) => {
      res.writeHead(200, { 'content-length': archive.length });
      // Promises the full length, sends half (1001 bytes would give 500) and cuts the connection
      // once that half has been written. The error text depends on where the break is noticed, so
      // the pattern accepts several.
      res.write(archive.subarray(0, archive.length >> 1), () => res.destroy());
    } }), /ended after|aborted|Premature close|socket hang up|ECONNRESET/],
    ['a download longer than the feed says', () => setup({ feed: feedFor(archive, { size: archive.length - 10 }), file: archive }), /larger than the feed says/],
    ['a file the server does not have', () => setup({ feed: feedFor(archive) }), /server answered 404/],
  ];
  for (const [what, make, message] of cases) {
    test(`${what}: the "error" state, logged, and no file left`, async () => {
      const s = make();
      await s.service.check();
      // Some cases fail on the feed, before check resolves, and others during the download that
      // goes on after it; waiting for the state covers both.
      await s.until('the error', () => s.service.current().kind === 'error');
      const state = s.service.current() as { kind: 'error'; message: string };
      assert.match(state.message, message);
      assert.ok(s.logs.some((l) => l.includes(state.message)), s.logs.join('\n'));
      // A feed that is refused early may leave no download folder at all, which counts the same as
      // an empty one.
      assert.deepEqual(existsSync(join(s.dir, 'userData', 'updates')) ? s.downloads() : [], []);
      // After a refusal nothing is staged, so quitting must not start an installer, and the
      // application folder keeps its old content.
      assert.equal(await s.updater.installOnQuit(), false);
      assert.equal(readFileSync(join(s.appRoot, 'dist', 'which.txt'), 'utf8'), 'old');
    });
  }

  test('plain HTTP, and a redirect to another host, are refused', async () => {
    const plain = await Loopback.start();
    try {
      // No feed is needed, because the address is refused before a request is made; the empty list
      // of received requests below confirms it.
      const s = setup({}, { feedUrl: plain.url + '/updates' });
      assert.equal((await s.service.check()).kind, 'error');
      // The pattern ends after the port, so the message names just the origin and leaves out the
      // path "/updates".
      assert.match((s.service.current() as any).message, /^refused plain HTTP: http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(s.logs.join('\n'), /info online: update check failed: refused plain HTTP/);
      assert.equal(plain.received.length, 0, 'not even asked');
    } finally {
      await plain.stop();
    }

    const s = setup({ feed: feedFor(archive), file: archive });
    const inner = https.route;
    https.route = (req, res) => {
      // localhost is the same machine but another host.
      if (req.path.endsWith('.tar.gz')) return void res.writeHead(302, { location: `https://localhost:${https.port}${req.path}` }).end();
      return inner(req, res);
    };
    try {
      await s.service.check();
      await s.until('the error', () => s.service.current().kind === 'error');
      assert.match((s.service.current() as any).message, /refused a redirect to another host: localhost:\d+/);
      // A refused download is logged as a warning, while the failed check above is logged as info.
      assert.match(s.logs.join('\n'), /warn online: update refused: refused a redirect to another host/);
      assert.deepEqual(s.downloads(), []);
    } finally {
      // The redirect matches any path ending in .tar.gz, so leaving it in place would catch the
      // archives of later cases too.
      https.route = inner;
    }
  });
});

describe('the service', () => {
  test('disabled whatever the last state; a check while checking does nothing; a failed check is logged', async () => {
    // Passed to the service through a function, so switching it takes effect on the next question
    // without building a new service.
    let on = false;
    const states: UpdateState[] = [];
    const logs: string[] = [];
    let calls = 0;
    let finish!: () => void;
    const updater = {
      notices: null as any,
      checkForUpdates() {
        calls++;
        // notices starts as null and the service has to fill it in before it starts a check; this
        // call is what moves the state to "checking".
        this.notices.checking();
        // The count is read when finish is called, not when the promise is made. With one call it
        // rejects; had the second check reached the updater, the count would be 2, the promise
        // would resolve and the expected error would not appear.
        return new Promise<void>((resolve, reject) => (finish = () => (calls === 1 ? reject(new Error('server answered 500')) : resolve())));
      },
      quitAndInstall() {},
    };
    const service = new UpdateService({ updater, enabled: () => on, emit: (s) => states.push(s), log: { info: (s, m) => logs.push(`${s}: ${m}`) } });
    assert.deepEqual(service.current(), { kind: 'disabled' });
    assert.deepEqual(await service.check(), { kind: 'disabled' });
    assert.equal(calls, 0);
    on = true;
    // Not awaited yet, because it settles only after finish is called below. The second check in
    // between must return at once.
    const first = service.check();
    assert.deepEqual(await service.check(), { kind: 'checking' });
    finish();
    // The updater's rejection becomes a state: check resolves with it and does not throw.
    assert.deepEqual(await first, { kind: 'error', message: 'server answered 500' });
    assert.deepEqual(logs, ['online: update check failed: server answered 500']);
    assert.equal(calls, 1);
    on = false;
    // The last state was an error, but being switched off takes precedence over it.
    assert.deepEqual(service.current(), { kind: 'disabled' });
  });

  test('version order', () => {
    // Neighbours are compared in both directions. The list includes pairs that plain text order
    // gets wrong: beta.2 comes before beta.11, and 1.0.0-rc.1 before 1.0.0.
    const ascending = ['0.9.9', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.10.0', '2.0.0'];
    for (let i = 0; i < ascending.length - 1; i++) {
      assert.equal(compareVersions(ascending[i], ascending[i + 1]), -1, `${ascending[i]} < ${ascending[i + 1]}`);
      assert.equal(compareVersions(ascending[i + 1], ascending[i]), 1);
    }
    // Build metadata after "+" does not count, so the two versions are equal and neither is an
    // update of the other.
    assert.equal(compareVersions('1.0.0+build.5', '1.0.0'), 0);
  });
});
