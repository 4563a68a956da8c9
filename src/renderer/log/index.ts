export { LogView, MAX_LOG_LINES, HIDDEN_FLUSH_MS, ROWS_PER_BLOCK, formatTime, pad } from './LogView';
export { HintsPanel, MAX_BUFFER_LINES, MAX_CARDS, HINT_DELAY_MS, keyOf, hintText, type HintActions } from './HintsPanel';
