/*
 * Describes the data the program's parts exchange as zod schemas and infers the TypeScript types
 * from them, so the run-time check and the compile-time type change together. Small schemas nest
 * in larger ones: tightening RelPathSchema also tightens DirEntrySchema. Values go through check,
 * which answers issues, or strict, which throws. Expected failures travel as codes inside an
 * OpResult.
 */
import { z } from 'zod';

// Shared with the page, so nothing here may touch Node or the DOM.

export const APP_NAME = 'Zanfar Ostrel';
export const APP_NAME_AR = 'زنفر أوستريل';
// The Rich Presence client id and the application server's address are
// settings of the build, known to the back end only (src/main/buildSettings.ts).
export const DISCORD_RPC_LOGO_IMAGE = 'ostrel';
export const DISCORD_RPC_ACTIVITY_IMAGES = {
  idle: 'act_idle',
  editing: 'act_editing',
  running: 'act_running',
  learning: 'act_learning',
  simulator: 'act_simulator',
} as const;

/** zod 3 lets Infinity and NaN through `z.number()`; every number here is finite. */
export const num = () => z.number().finite();
/**
 * Needs no finite(): the integer check already refuses NaN and Infinity.
 */
export const whole = () => z.number().int();

/**
 * Test ok before touching value or code. The code is a plain string here, so the compiler does not
 * hold it to the lists below.
 */
export type OpResult<T = undefined> = { ok: true; value: T } | { ok: false; code: string };

export const FILE_CODES = ['INVALID', 'OUTSIDE', 'NOT_FOUND', 'EXISTS', 'TOO_LARGE', 'BINARY', 'NOT_UTF8', 'CONFLICT', 'NO_PROJECT', 'IO'] as const;
export const JOB_CODES = ['BUSY', 'NO_PYTHON', 'NOT_TRUSTED', 'NO_ENTRY', 'NOTHING_TO_DO', 'NO_PROJECT', 'NOT_RUNNING', 'REAL_DATABASE', 'INVALID', 'IO'] as const;
export const TOKEN_CODES = ['INVALID', 'ENCRYPTION_UNAVAILABLE', 'IO'] as const;
export type FileCode = (typeof FILE_CODES)[number];
export type JobCode = (typeof JOB_CODES)[number];
export type TokenCode = (typeof TOKEN_CODES)[number];

export const AppInfoSchema = z.object({ name: z.string(), version: z.string(), platform: z.string() });
export type AppInfo = z.infer<typeof AppInfoSchema>;

export const ProjectInfoSchema = z.object({ root: z.string(), name: z.string() });
export type ProjectInfo = z.infer<typeof ProjectInfoSchema>;

/**
 * Caps the length only. The empty string passes, and so does "../x"; splitRelative in paths.ts is
 * what refuses parent steps and absolute paths.
 */
export const RelPathSchema = z.string().max(1024);
export type RelPath = z.infer<typeof RelPathSchema>;

export const DirEntrySchema = z.object({
  name: z.string(),
  path: RelPathSchema,
  kind: z.enum(['file', 'dir']),
  outside: z.boolean(),
});
export type DirEntry = z.infer<typeof DirEntrySchema>;

export const FileContentSchema = z.object({ content: z.string(), mtimeMs: num(), bom: z.boolean() });
export type FileContent = z.infer<typeof FileContentSchema>;

/**
 * The version needs exactly three numeric parts: "3.12.1" passes, "3.12" and "3.13.0rc1" fail.
 */
export const PythonInterpreterSchema = z.object({
  command: z.string(),
  args: z.array(z.string()),
  path: z.string(),
  version: z.string().regex(/^\d+\.\d+\.\d+$/),
  supported: z.boolean(),
});
export type PythonInterpreter = z.infer<typeof PythonInterpreterSchema>;

/**
 * Fields are checked one by one, so agreement between status and selected is up to whoever builds
 * the value.
 */
export const PythonDetectionSchema = z.object({
  status: z.enum(['ok', 'none', 'too_old']),
  selected: PythonInterpreterSchema.nullable(),
  found: z.array(PythonInterpreterSchema),
});
export type PythonDetection = z.infer<typeof PythonDetectionSchema>;

export const RunKindSchema = z.enum(['run', 'install', 'sim']);
export type RunKind = z.infer<typeof RunKindSchema>;

export const RunStateSchema = z.object({
  state: z.enum(['stopped', 'running', 'exited']),
  kind: RunKindSchema.nullable(),
  code: num().nullable(),
  entry: z.string().nullable(),
});
export type RunState = z.infer<typeof RunStateSchema>;
/**
 * One shared object, hence the freeze: a write to it throws in module code. Spread it into a new
 * object to change a field.
 */
export const IDLE: RunState = Object.freeze({ state: 'stopped', kind: null, code: null, entry: null }) as RunState;

export const LogLineSchema = z.object({
  stream: z.enum(['stdout', 'stderr', 'system']),
  text: z.string(),
  ts: num(),
});
export type LogLine = z.infer<typeof LogLineSchema>;

export const LanguageSchema = z.enum(['ar', 'en']);
export type Language = z.infer<typeof LanguageSchema>;
export const TrustStateSchema = z.enum(['trusted', 'restricted']);
export type TrustState = z.infer<typeof TrustStateSchema>;

export const LocTextSchema = z.object({ ar: z.string().min(1).max(2000), en: z.string().min(1).max(2000) });
export type LocText = z.infer<typeof LocTextSchema>;

/** A request that carries no payload at all: null and {} are refused too. */
export const VoidSchema = z.undefined();

/** The checking form: never throws, answers the cleaned value or the issues. */
export function check<S extends z.ZodTypeAny>(
  schema: S,
  value: unknown,
): { ok: true; value: z.output<S> } | { ok: false; issues: { path: (string | number)[]; message: string }[] } {
  const r = schema.safeParse(value);
  // Hand on r.data, not the value passed in: z.object drops undeclared keys from its output only.
  if (r.success) return { ok: true, value: r.data };
  // Each path leads to the failing field, such as ["found", 0, "version"] for a bad version in the
  // first interpreter of a PythonDetection.
  return { ok: false, issues: r.error.issues.map((i) => ({ path: i.path, message: i.message })) };
}

/** The strict form, for values the program built itself. */
export function strict<S extends z.ZodTypeAny>(schema: S, value: unknown): z.output<S> {
  // Throws a ZodError on a mismatch, so input that may well be wrong belongs in check.
  return schema.parse(value);
}
