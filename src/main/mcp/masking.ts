// What keeps secrets out of the answers to the AI app: environment files are
// given by their setting names only, and every text goes through the log's
// masking, with a note when something was masked.
import { parseDotenv, SIM_ENV_FILE } from '../run/dotenv';

/** Told to the AI app whenever an answer had text masked. */
export const MASKED_NOTE =
  'Secrets in this answer were replaced by [REDACTED]. Never write [REDACTED] back into a file: it would replace the real value. Change only the other parts, or ask the user.';

export const ENV_FILE_NOTE =
  'This is an environment file: only its setting names are shown, never their values. Writing this file replaces all of its values; ask the user to edit it instead.';

const ENV_NAME = /^\.env(?:\..+)?$/i;

/**
 * Whether a path names a file of the `.env` family (".env", ".env.local",
 * ".env.production" …), anywhere in the project, whose values must stay in the
 * back end. `.env.simulator` holds only test values and is readable.
 */
export function isEnvFile(path: string): boolean {
  const name = path.split(/[\\/]/).pop() ?? '';
  return ENV_NAME.test(name) && name.toLowerCase() !== SIM_ENV_FILE;
}

/** The setting names of an environment file, in its order. */
export function envNames(text: string): string[] {
  return Object.keys(parseDotenv(text));
}

/**
 * Every string of a JSON-shaped value (keys too) through the masking. Answers
 * the masked copy and whether anything changed.
 */
export function maskDeep(value: unknown, redact: (text: string) => string): { value: unknown; masked: boolean } {
  let masked = false;
  const text = (s: string): string => {
    const out = redact(s);
    if (out !== s) masked = true;
    return out;
  };
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => walk(x));
    // toJSON-carrying values (dates) are written as their JSON, like the answer will be.
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return walk((v as { toJSON(): unknown }).toJSON());
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined || typeof x === 'function') continue;
      Object.defineProperty(out, text(k), { value: walk(x), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const result = walk(value);
  return { value: result, masked };
}
