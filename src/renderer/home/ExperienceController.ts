// Whether the user is new to coding or has coded before: asked once at the
// first start, changeable in Settings. It decides what the start pages show
// first, never what the user may do.
import type { OstrelBridge } from '../../shared/channels';
import type { Experience } from '../../shared/schemas/settings';
import { bus } from '../common/bus';
import { choiceDialog } from '../kit/dialogs';
import { t } from '../i18n';

export class ExperienceController {
  /** Beginner until a saved level is loaded or one is chosen. */
  value: Experience = 'beginner';
  private readonly bridge: () => OstrelBridge;

  constructor(bridge?: () => OstrelBridge) {
    this.bridge = bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
  }

  load(saved: Experience | null | undefined): void {
    if (saved === 'beginner' || saved === 'experienced') this.value = saved;
  }

  /** The first-start question; any way of closing it but the second button means beginner. */
  async ask(): Promise<Experience> {
    const choice = await choiceDialog<Experience>({
      title: t('experience.ask.title'),
      body: t('experience.ask.body'),
      choices: [
        { label: t('experience.ask.beginner'), value: 'beginner', kind: 'primary' },
        { label: t('experience.ask.experienced'), value: 'experienced', kind: 'primary' },
      ],
    });
    const level: Experience = choice === 'experienced' ? 'experienced' : 'beginner';
    await this.set(level);
    return level;
  }

  async set(level: Experience): Promise<void> {
    this.value = level;
    try {
      await this.bridge().invoke('settings:set', { experience: level });
    } catch {
      // Not stored: it still holds for this session, and the next change writes again.
    }
    bus.emit();
  }
}
