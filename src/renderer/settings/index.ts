export { RestartOnSave, RESTART_DELAY_MS, STOP_WAIT_MS, type RestartRun, type RestartSim } from './RestartOnSave';
export { renderSettings, mcpSnippets, maskSecret, updateLine, type SettingsContext } from './settingsPage';
