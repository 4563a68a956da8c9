export { PresenceController, contextFrom, STATUS_POLL_MS, MAX_DETAIL_CHARS, type PresenceContext, type PresenceDeps, type PresenceSources } from './PresenceController';
