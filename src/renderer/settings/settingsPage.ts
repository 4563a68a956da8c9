// The Settings page: every switch of the window in one column of cards, in a
// fixed order. The cards of Rich Presence, the assistant endpoint, the bot
// token and updates follow their controllers while they are on the page.
import type { Language } from '../../shared/contracts';
import type { OstrelBridge } from '../../shared/channels';
import type { McpStatus } from '../../shared/schemas/mcp';
import type { OnlineStatus, UpdateState } from '../../shared/schemas/online';
import type { PresenceStatus } from '../../shared/schemas/presence';
import type { Experience } from '../../shared/schemas/settings';
import type { TokenStatus } from '../../shared/token';
import { h, type Child } from '../kit/h';
import { confirmDialog } from '../kit/dialogs';
import { clear, uniqueId } from '../common/elements';
import { copyText } from '../common/clipboard';
import { notify } from '../common/notify';
import { EDITOR_KEYS, SHORTCUT_LIST, type ShortcutRow } from '../common/shortcuts';
import { brandName, getLang, t } from '../i18n';
import { replaceKeepingFocus } from '../home/tiles';

export const COPIED_MS = 1800;
/** The name the AI app knows this endpoint by, in every snippet. */
export const MCP_SERVER_NAME = 'zanfar-ostrel';

type Unsubscribe = () => void;

/**
 * What the page needs from its host. The cards read `status`, `value` and `enabled` at draw time
 * and keep no copy, so a controller must have its new state in place before it calls its
 * `onChange` listeners, or the redraw shows the old one.
 */
export interface SettingsContext {
  setLanguage: (code: Language) => void;
  /**
   * `save` answers null when the token was accepted; a string is the message the form puts under
   * the field.
   */
  token: { status: TokenStatus; onChange(fn: () => void): Unsubscribe; save(text: string): Promise<string | null>; remove(): Promise<void> };
  presence: { status: PresenceStatus; onChange(fn: () => void): Unsubscribe; setEnabled(on: boolean): Promise<void>; refreshStatus(): Promise<void> };
  /**
   * While `status` is null, the card shows an unchecked switch and the explaining texts, with no
   * status line and no snippets.
   */
  mcp: { status: McpStatus | null; onChange(fn: () => void): Unsubscribe; setEnabled(on: boolean): Promise<void>; regenerate(): Promise<void>; refresh(): Promise<void> };
  online: {
    status: OnlineStatus;
    update: UpdateState;
    onChange(fn: () => void): Unsubscribe;
    setCheckUpdates(on: boolean): Promise<void>;
    setStats(on: boolean): Promise<void>;
    check(): Promise<void>;
    install(): Promise<boolean>;
    forgetData(): Promise<void>;
  };
  experience: { value: Experience; set(level: Experience): Promise<void> };
  restart: { enabled: boolean; set(on: boolean): Promise<void> };
  /**
   * Optional: without it the about card takes the bridge from the global object.
   */
  bridge?: () => OstrelBridge;
}

/**
 * The heading gets a new id at each draw, so `aria-labelledby` points into this very card even
 * while its predecessor is still on the page. `data-card` stays the same from draw to draw.
 */
function card(id: string, titleKey: string, ...children: Child[]): HTMLElement {
  const headingId = uniqueId(`settings-${id}`);
  return h(
    'section',
    { class: 'settings-card', dataset: { card: id }, 'aria-labelledby': headingId },
    h('h2', { class: 'settings-card__title', id: headingId }, t(titleKey)),
    ...children,
  );
}

const para = (text: string, cls = 'settings-card__text'): HTMLParagraphElement => h('p', { class: cls }, text);

