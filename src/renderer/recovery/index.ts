export { RecoveryController, INTERVAL_MS, type RecoveryControllerDeps, type RecoveryEditor, type RecoveryProject } from './RecoveryController';
