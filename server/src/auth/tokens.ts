import { SignJWT, jwtVerify } from 'jose';

export type Role = 'user' | 'admin';
export interface TokenClaims {
  sub: string;
  role: Role;
}

const TTL_SECONDS = 7 * 24 * 60 * 60;

export class TokenService {
  private readonly key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: TokenClaims): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ role: claims.role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub)
      .setIssuedAt(now)
      .setExpirationTime(now + TTL_SECONDS)
      .sign(this.key);
  }

  /** Returns the claims of a valid token, or null; only HS256 is accepted. */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) return null;
      const role: Role = payload.role === 'admin' ? 'admin' : 'user';
      return { sub: payload.sub, role };
    } catch {
      return null;
    }
  }
}
