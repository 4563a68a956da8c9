// The two discord.py versions the tests run bots on: Debian's (the system
// Python's own) and upstream 2.7.1 from a vendor folder put first on
// PYTHONPATH. The vendor folder sits beside the checkouts on developer
// machines; a machine without it skips the 2.7.1 cases with a clear reason.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from './app';

const REL = join('shared', 'vendor', 'discord.py-2.7.1');

function find(): string | null {
  const given = process.env.OSTREL_DISCORD_271;
  if (given) return existsSync(join(given, 'discord')) ? given : null;
  for (let dir = ROOT; ; dir = dirname(dir)) {
    if (existsSync(join(dir, REL, 'discord'))) return join(dir, REL);
    if (dirname(dir) === dir) break;
  }
  return existsSync(join('/work', REL, 'discord')) ? join('/work', REL) : null;
}

/** The folder holding upstream 2.7.1's `discord` package, or null. */
export const VENDOR_271 = find();

export const SKIP_271 = VENDOR_271
  ? false
  : `discord.py 2.7.1 not found (set OSTREL_DISCORD_271 to the folder that holds its "discord" package)`;

/** [version label, environment] of each discord.py at hand; 2.2.2 is always there. */
export function discordVersions(base: NodeJS.ProcessEnv = process.env): [string, NodeJS.ProcessEnv][] {
  const out: [string, NodeJS.ProcessEnv][] = [['2.2.2', { ...base, PYTHONPATH: '' }]];
  if (VENDOR_271) out.push(['2.7.1', { ...base, PYTHONPATH: VENDOR_271 }]);
  return out;
}
