export { DiscordController, MARKER_OWNER, SETTLE_MS, type DiscordStatus, type DiscordControllerDeps } from './DiscordController';
export { renderBotMap, applyFilter, type BotMapContext, type Span } from './botmap';
export * from './invite';
