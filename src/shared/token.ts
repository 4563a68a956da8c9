import { z } from 'zod';
import type { TokenCode } from './contracts';

// Shared with the page, so nothing here may touch Node or the DOM.

/**
 * What a bot token may look like before it is kept: 20 to 200 characters of
 * letters, digits, ".", "_" and "-". Deliberately looser than Discord's exact
 * three-part form, so a token format Discord introduces later still saves.
 */
export const TOKEN_SHAPE = /^[A-Za-z0-9._-]{20,200}$/;

export function isTokenShaped(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}

/** A refusal of the token store that the window can name by its code. */
export class TokenError extends Error {
  readonly code: TokenCode;
  constructor(code: TokenCode, message: string = code) {
    super(message);
    this.name = 'TokenError';
    this.code = code;
  }
}

export function isTokenError(e: unknown): e is TokenError {
  return e instanceof TokenError;
}

/** All the window ever learns of the bot token. */
export const TokenStatusSchema = z.object({
  available: z.boolean(),
  saved: z.boolean(),
  last4: z.string().length(4).nullable(),
});
export type TokenStatus = z.infer<typeof TokenStatusSchema>;
