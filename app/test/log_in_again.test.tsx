/*
 * Checks what four screens do when the backend answers their loading request with an error. A
 * helper stores a token, scripts the server's replies, renders the page and waits for loading to
 * settle; the two tests then run over the same table of screens. A 401 offers a way to log in
 * again that clears the token, while a 500 shows just its message and leaves the token alone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { CartPage } from '../src/pages/cart_page';
import { CheckoutPage } from '../src/pages/checkout';
import { OrdersPage } from '../src/pages/orderspage';
import { ProfilePage } from '../src/pages/profilepage';
import { MemoryTokenStore } from '../src/platform/token_store';
import { TOKEN_KEY } from '../src/services/api_services';
import { makeContext, renderScreen } from './support/context';
import { type Reply, scriptedServerForFile } from './support/scripted_server';
import { settleLoading } from './support/wait';

const server = scriptedServerForFile();

// A token the app still holds but the backend no longer takes (revoked, or the password was reset).
const screens: [string, () => ReactElement, string][] = [
  ['the cart', () => <CartPage />, 'GET /user/me/cart'],
  ['the profile', () => <ProfilePage />, 'GET /user'],
  ['the order history', () => <OrdersPage />, 'GET /user/orders/orderhistory'],
  ['the checkout', () => <CheckoutPage />, 'GET /user/me/cart'],
];

async function open(page: () => ReactElement, request: string, reply: Reply) {
  const tokens = new MemoryTokenStore();
  await tokens.setItem(TOKEN_KEY, 'revoked-token');
  // The computed key comes last so that the reply under test replaces the default for the same
  // request: for the cart, the 401 overrides the empty list. The defaults answer the other of the
  // two requests if a page makes it.
  server.setScript({ 'GET /user/me/cart': { body: [] }, 'GET /user': { body: {} }, [request]: reply });
  const ctx = makeContext({ baseUrl: server.baseUrl, tokens });
  renderScreen(page(), ctx);
  await settleLoading();
  return { ctx, tokens };
}

describe.each(screens)('a refused token on %s', (_name, page, request) => {
  test('keeps the message, and "Log in again" removes the token and goes to login', async () => {
    const { ctx, tokens } = await open(page, request, { status: 401, body: { message: 'Unauthorized' } });
    expect(screen.getByText('Unauthorized')).toBeTruthy();
    // nothing is removed until the shopper asks
    expect(await tokens.getItem(TOKEN_KEY)).toBe('revoked-token');
    expect(ctx.nav.calls).toEqual([]);
    // The token removal is asynchronous, so the press runs inside an awaited act that lets it and
    // the navigation finish before the checks.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Log in again' }));
    });
    expect(await tokens.getItem(TOKEN_KEY)).toBeNull();
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
  });

  test('another failure offers no "Log in again"', async () => {
    const { tokens } = await open(page, request, { status: 500, body: { message: 'Database is down' } });
    expect(screen.getByText('Database is down')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log in again' })).toBeNull();
    expect(await tokens.getItem(TOKEN_KEY)).toBe('revoked-token');
  });
});
