// The window's only view of the bot token: whether one is saved and its last
// four characters. The token text passes through here once, on its way to the
// back end, and is kept nowhere.
import type { OpResult } from '../../shared/contracts';
import type { TokenStatus } from '../../shared/token';
import { bus } from '../common/bus';
import { Listeners } from '../common/listeners';
import { notify } from '../common/notify';
import { hasKey, t } from '../i18n';
import { bridge } from './types';

/** The request table's limit on the token text; longer text is refused at the gate. */
export const MAX_TOKEN_CHARS = 500;

function isStatus(v: unknown): v is TokenStatus {
  const s = v as TokenStatus;
  return !!s && typeof s.available === 'boolean' && typeof s.saved === 'boolean' && (s.last4 === null || typeof s.last4 === 'string');
}

function errorText(code: string): string {
  const key = `token.error.${code}`;
  return hasKey(key) ? t(key) : t('token.error.IO');
}

export class TokenController {
  status: TokenStatus = { available: true, saved: false, last4: null };
  private readonly listeners = new Listeners();

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  changed(): void {
    this.listeners.emit();
    bus.emit();
  }

  async refresh(): Promise<void> {
    const answer = await bridge().invoke('token:status');
    if (isStatus(answer)) this.status = { ...answer };
    this.changed();
  }

  /** Null when saved; otherwise the text to show. */
  async save(token: string): Promise<string | null> {
    // The request gate would refuse it without an answer the user could read:
    // something this long is no bot token.
    const text = token.trim();
    if (text.length > MAX_TOKEN_CHARS) return errorText('INVALID');
    let r: OpResult<TokenStatus>;
    try {
      r = (await bridge().invoke('token:save', { token: text })) as OpResult<TokenStatus>;
    } catch {
      return errorText('IO');
    }
    if (!r || r.ok !== true) return errorText(r && r.ok === false ? r.code : 'IO');
    if (isStatus(r.value)) this.status = { ...r.value };
    notify(t('token.savedToast'), 'ok', 4000);
    this.changed();
    return null;
  }

  async remove(): Promise<void> {
    const answer = await bridge().invoke('token:delete');
    if (isStatus(answer)) this.status = { ...answer };
    notify(t('token.deletedToast'), 'ok', 4000);
    this.changed();
  }
}
