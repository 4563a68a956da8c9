// A start whose browser cannot be launched must end: with the instance socket
// still listening the process would never exit, and a test run would hang
// until its time limit.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, tempDir, DIST_MAIN } from '../helpers/app';

/**
 * The start runs in a process of its own, because what is being tested is whether that process can
 * come to an end.
 */
const CHILD = join(import.meta.dirname, '..', 'helpers', 'failedStartChild.ts');

// When the build is missing the expression yields the text 'not built', which the runner shows as
// the reason for skipping; otherwise it is false and the tests run. The timeout turns a process
// that never ends into a failure.
describe('a start that fails', { skip: !existsSync(DIST_MAIN) && 'not built', timeout: 120_000 }, () => {
  // The first program does start and ends at once with a failure code; the second path cannot be
  // started at all. Both must end the same way.
  for (const [what, browser] of [
    ['a browser that exits at once', '/bin/false'],
    ['a browser that is not there', '/nonexistent/chromium'],
  ] as const) {
    test(`with ${what} says why, lets go of the instance socket and ends by itself`, async () => {
      const userData = await tempDir('ostrel-failed-start-');
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userData, browser], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        // Nobody reads this output, but the pipe has to be drained: a full one would block the
        // child and look like a hang.
        child.stderr.resume();
        // Nothing kills the child, so this resolves only if it ends by itself. A child ended by a
        // signal gives null, which fails the comparison with 0.
        const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
        assert.match(out, /^failed: /, out);
        assert.equal(code, 0);
        assert.equal(existsSync(join(userData, 'instance.sock')), false);
      } finally {
        await rm(userData, { recursive: true, force: true });
      }
    });
  }

  test('the built entry file run by Node starts the application itself: with a browser that cannot start it says why and ends with 1', async () => {
    const home = await tempDir('ostrel-failed-entry-');
    try {
      // Home and configuration both point into the throw-away folder, which keeps this start apart
      // from the settings of whoever runs the tests.
      const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OSTREL_BROWSER: '/bin/false' };
      const child = spawn(process.execPath, [DIST_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let err = '';
      child.stdout.resume();
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1, err);
      assert.match(err, /start failed: /);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test('the tests\' own launch helper fails at once, and the next start on the same folder runs', async () => {
    const userData = await tempDir('ostrel-failed-launch-');
    try {
      await assert.rejects(launch({ userData, browserPath: '/bin/false' }));
      assert.equal(existsSync(join(userData, 'instance.sock')), false);
      // Reusing the same folder is the point: anything the failed start still held there would get
      // in the way of this one.
      const r = await launch({ userData });
      await r.close();
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});
