/*
 * Checks that `TokenService.verify` gives the same verdict on a token whether or not it has seen
 * it before. One test moves a fake clock across the one-week lifetime; the other repeats its
 * checks on a good, a forged and an altered token.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { SignJWT } from 'jose';
import { TokenService } from '../src/auth/tokens.ts';

const SECRET = 'test-jwt-secret-0123456789abcdefghijklmnop';
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

afterEach(() => {
  vi.useRealTimers();
});

test('a token checked once is refused from the second its "exp" passes, as an unchecked one is', async () => {
  // Only `Date` is faked, so real timers keep running while the signing calls are awaited.
  vi.useFakeTimers({ toFake: ['Date'] });
  const start = Date.parse('2030-01-01T00:00:00Z');
  vi.setSystemTime(start);
  const tokens = new TokenService(SECRET);
  const seen = await tokens.sign({ sub: 'u1', role: 'admin' });
  const unseen = await tokens.sign({ sub: 'u2', role: 'user' });
  // The start falls on a whole second, so an issue time kept in seconds converts back to exactly
  // this value.
  const claims = { sub: 'u1', role: 'admin', issuedAtMs: start };
  expect(await tokens.verify(seen)).toEqual(claims);
  vi.setSystemTime(start + WEEK_MS - 1000);
  expect(await tokens.verify(seen)).toEqual(claims);
  vi.setSystemTime(start + WEEK_MS);
  expect([await tokens.verify(seen), await tokens.verify(unseen)]).toEqual([null, null]);
});

test('a token signed with another key, or changed by one character, is refused every time', async () => {
  const tokens = new TokenService(SECRET);
  const good = await tokens.sign({ sub: 'u1', role: 'user' });
  const forged = await new SignJWT({ role: 'admin' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('u1')
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('another-secret-0123456789abcdefghijklmnop'));
  // the signature's first character: every one of its bits counts
  const dot = good.lastIndexOf('.') + 1;
  const changed = `${good.slice(0, dot)}${good[dot] === 'A' ? 'B' : 'A'}${good.slice(dot + 1)}`;
  // The second round would expose a verdict wrongly remembered from the first.
  for (let i = 0; i < 2; i++)
    expect([await tokens.verify(good), await tokens.verify(forged), await tokens.verify(changed)]).toEqual([
      { sub: 'u1', role: 'user', issuedAtMs: expect.any(Number) },
      null,
      null,
    ]);
});
