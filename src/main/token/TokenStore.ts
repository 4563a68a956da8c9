import { readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { TokenError, isTokenShaped, type TokenStatus } from '../../shared/token';
import { PRIVATE_FILE_MODE, ensureDir, writeFileAtomic } from '../fsutil';

export type { TokenStatus } from '../../shared/token';

/** The format version written into token.bin. */
export const TOKEN_FILE_VERSION = 1;

/** A part of the token (between its dots) this long is masked on its own too. */
export const MIN_MASKED_PART = 20;

/** What of a token the masking must know: the token, and each of its parts long enough to identify it. */
export function tokenSecrets(token: string): string[] {
  return [token, ...token.split('.').filter((part) => part.length >= MIN_MASKED_PART && part !== token)];
}

/**
 * The operating system's secure storage, reduced to what the store needs:
 * one string in, opaque bytes out, and back. `isAvailable` must be false when
 * the storage would keep the text readable (a plain-text fallback counts as
 * no encryption at all).
 */
export interface TokenCrypto {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** The log's secret masking: the held token must never reach a log line or job output. */
export interface SecretMasking {
  registerSecret(text: string): void;
  unregisterSecret(text: string): void;
}

export interface TokenStoreDeps {
  /** Path of token.bin in the user-data folder. */
  file: string;
  crypto: TokenCrypto;
  masking: SecretMasking;
}

interface TokenFile {
  v: number;
  data: string;
}

/**
 * Holds the user's bot token: plain only in this process's memory, encrypted
 * by the secure storage on disk. Everything is synchronous, so a returned
 * answer means the file is already written.
 */
export class TokenStore {
  private readonly file: string;
  private readonly crypto: TokenCrypto;
  private readonly masking: SecretMasking;
  private held: string | null = null;

  constructor(deps: TokenStoreDeps) {
    this.file = deps.file;
    this.crypto = deps.crypto;
    this.masking = deps.masking;
  }

  /**
   * Picks up the token saved by an earlier run. Anything in the way (no
   * storage, no file, a file from another machine or another key, damage)
   * simply leaves no token: the user can save a new one.
   */
  load(): void {
    if (!this.available()) return;
    try {
      const record = this.readFile();
      if (!record) return;
      const plain = this.crypto.decrypt(Buffer.from(record.data, 'base64'));
      if (isTokenShaped(plain)) this.adopt(plain);
    } catch {
      // See above: an unreadable token is no token.
    }
  }

  adopt(token: string | null): void {
    // A bot that prints the token's parts one by one must not show them either.
    if (this.held !== null) for (const s of tokenSecrets(this.held)) this.masking.unregisterSecret(s);
    this.held = token;
    if (token !== null) for (const s of tokenSecrets(token)) this.masking.registerSecret(s);
  }

  status(): TokenStatus {
    return {
      available: this.available(),
      saved: this.held !== null,
      last4: this.held === null ? null : this.held.slice(-4),
    };
  }

  /**
   * Encrypts and saves a token. Refuses with ENCRYPTION_UNAVAILABLE before
   * anything is written when the storage cannot encrypt, and with INVALID for
   * a text that is no token. A failed write throws the file error as it is
   * and keeps the previous token.
   */
  set(input: string): TokenStatus {
    if (!this.available()) throw new TokenError('ENCRYPTION_UNAVAILABLE');
    const token = typeof input === 'string' ? input.trim() : '';
    if (!isTokenShaped(token)) throw new TokenError('INVALID');
    let sealed: Uint8Array;
    try {
      sealed = this.crypto.encrypt(token);
    } catch {
      // The keyring can go away (or refuse to unlock) between the check above
      // and here; that is still "no secure storage", never a reason to store
      // anything weaker.
      throw new TokenError('ENCRYPTION_UNAVAILABLE');
    }
    const record: TokenFile = { v: TOKEN_FILE_VERSION, data: Buffer.from(sealed).toString('base64') };
    this.write(record);
    this.adopt(token);
    return this.status();
  }

  /**
   * Forgets the token and empties token.bin. When neither emptying nor
   * removing the file works and it still holds the token, throws TokenError
   * IO and keeps the token held: answering "not saved" then would be a lie
   * that the next start exposes by loading the token again.
   */
  delete(): TokenStatus {
    try {
      this.write({ v: TOKEN_FILE_VERSION, data: '' });
    } catch {
      try {
        rmSync(this.file, { force: true });
      } catch {
        // Whether this matters is decided by what is left on disk.
      }
      if (this.fileHoldsToken()) throw new TokenError('IO', 'the saved token could not be removed');
    }
    this.adopt(null);
    return this.status();
  }

  /** The plain token, for the back end's own use only (a real run's environment). */
  get(): string | null {
    return this.held;
  }

  /** Owner-only, through a temporary file and a rename: never a torn or world-readable token.bin. */
  private write(record: TokenFile): void {
    ensureDir(dirname(this.file));
    writeFileAtomic(this.file, JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
  }

  private available(): boolean {
    try {
      return this.crypto.isAvailable();
    } catch {
      return false;
    }
  }

  /** The file's record when it carries a ciphertext, else null; throws when unreadable. */
  private readFile(): TokenFile | null {
    const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { v, data } = parsed as Partial<TokenFile>;
    if (v !== TOKEN_FILE_VERSION || typeof data !== 'string' || data === '') return null;
    return { v, data };
  }

  private fileHoldsToken(): boolean {
    try {
      return this.readFile() !== null;
    } catch {
      return false;
    }
  }
}
