export { Listeners } from './listeners';
export { bus } from './bus';
export { bindStatus, notify, type NoticeKind } from './notify';
export { FsError, unwrap, fsErrorText, fsApi, createFsApi, type FsApi } from './fs';
export { runErrorText } from './errors';
export { copyText } from './clipboard';
export { joinPath, parentOf, baseName, isUnder } from './paths';
export { ti, brand, labelled, clear, title, body, type LabelMode } from './elements';
export { SHORTCUT_LIST, EDITOR_KEYS, editorKeysFor, type ShortcutRow } from './shortcuts';
