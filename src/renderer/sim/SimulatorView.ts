// The simulator's bottom tab: a chat window onto the pretend Discord server.
// It keeps no chat state of its own and draws from the controller; what the
// bot and the pretend people wrote only ever becomes text nodes and
// attribute values, each with its own writing direction.
import type { Hint } from '../../shared/hints';
import type { OptionValue } from '../../shared/schemas/sim';
import { h, type Child } from '../kit/h';
import { icons } from '../kit/icons';
import { showContextMenu, type MenuItem } from '../kit/menu';
import { clear } from '../common/elements';
import { inlineNodes } from '../common/lessonText';
import { hintText } from '../log/HintsPanel';
import { applyI18n, onLangChange, t } from '../i18n';
import {
  BOT_KEY,
  ROLE_KEYS,
  arr,
  asRecord,
  hash,
  leafKey,
  leaves,
  num,
  str,
  visible,
  type CommandItem,
  type CommandLeaf,
  type FeedItem,
  type ModalField,
  type Rec,
  type SimMessage,
} from './model';
import type { SimController } from './SimController';

/** At most this many feed entries are drawn; the feed holds more, the newest are shown. */
export const MAX_DRAWN = 300;
/**
 * At most this many entries are built in one frame, newest first: a bot can
 * post faster than a frame can draw, and the user sees the newest anyway.
 */
export const BUILD_BUDGET = 40;
/** Within this many pixels of its end, the feed follows new entries. */
export const STICK_PX = 48;
/**
 * Modulus for the hash of an author's key in message(), so a non-negative hash ends in one of the
 * classes sim-avatar--0 to sim-avatar--5. A higher number here needs a matching class for each new
 * suffix.
 */
export const AVATAR_COLOURS = 6;
/**
 * Counted in code points, not UTF-16 units, because message() spreads the quoted text into an
 * array before it cuts.
 */
const REPLY_PREVIEW = 60;
/** When the page is hidden the browser runs no animation frames; draw on a timer then. */
const HIDDEN_DRAW_MS = 250;
/** Discord's limit for a message, and for a form field. */
export const MAX_MESSAGE = 2000;
export const MAX_FIELD = 4000;

/**
 * What the view cannot do by itself and asks of its surroundings. The result of saveTest is
 * dropped, so an implementation has to report its own success or failure.
 */
export interface SimulatorViewHooks {
  /** Saves the recorded conversation as a bot test. */
  saveTest: () => unknown;
  /** Shows the log tab. */
  openLog: () => void;
}

/**
 * Discord's numbers for command option types. SUB and GROUP name steps of a command's path and
 * carry no value, which is why choose() and optionsForm() both filter them out before they look at
 * the options.
 */
const OPT = { SUB: 1, GROUP: 2, STRING: 3, INTEGER: 4, BOOLEAN: 5, USER: 6, CHANNEL: 7, ROLE: 8, MENTIONABLE: 9, NUMBER: 10 } as const;
/**
 * Discord's numbers for message component types, a separate numbering from OPT: 3 is a string
 * option there and a string select here, 8 a role there and a channel select here.
 */
const COMPONENT = { BUTTON: 2, STRING_SELECT: 3, USER_SELECT: 5, ROLE_SELECT: 6, MENTIONABLE_SELECT: 7, CHANNEL_SELECT: 8 } as const;
/**
 * The select types of COMPONENT again, typed as plain numbers so that has() accepts whatever
 * number a message carries. A select type added to COMPONENT must be added here and in
 * selectEntries(), or row() skips it.
 */
const SELECTS = new Set<number>([3, 5, 6, 7, 8]);
/**
 * Discord's style for a button that opens a link. Such a button carries a url in place of a
 * custom_id, so pressing it tells the bot nothing.
 */
