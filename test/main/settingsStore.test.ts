/*
 * Runs SettingsStore against real files in temporary folders and checks both sides of a change:
 * what the store holds in memory and what is on disk. The file has to be in place before the store
 * is made, because loading starts from it. Changes then come in through set, for patches from the
 * page, or mutate, for the back end. A change that breaks the schema or cannot be written throws
 * and must leave memory as it was. Warnings are collected in an array, so a test can compare their
 * exact text.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile, readFile, readdir, stat, mkdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsStore, SettingsWriteError, recordOpened, SETTINGS_FILE } from '../../src/main/settings/SettingsStore';
import { SettingsSchema, removeRecent, closeProject, MAX_RECENTS } from '../../src/shared/schemas/settings';
import { tempFolders } from '../helpers/tempFolders';

/**
 * A function and not a fixed path: the tests call it anew because several of them expect a folder
 * without a settings file or check what the folder contains.
 */
const userData = tempFolders('ostrel-settings-');

/**
 * Two stores made on the same path share nothing but the file, so a second call plays through a
 * restart of the program. Warnings are collected per store as 'scope: message'.
 */
function makeStore(file: string) {
  const warnings: string[] = [];
  const store = new SettingsStore({ file, log: { warn: (scope, msg) => warnings.push(`${scope}: ${msg}`) } });
  return { store, warnings };
}

/**
 * Parsing an empty object fills in the defaults, so comparisons with this constant follow the
 * schema when a default changes.
 */
const DEFAULTS = SettingsSchema.parse({});

describe('loading the settings file', () => {
  test('with no file every key has its default, nothing is logged and nothing is written', async () => {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    const { store, warnings } = makeStore(file);
    assert.deepEqual(store.get(), DEFAULTS);
    assert.deepEqual(warnings, []);
    // Loading alone must not create the file; the first change does.
    assert.equal(existsSync(file), false);
    // Literal values here, unlike the comparisons with DEFAULTS elsewhere: there a changed default
    // would pass unnoticed, because both sides would change together.
    assert.deepEqual(DEFAULTS.layout, {
      sideWidth: 240, explainWidth: 320, bottomHeight: 220, sideView: 'home', bottomTab: 'log', explainOpen: false, bottomCollapsed: false,
    });
    assert.deepEqual(DEFAULTS.mcp, { enabled: false, port: 47615, secret: '' });
    assert.deepEqual(DEFAULTS.online, { checkUpdates: true, stats: true, asked: false, installId: '', forget: [] });
    assert.deepEqual(DEFAULTS.session, { tabs: [], active: null });
    assert.equal(DEFAULTS.language, 'ar');
    assert.equal(DEFAULTS.presence, true);
  });

  test('a file that lacks whole blocks or fields gets them with their defaults', async () => {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    // Three degrees of incompleteness: blocks with some of their fields, an empty block, and
    // blocks that are absent, such as session. Defaults therefore have to be filled in field by
    // field and not just for a missing block.
    await writeFile(file, JSON.stringify({ language: 'en', layout: { sideWidth: 500 }, online: { asked: true }, mcp: {} }));
    const { store, warnings } = makeStore(file);
    const s = store.get();
    assert.deepEqual(warnings, []);
    assert.equal(s.language, 'en');
    assert.deepEqual(s.layout, { ...DEFAULTS.layout, sideWidth: 500 });
    assert.deepEqual(s.online, { ...DEFAULTS.online, asked: true });
    assert.deepEqual(s.mcp, DEFAULTS.mcp);
    assert.deepEqual(s.session, DEFAULTS.session);
  });

  test('one out-of-range value loses every setting, and the broken file is kept as .invalid', async () => {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    // Only sideWidth is wrong, as 100 lies below its range. The language and the recent project
    // are valid but are lost all the same, because the object is accepted or rejected as a whole.
    // The kept copy is then the one place where they survive.
    const original = JSON.stringify({
      language: 'en',
      layout: { sideWidth: 100 },
      recentProjects: [{ path: '/p', name: 'p', openedAt: 1 }],
    });
    await writeFile(file, original);
    const { store, warnings } = makeStore(file);
    assert.deepEqual(store.get(), DEFAULTS);
    assert.deepEqual(warnings, [
      'settings: settings file failed validation; using defaults',
      'settings: the unusable settings file was kept as settings.json.invalid',
    ]);
    assert.equal(await readFile(file + '.invalid', 'utf8'), original);

    // The next write creates a new settings file, and the kept copy must come through it
    // unchanged.
    store.set({ language: 'en' });
    assert.equal(JSON.parse(await readFile(file, 'utf8')).language, 'en');
    assert.equal(await readFile(file + '.invalid', 'utf8'), original);
  });

  test('a file that is not JSON is kept as .invalid and read as the defaults', async () => {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    // Breaks off after a comma, so JSON.parse rejects it. This gives a different first warning
    // from a failed validation, but the file is kept in the same way.
    await writeFile(file, '{"language": "en",');
    const { store, warnings } = makeStore(file);
    assert.deepEqual(store.get(), DEFAULTS);
    assert.deepEqual(warnings, [
      'settings: settings file unreadable; using defaults',
      'settings: the unusable settings file was kept as settings.json.invalid',
    ]);
    assert.equal(await readFile(file + '.invalid', 'utf8'), '{"language": "en",');
  });

  test('a key the schema does not know loads and is gone after the next change', async () => {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    await writeFile(file, JSON.stringify({ language: 'en', somethingOld: 42 }));
    const { store, warnings } = makeStore(file);
    assert.deepEqual(warnings, []);
    assert.equal(store.get().language, 'en');
    // A change to another key is enough: the file is written whole from the parsed settings, which
    // no longer hold the unknown key.
    store.set({ restartOnSave: true });
    const written = JSON.parse(await readFile(file, 'utf8'));
    assert.equal('somethingOld' in written, false);
    assert.equal(written.language, 'en');
    assert.equal(written.restartOnSave, true);
  });
});

