import { isJsonMap, jsonText, type JsonMap } from './json';

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return jsonText(value);
  return String(value);
}

/** The role claim ("role", else "user"."role"), as lower-case text; '' when absent. */
export function roleOf(claims: JsonMap): string {
  let role = claims.role;
  if (role === undefined || role === null) {
    const user = claims.user;
    role = isJsonMap(user) ? user.role : undefined;
  }
  return textForm(role).toLowerCase();
}

/** The splash screen's administrator test: role "admin", or "isAdmin"/"is_admin" being JSON true. */
export function isAdminLikeClaims(claims: JsonMap): boolean {
  if (roleOf(claims) === 'admin') return true;
  if (claims.isAdmin === true) return true;
  return claims.is_admin === true;
}

/** The scopes: the first of "scope", "scopes", "permissions" present; a list, or a text split at blanks. */
export function scopesOf(record: JsonMap): string[] {
  let value: unknown;
  for (const key of ['scope', 'scopes', 'permissions']) {
    if (record[key] !== undefined && record[key] !== null) {
      value = record[key];
      break;
    }
  }
  if (Array.isArray(value))
    return value.map((item) => (item === null ? 'null' : textForm(item)).toLowerCase());
  if (typeof value === 'string') return value.toLowerCase().split(/\s+/);
  return [];
}

/**
 * The login screen's wider administrator test: the splash screen's, or "admin" among the scopes.
 * Applied to token claims and to the user record alike.
 */
export function isAdminLikeAccount(record: JsonMap): boolean {
  return isAdminLikeClaims(record) || scopesOf(record).includes('admin');
}
