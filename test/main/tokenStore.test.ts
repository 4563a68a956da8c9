/*
 * Checks how TokenStore saves, loads, masks and deletes the bot token, in two groups. The first
 * sends lists of steps through inKeyring to a keyring that is unlocked, locked or absent; results
 * come back in step order, so the indexes into them must follow any change to a list. Only the
 * home folder and the token file link one such run to the next, which is how restarts are played.
 * The second group drives the store directly with an in-memory cipher and makes the file system or
 * the encryption fail. In both, a failed change must leave the old token in force.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inKeyring, keyringMissing, value, type StepResult } from '../helpers/keyring';
import { TokenStore, type TokenCrypto } from '../../src/main/token/TokenStore';
import { TokenError, type TokenStatus } from '../../src/shared/token';
import { tempFolders } from '../helpers/tempFolders';

// Not shaped like a Discord token, so only its registration with the masking
// can hide it in the log (the log also masks anything Discord-shaped).
const TOKEN = 'Zx9-ab_cdEFghIJklMNopQRstUV.wxyz0123';
/** What the masking knows of TOKEN: the token, and its first part, long enough to give it away alone. */
const TOKEN_SECRETS = [TOKEN, 'Zx9-ab_cdEFghIJklMNopQRstUV'];
/**
 * Also a valid token, but with another ending (5678 against 0123), so the last4 of a status tells
 * which of the two is held.
 */
const OTHER = 'OtherToken_0123456789-abcdefghijKLMN.5678';
/**
 * The locked-keyring test depends on this password: it reopens a home first used with it and gives
 * a different one.
 */
const UNLOCKED = { kind: 'unlocked', password: 'pw' } as const;

const freshHome = tempFolders('ostrel-token-');
/** A fresh home (its own keyring) and the token file's path in its user-data folder. */
function place(): { home: string; file: string } {
  const home = freshHome();
  // Only the path is made up here. The user-data folder is left uncreated, and the tests without a
  // keyring check that it stays so.
  return { home, file: join(home, 'user-data', 'token.bin') };
}

/**
 * The full status expected for a held token, or for none when `token` is null; TOKEN gives last4
 * '0123'.
 */
function status(available: boolean, token: string | null): TokenStatus {
  return { available, saved: token !== null, last4: token === null ? null : token.slice(-4) };
}

/**
 * Cuts a failed step down to name and code, so it can be compared with `refused` whatever the
 * message says; a step that succeeded fails the test.
 */
function failure(r: StepResult | undefined): { name: string; code: string | null } {
  assert.ok(r && !r.ok, `expected a failure, got ${JSON.stringify(r)}`);
  return { name: r.name, code: r.code };
}

const refused = (code: string) => ({ name: 'TokenError', code });

