/*
 * Issues ES256 access tokens for a user's session and checks them again on the way in. Both
 * directions share the issuer, the key pair and the injected clock, so a token ages by that clock.
 * Any failed check comes out as the same kind of 403 error.
 */
import { importJWK, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { authError } from './http';
import type { Keys } from './keys';
import type { Session, User } from './store';

export type AccessClaims = JWTPayload & { sub: string; session_id: string; email: string };

/** Access tokens as the hosted service issues them, signed with the folder's ES256 key. */
export class AccessTokens {
  /**
   * Holds the promise, not the key, so parallel first calls share one import.
   */
  private verifyKey: Promise<CryptoKey | Uint8Array> | null = null;

  constructor(
    private readonly keys: Keys,
    readonly issuer: string,
    readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  async issue(user: User, session: Session): Promise<{ token: string; expiresAt: number }> {
    // JWT times are whole seconds: a clock at 10,900 ms with a lifetime of 60 gives iat 10 and exp
    // 70.
    const iat = Math.floor(this.now() / 1000);
    const expiresAt = iat + this.ttlSeconds;
    // The `amr` time comes from the session's creation, so it stays at the sign-in when later
    // tokens are issued for that session.
    const token = await new SignJWT({
      email: user.email,
      phone: '',
      app_metadata: user.appMetadata,
      user_metadata: user.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: Math.floor(Date.parse(session.createdAt) / 1000) }],
      session_id: session.id,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'ES256', kid: this.keys.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt(iat)
      .setExpirationTime(expiresAt)
      .sign(this.keys.privateKey);
    return { token, expiresAt };
  }

  async verify(token: string): Promise<AccessClaims> {
    this.verifyKey ??= importJWK(this.keys.publicJwk, 'ES256');
    try {
      const { payload } = await jwtVerify(token, await this.verifyKey, {
        issuer: this.issuer,
        audience: 'authenticated',
        algorithms: ['ES256'],
        currentDate: new Date(this.now()),
      });
      // Throwing inside the try sends a missing claim through the same 403 as a bad signature.
      if (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string') {
        throw new Error('missing sub or session_id claim');
      }
      return payload as AccessClaims;
    } catch (e) {
      const reason = e instanceof Error ? e.message : 'malformed token';
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
  }
}
