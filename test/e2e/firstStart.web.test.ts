// The first start and the Settings page in the real window, against the real
// back end, the system Python and the Secret Service of the test session: the
// level is asked once, a beginner lands on Quick start whose checklist reads
// the real Python, project and token, and every switch of the Settings page
// is stored, holds after a restart and changes what the app does.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, invoke, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { freeBase } from '../helpers/ports';
import { Loopback } from '../helpers/loopback';
import { ar } from '../../src/shared/i18n/ar';
import { en } from '../../src/shared/i18n/en';
import type { McpStatus } from '../../src/shared/schemas/mcp';

/**
 * The steps that save a token run only when this variable is set; without it the rest of the test
 * still runs.
 */
const KEYRING = !!process.env.OSTREL_TEST_KEYRING;
const TOKEN = 'MTExMTExMTExMTExMTExMTEx.Gfirst.startstartstartstartstartstartstart';

/**
 * Works against a clock, 20 s unless told otherwise, with 40 ms pauses. The deadline is looked at
 * between calls, so a slow fn can run past it.
 */
async function until(what: string, fn: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 40));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Reads the file anew on every call, so a wait built on it sees what has been stored and not
 * merely what the window shows.
 */
const settingsOnDisk = async (userData: string) => JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
/**
 * Gives null when no dialog is open, which lets the same helper prove that nothing was asked.
 */
const dialogTitle = (page: Page) => page.evaluate(() => document.querySelector('dialog[open] .dlg__title')?.textContent ?? null);
const checks = (page: Page) =>
  page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('.checklist .check')].map((c) => [c.dataset.item, c.dataset.state])));
/**
 * null means the element is missing, kept apart from false so that a card not yet drawn cannot
 * pass for a switch that is off.
 */
const checked = (page: Page, sel: string) => page.evaluate((s) => document.querySelector<HTMLInputElement>(s)?.checked ?? null, sel);
/** The online card's switches: updates first, then usage counts. */
const onlineSwitch = (page: Page, n: number) =>
  page.evaluate((i) => document.querySelectorAll<HTMLInputElement>('[data-card="online"] input[type="checkbox"]')[i]?.checked ?? null, n);
const cardStatus = (page: Page, card: string) =>
  page.evaluate((c) => document.querySelector(`[data-card="${c}"] .settings-card__status`)?.textContent ?? null, card);