// A truthy `keyringMissing` skips this whole group; the group with the in-memory cipher runs
// either way.
describe('token store against a real keyring', { skip: keyringMissing }, () => {
  test('a saved token survives a restart, while the file and the window never see it in the clear', async () => {
    const { home, file } = place();
    const r = await inKeyring(UNLOCKED, home, file, [
      { op: 'open' },
      { op: 'set', token: ' \t' + TOKEN + '\r\n' },
      { op: 'get' },
      { op: 'masked' },
      { op: 'file' },
      { op: 'log', message: 'the bot printed ' + TOKEN },
      { op: 'set', token: TOKEN },
      { op: 'file' },
    ]);
    assert.deepEqual(value(r[0]), status(true, null));
    const saved = value<TokenStatus>(r[1]);
    assert.deepEqual(saved, status(true, TOKEN), 'the pasted token is kept trimmed');
    assert.deepEqual(Object.keys(saved), ['available', 'saved', 'last4']);
    // The window may know the last four characters, so the search is for everything before them.
    assert.ok(!JSON.stringify(saved).includes(TOKEN.slice(0, -4)));
    assert.equal(value(r[2]), TOKEN);
    assert.deepEqual(value(r[3]), TOKEN_SECRETS);

    const text = value<string>(r[4]);
    const record = JSON.parse(text) as { v: unknown; data: unknown };
    assert.deepEqual(Object.keys(record), ['v', 'data']);
    assert.equal(record.v, 1);
    assert.equal(typeof record.data, 'string');
    assert.match(record.data as string, /^[A-Za-z0-9+/]+=*$/);
    assert.ok(!text.includes(TOKEN) && !text.includes(Buffer.from(TOKEN).toString('base64')));
    // The base64 form of a token shows up in longer base64 only if the token starts at a multiple
    // of three bytes. Searching the decoded bytes finds it at any offset.
    assert.ok(!Buffer.from(record.data as string, 'base64').includes(TOKEN));

    const logText = value<string>(r[5]);
    assert.ok(logText.includes('the bot printed [REDACTED]') && !logText.includes(TOKEN));

    const again = JSON.parse(value<string>(r[7])) as { data: string };
    assert.notEqual(again.data, record.data, 'the same token saved twice gives a new ciphertext');

    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!existsSync(file + '.tmp'));

    // A new keyring daemon and a new store, as after a reboot.
    const later = await inKeyring(UNLOCKED, home, file, [{ op: 'open' }, { op: 'get' }, { op: 'masked' }]);
    assert.deepEqual(value(later[0]), status(true, TOKEN));
    assert.equal(value(later[1]), TOKEN);
    assert.deepEqual(value(later[2]), TOKEN_SECRETS, 'a loaded token is masked from the start');
  });

  test('a text that is no token is refused INVALID and changes nothing', async () => {
    const { home, file } = place();
    // The first two miss the allowed length of 20 to 200 by one character. The next four have a
    // fitting length and one forbidden character each; the space and the line break inside show
    // that trimming works at the ends only. The last two are empty once trimmed.
    const wrong = [
      'a'.repeat(19),
      'b'.repeat(201),
      'abcdefghij klmnopqrstuvwxyz',
      'abcdefghij\nklmnopqrstuvwxyz',
      'abcdefghijklmnopqrstuvwxyzé',
      'abcdefghijklmnop/qrstuvwxyz',
      '',
      '   \n',
    ];
    const attempts = wrong.map((token) => ({ op: 'set' as const, token }));
    const r = await inKeyring(UNLOCKED, home, file, [
      { op: 'open' },
      ...attempts,
      { op: 'file' },
      { op: 'set', token: TOKEN },
      { op: 'file' },
      ...attempts,
      { op: 'status' },
      { op: 'masked' },
      { op: 'file' },
      { op: 'set', token: 'c'.repeat(20) },
      { op: 'set', token: 'd'.repeat(200) },
    ]);
    // With 8 wrong texts the results are: 0 open, 1 to 8 the first attempts, 9 the file, 10 the
    // good save, 11 the file, 12 to 19 the second attempts. So `second` starts at 4 + 8 = 12, and
    // `k`, the status step, is 4 + 16 = 20.
    const w = wrong.length;
    const first = r.slice(1, 1 + w);
    const second = r.slice(4 + w, 4 + 2 * w);
    // The remainder maps both rounds onto the same list: entry 9 is the second round's wrong[1].
    for (const [i, got] of [...first, ...second].entries()) {
      assert.deepEqual(failure(got), refused('INVALID'), JSON.stringify(wrong[i % w]));
    }
    const k = 4 + 2 * w;
    assert.equal(value(r[1 + w]), null, 'nothing is written for a refused token');
    assert.deepEqual(value(r[k]), status(true, TOKEN), 'the saved token stays');
    assert.deepEqual(value(r[k + 1]), TOKEN_SECRETS);
    // Saving encrypts anew each time, so equal text proves that the file was not written again,
    // not merely that it holds the same token.
    assert.equal(value(r[k + 2]), value(r[3 + w]), 'token.bin is untouched');
    assert.deepEqual(value(r[k + 3]), status(true, 'c'.repeat(20)), '20 characters is a token');
    assert.deepEqual(value(r[k + 4]), status(true, 'd'.repeat(200)), '200 characters is a token');
  });

  test('replacing the token stops masking the old one; deleting empties token.bin and nothing loads after', async () => {
    const { home, file } = place();
    const r = await inKeyring(UNLOCKED, home, file, [
      { op: 'open' },
      { op: 'set', token: OTHER },
      { op: 'set', token: TOKEN },
      { op: 'masked' },
      { op: 'delete' },
      { op: 'masked' },
      { op: 'get' },
      { op: 'file' },
      { op: 'log', message: 'printed ' + TOKEN },
    ]);
    assert.deepEqual(value(r[3]), TOKEN_SECRETS);
    assert.deepEqual(value(r[4]), status(true, null));
    assert.deepEqual(value(r[5]), []);
    assert.equal(value(r[6]), null);
    assert.deepEqual(JSON.parse(value<string>(r[7])), { v: 1, data: '' });
    assert.ok(value<string>(r[8]).includes('printed ' + TOKEN), 'a deleted token is no registered secret any more');
    assert.equal(statSync(file).mode & 0o777, 0o600);

    // A second run on the same home shows that the deletion reached the disk and not just the
    // memory of the first store.
    const later = await inKeyring(UNLOCKED, home, file, [{ op: 'open' }, { op: 'get' }]);
    assert.deepEqual(value(later[0]), status(true, null));
    assert.equal(value(later[1]), null);
  });

  test('a damaged token.bin loads as no token, and saving again replaces it', async () => {
    const { home, file } = place();
    const made = await inKeyring(UNLOCKED, home, file, [{ op: 'open' }, { op: 'set', token: TOKEN }, { op: 'file' }]);
    const good = value<string>(made[2]);
    const bytes = Buffer.from((JSON.parse(good) as { data: string }).data, 'base64');
    // Flips the lowest bit of one byte in a copy, so `bytes` stays intact for the next case. The
    // data is laid out as a 12-byte nonce, a 16-byte tag, then the ciphertext, hence the offsets
    // 0, 12 and the last byte.
    const flipped = (at: number) => {
      const b = Buffer.from(bytes);
      b[at] ^= 0x01;
      return JSON.stringify({ v: 1, data: b.toString('base64') });
    };
    // Every text here must load as "no token" without an error. 'AAAA' decodes to 3 bytes, far
    // fewer than the 28 of nonce and tag. The version case needs "v":1 to be written without a
    // space: otherwise replace would change nothing and the token would load.
    const damaged: [string, string][] = [
      ['a changed bit in the nonce', flipped(0)],
      ['a changed bit in the tag', flipped(12)],
      ['a changed bit in the ciphertext', flipped(bytes.length - 1)],
      ['a shortened ciphertext', JSON.stringify({ v: 1, data: bytes.subarray(0, bytes.length - 3).toString('base64') })],
      ['too short to hold a nonce and tag', JSON.stringify({ v: 1, data: 'AAAA' })],
      ['data that is no base64', JSON.stringify({ v: 1, data: '!!!!****' })],
      ['another format version', good.replace('"v":1', '"v":2')],
      ['no data field', '{"v":1}'],
      ['not JSON', good.slice(0, 20)],
      ['a JSON list', '[1, "x"]'],
      ['an empty file', ''],
    ];
    // Each case takes two steps, write and open, so the status of case i is result 2i + 1; case 3,
    // for example, is r[7].
    const steps = damaged.flatMap(([, text]) => [{ op: 'write' as const, text }, { op: 'open' as const }]);
    const r = await inKeyring(UNLOCKED, home, file, [...steps, { op: 'set', token: OTHER }, { op: 'open' }]);
    for (const [i, [what]] of damaged.entries()) {
      assert.deepEqual(value(r[2 * i + 1]), status(true, null), what);
    }
    assert.deepEqual(value(r[r.length - 1]), status(true, OTHER));
  });

  test('a token.bin made under another keyring (another machine or a replaced key) loads as no token', async () => {
    // Two homes mean two keyrings and so two different keys; the write step carries the file from
    // the first home to the second.
    const a = place();
    const b = place();
    const made = await inKeyring(UNLOCKED, a.home, a.file, [{ op: 'open' }, { op: 'set', token: TOKEN }, { op: 'file' }]);
    const r = await inKeyring(UNLOCKED, b.home, b.file, [
      { op: 'write', text: value<string>(made[2]) },
      { op: 'open' },
      { op: 'get' },
      { op: 'set', token: OTHER },
      { op: 'open' },
    ]);
    assert.deepEqual(value(r[1]), status(true, null));
    assert.equal(value(r[2]), null);
    assert.deepEqual(value(r[4]), status(true, OTHER), 'a new token can be saved in its place');
  });

  test('a keyring that stays locked counts as unavailable, and the token returns once it unlocks', async () => {
    const { home, file } = place();
    const made = await inKeyring(UNLOCKED, home, file, [{ op: 'open' }, { op: 'set', token: TOKEN }, { op: 'file' }]);
    // The same home and file as before, but the password does not open the keyring.
    const r = await inKeyring({ kind: 'wrong-password', password: 'not-pw' }, home, file, [
      { op: 'open' },
      { op: 'set', token: OTHER },
      { op: 'file' },
    ]);
    assert.deepEqual(value(r[0]), status(false, null));
    assert.deepEqual(failure(r[1]), refused('ENCRYPTION_UNAVAILABLE'));
    // The file must survive being unreadable for now, or the token could not come back in the
    // unlocked run below.
    assert.equal(value(r[2]), value(made[2]), 'the saved file is left as it was');
    const unlocked = await inKeyring(UNLOCKED, home, file, [{ op: 'open' }]);
    assert.deepEqual(value(unlocked[0]), status(true, TOKEN));
  });

  for (const kind of ['no-service', 'no-bus'] as const) {
    test(`with ${kind === 'no-bus' ? 'no session bus' : 'no Secret Service on the bus'} secure storage is unavailable and nothing is written`, async () => {
      const fresh = place();
      // The first half starts with no token at all: the save is refused before anything touches
      // the disk, and nothing is registered for masking.
      const r = await inKeyring({ kind }, fresh.home, fresh.file, [{ op: 'open' }, { op: 'set', token: TOKEN }, { op: 'file' }, { op: 'masked' }]);
      assert.deepEqual(value(r[0]), status(false, null));
      assert.deepEqual(failure(r[1]), refused('ENCRYPTION_UNAVAILABLE'));
      assert.equal(value(r[2]), null);
      assert.ok(!existsSync(join(fresh.home, 'user-data')), 'not even the folder is made');
      assert.deepEqual(value(r[3]), []);

      // The second half saves a token under a working keyring first, then starts the same home
      // without one. The token is neither loaded nor overwritten.
      const old = place();
      const made = await inKeyring(UNLOCKED, old.home, old.file, [{ op: 'open' }, { op: 'set', token: TOKEN }, { op: 'file' }]);
      const saved = value<string>(made[2]);
      const s = await inKeyring({ kind }, old.home, old.file, [{ op: 'open' }, { op: 'get' }, { op: 'set', token: OTHER }, { op: 'file' }]);
      assert.deepEqual(value(s[0]), status(false, null), 'a saved token is not loaded');
      assert.equal(value(s[1]), null);
      assert.deepEqual(failure(s[2]), refused('ENCRYPTION_UNAVAILABLE'));
      assert.equal(value(s[3]), saved);
    });
  }
});

