/*
 * Checks how long a message on the one shared bar outlives the screen that showed it. The first
 * group drives the classes directly: every screen wraps the same MessageBar in its own
 * ScreenMessageBar, calls movingOn before it navigates and release when it goes. The second group
 * reaches the same rules through a drawn page whose state shows messages and navigates. Timing
 * decides the outcome in both, because a message goes along when the move follows at once and is
 * dropped when the move comes later.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MessageBar, ScreenMessageBar } from '../src/services/message_bar';
import { ScreenState } from '../src/state/screen_state';
import { useScreenState } from '../src/state/use_screen_state';
import { makeContext, renderScreen } from './support/context';

/**
 * Resolves from a timer 5 ms later, so the code after the await runs in a later task than the
 * message shown before it.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 5));

describe("a screen's messages", () => {
  test.each([
    ['shown, then the screen goes', false, null],
    ['shown, then the screen moves on at once', true, 'Welcome back!'],
  ])('%s', (_name, movesOn, left) => {
    const bar = new MessageBar();
    const own = new ScreenMessageBar(bar);
    own.show({ text: 'Welcome back!', background: '#2E7D32' });
    // Has to come between show and release: with it the release leaves the text on the bar,
    // without it the release empties the bar.
    if (movesOn) own.movingOn();
    own.release();
    expect(bar.current?.text ?? null).toBe(left);
  });

  test('a message carried to the next screen goes when that screen goes', async () => {
    const bar = new MessageBar();
    const login = new ScreenMessageBar(bar);
    login.show({ text: 'Welcome back!', background: '#2E7D32' });
    login.movingOn();
    const dashboard = new ScreenMessageBar(bar);
    // The dashboard's wrapper already exists when login is released. The message then goes with
    // the dashboard's release, although the dashboard did not show it.
    login.release();
    expect(bar.current?.text).toBe('Welcome back!');
    await nextTask();
    dashboard.movingOn(); // the orders tab, a moment later
    const orders = new ScreenMessageBar(bar);
    dashboard.release();
    expect(bar.current).toBeNull();
    orders.show({ text: 'Removed from cart', background: '#212121' });
    expect(bar.current?.text).toBe('Removed from cart');
  });

  test('a message shown earlier does not go along when the shopper later moves on', async () => {
    const bar = new MessageBar();
    const own = new ScreenMessageBar(bar);
    own.show({ text: 'Exception: Out of stock', background: '#F44336' });
    await nextTask();
    own.movingOn(); // a tab tap a moment later
    own.release();
    expect(bar.current).toBeNull();
  });

  test("a screen that goes leaves another screen's message in place", () => {
    const bar = new MessageBar();
    const first = new ScreenMessageBar(bar);
    const second = new ScreenMessageBar(bar);
    first.show({ text: 'Added to cart', background: '#212121' });
    second.show({ text: 'Removed from cart', background: '#212121' });
    // The bar holds the second screen's text by now, so this release has nothing of its own to
    // clear.
    first.release();
    expect(bar.current?.text).toBe('Removed from cart');
    second.release();
    expect(bar.current).toBeNull();
  });

  test('the view shows, removes and reads the one shared bar', () => {
    const bar = new MessageBar();
    const own = new ScreenMessageBar(bar);
    const seen: (string | null)[] = [];
    const off = own.subscribe(() => seen.push(bar.current?.text ?? null));
    own.show({ text: 'One', background: '#000000' });
    expect(own.current?.text).toBe('One');
    own.setBottomOffset(64);
    expect(bar.bottomOffset).toBe(64);
    own.removeCurrent();
    off();
    // One entry per notification: show gives 'One', the new bottom offset notifies with the text
    // unchanged, and the removal gives null.
    expect(seen).toEqual(['One', 'One', null]);
  });
});

class NoticeState extends ScreenState {
  notice(text: string, then?: '/dashboard') {
    this.ctx.messages.show({ text, background: '#2E7D32' });
    // Follows show with nothing awaited between, which is what makes the message count as shown on
    // the way to the next screen.
    if (then) this.replace(then);
  }

  openOrders() {
    this.ctx.nav.push('/orders');
  }
}

function NoticePage() {
  const s = useScreenState((ctx) => new NoticeState(ctx));
  const text = 'Signup successful! Please log in.';
  return (
    <>
      <Text onPress={() => s.notice(text)}>Show</Text>
      <Text onPress={() => s.notice(text, '/dashboard')}>Show and go</Text>
      <Text onPress={() => s.openOrders()}>My Orders</Text>
    </>
  );
}

describe('screens drawn with their state', () => {
  test.each([
    ['a message of a screen that is left', 'Show', null],
    ['a message shown on the way to the next screen', 'Show and go', 'Signup successful! Please log in.'],
  ])('%s', async (_name, control, left) => {
    const ctx = makeContext({});
    const view = renderScreen(<NoticePage />, ctx);
    act(() => fireEvent.press(screen.getByText(control)));
    expect(ctx.messages.current?.text).toBe('Signup successful! Please log in.');
    view.unmount();
    expect(ctx.messages.current?.text ?? null).toBe(left);
  });

  test('a message of a screen another is pushed over goes, though the screen stays underneath', async () => {
    const ctx = makeContext({});
    renderScreen(<NoticePage />, ctx);
    act(() => fireEvent.press(screen.getByText('Show')));
    await act(nextTask);
    act(() => fireEvent.press(screen.getByText('My Orders')));
    expect(ctx.nav.calls).toEqual([['push', '/orders']]);
    // The page is still drawn, as the last check shows, so it is the push that clears the message
    // and not an unmount.
    expect(ctx.messages.current).toBeNull();
    expect(screen.getByText('Show')).toBeTruthy();
  });
});
