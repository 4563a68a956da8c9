// The bot map: what the bot's code does (commands, events, buttons, menus and
// forms, scheduled tasks), its checks and the invite tool, drawn whole from
// the Discord controller. Every item is a button that leads to its lines.
import type { BotCommand, BotComponent, BotEvent, BotTask, DiscordAnalysis, DiscordFinding } from '../../shared/schemas/analysis';
import { clear, ti } from '../common/elements';
import { notify } from '../common/notify';
import type { OstrelBridge } from '../../shared/channels';
import { inlineNodes } from '../common/lessonText';
import { h, type Child } from '../kit/h';
import { icons } from '../kit/icons';
import { t } from '../i18n';
import type { DiscordController } from './DiscordController';
import { INVITE_PERMISSIONS, KNOWN_EVENTS, fileLabel, findingText, isApplicationId, permLabel, taskInterval } from './invite';

/** A stretch of lines an item covers, for the editor's highlight. */
export interface Span {
  from: number;
  to: number;
}

/**
 * What the map needs from the page around it. Without bridge, copying the invite link goes through
 * the global ostrel.
 */
export interface BotMapContext {
  discord: DiscordController;
  goto(path: string, line: number, span?: Span): void;
  openQuickStart(): void;
  bridge?: () => OstrelBridge;
}

// Kept for the life of the window: a redraw, or leaving the view and coming
// back, finds the same search.
let query = '';

/** The search text as it stands (for the whole-page tests). */
export function currentQuery(): string {
  return query;
}

// A value inside a sentence of the other direction keeps its own order.
const iso = (s: string | number): string => `\u2068${s}\u2069`;

/**
 * The position fields that commands, events, components, tasks and findings share, so each can be
 * handed to item as it is. Without endLine the entry has a line to jump to but no stretch to
 * highlight.
 */
interface Located {
  path: string;
  line: number;
  startLine?: number;
  endLine?: number;
}

/** One map entry: its content, then where it is; a click goes there. */
export function item(ctx: BotMapContext, at: Located, ...content: Child[]): HTMLElement {
  const loc = h('bdi', { class: 'bm-item__loc', dir: 'ltr' }, `${fileLabel(at.path)}:${at.line}`);
  const btn = h(
    'button',
    {
      type: 'button',
      class: 'bm-item',
      title: t('botmap.item.title', { file: iso(at.path), line: at.line }),
      onclick: () => {
        const span = at.endLine !== undefined ? { from: at.startLine ?? at.line, to: at.endLine } : undefined;
        ctx.goto(at.path, at.line, span);
      },
    },
    h('span', { class: 'bm-item__main' }, ...content),
    loc,
  );
  // Taken once, after the button has its whole content, so the query can match anything the entry
  // shows. The full path is added, so it matches too, whatever fileLabel displays. Lower case here
  // pairs with the lower-cased query in applyFilter.
  btn.dataset.search = `${btn.textContent ?? ''} ${at.path}`.toLowerCase();
  return h('li', { class: 'bm-list__row' }, btn);
}

const badge = (text: string, tone = ''): HTMLElement => h('span', { class: `bm-badge${tone ? ` bm-badge--${tone}` : ''}` }, text);
const sub = (...children: Child[]): HTMLElement => h('span', { class: 'bm-item__sub' }, ...children);
const code = (text: string): HTMLElement => h('bdi', { class: 'bm-code', dir: 'ltr' }, text);

/**
 * Builds a command's entry: title with a kind badge, then lines for description, options and
 * required permissions, each left out when there is nothing to show. Plain slash commands get no
 * badge, since the leading slash already tells their kind.
 */
