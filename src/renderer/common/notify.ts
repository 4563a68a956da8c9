import { t } from '../i18n';

export type NoticeKind = 'info' | 'ok' | 'error';

// One message element and one reset timer for the whole page: a new notice
// replaces the old one and gets its full time.
let statusEl: HTMLElement | null = null;
let resetTimer: ReturnType<typeof setTimeout> | null = null;

/** Binds the status bar's message element (the shell does this once); null unbinds. */
export function bindStatus(el: HTMLElement | null): void {
  statusEl = el;
}

/** Shows a status-bar notice for `ms`, then "Ready". Dropped while nothing is bound. */
export function notify(text: string, kind: NoticeKind = 'info', ms = 4000): void {
  const el = statusEl;
  if (!el) return;
  if (resetTimer !== null) clearTimeout(resetTimer);
  el.textContent = text;
  el.dataset.kind = kind;
  resetTimer = setTimeout(() => {
    resetTimer = null;
    if (!statusEl) return;
    statusEl.textContent = t('status.ready');
    statusEl.dataset.kind = 'info';
  }, ms);
}
