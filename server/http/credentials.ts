import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * The token of an `Authorization: Bearer …` header (RFC 6750's token characters, at most 8 KiB);
 * undefined for any other header or none.
 */
export function bearerToken(header: string | undefined): string | undefined {
  const m = header ? /^Bearer +([A-Za-z0-9._~+/=-]{1,8192})\s*$/i.exec(header) : null;
  return m?.[1];
}

/**
 * Compares a secret someone sent with ours in constant time. Both sides are hashed first, so
 * neither the comparison nor its length check tells how long the secret is.
 */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