export function commandItem(ctx: BotMapContext, c: BotCommand): HTMLElement {
  const slashy = c.kind === 'slash' || c.kind === 'hybrid';
  // A slash or hybrid command "ban" in group "mod" reads "/mod ban", and without a group "/ban".
  // For other kinds the bare name is shown and the group is not.
  const title = slashy ? `/${c.group ? `${c.group} ` : ''}${c.name}` : c.name;
  // Each name isolated, so a list of Latin names reads in order inside Arabic text.
  const options: Child[] = [];
  // With a required "user" and an optional "reason", the line reads "user, reason" followed by the
  // translated word for optional in brackets.
  c.options.forEach((o, i) => {
    if (i > 0) options.push(', ');
    options.push(h('bdi', null, o.name));
    if (!o.required) options.push(` (${t('botmap.option.optional')})`);
  });
  return item(
    ctx,
    c,
    h('span', { class: 'bm-item__head' }, h('bdi', { class: 'bm-item__title', dir: 'auto' }, title), c.kind === 'slash' ? null : badge(t(`botmap.kind.${c.kind}`))),
    c.description ? sub(h('bdi', { dir: 'auto' }, c.description)) : null,
    options.length > 0 ? sub(h('span', { class: 'bm-item__options' }, options)) : null,
    c.requires.length > 0 ? sub(t('botmap.requires', { perms: c.requires.map(permLabel).join(', ') })) : null,
  );
}

function eventItem(ctx: BotMapContext, e: BotEvent): HTMLElement {
  // Only names in KNOWN_EVENTS have their translated title looked up, with the code name below it.
  // Any other event shows its code name alone.
  if (!KNOWN_EVENTS.has(e.name)) return item(ctx, e, h('span', { class: 'bm-item__head' }, code(e.name)));
  return item(ctx, e, h('span', { class: 'bm-item__head' }, h('span', { class: 'bm-item__title' }, t(`event.${e.name}`))), sub(code(e.name)));
}

export function componentItem(ctx: BotMapContext, c: BotComponent): HTMLElement {
  return item(
    ctx,
    c,
    h('span', { class: 'bm-item__head' }, badge(t(`botmap.comp.${c.kind}`)), h('bdi', { class: 'bm-item__title', dir: 'auto' }, c.label || c.name)),
    c.parent ? sub(code(c.parent)) : null,
  );
}

function taskItem(ctx: BotMapContext, task: BotTask): HTMLElement {
  // When taskInterval gives nothing for the task's interval, the entry shows only the task's name.
  const every = taskInterval(task.every);
  return item(
    ctx,
    task,
    h('span', { class: 'bm-item__head' }, code(task.name)),
    every ? sub(t('botmap.task.every', { count: every.count, unit: t(`botmap.unit.${every.unit}`) })) : null,
  );
}

/** A titled list with a badge of its count; nothing without items. */
export function section(key: string, rows: HTMLElement[], tone = '', name = key): HTMLElement | null {
  // The null is filtered out by renderBotMap before appending. The filter mark set below is what
  // makes applyFilter look into this section; name ends up in data-section, apart from the text
  // key.
  if (rows.length === 0) return null;
  return h(
    'section',
    { class: 'bm-section', dataset: { section: name, filter: '1' } },
    h('h3', { class: 'bm-section__title' }, h('span', null, t(key)), badge(String(rows.length), tone)),
    h('ul', { class: 'bm-list' }, rows),
  );
}

/**
 * Findings do not count here: a bot with findings but no items gets the empty text instead of a
 * search field, and its checks are still listed.
 */
const hasItems = (a: DiscordAnalysis): boolean => a.commands.length + a.events.length + a.components.length + a.tasks.length > 0;

/**
 * Shows the items whose search text holds the query, hides sections left
 * empty, and tells when nothing matches. Only hides and shows: nothing is drawn.
 */
