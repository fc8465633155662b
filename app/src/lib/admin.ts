import { isJsonMap, type JsonMap } from './json';

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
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
