// What the run controls need from the parts around them. Structural, so the
// controllers work with the real shell and editor and with small stand-ins.
import type { OpResult } from '../../shared/contracts';
import type { OstrelBridge, InvokeChannel } from '../../shared/channels';

export type { RunInfo, PreflightCode, PreflightIssue } from '../../shared/run';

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