export function applyFilter(root: HTMLElement, raw: string): void {
  // Typing " Ban " searches for "ban", which fits the lower-cased text stored by item.
  const q = raw.trim().toLowerCase();
  let any = false;
  let shown = false;
  // Only marked sections are visited, so the invite tool and a checks section without a list stay
  // visible whatever is typed.
  for (const sec of root.querySelectorAll<HTMLElement>('[data-filter]')) {
    let inSection = false;
    for (const btn of sec.querySelectorAll<HTMLElement>('.bm-item')) {
      // Set for every entry, hit or not, so the "nothing matches" line can appear only where there
      // were entries to search.
      any = true;
      const hit = q === '' || (btn.dataset.search ?? '').includes(q);
      // The whole list row is hidden, not just the button inside it, so no empty row stays behind.
      (btn.parentElement ?? btn).hidden = !hit;
      if (hit) inSection = true;
    }
    sec.hidden = q !== '' && !inSection;
    if (inSection) shown = true;
  }
  // This line exists only when renderBotMap drew a search field.
  const none = root.querySelector<HTMLElement>('.bm-none');
  if (none) none.hidden = !(q !== '' && any && !shown);
}

export function statusLine(ctx: BotMapContext): HTMLElement {
  const { discord } = ctx;
  const line = h('div', { class: 'bm-status', role: 'status', dataset: { status: discord.status } });
  const a = discord.analysis;
  // The controller keeps the status "ok" while it reads the code again, so the last summary stands
  // until the new answer arrives.
  if (discord.status === 'ok' && a) {
    line.append(t('botmap.status.summary', { commands: a.commands.length, events: a.events.length }));
  } else if (discord.status === 'idle' || discord.status === 'loading') {
    line.append(t('botmap.status.analyzing'));
  } else {
    // What is left is no_project, no_python or failed, each with a text key of its own. Only
    // no_python also offers a way on, to the quick start.
    line.append(h('span', null, t(`botmap.status.${discord.status}`)));
    if (discord.status === 'no_python') {
      line.append(h('button', { type: 'button', class: 'btn btn--ghost bm-status__action', onclick: () => ctx.openQuickStart() }, t('nav.onboarding')));
    }
  }
  return line;
}

function findingItem(ctx: BotMapContext, f: DiscordFinding): HTMLElement {
  const { what, fix } = findingText(f);
  return item(
    ctx,
    f,
    h('span', { class: 'bm-finding__what' }, inlineNodes(what)),
    h('span', { class: 'bm-finding__fix' }, h('strong', null, `${t('dcheck.fixLabel')}: `), inlineNodes(fix)),
  );
}

export function checksSection(ctx: BotMapContext): HTMLElement {
  const { discord } = ctx;
  const title = (count?: number): HTMLElement =>
    h('h3', { class: 'bm-section__title' }, h('span', null, t('botmap.checks')), count ? badge(String(count), 'warning') : null);
  // Must be tested before the findings: the controller returns an empty list while it hides them,
  // and the section would then claim that the checks found nothing.
  if (discord.hidden) {
    return h('section', { class: 'bm-section bm-checks', dataset: { section: 'checks' } }, title(), h('p', { class: 'bm-muted' }, t('botmap.checks.hidden')));
  }
  const findings = discord.findings;
  if (findings.length === 0) {
    return h('section', { class: 'bm-section bm-checks', dataset: { section: 'checks' } }, title(), h('p', { class: 'bm-muted bm-checks__none' }, icons.check(), t('botmap.checks.none')));
  }
  // Only this form carries the filter mark, so findings take part in the search like the other
  // entries.
  return h(
    'section',
    { class: 'bm-section bm-checks', dataset: { section: 'checks', filter: '1' } },
    title(findings.length),
    h('ul', { class: 'bm-list' }, findings.map((f) => findingItem(ctx, f))),
  );
}

/** Copies through the back end; a `false` answer means the text did not reach the clipboard. */
async function copy(bridge: () => OstrelBridge, text: string): Promise<void> {
  try {
    const answer = await bridge().invoke('clipboard:copy', { text });
    // Thrown only to reach the catch below, so a refused copy and a failed request end in the same
    // notice.
    if (answer === false) throw new Error('not copied');
    notify(t('invite.copied'), 'ok', 2000);
  } catch {
    notify(t('error.generic'), 'error', 6000);
  }
}

