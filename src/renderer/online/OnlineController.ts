// The window's side of usage counts and updates: the one-time notice, the
// toast and the Settings dot for a ready update, and what the Settings card
// shows and switches.
import type { OstrelBridge } from '../../shared/channels';
import type { ForgetAnswer, OnlineStatus, UpdateState } from '../../shared/schemas/online';
import { Listeners } from '../common/listeners';
import { notify } from '../common/notify';
import { choiceDialog, confirmDialog } from '../kit/dialogs';
import { t } from '../i18n';

export const TOAST_MS = 8_000;

export interface OnlineShell {
  setNavDot(view: 'settings', on: boolean): void;
}

const bridge = (): OstrelBridge => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel;


/**
 * Tests all four flags, so a partial or null answer from the bridge is refused and the caller
 * keeps the status it had.
 */
function isStatus(v: unknown): v is OnlineStatus {
  const s = v as OnlineStatus;
  return !!s && ['checkUpdates', 'stats', 'asked', 'forgetPending'].every((k) => typeof (s as any)[k] === 'boolean');
}

function isUpdate(v: unknown): v is UpdateState {
  return !!v && typeof (v as UpdateState).kind === 'string';
}

export class OnlineController {
  /**
   * With `asked` true from the start, the notice stays closed unless a valid answer to
   * `online:get` says it has not been shown.
   */
  status: OnlineStatus = { checkUpdates: true, stats: true, asked: true, forgetPending: false };
  update: UpdateState = { kind: 'idle' };
  private readonly shell: OnlineShell;
  private readonly listeners = new Listeners();
  private unsubscribe: (() => void) | null = null;

  constructor(shell: OnlineShell) {
    this.shell = shell;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  async init(): Promise<void> {
    const b = bridge();
    // Subscribed before the two requests, so a state pushed while they are pending is not missed.
    // `??=` keeps a second call from subscribing twice.
    this.unsubscribe ??= b.on('update:state', (s) => {
      if (isUpdate(s)) this.setUpdate(s);
    });
    const [status, update] = await Promise.all([b.invoke('online:get'), b.invoke('update:state')]);
    if (isStatus(status)) this.status = status;
    // `setUpdate` already ends in `changed()`; the other branch calls it so that listeners still
    // hear of the new status.
    if (isUpdate(update)) this.setUpdate(update);
    else this.changed();
    if (!this.status.asked) await this.ask();
  }

  /**
   * The toast marks the step into `ready`: idle to ready shows it, ready to ready does not.
   * `check()` passes through `checking` first, so a check that finds the same update ready shows
   * it again.
   */
  setUpdate(next: UpdateState): void {
    if (next.kind === 'ready' && this.update.kind !== 'ready') {
      // The Arabic text isolates the version itself.
      notify(t('update.ready', { version: next.version }), 'ok', TOAST_MS);
    }
    this.update = next;
    this.changed();
  }

  /** The one-time notice; closing it counts as OK. Either way it is never shown again. */
  async ask(): Promise<void> {
    const choice = await choiceDialog<'ok' | 'off'>({
      title: t('online.notice.title'),
      body: t('online.notice.body'),
      choices: [
        { label: t('online.notice.ok'), value: 'ok', kind: 'primary' },
        { label: t('online.notice.off'), value: 'off' },
      ],
    });
    await this.switches({ stats: choice !== 'off' });
  }

  async forgetData(): Promise<void> {
    const yes = await confirmDialog({
      title: t('online.forget.confirm.title'),
      body: t('online.forget.confirm.body'),
      confirmLabel: t('online.forget.confirm.yes'),
      danger: true,
    });
    if (!yes) return;
    const answer = (await bridge().invoke('online:forget')) as ForgetAnswer;
    if (isStatus(answer?.status)) this.status = answer.status;
    this.changed();
    // The result also picks the text: `queued`, which stands in for a missing result, reads
    // `online.forget.queued` and shows as `info`, any other as `ok`.
    const result = answer?.result ?? 'queued';
    notify(t(`online.forget.${result}`), result === 'queued' ? 'info' : 'ok', TOAST_MS);
  }

  setStats(on: boolean): Promise<void> {
    return this.switches({ stats: on });
  }

  async setCheckUpdates(on: boolean): Promise<void> {
    // Runs after the reply but before `changed()`, so the new status and the `disabled` state
    // reach listeners in one notification.
    await this.switches({ checkUpdates: on }, () => {
      if (!on) this.update = { kind: 'disabled' };
    });
  }

  async check(): Promise<void> {
    // Leaving `ready` here also puts out the Settings dot while the request runs.
    this.update = { kind: 'checking' };
    this.changed();
    const answer = await bridge().invoke('update:check');
    if (isUpdate(answer)) this.setUpdate(answer);
  }

  /** True when an update was ready: the application then quits and starts again. */
  async install(): Promise<boolean> {
    return (await bridge().invoke('update:install')) === true;
  }

  dispose(): void {
    this.unsubscribe?.();
    // Cleared so that a later `init()` can subscribe again.
    this.unsubscribe = null;
  }

  /**
   * Sends just the flags given. If the request rejects, nothing changes here and the caller gets
   * the error.
   */
  private async switches(payload: { stats?: boolean; checkUpdates?: boolean }, also?: () => void): Promise<void> {
    const answer = await bridge().invoke('online:set', payload);
    if (isStatus(answer)) this.status = answer;
    also?.();
    this.changed();
  }

  private changed(): void {
    // Worked out afresh on each change, so the dot goes out as soon as the state is no longer
    // `ready`.
    this.shell.setNavDot('settings', this.update.kind === 'ready');
    this.listeners.emit();
  }
}
