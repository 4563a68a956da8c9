import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { APP_NAME } from '../../shared/contracts';
import type { Entry as KeyringEntry, EntryOptions } from '@napi-rs/keyring';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds every ciphertext to its purpose, so a blob made for something else
// under the same key can never pass as a token.
const AAD = Buffer.from('ostrel-token/1', 'utf8');

// The library's Linux default falls back to the kernel keyring when no Secret
// Service answers; that keyring is emptied at every reboot, which would turn
// every saved token into garbage. Requiring the Secret Service makes its
// absence an error, and an error here means "not available".
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

export interface KeyringCipherOptions {
  /** The keyring entry's service name; one entry per user holds the key. */
  service?: string;
  account?: string;
}

/**
 * Encrypts one string at a time with AES-256-GCM under a random key that the
 * operating system's keyring keeps. The key is read (or made) once and then
 * held in memory; any failure to reach the keyring makes the cipher
 * unavailable rather than falling back to anything weaker.
 */
export class KeyringCipher {
  private readonly service: string;
  private readonly account: string;
  private entry: KeyringEntry | null = null;
  private key: Buffer | null = null;

  constructor(options: KeyringCipherOptions = {}) {
    this.service = options.service ?? APP_NAME;
    this.account = options.account ?? 'token-key';
  }

  /**
   * True when a key is in hand or can be read or made now. Making the key
   * here, not at the first save, keeps the answer honest: a keyring that
   * answers reads but refuses writes (no default collection, say) would
   * otherwise report itself available and then refuse the save.
   */
  isAvailable(): boolean {
    try {
      this.ensureKey();
      return true;
    } catch {
      return false;
    }
  }

  encrypt(text: string): Uint8Array {
    const key = this.ensureKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  /** Throws when the bytes were not made by this key or were altered. */
  decrypt(bytes: Uint8Array): string {
    const key = this.ensureKey();
    const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (all.length < IV_BYTES + TAG_BYTES) throw new Error('ciphertext too short');
    const iv = all.subarray(0, IV_BYTES);
    const tag = all.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(all.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    // fatal: bytes that are not UTF-8 are a fault, not a token with U+FFFD in it.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private ensureKey(): Buffer {
    if (this.key) return this.key;
    const entry = this.openEntry();
    const stored = entry.getSecret();
    if (stored && stored.length === KEY_BYTES) {
      this.key = Buffer.from(stored);
      return this.key;
    }
    // No key yet, or a damaged one: nothing can have been encrypted under a
    // damaged key, so replacing it loses nothing.
    const fresh = randomBytes(KEY_BYTES);
    entry.setSecret(fresh);
    // Read it back: a store that accepts the write but keeps nothing would
    // otherwise hand out ciphertexts that no later start can open.
    const back = entry.getSecret();
    if (!back || back.length !== KEY_BYTES || !fresh.equals(Buffer.from(back))) {
      throw new Error('the keyring did not keep the key');
    }
    this.key = fresh;
    return this.key;
  }

  private openEntry(): KeyringEntry {
    if (this.entry) return this.entry;
    // Loaded on first use so that a missing native binary makes secure
    // storage unavailable instead of stopping the back end at start-up.
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    this.entry = new Entry(this.service, this.account, ENTRY_OPTIONS);
    return this.entry;
  }
}
