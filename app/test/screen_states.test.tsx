/*
 * Tests the load cycle of ScreenState, the lifetime of a DialogState and the dialogs opened
 * through ctx.dialogs. Small subclasses record what happens to them: Loader keeps snapshots of its
 * fields, CounterDialogState logs its opening and closing. The dialog tests draw an empty screen
 * with the context first, open the dialog inside act and keep the promise they get, which resolves
 * once the dialog is closed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MessageError } from '../src/services/api_services';
import { DialogState } from '../src/state/dialog_state';
import { ScreenState } from '../src/state/screen_state';
import type { AppServices } from '../src/state/services';
import { useDialogState } from '../src/state/use_screen_state';
import { makeContext, renderScreen } from './support/context';

class Loader extends ScreenState {
  /**
   * The row 'old' lets a test tell rows that were cleared from rows that were not touched.
   */
  _loading = false;
  _error: string | null = null;
  _rows: string[] = ['old'];
  seen: { loading: boolean; error: string | null; rows: string[] }[] = [];

  /**
   * Takes the snapshot after super.rebuild has applied the change, so an entry holds the new
   * values. A rebuild of a state that is not displayed adds no entry.
   */
  override rebuild(change?: () => void): void {
    super.rebuild(change);
    if (this.isDisplayed()) this.seen.push({ loading: this._loading, error: this._error, rows: this._rows });
  }
}

