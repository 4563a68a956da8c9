// Records of the run family that both the back end and the page use.

export type PreflightCode = 'NO_PYTHON' | 'NOT_TRUSTED' | 'NO_ENTRY' | 'SYNTAX' | 'DEPS_MISSING' | 'TOKEN_MISSING';

/** One finding of the check before a run. */
export interface PreflightIssue {
  code: PreflightCode;
  severity: 'error' | 'warning';
  params: Record<string, string>;
  file?: string;
  line?: number;
}

/** The run service's view of the open project. */
export interface RunInfo {
  entries: string[];
  entry: string | null;
  hasVenv: boolean;
  hasRequirements: boolean;
  depsInstalled: boolean;
}

export interface SimEnvReport {
  hasSimEnv: boolean;
  /** Names, never values, of `.env` settings that look like a real database. */
  unsafe: string[];
}
