// The file palette: a modal search field over the page that ranks every file
// of the open project by name and hands back the one chosen.
import { h } from '../kit/h';
import { clear, uniqueId } from '../common/elements';
import { fsApi, fsErrorText, type FsApi } from '../common/fs';
import { parentOf, shownName } from '../common/paths';
import { t } from '../i18n';
import { baseName, rankPaths } from './match';

interface OpenPalette {
  close(result: string | null): void;
}

// At most one palette at a time; the shortcut that opens it also closes it.
let openDlg: OpenPalette | null = null;

/** Whether the palette is showing. */
export function isQuickOpenShown(): boolean {
  return openDlg !== null;
}

/**
 * Opens the palette and resolves with the chosen project-relative path, or
 * null when it was closed without a choice. Called while a palette is open,
 * it closes that one (which resolves null) and resolves null itself.
 * `files` is the file client; the page's own by default.
 */
export function quickOpen(hasProject: boolean, files: FsApi = fsApi): Promise<string | null> {
  if (openDlg) {
    openDlg.close(null);
    return Promise.resolve(null);
  }
  return new Promise<string | null>((resolve) => {
    const listId = uniqueId('qo-list');
    let all: string[] = [];
    let results: string[] = [];
    let selected = 0;
    // A refused file list is shown once, in place of the results, until the next keystroke.
    let message: string | null = null;
    let done = false;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const field = h('input', {
      class: 'qo__field',
      type: 'text',
      dir: 'auto',
      placeholder: t('quickopen.placeholder'),
      'aria-label': t('quickopen.placeholder'),
      dataset: { i18nPlaceholder: 'quickopen.placeholder', i18nAria: 'quickopen.placeholder' },
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      role: 'combobox',
      'aria-autocomplete': 'list',
      'aria-expanded': 'true',
      'aria-controls': listId,
    });
    const list = h('ul', { class: 'qo__list', id: listId, role: 'listbox', 'aria-label': t('quickopen.placeholder') });
    const dlg = h('dialog', { class: 'qo', 'aria-label': t('quickopen.placeholder') }, h('div', { class: 'qo__box' }, field, list));

    const line = (text: string): HTMLLIElement => h('li', { class: 'qo__msg', role: 'presentation' }, text);

    const draw = (): void => {
      clear(list);
      field.removeAttribute('aria-activedescendant');
      if (!hasProject) {
        list.append(line(t('quickopen.nofolder')));
        return;
      }
      if (message !== null) {
        list.append(line(message));
        return;
      }
      if (results.length === 0) {
        list.append(line(t('quickopen.none')));
        return;
      }
      let current: HTMLLIElement | null = null;
      results.forEach((path, i) => {
        const folder = parentOf(path);
        const isSel = i === selected;
        const opt = h(
          'li',
          {
            id: `${listId}-${i}`,
            class: isSel ? 'qo__opt is-selected' : 'qo__opt',
            role: 'option',
            'aria-selected': isSel ? 'true' : 'false',
            dataset: { path },
            // Pressing must not take focus from the field, or typing would stop.
            onmousedown: (e: MouseEvent) => {
              e.preventDefault();
              if (e.button === 0) choose(path);
            },
          },
          h('span', { class: 'qo__name', dir: 'auto' }, shownName(baseName(path))),
          h('span', { class: 'qo__dir', dir: 'ltr' }, folder === '' ? '' : shownName(folder) + '/'),
        );
        if (isSel) current = opt;
        list.append(opt);
      });
      if (current) {
        field.setAttribute('aria-activedescendant', (current as HTMLLIElement).id);
        (current as HTMLLIElement).scrollIntoView({ block: 'nearest' });
      }
    };

    const rank = (): void => {
      results = rankPaths(field.value.trim(), all);
      selected = 0;
    };

    const close = (result: string | null): void => {
      if (done) return;
      done = true;
      openDlg = null;
      if (dlg.open) dlg.close();
      dlg.remove();
      if (opener && opener.isConnected && !document.querySelector('dialog[open]')) opener.focus();
      resolve(result);
    };
    const choose = (path: string): void => close(path);

    field.addEventListener('input', () => {
      message = null;
      rank();
      draw();
    });
    field.addEventListener('keydown', (e) => {
      switch (e.key) {
        case 'ArrowDown':
          e.preventDefault();
          if (selected < results.length - 1) {
            selected++;
            draw();
          }
          return;
        case 'ArrowUp':
          e.preventDefault();
          if (selected > 0) {
            selected--;
            draw();
          }
          return;
        case 'Enter':
          e.preventDefault();
          if (hasProject && message === null && results.length > 0) choose(results[selected]);
          return;
        case 'Escape':
          e.preventDefault();
          close(null);
          return;
      }
    });
    // Escape reaching the dialog itself (focus elsewhere in it).
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      close(null);
    });
    // The backdrop belongs to the dialog element, whose own box holds nothing
    // but the inner box. A press that started inside (selecting text in the
    // field, say) and ended outside is no click on the backdrop.
    let pressedOutside = false;
    dlg.addEventListener('mousedown', (e) => {
      pressedOutside = e.target === dlg;
    });
    dlg.addEventListener('click', (e) => {
      if (e.target === dlg && pressedOutside) close(null);
      pressedOutside = false;
    });

    openDlg = { close };
    document.body.appendChild(dlg);
    dlg.showModal();
    field.focus();
    draw();

    if (hasProject) {
      files.listAll().then(
        (paths) => {
          if (done) return;
          all = paths;
          rank();
          draw();
        },
        (err: unknown) => {
          if (done) return;
          message = fsErrorText(err);
          draw();
        },
      );
    }
  });
}
