// What the back end knows of itself: its version, where its own files lie,
// and the texts it shows outside the page. Shared by the start and the
// composition root, each of which is built into a file of its own.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Language } from '../shared/contracts';

declare const __OSTREL_VERSION__: string;
declare const __OSTREL_APP_ROOT__: string;

export const VERSION = typeof __OSTREL_VERSION__ === 'string' ? __OSTREL_VERSION__ : '0.0.0';

/** dist/main → the application's own folder two levels up. */
const HERE = dirname(fileURLToPath(import.meta.url));
export const APP_ROOT =
  typeof __OSTREL_APP_ROOT__ === 'string' && __OSTREL_APP_ROOT__ ? __OSTREL_APP_ROOT__ : resolve(HERE, '..', '..');
export const RENDERER_DIR = resolve(HERE, '..', 'renderer');
export const BRIDGE_FILE = resolve(HERE, '..', 'bridge', 'bridge.js');

export const MAIN_STRINGS: Record<Language, { unsavedMessage: string; unsavedDetail: string; leave: string; stay: string }> = {
  ar: {
    unsavedMessage: 'عندك تغييرات ما انحفظت.',
    unsavedDetail: 'لو سكّرت النافذة الحين بتضيع هذي التغييرات.',
    leave: 'إغلاق بدون حفظ',
    stay: 'البقاء',
  },
  en: {
    unsavedMessage: 'You have unsaved changes.',
    unsavedDetail: 'If you close the window now, these changes will be lost.',
    leave: 'Close without saving',
    stay: 'Stay',
  },
};
