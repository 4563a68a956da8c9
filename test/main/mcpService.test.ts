// The endpoint's switch: the secret made once, the bridge written, the port
// search over ports this test holds itself, the status the window sees, a new
// secret, and failures that must show as the status's error.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { McpService, BRIDGE_SOURCE, BRIDGE_FILE, PORT_TRIES } from '../../src/main/mcp/McpService';
import { Logger, SecretMask, flushLog } from '../../src/main/log/logger';
import { backEnd } from '../helpers/mcpBackEnd';
import { holdPorts, freeBase } from '../helpers/ports';
import { post } from '../helpers/httpPost';
import { tempFolders } from '../helpers/tempFolders';

const newDir = tempFolders('ostrel-mcp-service-');

/**
 * Writes port and switch straight into the settings before the service is built, so a test begins
 * from a saved state with nothing started yet. The platform is injected, which lets the Windows
 * case run on another system.
 */
function service(opts: { port?: number; enabled?: boolean; platform?: NodeJS.Platform; toolsDir?: string } = {}) {
  const userData = newDir();
  const be = backEnd({ userData });
  be.settings.mutate((s) => {
    if (opts.port !== undefined) s.mcp.port = opts.port;
    if (opts.enabled !== undefined) s.mcp.enabled = opts.enabled;
  });
  const mcp = new McpService({
    settings: be.settings,
    version: '0.1.0',
    toolsDir: opts.toolsDir ?? join(userData, 'tools'),
    ctx: be.ctx,
    log: be.log,
    redact: be.redact,
    masking: { registerSecret: (t) => be.mask.register(t), unregisterSecret: (t) => be.mask.unregister(t) },
    platform: opts.platform,
  });
  return { be, mcp, userData };
}

const ping = (port: number, secret: string) => post(port, { jsonrpc: '2.0', id: 1, method: 'ping' }, { secret });

describe('the switch', () => {
  test('off: nothing listens and no secret is made; on: a secret, the bridge, and the first free port', async () => {
    const held = await holdPorts(3);
    // Ports base and base + 1 stay taken and base + 2 is let go, so a search that starts at base
    // has to pass two before it can bind.
    await held.release(held.base + 2);
    const { be, mcp, userData } = service({ port: held.base });
    try {
      // apply brings the endpoint in line with the saved settings; with the switch still off,
      // nothing may start.
      await mcp.apply();
      assert.deepEqual([mcp.status().running, mcp.status().secret], [false, '']);

      const st = await mcp.setEnabled(true);
      assert.equal(st.enabled, true);
      assert.equal(st.running, true);
      assert.equal(st.error, null);
      // Thirty-two characters of the URL-safe base64 alphabet, so the secret goes into a header
      // unescaped.
      assert.match(st.secret, /^[A-Za-z0-9_-]{32}$/);
      assert.equal(st.port, held.base + 2, 'two ports in use were passed over');
      assert.equal(st.url, `http://127.0.0.1:${held.base + 2}/mcp`);
      assert.equal(be.settings.get().mcp.port, held.base + 2, 'the bound port becomes the setting');
      assert.deepEqual((await ping(st.port, st.secret)).json(), { jsonrpc: '2.0', id: 1, result: {} });
      assert.ok(be.logged.includes(`INFO [mcp] listening on 127.0.0.1:${held.base + 2}`));

      assert.equal(st.bridgePath, join(userData, 'tools', BRIDGE_FILE));
      assert.equal(readFileSync(st.bridgePath, 'utf8'), BRIDGE_SOURCE);
      assert.deepEqual([st.pythonCommand, st.pythonArgs], ['python3', []]);

      // The secret lives in settings.json, which stays owner-only.
      assert.equal(statSync(join(userData, 'settings.json')).mode & 0o777, 0o600);
      // Reads the file itself: the status could be right while nothing was saved.
      assert.equal(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).mcp.secret, st.secret);

      // Applying again keeps the same endpoint; switching off closes it.
      await mcp.apply();
      assert.equal(mcp.status().port, held.base + 2);
      const off = await mcp.setEnabled(false);
      // Switching off keeps the secret: the status still shows the one made at the first switch
      // on.
      assert.deepEqual([off.enabled, off.running, off.secret], [false, false, st.secret]);
      await assert.rejects(ping(st.port, st.secret), /ECONNREFUSED/);
    } finally {
      await mcp.stop();
      await held.releaseAll();
    }
  });

  test('every one of the 20 ports in use: "No free port from" the setting "to" the last tried, nothing runs', async () => {
    // One port more than the search tries is held, so the port just after the range is taken too.
    // The last port tried is base + PORT_TRIES - 1; with 20 tries that is base + 19.
    const held = await holdPorts(PORT_TRIES + 1);
    const { mcp } = service({ port: held.base });
    try {
      const st = await mcp.setEnabled(true);
      assert.deepEqual([st.enabled, st.running], [true, false]);
      assert.equal(st.error, `No free port from ${held.base} to ${held.base + PORT_TRIES - 1}.`);
      assert.equal(st.port, held.base, 'the setting is left as it was');
      // One freed port is found at the next switch request.
      await held.release(held.base + 7);
      // The switch is already on in the settings; asking again must still start a new search,
      // which now stops at base + 7.
      const again = await mcp.setEnabled(true);
      assert.deepEqual([again.running, again.error, again.port], [true, null, held.base + 7]);
    } finally {
      await mcp.stop();
      await held.releaseAll();
    }
  });

  test('near the top the search stops at 65535 and the error names it', async () => {
    // Ports already taken by someone else count as in use just the same.
    const held = await holdPorts(6, 65530);
    // Twenty tries from 65530 would run to 65549, past the highest TCP port. The search is cut at
    // 65535, so six ports are tried, the same six that are held.
    const { mcp } = service({ port: 65530 });
    try {
      const st = await mcp.setEnabled(true);
      assert.equal(st.error, 'No free port from 65530 to 65535.');
      assert.equal(st.running, false);
    } finally {
      await mcp.stop();
      await held.releaseAll();
    }
  });

  test('a switch that cannot write its bridge answers the failure as the error, with the switch on', async () => {
    const userData = newDir();
    const blocker = join(userData, 'not-a-folder');
    writeFileSync(blocker, '');
    // A folder cannot be made below a plain file, so writing the bridge fails whatever the user's
    // rights are. freeBase supplies a free port, which leaves the bridge as the cause.
    const { mcp, be } = service({ port: await freeBase(1), toolsDir: join(blocker, 'tools') });
    const st = await mcp.setEnabled(true);
    assert.deepEqual([st.enabled, st.running], [true, false]);
    assert.match(st.error ?? '', /ENOTDIR|EEXIST|not a directory/);
    assert.ok(be.logged.some((l) => l.startsWith('WARN [mcp] could not start: ')));
    // The failure shows in the status but does not turn the saved switch off.
    assert.equal(be.settings.get().mcp.enabled, true);
  });

  test('two quick switch requests leave one endpoint', async () => {
    const base = await freeBase(3);
    const { mcp } = service({ port: base });
    try {
      // Both requests start before either is done. Without taking turns the second could find base
      // in use and settle on base + 1, so the probe binds that port to prove that it is free.
      const [a, b] = await Promise.all([mcp.setEnabled(true), mcp.setEnabled(true)]);
      assert.equal(a.port, base);
      assert.equal(b.port, base);
      const probe = await holdPorts(1, base + 1);
      assert.equal(probe.servers.size, 1, 'the next port is still free');
      await probe.releaseAll();
    } finally {
      await mcp.stop();
    }
  });

  test('on Windows the bridge is started with "py -3"', () => {
    const { mcp } = service({ platform: 'win32' });
    const st = mcp.status();
    assert.deepEqual([st.pythonCommand, st.pythonArgs], ['py', ['-3']]);
  });
});

