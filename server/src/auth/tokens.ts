import { createHash } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from '../db/index.ts';

export type Role = 'user' | 'admin';
export interface TokenClaims {
  sub: string;
  role: Role;
}

export interface VerifiedToken extends TokenClaims {
  /** when the token was issued, in ms (to the second for tokens signed before the ms claim) */
  issuedAtMs: number;
}

const TTL_SECONDS = 7 * 24 * 60 * 60;

const MAX_VERIFIED = 10_000;

export class TokenService {
  private readonly key: Uint8Array;
  // A signature once checked stays good until the token's "exp": each token is checked once, not on every
  // request. Kept by the token's hash, not the token. The account behind it is still read per request.
  private readonly verified = new Map<string, VerifiedToken & { exp: number }>();
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: TokenClaims, nowMs = Date.now()): Promise<string> {
    const now = Math.floor(nowMs / 1000);
    // "iat" counts whole seconds; sessions ended within the same second need the milliseconds
    return new SignJWT({ role: claims.role, iat_ms: nowMs })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub)
      .setIssuedAt(now)
      .setExpirationTime(now + TTL_SECONDS)
      .sign(this.key);
  }

  /** Returns the claims of a valid token, or null; only HS256 is accepted. */
  async verify(token: string): Promise<VerifiedToken | null> {
    const hash = createHash('sha256').update(token).digest('base64url');
    const known = this.verified.get(hash);
    if (known) {
      if (Math.floor(Date.now() / 1000) < known.exp)
        return { sub: known.sub, role: known.role, issuedAtMs: known.issuedAtMs };
      this.verified.delete(hash);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) return null;
      const role: Role = payload.role === 'admin' ? 'admin' : 'user';
      const ms = payload.iat_ms;
      const issuedAtMs =
        typeof ms === 'number' && Number.isSafeInteger(ms)
          ? ms
          : typeof payload.iat === 'number'
            ? payload.iat * 1000
            : 0;
      if (typeof payload.exp === 'number') {
        if (this.verified.size >= MAX_VERIFIED) this.verified.clear();
        this.verified.set(hash, { sub: payload.sub, role, issuedAtMs, exp: payload.exp });
      }
      return { sub: payload.sub, role, issuedAtMs };
    } catch {
      return null;
    }
  }
}

/** True when a token issued at `issuedAtMs` still stands for an account whose sessions ended at `validAfter`. */
export function sessionStillValid(issuedAtMs: number, validAfter: string | null | undefined): boolean {
  if (!validAfter) return true;
  const ended = Date.parse(validAfter);
  return !Number.isFinite(ended) || issuedAtMs >= ended;
}

/**
 * Ends every session of a user: tokens issued before `at` are refused from then on, in every process.
 * A later time already stored is kept, so ending sessions never revives older tokens.
 */
export async function endSessions(db: Db, userId: string, at = new Date()): Promise<void> {
  const iso = at.toISOString();
  await db
    .updateTable('users')
    .set({ tokens_valid_after: iso })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('tokens_valid_after', 'is', null), eb('tokens_valid_after', '<', iso)]))
    .execute();
}
