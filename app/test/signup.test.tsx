/*
 * Drives the sign-up page from its inputs to the HTTP request and back, against a scripted server.
 * The usual path is to script a reply, open the page, fill it, tick the box and submit, then look
 * at the requests the server recorded, the message on the bar and the navigation calls. Input that
 * fails a check must leave the request list empty. The policy dialogs open over the same form,
 * which has to keep its values and its tick while they come and go.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { SignupPage, _SignupPageState } from '../src/pages/signup';
import { makeContext, renderScreen, type TestContext } from './support/context';
import { startScriptedServer, type Reply, type ScriptedServer } from './support/scripted_server';
import { waitUntil } from './support/wait';

/**
 * Replaced before each test and closed after it, so the requests a test counts are its own.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The context of the screen opened last, read by the default condition of agreeAndSubmit. Open a
 * screen first: with null here, undefined !== null holds at once and the wait would end without a
 * message.
 */
let shown: TestContext | null = null;

/**
 * A caller passes its own address to try a trailing slash or a server that is gone. The config is
 * replaced before the page is drawn, so the page has the address and the support e-mail from its
 * first draw.
 */
function openSignup(baseUrl = server.baseUrl) {
  const ctx = makeContext({ baseUrl });
  shown = ctx;
  ctx.config = { ...ctx.config, apiBaseUrl: baseUrl, supportEmail: 'help@shop.test' };
  renderScreen(<SignupPage />, ctx);
  return ctx;
}

interface Form {
  name?: string;
  phone?: string;
  email?: string;
  password?: string;
  confirm?: string;
}

/**
 * A key left out leaves its input untouched, while an empty text is still typed in. The inputs are
 * found by their placeholders, so a changed hint on the page has to be changed here too.
 */
function fill(form: Form) {
  const fields: [keyof Form, string][] = [
    ['name', 'Enter your full name'],
    ['phone', 'Enter your phone number'],
    ['email', 'you@example.com'],
    ['password', 'Enter your password'],
    ['confirm', 'Confirm your password'],
  ];
  for (const [key, hint] of fields) {
    const value = form[key];
    if (value !== undefined) fireEvent.changeText(screen.getByPlaceholderText(hint), value);
  }
}

/**
 * Passes the form's checks as it stands. Cases spread it and override the one or two keys they are
 * about; the e-mail is left out because it is optional.
 */
const good: Form = { name: 'Asha', phone: '9876543210', password: 'secret12', confirm: 'secret12' };

/**
 * Looks the button up anew on each call, so a check sees its present state. The role and name
 * still find it while sending, when the text 'Sign Up' is not drawn.
 */
const signUpButton = () => screen.getByRole('button', { name: 'Sign Up' });

/** Ticks the box and submits; waits until `sent` holds, by default until the submission's message shows. */
async function agreeAndSubmit(sent: () => boolean = () => shown?.messages.current !== null) {
  // The tick comes first because the button is disabled without it. The press toggles, so a second
  // call on the same form would take the tick away.
  fireEvent.press(screen.getByTestId('agree-box'));
  await waitUntil(sent, { start: () => fireEvent.press(signUpButton()) });
}

/**
 * Leaves out the other fields, such as durationMs, so that toEqual can compare text and colour
 * alone. An empty bar gives null.
 */
const bar = (ctx: TestContext) => {
  const current = ctx.messages.current;
  return current && { text: current.text, background: current.background };
};

