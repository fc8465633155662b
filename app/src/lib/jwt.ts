import { base64UrlDecode } from './base64url';
import { isJsonMap, type JsonMap } from './json';
import { decodeUtf8Strict } from './text_decode';

/** The claims of a JWT, or null when the text is not three parts with a JSON object in the middle. */
export function decodeJwtClaims(token: string): JsonMap | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const bytes = base64UrlDecode(parts[1]);
  if (!bytes) return null;
  const text = decodeUtf8Strict(bytes);
  if (text === null) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonMap(claims) ? claims : null;
}

/**
 * True when the token cannot be read, has no numeric "exp", or now is strictly later than "exp".
 * The signature is not examined: the backend does that.
 */
export function isTokenExpired(token: string, nowMs: number): boolean {
  const claims = decodeJwtClaims(token);
  if (!claims) return true;
  const exp = claims.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return true;
  return nowMs > Math.trunc(exp) * 1000;
}