/**
 * A function, so the global is looked up when a copy is made and not when the module loads.
 */
const defaultBridge = (): OstrelBridge => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel;

/**
 * The link builder. Typing and ticking update the link, the copy button and
 * the problem line in place: a redraw would take the field's focus and caret.
 */
export function inviteSection(ctx: BotMapContext): HTMLElement {
  const { discord } = ctx;
  const bridge = ctx.bridge ?? defaultBridge;
  const field = h('input', {
    id: 'bm-app-id',
    class: 'bm-invite__field',
    type: 'text',
    inputmode: 'numeric',
    maxlength: '20',
    dir: 'ltr',
    autocomplete: 'off',
    spellcheck: 'false',
    placeholder: t('invite.appId.placeholder'),
    'aria-describedby': 'bm-app-id-problem',
    dataset: { keep: 'app-id' },
  });
  // The controller keeps an unfinished ID as well, so a redraw brings back what was typed and not
  // just the last valid ID.
  field.value = discord.appId;
  const problem = h('p', { id: 'bm-app-id-problem', class: 'bm-invite__problem', role: 'alert' });
  const link = h('input', { id: 'bm-invite-link', class: 'bm-invite__link', type: 'text', readonly: true, dir: 'ltr', spellcheck: 'false' });
  const copyBtn = h('button', { type: 'button', class: 'btn btn--primary bm-invite__copy' }, t('invite.copy'));
  // Brings link, copy button and problem line in step with the controller; it has to run after
  // each change to the ID or the ticks. An empty ID disables copying but is not reported as a
  // problem.
  const sync = (): void => {
    const url = discord.inviteUrl();
    link.value = url ?? '';
    copyBtn.disabled = url === null;
    const bad = discord.appId !== '' && !isApplicationId(discord.appId);
    problem.textContent = bad ? t('invite.appId.invalid') : '';
    problem.hidden = !bad;
    if (bad) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  };
  field.addEventListener('input', () => {
    // The controller must take the text first, because sync reads the ID from there. The field
    // itself is not written back, which leaves the caret alone.
    discord.setAppId(field.value);
    sync();
  });
  copyBtn.addEventListener('click', () => {
    const url = discord.inviteUrl();
    if (url) void copy(bridge, url);
  });

  // Permissions read from the code get a tag, whether ticked or not; the ticks come from the
  // controller's own selection.
  const found = new Set<string>(discord.inferred());
  const perms = INVITE_PERMISSIONS.map((name) => {
    const box = h('input', { type: 'checkbox', class: 'bm-perm__box', dataset: { perm: name } });
    box.checked = discord.selected.has(name);
    box.addEventListener('change', () => {
      // The first toggle also stops later analyses from replacing the selection. The box is then
      // set from the controller, so the two cannot drift apart.
      discord.toggle(name);
      box.checked = discord.selected.has(name);
      sync();
    });
    return h(
      'li',
      { class: 'bm-perm' },
      h('label', { class: 'bm-perm__label' }, box, h('span', null, permLabel(name)), found.has(name) ? h('span', { class: 'bm-tag' }, t('invite.fromCode')) : null),
    );
  });

  const el = h(
    'section',
    { class: 'bm-invite' },
    h('h3', { class: 'bm-section__title' }, h('span', null, t('invite.title'))),
    h('p', { class: 'bm-muted' }, t('invite.body')),
    h('label', { class: 'bm-invite__label', for: 'bm-app-id' }, t('invite.appId.label')),
    field,
    problem,
    h('p', { class: 'bm-invite__label' }, t('invite.perms')),
    h('ul', { class: 'bm-perms' }, perms),
    h('p', { class: 'bm-muted bm-invite__hint' }, t('invite.noAdmin')),
    h('label', { class: 'bm-invite__label', for: 'bm-invite-link' }, t('invite.link')),
    link,
    copyBtn,
  );
  // Gives the link, button and problem line their first state, before any typing.
  sync();
  return el;
}