/** Real encryption under a key held in memory: the file-system paths below do not depend on the keyring. */
function memoryCipher(): TokenCrypto & { available: boolean; failEncrypt: boolean } {
  // Each cipher has its own key, so a file can be read back only through the same cipher object;
  // `reopen` in storeIn therefore reuses it.
  const key = randomBytes(32);
  return {
    available: true,
    failEncrypt: false,
    isAvailable() {
      return this.available;
    },
    encrypt(text) {
      // Read at each call, so a test can switch the failure on after the store has been built.
      if (this.failEncrypt) throw new Error('the keyring refused');
      // GCM must not use a nonce twice under one key, so each call draws a new one.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // Nonce, tag, then ciphertext. The tag exists only after final(), which is why `body` is
      // computed first.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const b = Buffer.from(bytes);
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      // Bytes 12 to 27 are the tag. It must be set before final(), which throws when the tag does
      // not match the key, nonce and ciphertext.
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * Builds a store on `dir`/token.bin without creating the folder or loading anything. `masked`
 * mirrors what this store has registered with the masking.
 */
function storeIn(dir: string, crypto = memoryCipher()) {
  const masked = new Set<string>();
  const masking = { registerSecret: (t: string) => void masked.add(t), unregisterSecret: (t: string) => void masked.delete(t) };
  const file = join(dir, 'token.bin');
  return { file, crypto, masked, store: new TokenStore({ file, crypto, masking }), reopen: () => {
    // Plays the next start: a second store on the same file and cipher that knows only what is on
    // disk. Its masking does nothing, so `masked` keeps showing the first store alone.
    const s = new TokenStore({ file, crypto, masking: { registerSecret() {}, unregisterSecret() {} } });
    s.load();
    return s;
  } };
}

/**
 * Finds out by trying whether files can be made immutable here, which depends on the platform, the
 * file system and the rights of the user. If chattr cannot be started the status is null, which
 * counts as no.
 */
function canChattr(dir: string): boolean {
  const probe = join(dir, 'chattr-probe');
  writeFileSync(probe, '');
  const ok = spawnSync('chattr', ['+i', probe], { stdio: 'ignore' }).status === 0;
  // The flag has to come off before the probe can be removed.
  spawnSync('chattr', ['-i', probe], { stdio: 'ignore' });
  rmSync(probe, { force: true });
  return ok;
}

describe('token store when the disk or the storage fails', () => {
  // Its own folder: files made immutable here must be freed before removal.
  let dir = '';
  let n = 0;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-token-fs-'));
  });
  after(() => {
    // Not even root can remove an immutable file, so a flag left by a failed test is cleared
    // first. Where chattr does not exist, spawnSync reports that in its result and does not throw.
    spawnSync('chattr', ['-R', '-i', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  const sub = () => {
    const d = join(dir, `case${++n}`);
    mkdirSync(d);
    return d;
  };

  test('a save that cannot be written throws the file error and keeps the previous token, in memory and on disk', () => {
    const { file, store, masked, reopen } = storeIn(sub());
    store.set(TOKEN);
    const before = readFileSync(file, 'utf8');
    // A folder where the temporary file must go makes the write fail even for root.
    mkdirSync(join(file + '.tmp', 'x'), { recursive: true });
    // The plain file error with its own code must come through, not one wrapped as a TokenError.
    assert.throws(() => store.set(OTHER), (e: NodeJS.ErrnoException) => !(e instanceof TokenError) && typeof e.code === 'string');
    assert.deepEqual(store.status(), status(true, TOKEN));
    // OTHER must not stay registered after its save failed, and TOKEN must not have been dropped.
    assert.deepEqual([...masked], TOKEN_SECRETS);
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.equal(reopen().get(), TOKEN);
  });

  test('a keyring that fails after saying it is available refuses with ENCRYPTION_UNAVAILABLE and writes nothing', () => {
    const { file, store, crypto } = storeIn(sub());
    crypto.failEncrypt = true;
    // isAvailable still answers true here; the plain error from encrypt has to be turned into the
    // refusal.
    assert.throws(() => store.set(TOKEN), (e) => e instanceof TokenError && e.code === 'ENCRYPTION_UNAVAILABLE');
    assert.ok(!existsSync(file));
    // An availability check that throws counts as "not available", for the status as well as for
    // saving.
    const throwing = storeIn(sub(), { ...memoryCipher(), isAvailable: () => { throw new Error('no bus'); } });
    assert.deepEqual(throwing.store.status(), status(false, null));
    assert.throws(() => throwing.store.set(TOKEN), (e) => e instanceof TokenError && e.code === 'ENCRYPTION_UNAVAILABLE');
  });

  test('the saved file is owner-only even over a temporary file left by a crash', () => {
    const { file, store } = storeIn(sub());
    writeFileSync(file + '.tmp', 'left over');
    // Writing into an existing file keeps its old permissions, so a mode given only at creation
    // would leave the token readable by others. The chmod makes the starting mode independent of
    // the umask.
    chmodSync(file + '.tmp', 0o644);
    store.set(TOKEN);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!existsSync(file + '.tmp'));
    store.delete();
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('delete still forgets the token when token.bin can be removed but not rewritten', () => {
    const { file, store, masked, reopen } = storeIn(sub());
    store.set(TOKEN);
    // Blocks the temporary file again, so token.bin cannot be rewritten and has to be removed
    // instead.
    mkdirSync(join(file + '.tmp', 'x'), { recursive: true });
    assert.deepEqual(store.delete(), status(true, null));
    assert.equal(masked.size, 0);
    assert.ok(!existsSync(file));
    assert.equal(reopen().get(), null);
  });

  test('delete with no token.bin at all answers "not saved"', () => {
    const { store } = storeIn(join(sub(), 'missing', 'folder'));
    assert.deepEqual(store.delete(), status(true, null));
  });

  test('delete fails with IO and keeps the token when token.bin can be neither rewritten nor removed', (t) => {
    const d = sub();
    if (!canChattr(d)) return t.skip('this file system cannot make a file immutable');
    const { file, store, masked, reopen } = storeIn(d);
    store.set(TOKEN);
    // An immutable file can be neither replaced by a rename nor removed, which closes both ways of
    // deleting the token.
    spawnSync('chattr', ['+i', file]);
    try {
      assert.throws(() => store.delete(), (e) => e instanceof TokenError && e.code === 'IO');
      assert.deepEqual(store.status(), status(true, TOKEN), 'the window is not told the token is gone');
      assert.deepEqual([...masked], TOKEN_SECRETS);
      assert.equal(reopen().get(), TOKEN, 'the next start finds what the status said');
      assert.ok(!existsSync(file + '.tmp'));
    } finally {
      // Clears the flag even when an assertion fails, so that the folder can be removed
      // afterwards.
      spawnSync('chattr', ['-i', file]);
    }
    // The same store deletes normally once the file is free, so the failed attempt left it usable.
    assert.deepEqual(store.delete(), status(true, null));
  });
});
