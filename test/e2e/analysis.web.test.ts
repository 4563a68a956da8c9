// The analysis request from the real page to the real back end: the service is
// built at start-up and answers a status record, unsaved buffers stand in for
// saved files, and the gate refuses payloads over the request's limits.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { realpath, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, invoke, invokeError, tempDir, type Running } from '../helpers/app';
import { ANALYZER_FILE, ANALYZER_SOURCE } from '../../src/main/analysis/DiscordService';

const BOT = `import discord
from discord.ext import commands

bot = commands.Bot(command_prefix="!", intents=discord.Intents.default())

@bot.tree.command(description="Say hi")
async def hi(interaction: discord.Interaction):
    await interaction.response.send_message("hi")
`;

describe('the analysis request from the page', () => {
  let r: Running;
  let project: string;

  before(async () => {
    // Links in the temp path are resolved here, so the picker and `project:open` both get the same
    // real path.
    project = await realpath(await tempDir('ostrel-analysis-'));
    await writeFile(join(project, 'bot.py'), BOT);
    r = await launch({ pickFolder: async () => project });
  });
  after(async () => {
    await r.close();
    await rm(project, { recursive: true, force: true });
  });

  test('without a project it answers "no_project"; with one, the bot map of the saved files', async () => {
    // This call has to come before the project is opened: the window is shared, and the project
    // stays open for the tests below.
    assert.deepEqual(await invoke(r.page, 'discord:analyze'), { status: 'no_project' });
    await invoke(r.page, 'project:pick');
    assert.equal(((await invoke(r.page, 'project:open', { path: project })) as { ok: boolean }).ok, true);

    const a = (await invoke(r.page, 'discord:analyze')) as any;
    assert.equal(a.status, 'ok');
    assert.deepEqual(a.analysis.commands.map((c: any) => [c.kind, c.name, c.description]), [['slash', 'hi', 'Say hi']]);
    assert.deepEqual(a.analysis.findings.map((f: any) => [f.code, f.line]), [['NO_TREE_SYNC', 7]]);
    assert.equal(readFileSync(join(r.userData, 'tools', ANALYZER_FILE), 'utf8'), ANALYZER_SOURCE);
  });

  test('unsaved editor text replaces the saved file, and an empty record counts as no overrides', async () => {
    // Two changes in one buffer: the new function name changes the command's name, and the added
    // `setup_hook` syncs the tree, which removes the NO_TREE_SYNC finding.
    const edited = BOT.replace('async def hi', 'async def hello') + '\nasync def setup_hook():\n    await bot.tree.sync()\n';
    const a = (await invoke(r.page, 'discord:analyze', { overrides: [{ path: 'bot.py', content: edited }] })) as any;
    assert.equal(a.status, 'ok');
    assert.deepEqual(a.analysis.commands.map((c: any) => c.name), ['hello']);
    assert.deepEqual(a.analysis.findings, []);
    assert.equal(readFileSync(join(project, 'bot.py'), 'utf8'), BOT, 'the saved file is untouched');

    // The answer is "hi" again, so the buffer sent before was used for its own request and not
    // kept.
    const b = (await invoke(r.page, 'discord:analyze', {})) as any;
    assert.deepEqual(b.analysis.commands.map((c: any) => c.name), ['hi']);
  });

  test('more than 20 buffers, or one over 1,000,000 characters, is refused before the service runs', async () => {
    // One buffer over the limit of 20, each only six characters long, so the count alone can cause
    // the refusal.
    const many = Array.from({ length: 21 }, (_, i) => ({ path: `f${i}.py`, content: 'x = 1\n' }));
    assert.equal(await invokeError(r.page, 'discord:analyze', { overrides: many }), 'Invalid payload');
    // The other way round: a single buffer, one character over the limit.
    const huge = [{ path: 'bot.py', content: 'x'.repeat(1_000_001) }];
    assert.equal(await invokeError(r.page, 'discord:analyze', { overrides: huge }), 'Invalid payload');
    assert.equal(existsSync(join(project, 'f0.py')), false);
  });
});
