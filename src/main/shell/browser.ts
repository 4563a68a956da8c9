import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Chromium-family browsers that can host the window in app mode, in the order
// we prefer them. The user's own browser: we ship none.
const POSIX_NAMES = [
  'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser',
  'microsoft-edge', 'microsoft-edge-stable', 'brave-browser', 'brave',
];

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function installPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return rel.flatMap((r) => roots.map((root) => join(root, ...r)));
  }
  return ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/microsoft-edge', '/usr/bin/brave-browser', '/snap/bin/chromium'];
}

/**
 * Finds the browser: the OSTREL_BROWSER variable first (a user with a browser
 * in an odd place), then PATH, then the usual install places.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const override = env.OSTREL_BROWSER;
  if (override && isFile(override)) return override;
  if (platform !== 'win32') {
    for (const dir of (env.PATH || '').split(delimiter).filter(Boolean)) {
      for (const name of POSIX_NAMES) {
        const p = join(dir, name);
        if (isFile(p)) return p;
      }
    }
  }
  for (const p of installPlaces(env, platform)) if (existsSync(p) && isFile(p)) return p;
  return null;
}