/** A checkbox with its label; the change goes to `onchange` with the new value. */
function toggle(key: string, checked: boolean, focusId: string, onchange: (on: boolean) => void): HTMLElement {
  // A redraw replaces the input element, but the focus id comes back unchanged, so the new control
  // can be matched with the old one. It has to differ from the other focus ids in the card.
  const input = h('input', { type: 'checkbox', class: 'switch__input', checked, dataset: { focus: focusId } });
  // The browser has already flipped the box when this runs. In a live card the next draw sets it
  // from the controller's status again.
  input.addEventListener('change', () => onchange(input.checked));
  return h('label', { class: 'switch' }, input, h('span', { class: 'switch__label' }, t(key)));
}

/**
 * `name` ties the inputs into one group, so two groups on the page must not share it. If `current`
 * is not among the choices, no radio is checked.
 */
function radios<V extends string>(name: string, current: V, choices: readonly [V, string][], onpick: (v: V) => void): HTMLElement {
  return h(
    'div',
    { class: 'radio-group', role: 'radiogroup' },
    choices.map(([value, key]) => {
      // The value is part of the focus id because the group shares one name: the Arabic choice
      // becomes `settings-language:ar`.
      const input = h('input', { type: 'radio', name, value, checked: value === current, dataset: { focus: `${name}:${value}` } });
      input.addEventListener('change', () => {
        if (input.checked) onpick(value);
      });
      return h('label', { class: 'radio' }, input, h('span', null, t(key)));
    }),
  );
}

/**
 * A card that draws itself again at each change notice of its controller,
 * and that lets go of the controller at the first notice after it left the
 * page (the user went elsewhere, or the page was drawn anew).
 */
function live(subscribe: (fn: () => void) => Unsubscribe, draw: () => HTMLElement): HTMLElement {
  // Holds whichever element is on the page now. The caller gets just the first one and must attach
  // it before the next notice, since a notice that finds it detached ends the subscription for
  // good.
  let el = draw();
  // `subscribe` must not call the listener right away: the card is not attached yet and `off` has
  // no value until `subscribe` returns, so such a call would throw.
  const off = subscribe(() => {
    if (!el.isConnected) {
      off();
      return;
    }
    // `draw` builds from the controller's state alone. It carries over nothing that lived in the
    // old elements, such as a half-typed token or an opened replace form.
    const next = draw();
    replaceKeepingFocus(el, next);
    // Without this step the next notice would test the replaced element, find it off the page and
    // unsubscribe a card that is still showing.
    el = next;
  });
  return el;
}

// ---- the cards ----

function languageCard(ctx: SettingsContext): HTMLElement {
  // Not a live card: `getLang()` and the texts are read once, so a new language shows here when
  // the page is rendered again.
  return card(
    'language',
    'settings.language',
    radios<Language>('settings-language', getLang(), [['ar', 'settings.language.ar'], ['en', 'settings.language.en']], (code) => ctx.setLanguage(code)),
  );
}

/**
 * Drawn once per page, like the restart card: after a click the browser moves the mark itself, and
 * `ctx.experience.value` is read again at the next full render.
 */
function experienceCard(ctx: SettingsContext): HTMLElement {
  return card(
    'experience',
    'experience.settings.title',
    radios<Experience>(
      'settings-experience',
      ctx.experience.value,
      [['beginner', 'experience.settings.beginner'], ['experienced', 'experience.settings.experienced']],
      (level) => void ctx.experience.set(level),
    ),
  );
}

function restartCard(ctx: SettingsContext): HTMLElement {
  return card(
    'restart',
    'restart.title',
    toggle('restart.toggle', ctx.restart.enabled, 'restart', (on) => void ctx.restart.set(on)),
    para(t('restart.hint'), 'settings-card__hint'),
  );
}

/**
 * The first matching state wins: a presence that is switched off reads as off even if `configured`
 * and `connected` are still true, and `connected` counts only once the other two hold.
 */
function presenceLine(s: PresenceStatus): string {
  if (!s.enabled) return t('presence.status.off');
  if (!s.configured) return t('presence.status.notConfigured');
  return t(s.connected ? 'presence.status.connected' : 'presence.status.waiting');
}

