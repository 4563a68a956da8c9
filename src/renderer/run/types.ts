// What the run controls need from the parts around them. Structural, so the
// controllers work with the real shell and editor and with small stand-ins.
import type { OpResult } from '../../shared/contracts';
import type { OstrelBridge, InvokeChannel } from '../../shared/channels';

/** The run service's view of the open project, as the run-information request answers it. */
export interface RunInfo {
  entries: string[];
  entry: string | null;
  hasVenv: boolean;
  hasRequirements: boolean;
  depsInstalled: boolean;
}

export type PreflightCode = 'NO_PYTHON' | 'NOT_TRUSTED' | 'NO_ENTRY' | 'SYNTAX' | 'DEPS_MISSING' | 'TOKEN_MISSING';

/** One finding of the check before a run. */
export interface PreflightIssue {
  code: PreflightCode | string;
  severity: 'error' | 'warning';
  params?: Record<string, string>;
  file?: string;
  line?: number;
}

/** The top bar's run controls, as the shell builds them. */
export interface RunControls {
  runBtn: HTMLButtonElement;
  stopBtn: HTMLButtonElement;
  installBtn: HTMLButtonElement;
  entrySelect: HTMLSelectElement;
  statusChip: HTMLElement;
}

export interface RunShell {
  controls: RunControls;
  regions: { pythonStatus: HTMLElement };
  showEditor(): void;
}

export interface RunEditor {
  /** Saves every unsaved file; no when one was refused or cancelled. */
  saveAll(): Promise<boolean>;
  revealLine(path: string, line: number): unknown;
}

/** What a run may be started under; "unknown" until the back end has answered. */
export type TrustView = 'unknown' | 'trusted' | 'restricted';

export function bridge(): OstrelBridge {
  return (globalThis as unknown as { ostrel: OstrelBridge }).ostrel;
}

/**
 * A request whose answer is an OpResult. A request refused outright (the gate's
 * "Invalid payload", a broken bridge) is an unexpected failure, and those read
 * as IO everywhere else too.
 */
export async function opRequest<T>(channel: InvokeChannel, payload?: unknown): Promise<OpResult<T>> {
  try {
    const answer = (payload === undefined ? await bridge().invoke(channel) : await bridge().invoke(channel, payload)) as OpResult<T>;
    if (answer && typeof answer === 'object' && (answer.ok === true || (answer.ok === false && typeof answer.code === 'string'))) {
      return answer;
    }
  } catch {
    // falls through to IO
  }
  return { ok: false, code: 'IO' };
}
