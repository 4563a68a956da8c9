// The bot map in the whole application: the real back end reading a real bot
// with the real analyser, the real built page, and the user's own clicks and
// keys. The fixture bot has every kind of item and all seven checks.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, invoke, tempDir, ROOT, type Running } from '../helpers/app';
import { ar } from '../../src/shared/i18n/ar';
import { en } from '../../src/shared/i18n/en';

/**
 * The source of the test bot. The suite copies it to a temporary folder before opening it, because
 * later tests edit and save files, and those writes must not reach the fixture.
 */
const FIXTURE = join(ROOT, 'test', 'fixtures', 'botmap');

/**
 * Polls `fn` until it returns true, waiting 25 ms between tries, so the default 600 tries allow at
 * least 15 seconds plus the time `fn` itself takes. A false answer means "not yet", but an
 * exception from `fn` isn't caught and ends the wait at once. A condition that may throw early has
 * to catch that itself, as the hover check does.
 */
async function until(what: string, fn: () => Promise<boolean> | boolean, tries = 600): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const SLEEPY = `import time
from discord.ext import commands

bot = commands.Bot(command_prefix="!", intents=None)


@bot.command()
async def nap(ctx):
    time.sleep(1)
    await ctx.send("awake")
`;

/** Each shown item of a section as one line: head parts, then the lines beneath, then where it is. */
const rows = (page: Page, section: string) =>
  page.evaluate((s) => {
    const sec = document.querySelector<HTMLElement>(`.botmap [data-section="${s}"]`);
    // Null means the section is absent or hidden as a whole, which differs from an empty array for
    // a section that is shown with no visible rows. The search test relies on that difference.
    if (!sec || sec.hidden) return null;
    // Search hides rows and leaves them in the page, so hidden ones have to be filtered out here
    // to get what the user sees.
    return [...sec.querySelectorAll<HTMLElement>('.bm-list__row')]
      .filter((li) => !li.hidden)
      .map((li) => {
        // An item without a head still yields a row, made of its sub lines and its location. The
        // location is required: a row lacking one throws.
        const head = li.querySelector('.bm-item__head');
        const parts = head ? [...head.children].map((c) => c.textContent) : [];
        const subs = [...li.querySelectorAll('.bm-item__sub')].map((c) => c.textContent);
        return [...parts, ...subs, li.querySelector('.bm-item__loc')!.textContent].join(' | ');
      });
  }, section);

/**
 * The badge text is returned as a string, or null when the section or its badge is missing, so
 * counts are compared with values such as '8'.
 */
const sectionBadge = (page: Page, section: string) =>
  page.evaluate((s) => document.querySelector(`.botmap [data-section="${s}"] .bm-section__title .bm-badge`)?.textContent ?? null, section);

/** The text of the editor's lines that carry a mark of `cls`, in order. */
const marked = (page: Page, cls: string) =>
  page.evaluate((c) => {
    // The editor draws decorations and text in two separate layers, so a mark has no text of its
    // own. The two are joined by their vertical position: the `top` of the mark's parent equals
    // the `top` of its line. The set folds several marks on one line into one entry. Only lines
    // the editor has currently rendered can be found this way.
    const tops = new Set([...document.querySelectorAll<HTMLElement>(`.editor-host .view-overlays .${c}`)].map((d) => d.parentElement!.style.top));
    // The order of line elements in the page need not be their order on screen, hence the sort by
    // numeric `top`. Non-breaking spaces, which the editor draws in place of ordinary ones, are
    // turned back so the text can be compared with source lines.
    return [...document.querySelectorAll<HTMLElement>('.editor-host .view-lines .view-line')]
      .filter((l) => tops.has(l.style.top))
      .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
      .map((l) => (l.textContent ?? '').replace(/\u00a0/g, ' ').trim());
  }, cls);

/**
 * Reads the settings from disk on each call, so a match shows that the value was really written
 * and isn't just held in the page.
 */
const stored = async (userData: string) => JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));

