// What a child process inherits from the back end's own environment. Only the
// bot's own run may see the user's shell as it is; every other job (the
// probes, the syntax check, pip, the analyser, the simulator) must not carry a
// token or a database address from the shell that started the application.
import { SIM_TOKEN_NAMES, isDatabaseKey } from './dotenv';

/**
 * Variables that switch a desktop shell's executable into a plain script
 * runtime; a child that inherited one would run in that mode too.
 */
export const SHELL_MODE_VARS: readonly string[] = Object.freeze(['ELECTRON_RUN_AS_NODE']);

const TOKEN_NAMES = new Set(SIM_TOKEN_NAMES.map((n) => n.toUpperCase()));

/**
 * The inherited environment of a child: for the bot's run everything but the
 * shell-mode variables; for any other job also without the token names and
 * the database-like names that the run service knows. Names compare without
 * regard to case, as Windows does.
 */
export function inheritedEnv(base: NodeJS.ProcessEnv, job: 'run' | 'other'): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (SHELL_MODE_VARS.includes(name)) continue;
    if (job !== 'run' && (TOKEN_NAMES.has(name.toUpperCase()) || isDatabaseKey(name))) continue;
    out[name] = value;
  }
  return out;
}
