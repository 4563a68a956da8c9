#!/usr/bin/env node
// Pictures of the start pages in the real window, each in Arabic and in
// English: Home for a beginner with recent projects and the next lessons,
// Quick start with Python found and a project whose packages are missing,
// the learning path with one lesson done and one under way, and the whole
// Settings page with the assistant endpoint on. Written to docs/screenshots/.
// Run inside a keyring session to show a saved token:
//   HOME=$(mktemp -d) dbus-run-session -- sh -c 'printf %s x | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec npm run bench pages-screenshots'
import { mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, invoke, tempDir, ROOT, SYSTEM_PYTHON } from '../test/helpers/app.ts';
import { freeBase } from '../test/helpers/ports.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
await mkdir(OUT, { recursive: true });

const base = await realpath(await tempDir('ostrel-page-shots-'));
const projects = [];
for (const name of ['welcome-bot', 'music-bot', 'moderation-bot', 'tickets']) {
  const dir = join(base, name);
  await mkdir(dir);
  await writeFile(join(dir, 'main.py'), 'import discord\nprint("hello")\n');
  await writeFile(join(dir, 'requirements.txt'), 'discord.py==2.7.1\n');
  projects.push(dir);
}
// The probe looks for `python3` on PATH; the system one is the Python a user would have.
const bin = await tempDir('ostrel-page-shots-bin-');
for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${process.env.PATH}`;
const env = { ...process.env };

const userData = await tempDir('ostrel-page-shots-ud-');
const now = Date.now();
await writeFile(
  join(userData, 'settings.json'),
  JSON.stringify({
    experience: 'beginner',
    onboardingSeen: true,
    recentProjects: projects.map((path, i) => ({ path, name: path.split('/').pop(), openedAt: now - i * 1000 })),
    trust: { [projects[0]]: 'trusted' },
    learning: { '01-ping': { step: 3, done: true, root: join(base, 'ping-bot') }, '02-welcome': { step: 2, done: false, root: join(base, 'welcome-bot') } },
    mcp: { enabled: true, port: await freeBase(3) },
  }),
);
const r = await launch({ userData, env });
const { page } = r;

const settle = async () => {
  await page.evaluate(() => document.fonts.ready);
  await page.mouse.move(2, 2);
  await page.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
  await page.waitForTimeout(400);
};
async function shot(name) {
  await settle();
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`wrote docs/screenshots/${name}.png`);
}
async function switchTo(code) {
  if ((await page.evaluate(() => document.documentElement.lang)) === code) return;
  await page.click('.statusbar__lang');
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
}
async function show(view) {
  await page.click(`.activity__btn[data-view="${view}"]`);
  await page.waitForFunction((v) => document.querySelector('.page')?.getAttribute('data-view') === v, view);
}
try {
  await page.waitForFunction(() => document.querySelectorAll('.home-next__lesson').length > 0);
  for (const lang of ['ar', 'en']) {
    await switchTo(lang);
    await show('home');
    await shot(`home-${lang}`);
    await show('templates');
    await shot(`learning-path-${lang}`);
  }
  // A project open whose packages are not installed: the checklist's middle item needs attention.
  await show('home');
  await page.click('.home-recent__open >> nth=0');
  await page.waitForFunction(() => document.querySelector('.topbar__project')?.textContent === 'welcome-bot');
  await page.waitForFunction(() => document.querySelector('.statusbar__python')?.getAttribute('data-kind') === 'ok', null, { timeout: 15_000 });
  for (const lang of ['ar', 'en']) {
    await switchTo(lang);
    await show('onboarding');
    await page.waitForSelector('.check[data-item="deps"][data-state="todo"]');
    await shot(`quick-start-${lang}`);
  }
  await page.waitForFunction(async () => (await globalThis.ostrel.invoke('mcp:status')).running);
  // Tall enough for the whole page at once.
  await page.setViewportSize({ width: 1360, height: 3000 });
  for (const lang of ['ar', 'en']) {
    await switchTo(lang);
    await show('settings');
    await page.waitForSelector('.snippet');
    // Under a keyring session (as npm test runs) the card saves a made-up token, as a user would.
    if ((await invoke(page, 'token:status')).available && (await page.$('.token-last4')) === null) {
      await page.fill('.token-input', 'MTIzNDU2Nzg5MDEyMzQ1Njc4.GshotX.notarealtokennotarealtokenQ7rT');
      await page.press('.token-input', 'Enter');
      await page.waitForSelector('.token-last4');
    }
    await page.waitForFunction(() => !!document.querySelector('.about-version')?.textContent);
    const height = await page.evaluate(() => Math.ceil(document.querySelector('.page__inner').getBoundingClientRect().height) + 120);
    await page.setViewportSize({ width: 1360, height });
    await shot(`settings-${lang}`);
  }
} finally {
  await r.close();
  for (const d of [base, bin, userData]) await rm(d, { recursive: true, force: true });
}