function presenceCard(ctx: SettingsContext): HTMLElement {
  const p = ctx.presence;
  return card(
    'presence',
    'presence.title',
    toggle('presence.toggle', p.status.enabled, 'presence', (on) => void p.setEnabled(on).catch(() => {})),
    para(t('presence.explain')),
    h('p', { class: 'settings-card__status', role: 'status' }, presenceLine(p.status)),
  );
}

// ---- the assistant endpoint ----

/** The secret as the code blocks show it: enough to tell two apart, not enough to use. */
export function maskSecret(secret: string): string {
  // Eight dots stand for the hidden part whatever its length, so the length does not show:
  // `abcdefghijkl` becomes eight dots and `ijkl`. With four characters or fewer the tail would be
  // the whole secret, so only dots are returned.
  return secret.length <= 4 ? '••••' : `${'•'.repeat(8)}${secret.slice(-4)}`;
}

export interface Snippet {
  titleKey: string;
  /** What the copy button copies: the secret in full. */
  text: string;
  /** What the page shows: the secret masked. */
  shown: string;
}

/** The three ways of telling an AI app where the endpoint is, with and without the secret shown. */
export function mcpSnippets(s: McpStatus): Snippet[] {
  // Runs once with the real secret and once with the masked one, so the copied and the shown text
  // come from the same templates and differ in the secret alone.
  const make = (secret: string): string[] => {
    const bearer = `Bearer ${secret}`;
    // One shell command, then two JSON documents. `JSON.stringify` also escapes backslashes and
    // quotes, so a `bridgePath` written with backslashes still gives valid JSON.
    return [
      `claude mcp add --transport http ${MCP_SERVER_NAME} ${s.url} --header "Authorization: ${bearer}"`,
      JSON.stringify({ mcpServers: { [MCP_SERVER_NAME]: { url: s.url, headers: { Authorization: bearer } } } }, null, 2),
      JSON.stringify(
        {
          mcpServers: {
            [MCP_SERVER_NAME]: {
              command: s.pythonCommand,
              args: [...s.pythonArgs, s.bridgePath],
              env: { OSTREL_MCP_URL: s.url, OSTREL_MCP_TOKEN: secret },
            },
          },
        },
        null,
        2,
      ),
    ];
  };
  const full = make(s.secret);
  const shown = make(maskSecret(s.secret));
  // Titles and texts are paired by position: a snippet added or moved in `make` needs the same
  // change in this list of keys.
  return ['mcp.snippet.claudeCode', 'mcp.snippet.url', 'mcp.snippet.command'].map((titleKey, i) => ({ titleKey, text: full[i], shown: shown[i] }));
}

/**
 * Only `snippet.shown` is put on the page; the full text stays in the click handler's closure.
 * `index` merely numbers the block and its focus id.
 */
function snippetBlock(snippet: Snippet, index: number): HTMLElement {
  const copy = h(
    'button',
    {
      type: 'button',
      class: 'btn btn--ghost snippet__copy',
      dataset: { focus: `snippet-${index}` },
      onclick: () =>
        void copyText(snippet.text).then((copied) => {
          // Said only when the text really reached a clipboard.
          if (copied) notify(t('mcp.copied'), 'ok', COPIED_MS);
        }),
    },
    t('mcp.copy'),
  );
  // The code is forced left to right because the page can be in Arabic, where a command line would
  // otherwise be laid out in the wrong order.
  return h(
    'div',
    { class: 'snippet', dataset: { snippet: String(index) } },
    h('div', { class: 'snippet__head' }, h('h4', { class: 'snippet__title' }, t(snippet.titleKey)), copy),
    h('pre', { class: 'snippet__code', dir: 'ltr' }, h('code', null, snippet.shown)),
  );
}

/**
 * An error outranks `running`: with both set, the line tells the error.
 */
function mcpLine(s: McpStatus): string {
  if (s.error) return t('mcp.status.error', { error: s.error });
  return s.running ? t('mcp.status.on', { url: s.url }) : t('mcp.status.off');
}

