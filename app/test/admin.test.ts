/*
 * Pins which token claims count as administrator at login, how scopes are split into words, and
 * that the splash screen's check is narrower than the login one.
 */
import { isAdminLikeClaims, scopesOf } from '../src/lib/admin';
import { _LoginPageState } from '../src/pages/loginpage';
import { makeContext } from './support/context';

// Role case is ignored but blanks are not trimmed. The first non-null of scope, scopes and
// permissions decides alone: scope 'user' hides scopes 'admin', and even an empty scope list hides
// permissions.
describe('the login administrator test', () => {
  test.each([
    [{ role: 'admin' }, true],
    [{ role: 'ADMIN' }, true],
    [{ role: ' admin' }, false],
    [{ role: null, user: { role: 'Admin' } }, true],
    [{ user: 'admin' }, false],
    [{ isAdmin: true }, true],
    [{ isAdmin: 'true' }, false],
    [{ is_admin: true }, true],
    [{ scope: 'read admin' }, true],
    [{ scope: '  admin\twrite ' }, true],
    [{ scope: 'administrator' }, false],
    [{ scope: 'read,admin' }, false],
    [{ permissions: ['READ', 'ADMIN'] }, true],
    [{ scope: null, scopes: 'admin' }, true],
    [{ scope: 'user', scopes: 'admin' }, false],
    [{ scope: [], permissions: ['admin'] }, false],
    [{ scopes: { admin: true } }, false],
    [{ scopes: 7 }, false],
    [{ permissions: [null, 1, 'Admin'] }, true],
    [{}, false],
  ])('%j -> %s', (record, expected) => {
    expect(new _LoginPageState(makeContext({}))._isAdminLike(record)).toBe(expected);
  });

  // Text splits on runs of whitespace, while list items are turned into text one by one, so 2
  // becomes '2'.
  test('scopes come as lower-cased words or list items', () => {
    expect(scopesOf({ scope: 'Read  WRITE' })).toEqual(['read', 'write']);
    expect(scopesOf({ scopes: ['A', 2, true] })).toEqual(['a', '2', 'true']);
    expect(scopesOf({ scope: null })).toEqual([]);
  });

  test('the splash test still ignores scopes', () => {
    expect(isAdminLikeClaims({ scope: 'admin' })).toBe(false);
  });
});
