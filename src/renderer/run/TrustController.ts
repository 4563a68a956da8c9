// Workspace trust in the window: the question when a folder is opened for the
// first time, and the restricted-mode banner with its button to trust it later.
import type { OpResult, ProjectInfo, TrustState } from '../../shared/contracts';
import { bus } from '../common/bus';
import { choiceDialog, confirmDialog } from '../kit/dialogs';
import { h } from '../kit/h';
import { icons } from '../kit/icons';
import { t } from '../i18n';
import { bridge, type TrustView } from './types';

const VIEWS: ReadonlySet<string> = new Set(['unknown', 'trusted', 'restricted']);

export class TrustController {
  state: TrustView = 'unknown';
  project: ProjectInfo | null = null;
  readonly banner: HTMLElement;
  readonly bannerText: HTMLElement;
  readonly bannerButton: HTMLButtonElement;
  /** Counts project changes, so an answer about an earlier folder is dropped. */
  private seq = 0;

  constructor(mount: HTMLElement) {
    this.bannerText = h('span', { class: 'trust-banner__text' });
    this.bannerButton = h('button', { type: 'button', class: 'btn btn--primary trust-banner__action', onclick: () => void this.confirmTrust() });
    this.banner = h('div', { class: 'trust-banner', role: 'status', hidden: true }, icons.alert(), this.bannerText, this.bannerButton);
    mount.appendChild(this.banner);
    this.render();
  }

  render(): void {
    this.banner.hidden = this.project === null || this.state === 'trusted';
    this.bannerText.textContent = t('trust.banner');
    // A narrow top bar shows only the icon and the button: the text stays as the tooltip.
    this.banner.title = t('trust.banner');
    this.bannerButton.textContent = t('trust.banner.action');
  }

  async onProjectChange(project: ProjectInfo | null): Promise<void> {
    const seq = ++this.seq;
    this.project = project;
    this.state = 'unknown';
    this.render();
    bus.emit();
    if (!project) return;

    let answer: unknown;
    try {
      answer = await bridge().invoke('trust:get');
    } catch {
      // Undecided: the folder stays restricted and the banner offers to trust it.
      return;
    }
    if (seq !== this.seq) return;
    this.state = typeof answer === 'string' && VIEWS.has(answer) ? (answer as TrustView) : 'unknown';
    this.render();
    bus.emit();
    if (this.state === 'unknown') await this.ask();
  }

  async ask(): Promise<void> {
    const seq = this.seq;
    const choice = await choiceDialog<TrustState>({
      title: t('trust.title'),
      body: t('trust.body'),
      choices: [
        { label: t('trust.yes'), value: 'trusted', kind: 'primary' },
        { label: t('trust.no'), value: 'restricted', kind: 'ghost' },
      ],
    });
    // Dismissed: nothing is stored, so the question comes again at the next open.
    if (choice === null || seq !== this.seq) return;
    await this.set(choice);
  }

  async confirmTrust(): Promise<void> {
    const ok = await confirmDialog({ title: t('trust.confirm.title'), body: t('trust.body'), confirmLabel: t('trust.yes') });
    if (ok) await this.set('trusted');
  }

  async set(state: TrustState): Promise<void> {
    try {
      const r = (await bridge().invoke('trust:set', { state })) as OpResult<TrustState>;
      if (r && r.ok === true && (r.value === 'trusted' || r.value === 'restricted')) this.state = r.value;
    } catch {
      // A refused change leaves the state as it was.
    }
    this.render();
    bus.emit();
  }
}
