/*
 * Makes and verifies the HS256 tokens carried by signed storage addresses. Both directions name
 * the object through objectName, so a token matches only if signing and checking see the same
 * bucket and key segments. Nothing is stored per token: it stays usable until it expires.
 */
import { jwtVerify, SignJWT } from 'jose';
import { storageError } from '../http';
import { objectName, type Target } from './requests';

type TokenKind = 'upload' | 'download';

/** Tokens of signed addresses: each good only for the kind, bucket and key it was made for, until it expires. */
export class SignedAddresses {
  constructor(
    private readonly secret: Uint8Array,
    private readonly now: () => number,
  ) {}

  /**
   * The clock counts milliseconds while JWT times are whole seconds: at 1,700,000,000,900 ms with
   * 60 seconds, issuedAt is 1700000000 and expiry 1700000060.
   */
  sign(kind: TokenKind, t: Target, seconds: number, upsert = false): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ kind, url: objectName(t), upsert })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + seconds)
      .sign(this.secret);
  }

  async check(kind: TokenKind, t: Target, token: string | undefined): Promise<{ upsert: boolean }> {
    if (!token) throw storageError(400, 'InvalidJWT', 'The signed address has no token');
    let payload: Record<string, unknown>;
    try {
      // Expiry is judged by the same injected clock that signing uses, not by the system's.
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      }));
    } catch (e) {
      const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw storageError(
        400,
        'InvalidJWT',
        expired ? 'The signed address has expired' : 'The token is not valid',
      );
    }
    // A good signature shows only that this secret made the token. An upload token for
    // "photos/a.jpg" is refused here for a download, and for "photos/b.jpg".
    if (payload.kind !== kind || payload.url !== objectName(t)) {
      throw storageError(400, 'InvalidJWT', 'The token is not valid for this object');
    }
    return { upsert: payload.upsert === true };
  }
}