function mcpCard(ctx: SettingsContext): HTMLElement {
  const m = ctx.mcp;
  const s = m.status;
  const parts: Child[] = [
    toggle('mcp.toggle', s?.enabled ?? false, 'mcp', (on) => void m.setEnabled(on).catch(() => {})),
    para(t('mcp.explain')),
    para(t('mcp.can')),
    para(t('mcp.cant')),
  ];
  if (s) {
    // `data-state` follows the same order as `mcpLine`, error before running, so the styling hook
    // and the words agree. Change both together.
    parts.push(h('p', { class: 'settings-card__status', role: 'status', dataset: { state: s.error ? 'error' : s.running ? 'on' : 'off' } }, mcpLine(s)));
    // The connection details depend on `running` alone, so they also appear beside an error line
    // if the endpoint still runs.
    if (s.running) {
      // `map` passes each snippet's position as the second argument, which gives the copy buttons
      // the focus ids `snippet-0` to `snippet-2`.
      parts.push(
        h('h3', { class: 'settings-card__subtitle' }, t('mcp.connect')),
        mcpSnippets(s).map(snippetBlock),
        para(t('mcp.python'), 'settings-card__hint'),
        h(
          'div',
          { class: 'settings-card__actions' },
          h('button', { type: 'button', class: 'btn btn--ghost', dataset: { focus: 'mcp-secret' }, onclick: () => void m.regenerate().catch(() => {}) }, t('mcp.regenerate')),
        ),
        para(t('mcp.regenerate.hint'), 'settings-card__hint'),
      );
    }
  }
  return card('mcp', 'mcp.title', ...parts);
}

// ---- the bot token ----

function tokenForm(ctx: SettingsContext, hidden: boolean): { form: HTMLFormElement; input: HTMLInputElement; howId: string } {
  // Fresh ids per draw keep the label and the descriptions tied to this form. `howId` is handed
  // back because the explaining paragraph sits outside the form; `tokenCard` must give it that id,
  // or `aria-describedby` points at nothing.
  const fieldId = uniqueId('token-field');
  const howId = uniqueId('token-how');
  const errorId = uniqueId('token-error');
  const input = h('input', {
    id: fieldId,
    class: 'settings-input token-input',
    type: 'password',
    dir: 'ltr',
    autocomplete: 'off',
    spellcheck: 'false',
    autocapitalize: 'off',
    'aria-describedby': `${howId} ${errorId}`,
    dataset: { focus: 'token-field' },
  });
  // Present and empty from the start: screen readers announce text put into an existing alert
  // region more reliably than a region that arrives already filled.
  const error = h('p', { id: errorId, class: 'settings-error', role: 'alert' });
  // The first edit after a refusal takes the error away, since the message was about the previous
  // text.
  input.addEventListener('input', () => {
    input.removeAttribute('aria-invalid');
    error.textContent = '';
  });
  const save = h('button', { type: 'submit', class: 'btn btn--primary', dataset: { focus: 'token-save' } }, t('token.save'));
  const form = h(
    'form',
    { class: 'token-form', hidden },
    h('label', { class: 'settings-label', for: fieldId }, t('token.label')),
    h('div', { class: 'token-form__row' }, input, save),
    error,
  );
  // Belongs to this form only: if the card is redrawn during a save, the new form starts with its
  // own flag.
  let busy = false;
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (busy) return;
    // Trimming serves this test only. A field of spaces just gets the focus back, while ` abc `
    // goes to `save` with its spaces.
    if (input.value.trim() === '') {
      input.focus();
      return;
    }
    busy = true;
    save.disabled = true;
    void ctx.token.save(input.value).then((problem) => {
      busy = false;
      save.disabled = false;
      if (problem === null) {
        // The card is drawn again from the new status; this field may still be on screen meanwhile.
        input.value = '';
        return;
      }
      error.textContent = problem;
      input.setAttribute('aria-invalid', 'true');
      input.focus();
    });
  });
  return { form, input, howId };
}

