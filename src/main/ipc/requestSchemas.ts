import type { z } from 'zod';
import { INVOKE_CHANNELS, type InvokeChannel } from '../../shared/channels';
import {
  VoidSchema, LogWriteSchema, PathPayloadSchema, AbsPathPayloadSchema, WritePayloadSchema, CreatePayloadSchema,
  RenamePayloadSchema, CopyPayloadSchema, TokenPayloadSchema, TrustPayloadSchema, SyntaxPayloadSchema,
  DetectPayloadSchema, SetEntryPayloadSchema,
} from '../../shared/schemas/requests';
import { SettingsPatchSchema } from '../../shared/schemas/settings';
import { PresenceSetPayloadSchema, PresenceActivityPayloadSchema } from '../../shared/schemas/presence';
import { TemplateCreatePayloadSchema } from '../../shared/schemas/templates';
import { DiscordAnalyzePayloadSchema } from '../../shared/schemas/analysis';
import { SimCommandSchema, SimStartPayloadSchema } from '../../shared/schemas/sim';
import { RunTestsRequestSchema, SaveTestRequestSchema, DeleteTestRequestSchema } from '../../shared/schemas/botTests';
import { McpSetSchema, McpRespondSchema } from '../../shared/schemas/mcp';
import { OnlineSetSchema } from '../../shared/schemas/online';
import { RecoverySaveSchema } from '../../shared/schemas/recovery';

/** The back end's request table: one payload schema per request, in the bridge's order. */
export const requestSchemas: Readonly<Record<InvokeChannel, z.ZodTypeAny>> = Object.freeze({
  'app:info': VoidSchema,
  'clipboard:copy': CopyPayloadSchema,
  'settings:get': VoidSchema,
  'settings:set': SettingsPatchSchema,
  'log:write': LogWriteSchema,
  'project:pick': VoidSchema,
  'project:open': AbsPathPayloadSchema,
  'project:current': VoidSchema,
  'project:close': VoidSchema,
  'project:recents': VoidSchema,
  'project:removeRecent': AbsPathPayloadSchema,
  'fs:list': PathPayloadSchema,
  'fs:read': PathPayloadSchema,
  'fs:write': WritePayloadSchema,
  'fs:create': CreatePayloadSchema,
  'fs:rename': RenamePayloadSchema,
  'fs:delete': PathPayloadSchema,
  'fs:listAll': VoidSchema,
  'python:detect': DetectPayloadSchema,
  'python:checkSyntax': SyntaxPayloadSchema,
  'run:info': VoidSchema,
  'run:setEntry': SetEntryPayloadSchema,
  'run:preflight': VoidSchema,
  'run:start': VoidSchema,
  'run:stop': VoidSchema,
  'run:install': VoidSchema,
  'run:state': VoidSchema,
  'token:status': VoidSchema,
  'token:save': TokenPayloadSchema,
  'token:delete': VoidSchema,
  'trust:get': VoidSchema,
  'trust:set': TrustPayloadSchema,
  'presence:status': VoidSchema,
  'presence:set': PresenceSetPayloadSchema,
  'presence:activity': PresenceActivityPayloadSchema,
  'templates:list': VoidSchema,
  'templates:create': TemplateCreatePayloadSchema,
  'discord:analyze': DiscordAnalyzePayloadSchema,
  'sim:start': SimStartPayloadSchema,
  'sim:stop': VoidSchema,
  'sim:envCheck': VoidSchema,
  'sim:send': SimCommandSchema,
  'tests:list': VoidSchema,
  'tests:run': RunTestsRequestSchema,
  'tests:save': SaveTestRequestSchema,
  'tests:delete': DeleteTestRequestSchema,
  'mcp:status': VoidSchema,
  'mcp:set': McpSetSchema,
  'mcp:newSecret': VoidSchema,
  'rpc:respond': McpRespondSchema,
  'online:get': VoidSchema,
  'online:set': OnlineSetSchema,
  'online:forget': VoidSchema,
  'update:state': VoidSchema,
  'update:check': VoidSchema,
  'update:install': VoidSchema,
  'recovery:save': RecoverySaveSchema,
  'recovery:peek': VoidSchema,
  'recovery:clear': VoidSchema,
});

// The two lists must never drift apart: a request the bridge lets through
// without a schema here would reach no check at all.
for (const ch of INVOKE_CHANNELS) if (!requestSchemas[ch]) throw new Error(`request ${ch} has no schema`);
