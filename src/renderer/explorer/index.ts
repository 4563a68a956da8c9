export { Explorer, validateName, FOCUS_REFRESH_MS, type ExplorerDeps, type ExplorerEditor, type VisibleRow } from './Explorer';
export {
  ProjectController, SESSION_WRITE_MS,
  type ProjectControllerDeps, type ProjectEditor, type ProjectShell, type ProjectExplorer, type StartSettings,
} from './ProjectController';
export { renderExplorerView, explorerRenderer } from './view';
