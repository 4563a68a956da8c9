export { SimController, SIM_ENV_FILE, MAX_OUTPUT_LINES, MAX_FEED, REPLY_CHARS, TRACE_OWNER_PREFIX, type SimEditor, type SimStatus, type CrashInfo } from './SimController';
export { SimulatorView, MAX_DRAWN, STICK_PX, clock, type SimulatorViewHooks } from './SimulatorView';
export * from './model';