describe('the secret', () => {
  test('a new secret stops the old one at once, on the same port', async () => {
    // The switch is preset in the settings, so apply starts the endpoint without a call to
    // setEnabled.
    const { mcp } = service({ port: await freeBase(2), enabled: true });
    try {
      await mcp.apply();
      const before = mcp.status();
      assert.equal((await ping(before.port, before.secret)).status, 200);
      const after = await mcp.regenerate();
      assert.notEqual(after.secret, before.secret);
      assert.equal(after.port, before.port);
      assert.equal(after.running, true);
      // Same port, old secret: 401 shows that the endpoint answers and that the replaced secret
      // has lost its effect.
      assert.equal((await ping(after.port, before.secret)).status, 401);
      assert.equal((await ping(after.port, after.secret)).status, 200);
    } finally {
      await mcp.stop();
    }
  });

  test('a settings file left readable by others becomes owner-only at the first write of the secret', async () => {
    const { mcp, userData } = service({ port: await freeBase(1), enabled: false });
    const file = join(userData, 'settings.json');
    // The file already exists because service() saved the settings through mutate. It is opened up
    // to 0o644 by hand, and its permission bits after the switch must be 0o600.
    chmodSync(file, 0o644);
    try {
      await mcp.setEnabled(true);
      assert.equal(statSync(file).mode & 0o777, 0o600);
    } finally {
      await mcp.stop();
    }
  });

  test('the secret never reaches the log file, even in a message that names it', async () => {
    const userData = newDir();
    const mask = new SecretMask();
    const logger = new Logger({ mask });
    logger.init(join(userData, 'logs'), false);
    const be = backEnd({ userData });
    be.settings.mutate((s) => {
      s.mcp.enabled = true;
    });
    // Logger, redact and masking share one mask, so a secret the service registers is hidden in
    // the log as well. Separate masks would leave the log text untouched.
    const mcp = new McpService({
      settings: be.settings,
      version: '0.1.0',
      toolsDir: join(userData, 'tools'),
      ctx: be.ctx,
      log: logger,
      redact: (t) => mask.redact(t),
      masking: { registerSecret: (t) => mask.register(t), unregisterSecret: (t) => mask.unregister(t) },
    });
    try {
      const first = (await mcp.setEnabled(true)).secret;
      logger.warn('mcp', `a message holding ${first}`);
      const second = (await mcp.regenerate()).secret;
      logger.warn('mcp', `a message holding ${second}`);
      // The log is read back from disk, so pending writes must be finished first.
      await logger.flush();
      await flushLog();
      const text = readFileSync(join(userData, 'logs', 'ostrel.log'), 'utf8');
      assert.match(text, /a message holding \[REDACTED\]/);
      // Absence alone would also hold for an empty log; the match above proves that a message
      // arrived.
      assert.ok(!text.includes(first) && !text.includes(second));
    } finally {
      await mcp.stop();
    }
  });
});
