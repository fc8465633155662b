/*
 * Drives the password reset screen through its visible texts and checks the WhatsApp link it hands
 * to the launcher. A test renders the page with a test context, types a contact and presses the
 * button, then reads what the context recorded: launcher calls, messages, log lines and
 * navigation. The later tests hold back the launcher's answer or move the context's clock, to pin
 * down when a further press may start another launch.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ForgotPasswordPage } from '../src/pages/forgot_password';
import { LAUNCH_SETTLE_MS } from '../src/services/launch_guard';
import { makeContext, renderScreen, type TestContext } from './support/context';

/**
 * The chat address and support number are set before rendering, because PREFIX is built from
 * exactly these two values.
 */
function openScreen() {
  const ctx = makeContext({});
  ctx.config = { ...ctx.config, whatsAppChatUrl: 'https://wa.me', supportWhatsAppNumber: '919812345678' };
  renderScreen(<ForgotPasswordPage />, ctx);
  return ctx;
}

/**
 * The press is awaited inside act so that the promise chain behind the button and its state
 * updates settle before the caller asserts.
 */
async function send(contact: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Phone or Email'), contact);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Send reset' }));
  });
}

const barText = (ctx: TestContext) => ctx.messages.current?.text ?? null;

const PREFIX =
  'https://wa.me/919812345678?text=Hi%20Zazaveduv%20support%20team%2C%20I%20want%20to%20reset%20my%20Zazaveduv%20password.%0ARegistered%20phone%3A%20';

describe('forgot password screen', () => {
  test('shows its texts; the back arrow and "Back to login" close it', () => {
    const ctx = openScreen();
    expect(screen.getByText('Reset Password')).toBeTruthy();
    expect(screen.getByText('Enter your phone or email and we’ll send a reset link/OTP.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByText('Back to login'));
    expect(ctx.nav.calls).toEqual([['pop'], ['pop']]);
  });

  // The expected links follow encodeURIComponent: "&" becomes %26, a blank %20 and "#" %23, while
  // x-_.!~*'() passes unchanged. Blanks around the contact are cut before encoding, so '
  // 9876543210 ' ends the link as 9876543210.
  test.each([
    ['a phone with blanks around it', '  9876543210 ', `${PREFIX}9876543210`],
    [
      'an e-mail address, placed after "Registered phone: "',
      'asha@example.com',
      `${PREFIX}asha%40example.com`,
    ],
    ['an ampersand and a hash sign', 'a&b #1', `${PREFIX}a%26b%20%231`],
    ['characters that stay as they are', "x-_.!~*'()", `${PREFIX}x-_.!~*'()`],
    ['non-ASCII text as UTF-8', 'आशा', `${PREFIX}%E0%A4%86%E0%A4%B6%E0%A4%BE`],
  ])('opens the chat for %s', async (_name, contact, link) => {
    const ctx = openScreen();
    await send(contact);
    expect(ctx.launcher.checked).toEqual([link]);
    expect(ctx.launcher.opened).toEqual([link]);
    expect(barText(ctx)).toBeNull();
    expect(screen.getByRole('button', { name: 'Send reset' })).not.toBeDisabled();
  });

  test.each(['', '   '])(
    'an input of %j asks for a phone or e-mail and launches nothing',
    async (contact) => {
      const ctx = openScreen();
      await send(contact);
      expect(barText(ctx)).toBe('Please enter your Phone or Email');
      expect(ctx.launcher.checked).toEqual([]);
    },
  );

  // canOpen is asked first, and its "no" must stop the flow before open is called.
  test('a link that cannot be opened says so and opens nothing', async () => {
    const ctx = openScreen();
    ctx.launcher.canOpenResult = false;
    await send('9876543210');
    expect(barText(ctx)).toBe('Could not launch WhatsApp');
    expect(ctx.messages.current?.durationMs).toBe(4000);
    expect(ctx.launcher.opened).toEqual([]);
  });

  test('a launcher error goes to the debug log only', async () => {
    const ctx = openScreen();
    ctx.launcher.openResult = new Error('no activity');
    await send('9876543210');
    expect(ctx.logged).toEqual([['Error launching URL: Error: no activity']]);
    expect(barText(ctx)).toBeNull();
    expect(screen.getByRole('button', { name: 'Send reset' })).not.toBeDisabled();
  });

  test('a double press starts one launch; the button stays disabled until the launcher answers', async () => {
    const ctx = openScreen();
    // Assigned when canOpen runs, so calling it is valid only after a press has reached the
    // launcher.
    let answer!: (yes: boolean) => void;
    const canOpen = ctx.launcher.canOpen.bind(ctx.launcher);
    ctx.launcher.canOpen = (url) => {
      // The real method still runs so that the address lands in "checked"; its own answer is
      // dropped in favour of the held promise.
      void canOpen(url);
      return new Promise((resolve) => (answer = resolve));
    };
    fireEvent.changeText(screen.getByPlaceholderText('Phone or Email'), '9876543210');
    const button = () => screen.getByRole('button', { name: 'Send reset' });
    // Both presses share one act, so the second may arrive before the disabled state is rendered.
    // Blocking it cannot rest on the button's look alone.
    await act(async () => {
      fireEvent.press(button());
      fireEvent.press(button());
    });
    expect(button()).toBeDisabled();
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    await act(async () => {
      fireEvent.press(button());
    });
    expect(ctx.launcher.checked).toHaveLength(1);
    await act(async () => {
      answer(true);
    });
    expect(ctx.launcher.opened).toHaveLength(1);
    expect(button()).not.toBeDisabled();
  });

  test('leaving before the launcher answers shows nothing', async () => {
    const ctx = makeContext({});
    let answer!: (yes: boolean) => void;
    ctx.launcher.canOpen = () => new Promise((resolve) => (answer = resolve));
    const view = renderScreen(<ForgotPasswordPage />, ctx);
    await send('9876543210');
    view.unmount();
    // An answer of false would raise "Could not launch WhatsApp" on a mounted screen, which makes
    // it the telling answer here.
    await act(async () => {
      answer(false);
    });
    expect(barText(ctx)).toBeNull();
  });

  // The presses fall at 0, 30, LAUNCH_SETTLE_MS - 1 and LAUNCH_SETTLE_MS. The wait counts from the
  // launch, and ignored presses do not prolong it; the last one opens because the limit itself is
  // already outside the wait.
  test('a double press opens one chat; after the settle time a press opens another', async () => {
    const ctx = openScreen();
    await send('9876543210');
    ctx.clock.advance(30);
    await send('9876543210');
    ctx.clock.advance(LAUNCH_SETTLE_MS - 31);
    await send('9876543210');
    expect(ctx.launcher.opened).toEqual([`${PREFIX}9876543210`]);
    ctx.clock.advance(1);
    await send('9876543210');
    expect(ctx.launcher.opened).toEqual([`${PREFIX}9876543210`, `${PREFIX}9876543210`]);
  });

  // The clock is not moved between the presses, so a refused launch must not start the settle
  // time.
  test('after "Could not launch WhatsApp" the next press tries again at once', async () => {
    const ctx = openScreen();
    ctx.launcher.canOpenResult = false;
    await send('9876543210');
    await send('9876543210');
    expect(ctx.launcher.checked).toEqual([`${PREFIX}9876543210`, `${PREFIX}9876543210`]);
  });
});
