/*
 * Checks where the splash screen leads and when: 2.5 s after it appears it replaces itself with
 * the login, dashboard or admin orders screen, depending on the claims in the stored token. The
 * tests build tokens with jwt, draw the page with openSplash and then move the context's clock by
 * hand through after, so they need not wait in real time.
 */
import { act, screen } from '@testing-library/react-native';

import { MemoryTokenStore } from '../src/platform/token_store';
import { SplashPage } from '../src/pages/splashscreen';
import { makeContext, renderScreen } from './support/context';

/**
 * Puts the claims in the middle of three parts. A text goes in as it stands, which lets a case
 * carry a list or broken JSON; an object is serialised first.
 */
function jwt(claims: object | string): string {
  const body = typeof claims === 'string' ? claims : JSON.stringify(claims);
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(body).toString('base64url')}.c2ln`;
}

/**
 * In seconds, the unit of "exp". The clock counts milliseconds, hence the factor 1000 where the
 * two meet.
 */
const NOW_S = Math.floor(Date.UTC(2026, 0, 15, 12, 0, 0) / 1000);
const inAnHour = NOW_S + 3600;

async function openSplash(token: string | null, tokens?: MemoryTokenStore, openedAtMs?: number) {
  const ctx = makeContext({ token, tokens });
  // Set before the page is drawn, because its 2.5 s run from that moment.
  if (openedAtMs !== undefined) ctx.clock.set(openedAtMs);
  const view = renderScreen(<SplashPage />, ctx);
  // Lets promises started by the first draw settle before a test moves the clock.
  await act(async () => {});
  return { ctx, view };
}

async function after(ctx: ReturnType<typeof makeContext>, ms: number) {
  await act(async () => {
    ctx.clock.advance(ms);
  });
}

describe('splash screen', () => {
  test('shows the logo and the wordmark', async () => {
    await openSplash(null);
    expect(screen.getByLabelText('ZazaveDuv logo')).toBeTruthy();
    expect(screen.getByText('Zelmar')).toBeTruthy();
    expect(screen.getByText('Hub')).toBeTruthy();
  });

  // Name, stored token, expected route. The role is compared without regard to capitals but with
  // its blanks, so 'Admin' counts and ' admin' does not. The admin flags must be a real true, not
  // the text.
  const cases: [string, string | null, string][] = [
    ['no token', null, '/login'],
    ['an empty token', '', '/login'],
    ['a valid shopper token', jwt({ sub: 'u1', role: 'user', exp: inAnHour }), '/dashboard'],
    ['a role of Admin with a capital', jwt({ role: 'Admin', exp: inAnHour }), '/adminOrders'],
    ['the role under "user"', jwt({ user: { role: 'admin' }, exp: inAnHour }), '/adminOrders'],
    ['a role of " admin"', jwt({ role: ' admin', exp: inAnHour }), '/dashboard'],
    ['"isAdmin" true', jwt({ isAdmin: true, exp: inAnHour }), '/adminOrders'],
    ['"isAdmin" as the text true', jwt({ isAdmin: 'true', exp: inAnHour }), '/dashboard'],
    ['"is_admin" true', jwt({ is_admin: true, exp: inAnHour }), '/adminOrders'],
    ['only a "scope" of admin', jwt({ scope: 'admin', exp: inAnHour }), '/dashboard'],
    ['no "exp"', jwt({ role: 'user' }), '/login'],
    ['"exp" as a text', jwt({ role: 'user', exp: String(inAnHour) }), '/login'],
    ['one part only', 'not-a-jwt', '/login'],
    ['claims that are a list', jwt('[1,2]'), '/login'],
    ['claims that are not JSON', jwt('{nope'), '/login'],
    ['bad base64 in the claims', 'a.b$c.d', '/login'],
    ['four parts', `${jwt({ exp: inAnHour })}.x`, '/login'],
    ['"exp" a second ago', jwt({ exp: NOW_S - 1 }), '/login'],
  ];
  test.each(cases.map(([name, token, route]) => ({ name, token, route })))(
    '$name leads to $route after 2.5 s',
    async ({ token, route }) => {
      const { ctx } = await openSplash(token);
      // One millisecond short of the wait nothing has happened; the next one completes the 2500.
      await after(ctx, 2499);
      expect(ctx.nav.calls).toEqual([]);
      await after(ctx, 1);
      expect(ctx.nav.calls).toEqual([['replace', route]]);
    },
  );

  test('the exact "exp" instant is valid, any later moment within that second is not', async () => {
    // The fraction is dropped, so this counts as NOW_S + 2. The first page opens 2500 ms before
    // that second and checks exactly on it, which is still valid. The second opens 1 ms later,
    // checks 1 ms past it and goes to login, although 2.9 is not yet reached.
    const token = jwt({ exp: NOW_S + 2.9 });
    const first = await openSplash(token, undefined, (NOW_S + 2) * 1000 - 2500);
    await after(first.ctx, 2500);
    expect(first.ctx.nav.calls).toEqual([['replace', '/dashboard']]);
    first.view.unmount();

    const second = await openSplash(token, undefined, (NOW_S + 2) * 1000 + 1 - 2500);
    await after(second.ctx, 2500);
    expect(second.ctx.nav.calls).toEqual([['replace', '/login']]);
  });

  test('a store that cannot be read counts as no token', async () => {
    const tokens = new MemoryTokenStore();
    // The failed read must neither stop the page nor shorten its wait.
    tokens.getItem = () => Promise.reject(new Error('keystore locked'));
    const { ctx } = await openSplash(null, tokens);
    await after(ctx, 2500);
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
  });

  test('does nothing when it is gone before 2.5 s', async () => {
    const { ctx, view } = await openSplash(jwt({ exp: inAnHour }));
    await after(ctx, 1000);
    view.unmount();
    // Brings the total to 3000 ms, past the 2500 mark, so a timer left running would show up as a
    // navigation.
    await after(ctx, 2000);
    expect(ctx.nav.calls).toEqual([]);
  });
});
