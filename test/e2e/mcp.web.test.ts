// An AI app working on a real project through the protocol's official SDK:
// its client over HTTP and, through the stdio bridge under the system Python,
// over standard input and output, against the real back end and the real
// window. Every workbench tool is called; nothing secret comes back.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { launch, invoke, appLog, tempDir, SYSTEM_PYTHON, type Running } from '../helpers/app';
import { freeBase } from '../helpers/ports';
import { MCP_PROTOCOL_VERSIONS, type McpStatus } from '../../src/shared/schemas/mcp';
import { buildTools } from '../../src/main/mcp/tools';
import { ENV_FILE_NOTE, MASKED_NOTE } from '../../src/main/mcp/masking';
import { MAX_UNSAVED } from '../../src/renderer/mcp/McpController';

/**
 * Any non-empty value turns this on, even "0". When it is off, the saved token is neither stored,
 * nor written into main.py, nor looked for by the canary test.
 */
const KEYRING = !!process.env.OSTREL_TEST_KEYRING;
// Shaped like Discord bot tokens: the log's token pattern masks them anywhere.
const CODE_TOKEN = 'MTExMTExMTExMTExMTExMTEx.Gcode1.codecodecodecodecodecodecodecodecod';
const ENV_TOKEN = 'MjIyMjIyMjIyMjIyMjIyMjIy.Genv22.envenvenvenvenvenvenvenvenvenvenvenv';
// Not shaped like one: the saved token is masked because the token store registers it.
const SAVED_TOKEN = 'savedTokenOfTheUser_0123456789abcdefXYZ';
/**
 * Has no token shape either. What keeps it from the AI app is that reading .env answers names
 * only.
 */
const ENV_SECRET = 'hunter2-but-longer-than-eight';

/**
 * Returns the value that satisfied ok, so callers can go on with it. With 50 ms between tries, the
 * default 400 means about 20 seconds plus the time of the calls. The last value, cut to 500
 * characters, goes into the failure message.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, what: string, tries = 400): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < tries; i++) {
    last = await fn();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}: ${JSON.stringify(last)?.slice(0, 500)}`);
}

const activeTab = (page: Page) =>
  page.evaluate(() => (document.querySelector('.tabstrip [role="tab"][aria-selected="true"]') as HTMLElement | null)?.dataset.path ?? null);
/**
 * A tab counts as unsaved when it carries the dot, which is what the user sees.
 */
const dirtyTabs = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.tabstrip .etab')].filter((t) => t.querySelector('.etab__dot')).map((t) => (t as HTMLElement).dataset.path));
/**
 * Gives only the lines the editor has drawn at the moment, in page order. That is enough for
 * searching a short file for one line, but not for comparing a whole text.
 */
const shownText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.editor-host .view-line')].map((l) => (l.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n'));

