// The fixed lists of requests and pushed events. The bridge script and the
// back end's request table both hold exactly these, in this order.

export const INVOKE_CHANNELS = [
  'app:info', 'clipboard:copy',
  'settings:get', 'settings:set',
  'log:write',
  'project:pick', 'project:open', 'project:current', 'project:close', 'project:recents', 'project:removeRecent',
  'fs:list', 'fs:read', 'fs:write', 'fs:create', 'fs:rename', 'fs:delete', 'fs:listAll',
  'python:detect', 'python:checkSyntax',
  'run:info', 'run:setEntry', 'run:preflight', 'run:start', 'run:stop', 'run:install', 'run:state',
  'token:status', 'token:save', 'token:delete',
  'trust:get', 'trust:set',
  'presence:status', 'presence:set', 'presence:activity',
  'templates:list', 'templates:create',
  'discord:analyze',
  'sim:start', 'sim:stop', 'sim:envCheck', 'sim:send',
  'tests:list', 'tests:run', 'tests:save', 'tests:delete',
  'mcp:status', 'mcp:set', 'mcp:newSecret',
  'rpc:respond',
  'online:get', 'online:set', 'online:forget',
  'update:state', 'update:check', 'update:install',
  'recovery:save', 'recovery:peek', 'recovery:clear',
] as const;

export const EVENT_CHANNELS = ['run:line', 'run:state', 'sim:event', 'rpc:request', 'update:state', 'app:error'] as const;

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** What the bridge script hands the page as the global `ostrel`. */
export interface OstrelBridge {
  invoke(channel: InvokeChannel, payload?: unknown): Promise<unknown>;
  on(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}
