// Every question to the user: one modal frame on a native <dialog> (so the
// page behind is inert and Escape closes it) and four ready-made forms.
import { h, type Child } from './h';
import { body, title, uniqueId } from '../common/elements';
import { t } from '../i18n';

export type ButtonKind = 'primary' | 'ghost' | 'danger';

export interface DialogChoice<T = unknown> {
  label: string;
  value: T;
  kind?: ButtonKind;
}

export interface DialogParts<T> {
  content: Child[];
  /** Called on submission (Enter, a submit button); a value closes with it, undefined keeps the dialog open. */
  submit?: () => T | undefined;
  focus?: HTMLElement;
}

/**
 * Opens a modal dialog; resolves, after the dialog has left the page, with the
 * value given to `close`, the submission's value, or `cancel` on Escape.
 * Focus goes back to what had it before.
 */
export function openDialog<T>(build: (close: (value: T) => void) => DialogParts<T>, cancel: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const dlg = h('dialog', { class: 'dlg' });
    let result = cancel;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const close = (value: T): void => {
      result = value;
      if (dlg.open) dlg.close();
    };
    const parts = build(close);
    const form = h('form', { class: 'dlg__form', method: 'dialog' }, parts.content);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      if (!parts.submit) return;
      const value = parts.submit();
      if (value !== undefined) close(value);
    });
    const heading = form.querySelector('.dlg__title');
    if (heading) {
      heading.id ||= uniqueId('dlg-title');
      dlg.setAttribute('aria-labelledby', heading.id);
    }
    const text = form.querySelector('.dlg__body');
    if (text) {
      text.id ||= uniqueId('dlg-body');
      dlg.setAttribute('aria-describedby', text.id);
    }
    dlg.addEventListener('close', () => {
      dlg.remove();
      if (opener && opener.isConnected) opener.focus();
      resolve(result);
    }, { once: true });
    // A modal dialog makes the page inert, but Tab past its last control still
    // leaves the document for the browser; wrap around instead.
    dlg.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab') return;
      const stops = [...dlg.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]')].filter(
        (el) => !el.matches(':disabled') && el.tabIndex >= 0,
      );
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      } else if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      }
    });
    dlg.appendChild(form);
    document.body.appendChild(dlg);
    dlg.showModal();
    const first = parts.focus ?? form.querySelector<HTMLElement>('button[type="submit"]');
    first?.focus();
  });
}

function button(label: string, kind: ButtonKind, type: 'submit' | 'button', onclick?: () => void): HTMLButtonElement {
  return h('button', { type, class: `btn btn--${kind}`, onclick }, label);
}

function actions(...buttons: HTMLButtonElement[]): HTMLDivElement {
  return h('div', { class: 'dlg__actions' }, buttons);
}

export interface ConfirmOptions {
  title: string;
  body?: string;
  confirmLabel?: string;
  danger?: boolean;
}

/** OK / Cancel. With `danger` Cancel has the first focus, so a stray Enter cannot confirm. */
export function confirmDialog(opts: ConfirmOptions): Promise<boolean> {
  return openDialog<boolean>((close) => {
    const ok = button(opts.confirmLabel ?? t('dialog.ok'), opts.danger ? 'danger' : 'primary', 'submit');
    const no = button(t('dialog.cancel'), 'ghost', 'button', () => close(false));
    return {
      content: [title(opts.title), opts.body ? body(opts.body) : null, actions(ok, no)],
      submit: () => true,
      focus: opts.danger ? no : ok,
    };
  }, false);
}

export interface ChoiceOptions<T> {
  title: string;
  body?: string;
  choices: DialogChoice<T>[];
}

/** One button per choice; the first is the submit button. Escape gives null. */
export function choiceDialog<T>(opts: ChoiceOptions<T>): Promise<T | null> {
  return openDialog<T | null>((close) => {
    const buttons = opts.choices.map((c, i) =>
      button(c.label, c.kind ?? 'ghost', i === 0 ? 'submit' : 'button', i === 0 ? undefined : () => close(c.value)),
    );
    return {
      content: [title(opts.title), opts.body ? body(opts.body) : null, actions(...buttons)],
      // Closed here rather than by returning the value, so a choice whose value
      // is undefined still closes.
      submit: () => {
        close(opts.choices.length > 0 ? opts.choices[0].value : null);
        return undefined;
      },
      focus: buttons[0],
    };
  }, null);
}

/** A notice with one OK button; resolves once dismissed in any way. */
export function messageDialog(titleText: string, bodyText?: string): Promise<void> {
  return openDialog<void>((close) => {
    const ok = button(t('dialog.ok'), 'primary', 'submit');
    return {
      content: [title(titleText), bodyText ? body(bodyText) : null, actions(ok)],
      // The frame closes only on a value; a message has none, so it closes itself.
      submit: () => {
        close(undefined);
        return undefined;
      },
      focus: ok,
    };
  }, undefined);
}

export interface PromptOptions {
  title: string;
  label: string;
  value?: string;
  confirmLabel?: string;
  /** Gets the trimmed text; returns the problem to show, or nothing when it is fine. */
  validate?: (text: string) => string | null | undefined | void;
}

/** Asks for one line of text; resolves with it trimmed, or null when cancelled. */
export function promptDialog(opts: PromptOptions): Promise<string | null> {
  return openDialog<string | null>((close) => {
    const fieldId = uniqueId('dlg-field');
    const errorId = uniqueId('dlg-error');
    const input = h('input', {
      id: fieldId,
      class: 'dlg__input',
      type: 'text',
      dir: 'auto',
      spellcheck: 'false',
      autocomplete: 'off',
      autocapitalize: 'off',
      'aria-describedby': errorId,
    });
    input.value = opts.value ?? '';
    const error = h('div', { id: errorId, class: 'dlg__error', role: 'alert' });
    input.addEventListener('input', () => {
      input.removeAttribute('aria-invalid');
      error.textContent = '';
    });
    const ok = button(opts.confirmLabel ?? t('dialog.ok'), 'primary', 'submit');
    const no = button(t('dialog.cancel'), 'ghost', 'button', () => close(null));
    // After the frame has shown and focused the field: select the name without
    // its extension, or everything for names like ".env".
    queueMicrotask(() => {
      const dot = input.value.lastIndexOf('.');
      if (dot > 0) input.setSelectionRange(0, dot);
      else input.select();
    });
    return {
      content: [
        title(opts.title),
        h('label', { class: 'dlg__label', for: fieldId }, opts.label),
        input,
        error,
        actions(ok, no),
      ],
      submit: () => {
        const text = input.value.trim();
        const problem = opts.validate ? opts.validate(text) : text === '' ? t('error.fs.INVALID') : null;
        if (problem) {
          error.textContent = problem;
          input.setAttribute('aria-invalid', 'true');
          input.focus();
          return undefined;
        }
        return text;
      },
      focus: input,
    };
  }, null);
}