/** Passes the transport through, asking "initialize" for one protocol version and keeping every answer. */
class Asking implements Transport {
  /**
   * Keeps incoming messages of every kind in order of arrival; negotiated() searches them
   * afterwards.
   */
  answers: JSONRPCMessage[] = [];
  onclose?: () => void;
  onerror?: (e: Error) => void;
  onmessage?: Transport['onmessage'];
  constructor(
    private readonly inner: Transport,
    private readonly version: string,
  ) {}
  /**
   * The handlers are attached before the inner transport starts, so no early message is lost. Each
   * one looks up the wrapper's own callback when it fires, which lets the client set its callbacks
   * on the wrapper as on any transport.
   */
  async start(): Promise<void> {
    this.inner.onmessage = (m, extra) => {
      // Recorded before it is passed on, so the answer to "initialize" is already here when the
      // client's connect resolves.
      this.answers.push(m);
      this.onmessage?.(m, extra);
    };
    this.inner.onclose = () => this.onclose?.();
    this.inner.onerror = (e) => this.onerror?.(e);
    await this.inner.start();
  }
  send(message: JSONRPCMessage, options?: Parameters<Transport['send']>[1]): Promise<void> {
    const m = message as { method?: string; params?: Record<string, unknown> };
    // The SDK's client picks the version it asks for by itself, so the request is changed on its
    // way out. A copy is sent and the client's own message stays as it was; other messages pass
    // through untouched.
    const out = m.method === 'initialize' ? ({ ...message, params: { ...m.params, protocolVersion: this.version } } as JSONRPCMessage) : message;
    return this.inner.send(out, options);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
  setProtocolVersion(v: string): void {
    // The method is optional on a transport, so nothing happens where the inner one lacks it. Over
    // HTTP it must be forwarded, because later requests carry the agreed version in a header.
    (this.inner as { setProtocolVersion?: (v: string) => void }).setProtocolVersion?.(v);
  }
  /**
   * A getter and not a copied field, since over HTTP the id only becomes known once the server has
   * answered.
   */
  get sessionId(): string | undefined {
    return this.inner.sessionId;
  }
  /**
   * Takes the first result that names a protocol version, which is the answer to "initialize", and
   * gives undefined when none has arrived.
   */
  negotiated(): unknown {
    for (const a of this.answers) {
      const r = (a as { result?: { protocolVersion?: unknown } }).result;
      if (r?.protocolVersion) return r.protocolVersion;
    }
    return undefined;
  }
}

describe('an AI app through the official SDK', { timeout: 240_000 }, () => {
  let r: Running;
  let userData: string;
  let projectA: string;
  let projectB: string;
  let bin: string;
  // Filled in by the setup and replaced when the last test makes a new secret. The transport
  // factories read it at each call, so a later connection uses the current values.
  let status: McpStatus;
  // Taken while the suite is being registered, before the setup puts its own folder in front of
  // PATH.
  const savedPath = process.env.PATH;
  /** Every text any client got, for the token canary. */
  const seen: string[] = [];

  // Makes a new transport for each connection, because one that was started cannot be started
  // again.
  const httpTransport = () =>
    new StreamableHTTPClientTransport(new URL(status.url), { requestInit: { headers: { Authorization: `Bearer ${status.secret}` } } });
  const stdioTransport = () =>
    new StdioClientTransport({
      command: SYSTEM_PYTHON,
      args: [status.bridgePath],
      // A proxy set for browsing must not be used for the local endpoint.
      env: { OSTREL_MCP_URL: status.url, OSTREL_MCP_TOKEN: status.secret, HTTP_PROXY: 'http://127.0.0.1:9', http_proxy: 'http://127.0.0.1:9' },
      stderr: 'pipe',
    });

  // By default it asks for the first version in the list, which is also the one the server falls
  // back to for a version it does not know.
  async function connect(transport: Transport, version: string = MCP_PROTOCOL_VERSIONS[0]): Promise<{ client: Client; asking: Asking }> {
    const asking = new Asking(transport, version);
    const client = new Client({ name: 'ostrel-test-app', version: '1.0.0' });
    await client.connect(asking);
    return { client, asking };
  }

  /** Calls a tool and answers its parsed value, or the error text as { error }. */
  async function use(client: Client, name: string, args: Record<string, unknown> = {}): Promise<any> {
    const res = (await client.callTool({ name, arguments: args })) as { content: { type: string; text: string }[]; isError?: boolean };
    const texts = res.content.map((c) => c.text);
    // All texts are kept before anything is returned, errors and extra notes included. The canary
    // test depends on this: a text that skipped the list would escape its search.
    seen.push(...texts);
    // A failing tool resolves with isError and does not reject, so the failure is turned into a
    // plain value that the tests can compare. On success only the first text is parsed; a second
    // one, such as the masking note, is found through seen.
    if (res.isError) return { error: texts[0] };
    return JSON.parse(texts[0]);
  }

  // The click gives the editor the focus and Control+End moves to the very end. After a file that
  // ends with a newline, the typed text therefore lands on a line of its own.
  async function typeAtEnd(text: string): Promise<void> {
    await r.page.click('.editor-host .view-lines');
    await r.page.keyboard.press('Control+End');
    await r.page.keyboard.type(text);
  }

  // Typing may be undone in one step or several, so each try presses once and then looks at the
  // dot, up to 60 times. The keys go to the focused editor, so path must be the active tab when
  // this is called.
  async function undoAll(path: string): Promise<void> {
    await until(
      async () => {
        await r.page.keyboard.press('Control+z');
        return dirtyTabs(r.page);
      },
      (d) => !d.includes(path),
      `${path} to be clean again`,
      60,
    );
  }

  before(async () => {
    // The temporary folder may lie behind a symbolic link. The resolved path is needed because the
    // tests compare it exactly with the root the application reports.
    projectA = await realpath(await tempDir('ostrel-mcp-a-'));
    projectB = await realpath(await tempDir('ostrel-mcp-b-'));
    userData = await tempDir('ostrel-mcp-ud-');
    const pasted = KEYRING ? `\nPASTED = "${SAVED_TOKEN}"` : '';
    // The program feeds the later checks: it tells whether a token is in its environment, prints
    // its own token, and writes a missing-module line to stderr. The endless loop keeps it alive
    // until run_stop. Without flush=True, Python would hold back output that goes to a pipe.
    await writeFile(
      join(projectA, 'main.py'),
      `import os, sys, time
CODE_TOKEN = "${CODE_TOKEN}"${pasted}
print("token present:", "DISCORD_TOKEN" in os.environ, flush=True)
print("embedded:", CODE_TOKEN, ${KEYRING ? 'PASTED' : '""'}, flush=True)
print("ModuleNotFoundError: No module named 'yaml'", file=sys.stderr, flush=True)
i = 0
while True:
    print("tick", i, flush=True)
    i += 1
    time.sleep(0.1)
`,
    );
    await mkdir(join(projectA, 'cogs'));
    // The response call has no await on purpose: get_discord_checks must report it, and
    // get_bot_map must find the roll command.
    await writeFile(
      join(projectA, 'cogs', 'fun.py'),
      `import discord
from discord import app_commands
from discord.ext import commands


class Fun(commands.Cog):
    @app_commands.command(description="Roll a die")
    async def roll(self, interaction: discord.Interaction):
        interaction.response.send_message("4")
`,
    );
    await writeFile(join(projectA, '.env'), `DISCORD_TOKEN=${ENV_TOKEN}\nDB_PASSWORD=${ENV_SECRET}\n`);
    // Each line is 6 characters long. With a limit of 200,000 that makes 33,334 + 10 lines, or
    // 200,064 characters, just past the limit before the user types anything.
    await writeFile(join(projectA, 'big.py'), 'x = 1\n'.repeat(Math.ceil(MAX_UNSAVED / 6) + 10));
    // Each transport gets its own pair of files, because the first pass overwrites both and the
    // second needs them in their starting state.
    for (const tag of ['h', 's']) {
      await writeFile(join(projectA, `${tag}-clean.py`), 'print("old")\n');
      await writeFile(join(projectA, `${tag}-dirty.py`), 'print("mine")\n');
    }
    await writeFile(join(projectB, 'bot.py'), 'print("b")\n');

    // The project's interpreter is the system Python (the first python3 on PATH here is another).
    bin = await tempDir('ostrel-mcp-bin-');
    // Both names are linked, so the chosen interpreter is found whichever one is looked up. The
    // changed PATH must be in place before the launch, which copies the environment.
    for (const name of ['python', 'python3']) await symlink(SYSTEM_PYTHON, join(bin, name));
    process.env.PATH = `${bin}:${savedPath}`;

    const base = await freeBase(3);
    const now = Date.now();
    // Written before the launch so that the application starts in English with project A open and
    // the endpoint on. Project B is listed as recent but has no trust decision, which the
    // open_project check needs.
    await writeFile(
      join(userData, 'settings.json'),
      JSON.stringify({
        language: 'en',
        recentProjects: [
          { path: projectA, name: 'project-a', openedAt: now },
          { path: projectB, name: 'project-b', openedAt: now - 1 },
        ],
        lastProject: projectA,
        trust: { [projectA]: 'trusted' },
        onboardingSeen: true,
        experience: 'experienced',
        mcp: { enabled: true, port: base },
      }),
    );
    r = await launch({ userData, env: { ...process.env } });
    await until(() => r.page.textContent('.topbar__project'), (t) => (t ?? '').length > 0, 'the last project to open');
    // The endpoint may start listening after the window is up. Everything that connects later
    // takes its address, secret and bridge path from this answer.
    status = (await until(() => invoke(r.page, 'mcp:status'), (s) => (s as McpStatus).running, 'the endpoint to listen')) as McpStatus;
    // The endpoint must have taken the port from the settings and not moved to another one.
    assert.equal(status.port, base);
    if (KEYRING) assert.equal(((await invoke(r.page, 'token:save', { token: SAVED_TOKEN })) as { ok: boolean }).ok, true);
  });

  after(async () => {
    await r?.close();
    // PATH belongs to the whole test process, so it is put back even when the launch failed.
    process.env.PATH = savedPath;
    for (const d of [projectA, projectB, userData, bin]) if (d) await rm(d, { recursive: true, force: true });
  });

  // The transports are made inside the tests and not here, because status is still undefined while
  // the tests are being registered.
  for (const [label, make] of [
    ['HTTP', () => httpTransport()],
    ['the stdio bridge', () => stdioTransport()],
  ] as const) {
    test(`over ${label}: every protocol version, the tool list with its schemas, a refusal as a tool error`, async () => {
      // The last version is one the server cannot know. It must then answer with the first of its
      // own list, while each known version is answered with itself.
      for (const version of [...MCP_PROTOCOL_VERSIONS, '2099-01-01']) {
        const { client, asking } = await connect(make(), version);
        try {
          assert.equal(asking.negotiated(), version === '2099-01-01' ? MCP_PROTOCOL_VERSIONS[0] : version);
          assert.deepEqual(client.getServerVersion(), { name: 'zanfar-ostrel', title: 'Zanfar Ostrel', version: '0.1.0' });
          assert.match(client.getInstructions() ?? '', /^Zanfar Ostrel is a learning IDE/);
          const { tools } = await client.listTools();
          // The expected list is built from the application's own definitions, so a tool lost,
          // renamed or reordered on the way to the client shows up here.
          const mine = buildTools();
          assert.deepEqual(tools.map((t) => t.name), mine.map((t) => t.name));
          assert.deepEqual(tools.map((t) => t.description), mine.map((t) => t.description));
          const write = tools.find((t) => t.name === 'write_file')!;
          assert.deepEqual(write.inputSchema.required, ['path', 'content']);
          assert.equal((write.inputSchema.properties as any).content.maxLength, 1_000_000);

          // The refusal has to arrive as a normal result with isError, which an AI app can read
          // and react to. The exact comparison also rules out extra fields, such as a path on the
          // disk.
          const refused = (await client.callTool({ name: 'read_file', arguments: { path: '../outside.txt' } })) as any;
          assert.deepEqual(refused, { isError: true, content: [{ type: 'text', text: 'That path is outside the project.' }] });
          const unknown = (await client.callTool({ name: 'no_such_tool', arguments: {} })) as any;
          assert.deepEqual(unknown.content[0].text, 'Unknown tool: no_such_tool');
          assert.equal(unknown.isError, true);
        } finally {
          await client.close();
        }
      }
    });

    test(`over ${label}: every workbench tool against the real project and window`, async () => {
      // Chooses the files this pass may change, h for HTTP and s for the bridge.
      const tag = label === 'HTTP' ? 'h' : 's';
      const { client } = await connect(make());
      const { page } = r;
      try {
        // 1, 2: the project and the recent ones.
        const info = await use(client, 'get_project_info');
        assert.deepEqual([info.open, info.name, info.root, info.trust, info.entry], [true, basename(projectA), projectA, 'trusted', 'main.py']);
        assert.match(info.python, /^3\.11\./);
        // Compared as sets, so the order of the recent projects does not matter.
        assert.deepEqual(new Set((await use(client, 'list_recent_projects')).map((p: any) => p.path)), new Set([projectA, projectB]));

        // 4, 5, 6: listing and reading; the token in the code masked, .env by names only.
        assert.ok((await use(client, 'list_files')).some((e: any) => e.path === 'cogs' && e.kind === 'dir'));
        assert.ok((await use(client, 'list_all_files')).includes('cogs/fun.py'));
        const code = await use(client, 'read_file', { path: 'main.py' });
        assert.match(code.content, /CODE_TOKEN = "\[REDACTED\]"/);
        // The note is a second text after the JSON, and use() returns only the first, so it is
        // looked up as the last text seen.
        assert.equal(seen[seen.length - 1], MASKED_NOTE);
        assert.deepEqual(await use(client, 'read_file', { path: '.env' }), { path: '.env', names: ['DISCORD_TOKEN', 'DB_PASSWORD'], note: ENV_FILE_NOTE });

        // 12: open a file at a line in the window.
        assert.deepEqual(await use(client, 'open_file', { path: 'main.py', line: 3 }), { opened: 'main.py' });
        await until(() => activeTab(page), (p) => p === 'main.py', 'main.py to be shown');
        // The tool's line counts from 1, like the number in the editor's margin.
        await until(() => page.textContent('.active-line-number'), (t) => t === '3', 'the cursor on line 3');
        assert.match((await use(client, 'open_file', { path: 'missing.py' })).error, /^That file could not be opened\.$/);

        // 7, 11: a write reloads a clean tab, leaves the user's unsaved text alone, and the editor state tells both.
        await use(client, 'open_file', { path: `${tag}-clean.py` });
        await until(() => activeTab(page), (p) => p === `${tag}-clean.py`, 'the clean file');
        await use(client, 'open_file', { path: `${tag}-dirty.py` });
        await until(() => activeTab(page), (p) => p === `${tag}-dirty.py`, 'the dirty file');
        // The edit must exist before the writes below, so that one write meets a clean tab and the
        // other a tab with unsaved text.
        await typeAtEnd('user_edit = 1');
        await until(() => dirtyTabs(page), (d) => d.includes(`${tag}-dirty.py`), 'the unsaved dot');
        const w1 = await use(client, 'write_file', { path: `${tag}-clean.py`, content: 'print("from the AI")\n' });
        // The written text is 21 characters with its newline: 19 up to the closing quote, then the
        // bracket and the line break.
        assert.deepEqual([w1.path, w1.written, typeof w1.mtimeMs], [`${tag}-clean.py`, 21, 'number']);
        await use(client, 'write_file', { path: `${tag}-dirty.py`, content: 'print("from the AI")\n' });
        // The write reaches the disk although the tab has unsaved text; only the editor keeps the
        // user's version.
        assert.equal(readFileSync(join(projectA, `${tag}-dirty.py`), 'utf8'), 'print("from the AI")\n');
        const state = await use(client, 'get_editor_state');
        // Writing files must not switch tabs: the last file opened is still the active one.
        assert.equal(state.activePath, `${tag}-dirty.py`);
        assert.ok(state.openTabs.includes('main.py') && state.openTabs.includes(`${tag}-clean.py`));
        assert.deepEqual(state.filesWithUnsavedEdits, [`${tag}-dirty.py`]);
        assert.match(state.unsavedContent[`${tag}-dirty.py`], /print\("mine"\)\nuser_edit = 1/);
        await use(client, 'open_file', { path: `${tag}-clean.py` });
        await until(() => shownText(page), (t) => t.includes('from the AI'), 'the clean tab to show the new text');
        assert.ok(!(await dirtyTabs(page)).includes(`${tag}-clean.py`), 'a reloaded tab counts as saved');
        await use(client, 'open_file', { path: `${tag}-dirty.py` });
        await until(() => activeTab(page), (p) => p === `${tag}-dirty.py`, 'the dirty file again');
        assert.match(await shownText(page), /user_edit = 1/);
        // Leaves the tab clean, because the next check expects big.py to be the only file with
        // unsaved edits.
        await undoAll(`${tag}-dirty.py`);

        // Unsaved text beyond 200,000 characters is cut, and the file is still listed.
        await use(client, 'open_file', { path: 'big.py' });
        await until(() => activeTab(page), (p) => p === 'big.py', 'big.py');
        await typeAtEnd('y');
        await until(() => dirtyTabs(page), (d) => d.includes('big.py'), 'big.py to be unsaved');
        const big = await use(client, 'get_editor_state');
        assert.deepEqual(big.filesWithUnsavedEdits, ['big.py']);
        // The file holds more than the limit, so the answer must be cut to exactly that length and
        // not dropped.
        assert.equal(big.unsavedContent['big.py'].length, MAX_UNSAVED);
        // The second pass shares this window and must not start with an unsaved big.py.
        await undoAll('big.py');

        // 8, 9, 10: create, rename, delete (to the real trash).
        assert.deepEqual(await use(client, 'create_path', { path: `${tag}-data`, kind: 'dir' }), { created: `${tag}-data` });
        await use(client, 'write_file', { path: `${tag}-data/notes.txt`, content: 'n' });
        // newName is a bare name, and the answer is the full path within the project. The folder
        // is then deleted while it still holds this file, which covers a folder that is not empty.
        assert.deepEqual(await use(client, 'rename_path', { path: `${tag}-data/notes.txt`, newName: 'todo.txt' }), { path: `${tag}-data/todo.txt` });
        assert.deepEqual(await use(client, 'delete_path', { path: `${tag}-data` }), { deleted: `${tag}-data` });
        assert.equal(existsSync(join(projectA, `${tag}-data`)), false);
        assert.equal((await use(client, 'create_path', { path: 'main.py', kind: 'file' })).error, 'It already exists.');

        // 16: the install job (the environment is made once; then there is nothing to do).
        if (tag === 'h') {
          // Only the HTTP pass installs. It runs first, and the bridge pass relies on the
          // environment it leaves behind.
          assert.deepEqual(await use(client, 'install_dependencies'), { started: true });
          // Installing can be slow, so 1200 tries allow a minute of pauses plus the calls
          // themselves.
          const done = await until(() => use(client, 'get_run_state'), (s) => s.state !== 'running', 'the install to end', 1200);
          assert.deepEqual([done.state, done.kind, done.exitCode], ['exited', 'install', 0]);
        }
        assert.equal((await use(client, 'install_dependencies')).error, 'There is nothing to install.');

        // 13, 14, 15, 17, 18, 19: a run without the token, its state, log, hints and figures, then stop.
        assert.deepEqual(await use(client, 'run_start'), { started: true, entry: 'main.py' });
        // The first run is still going in its endless loop, so a second start must be refused.
        assert.match((await use(client, 'run_start')).error, /^Something is already running/);
        // Once tick 3 is there, the lines printed before it are too. At that point the program has
        // written three opening lines and four ticks, well within the 50 asked for.
        const log = await until(() => use(client, 'get_log', { maxLines: 50 }), (l) => l.lines.some((x: string) => x.startsWith('tick 3')), 'the bot to print');
        assert.equal(log.state, 'running');
        assert.ok(log.lines.includes('token present: False'), 'a run the AI app started has no token');
        // Lines from stderr carry the [err] mark, which tells them apart from what the bot prints
        // normally.
        assert.ok(log.lines.includes("[err] ModuleNotFoundError: No module named 'yaml'"));
        assert.ok(log.lines.some((l: string) => l.startsWith('embedded: [REDACTED]')));
        const st = await use(client, 'get_run_state');
        assert.deepEqual([st.state, st.kind, st.entry, st.exitCode, typeof st.runningForSeconds], ['running', 'run', 'main.py', null, 'number']);
        const hints = await use(client, 'get_error_hints');
        // The hint comes from the stderr line of the running program. The module is called yaml
        // but the package to install is PyYAML, so the advice must name the latter.
        assert.deepEqual(hints.map((h: any) => [h.id, h.title]), [['MODULE_OTHER', 'The package yaml is not installed']]);
        assert.match(hints[0].howToFix, /PyYAML/);
        const perf = await use(client, 'get_performance');
        assert.ok(perf.process.memoryMb > 0, JSON.stringify(perf));
        assert.equal(perf.simulatorResponses.count, 0);
        assert.deepEqual(await use(client, 'run_stop'), { stopped: true });
        // A run ended by request reports stopped, unlike the install above, which ended by itself
        // and reports exited.
        assert.equal((await use(client, 'get_run_state')).state, 'stopped');

        // 20, 21: the bot map and the checks of the saved files.
        const map = await use(client, 'get_bot_map');
        assert.deepEqual(map.commands.map((c: any) => [c.name, c.path]), [['roll', 'cogs/fun.py']]);
        const checks = await use(client, 'get_discord_checks');
        const codes = checks.map((c: any) => c.code);
        // The missing await comes from cogs/fun.py and the token from main.py. Other checks may be
        // reported as well, so only these two are required.
        assert.ok(codes.includes('MISSING_AWAIT') && codes.includes('TOKEN_IN_CODE'), codes.join());
        // The texts go out as plain sentences, without the backticks that mark code.
        for (const c of checks) assert.ok(!`${c.problem}${c.fix}`.includes('`'));

        // 3: another recent project opens in the window; then the first again.
        assert.deepEqual(await use(client, 'open_project', { path: projectB }), { opened: true });
        await until(() => page.textContent('.topbar__project'), (t) => (t ?? '').includes(basename(projectB)), 'project B in the window');
        assert.equal((await use(client, 'get_project_info')).name, basename(projectB));
        // The window asks the user whether to trust a folder without a decision; dismissed, it stays undecided.
        await page.waitForSelector('dialog[open]');
        // Dismissing the question must store no decision. The second pass opens the same project
        // and waits for the same question again, so a remembered answer would make it time out.
        await page.keyboard.press('Escape');
        await page.waitForSelector('dialog[open]', { state: 'detached' });
        assert.equal((await use(client, 'get_project_info')).trust, 'unknown');
        assert.deepEqual(await use(client, 'open_project', { path: projectA }), { opened: true });
        // The second pass and the last test both expect project A to be open.
        await until(() => use(client, 'get_project_info'), (i) => i.root === projectA, 'project A again');
      } finally {
        await client.close();
      }
    });
  }

  test("the window's answers to questions the tools' arguments never let through", async () => {
    // Calls the window's side directly, past the tool layer that checks arguments, so values can
    // be sent that no tool call would deliver.
    const rpc = r.app.services.rpc as { call(method: string, params?: unknown): Promise<unknown> };
    // Turns a rejection into its message. An unexpected success becomes the word answered, so the
    // comparison fails and shows why.
    const fail = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.message);
    // A line that is no number opens the file where it was.
    assert.deepEqual(await rpc.call('open_file', { path: 'cogs/fun.py', line: 'seven' }), { opened: 'cogs/fun.py' });
    await until(() => activeTab(r.page), (p) => p === 'cogs/fun.py', 'cogs/fun.py');
    assert.equal(await fail(rpc.call('open_file', {})), 'That file could not be opened.');
    assert.equal(await fail(rpc.call('get_lesson_states')), 'Unknown request: get_lesson_states');
    // Entries that are not strings, and a value that is no list at all, must not make the window
    // reject the notice; both calls still answer true.
    assert.equal(await rpc.call('files_changed', { paths: ['h-clean.py', 5, null] }), true);
    assert.equal(await rpc.call('files_changed', { paths: 'not a list' }), true);
  });

  test('token canary: the saved token and the tokens in .env and main.py are in no answer and not in the log', async () => {
    // Guards against an empty success: without collected texts the searches below would pass and
    // prove nothing. The test must therefore run after both transport passes, which fill the list.
    assert.ok(seen.length > 100, `${seen.length} texts seen`);
    const log = await appLog(userData);
    const secrets = [CODE_TOKEN, ENV_TOKEN, ENV_SECRET, ...(KEYRING ? [SAVED_TOKEN] : [])];
    for (const secret of secrets) {
      // The message shows only the first 8 characters, so a failure does not print the whole
      // secret into the test output.
      assert.ok(!seen.some((t) => t.includes(secret)), `${secret.slice(0, 8)}… reached the AI app`);
      assert.ok(!log.includes(secret), `${secret.slice(0, 8)}… reached the log`);
    }
    assert.ok(!log.includes(status.secret), 'the bearer secret reached the log');
  });

  test('the switch and a new secret from the window', async () => {
    const off = (await invoke(r.page, 'mcp:set', { enabled: false })) as McpStatus;
    // Switched off on purpose is not a failure, so error stays null.
    assert.deepEqual([off.enabled, off.running, off.error], [false, false, null]);
    await assert.rejects(connect(httpTransport()));
    const on = (await invoke(r.page, 'mcp:set', { enabled: true })) as McpStatus;
    // Switching off and on keeps the port and the secret, so an AI app that was already set up can
    // connect again unchanged.
    assert.deepEqual([on.enabled, on.running, on.port, on.secret], [true, true, status.port, status.secret]);
    const fresh = (await invoke(r.page, 'mcp:newSecret')) as McpStatus;
    assert.notEqual(fresh.secret, status.secret);
    // status still holds the old secret at this point, so this connection must be refused although
    // the endpoint is listening. That is why the fresh status is assigned only afterwards.
    await assert.rejects(connect(httpTransport()), /401|secret/i);
    status = fresh;
    const { client } = await connect(httpTransport());
    assert.equal((await use(client, 'get_project_info')).root, projectA);
    await client.close();
    // Asking for the status must give the same values the change returned, so the new secret has
    // really replaced the old one.
    assert.deepEqual(await invoke(r.page, 'mcp:status'), fresh);
    assert.ok(!(await appLog(userData)).includes(fresh.secret));
  });
});