/** Where the focus was before a redraw, to give it back afterwards. */
function focusOf(container: HTMLElement): { keep: string; start: number | null; end: number | null } | null {
  const el = document.activeElement;
  // Only inputs marked with data-keep are remembered: the search and the Application ID field.
  if (!(el instanceof HTMLInputElement) || !container.contains(el) || !el.dataset.keep) return null;
  return { keep: el.dataset.keep, start: el.selectionStart, end: el.selectionEnd };
}

export function renderBotMap(container: HTMLElement, ctx: BotMapContext): void {
  const { discord } = ctx;
  // Has to come before clear, since removing the focused field from the page loses its focus and
  // caret.
  const focus = focusOf(container);
  clear(container);
  const a = discord.status === 'ok' ? discord.analysis : null;
  const root = h('div', { class: 'botmap' });
  root.append(
    h('div', { class: 'bm-head' }, h('h2', { class: 'bm-title' }, t('botmap.title')), h('p', { class: 'bm-muted' }, t('botmap.intro'))),
    statusLine(ctx),
  );
  if (a && hasItems(a)) {
    const search = h('input', {
      type: 'search',
      class: 'bm-search',
      placeholder: t('botmap.search.placeholder'),
      'aria-label': t('botmap.search.placeholder'),
      dir: 'auto',
      spellcheck: 'false',
      autocomplete: 'off',
      dataset: { keep: 'search' },
    });
    // Setting the value from code fires no input event, so the kept query takes effect only
    // through the applyFilter call near the end.
    search.value = query;
    search.addEventListener('input', () => {
      query = search.value;
      applyFilter(root, query);
    });
    search.addEventListener('keydown', (e) => {
      // With the search already empty, Escape is left to the window.
      if (e.key !== 'Escape' || search.value === '') return;
      // The search's own: the window's Escape handling never sees it.
      e.preventDefault();
      e.stopPropagation();
      search.value = '';
      query = '';
      applyFilter(root, query);
    });
    root.append(search, h('p', { class: 'bm-none bm-muted', hidden: true }, t('botmap.search.none')));
  } else if (a) {
    root.append(h('p', { class: 'bm-muted bm-empty' }, t('botmap.empty.items')));
  }
  if (a) {
    // Sections without entries come back as null and are dropped; the checks section is added even
    // when there are no items.
    root.append(
      ...[
        section('botmap.commands', a.commands.map((c) => commandItem(ctx, c)), '', 'commands'),
        section('botmap.events', a.events.map((e) => eventItem(ctx, e)), '', 'events'),
        section('botmap.components', a.components.map((c) => componentItem(ctx, c)), '', 'components'),
        section('botmap.tasks', a.tasks.map((task) => taskItem(ctx, task)), '', 'tasks'),
      ].filter((s): s is HTMLElement => s !== null),
      checksSection(ctx),
    );
  }
  // Drawn in every status, so a link can be built without a project or Python.
  root.append(inviteSection(ctx));
  container.append(root);
  // Needs the finished tree, because it only hides entries that are already under root.
  applyFilter(root, query);
  if (focus) {
    // Runs after root is appended, as a detached field cannot take the focus. The search may be
    // gone from the new drawing, for instance after a failed analysis; then nothing is focused.
    const el = root.querySelector<HTMLInputElement>(`[data-keep="${focus.keep}"]`);
    if (el) {
      el.focus();
      // The search gets its caret at the end; the ID field exactly where it was.
      const end = el.value.length;
      if (focus.keep === 'search' || focus.start === null) el.setSelectionRange(end, end);
      else el.setSelectionRange(focus.start, focus.end ?? focus.start);
    }
  }
}
