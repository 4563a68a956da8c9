export { h, applyProps, append, type Child, type Props, type PropValue } from './h';
export {
  openDialog, confirmDialog, choiceDialog, messageDialog, promptDialog,
  type DialogChoice, type DialogParts, type ButtonKind, type ConfirmOptions, type ChoiceOptions, type PromptOptions,
} from './dialogs';
export { showContextMenu, showContextMenuFor, closeContextMenu, showContextMenuFromEvent, type MenuItem } from './menu';
export { NS, svg, icons, glyphRaw, logoGlyph, type IconName } from './icons';