describe('changes from the page', () => {
  // Puts the content through loading like a real file, so it has to be valid as a whole. Otherwise
  // the store would begin with the defaults and a test would compare against the wrong start.
  async function storeWith(content: object) {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    await writeFile(file, JSON.stringify(content));
    return { file, ...makeStore(file) };
  }

  test('a layout patch changes only the fields it carries', async () => {
    // None of these values is a default, so a field that the patch wrongly reset would show.
    const stored = { sideWidth: 400, explainWidth: 500, bottomHeight: 100, sideView: 'explorer', bottomTab: 'tests', explainOpen: true, bottomCollapsed: true };
    const { store, file } = await storeWith({ layout: stored });
    const after = store.set({ layout: { bottomHeight: 300 } });
    assert.deepEqual(after.layout, { ...stored, bottomHeight: 300 });
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).layout, { ...stored, bottomHeight: 300 });
    // A false value counts as given.
    assert.equal(store.set({ layout: { explainOpen: false } }).layout.explainOpen, false);
  });

  test('a learning patch replaces the named entry whole and leaves the others alone', async () => {
    const { store } = await storeWith({
      learning: { '01-ping': { step: 3, done: false, root: '/a' }, '02-echo': { step: 5, done: true, root: '/b' } },
    });
    // Unlike layout, an entry is not merged field by field. root '/a' disappears because the patch
    // does not carry it, and done is filled in by the schema. The merge happens one level up, by
    // lesson id, which is why '02-echo' stays.
    const s = store.set({ learning: { '01-ping': { step: 4 } } });
    assert.deepEqual(s.learning, { '01-ping': { step: 4, done: false }, '02-echo': { step: 5, done: true, root: '/b' } });
  });

  test('keys that belong to the back end are dropped from a page patch', async () => {
    const { store } = await storeWith({ trust: { '/x': 'trusted' }, mcp: { secret: 'kept-secret' } });
    const before = store.get();
    // One permitted key travels with the others: language is applied, so the back end's keys are
    // dropped quietly and do not make the patch fail. The cast is needed because the parameter
    // type does not admit them, and types do not filter anything at run time.
    const s = store.set({
      language: 'en',
      trust: { '/x': 'restricted', '/y': 'trusted' },
      online: { installId: 'evil', stats: false },
      mcp: { enabled: true, secret: 'chosen-by-page' },
      recentProjects: [{ path: '/evil', name: 'e', openedAt: 1 }],
      lastProject: '/evil',
      projectPrefs: { '/x': { entry: 'evil.py' } },
      presence: false,
    } as never);
    assert.equal(s.language, 'en');
    for (const k of ['trust', 'online', 'mcp', 'recentProjects', 'lastProject', 'projectPrefs', 'presence'] as const) {
      assert.deepEqual(s[k], before[k], k);
    }
  });

  // The learning patch also carries a valid entry, which must not be applied on its own when its
  // neighbour is refused. Infinity has no form in JSON and JSON.stringify would turn it into null,
  // so it has to be caught before writing.
  const refused: { name: string; patch: unknown }[] = [
    { name: 'a side width below its range', patch: { layout: { sideWidth: 100 } } },
    { name: 'a learning key that is no lesson id', patch: { learning: { '01-ping': {}, 'not an id': {} } } },
    { name: 'fifty-one tabs', patch: { session: { tabs: Array.from({ length: 51 }, (_, i) => `f${i}.py`), active: null } } },
    { name: 'an experience level set back to not asked', patch: { experience: null } },
    { name: 'an invite id of sixteen digits', patch: { inviteAppId: '1234567890123456' } },
    { name: 'an infinite width', patch: { layout: { sideWidth: Infinity } } },
  ];
  for (const c of refused) {
    test(`a patch with ${c.name} is refused and changes nothing in memory or on disk`, async () => {
      const { store, file } = await storeWith({ language: 'en', learning: { '01-ping': { step: 1 } } });
      // An accepted change comes first, so memory and disk are both in a state that the store
      // itself produced. The refused patch must leave that state standing, onboardingSeen
      // included.
      store.set({ onboardingSeen: true });
      const before = store.get();
      const onDisk = await readFile(file, 'utf8');
      assert.throws(() => store.set(c.patch as never));
      assert.deepEqual(store.get(), before);
      assert.equal(await readFile(file, 'utf8'), onDisk);
    });
  }

  test('fifty tabs are kept', async () => {
    const { store } = await storeWith({});
    // Together with the fifty-one tabs refused above, this fixes the limit from both sides.
    const tabs = Array.from({ length: 50 }, (_, i) => `f${i}.py`);
    assert.deepEqual(store.set({ session: { tabs, active: 'f3.py' } }).session, { tabs, active: 'f3.py' });
  });
});