// The tests here share one running application and one project and must run in the order written.
// The first opens the project, the fourth changes `sleepy.py`, the fifth leaves boxes ticked by
// hand, and the last replaces the project with another.
describe('the bot map of a real bot', () => {
  let r: Running;
  let project: string;
  let other: string;
  // The folder picker given to `launch` reads this variable when it is called, so one application
  // can be handed a different folder each time.
  let nextPick = '';

  async function openFolder(page: Page, path: string): Promise<void> {
    // Has to be set before the shortcut is pressed, since the shortcut leads to the picker that
    // reads it.
    nextPick = path;
    await page.keyboard.press('Control+Shift+O');
    // A folder opened for the first time asks whether its code is trusted.
    await page.click('dialog[open] .btn--primary');
    // The top bar shows only the folder's name, so the last part of the path is what the wait
    // compares with.
    const name = path.split('/').pop()!;
    await until('the project to open', async () => (await page.textContent('.topbar__project')) === name);
    // Opening a folder shows its files; the map is one key away.
    await page.keyboard.press('Control+Shift+M');
  }

  before(async () => {
    // Symbolic links in the temporary path are resolved up front, so the picker returns the real
    // location of the folder.
    project = await realpath(await tempDir('ostrel-botmap-'));
    await cp(FIXTURE, project, { recursive: true });
    // Adds a seventh command and an eighth finding to what the fixture holds, in a file small
    // enough for the editing test to change by counted key presses.
    await writeFile(join(project, 'sleepy.py'), SLEEPY);
    other = await realpath(await tempDir('ostrel-botmap-other-'));
    await writeFile(join(other, 'other.py'), 'from discord.ext import commands\nbot = commands.Bot(command_prefix="!")\n\n@bot.command()\nasync def elsewhere(ctx):\n    await ctx.send("x")\n');
    r = await launch({ pickFolder: async () => nextPick });
    // The application starts in Arabic here, and this click switches it to English. Waiting for
    // the `lang` attribute keeps the later English text comparisons from running against the old
    // language.
    await r.page.click('.statusbar__lang');
    await r.page.waitForFunction(() => document.documentElement.lang === 'en');
    // Opens the map while no project is open, which is the state the first test begins with.
    await r.page.keyboard.press('Control+Shift+M');
  });

  after(async () => {
    // `r` is still unset if the setup failed before `launch` finished, so the optional call lets
    // the folders be removed anyway. The application is closed first, before the folders it has
    // open are deleted.
    await r?.close();
    await rm(project, { recursive: true, force: true });
    await rm(other, { recursive: true, force: true });
  });

  test('without a project the map says so; with one it lists every kind of item in the code\'s order', async () => {
    const { page } = r;
    assert.equal(await page.textContent('.bm-status'), en['botmap.status.no_project']);
    assert.equal(await page.locator('.bm-search').count(), 0);
    await openFolder(page, project);
    await until('the map', async () => (await page.textContent('.bm-status')) === '7 commands · 3 events');

    // The order is by file and then by line within the file: four items from `bot.py`, two from
    // `cog.py`, one from `sleepy.py`. Parts an item lacks are left out of its row, so `ping` has
    // no description.
    assert.deepEqual(await rows(page, 'commands'), [
      '/ban | Ban a member | member, reason (optional) | Needs: Ban members | bot.py:14',
      '/info | Hybrid command | Shows the server\'s info. | bot.py:21',
      'ping | Prefix command | bot.py:27',
      'Report | Context menu | bot.py:33',
      '/tools echo | Say it back | text | cog.py:13',
      '/stats | Hybrid command | cog.py:17',
      'nap | Prefix command | sleepy.py:8',
    ]);
    assert.deepEqual(await rows(page, 'events'), [
      'A member joins | on_member_join | bot.py:38',
      'on_socket_raw_receive | bot.py:43',
      'A message is sent | on_message | cog.py:21',
    ]);
    assert.deepEqual(await rows(page, 'components'), [
      'Panel (View) | Panel | bot.py:47',
      'Button | Yes | Panel | bot.py:49',
      'Menu | Pick a colour | Panel | bot.py:53',
      'Form (Modal) | Your feedback | bot.py:57',
      'Field | What do you think? | Feedback | bot.py:58',
    ]);
    // The first task is declared with `hours=1, minutes=30`, which the map adds up to 90 minutes.
    assert.deepEqual(await rows(page, 'tasks'), ['reminder | every 90 minutes | bot.py:62', 'heartbeat | every 30 seconds | bot.py:68']);
    // A heading's text runs straight into its badge, so "Commands" with a badge of 7 reads as
    // `Commands7`. The invite section has no badge.
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('.bm-section__title')].map((t) => t.textContent)),
      ['Commands7', 'Events3', 'Buttons, menus and forms5', 'Scheduled tasks2', 'Checks8', 'Add the bot to a server'],
    );
    // The checks read in words, code shown as code.
    const checks = await page.evaluate(() =>
      [...document.querySelectorAll('.bm-checks .bm-item')].map((b) => [b.querySelector('.bm-finding__what')!.textContent, b.querySelector('.bm-item__loc')!.textContent]),
    );
    assert.deepEqual(checks.map(([, loc]) => loc), ['bot.py:14', 'bot.py:17', 'bot.py:28', 'bot.py:38', 'bot.py:54', 'cog.py:6', 'cog.py:22', 'sleepy.py:9']);
    // Entry 2 is the finding at `bot.py:28`. The backticks in the message mark code and are drawn
    // as `code` elements, so they must be stripped before comparing with the page's plain text.
    assert.equal(checks[2][0], en['dcheck.BLOCKING_SLEEP.what'].replace(/`/g, ''));
    assert.equal(await page.locator('.bm-checks .bm-finding__what code').first().textContent(), 'tree.sync()');
    // The file name is wrapped in the Unicode isolate characters U+2068 and U+2069, which keep a
    // left-to-right name from being reordered inside right-to-left text.
    assert.equal(await page.getAttribute('.bm-section[data-section="commands"] .bm-item', 'title'), '\u2068bot.py\u2069 · line 14');
  });

  test('a click opens the file at the item and lights its lines; a second click puts the light out', async () => {
    const { page } = r;
    const ban = page.locator('.bm-section[data-section="commands"] .bm-item').first();
    await ban.click();
    await until('bot.py in front', async () => (await page.getAttribute('.tabstrip [role="tab"][aria-selected="true"]', 'data-path')) === 'bot.py');
    const lines = (await readFile(join(project, 'bot.py'), 'utf8')).split('\n').slice(10, 17).map((l) => l.trim());
    await until('lines 11 to 17 lit', async () => JSON.stringify(await marked(page, 'ostrel-line--step')) === JSON.stringify(lines));
    // Another item moves the light; the first one again, twice, takes it away.
    await page.locator('.bm-section[data-section="tasks"] .bm-item').first().click();
    await until('the task lit', async () => (await marked(page, 'ostrel-line--step'))[0] === '@tasks.loop(hours=1, minutes=30)');
    await ban.click();
    // The light is on the task by now, so this click on the command lights it again. Only a click
    // on the item that is already lit turns the light off, which is what the next click does.
    await until('the command lit again', async () => (await marked(page, 'ostrel-line--step')).length === 7);
    await ban.click();
    await until('no light', async () => (await marked(page, 'ostrel-line--step')).length === 0);
    // `marked` returns only marks that pair up with a text line. Counting the mark elements
    // directly also rules out one left behind without a line.
    assert.equal(await page.locator('.editor-host .ostrel-line--step').count(), 0);
  });

  test('search hides what does not match and the sections left empty, keeps itself over a redraw, and Escape clears it', async () => {
    const { page } = r;
    // Upper case on purpose: the command is written `/ban`, so a match shows that the search
    // ignores case.
    await page.fill('.bm-search', 'BAN');
    assert.deepEqual(await rows(page, 'commands'), ['/ban | Ban a member | member, reason (optional) | Needs: Ban members | bot.py:14']);
    assert.equal(await rows(page, 'events'), null);
    assert.equal(await rows(page, 'tasks'), null);
    assert.equal(await page.isVisible('.bm-none'), false);
    // The path counts too.
    await page.fill('.bm-search', 'cog.py');
    assert.deepEqual((await rows(page, 'commands'))!.map((x) => x.split(' | ')[0]), ['/tools echo', '/stats']);
    assert.deepEqual((await rows(page, 'checks'))!.map((x) => x.split(' | ').at(-1)), ['cog.py:6', 'cog.py:22']);
    await page.fill('.bm-search', 'zzz');
    assert.equal(await page.isVisible('.bm-none'), true);
    assert.equal(await page.textContent('.bm-none'), en['botmap.search.none']);

    // A language switch draws the map again: the search stays, with its focus.
    await page.focus('.bm-search');
    await page.click('.statusbar__lang');
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    await page.focus('.bm-search');
    assert.equal(await page.inputValue('.bm-search'), 'zzz');
    assert.equal(await page.textContent('.bm-none'), ar['botmap.search.none']);
    // Back to English, because the rest of this test and the tests after it compare with English
    // texts.
    await page.click('.statusbar__lang');
    await page.waitForFunction(() => document.documentElement.lang === 'en');

    await page.fill('.bm-search', 'ban');
    await page.focus('.bm-search');
    await page.keyboard.press('Escape');
    assert.equal(await page.inputValue('.bm-search'), '');
    // All seven commands return, so clearing with Escape also lifts the filter as well as emptying
    // the field.
    assert.equal((await rows(page, 'commands'))!.length, 7);
    assert.equal(await page.isVisible('.bm-none'), false);
  });

  test('the checks are warnings in the editor with their fix, and follow a save', async () => {
    const { page } = r;
    await page.locator('.bm-section[data-section="commands"] .bm-item', { hasText: 'nap' }).click();
    await until('sleepy.py in front', async () => (await page.getAttribute('.tabstrip [role="tab"][aria-selected="true"]', 'data-path')) === 'sleepy.py');
    await until('the blocking sleep marked', async () => JSON.stringify(await marked(page, 'squiggly-warning')) === JSON.stringify(['time.sleep(1)']));
    // The squiggle lies under the text layer: point at the place, as a mouse does.
    // A busy machine can move the squiggle (a late layout) or swallow the first hover: point again now and then.
    const hover = async () => {
      const box = (await page.locator('.editor-host .view-overlays .squiggly-warning').boundingBox())!;
      // Moving to a far corner first makes the next move enter the marked text anew, so a repeated
      // call can trigger a hover that an earlier one missed.
      await page.mouse.move(5, 5);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    };
    await hover();
    let tries = 0;
    await until('the marker\'s message', async () => {
      // A failed read of the hover box counts as "not there yet", since an exception would end
      // `until` at once. Every sixtieth unsuccessful poll points at the marker again.
      if (((await page.textContent('.monaco-hover').catch(() => '')) ?? '').includes('Fix: Use await asyncio.sleep(...) instead')) return true;
      if (++tries % 60 === 0) await hover();
      return false;
    });
    assert.match((await page.textContent('.monaco-hover'))!, /time\.sleep freezes the whole bot/);
    await page.mouse.move(5, 5);

    // Line 9 becomes a call without await; saved, the warning moves there.
    await page.click('.editor-host .view-lines');
    await page.keyboard.press('Control+Home');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    // Home in this editor stops at the first character after the indentation, so the selection
    // holds `time.sleep(1)` without its four leading spaces. The replacement keeps that
    // indentation, which the check of the saved file requires.
    await page.keyboard.press('Shift+Home');
    await page.keyboard.insertText('ctx.send("asleep")');
    await page.keyboard.press('Control+s');
    await until('the file saved', async () => (await readFile(join(project, 'sleepy.py'), 'utf8')).includes('    ctx.send("asleep")\n'));
    await until('the new warning', async () => JSON.stringify(await marked(page, 'squiggly-warning')) === JSON.stringify(['ctx.send("asleep")']));
    await until('the map follows', async () => (await page.locator('.bm-checks .bm-item', { hasText: 'ctx.send needs await' }).count()) === 1);
    assert.equal(await sectionBadge(page, 'checks'), '8');
    assert.equal(await page.locator('.bm-checks .bm-item', { hasText: 'sleepy.py:9' }).count(), 1);
  });

  test('the invite link: the ID field keeps its focus and caret, a short ID gives no link, and the sums are right', async () => {
    const { page, userData } = r;
    // Preselected from the code: ban, embed links, kick, read message history, send messages, view channel.
    const boxes = () => page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.bm-perm__box')].filter((b) => b.checked).map((b) => b.dataset.perm));
    assert.deepEqual(await boxes(), ['kick_members', 'ban_members', 'view_channel', 'send_messages', 'embed_links', 'read_message_history']);
    assert.equal(await page.locator('.bm-perm', { hasText: 'found in your code' }).count(), 6);
    assert.equal(await page.isDisabled('.bm-invite__copy'), true);

    await page.click('#bm-app-id');
    // Sixteen digits are too few: the field reports a problem, the link stays empty and copying
    // stays disabled. The two digits typed next bring the ID to eighteen.
    await page.keyboard.type('1234567890123456');
    assert.equal(await page.isVisible('.bm-invite__problem'), true);
    assert.equal(await page.textContent('.bm-invite__problem'), en['invite.appId.invalid']);
    assert.equal(await page.inputValue('#bm-invite-link'), '');
    assert.equal(await page.isDisabled('.bm-invite__copy'), true);
    // Two more digits typed on an Arabic keyboard.
    await page.keyboard.type('٧٨');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'bm-app-id');
    assert.equal(await page.isVisible('.bm-invite__problem'), false);
    // The permissions number is the sum of one power of two per ticked box: 2 (kick) + 4 (ban) +
    // 1024 (view) + 2048 (send) + 16384 (embed) + 65536 (history) = 84998. The Arabic digits ٧٨
    // appear in the link as 78.
    assert.equal(
      await page.inputValue('#bm-invite-link'),
      'https://discord.com/oauth2/authorize?client_id=123456789012345678&permissions=84998&scope=bot%20applications.commands',
    );
    assert.equal(await page.isDisabled('.bm-invite__copy'), false);
    await until('the ID stored', async () => (await stored(userData)).inviteAppId === '123456789012345678');

    // An analysis lands while the caret sits inside the ID: the map is drawn
    // again, and the field keeps the focus and the caret where it was.
    await page.locator('.bm-section[data-section="commands"] .bm-item', { hasText: 'nap' }).click();
    await page.click('.editor-host .view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n# later');
    await page.click('#bm-app-id');
    await page.keyboard.press('End');
    // The ID has 18 characters, so three steps left from the end put the caret at 15. A position
    // inside the text is needed here, as a caret at the end could be mistaken for a plain refocus.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    // Puts a mark on the current map element. A redraw replaces that element, so the mark's
    // disappearance shows that a new map is in place. While no map exists at all, the comparison
    // gives undefined rather than null and the wait goes on.
    await page.evaluate(() => ((document.querySelector('.botmap') as HTMLElement).dataset.old = '1'));
    await until('the map drawn again', async () => page.evaluate(() => document.querySelector('.botmap')?.getAttribute('data-old') === null));
    assert.deepEqual(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return [el.id, el.value, el.selectionStart, el.selectionEnd];
      }),
      ['bm-app-id', '123456789012345678', 15, 15],
    );

    // A bit above 31 and bit 40.
    await page.check('.bm-perm__box[data-perm="manage_threads"]');
    await page.check('.bm-perm__box[data-perm="moderate_members"]');
    // Adds 2^34 = 17179869184 and 2^40 = 1099511627776 to 84998, giving 1116691581958.
    // JavaScript's 32-bit operators can't produce this: `1 << 34` is 4 and `1 << 40` is 256.
    assert.match(await page.inputValue('#bm-invite-link'), /&permissions=1116691581958&/);
    await page.uncheck('.bm-perm__box[data-perm="ban_members"]');
    await page.uncheck('.bm-perm__box[data-perm="embed_links"]');
    await page.uncheck('.bm-perm__box[data-perm="send_messages"]');
    await page.uncheck('.bm-perm__box[data-perm="manage_threads"]');
    await page.uncheck('.bm-perm__box[data-perm="moderate_members"]');
    // What remains is 2 (kick) + 1024 (view) + 65536 (history) = 66562, so unticking takes away
    // exactly the bits that ticking added.
    assert.match(await page.inputValue('#bm-invite-link'), /&permissions=66562&/);

    // Ticked by hand, the boxes no longer follow the code.
    await page.keyboard.press('Control+s');
    await page.evaluate(() => ((document.querySelector('.botmap') as HTMLElement).dataset.old = '1'));
    await until('the map drawn again', async () => page.evaluate(() => document.querySelector('.botmap')?.getAttribute('data-old') === null));
    // The code still bans members and sends messages, so a fresh preselection would have ticked
    // those boxes again after the redraw.
    assert.deepEqual(await boxes(), ['kick_members', 'view_channel', 'read_message_history']);

    // Cleared, the empty ID is stored.
    await page.fill('#bm-app-id', '');
    await until('the empty ID stored', async () => (await stored(userData)).inviteAppId === '');
    assert.equal(await page.inputValue('#bm-invite-link'), '');
  });

  test('an answer for the project open before is dropped when another project opens', async () => {
    const { page } = r;
    const svc = r.app.services.discord as { analyze(o: unknown): Promise<unknown> };
    // Bound to the service because it is called later as a bare function, and kept so the real
    // method can be put back at the end.
    const original = svc.analyze.bind(svc);
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    let held = 0;
    // The real analysis of the first project, held back until the second is open.
    svc.analyze = async (o) => {
      // The real analysis finishes before the wait begins, so the held answer describes the first
      // project even though it is delivered after the second has opened.
      const answer = await original(o);
      // Only the first answer waits at the gate. Later ones, including the second project's, pass
      // straight through, as `held` is no longer 0.
      if (held++ === 0) await gate;
      return answer;
    };
    try {
      await page.keyboard.press('Control+s');
      // `held` rises only after the real analysis has returned, so 1 means a finished answer for
      // the first project is waiting to be delivered.
      await until('an analysis of the first project under way', () => held === 1);
      await openFolder(page, other);
      // From here on, anything of the first project on screen would be wrong.
      await page.evaluate(() => {
        const w = window as unknown as { __seen: string[] };
        // Starts with the titles already on screen, since the observer reports only changes made
        // after it is attached. Together they also catch a stale map that shows briefly and is
        // then replaced, which a look at the final state would miss.
        w.__seen = [...document.querySelectorAll('.bm-item__title')].map((b) => b.textContent ?? '');
        new MutationObserver(() => {
          for (const b of document.querySelectorAll('.bm-item__title')) w.__seen.push(b.textContent ?? '');
        }).observe(document.body, { subtree: true, childList: true });
      });
      // Comes after the observer is in place, so whatever the late answer draws is recorded.
      release();
      await until('the second project\'s map', async () => (await page.textContent('.bm-status')) === '1 commands · 0 events');
      assert.deepEqual(await rows(page, 'commands'), ['elsewhere | Prefix command | other.py:5']);
      const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
      assert.equal(seen.includes('/ban'), false, 'the first project\'s map never showed for the second');
    } finally {
      // Runs on failure too, so the shared application doesn't keep the replaced method.
      svc.analyze = original;
    }
  });
});

describe('the checks during a find-the-bug lesson', () => {
  test('are hidden in the map and in the editor', async () => {
    const parent = await tempDir('ostrel-botmap-lesson-');
    // Used twice: first the parent folder, picked before the lesson is created, then the root of
    // the created lesson, which the open shortcut picks up.
    let nextPick = parent;
    const r = await launch({ pickFolder: async () => nextPick });
    try {
      const { page } = r;
      await page.click('.statusbar__lang');
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      await invoke(page, 'project:pick');
      const made = (await invoke(page, 'templates:create', { id: '08-find-the-bug' })) as { ok: true; value: { root: string; name: string } };
      nextPick = made.value.root;
      await page.keyboard.press('Control+Shift+O');
      await until('the lesson open', async () => (await page.textContent('.topbar__project')) === made.value.name);
      await page.keyboard.press('Control+Shift+M');
      const hiddenText = () => page.evaluate(() => document.querySelector('.bm-checks .bm-muted')?.textContent ?? null);
      await until('the checks hidden', async () => (await hiddenText()) === en['botmap.checks.hidden']);
      await page.locator('.bm-section[data-section="commands"] .bm-item').first().click();
      await until('main.py in front', async () => (await page.getAttribute('.tabstrip [role="tab"][aria-selected="true"]', 'data-path')) === 'main.py');
      // The planted missing await is on screen, and carries no warning.
      const bugLine = (await readFile(join(made.value.root, 'main.py'), 'utf8')).split('\n')[21].trim();
      await until('the bug on screen', async () =>
        page.evaluate((t) => [...document.querySelectorAll('.editor-host .view-line')].some((l) => (l.textContent ?? '').replace(/\u00a0/g, ' ').trim() === t), bugLine),
      );
      // An empty list means something only after the wait above, because `marked` sees rendered
      // lines only and would also be empty if the faulty line were not on screen.
      assert.deepEqual(await marked(page, 'squiggly-warning'), []);
      // Asks for the analysis directly, past the map and the editor. It still contains the missing
      // await, so the absence of warnings comes from hiding them and not from an analysis that
      // found nothing.
      const answer = (await invoke(page, 'discord:analyze')) as { analysis: { findings: { line: number; code: string }[] } };
      assert.deepEqual(answer.analysis.findings.map((f) => [f.line, f.code]), [[22, 'MISSING_AWAIT']], 'there is a finding to hide');
    } finally {
      await r.close();
      await rm(parent, { recursive: true, force: true });
    }
  });
});
