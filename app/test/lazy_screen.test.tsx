/*
 * Tests views whose component is fetched on first use, and the notice that a newer build is
 * waiting. The loaders hand their promises to the test, which settles them by hand and looks at
 * the screen before and after, so the loading, failed and ready states can each be held still. A
 * fetch that succeeded is shared by later openings, while one that failed must be asked for again.
 * The notice is tested together with a real MessageBar, since it gives way to other messages
 * there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Listeners } from '../src/lib/listeners';
import type { AppUpdates } from '../src/platform/app_updates';
import { MessageBar } from '../src/services/message_bar';
import { lazyScreen, lazyView, readyScreen } from '../src/widgets/lazy_screen';
import { MessageBarHost } from '../src/widgets/message_bar';
import { UpdateNotice } from '../src/widgets/update_notice';

/**
 * With initial metrics the safe area provider draws its children at once; without them it would
 * wait for a native measurement that never comes in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Shell({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

function Orders() {
  return <Text>Orders screen</Text>;
}

/** A loader answered by the test: each call waits until the test settles it. */
function scriptedLoader() {
  // One entry is added per call, so the length is the number of fetches and the index picks which
  // of them to settle.
  const calls: { resolve: (c: ComponentType) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<ComponentType>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

const OFFLINE = 'No internet connection. Check your connection and try again.';

describe('screens whose code arrives on first open', () => {
  test('a failed fetch shows the offline text and Retry; Retry fetches again and draws the screen', async () => {
    const { load, calls } = scriptedLoader();
    const Screen = lazyScreen('My Orders', load);
    render(
      <Shell>
        <Screen />
      </Shell>,
    );
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(calls).toHaveLength(1);
    // The async act lets the rejection reach the component and the redraw finish before the next
    // line looks. The loader's own error text is not what the user sees.
    await act(async () => calls[0].reject(new Error('Loading module orderspage.js failed.')));
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.getByText('My Orders')).toBeTruthy();
    expect(screen.queryByText('Orders screen')).toBeNull();

    // The failed promise must not be kept for reuse, or Retry would fail again at once without a
    // second call.
    fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Orders));
    expect(screen.getByText('Orders screen')).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(Screen.loaded).toBe(Orders);
  });

  test('fetched once, shared by every opening and by preload; drawn at once the next time', async () => {
    const { load, calls } = scriptedLoader();
    const Screen = lazyScreen('My Orders', load);
    // Preload runs before the screen is drawn, and the single call counted below shows that the
    // screen joins this fetch and does not start its own.
    const preloaded = Screen.preload();
    const first = render(
      <Shell>
        <Screen />
      </Shell>,
    );
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(Orders));
    await expect(preloaded).resolves.toBe(Orders);
    // Removed first, so that what is found afterwards belongs to the second opening.
    first.unmount();

    // Nothing is awaited between this render and the checks, so the screen has to be there on the
    // very first draw.
    render(
      <Shell>
        <Screen />
      </Shell>,
    );
    // no loading indicator in between: the code is here
    expect(screen.getByText('Orders screen')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  test('a screen already in the bundle draws on the first render', () => {
    // No loader is involved: the component is handed over directly, and loaded is set without a
    // fetch.
    const Screen = readyScreen('My Orders', Orders);
    render(
      <Shell>
        <Screen />
      </Shell>,
    );
    expect(screen.getByText('Orders screen')).toBeTruthy();
    expect(Screen.loaded).toBe(Orders);
  });
});

describe('a dialog whose code arrives on first use', () => {
  function Greeting({ name }: { name: string }) {
    return <Text>{`Hello ${name}`}</Text>;
  }

  test('draws nothing meanwhile, then the view with its props; a failure offers Retry, which fetches again', async () => {
    const calls: { resolve: (c: ComponentType<{ name: string }>) => void; reject: (e: Error) => void }[] = [];
    const View = lazyView<{ name: string }>(
      () =>
        new Promise((resolve, reject) => {
          calls.push({ resolve, reject });
        }),
    );
    const first = render(
      <Shell>
        <View name="Asha" />
      </Shell>,
    );
    // Unlike a lazy screen, a lazy view shows nothing at all while its code is on the way; it
    // takes up the screen only when there is a failure to report.
    expect(screen.queryByText(/Hello/)).toBeNull();
    expect(screen.queryByText('Retry')).toBeNull();
    await act(async () => calls[0].reject(new Error('Loading module profilepage.js failed.')));
    expect(screen.getByText(OFFLINE)).toBeTruthy();

    // Pressing Retry must start a second fetch and take the failure text away at once, while that
    // fetch is still open.
    fireEvent.press(screen.getByText('Retry'));
    expect(calls).toHaveLength(2);
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // The props given to the outer view before its code arrived have to reach the fetched
    // component, hence the greeting with the name.
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Hello Asha')).toBeTruthy();
    first.unmount();

    // once here, a second opening draws at once and fetches nothing
    render(
      <Shell>
        <View name="Ravi" />
      </Shell>,
    );
    expect(screen.getByText('Hello Ravi')).toBeTruthy();
    expect(calls).toHaveLength(2);
  });
});

/**
 * An update source driven by the test: it announces a build on demand and counts how often it is
 * applied, without reloading anything.
 */
class TestUpdates implements AppUpdates {
  ready = false;
  applied = 0;
  /**
   * Must stay above subscribe, because fields are set up in the order written and subscribe reads
   * this one.
   */
  private readonly changes = new Listeners();
  subscribe = this.changes.subscribe;
  becomeReady() {
    // Set before the listeners are told, so that one reading ready during the call already sees
    // true.
    this.ready = true;
    this.changes.emit();
  }
  apply() {
    this.applied += 1;
  }
}

describe('the notice of a newer build', () => {
  test('shows once one waits, comes back after a screen message, and Reload applies it', async () => {
    const bar = new MessageBar();
    const updates = new TestUpdates();
    render(
      <Shell>
        <MessageBarHost bar={bar} />
        <UpdateNotice updates={updates} messages={bar} />
      </Shell>,
    );
    expect(screen.queryByText('A new version is ready')).toBeNull();
    await act(async () => updates.becomeReady());
    expect(screen.getByText('A new version is ready')).toBeTruthy();

    // a screen's message takes the bar; the notice returns once that one goes
    let id = 0;
    // The id leaves the callback through the outer variable, since dismissing the message later
    // needs it.
    await act(async () => {
      id = bar.show({ text: 'Added to cart', background: '#000000' });
    });
    expect(screen.getByText('Added to cart')).toBeTruthy();
    // The bar shows one message at a time, so the notice steps aside although the build is still
    // waiting.
    expect(screen.queryByText('A new version is ready')).toBeNull();
    await act(async () => bar.dismiss(id));
    expect(screen.getByText('A new version is ready')).toBeTruthy();

    fireEvent.press(screen.getByText('Reload'));
    expect(updates.applied).toBe(1);
    // An empty act lets the updates set off by the press finish before the last check.
    await act(async () => undefined);
    // The updates object still says ready here, so the notice must stay away because Reload was
    // pressed, not because the build is gone.
    expect(screen.queryByText('A new version is ready')).toBeNull();
  });
});
