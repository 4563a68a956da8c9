import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_POSIX = 'zanfar-ostrel';
export const APP_FOLDER_NAMED = 'Zanfar Ostrel';

/** The operating system's per-user application data folder for this app. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_FOLDER_NAMED);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAMED);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_FOLDER_POSIX);
}

/** The folder holds the token file and the assistant secret: owner only. */
export function ensureUserData(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    try {
      chmodSync(dir, 0o700);
    } catch {
      /* a folder we cannot chmod is still usable */
    }
  }
  return dir;
}