function tokenCard(ctx: SettingsContext): HTMLElement {
  const s = ctx.token.status;
  const intro = para(t('token.intro'));
  // Ends here without a form, so no token can be typed while `available` is false, whatever
  // `saved` says.
  if (!s.available) return card('token', 'token.title', intro, h('p', { class: 'settings-card__warn', role: 'note' }, t('token.unavailable')));
  // With a token already saved the form starts hidden and the replace button opens it; otherwise
  // it is visible at once.
  const { form, input, howId } = tokenForm(ctx, s.saved);
  const parts: Child[] = [intro];
  if (s.saved) {
    const replace: HTMLButtonElement = h(
      'button',
      {
        type: 'button',
        class: 'btn btn--ghost',
        dataset: { focus: 'token-replace' },
        onclick: () => {
          // The form must be shown before `focus()`, because a hidden field cannot take the focus.
          // Hiding the button would leave the keyboard user nowhere, so the focus moves into the
          // field.
          form.hidden = false;
          replace.hidden = true;
          input.focus();
        },
      },
      t('token.replace'),
    );
    const remove = h(
      'button',
      {
        type: 'button',
        class: 'btn btn--danger',
        dataset: { focus: 'token-delete' },
        onclick: async () => {
          // Nothing is removed until the dialog is confirmed. The card does not redraw itself
          // afterwards; that comes with the controller's next notice.
          const sure = await confirmDialog({ title: t('token.delete.title'), body: t('token.delete.body'), confirmLabel: t('token.delete'), danger: true });
          if (sure) await ctx.token.remove();
        },
      },
      t('token.delete'),
    );
    parts.push(
      h('p', { class: 'token-saved' }, t('token.saved'), ' ', h('code', { class: 'token-last4', dir: 'ltr' }, `••••${s.last4 ?? ''}`)),
      h('div', { class: 'settings-card__actions' }, replace, remove),
    );
  } else {
    parts.push(para(t('token.none'), 'token-none'));
  }
  // Added in both cases, saved or not, so the replace button has a form to reveal.
  parts.push(form, h('p', { id: howId, class: 'settings-card__text' }, t('token.how')), h('p', { class: 'settings-card__warn' }, t('token.warn')));
  return card('token', 'token.title', ...parts);
}

// ---- updates and usage counts ----

export function updateLine(u: UpdateState): string {
  // Three kinds carry figures or a message for their text. The others use their own name as the
  // key, `checking` giving `online.status.checking`, so a new kind needs a translation under that
  // name.
  switch (u.kind) {
    case 'downloading':
      return t('online.status.downloading', { version: u.version, percent: u.percent });
    case 'ready':
      return t('online.status.ready', { version: u.version });
    case 'error':
      return t('online.status.error', { error: u.message });
    default:
      return t(`online.status.${u.kind}`);
  }
}

function onlineCard(ctx: SettingsContext): HTMLElement {
  const o = ctx.online;
  const u = o.update;
  // Stays null while a check or a download is under way, so neither can be started twice from
  // here. `ready` offers the restart, and the remaining kinds, an error included, offer a new
  // check.
  let updateButton: HTMLButtonElement | null = null;
  if (u.kind === 'ready') {
    // Shares the focus id `update` with the check button below, since the two take turns in the
    // same place.
    updateButton = h('button', { type: 'button', class: 'btn btn--primary', dataset: { focus: 'update' }, onclick: () => void o.install().catch(() => {}) }, t('online.restart'));
  } else if (u.kind !== 'checking' && u.kind !== 'downloading') {
    updateButton = h('button', { type: 'button', class: 'btn btn--ghost', dataset: { focus: 'update' }, onclick: () => void o.check().catch(() => {}) }, t('online.check'));
  }
  return card(
    'online',
    'online.title',
    toggle('online.updates.toggle', o.status.checkUpdates, 'updates', (on) => void o.setCheckUpdates(on).catch(() => {})),
    h(
      'div',
      { class: 'settings-card__row' },
      h('p', { class: 'settings-card__status', role: 'status', dataset: { kind: u.kind } }, updateLine(u)),
      updateButton,
    ),
    toggle('online.stats.toggle', o.status.stats, 'stats', (on) => void o.setStats(on).catch(() => {})),
    para(t('online.what'), 'settings-card__hint'),
    h(
      'div',
      { class: 'settings-card__actions' },
      h('button', { type: 'button', class: 'btn btn--danger', dataset: { focus: 'forget' }, onclick: () => void o.forgetData().catch(() => {}) }, t('online.forget.button')),
    ),
    o.status.forgetPending ? para(t('online.forget.pending'), 'settings-card__hint') : null,
  );
}