describe('load', () => {
  // Columns: name, work, expected error, expected rows. A MessageError gives its bare message,
  // while a TypeError keeps its class name in the text. A thrown text loses one leading
  // 'Exception: ' and no more, so 'Exception: Exception: twice' ends as 'Exception: twice'.
  test.each([
    ['a result', async (s: Loader) => s.rebuild(() => (s._rows = ['a', 'b'])), null, ['a', 'b']],
    [
      'a message error',
      async () => Promise.reject(new MessageError('Out of stock', 409)),
      'Out of stock',
      [],
    ],
    [
      'a platform error',
      async () => Promise.reject(new TypeError('Network request failed')),
      'TypeError: Network request failed',
      [],
    ],
    ['a thrown text', async () => Promise.reject('Exception: Exception: twice'), 'Exception: twice', []],
  ])(
    '%s: loading on and error off first, then the outcome, loading off last',
    async (_name, work, error, rows) => {
      const s = new Loader(makeContext({}));
      s.open();
      // A leftover error, together with the row 'old', lets the first snapshot prove that load
      // resets both before the outcome arrives.
      s._error = 'before';
      // The second function empties the rows as loading starts, which is why a failed load ends
      // with []. Both functions assign a new array instead of changing the old one, so earlier
      // snapshots keep their contents.
      await s.load(
        () => work(s),
        () => (s._rows = []),
      );
      expect(s.seen[0]).toEqual({ loading: true, error: null, rows: [] });
      expect(s.seen[s.seen.length - 1]).toEqual({ loading: false, error, rows });
      expect(s._loading).toBe(false);
    },
  );

  test('a state closed while its load runs keeps its fields as they were', async () => {
    const s = new Loader(makeContext({}));
    s.open();
    // The promise runs its executor at once, so fail becomes the real reject as soon as load calls
    // the work.
    let fail: (e: unknown) => void = () => {};
    const running = s.load(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    expect(s._loading).toBe(true);
    s.close();
    fail(new MessageError('late'));
    await running;
    // Nothing is written after close: loading stays true, the late error is dropped, and the one
    // snapshot is from the start of the load.
    expect(s._loading).toBe(true);
    expect(s._error).toBeNull();
    expect(s.seen).toHaveLength(1);
  });
});

class CounterDialogState extends DialogState {
  _count = 0;
  events: string[] = [];
  /**
   * Reading the config here shows that the app services are in place before the hook runs.
   */
  protected override opened() {
    this.events.push(`opened ${this.app.config.supportEmail}`);
  }
  protected override closed() {
    this.events.push('closed');
  }
  /**
   * An arrow field keeps its own this, so it can be handed to onPress as it is.
   */
  _bump = () => this.rebuild(() => this._count++);
}

/**
 * The state built last. A second run of the factory would replace it, which the test rules out
 * after two updates of the dialog.
 */
let made: CounterDialogState | null = null;

function CounterDialog({ close }: { close: (n?: number) => void }) {
  const s = useDialogState((app: AppServices) => (made = new CounterDialogState(app)));
  return (
    <>
      <Text>{`Count ${s._count}`}</Text>
      <Text onPress={s._bump}>More</Text>
      <Text onPress={() => close(s._count)}>Done</Text>
    </>
  );
}

describe('dialog states', () => {
  test('made once from the app services, opened with the dialog, closed with it, silent afterwards', async () => {
    const ctx = makeContext({});
    ctx.config = { ...ctx.config, supportEmail: 'help@shop.test' };
    renderScreen(<></>, ctx);
    let answer: Promise<number | undefined> = Promise.resolve(undefined);
    // The promise is stored, not awaited, inside act: it stays pending until the dialog calls
    // close, so waiting here would hang the test.
    act(() => {
      answer = ctx.dialogs.show<number>((close) => <CounterDialog close={close} />);
    });
    const s = made!;
    fireEvent.press(screen.getByText('More'));
    fireEvent.press(screen.getByText('More'));
    expect(screen.getByText('Count 2')).toBeTruthy();
    expect(made).toBe(s);
    await act(async () => fireEvent.press(screen.getByText('Done')));
    await expect(answer).resolves.toBe(2);
    expect(s.events).toEqual(['opened help@shop.test', 'closed']);
    expect(s.isDisplayed()).toBe(false);
    // Once closed, rebuild no longer runs the change it is given: the count stays at 2 and the
    // version does not move.
    const version = s.getVersion();
    s._bump();
    expect([s._count, s.getVersion()]).toEqual([2, version]);
  });
});

describe('dialog openers', () => {
  const question = {
    title: 'Remove this item?',
    message: '"Rose Soap" leaves your cart.',
    confirmLabel: 'Remove',
    cancelLabel: 'Keep',
  };

  test.each([
    ['Remove', true],
    ['Keep', false],
    ['Close modal', false],
  ])('confirm: %s answers %p and closes the dialog', async (control, expected) => {
    const ctx = makeContext({});
    renderScreen(<></>, ctx);
    // Starts as the opposite of the expected answer, so the test cannot pass on a promise that
    // confirm never replaced.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = ctx.dialogs.confirm(question);
    });
    expect(screen.getByText('Remove this item?')).toBeTruthy();
    expect(screen.getByText('"Rose Soap" leaves your cart.')).toBeTruthy();
    // 'Close modal' is an accessibility label and not a drawn text, so it needs the other query.
    // It answers false, just as 'Keep' does.
    const target = control === 'Close modal' ? screen.getByLabelText(control) : screen.getByText(control);
    await act(async () => fireEvent.press(target));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Remove this item?')).toBeNull();
    expect(ctx.dialogs.shown).toHaveLength(0);
  });

  test('confirm follows the busy value while it is open: progress in place of the button, then the button again', async () => {
    const ctx = makeContext({});
    class Busy extends ScreenState {
      _busy = true;
    }
    const owner = new Busy(ctx);
    // No page draws this state, so the test opens it by hand.
    owner.open();
    renderScreen(<></>, ctx);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = ctx.dialogs.confirm({
        ...question,
        busy: owner.live(() => owner._busy),
        busyLabel: 'Removing',
      });
    });
    expect(screen.getByLabelText('Removing')).toBeTruthy();
    expect(screen.queryByText('Remove')).toBeNull();
    // The dialog is not opened again or given new values: the rebuild of the owner reaches it
    // through the live value and brings the button back.
    act(() => owner.rebuild(() => (owner._busy = false)));
    expect(screen.queryByLabelText('Removing')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Remove')));
    await expect(answer).resolves.toBe(true);
  });

  test('policy shows the title and the content it is given; closing resolves it', async () => {
    const ctx = makeContext({});
    renderScreen(<></>, ctx);
    // The promise is used for its timing alone, so a flag records that it resolved.
    let closed = false;
    act(() => {
      void ctx.dialogs
        .policy({ title: 'Returns', content: <Text>Seven days.</Text> })
        .then(() => (closed = true));
    });
    expect(screen.getByRole('header').props.children).toBe('Returns');
    expect(screen.getByText('Seven days.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Close')));
    expect(closed).toBe(true);
    expect(screen.queryByTestId('policy-dialog')).toBeNull();
  });
});
