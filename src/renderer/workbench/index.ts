export {
  buildShell, setViewRenderer, placeholder, emptyState, createResizer, clamp,
  VIEWS, NAV, PANEL_VIEWS, BOTTOM_TABS, LIMITS,
  type WorkbenchShell, type ShellHooks, type ShellRegions, type ShellControls,
  type ViewId, type TabId, type ViewDef, type NavItem, type BottomTabDef,
  type ViewContext, type ViewRenderer, type TabRenderer, type ResizerOptions, type Edge,
} from './shell';
export { installShortcuts, shortcutFor, shortcutKey, type ShortcutHandlers, type ShortcutAction, type ShortcutOptions } from './shortcuts';
export { createLayoutWriter, LAYOUT_WRITE_DELAY_MS, type LayoutWriter, type LayoutWriterDeps } from './layoutWriter';
