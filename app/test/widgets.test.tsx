/*
 * Renders the bottom bar, message bars and dialogs on their own and checks what they draw and
 * report. Message bars and dialogs work alike: a plain object holds what is showing, a mounted
 * host draws it, and the tests change the object inside act() before looking at the screen. The
 * bottom bar is tied to the message bars through a shared MessageBar, whose bottom offset follows
 * the bar's measured height. The navigation rule is a plain function and is tested without
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CustomBottomNav, navTap } from '../src/widgets/bottomnavbar';
import { Dialogs } from '../src/services/dialogs';
import { MessageBar } from '../src/services/message_bar';
import { DialogHost } from '../src/widgets/dialogs';
import { MessageBarHost } from '../src/widgets/message_bar';

/**
 * SafeAreaProvider holds back its children until it knows the insets; no native side measures them
 * in a test, so they are given here.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

describe('CustomBottomNav', () => {
  test('four labelled tabs, one selected, taps report their index', () => {
    const taps: number[] = [];
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <CustomBottomNav currentIndex={2} onTap={(i) => taps.push(i)} messages={new MessageBar()} />
      </SafeAreaProvider>,
    );
    const tabs = screen.getAllByRole('tab');
    // The order on the screen is also the index order, which is why taps on Profile, Home and
    // Orders report 3, 0 and 2 below.
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Home', 'Cart', 'Orders', 'Profile']);
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([false, false, true, false]);
    for (const label of ['Profile', 'Home', 'Orders']) fireEvent.press(screen.getByLabelText(label));
    expect(taps).toEqual([3, 0, 2]);
  });

  test('the selected circle is filled at the first draw, and the fill follows a change of tab', () => {
    // Each call gives the same tree with another index, so a rerender updates the mounted bar
    // rather than building a new one.
    const bar = (index: number) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <CustomBottomNav currentIndex={index} onTap={() => {}} messages={new MessageBar()} />
      </SafeAreaProvider>
    );
    const circle = (label: string) => {
      const tab = screen.getByLabelText(label);
      // findAll also looks at the tab itself, hence the exclusion; the first native view beneath
      // it is taken as the circle.
      const inner = tab.findAll((node: { type: unknown }) => node.type === 'View' && node !== tab)[0];
      // The style may be a nested list, which flatten merges into one object. Without an inner
      // view the result is undefined, and the colour check fails.
      return StyleSheet.flatten(inner?.props.style)?.backgroundColor;
    };
    const view = render(bar(0));
    // An unselected circle has the same colour at alpha 0. No change of tab has happened yet, so
    // the fill comes from the first draw alone.
    expect([circle('Home'), circle('Cart')]).toEqual(['rgba(240, 66, 153, 1)', 'rgba(240, 66, 153, 0)']);
    // (the test renderer's animations end at once)
    view.rerender(bar(1));
    expect([circle('Home'), circle('Cart')]).toEqual(['rgba(240, 66, 153, 0)', 'rgba(240, 66, 153, 1)']);
    view.rerender(bar(0));
    expect([circle('Home'), circle('Cart')]).toEqual(['rgba(240, 66, 153, 1)', 'rgba(240, 66, 153, 0)']);
  });

  // Columns: own tab, tapped tab, indexes recorded, routes replaced. Each tap is recorded, but
  // only one on another tab changes the route: on tab 1, a tap on 1 records 1 and goes nowhere,
  // while a tap on 0 goes to the dashboard.
  test.each([
    [0, 0, [0], []],
    [0, 1, [1], ['/cart']],
    [0, 3, [3], ['/profile']],
    [1, 0, [0], ['/dashboard']],
    [1, 1, [1], []],
    [2, 1, [1], ['/cart']],
    [3, 2, [2], ['/orders']],
  ])('on tab %i a tap on %i records %j and replaces with %j', (own, index, recorded, replaced) => {
    const records: number[] = [];
    const replaces: string[] = [];
    navTap(
      own,
      index,
      (i) => records.push(i),
      (r) => replaces.push(r),
    );
    expect(records).toEqual(recorded);
    expect(replaces).toEqual(replaced);
  });
});

describe('message bars and the bottom bar', () => {
  test('floating bars keep clear of a shown bottom bar, and come back down when it goes', () => {
    const bar = new MessageBar();
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <CustomBottomNav currentIndex={0} onTap={() => {}} messages={bar} />
      </SafeAreaProvider>,
    );
    // The test renderer lays nothing out, so the height is sent by hand. The offset is a whole
    // number: 76.4 becomes 76.
    fireEvent(screen.getByTestId('bottom-nav'), 'layout', { nativeEvent: { layout: { height: 76.4 } } });
    expect(bar.bottomOffset).toBe(76);
    // If the offset outlived the bar, later messages would float above an empty space.
    view.unmount();
    expect(bar.bottomOffset).toBe(0);
  });
});

describe('message bar', () => {
  test.each([
    ['an error after an error', '#F44336', '#D32F2F'],
    ['a success after an error', '#F44336', '#2E7D32'],
  ])('a new bar replaces the one showing: %s', (_name, first, second) => {
    const bar = new MessageBar();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <MessageBarHost bar={bar} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // Kept for trying a late dismissal after the second bar has taken over. dismiss goes by id and
    // leaves another bar alone, while removeCurrent takes down whichever is showing.
    let firstId = 0;
    act(() => {
      firstId = bar.show({ text: 'Passwords do not match.', background: first, icon: 'error-outline' });
    });
    expect(screen.getByText('Passwords do not match.')).toBeTruthy();
    act(() => {
      bar.show({ text: 'Signup successful! Please log in.', background: second });
    });
    expect(screen.queryByText('Passwords do not match.')).toBeNull();
    expect(screen.getByText('Signup successful! Please log in.')).toBeTruthy();
    expect(bar.current?.background).toBe(second);
    // the replaced bar's own timer ending later takes nothing away
    act(() => bar.dismiss(firstId));
    expect(screen.getByText('Signup successful! Please log in.')).toBeTruthy();
    act(() => bar.removeCurrent());
    expect(bar.current).toBeNull();
    expect(screen.queryByText('Signup successful! Please log in.')).toBeNull();
  });
});

describe('dialogs', () => {
  // Returns the Dialogs object with its host already mounted, so a dialog shown inside act() is on
  // the screen when act() ends.
  function host() {
    const dialogs = new Dialogs();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <DialogHost dialogs={dialogs} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    return dialogs;
  }

  test('a dialog returns the value it is closed with', async () => {
    const dialogs = host();
    // The starting value is for the type checker, which cannot tell that act() runs its callback
    // at once. The promise from show is not awaited there, as it settles only when the dialog
    // closes.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = dialogs.show<string>((close) => (
        <>
          <Text>Add this product?</Text>
          <Button onPress={() => close('yes')}>Yes</Button>
        </>
      ));
    });
    expect(screen.getByText('Add this product?')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByText('Add this product?')).toBeNull();
  });

  test('closing without a value answers undefined, once', async () => {
    const dialogs = host();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    // Set when the dialog's content function runs, which has happened by the end of the act()
    // below.
    let closeIt: (v?: boolean) => void = () => {};
    act(() => {
      answer = dialogs.show<boolean>((close) => {
        closeIt = close;
        return <Text>Sure?</Text>;
      });
    });
    // Two closings in a row: closeAll settles the answer as undefined, and the late close(true)
    // must not change it. Were the first not to settle it, the answer would be true.
    act(() => {
      dialogs.closeAll();
      closeIt(true);
    });
    await expect(answer).resolves.toBeUndefined();
  });
});