// ---- keyboard shortcuts and about ----

function keyRows(rows: readonly ShortcutRow[], prefix: string): HTMLElement {
  // The label key is the prefix plus the row's id, so a row added to either list needs a
  // translation under that list's prefix.
  return h(
    'dl',
    { class: 'keys' },
    rows.map((r) => h('div', { class: 'keys__row' }, h('dt', null, t(`${prefix}${r.id}`)), h('dd', null, h('kbd', { class: 'kbd', dir: 'ltr' }, r.keys)))),
  );
}

function shortcutsCard(): HTMLElement {
  return card(
    'shortcuts',
    'shortcuts.title',
    keyRows(SHORTCUT_LIST, 'shortcut.'),
    h('h3', { class: 'settings-card__subtitle' }, t('shortcuts.editor.title')),
    keyRows(EDITOR_KEYS, 'shortcuts.editor.'),
    para(t('shortcuts.hint'), 'settings-card__hint'),
  );
}

function aboutCard(ctx: SettingsContext): HTMLElement {
  // Empty until the answer arrives, and it stays empty if the call fails or the version is not a
  // string; the rest of the card does not wait for it.
  const version = h('p', { class: 'settings-card__status about-version' });
  // The global is read when the card is drawn, not when the module loads, so it may be set up
  // after the import.
  const bridge = ctx.bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
  void bridge()
    .invoke('app:info')
    .then((info) => {
      const v = (info as { version?: unknown } | null)?.version;
      if (typeof v === 'string') version.textContent = t('about.version', { version: v });
    })
    .catch(() => {});
  return card('about', 'about.title', version, para(t('about.body', { app: brandName() })), para(t('about.licenses')), para(t('about.unsigned'), 'settings-card__hint'));
}

/** Draws the whole Settings page into the container (emptied first). */
export function renderSettings(container: HTMLElement, ctx: SettingsContext): void {
  // Cards of an earlier render leave the page here. Their subscriptions end at the next notice of
  // each controller, not at this moment.
  clear(container);
  const page = h(
    'div',
    { class: 'start-page settings' },
    h('h1', { class: 'page-heading' }, t('view.settings.title')),
    languageCard(ctx),
    experienceCard(ctx),
    restartCard(ctx),
    live((fn) => ctx.presence.onChange(fn), () => presenceCard(ctx)),
    live((fn) => ctx.mcp.onChange(fn), () => mcpCard(ctx)),
    live((fn) => ctx.token.onChange(fn), () => tokenCard(ctx)),
    live((fn) => ctx.online.onChange(fn), () => onlineCard(ctx)),
    shortcutsCard(),
    aboutCard(ctx),
  );
  // Comes after the cards are built and before the refreshes below: a notice reaching a live card
  // that is not yet attached would make it unsubscribe, and it would stop following its
  // controller.
  container.append(page);
  // Fresh figures for the two cards whose state lives outside the window.
  void ctx.presence.refreshStatus().catch(() => {});
  // If the refresh fails, the card keeps showing the status it was drawn with.
  void ctx.mcp.refresh().catch(() => {});
}
