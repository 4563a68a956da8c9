// A modal form for the bot token: its status (saved, with its last four
// characters), a hidden-text field, and Delete. The field's text is handed to
// the token controller and never written anywhere in the page.
import { body, title } from '../common/elements';
import { confirmDialog, openDialog } from '../kit/dialogs';
import { h } from '../kit/h';
import { t } from '../i18n';
import type { TokenController } from './TokenController';

export type TokenDialogResult = 'saved' | 'deleted' | null;

/**
 * Shared by every dialog this module opens, so the ids built from it stay unique: the first form
 * gets token-field-1, the next token-field-2, and the label and aria-describedby point at their
 * own form's elements.
 */
let seq = 0;

/** Resolves with what was done: the token saved, deleted, or nothing (closed). */
export function openTokenDialog(tokens: TokenController): Promise<TokenDialogResult> {
  return openDialog<TokenDialogResult>((close) => {
    // Read once, at opening: the status line and the presence of Delete do not follow later
    // changes to the controller's status.
    const status = tokens.status;
    const okOnly = h('button', { type: 'submit', class: 'btn btn--primary' }, t('dialog.ok'));
    // With no storage available there is nothing to enter or delete, so this form has only OK and
    // ends with null.
    if (!status.available) {
      return {
        content: [title(t('token.title')), body(t('token.unavailable')), body(t('token.warn')), h('div', { class: 'dlg__actions' }, okOnly)],
        submit: () => {
          close(null);
          return undefined;
        },
        focus: okOnly,
      };
    }

    const n = ++seq;
    const fieldId = `token-field-${n}`;
    const howId = `token-how-${n}`;
    const errorId = `token-error-${n}`;
    const input = h('input', {
      id: fieldId,
      class: 'dlg__input token-dlg__input',
      type: 'password',
      dir: 'ltr',
      autocomplete: 'off',
      spellcheck: 'false',
      autocapitalize: 'off',
      'aria-describedby': `${howId} ${errorId}`,
    });
    const error = h('div', { id: errorId, class: 'dlg__error', role: 'alert' });
    // Editing withdraws the last refusal, so the message never stands beside text it was not
    // about.
    input.addEventListener('input', () => {
      input.removeAttribute('aria-invalid');
      error.textContent = '';
    });
    const saveBtn = h('button', { type: 'submit', class: 'btn btn--primary' }, t('token.save'));
    const cancelBtn = h('button', { type: 'button', class: 'btn btn--ghost', onclick: () => close(null) }, t('dialog.cancel'));
    const deleteBtn = status.saved
      ? h(
          'button',
          {
            type: 'button',
            class: 'btn btn--danger',
            // Declining the confirmation leaves the form open. The removal is awaited first, so
            // the controller has taken in the new status before the caller receives 'deleted'.
            onclick: async () => {
              const sure = await confirmDialog({
                title: t('token.delete.title'),
                body: t('token.delete.body'),
                confirmLabel: t('token.delete'),
                danger: true,
              });
              if (!sure) return;
              await tokens.remove();
              close('deleted');
            },
          },
          t('token.delete'),
        )
      : null;
    const statusLine = status.saved
      ? h('p', { class: 'token-dlg__status' }, t('token.saved'), ' ', h('code', { class: 'token-dlg__last4', dir: 'ltr' }, `••••${status.last4 ?? ''}`))
      : h('p', { class: 'token-dlg__status' }, t('token.none'));

    // Set while a save is under way, so a second submit returns without sending the token again.
    let busy = false;
    return {
      content: [
        title(t('token.title')),
        body(t('token.intro')),
        statusLine,
        h('label', { class: 'dlg__label', for: fieldId }, t('token.label')),
        input,
        h('p', { id: howId, class: 'token-dlg__how' }, t('token.how')),
        h('p', { class: 'token-dlg__warn' }, t('token.warn')),
        error,
        h('div', { class: 'dlg__actions' }, saveBtn, deleteBtn, cancelBtn),
      ],
      submit: () => {
        if (busy) return undefined;
        // Text of spaces only counts as empty: it gets the focus back and no request is made.
        const text = input.value.trim();
        if (text === '') {
          input.focus();
          return undefined;
        }
        busy = true;
        saveBtn.disabled = true;
        // The controller answers null for success and otherwise a text to show; a failed request
        // also comes back as text, so this one handler re-enables the form in both cases.
        void tokens.save(text).then((problem) => {
          busy = false;
          saveBtn.disabled = false;
          if (problem === null) {
            input.value = '';
            close('saved');
            return;
          }
          // The refused text stays in the field for correction, and aria-describedby already links
          // the field to this message.
          error.textContent = problem;
          input.setAttribute('aria-invalid', 'true');
          input.focus();
        });
        return undefined;
      },
      focus: input,
    };
  }, null);
}