describe('changes from the back end', () => {
  test('opening projects keeps the ten newest, moves a reopened one to the front, and keeps tabs only for the same project', async () => {
    const dir = userData();
    const { store } = makeStore(join(dir, SETTINGS_FILE));
    // Twelve openings with times 1000 to 1011. The list holds ten with the newest in front, so /p0
    // and /p1 fall off the end.
    for (let i = 0; i < 12; i++) store.mutate((s) => recordOpened(s, { root: `/p${i}`, name: `p${i}` }, 1000 + i));
    let s = store.get();
    assert.equal(s.recentProjects.length, MAX_RECENTS);
    assert.deepEqual(s.recentProjects.map((r) => r.path), ['/p11', '/p10', '/p9', '/p8', '/p7', '/p6', '/p5', '/p4', '/p3', '/p2']);

    store.set({ session: { tabs: ['a.py'], active: 'a.py' } });
    // /p11 was opened last and is still the current project, so opening it again keeps its tabs.
    s = store.mutate((w) => recordOpened(w, { root: '/p11', name: 'p11' }, 5000));
    assert.deepEqual(s.session, { tabs: ['a.py'], active: 'a.py' });

    // /p9 is in the list, in third place, but is not the current project. It moves to the front
    // under its new name and replaces its old entry, so the list stays at ten. The tabs belonged
    // to /p11 and are dropped.
    s = store.mutate((w) => recordOpened(w, { root: '/p9', name: 'renamed' }, 6000));
    assert.deepEqual(s.recentProjects.slice(0, 3).map((r) => [r.path, r.name]), [['/p9', 'renamed'], ['/p11', 'p11'], ['/p10', 'p10']]);
    assert.equal(s.recentProjects.length, MAX_RECENTS);
    assert.equal(s.recentProjects.filter((r) => r.path === '/p9').length, 1);
    assert.equal(s.lastProject, '/p9');
    assert.deepEqual(s.session, { tabs: [], active: null });
  });

  test('removing the last project from the recents also forgets its tabs; closing forgets them too', async () => {
    const dir = userData();
    const { store } = makeStore(join(dir, SETTINGS_FILE));
    store.mutate((s) => recordOpened(s, { root: '/a', name: 'a' }));
    store.mutate((s) => recordOpened(s, { root: '/b', name: 'b' }));
    store.set({ session: { tabs: ['x.py'], active: 'x.py' } });

    // /b was opened last, so removing /a does not touch the session. Only the removal of /b clears
    // lastProject and, with it, the tabs.
    let s = store.mutate((w) => removeRecent(w, '/a'));
    assert.deepEqual(s.session.tabs, ['x.py']);
    s = store.mutate((w) => removeRecent(w, '/b'));
    assert.equal(s.lastProject, null);
    assert.deepEqual(s.session, { tabs: [], active: null });
    assert.deepEqual(s.recentProjects, []);

    store.mutate((w) => recordOpened(w, { root: '/c', name: 'c' }));
    store.set({ session: { tabs: ['y.py'], active: null } });
    // closeProject takes just the settings object and so can be passed as it is. Unlike
    // removeRecent it keeps the project in the recents: the list still has one entry afterwards.
    s = store.mutate(closeProject);
    assert.equal(s.lastProject, null);
    assert.deepEqual(s.session.tabs, []);
    assert.equal(s.recentProjects.length, 1);
  });

  test('a change that breaks the schema is refused and leaves memory and disk as they were', async () => {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    const { store } = makeStore(file);
    // A valid change first, since without one there would be no file to compare with.
    store.mutate((s) => {
      s.presence = false;
    });
    const onDisk = await readFile(file, 'utf8');
    // Eleven entries are one more than the schema allows. The callback alters the object it is
    // given before the result is validated, so for memory to stay as it was that object must not
    // be the live settings.
    assert.throws(() => store.mutate((s) => {
      s.recentProjects = Array.from({ length: 11 }, (_, i) => ({ path: `/p${i}`, name: 'p', openedAt: i }));
    }));
    assert.equal(store.get().recentProjects.length, 0);
    assert.equal(await readFile(file, 'utf8'), onDisk);
  });
});