describe('the first start in the real window', () => {
  let home: string;
  let bin: string;
  let project: string;
  const savedPath = process.env.PATH;

  before(async () => {
    home = await tempDir('ostrel-first-');
    bin = await tempDir('ostrel-first-bin-');
    // The first python3 on this machine's PATH is not the one the bots use.
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    // Has to happen before any launch, since each one copies process.env. The folder of links
    // comes first, so its python3 is found ahead of the others.
    process.env.PATH = `${bin}:${savedPath}`;
    project = join(home, 'bot');
    await mkdir(project);
    await writeFile(join(project, 'main.py'), 'print("hi", flush=True)\n');
    await writeFile(join(project, 'requirements.txt'), 'discord.py\n');
  });

  after(async () => {
    process.env.PATH = savedPath;
    await rm(home, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  });

  /** A data folder that has only seen this project, trusted, before the level was ever asked. */
  async function freshData(name: string): Promise<string> {
    const userData = join(home, name);
    await mkdir(userData);
    // There is no experience entry, and that is what makes the level question appear. The trust
    // and online answers are filled in beforehand so that no other question gets in its way.
    await writeFile(
      join(userData, 'settings.json'),
      JSON.stringify({ lastProject: project, recentProjects: [{ path: project, name: 'bot', openedAt: Date.now() }], trust: { [project]: 'trusted' }, online: { asked: true, stats: false } }),
    );
    return userData;
  }

  test('a beginner is asked once, lands on Quick start, and its checklist shows what this machine has', async () => {
    const userData = await freshData('beginner');
    // Holds whichever run is current: the second launch replaces it, and the finally block closes
    // what it then refers to.
    let r: Running = await launch({ userData, firstStart: true, env: { ...process.env } });
    try {
      const { page } = r;
      await until('the level question', async () => (await dialogTitle(page)) === ar['experience.ask.title']);
      // The launch returns while the question is still open, so the mark for a finished start must
      // not be there yet. It appears only after the answer is clicked below.
      assert.equal(await page.evaluate(() => document.documentElement.dataset.ready), undefined, 'start-up waits for the answer');
      await page.click(`dialog[open] button:has-text("${ar['experience.ask.beginner']}")`);
      await until('the page to be ready', async () => (await page.evaluate(() => document.documentElement.dataset.ready)) === '1');
      await page.waitForSelector('.start-page.onboarding .checklist');
      // The system Python is found, the project's requirements are not installed, no token is saved.
      await until('the checklist to read Python and the project', async () => {
        // Python and the dependencies are looked up while the page is already showing, so both
        // states are polled together before the whole checklist is compared.
        const c = await checks(page);
        return c.python === 'ok' && c.deps === 'todo';
      });
      assert.deepEqual(await checks(page), { python: 'ok', deps: 'todo', token: 'optional' });
      assert.match((await page.textContent('.check[data-item="python"]')) ?? '', /3\.11/);
      // getAttribute gives null when the attribute is absent, so null here means the dot is not
      // hidden.
      assert.equal(await page.getAttribute('.activity__btn[data-view="onboarding"] .activity__dot', 'hidden'), null, 'the Quick start dot is shown');
      const stored = await settingsOnDisk(userData);
      // A beginner's file may leave restartOnSave out, and absent counts as off. Choosing the
      // other level stores true, as the next test shows.
      assert.deepEqual([stored.experience, stored.onboardingSeen, stored.restartOnSave ?? false], ['beginner', true, false]);

      if (KEYRING) {
        // The checklist's "Open settings" leads to the token card; a saved token is ticked at once.
        await page.click('.check[data-item="token"] button');
        await page.waitForSelector('[data-card="token"] .token-input');
        await page.fill('[data-card="token"] .token-input', TOKEN);
        await page.click('[data-card="token"] button[type="submit"]');
        // The ending of the token is drawn once it has been saved, so its arrival marks the end of
        // the save.
        await page.waitForSelector('[data-card="token"] .token-last4');
        // Four dots and the last four characters: for this token the card reads "••••tart".
        assert.equal(await page.textContent('[data-card="token"] .token-last4'), `••••${TOKEN.slice(-4)}`);
        await page.click('.activity__btn[data-view="onboarding"]');
        // The checklist has to pick up the token without a restart, so the same run goes back to
        // it.
        await until('the token to be ticked', async () => (await checks(page)).token === 'ok');
      }
      await r.close();

      // The second start asks nothing and does not open Quick start by itself.
      await invokeSettings(userData, { layout: { sideView: 'home' } });
      // The patched layout names another view, so Quick start would show up now only if the start
      // opened it by itself.
      r = await launch({ userData, firstStart: true, env: { ...process.env } });
      // No waiting here: with the level stored, the start has nothing to ask and is finished when
      // launch returns.
      assert.equal(await r.page.evaluate(() => document.documentElement.dataset.ready), '1');
      // An absence cannot be polled for, so a late dialog gets 300 ms to appear before the checks.
      await new Promise((res) => setTimeout(res, 300));
      assert.equal(await dialogTitle(r.page), null);
      assert.equal(await r.page.locator('.start-page.onboarding').count(), 0);
    } finally {
      // If the second launch throws, r is still the first run, which was closed above, so close is
      // then called on it a second time.
      await r.close();
    }
  });

  test('"I\'ve coded before" turns restart on save on; the user\'s later choice wins over the level', async () => {
    const userData = await freshData('experienced');
    let r: Running = await launch({ userData, firstStart: true, env: { ...process.env } });
    try {
      const { page } = r;
      await until('the level question', async () => (await dialogTitle(page)) === ar['experience.ask.title']);
      await page.click(`dialog[open] button:has-text("${ar['experience.ask.experienced']}")`);
      await until('the page to be ready', async () => (await page.evaluate(() => document.documentElement.dataset.ready)) === '1');
      assert.equal(await page.locator('.start-page.onboarding').count(), 0, 'no Quick start for someone who has coded');
      const stored = await settingsOnDisk(userData);
      // Picking this level writes two settings: the level itself and restart on save, which the
      // beginner's choice leaves off.
      assert.deepEqual([stored.experience, stored.restartOnSave], ['experienced', true]);
      await page.keyboard.press('Control+,');
      assert.equal(await checked(page, '[data-card="restart"] input'), true);
      assert.equal(await checked(page, '[data-card="experience"] input[value="experienced"]'), true);
      await page.uncheck('[data-card="restart"] input');
      // The switch moves in the window before the file is known to have changed. Closing without
      // this wait could end the run before the choice is stored.
      await until('the switch to be stored', async () => (await settingsOnDisk(userData)).restartOnSave === false);
      await r.close();

      r = await launch({ userData, firstStart: true, env: { ...process.env } });
      assert.equal(await dialogTitle(r.page), null, 'asked once');
      await r.page.keyboard.press('Control+,');
      // The card has to exist first, because the helper would return null for it and the
      // comparison with false would fail.
      await r.page.waitForSelector('[data-card="restart"] input');
      // The stored level is still 'experienced', which once turned this on. Finding it off shows
      // that a start does not apply the level's default again.
      assert.equal(await checked(r.page, '[data-card="restart"] input'), false);
      assert.equal((await settingsOnDisk(userData)).experience, 'experienced');
    } finally {
      await r.close();
    }
  });
});

/** Merges a patch into a stopped app's settings file, the way a layout of an earlier session would be. */
async function invokeSettings(userData: string, patch: Record<string, unknown>): Promise<void> {
  const file = join(userData, 'settings.json');
  const s = JSON.parse(await readFile(file, 'utf8'));
  // The patch replaces top-level entries whole, but layout is merged one level down: { layout: {
  // sideView: 'home' } } changes the view and keeps the other layout entries. A patch without
  // layout spreads undefined, which adds nothing.
  await writeFile(file, JSON.stringify({ ...s, ...patch, layout: { ...s.layout, ...(patch.layout as object) } }));
}

describe('every switch of the Settings page holds after a restart and takes effect', () => {
  let server: Loopback;
  let userData: string;
  let project: string;
  let base: number;

  before(async () => {
    server = await Loopback.start();
    userData = await tempDir('ostrel-settings-ud-');
    project = await tempDir('ostrel-settings-project-');
    await writeFile(join(project, 'main.py'), 'print("counted", flush=True)\n');
    base = await freeBase(3);
    // Every question a start could ask is answered in advance, and the side view is already
    // Settings, so each launch goes straight to the cards. No language is stored, which leaves the
    // default in force.
    await writeFile(
      join(userData, 'settings.json'),
      JSON.stringify({
        experience: 'beginner',
        onboardingSeen: true,
        lastProject: project,
        trust: { [project]: 'trusted' },
        mcp: { enabled: false, port: base },
        online: { asked: true, stats: false, checkUpdates: true },
        layout: { sideView: 'settings' },
      }),
    );
  });

  after(async () => {
    // The server is undefined if it failed to start, and the folders still have to be removed
    // then.
    await server?.stop();
    await rm(userData, { recursive: true, force: true });
    await rm(project, { recursive: true, force: true });
  });

  // All three starts share one data folder and one local server, so whatever a later start knows
  // can only have come from the stored settings.
  const start = () => launch({ userData, env: { ...process.env, OSTREL_SERVER_URL: server.url } });
  // Lists the event names the local server has received so far. It is worked out again on each
  // call, so it can be polled.
  const events = () => server.to('/api/v1/event').map((x) => x.body.event as string);

  test('language, level, restart on save, presence, the endpoint, updates and usage counts', async () => {
    let r = await start();
    try {
      const { page } = r;
      await page.waitForSelector('[data-card="language"]');
      assert.equal(await page.getAttribute('html', 'lang'), 'ar');
      assert.equal(await cardStatus(page, 'presence'), ar['presence.status.notConfigured'], 'presence is on by default; no client id in tests');
      assert.equal(await cardStatus(page, 'mcp'), ar['mcp.status.off']);

      await page.check('[data-card="language"] input[value="en"]');
      // The language changes in the running window, with no restart. From here on the expected
      // texts come from the English table.
      await until('English', async () => (await page.getAttribute('html', 'lang')) === 'en');
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
      await page.waitForSelector(`[data-card="language"] h2:has-text("${en['settings.language']}")`);

      await page.check('[data-card="experience"] input[value="experienced"]');
      // check does nothing to a switch that is already on, so it does not matter whether choosing
      // the level has turned this one on too.
      await page.check('[data-card="restart"] input');
      await page.uncheck('[data-card="presence"] input');
      await until('presence off', async () => (await cardStatus(page, 'presence')) === en['presence.status.off']);
      await page.check('[data-card="mcp"] input');
      // The text for "on" is a template with a part in braces that is filled in when shown. Only
      // the fixed words before the first brace are compared.
      await until('the endpoint to listen', async () => ((await cardStatus(page, 'mcp')) ?? '').startsWith(en['mcp.status.on'].split('{')[0]));
      assert.equal(await page.locator('[data-card="mcp"] .snippet').count(), 3);
      // The two switches have no names of their own here and are told apart by position: 0 is
      // updates, 1 is usage counts, the same order onlineSwitch uses.
      await page.uncheck('[data-card="online"] input >> nth=0');
      await page.check('[data-card="online"] input >> nth=1');
      // Counting switched on counts this session's start.
      await server.until('the start count', () => events().includes('start'));

      // All seven values must be on the disk at the same moment before the app is closed.
      // Otherwise the restart below would test whether the write was quick enough, not whether the
      // setting holds.
      await until('every switch to be stored', async () => {
        const s = await settingsOnDisk(userData);
        return s.language === 'en' && s.experience === 'experienced' && s.restartOnSave === true && s.presence === false && s.mcp.enabled === true && s.online.checkUpdates === false && s.online.stats === true;
      });
      await r.close();
      // Counted after the close, so that a late event of the first run cannot be taken for one of
      // the second. With 1 event so far, slice(1) later leaves just the newer ones.
      const before = events().length;

      r = await start();
      const again = r.page;
      await again.waitForSelector('[data-card="language"]');
      assert.equal(await again.getAttribute('html', 'lang'), 'en');
      const shown = {
        en: await checked(again, '[data-card="language"] input[value="en"]'),
        experienced: await checked(again, '[data-card="experience"] input[value="experienced"]'),
        restart: await checked(again, '[data-card="restart"] input'),
        presence: await checked(again, '[data-card="presence"] input'),
        updates: await onlineSwitch(again, 0),
        stats: await onlineSwitch(again, 1),
      };
      // Compared as one object, so a failure shows the state of all the switches together.
      assert.deepEqual(shown, { en: true, experienced: true, restart: true, presence: false, updates: false, stats: true });
      assert.equal(await cardStatus(again, 'presence'), en['presence.status.off']);
      // The endpoint listens again at start, with the port it had.
      const status = (await invoke(again, 'mcp:status')) as McpStatus;
      assert.equal(status.running, true);
      // A URL gives its port as text, so the number is turned into text for a strict comparison.
      assert.equal(new URL(status.url).port, String(base));
      // The back end can already be listening while the card is still being drawn, so the card is
      // polled separately from the status request.
      await until('the endpoint card', async () => (await again.locator('[data-card="mcp"] .snippet').count()) === 3);
      assert.equal(((await invoke(again, 'online:get')) as { checkUpdates: boolean }).checkUpdates, false);
      // Counting stays on: the new start is counted.
      await server.until('the second start count', () => events().length > before && events().slice(before).includes('start'));

      // Switched off again in the window, the next start counts nothing and the endpoint stays closed.
      await again.uncheck('[data-card="online"] input >> nth=1');
      await again.uncheck('[data-card="mcp"] input');
      await until('the endpoint to close', async () => (await cardStatus(again, 'mcp')) === en['mcp.status.off']);
      // Both changes must be stored before the close, because the third start takes its orders
      // from the file alone.
      await until('stored', async () => {
        const s = await settingsOnDisk(userData);
        return s.online.stats === false && s.mcp.enabled === false;
      });
      await r.close();
      // Marks the place in the list of all requests, whatever their address, so that only those
      // made after the close are looked at.
      const after = server.received.length;
      r = await start();
      await r.page.waitForSelector('[data-card="mcp"]');
      assert.equal(((await invoke(r.page, 'mcp:status')) as McpStatus).running, false);
      // A count that should not be sent cannot be waited for, so half a second is left for one to
      // arrive.
      await new Promise((res) => setTimeout(res, 500));
      // Other requests to the server are allowed; only those to the event address are kept.
      // Comparing with an empty list prints the offending request on failure.
      assert.deepEqual(server.received.slice(after).filter((x) => x.path === '/api/v1/event'), []);
    } finally {
      await r.close();
    }
  });
});
