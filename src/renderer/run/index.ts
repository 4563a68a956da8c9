export { RunController, IDLE_POLL_MS, type RunLog } from './RunController';
export { TrustController } from './TrustController';
export { TokenController, MAX_TOKEN_CHARS } from './TokenController';
export type { RunInfo, PreflightIssue, PreflightCode, RunControls, RunShell, RunEditor, TrustView } from './types';