describe('the settings file on disk', () => {
  test('is written whole, owner-only, in table order with two-space indentation and no .tmp left behind', async () => {
    // Neither 'fresh' nor 'user-data' is made by the test, so the store has to create the folders
    // on the way to its file.
    const dir = join(userData(), 'fresh', 'user-data');
    const file = join(dir, SETTINGS_FILE);
    const { store } = makeStore(file);
    store.set({ language: 'en' });
    const text = await readFile(file, 'utf8');
    // Compares the text and not the parsed values, which fixes the indentation and the final
    // newline as well.
    assert.equal(text, JSON.stringify(store.get(), null, 2) + '\n');
    // deepEqual on arrays depends on order, so a key added to the schema needs its right place in
    // this list too.
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      'language', 'layout', 'recentProjects', 'lastProject', 'session', 'projectPrefs', 'trust', 'onboardingSeen',
      'experience', 'restartOnSave', 'presence', 'learning', 'inviteAppId', 'mcp', 'online',
    ]);
    assert.deepEqual(await readdir(dir), [SETTINGS_FILE]);
    // Windows does not keep these permission bits. The mask removes the file-type bits from mode:
    // for a regular file 0o100600 becomes 0o600.
    if (process.platform !== 'win32') {
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal((await stat(dir)).mode & 0o777, 0o700);
    }
  });

  test('a change that cannot be written fails to the caller, names no path, and memory keeps the old value', async () => {
    const dir = userData();
    // With a regular file in the place of the folder, creating the folder fails for root as well,
    // which permission bits would not achieve.
    const blocker = join(dir, 'blocker');
    await writeFile(blocker, 'a file where the user-data folder should be');
    const { store, warnings } = makeStore(join(blocker, SETTINGS_FILE));
    // File system errors in Node usually carry the path in their message, so passing one on
    // unchanged would fail here. The caller gets a SettingsWriteError without the path, and the
    // log gets a warning of its own.
    assert.throws(() => store.set({ language: 'en' }), (e: Error) => e instanceof SettingsWriteError && !e.message.includes(dir));
    assert.equal(store.get().language, 'ar');
    assert.match(warnings.join('\n'), /could not write the settings file: /);
  });

  test('what the page sees never holds the install id, and copies do not reach the store', async () => {
    const dir = userData();
    const { store } = makeStore(join(dir, SETTINGS_FILE));
    // set drops the online block from a page patch, so the id has to come in through mutate.
    store.mutate((s) => {
      s.online.installId = 'c0ffee00-1111-4222-8333-444455556666';
    });
    const page = store.forPage();
    // Two checks, because the value could turn up under another key, or the key could remain with
    // another value.
    assert.equal(JSON.stringify(page).includes('c0ffee00'), false);
    assert.equal('installId' in page.online, false);
    // forPage must leave the id out of a copy: the store itself still needs it.
    assert.equal(store.get().online.installId, 'c0ffee00-1111-4222-8333-444455556666');

    const copy = store.get();
    // Changes a nested field and a nested array. A shallow copy would share layout and
    // recentProjects with the store, and both changes would get through.
    copy.layout.sideWidth = 700;
    copy.recentProjects.push({ path: '/x', name: 'x', openedAt: 0 });
    assert.equal(store.get().layout.sideWidth, 240);
    assert.deepEqual(store.get().recentProjects, []);
  });
});

