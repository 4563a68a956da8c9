/*
 * Runs TrustStore on a real settings file in a temporary folder and checks which decision it finds
 * for a path, in memory and after a restart. A restart is imitated by calling open again on the
 * same file, so whatever the second pair of stores knows must have passed through that file. Tests
 * decide through trust and look at the stored keys through settings, because the key shows how a
 * path was normalised. The platform is an argument, which lets the Windows rule for case be
 * checked without depending on the host.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsStore } from '../../src/main/settings/SettingsStore';
import { MAX_TRUST_ENTRIES, TrustStore } from '../../src/main/trust/TrustStore';
import { tempFolders } from '../helpers/tempFolders';

const fresh = tempFolders('ostrel-trust-');

/** A trust store on a real settings file, built as at start-up. */
function open(settingsFile: string, platform: NodeJS.Platform = 'linux') {
  const settings = new SettingsStore({ file: settingsFile, log: { warn() {} } });
  return { settings, trust: new TrustStore({ settings, platform }) };
}

function folder(parent: string, name: string): string {
  const p = join(parent, name);
  mkdirSync(p, { recursive: true });
  return p;
}

describe('workspace trust', () => {
  test('decisions survive a restart, only "trusted" may run, and a new folder is unknown', () => {
    const dir = fresh();
    const file = join(dir, 'user-data', 'settings.json');
    const yes = folder(dir, 'trusted-bot');
    const no = folder(dir, 'restricted-bot');
    // Exists on disk but never gets a decision. The saved file is compared after get and canRun
    // have asked about it, so asking must not write an entry.
    const never = folder(dir, 'new-bot');
    const first = open(file);
    assert.equal(first.trust.set(yes, 'trusted'), 'trusted');
    assert.equal(first.trust.set(no, 'restricted'), 'restricted');

    const { trust } = open(file);
    const cases: [string, string, boolean][] = [
      [yes, 'trusted', true],
      [no, 'restricted', false],
      [never, 'unknown', false],
    ];
    for (const [root, state, runs] of cases) {
      assert.equal(trust.get(root), state, root);
      assert.equal(trust.canRun(root), runs, root);
    }
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { trust: Record<string, string> };
    assert.deepEqual(saved.trust, { [yes]: 'trusted', [no]: 'restricted' });
  });

  test('changing a decision replaces it, in memory and after a restart', () => {
    const dir = fresh();
    const file = join(dir, 'settings.json');
    const bot = folder(dir, 'bot');
    const first = open(file);
    first.trust.set(bot, 'trusted');
    first.trust.set(bot, 'restricted');
    assert.equal(first.trust.canRun(bot), false);
    assert.deepEqual(open(file).settings.get().trust, { [bot]: 'restricted' });
  });

  test('a decision belongs to the real folder: a path through a link finds it, a folder differing in case does not', () => {
    const dir = fresh();
    const real = folder(dir, 'Bots');
    const lower = folder(dir, 'bots');
    const link = join(dir, 'linked');
    symlinkSync(real, link, 'dir');
    const { trust, settings } = open(join(dir, 'settings.json'));
    // join drops the ".", so the store receives the link's own path and has to resolve it to the
    // folder behind it.
    trust.set(join(link, '.'), 'trusted');
    assert.deepEqual(Object.keys(settings.get().trust), [real], 'stored under the real path');
    for (const same of [real, link, real + '/', join(dir, 'x', '..', 'Bots')]) {
      assert.equal(trust.get(same), 'trusted', same);
    }
    assert.equal(trust.get(lower), 'unknown', 'on Linux two paths that differ in case are two folders');
    // The name begins with that of the trusted folder, so a match on a prefix of the path would
    // wrongly find a decision here.
    assert.equal(trust.get(join(dir, 'Bots-copy')), 'unknown');
  });

  test('on Windows, paths that differ only in case share one decision', () => {
    const dir = fresh();
    const { trust, settings } = open(join(dir, 'settings.json'), 'win32');
    trust.set('C:\\Bots\\One', 'trusted');
    assert.equal(trust.get('c:\\bots\\one'), 'trusted');
    assert.equal(trust.get('C:\\BOTS\\ONE'), 'trusted');
    assert.equal(trust.get('C:\\Bots\\Two'), 'unknown');
    assert.deepEqual(settings.get().trust, { 'c:\\bots\\one': 'trusted' });
  });

  test(`the ${MAX_TRUST_ENTRIES + 1}st folder drops the oldest decision, and changing an old decision makes it the newest`, () => {
    const dir = fresh();
    const file = join(dir, 'settings.json');
    // Keys that look like paths keep their insertion order in a JavaScript object and through
    // JSON. Bare numbers as keys would be sorted by value, and the order checked at the end would
    // mean nothing.
    const root = (i: number) => `/no/such/bots/${i}`;
    const { trust } = open(file);
    for (let i = 0; i < MAX_TRUST_ENTRIES; i++) trust.set(root(i), 'trusted');
    // Moves folder 0 to the end, so the order becomes 1, 2, …, 0. The next new folder is one too
    // many and pushes out 1, leaving 2 first and 0 second to last. Assigning to an existing key
    // would leave it in its old place, so the store has to reinsert it.
    trust.set(root(0), 'restricted');
    trust.set(root(MAX_TRUST_ENTRIES), 'trusted');

    const after = open(file);
    const keys = Object.keys(after.settings.get().trust);
    assert.equal(keys.length, MAX_TRUST_ENTRIES);
    assert.equal(after.trust.get(root(1)), 'unknown', 'the oldest decision is forgotten');
    assert.equal(after.trust.get(root(0)), 'restricted', 'a changed decision counts as new');
    assert.equal(after.trust.get(root(2)), 'trusted');
    assert.deepEqual([keys[0], keys.at(-2), keys.at(-1)], [root(2), root(0), root(MAX_TRUST_ENTRIES)], 'ordered by latest decision');
  });
});