describe('sign-up form', () => {
  test('shows its labels, keyboards and links; "Log In" replaces with the login screen', () => {
    const ctx = openSignup();
    for (const text of [
      'Create Account',
      'Full Name',
      'Phone Number',
      'Email (optional)',
      'Password',
      'Confirm Password',
      'Terms of Service',
      'Privacy Policy',
      'Log In',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('Enter your phone number').props.keyboardType).toBe('phone-pad');
    expect(screen.getByPlaceholderText('you@example.com').props.keyboardType).toBe('email-address');
    fireEvent.press(screen.getByText('Log In'));
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
  });

  test('"Sign Up" is enabled only while the box is ticked', () => {
    openSignup();
    expect(signUpButton()).toBeDisabled();
    fireEvent.press(screen.getByTestId('agree-box'));
    expect(signUpButton()).not.toBeDisabled();
    fireEvent.press(screen.getByTestId('agree-box'));
    expect(signUpButton()).toBeDisabled();
  });

  test('each eye button toggles only its own input', () => {
    openSignup();
    const password = () => screen.getByPlaceholderText('Enter your password');
    const confirm = () => screen.getByPlaceholderText('Confirm your password');
    fireEvent.press(screen.getByLabelText('Show confirm password'));
    // The pairs read [password, confirm], and true means the text is hidden.
    expect([password().props.secureTextEntry, confirm().props.secureTextEntry]).toEqual([true, false]);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect([password().props.secureTextEntry, confirm().props.secureTextEntry]).toEqual([false, false]);
    fireEvent.press(screen.getByLabelText('Hide confirm password'));
    expect([password().props.secureTextEntry, confirm().props.secureTextEntry]).toEqual([false, true]);
  });
});

describe('sign-up checks, in order', () => {
  // Two rows break two checks at once to pin the order: blanks as the name win over the e-mail
  // 'bad', and the e-mail 'a@b' wins over the confirmation 'x'. The last row shows that passwords
  // are compared with their blanks, so 'secret12 ' differs from 'secret12'.
  test.each<[string, Form, string]>([
    ['no name (blanks only)', { ...good, name: '   ', email: 'bad' }, 'Please fill all required fields.'],
    ['no phone', { ...good, phone: '' }, 'Please fill all required fields.'],
    ['no password', { ...good, password: '', confirm: '' }, 'Please fill all required fields.'],
    [
      'an e-mail without a dot after the at sign',
      { ...good, email: 'a@b', confirm: 'x' },
      'Please enter a valid email address.',
    ],
    ['an e-mail without an at sign', { ...good, email: 'ab.cd' }, 'Please enter a valid email address.'],
    ['a confirmation with a trailing blank', { ...good, confirm: 'secret12 ' }, 'Passwords do not match.'],
  ])('%s', async (_name, form, message) => {
    const ctx = openSignup();
    fill(form);
    await agreeAndSubmit();
    expect(bar(ctx)).toEqual({ text: message, background: '#F44336' });
    // A failed check ends the submission before anything is sent.
    expect(server.requests).toEqual([]);
  });

  test.each([
    ['empty', '', true],
    ['blanks only', '   ', true],
    ['a blank inside the part before the at sign', 'first last@mail.in', true],
    ['a plain address', 'asha@example.com', true],
    ['no dot after the at sign', 'a@b', false],
    ['text around a valid shape', 'see: x@y.z please', true],
  ])('_validateEmail: %s', (_name, email, ok) => {
    // The check needs no drawn page, so it is called on a bare state.
    const state = new _SignupPageState(makeContext({}));
    expect(state._validateEmail(email)).toBe(ok);
  });
});

describe('sign-up request', () => {
  test('an e-mail of blanks sends no "email" key; success goes to the login screen', async () => {
    server.setScript({ 'POST /auth/signup': { status: 201, body: { message: 'Account created.' } } });
    // The base address ends in a slash here, and the request must still arrive as /auth/signup
    // without a doubled one.
    const ctx = openSignup(`${server.baseUrl}/`);
    fill({ name: '  Asha Verma ', phone: ' 9876543210 ', email: '   ', password: ' pw ', confirm: ' pw ' });
    await agreeAndSubmit();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/auth/signup');
    // Compared as raw text, so the order of the keys and the missing "email" count as well. Name
    // and phone lose their outer blanks, but the password ' pw ' is sent exactly as typed.
    expect(req.body).toBe('{"name":"Asha Verma","phone":"9876543210","password":" pw "}');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    expect(bar(ctx)).toEqual({ text: 'Signup successful! Please log in.', background: '#2E7D32' });
    expect(ctx.messages.current?.durationMs).toBe(4000);
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
  });

  test('a given e-mail is sent trimmed, between phone and password', async () => {
    server.setScript({ 'POST /auth/signup': { status: 200 } });
    openSignup();
    fill({ ...good, email: ' first last@mail.in ' });
    await agreeAndSubmit();
    // The outer blanks are gone and the one inside the address stays.
    expect(server.requests[0].body).toBe(
      '{"name":"Asha","phone":"9876543210","email":"first last@mail.in","password":"secret12"}',
    );
  });

  // A message text from the server wins whatever the status. Without one, 409 falls back to the
  // account text, and the 500 and 400 rows to the general text. A numeric message takes another
  // way: 7 ends in the network text and not in the general one.
  test.each<[string, Reply, string]>([
    ['409 with an empty body', { status: 409 }, 'Account already exists.'],
    ['409 with its own message', { status: 409, body: { message: 'Phone taken.' } }, 'Phone taken.'],
    ['409 that is not JSON', { status: 409, body: 'Conflict' }, 'Account already exists.'],
    ['500 with a "message"', { status: 500, body: { message: 'Database down' } }, 'Database down'],
    ['500 with a null "message"', { status: 500, body: { message: null } }, 'Something went wrong.'],
    ['400 with a list body', { status: 400, body: ['x'] }, 'Something went wrong.'],
    [
      '400 with a numeric "message"',
      { status: 400, body: { message: 7 } },
      'Network error. Please try again.',
    ],
  ])('%s', async (_name, reply, message) => {
    server.setScript({ 'POST /auth/signup': reply });
    const ctx = openSignup();
    fill(good);
    await agreeAndSubmit();
    expect(bar(ctx)).toEqual({ text: message, background: '#F44336' });
    expect(ctx.nav.calls).toEqual([]);
    // The tick and the form survive a refusal, so the shopper can submit again at once.
    expect(signUpButton()).not.toBeDisabled();
  });

  test('no connection shows the network message', async () => {
    // Started and closed straight away to get an address where nothing listens any more.
    const gone = await startScriptedServer();
    await gone.close();
    const ctx = openSignup(gone.baseUrl);
    fill(good);
    await agreeAndSubmit();
    expect(bar(ctx)?.text).toBe('Network error. Please try again.');
  });

  test('while sending the button is busy and a second press sends nothing', async () => {
    let release!: () => void;
    // The server keeps its reply back until release is called, which holds the form in its sending
    // state for as long as the checks need. The executor runs at once, so release is set before it
    // is used.
    const held = new Promise<void>((r) => (release = r));
    server.setScript({ 'POST /auth/signup': { status: 201, wait: held } });
    const ctx = openSignup();
    fill(good);
    // Waits for the request to arrive, since the default condition waits for a message and none is
    // due while the reply is held.
    await agreeAndSubmit(() => server.requests.length === 1);
    expect(signUpButton()).toBeDisabled();
    expect(screen.queryByText('Sign Up')).toBeNull();
    await act(async () => {
      fireEvent.press(signUpButton());
    });
    release();
    await waitUntil(() => ctx.nav.calls.length > 0);
    // Counted after the first submission has led to the login screen, not while it is still held.
    expect(server.requests).toHaveLength(1);
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
  });
});

describe('policy dialogs', () => {
  test('privacy policy: title, fixed texts, the support e-mail; closing keeps the form', async () => {
    openSignup();
    fill({ name: 'Asha', email: 'a@b.in' });
    await act(async () => {
      fireEvent.press(screen.getByText('Privacy Policy'));
    });
    // The form stays drawn underneath and has a 'Privacy Policy' text of its own, so the searches
    // are limited to the dialog.
    const dialog = within(screen.getByTestId('policy-dialog'));
    expect(dialog.getByRole('header').props.children).toBe('Privacy Policy');
    for (const text of [
      'Effective: November 2, 2025',
      'Consent',
      'Information We Collect',
      'When you use our Checkout Services via a Merchant’s platform, we may collect:',
      'Name',
      'Phone number',
      'Residential address',
      'Email address',
      'Order history',
      'Purpose of Collecting Information',
      'Enable seamless checkout experiences.',
      'Remember your information for faster transactions.',
      'Facilitate communication with Merchants.',
      'Data Retention',
      'Contact',
      'For questions, contact us at help@shop.test.',
    ]) {
      expect(dialog.getByText(text)).toBeTruthy();
    }
    // One bullet for each of the five kinds of information and the three purposes.
    expect(dialog.getAllByText('• ')).toHaveLength(8);
    await act(async () => {
      fireEvent.press(dialog.getByLabelText('Close dialog'));
    });
    expect(screen.queryByTestId('policy-dialog')).toBeNull();
    expect(screen.getByPlaceholderText('Enter your full name').props.value).toBe('Asha');
    expect(screen.getByPlaceholderText('you@example.com').props.value).toBe('a@b.in');
    // The box was not ticked in this test, and reading the policy does not tick it.
    expect(signUpButton()).toBeDisabled();
  });

  test('terms of service: exactly the seven numbered sections; "Close" closes it', async () => {
    const ctx = openSignup();
    await act(async () => {
      fireEvent.press(screen.getByText('Terms of Service'));
    });
    const dialog = within(screen.getByTestId('policy-dialog'));
    expect(dialog.getByRole('header').props.children).toBe('Terms of Service');
    // Wants digits, a dot and a blank at the start: '3. Use of Website' matches, but a text
    // starting with '1.1 ' does not, as a digit follows its first dot. The gaps in the numbering,
    // such as 3 to 7, are part of the expected list.
    const sections = dialog.getAllByText(/^\d+\. /).map((node) => node.props.children as string);
    expect(sections).toEqual([
      '1. User Account',
      '2. Intellectual Property',
      '3. Use of Website',
      '7. Payments',
      '10. Termination',
      '12. Limitation of Liability',
      '14. Governing Law',
    ]);
    expect(dialog.getByText(/^1\.1 /)).toBeTruthy();
    expect(dialog.getByText(/^1\.2 /)).toBeTruthy();
    await act(async () => {
      fireEvent.press(dialog.getByText('Close'));
    });
    expect(screen.queryByTestId('policy-dialog')).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
  });

  test('a tap outside the panel closes it and changes nothing on the form', async () => {
    openSignup();
    fill({ name: 'Asha' });
    // Ticked before the dialog opens, so the enabled button at the end proves that the tick
    // outlived it.
    fireEvent.press(screen.getByTestId('agree-box'));
    await act(async () => {
      fireEvent.press(screen.getByText('Terms of Service'));
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Close modal'));
    });
    expect(screen.queryByTestId('policy-dialog')).toBeNull();
    expect(screen.getByPlaceholderText('Enter your full name').props.value).toBe('Asha');
    expect(signUpButton()).not.toBeDisabled();
  });
});