describe('a settings file that cannot be used', () => {
  test('a write that fails changes nothing in memory: a trust decision or an open project does not act for the session', async () => {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    const { store } = makeStore(file);
    // Writes a valid file before the writes begin to fail, so there is something on disk that must
    // survive.
    store.set({ language: 'en' });
    // A folder where the temporary file goes: the write fails, as on a full disk or a read-only folder.
    await mkdir(file + '.tmp');
    // Kept as functions because each has to run inside assert.throws. They run one after another
    // on the same store and are compared with the same expected settings, so a trace left by one
    // would also show in the next.
    const changes: [string, () => unknown][] = [
      ['page patch', () => store.set({ restartOnSave: true })],
      ['trust decision', () => store.mutate((s) => void (s.trust['/p'] = 'trusted'))],
      ['opened project', () => store.mutate((s) => recordOpened(s, { root: '/p', name: 'p' }))],
    ];
    for (const [what, change] of changes) {
      assert.throws(change, SettingsWriteError, what);
      assert.deepEqual(store.get(), { ...DEFAULTS, language: 'en' }, what);
    }
    assert.equal(JSON.parse(await readFile(file, 'utf8')).language, 'en');
    // With the obstacle gone the same store must be able to write again: a failed write does not
    // put it out of action.
    await rm(file + '.tmp', { recursive: true });
    store.set({ restartOnSave: true });
    assert.equal(JSON.parse(await readFile(file, 'utf8')).restartOnSave, true);
  });

  test('an unreadable file is moved aside, never overwritten, and each damaged file gets a name of its own', async () => {
    const dir = userData();
    const file = join(dir, SETTINGS_FILE);
    // Unreadable: a folder in its place (permission bits do not stop root, who runs the tests).
    await mkdir(join(file, 'inside'), { recursive: true });
    // Reading a folder fails with a different error from a missing file, so this counts as damage
    // and not as a first start.
    const first = makeStore(file);
    assert.deepEqual(first.store.get(), DEFAULTS);
    assert.equal(first.store.keptAs, 'settings.json.invalid');
    assert.deepEqual(first.warnings, [
      'settings: settings file unreadable; using defaults',
      'settings: the unusable settings file was kept as settings.json.invalid',
    ]);
    first.store.set({ language: 'en' });
    assert.equal(JSON.parse(await readFile(file, 'utf8')).language, 'en');
    // Finding 'inside' again shows that the folder was moved aside with its contents and that the
    // new settings file took its old place.
    assert.deepEqual(await readdir(join(dir, 'settings.json.invalid')), ['inside']);

    // Two more damaged files later: the earlier copies stay as they are.
    for (const [text, kept] of [['{"language":', 'settings.json.invalid-2'], ['{"layout":{"sideWidth":1}}', 'settings.json.invalid-3']]) {
      // A syntax error and a value out of range draw on the same series of names. The folder
      // already has .invalid, so the first text gets -2 and the second -3.
      await writeFile(file, text);
      const next = makeStore(file);
      assert.equal(next.store.keptAs, kept);
      assert.equal(await readFile(join(dir, kept), 'utf8'), text);
    }
    assert.deepEqual(await readdir(join(dir, 'settings.json.invalid')), ['inside']);
    assert.equal(await readFile(join(dir, 'settings.json.invalid-2'), 'utf8'), '{"language":');
    // The last damaged file was moved aside and no change has been made since, so nothing is there
    // to load. A missing file is not damage, and keptAs stays null.
    assert.equal(makeStore(file).store.keptAs, null, 'nothing to keep when there is no file');
  });
});