const LINK_STYLE = 5;
const MENTION = /<@!?(\d+)>/g;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local hours and minutes of an ISO time, or "" when it is none. */
export function clock(ts: string): string {
  // An unreadable time gives an Invalid Date, whose getTime() is NaN, and the message then shows
  // no time instead of "NaN:NaN". A local time of five past nine comes out as "09:05".
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) || ts === '' ? '' : `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * A catalog text with its values in place, each value isolated in its own
 * direction: a Latin name inside an Arabic sentence keeps its order, and the
 * sentence keeps the interface's direction.
 */
export function filled(key: string, params: Record<string, string | number>): Node[] {
  // For the template "Hi {name}!" and the name Ann the result is three nodes: the text "Hi ", a
  // bdi holding "Ann", and the text "!". The values go in as text, so markup inside them stays
  // visible characters.
  const out: Node[] = [];
  const template = t(key);
  // Made anew for each call because exec() keeps its place in lastIndex. The g flag is what moves
  // the loop on; without it the first placeholder would match forever.
  const re = /\{([A-Za-z0-9_]+)\}/g;
  let at = 0;
  for (let m = re.exec(template); m; m = re.exec(template)) {
    // A placeholder without a value is passed over without moving `at`, so it stays in the next
    // slice and shows literally as {key}. Object.hasOwn keeps a placeholder such as {constructor}
    // from picking up an inherited property.
    if (!Object.hasOwn(params, m[1])) continue;
    if (m.index > at) out.push(document.createTextNode(template.slice(at, m.index)));
    out.push(h('bdi', null, String(params[m[1]])));
    at = m.index + m[0].length;
  }
  if (at < template.length) out.push(document.createTextNode(template.slice(at)));
  return out;
}

/** Bot and user text: its own direction, line breaks kept. */
function said(tag: 'div' | 'span' | 'p', cls: string, ...children: Child[]): HTMLElement {
  return h(tag, { class: cls, dir: 'auto' }, ...children);
}

/**
 * Shared by all views, built on first use and then only cloned. It must stay empty: anything
 * written into it would turn up in each message drawn afterwards.
 */
let skeleton: HTMLElement | null = null;

/** One empty message: row, avatar, body, head with the name and the time. */
function messageSkeleton(): HTMLElement {
  // message() finds the parts by firstChild and lastChild, so the nesting and order here are a
  // contract: avatar before body in the row, name before time in the head, and no text nodes
  // between them.
  skeleton ??= h(
    'article',
    { class: 'sim-msg' },
    h(
      'div',
      { class: 'sim-msg__row' },
      h('div', { class: 'sim-avatar', 'aria-hidden': 'true' }),
      h('div', { class: 'sim-msg__body' }, h('div', { class: 'sim-msg__head' }, h('span', { class: 'sim-msg__name', dir: 'auto' }), h('span', { class: 'sim-msg__time', dir: 'ltr' }))),
    ),
  );
  return skeleton;
}

/**
 * One choice of a drop-down: the value goes to the simulator, the label to the screen. The DOM
 * options carry the entry's index instead of its value, so values that are empty or repeated still
 * lead back to the right entry.
 */
interface Entry {
  value: string;
  label: string;
}

/**
 * A scheduled drawing. The kind is kept because a frame and a timer are cancelled by different
 * calls.
 */
type Pending = { kind: 'frame'; id: number } | { kind: 'timer'; id: ReturnType<typeof setTimeout> };

/**
 * The constructor builds the fixed elements once, and render() then brings each part up to date
 * from the controller. Controls call the controller and do not change the chat themselves; the
 * controller's changes come back through update(). Each part remembers what it last showed, as a
 * signature or as cached elements, and leaves the DOM alone when that still holds. Anything new
 * that a part shows must therefore enter its signature or reset the cache, or it stays stale.
 */
export class SimulatorView {
  readonly sim: SimController;
  readonly hooks: SimulatorViewHooks;

  readonly root: HTMLElement;
  readonly startBtn: HTMLButtonElement;
  readonly statusChip: HTMLElement;
  readonly actingSel: HTMLSelectElement;
  readonly channelSel: HTMLSelectElement;
  readonly joinBtn: HTMLButtonElement;
  readonly clearBtn: HTMLButtonElement;
  readonly saveBtn: HTMLButtonElement;
  readonly noticesEl: HTMLElement;
  readonly feedEl: HTMLElement;
  readonly commandBar: HTMLElement;
  readonly formPanel: HTMLElement;
  readonly input: HTMLInputElement;
  readonly sendBtn: HTMLButtonElement;

  /** The leaf whose options form is open, by its key. */
  selected: string | null = null;
  /** What was typed or chosen for that command so far, by option name. */
  values = new Map<string, OptionValue>();
  /**
   * Length of the filtered feed at the last drawing. -1 means not drawn since mounting, which
   * sends the next drawing to the end of the feed; 0 stands for the empty block.
   */
  lastFeedSize = -1;
  /** Whether the feed follows new entries: it did at the last look, or the user scrolled back to its end. */
  stick = true;

  /**
   * The one drawing that is scheduled, if any. While it is set update() schedules no other, so
   * each path that runs or cancels it has to put it back to null.
   */
  private pending: Pending | null = null;
  /**
   * True from a call of update() until the next render(). The visibility handler reads it to
   * decide whether a cancelled frame has to be replaced.
   */
  private dirty = true;
  /** Drawn entries by feed item: an item the controller replaced is a new object and is drawn anew. */
  private cache = new WeakMap<FeedItem, HTMLElement>();
  /**
   * The elements now in the feed, oldest first. reconcile() compares against this list instead of
   * the DOM, so the feed's children must not be changed without changing it too.
   */
  private drawn: HTMLElement[] = [];
  /**
   * Set while the empty block stands in the feed. It tells reconcile() that there are no drawn
   * entries to build on.
   */
  private emptyEl: HTMLElement | null = null;
  /**
   * What each part last showed, as JSON. An equal signature means the part is not rebuilt, so an
   * event from the bot does not take the focus from a button or replace the options of a list in
   * use.
   */
  private sigActing = '';
  private sigChannel = '';
  private sigNotices = '';
  private sigCommands = '';
  /**
   * The modal object the form panel was last drawn for, compared by identity. It is null while the
   * panel shows a command's options or nothing.
   */
  private formFor: unknown = null;
  private sigForm = '';
  /**
   * The controller's people array at the last drawing, compared by identity. Messages are redrawn
   * for a changed name when the array is a new one; a change made inside the same array is not
   * noticed here.
   */
  private cachePeople: unknown = null;
  /** Whether the bot has user or message commands, as of the last drawing. */
  private userMenus = false;
  private messageMenus = false;

  constructor(sim: SimController, hooks: SimulatorViewHooks) {
    this.sim = sim;
    this.hooks = hooks;
    // Asks for the state at the moment of the click, so the button does the right thing even if
    // its label has not been redrawn since the last change.
    this.startBtn = h('button', { type: 'button', class: 'btn sim__start', onclick: () => void (this.sim.running ? this.sim.stop() : this.sim.start()) });
    this.statusChip = h('span', { class: 'chip sim__status', role: 'status' });
    this.actingSel = h('select', { class: 'sim__select sim__acting' });
    this.actingSel.addEventListener('change', () => {
      // Who is acting decides which messages are visible, so the feed is filtered anew at once and
      // does not wait for an event from the controller.
      this.sim.acting = this.actingSel.value;
      this.render();
    });
    this.channelSel = h('select', { class: 'sim__select sim__channel', dir: 'auto' });
    this.channelSel.addEventListener('change', () => {
      this.sim.channel = this.channelSel.value;
      this.render();
    });
    this.joinBtn = h('button', { type: 'button', class: 'btn btn--ghost sim__join', onclick: () => this.toggleNewcomer() });
    this.clearBtn = h('button', { type: 'button', class: 'btn btn--ghost sim__clear', onclick: () => this.sim.clearChat() });
    this.saveBtn = h('button', { type: 'button', class: 'btn btn--ghost sim__save', onclick: () => void this.hooks.saveTest() });
    this.noticesEl = h('div', { class: 'sim__notices', role: 'status', 'aria-live': 'polite' });
    this.feedEl = h('div', { class: 'sim__feed', role: 'log', tabindex: '0' });
    // Measured when the user scrolls, never while drawing: a measure before the
    // drawing would lay the whole feed out twice in every frame of a flood.
    this.feedEl.addEventListener('click', (e) => this.feedEvent(e));
    // Clicks and context menus share one handler, which tells them apart by the event's type.
    // Listening on the feed spares each message its own listeners and covers messages added later.
    this.feedEl.addEventListener('contextmenu', (e) => this.feedEvent(e));
    this.feedEl.addEventListener('keydown', (e) => {
      // A name that opens a menu is a span with the role of a button, and the browser turns no key
      // press into a click for a span. Enter and Space are therefore handled here.
      const el = e.target instanceof HTMLElement ? e.target : null;
      const msg = el?.closest<HTMLElement>('.sim-msg');
      if ((e.key !== 'Enter' && e.key !== ' ') || !el?.classList.contains('sim-msg__name--menu') || !msg) return;
      // Without this, Space would also scroll the feed under the menu.
      e.preventDefault();
      // A key press has no pointer position, so the menu opens at the lower left corner of the
      // name.
      const box = el.getBoundingClientRect();
      this.contextMenu(box.left, box.bottom, this.sim.commandsOf(2), msg.dataset.author ?? '', el);
    });
    this.feedEl.addEventListener('scroll', () => {
      const f = this.feedEl;
      // What remains below the visible part. With a scrollHeight of 1000 and a clientHeight of
      // 300, a scrollTop of 660 leaves 40 pixels, which is within STICK_PX, while 600 leaves 100,
      // which is not.
      this.stick = f.scrollHeight - f.scrollTop - f.clientHeight <= STICK_PX;
    });
    this.commandBar = h('div', { class: 'sim__commands' });
    this.formPanel = h('div', { class: 'sim__form', hidden: true });
    this.input = h('input', { class: 'sim__input', type: 'text', dir: 'auto', maxlength: String(MAX_MESSAGE), autocomplete: 'off', spellcheck: 'false' });
    this.input.addEventListener('keydown', (e) => {
      // During composition with an input method, Enter confirms the composed text and must not
      // send the message.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        this.submitComposer();
      }
    });
    this.sendBtn = h('button', { type: 'button', class: 'btn btn--primary sim__send', onclick: () => this.submitComposer() });

    const actingLabel = h('label', { class: 'sim__label' }, h('span', { dataset: { i18n: 'sim.as' } }, t('sim.as')), this.actingSel);
    const channelLabel = h('label', { class: 'sim__label' }, h('span', { dataset: { i18n: 'sim.channel' } }, t('sim.channel')), this.channelSel);
    this.root = h(
      'section',
      { class: 'sim' },
      h('div', { class: 'sim__bar' }, this.startBtn, this.statusChip, actingLabel, channelLabel, this.joinBtn, h('span', { class: 'sim__spacer' }), this.clearBtn, this.saveBtn),
      this.noticesEl,
      this.feedEl,
      this.commandBar,
      this.formPanel,
      h('div', { class: 'sim__composer' }, this.input, this.sendBtn),
    );
    // The signatures hold names, keys and flags, not translated words, so they would still match
    // after a change of language and leave the old words standing. They have to be thrown away
    // first.
    onLangChange(() => {
      this.invalidate();
      this.render();
    });
    document.addEventListener('visibilitychange', () => {
      // A frame asked for just before the page was hidden would not run until the page is shown
      // again. It is exchanged for the timer that update() uses on a hidden page.
      if (document.visibilityState === 'hidden' && this.pending?.kind === 'frame') {
        cancelAnimationFrame(this.pending.id);
        // Must come before update(), which schedules nothing while a drawing is pending.
        this.pending = null;
        if (this.dirty) this.update();
      }
    });
  }

  mount(container: HTMLElement): void {
    // The view's root is built once and moves from container to container, so what was typed in
    // the composer survives a remount.
    clear(container);
    container.appendChild(this.root);
    // A list put back into the page has lost its scroll position.
    this.lastFeedSize = -1;
    this.stick = true;
    this.render();
  }

  /**
   * Asks for a redraw. The controller tells of every event, and a bot can send
   * thousands a second, so the drawing waits for the next frame and takes
   * every change since in one go.
   */
  update(): void {
    this.dirty = true;
    // With a drawing already scheduled, setting `dirty` is enough, as that drawing reads the
    // controller's latest state. Outside the page nothing is scheduled, because mount() draws when
    // the view comes back.
    if (this.pending || !this.root.isConnected) return;
    if (document.visibilityState === 'hidden') {
      this.pending = { kind: 'timer', id: setTimeout(() => this.render(), HIDDEN_DRAW_MS) };
    } else {
      this.pending = { kind: 'frame', id: requestAnimationFrame(() => this.render()) };
    }
  }

  /** Draws now. */
  render(): void {
    // A direct call overtakes the scheduled drawing, which would otherwise repeat the same work.
    // When the frame or timer itself calls render(), cancelling it has no effect.
    if (this.pending) {
      if (this.pending.kind === 'frame') cancelAnimationFrame(this.pending.id);
      else clearTimeout(this.pending.id);
      // Has to be cleared before drawFeed(), which calls update() when its building budget runs
      // out. With an old value still here that call would return early and the older entries would
      // wait for the next event.
      this.pending = null;
    }
    // Cleared before the drawing, not after it, so that an update() from within drawFeed() leaves
    // it set.
    this.dirty = false;
    // Discord numbers its command kinds: 2 is a command used on a user, 3 one used on a message.
    // Whether there are any decides if names and messages get their menu controls.
    const userMenus = this.sim.commandsOf(2).length > 0;
    const messageMenus = this.sim.commandsOf(3).length > 0;
    if (this.cachePeople !== this.sim.people || userMenus !== this.userMenus || messageMenus !== this.messageMenus) {
      // Names, the people's flags and the menus show in every message.
      this.cachePeople = this.sim.people;
      this.userMenus = userMenus;
      this.messageMenus = messageMenus;
      // Dropping the cache means rebuilding the drawn messages, which goes through the same
      // budget: the newest 40 come back in this frame and older ones in the frames after.
      this.cache = new WeakMap();
    }
    this.drawBar();
    this.drawNotices();
    this.drawFeed();
    this.drawCommands();
    this.drawForm();
    applyI18n(this.root);
  }

  private invalidate(): void {
    // An empty string is never the JSON of an array, so clearing the signatures makes each part
    // differ from its next one and rebuild. The feed has no signature and is rebuilt by way of its
    // cache.
    this.cache = new WeakMap();
    this.sigActing = this.sigChannel = this.sigNotices = this.sigCommands = this.sigForm = '';
    this.formFor = null;
  }

  // ---- the bar ----

  private drawBar(): void {
    const sim = this.sim;
    // Two separate questions: `running` decides whether the button stops or starts the bot and
    // which of its looks it has, while the controls that act on the server unlock only at the
    // status "running".
    const running = sim.running;
    const live = sim.status === 'running';
    this.startBtn.textContent = t(running ? 'sim.stop' : 'sim.start');
    this.startBtn.className = `btn sim__start ${running ? 'btn--ghost' : 'btn--primary'}`;
    this.statusChip.textContent = t(`sim.status.${sim.status}`);
    this.statusChip.dataset.tone = live ? 'accent' : 'quiet';
    this.statusChip.dataset.state = sim.status;

    const actors = sim.actors();
    // Holds the admin and bot flags as well as the names, because the option labels depend on
    // them.
    const sigActing = JSON.stringify(actors.map((p) => [p.key, p.name, p.admin, p.bot]));
    if (sigActing !== this.sigActing) {
      this.sigActing = sigActing;
      clear(this.actingSel);
      for (const p of actors) {
        const label = p.admin ? t('sim.person.admin', { name: p.name }) : p.bot ? t('sim.person.bot', { name: p.name }) : p.name;
        this.actingSel.appendChild(h('option', { value: p.key, dir: 'auto' }, label));
      }
    }
    // Done on each drawing, outside the signature check: a rebuilt list has lost its selection,
    // and the controller's key can change while the list stays the same.
    this.pickShown(this.actingSel, sim.acting);
    const sigChannel = JSON.stringify(sim.channels.map((c) => [c.key, c.name]));
    if (sigChannel !== this.sigChannel) {
      this.sigChannel = sigChannel;
      clear(this.channelSel);
      for (const c of sim.channels) this.channelSel.appendChild(h('option', { value: c.key, dir: 'auto' }, `#${c.name}`));
    }
    this.pickShown(this.channelSel, sim.channel);
    this.actingSel.disabled = !live;
    this.channelSel.disabled = !live;

    const newcomer = sim.person('newcomer');
    this.joinBtn.hidden = newcomer === null;
    // One span: the button lays its children out with a gap between them.
    if (newcomer) this.joinBtn.replaceChildren(h('span', null, filled(newcomer.inServer ? 'sim.leave' : 'sim.join', { name: newcomer.name })));
    this.joinBtn.disabled = !live;

    this.clearBtn.textContent = t('sim.clear');
    this.saveBtn.textContent = t('sim.saveTest');
    const nothing = sim.recorded.length === 0;
    this.saveBtn.disabled = nothing;
    this.saveBtn.title = t(nothing ? 'sim.saveTest.empty' : 'sim.saveTest.title');

    const channel = sim.channels.find((c) => c.key === sim.channel);
    this.input.placeholder = t('sim.compose.placeholder', { channel: channel?.name ?? sim.channel });
    this.input.setAttribute('aria-label', this.input.placeholder);
    this.input.disabled = !live;
    this.sendBtn.textContent = t('sim.send');
    this.sendBtn.disabled = !live;
  }

  /** Shows the controller's key when the list has it, else the first entry; the controller keeps its key. */
  private pickShown(sel: HTMLSelectElement, key: string): void {
    // Assigning a value that no option has would leave the select blank, so the key is looked up
    // first.
    const has = [...sel.options].some((o) => o.value === key);
    if (has) sel.value = key;
    else if (sel.options.length > 0) sel.selectedIndex = 0;
  }

  private toggleNewcomer(): void {
    const p = this.sim.person('newcomer');
    // Checked again at the click, since the status may have changed after the button was last
    // drawn.
    if (!p || this.sim.status !== 'running') return;
    void (p.inServer ? this.sim.leave(p.key) : this.sim.join(p.key));
  }

  // ---- notices ----

  private drawNotices(): void {
    const sim = this.sim;
    const texts: string[] = [];
    // Shown only when there is at least one command; a bot without commands has nothing to sync.
    if (sim.running && !sim.commands.synced && sim.commands.items.length > 0) texts.push(t('sim.command.unsynced'));
    for (const n of sim.notices) texts.push(n.text);
    const sig = JSON.stringify(texts);
    // The notices are a live region, and putting the same texts in again could make a screen
    // reader announce them with each drawing.
    if (sig === this.sigNotices) return;
    this.sigNotices = sig;
    clear(this.noticesEl);
    for (const text of texts) this.noticesEl.appendChild(h('div', { class: 'sim__notice', role: 'note' }, icons.alert(), h('span', null, inlineNodes(text))));
  }

  // ---- the feed ----

  private drawFeed(): void {
    const sim = this.sim;
    const feed = this.feedEl;
    const stick = this.lastFeedSize < 0 || this.stick;
    // Messages are filtered by who is looking and in which channel. System lines, thinking lines
    // and crashes pass for everyone.
    const shown = sim.feed.filter((f) => f.kind !== 'message' || visible(f.msg, sim.acting, sim.channel));
    if (shown.length === 0) {
      // The drawn elements leave the page here, so the list must be emptied with them.
      this.drawn = [];
      this.emptyEl = this.emptyBlock();
      feed.replaceChildren(this.emptyEl);
      this.lastFeedSize = 0;
      return;
    }
    // The newest entries, back from the end, until MAX_DRAWN or until this
    // frame has built BUILD_BUDGET new ones; older ones are built in the frames
    // after. The drawn entries stay one unbroken run that ends with the newest.
    const els: HTMLElement[] = [];
    let built = 0;
    // Going backwards gives the newest entries first claim on both limits; the list is turned
    // round after the loop.
    for (let i = shown.length - 1; i >= 0 && els.length < MAX_DRAWN; i--) {
      const item = shown[i];
      // A crash is outside the budget because entry() refills it on each drawing, whether it is
      // cached or not.
      if (item.kind !== 'crash' && !this.cache.has(item)) {
        // With 100 new messages this frame builds the newest 40, the next frame 40 more and the
        // third the last 20. Cached entries cost nothing, so each frame gets past the ones built
        // before it.
        if (built >= BUILD_BUDGET) {
          this.update();
          // Stopping here, and not skipping to an older cached entry, is what keeps the run
          // without gaps.
          break;
        }
        built++;
      }
      els.push(this.entry(item));
    }
    els.reverse();
    this.reconcile(els);
    if (stick || shown.length !== this.lastFeedSize) {
      feed.scrollTop = feed.scrollHeight;
      this.stick = true;
    }
    this.lastFeedSize = shown.length;
  }

  /** Puts `els` into the feed, moving as little as it can: during a flood, old ones leave the front and new ones join the end. */
  private reconcile(els: HTMLElement[]): void {
    const cur = this.drawn;
    // Stored before the comparison because each of the ways out below leaves exactly `els` in the
    // feed.
    this.drawn = els;
    if (this.emptyEl) {
      this.emptyEl = null;
      this.feedEl.replaceChildren(...els);
      return;
    }
    // Older entries filled in before the drawn ones, newer after them.
    const j = cur.length > 0 ? els.indexOf(cur[0]) : -1;
    // Example: with c, d drawn and a, b, c, d, e wanted, j is 2. The drawn run is found whole
    // inside the new one, so a and b go before c, e goes to the end, and c and d are not touched.
    if (j > 0 && j + cur.length <= els.length && cur.every((el, i) => el === els[j + i])) {
      cur[0].before(...els.slice(0, j));
      const fresh = els.slice(j + cur.length);
      if (fresh.length > 0) this.feedEl.append(...fresh);
      return;
    }
    const k = els.length > 0 ? cur.indexOf(els[0]) : -1;
    // Example: with a, b, c, d drawn and c, d, e wanted, k is 2. The kept tail c, d matches the
    // start of the new list, so a and b are removed and els.slice(2), which is e, is appended.
    // With k at 0 nothing leaves the front.
    if (k >= 0 && cur.length - k <= els.length && cur.slice(k).every((el, i) => el === els[i])) {
      if (k > 0) {
        // One range removes the whole block of old entries in a single operation instead of one
        // removal for each.
        const gone = document.createRange();
        gone.setStartBefore(cur[0]);
        gone.setEndAfter(cur[k - 1]);
        gone.deleteContents();
      }
      const fresh = els.slice(cur.length - k);
      if (fresh.length > 0) this.feedEl.append(...fresh);
      return;
    }
    // Any other change, such as another channel or an edited message in the middle, sets the full
    // list. Cached elements go back in as they are and are not rebuilt.
    this.feedEl.replaceChildren(...els);
  }

  private emptyBlock(): HTMLElement {
    const running = this.sim.running;
    return h(
      'div',
      { class: 'sim__empty' },
      h('p', { class: 'sim__empty-intro', dataset: { i18n: 'sim.intro' } }, t('sim.intro')),
      h('p', { dataset: { i18n: running ? 'sim.empty.running' : 'sim.empty' } }, t(running ? 'sim.empty.running' : 'sim.empty')),
      running ? null : h('p', { class: 'sim__tip', dataset: { i18n: 'sim.env.tip' } }, t('sim.env.tip')),
    );
  }

  private entry(item: FeedItem): HTMLElement {
    if (item.kind === 'crash') {
      // Follows the output, which keeps arriving after the end.
      const el = this.cache.get(item) ?? h('div', { class: 'sim-crash', role: 'alert' });
      this.cache.set(item, el);
      this.fillCrash(el, item.code);
      return el;
    }
    let el = this.cache.get(item);
    if (!el) {
      el = this.build(item);
      this.cache.set(item, el);
    }
    return el;
  }

  /**
   * Crashes are excluded by the type because entry() handles them. After the two checks only a
   * message is left, and the compiler relies on that for item.msg.
   */
  private build(item: Exclude<FeedItem, { kind: 'crash' }>): HTMLElement {
    if (item.kind === 'system') return h('div', { class: 'sim-system' }, filled(item.key, item.params));
    if (item.kind === 'thinking') {
      return h('div', { class: 'sim-thinking' }, h('span', { class: 'sim-thinking__dots', 'aria-hidden': 'true' }), h('span', null, filled('sim.thinking', { name: this.sim.name(item.member), command: item.command })));
    }
    return this.message(item.msg);
  }

  private fillCrash(el: HTMLElement, code: number | null): void {
    // Asked anew on each drawing, so a reason or hint that becomes known after the crash still
    // appears in the block already drawn.
    const info = this.sim.crashInfo(code);
    const parts: Child[] = [
      h('h3', { class: 'sim-crash__title' }, icons.alert(), t('sim.crash.title')),
      h('p', { class: 'sim-crash__body' }, code === null ? t('sim.crash.body') : filled('sim.crash.code', { code })),
    ];
    if (info.reason) parts.push(h('pre', { class: 'sim-crash__reason', dir: 'ltr' }, info.reason));
    if (info.hint) parts.push(this.hintLine(info.hint));
    parts.push(h('button', { type: 'button', class: 'btn btn--ghost sim-crash__log', onclick: () => this.hooks.openLog() }, t('sim.crash.log')));
    el.replaceChildren();
    // The cast holds because each part pushed above is an element. A plain string added to `parts`
    // would make appendChild() throw.
    for (const p of parts) if (p) el.appendChild(p as Node);
  }

  private hintLine(hint: Hint): HTMLElement {
    return h(
      'p',
      { class: 'sim-crash__hint', dataset: { hint: hint.id } },
      h('strong', null, hintText(`hint.${hint.id}.title`, hint.params)),
      '. ',
      h('span', null, inlineNodes(hintText(`hint.${hint.id}.fix`, hint.params))),
    );
  }

  private message(msg: SimMessage): HTMLElement {
    const sim = this.sim;
    // An author the controller does not know is shown by the raw key, and a message without any
    // author as "?".
    const author = sim.person(msg.author);
    const name = author ? author.name : msg.author ?? '?';
    // A flood draws many messages a frame: each starts as a copy of one skeleton.
    const el = messageSkeleton().cloneNode(true) as HTMLElement;
    // The walk follows the structure set in messageSkeleton(); a change to either needs the other.
    const row = el.firstChild as HTMLElement;
    const avatar = row.firstChild as HTMLElement;
    const body = row.lastChild as HTMLElement;
    const head = body.firstChild as HTMLElement;
    const nameEl = head.firstChild as HTMLElement;
    const time = head.lastChild as HTMLElement;

    if (msg.ephemeralTo !== null) el.classList.add('sim-msg--ephemeral');
    if (msg.dmTo !== null) el.classList.add('sim-msg--dm');
    el.dataset.id = msg.id;
    // Read back by the feed's handlers as the target of a user command, just as the id is for a
    // message command.
    el.dataset.author = msg.author ?? '';
    if (msg.reply !== null) {
      // Searches the whole feed, not only what is shown. When the answered message is no longer
      // there, the reply line is left out.
      const replied = sim.feed.find((f) => f.kind === 'message' && f.msg.id === msg.reply);
      if (replied && replied.kind === 'message') {
        // Spreading splits the text by code points, so the cut cannot leave half of an emoji's
        // surrogate pair.
        const text = [...replied.msg.content].slice(0, REPLY_PREVIEW).join('');
        el.insertBefore(h('div', { class: 'sim-msg__reply' }, '↳ ', h('bdi', null, sim.name(replied.msg.author)), ': ', h('bdi', { dir: 'auto' }, text)), row);
      }
    }
    if (msg.label) {
      // Placed before the first child, so for a message with both lines the command used stands
      // above the reply line.
      el.insertBefore(h('div', { class: 'sim-msg__used' }, filled('sim.used', { name: sim.name(msg.label.user), command: msg.label.command })), el.firstChild);
    }
    const avatarName = name.trim();
    // The first code point of the trimmed name: " zoe" gives "Z", and a name of nothing but spaces
    // gives "?".
    avatar.textContent = avatarName === '' ? '?' : [...avatarName][0].toUpperCase();
    // Hashed from the key where there is one, so a renamed person keeps the same colour.
    avatar.className = `sim-avatar sim-avatar--${hash(msg.author ?? name) % AVATAR_COLOURS}`;
    nameEl.textContent = name;
    // The menu is for people: the bot itself and unknown authors get a plain name. The class added
    // here is what the feed's click and key handlers look for.
    if (this.userMenus && author && author.key !== BOT_KEY) {
      nameEl.classList.add('sim-msg__name--menu');
      nameEl.setAttribute('role', 'button');
      nameEl.tabIndex = 0;
    }
    // Inserted before the time, so the head reads name, badge, time, with the mark for an edited
    // message after them.
    if (author?.bot) head.insertBefore(h('span', { class: 'sim-msg__badge' }, t('sim.bot')), time);
    time.textContent = clock(msg.ts);
    if (msg.edited) head.appendChild(h('span', { class: 'sim-msg__edited' }, t('sim.edited')));
    // A message made only of embeds or components has empty content and gets no empty text block.
    if (msg.content !== '') body.appendChild(said('div', 'sim-msg__text', this.richText(msg.content)));
    for (const e of msg.embeds) body.appendChild(this.embed(e));
    for (const r of msg.components) {
      const drawn = this.row(msg, r);
      if (drawn) body.appendChild(drawn);
    }
    if (msg.reactions.length > 0) body.appendChild(h('div', { class: 'sim-msg__reactions' }, msg.reactions.map((r) => h('span', { class: 'sim-reaction', dir: 'auto' }, r))));
    if (msg.ephemeralTo !== null) body.appendChild(h('div', { class: 'sim-msg__ephemeral' }, filled('sim.ephemeral', { name: sim.name(msg.ephemeralTo) })));
    if (this.messageMenus) el.appendChild(h('button', { type: 'button', class: 'sim-msg__apps', title: t('sim.apps'), 'aria-label': t('sim.apps') }, '⋯'));
    return el;
  }

  /** The feed's clicks and context menus, for every message at once. */
  private feedEvent(e: MouseEvent): void {
    // A click can land on an icon or another inner element, so the handlers search upwards for the
    // message and for the control inside it.
    const target = e.target instanceof Element ? e.target : null;
    const msg = target?.closest<HTMLElement>('.sim-msg');
    if (!target || !msg) return;
    const person = target.closest<HTMLElement>('.sim-msg__name--menu');
    const apps = target.closest<HTMLElement>('.sim-msg__apps');
    // The arguments for contextMenu() after the position: commands, target and the element that
    // takes the focus back. User commands target a person's key, message commands a message id.
    let open: [CommandItem[], string, HTMLElement] | null = null;
    if (e.type === 'click' && person) open = [this.sim.commandsOf(2), msg.dataset.author ?? '', person];
    else if (e.type === 'click' && apps) open = [this.sim.commandsOf(3), msg.dataset.id ?? '', apps];
    else if (e.type === 'contextmenu' && this.messageMenus) open = [this.sim.commandsOf(3), msg.dataset.id ?? '', msg];
    // Nothing of ours applies, so the event is left alone and the browser's own context menu still
    // opens.
    if (!open) return;
    e.preventDefault();
    this.contextMenu(e.clientX, e.clientY, ...open);
  }

  /** Text with Discord's user mentions as chips and backtick spans as code. */
  private richText(text: string): Node[] {
    const out: Node[] = [];
    let at = 0;
    for (const m of text.matchAll(MENTION)) {
      if (m.index > at) out.push(...inlineNodes(text.slice(at, m.index)));
      const p = this.sim.personById(m[1]);
      out.push(h('span', { class: 'sim-mention', dir: 'auto' }, `@${p ? p.name : m[1]}`));
      at = m.index + m[0].length;
    }
    if (at < text.length) out.push(...inlineNodes(text.slice(at)));
    return out;
  }

  private embed(e: Rec): HTMLElement {
    const box = h('div', { class: 'sim-embed' });
    const color = num(e.color);
    // The number is a 24-bit RGB value. 255 is "ff" in hexadecimal and is padded to "#0000ff";
    // unpadded, "#ff" would not be a colour at all. Values outside the range leave the border to
    // the stylesheet.
    if (color !== null && color >= 0 && color <= 0xffffff) box.style.borderInlineStartColor = `#${Math.trunc(color).toString(16).padStart(6, '0')}`;
    const author = str(asRecord(e.author).name);
    if (author !== '') box.appendChild(said('div', 'sim-embed__author', author));
    const title = str(e.title);
    if (title !== '') box.appendChild(said('div', 'sim-embed__title', title));
    const description = str(e.description);
    if (description !== '') box.appendChild(said('div', 'sim-embed__desc', this.richText(description)));
    const fields = arr(e.fields).map(asRecord);
    if (fields.length > 0) {
      box.appendChild(
        h(
          'div',
          { class: 'sim-embed__fields' },
          fields.map((f) =>
            h(
              'div',
              { class: `sim-embed__field${f.inline === true ? ' sim-embed__field--inline' : ''}` },
              said('div', 'sim-embed__fname', str(f.name)),
              said('div', 'sim-embed__fvalue', this.richText(str(f.value))),
            ),
          ),
        ),
      );
    }
    // The picture is not loaded; one placeholder stands for an image, a thumbnail or both.
    if (str(asRecord(e.image).url) !== '' || str(asRecord(e.thumbnail).url) !== '') box.appendChild(h('div', { class: 'sim-embed__image' }, t('sim.image')));
    const footer = str(asRecord(e.footer).text);
    if (footer !== '') box.appendChild(said('div', 'sim-embed__footer', footer));
    return box;
  }

  private row(msg: SimMessage, row: Rec): HTMLElement | null {
    const items: HTMLElement[] = [];
    // Component types that are neither a button nor a select are passed over. A row with nothing
    // left gives null, so the message gets no empty box.
    for (const c of arr(row.components).map(asRecord)) {
      const type = num(c.type) ?? 0;
      if (type === COMPONENT.BUTTON) items.push(this.button(msg, c));
      else if (SELECTS.has(type)) items.push(this.select(msg, c, type));
    }
    return items.length > 0 ? h('div', { class: 'sim-row' }, items) : null;
  }

  private button(msg: SimMessage, c: Rec): HTMLElement {
    const style = num(c.style) ?? 2;
    const emoji = str(asRecord(c.emoji).name);
    const label = str(c.label);
    // A link button is drawn disabled with its address as the tooltip, and gets no click listener
    // below.
    const link = style === LINK_STYLE;
    const btn = h(
      'button',
      { type: 'button', class: `sim-btn sim-btn--s${style}`, dir: 'auto', disabled: c.disabled === true || link, title: link ? str(c.url) || null : null },
      emoji !== '' ? `${emoji} ` : '',
      label,
    );
    if (!link) {
      const customId = str(c.custom_id);
      btn.addEventListener('click', () => void this.sim.click(msg.id, customId, COMPONENT.BUTTON));
    }
    return btn;
  }

  /** The entries of a select menu, by Discord's component type. */
  selectEntries(c: Rec, type: number): Entry[] {
    const sim = this.sim;
    const people = (): Entry[] => sim.actors().map((p) => ({ value: p.key, label: p.name }));
    // The role keys known in advance fill the list while the controller has no roles. A role
    // without an id falls back to its key even when ids are asked for.
    const roles = (byId: boolean): Entry[] =>
      sim.roles.length > 0
        ? sim.roles.map((r) => ({ value: byId && r.id ? r.id : r.key, label: r.key }))
        : ROLE_KEYS.map((k) => ({ value: k, label: k }));
    switch (type) {
      case COMPONENT.STRING_SELECT:
        return arr(c.options).map((o) => ({ value: str(asRecord(o).value), label: str(asRecord(o).label) }));
      case COMPONENT.USER_SELECT:
        return people();
      case COMPONENT.ROLE_SELECT:
        return roles(false);
      case COMPONENT.MENTIONABLE_SELECT:
        // People and roles share keys ("admin", "member"): a role goes by its id, so the bot gets the role.
        return [...people(), ...roles(true)];
      case COMPONENT.CHANNEL_SELECT:
        return sim.channels.map((ch) => ({ value: ch.key, label: `#${ch.name}` }));
      default:
        return [];
    }
  }

  private select(msg: SimMessage, c: Rec, type: number): HTMLElement {
    const entries = this.selectEntries(c, type);
    const placeholder = str(c.placeholder) || t('sim.menu.placeholder');
    const sel = h(
      'select',
      { class: 'sim-menu', dir: 'auto', disabled: c.disabled === true, dataset: { type } },
      h('option', { value: '', disabled: true, selected: true }, placeholder),
      entries.map((e, i) => h('option', { value: String(i) }, e.label)),
    );
    const customId = str(c.custom_id);
    sel.addEventListener('change', () => {
      // The option's value is an index into `entries`, which this handler keeps from the time the
      // menu was built.
      const picked = entries[Number(sel.value)];
      // Goes back to the placeholder, because choosing the same entry twice in a row would
      // otherwise fire no second change event. Setting it from code fires none either, so the
      // handler does not call itself.
      sel.selectedIndex = 0;
      if (picked) void this.sim.click(msg.id, customId, type, [picked.value]);
    });
    return sel;
  }

  private contextMenu(x: number, y: number, commands: CommandItem[], target: string, refocus: HTMLElement): void {
    // A menu can be asked for on messages that stay on screen after the bot has stopped; nothing
    // opens then.
    if (this.sim.status !== 'running' || commands.length === 0) return;
    // Commands that are not synced are listed but cannot be chosen, like the disabled buttons of
    // the command bar.
    const items: MenuItem[] = commands.map((c) => ({ label: c.name, disabled: !c.synced, onSelect: () => void this.sim.useContextMenu(c, target) }));
    showContextMenu(x, y, items, refocus);
  }

  // ---- commands ----

  leaves(): CommandLeaf[] {
    // Calls the function imported from the model, not this method, which would need `this`.
    return leaves(this.sim.commands.items);
  }

  private selectedLeaf(): CommandLeaf | null {
    if (this.selected === null) return null;
    // Looked up by key on each call because the command objects may be replaced while the form is
    // open. A command that has gone gives null and its form closes, but the key is kept, so the
    // form returns if the command does.
    return this.leaves().find((l) => leafKey(l) === this.selected) ?? null;
  }

  private drawCommands(): void {
    const sim = this.sim;
    const all = this.leaves();
    // The selected key is part of this because it decides which button shows as pressed.
    const sig = JSON.stringify([sim.running, this.selected, all.map((l) => [leafKey(l), l.synced, l.description])]);
    if (sig === this.sigCommands) return;
    this.sigCommands = sig;
    clear(this.commandBar);
    this.commandBar.hidden = !sim.running;
    if (!sim.running) return;
    if (all.length === 0) {
      this.commandBar.appendChild(h('span', { class: 'sim__none' }, t('sim.command.none')));
      return;
    }
    this.commandBar.appendChild(h('span', { class: 'sim__label' }, t('sim.commands')));
    for (const leaf of all) {
      const key = leafKey(leaf);
      this.commandBar.appendChild(
        h(
          'button',
          {
            type: 'button',
            class: 'sim-cmd',
            dir: 'ltr',
            disabled: !leaf.synced,
            'aria-pressed': String(key === this.selected),
            // A tooltip shows no code style, so the backticks go.
            title: leaf.synced ? leaf.description || null : t('sim.command.unsynced').replace(/`/g, ''),
            onclick: () => this.choose(leaf),
          },
          `/${key}`,
        ),
      );
    }
  }

  choose(leaf: CommandLeaf): void {
    // The button of an unsynced command is disabled, but submitComposer() comes here as well.
    if (!leaf.synced) return;
    const options = leaf.options.map(asRecord).filter((o) => o.type !== OPT.SUB && o.type !== OPT.GROUP);
    // With nothing to fill in, the command runs at once. The selection is not touched, so another
    // command's open form stays as it is.
    if (options.length === 0) {
      void this.sim.run(leaf.path, new Map());
      return;
    }
    this.selected = leafKey(leaf);
    // Values are kept by option name alone, so those of the previous command must go, or an option
    // of the same name would inherit them.
    this.values = new Map();
    // Drawn at once and not through update(), because the next line needs the new form in the page
    // to focus its first field.
    this.render();
    this.formPanel.querySelector<HTMLElement>('input, select, textarea')?.focus();
  }

  // ---- the form panel ----

  private drawForm(): void {
    const sim = this.sim;
    const modal = sim.modal;
    const leaf = sim.running ? this.selectedLeaf() : null;
    // Rebuilt only when what it shows changes, so typing is never interrupted by the bot's events.
    const sig = JSON.stringify([modal ? modal.token : null, leaf ? [leafKey(leaf), leaf.options, leaf.description] : null, sim.people.map((p) => [p.key, p.name]), sim.channels]);
    if (modal === this.formFor && sig === this.sigForm) return;
    this.formFor = modal;
    this.sigForm = sig;
    clear(this.formPanel);
    // A modal takes the panel before a command's form. The values of that form live in
    // this.values, so it comes back filled in when the modal is gone.
    if (modal) {
      this.formPanel.hidden = false;
      this.formPanel.appendChild(this.modalForm());
    } else if (leaf) {
      this.formPanel.hidden = false;
      this.formPanel.appendChild(this.optionsForm(leaf));
    } else {
      this.formPanel.hidden = true;
    }
  }

  private modalForm(): HTMLElement {
    // drawForm() calls this only when there is a modal, which the assertion relies on.
    const modal = this.sim.modal!;
    const inputs = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
    const field = (f: ModalField): HTMLElement => {
      const input = f.paragraph
        ? h('textarea', { class: 'sim-field__input', rows: '3', dir: 'auto', maxlength: String(MAX_FIELD), placeholder: f.placeholder || null })
        : h('input', { class: 'sim-field__input', type: 'text', dir: 'auto', maxlength: String(MAX_FIELD), placeholder: f.placeholder || null });
      input.value = f.value;
      inputs.set(f.id, input);
      return h('label', { class: 'sim-field' }, said('span', 'sim-field__label', f.label, f.required ? ' *' : ''), input);
    };
    const submit = (): void => {
      const values = new Map<string, string>();
      // Read from the fields at the moment of submitting, so an untouched field goes with the
      // value it started with.
      for (const [id, input] of inputs) values.set(id, input.value);
      void this.sim.submitModal(values);
    };
    return h(
      'form',
      {
        class: 'sim-modal',
        onsubmit: (e: Event) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          submit();
        },
      },
      h('h3', { class: 'sim-modal__title' }, h('bdi', { dir: 'auto' }, modal.title), ' · ', h('bdi', null, this.sim.name(modal.member))),
      modal.fields.map(field),
      h(
        'div',
        { class: 'sim-modal__actions' },
        h('button', { type: 'submit', class: 'btn btn--primary' }, t('sim.modal.submit')),
        h('button', { type: 'button', class: 'btn btn--ghost', onclick: () => this.sim.cancelModal() }, t('sim.modal.cancel')),
      ),
    );
  }

  private optionsForm(leaf: CommandLeaf): HTMLElement {
    const key = leafKey(leaf);
    const options = leaf.options.map(asRecord).filter((o) => o.type !== OPT.SUB && o.type !== OPT.GROUP);
    // Lets run() move the focus to the control of a required option that has no value.
    const controls = new Map<string, HTMLElement>();
    const fields = options.map((o) => {
      const control = this.optionControl(o);
      controls.set(str(o.name), control);
      return h(
        'label',
        { class: 'sim-field', title: str(o.description) || null },
        h('span', { class: 'sim-field__label', dir: 'auto' }, str(o.name), o.required === true ? ' *' : ''),
        control,
      );
    });
    const run = (): void => {
      const chosen = new Map<string, OptionValue>();
      for (const o of options) {
        const name = str(o.name);
        const v = this.values.get(name);
        // Only a missing value or an empty string counts as not given; false is a real value. An
        // optional option without a value is left out of the map and not passed as empty.
        if (v === undefined || v === '') {
          if (o.required === true) {
            controls.get(name)?.focus();
            return;
          }
          continue;
        }
        // Text fields and lists of choices both store strings, so "3" is turned into the number 3
        // here for the two numeric types. Other values pass as they are.
        chosen.set(name, o.type === OPT.INTEGER || o.type === OPT.NUMBER ? Number(v) : v);
      }
      void this.sim.run(leaf.path, chosen);
    };
    return h(
      'form',
      {
        class: 'sim-options',
        onsubmit: (e: Event) => {
          e.preventDefault();
          run();
        },
      },
      h('h3', { class: 'sim-modal__title' }, h('bdi', { dir: 'ltr' }, `/${key}`)),
      leaf.description !== '' ? said('p', 'sim-options__desc', leaf.description) : null,
      h('div', { class: 'sim-options__fields' }, fields),
      h(
        'div',
        { class: 'sim-modal__actions' },
        h('button', { type: 'submit', class: 'btn btn--primary', dir: 'auto' }, t('sim.command.run', { name: key })),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn--ghost',
            onclick: () => {
              // The form is shown as long as a command is selected, so closing it means clearing
              // the selection. The redraw also releases the pressed button in the command bar.
              this.selected = null;
              this.render();
            },
          },
          t('sim.modal.cancel'),
        ),
      ),
    );
  }

  private optionControl(o: Rec): HTMLElement {
    const sim = this.sim;
    const name = str(o.name);
    const required = o.required === true;
    const type = num(o.type) ?? 0;
    const choices = arr(o.choices).map(asRecord);
    let list: Entry[] | null = null;
    // Fixed choices come before the type, so a string or number option that has them becomes a
    // list. Their values are turned into strings here, and run() converts numeric ones back.
    if (choices.length > 0) list = choices.map((c) => ({ value: String(c.value ?? ''), label: str(c.name) }));
    else if (type === OPT.USER || type === OPT.MENTIONABLE) list = sim.people.filter((p) => p.key !== BOT_KEY).map((p) => ({ value: p.key, label: p.name }));
    else if (type === OPT.CHANNEL) list = sim.channels.map((c) => ({ value: c.key, label: `#${c.name}` }));
    else if (type === OPT.ROLE) list = ROLE_KEYS.map((k) => ({ value: k, label: k }));

    if (list) {
      const entries = list;
      // Only an optional option gets the blank entry, whose value is the empty string; the others
      // carry their index, from "0" on.
      const sel = h('select', { class: 'sim-field__input', dir: 'auto' }, required ? null : h('option', { value: '' }, '—'), entries.map((e, i) => h('option', { value: String(i) }, e.label)));
      const stored = this.values.get(name);
      // Finds the value chosen before the panel was rebuilt, so the rebuilt list shows it again.
      const at = entries.findIndex((e) => e.value === stored);
      if (at >= 0) sel.value = String(at);
      else if (!required) sel.value = '';
      else if (entries.length > 0) {
        // The browser shows the first entry of such a list without firing a change event. Unless
        // it is stored here, run() would take the visible choice for a missing one.
        sel.value = '0';
        this.values.set(name, entries[0].value);
      }
      sel.addEventListener('change', () => {
        const e = entries[Number(sel.value)];
        // Number('') is 0, so without the check for the empty string the blank entry would count
        // as the first real one.
        if (sel.value === '' || !e) this.values.delete(name);
        else this.values.set(name, e.value);
      });
      return sel;
    }
    if (type === OPT.BOOLEAN) {
      const box = h('input', { class: 'sim-field__check', type: 'checkbox' });
      box.checked = this.values.get(name) === true;
      box.addEventListener('change', () => this.values.set(name, box.checked));
      return box;
    }
    // A number field allows whole steps for an integer and any fraction otherwise. It has no
    // maxlength, which browsers ignore on that type, and it reports an empty string while its
    // content is not a number.
    const numeric = type === OPT.INTEGER || type === OPT.NUMBER;
    const input = h('input', {
      class: 'sim-field__input',
      type: numeric ? 'number' : 'text',
      step: type === OPT.NUMBER ? 'any' : numeric ? '1' : null,
      dir: numeric ? 'ltr' : 'auto',
      maxlength: numeric ? null : String(MAX_MESSAGE),
    });
    const stored = this.values.get(name);
    if (stored !== undefined) input.value = String(stored);
    // Stored as typed on each keystroke, so the text outlives a rebuild of the panel; conversion
    // waits until the command is run.
    input.addEventListener('input', () => this.values.set(name, input.value));
    return input;
  }

  // ---- the composer ----

  submitComposer(): void {
    const text = this.input.value;
    if (text.trim() === '' || this.sim.status !== 'running') return;
    if (text.startsWith('/')) {
      // "/mod ban now" splits into mod, ban, now and matches a command with the path mod, ban. The
      // further words are not read as options; those are filled in on the form.
      const words = text.slice(1).trim().split(/\s+/);
      const leaf = this.leaves().find((l) => l.path.length <= words.length && l.path.every((w, i) => w === words[i]));
      // A text with a slash that matches no command goes on below and is sent as an ordinary
      // message.
      if (leaf) {
        this.input.value = '';
        this.choose(leaf);
        return;
      }
    }
    this.input.value = '';
    // Sent as typed, including spaces at either end; the trimmed text above serves only to refuse
    // a blank message.
    void this.sim.say(text);
  }
}
