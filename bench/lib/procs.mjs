// Finding the browser's processes from /proc: the browser started on a given
// profile, and its renderers.
import { readdir, readFile } from 'node:fs/promises';

async function cmdline(pid) {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return null;
  }
}

async function parentOf(pid) {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/** Every process with its parent and command line. */
export async function processes() {
  const out = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const args = await cmdline(pid);
    if (!args) continue;
    out.push({ pid, ppid: await parentOf(pid), args });
  }
  return out;
}

/** The renderer processes of the browser whose profile folder is `profileDir` (its own pages only, not the browser's built-in ones). */
export async function renderersOf(profileDir) {
  // A renderer rewrites its own command line as one text: words are looked for in the whole of it.
  return (await processes())
    .map((p) => ({ pid: p.pid, line: ` ${p.args.join(' ')} ` }))
    .filter((p) => p.line.includes(' --type=renderer ') && p.line.includes(` --user-data-dir=${profileDir} `) && !p.line.includes(' --top-chrome-webui '))
    .map((p) => p.pid);
}
