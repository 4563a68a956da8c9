export { quickOpen, isQuickOpenShown } from './quickOpen';
export { fuzzyScore, rankPaths, baseName, MAX_RESULTS } from './match';
