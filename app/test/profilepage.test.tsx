/*
 * Drives the profile page through its record, its support links, logout, editing with a review
 * step, and leaving while a dialog is open. `open` scripts the server, puts a recording launcher
 * into the test context, renders the page and waits for the load; `press` then works the buttons,
 * and `shown` and `bar` reduce screen and message to plain objects for comparison. Tests about
 * timing give the PATCH answer a promise to wait for and resolve it when they are ready. The last
 * test works on the editor's state object alone, without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { ProfilePage } from '../src/pages/profilepage';
import { _EditProfileDialogState } from '../src/widgets/profile_dialogs';
import { MemoryTokenStore, type TokenStore } from '../src/platform/token_store';
import { TOKEN_KEY } from '../src/services/api_services';
import { LAUNCH_SETTLE_MS } from '../src/services/launch_guard';
import { makeContext, RecordingLauncher, renderScreen, type TestContext } from './support/context';
import { type Reply, scriptedServerForFile } from './support/scripted_server';
import { settleLoading, waitUntil } from './support/wait';

const server = scriptedServerForFile();

/**
 * The pincode is a number on purpose: the editor has to show it as text and send it back as text.
 */
const asha = {
  name: 'Asha Verma',
  phone: '9876543210',
  email: 'asha@example.in',
  city: 'Pune',
  pincode: 411001,
  address: '12 MG Road',
};

/** Answers canOpen and open per scheme ("whatsapp", "https"); records every call. */
class SchemeLauncher extends RecordingLauncher {
  canOpenBy: Record<string, boolean | Error> = { whatsapp: true, https: true };
  openBy: Record<string, boolean | Error> = { whatsapp: true, https: true };
  readonly calls: string[] = [];
  override async canOpen(url: string) {
    // The call is noted before its answer is worked out, so a call that throws still appears in
    // the list that the tests compare.
    this.calls.push(`canOpen ${url}`);
    const answer = this.canOpenBy[url.split(':')[0]];
    if (answer instanceof Error) throw answer;
    return answer;
  }
  override async open(url: string) {
    this.calls.push(`open ${url}`);
    const answer = this.openBy[url.split(':')[0]];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

async function open(
  user: Reply,
  options: { token?: string | null; tokens?: TokenStore; patch?: Reply } = {},
): Promise<TestContext & { launcher: SchemeLauncher }> {
  // The answers must stand before the page is rendered, because it loads the record right away.
  // Without a patch of its own a save is answered with the unchanged record.
  server.setScript({ 'GET /user': user, 'PATCH /user': options.patch ?? { body: { data: asha } } });
  // An omitted token means signed in with "tok", while an explicit null means signed out; `??`
  // could not tell the two apart.
  const ctx = makeContext({
    baseUrl: server.baseUrl,
    token: options.token === undefined ? 'tok' : options.token,
    tokens: options.tokens,
  });
  const launcher = new SchemeLauncher();
  // Object.assign changes the context itself and returns it, so the page and the test share one
  // launcher and a test can alter its answers after rendering.
  const full = Object.assign(ctx, {
    launcher,
    config: {
      ...ctx.config,
      supportWhatsAppNumber: '919812345678',
      whatsAppChatUrl: 'https://wa.me',
      supportShortLink: 'https://wa.me/message/ZAZA1',
    },
  });
  renderScreen(<ProfilePage />, full);
  // without a token the guard leaves at once and the screen keeps its spinner
  await settleLoading({ held: options.token === null });
  return full;
}

/**
 * Name and phone must be on screen even when they are empty, so looking them up throws if they are
 * missing. The email is left out when there is none, which is reported as null. The letter is
 * looked up among hidden elements too, which a default query may pass over.
 */
const shown = () => ({
  letter: screen.getByTestId('avatar-letter', { includeHiddenElements: true }).props.children,
  name: screen.getByTestId('profile-name').props.children,
  phone: screen.getByTestId('profile-phone').props.children,
  email: screen.queryByTestId('profile-email')?.props.children ?? null,
});

const bar = (ctx: TestContext) =>
  ctx.messages.current
    ? { text: ctx.messages.current.text, background: ctx.messages.current.background }
    : null;

/**
 * Fails if no button, or more than one, carries the name. The wait at the end lets a request or
 * dialog started by the press finish before the test goes on, so it does not suit a press whose
 * answer is being held back.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
  await settleLoading();
}

describe('profile: the record', () => {
  // A "data" entry that is not an object is passed over in favour of the object around it, and a
  // list or an empty body counts as no record, with "U" as the letter. The letter is the first
  // character as it stands, in upper case: "éclair" gives "É", and a leading blank stays a blank.
  test.each<[string, Reply, ReturnType<typeof shown>]>([
    [
      'a record under "data"',
      { body: { data: asha } },
      { letter: 'A', name: 'Asha Verma', phone: '9876543210', email: 'asha@example.in' },
    ],
    [
      'the record itself',
      { body: { name: 'ravi', phone: 9123456789 } },
      { letter: 'R', name: 'ravi', phone: '9123456789', email: null },
    ],
    [
      'a "data" text: the top-level object',
      { body: { data: 'x', name: 'Top', phone: '1', email: '' } },
      { letter: 'T', name: 'Top', phone: '1', email: null },
    ],
    ['a list', { body: [asha] }, { letter: 'U', name: '', phone: '', email: null }],
    ['an empty body', { body: undefined }, { letter: 'U', name: '', phone: '', email: null }],
    [
      'a name beginning with a blank',
      { body: { name: ' asha', email: null } },
      { letter: ' ', name: ' asha', phone: '', email: null },
    ],
    [
      'a null name',
      { body: { name: null, email: 'e@x.in' } },
      { letter: 'U', name: '', phone: '', email: 'e@x.in' },
    ],
    [
      'a lower-case accented name',
      { body: { name: 'éclair' } },
      { letter: 'É', name: 'éclair', phone: '', email: null },
    ],
  ])('%s', async (_name, reply, expected) => {
    await open(reply);
    expect(server.paths()).toEqual(['GET /user']);
    expect(shown()).toEqual(expected);
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
  });

  test('a load failure shows the bare backend message in red', async () => {
    await open({ status: 500, body: { message: 'Profile service down' } });
    // The load failure carries no prefix, unlike a refused save, which shows the full exception
    // text.
    expect(screen.getByText('Profile service down').props.style).toMatchObject({ color: '#F44336' });
    expect(screen.queryByRole('button', { name: 'Update Profile' })).toBeNull();
  });

  test('without a token it goes to login and asks for nothing', async () => {
    const ctx = await open({ body: asha }, { token: null });
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
    expect(server.paths()).toEqual([]);
  });

  test('"My Orders" pushes the order history; the tabs replace', async () => {
    const ctx = await open({ body: asha });
    fireEvent.press(screen.getByRole('button', { name: 'My Orders' }));
    // Profile is the selected tab already, so this press must do nothing: five presses lead to
    // four navigation calls below.
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Orders' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Cart' }));
    expect(ctx.nav.calls).toEqual([
      ['push', '/orders'],
      ['replace', '/orders'],
      ['replace', '/dashboard'],
      ['replace', '/cart'],
    ]);
  });
});

describe('profile: support links', () => {
  // Written out in its encoded form, so the tests pin down the encoding itself and would not
  // repeat a mistake made by a shared encoder.
  const MESSAGE =
    'Hi%20Zazaveduv%20support%20team%2C%20I%20want%20to%20reset%20my%20Zazaveduv%20password.%0ARegistered%20phone%3A%20';
  const appLink = (phone: string) => `whatsapp://send?phone=919812345678&text=${MESSAGE}${phone}`;
  const webLink = (phone: string) => `https://wa.me/919812345678?text=${MESSAGE}${phone}`;
  // The stored phone " +91 (98765) 432-10 " keeps its plus and digits and loses blanks, brackets
  // and dash. The plus is sent as "%2B", because a bare "+" in a query is commonly read as a
  // space.
  const P = '%2B919876543210';

  // The chain asks about the app link, opens it, then asks about the web link and opens that. An
  // answer of false at either app step moves on to the web link, and a false from the web link
  // ends in the fallback message. A thrown error is different: it stops the chain at once, and its
  // text goes into the message.
  test.each<[string, Partial<SchemeLauncher>, string[], string | null]>([
    ['the app takes it', {}, [`canOpen ${appLink(P)}`, `open ${appLink(P)}`], null],
    [
      'no WhatsApp app: the web link',
      { canOpenBy: { whatsapp: false, https: true } },
      [`canOpen ${appLink(P)}`, `canOpen ${webLink(P)}`, `open ${webLink(P)}`],
      null,
    ],
    [
      'the app open answers false: the web link too',
      { openBy: { whatsapp: false, https: true } },
      [`canOpen ${appLink(P)}`, `open ${appLink(P)}`, `canOpen ${webLink(P)}`, `open ${webLink(P)}`],
      null,
    ],
    [
      'neither can be opened',
      { canOpenBy: { whatsapp: false, https: false } },
      [`canOpen ${appLink(P)}`, `canOpen ${webLink(P)}`],
      'Could not open WhatsApp or web fallback.',
    ],
    [
      'the web open answers false',
      { canOpenBy: { whatsapp: false, https: true }, openBy: { whatsapp: true, https: false } },
      [`canOpen ${appLink(P)}`, `canOpen ${webLink(P)}`, `open ${webLink(P)}`],
      'Could not open WhatsApp or web fallback.',
    ],
    [
      'a launcher error',
      { canOpenBy: { whatsapp: new Error('no activity'), https: true } },
      [`canOpen ${appLink(P)}`],
      'Failed to open WhatsApp: Error: no activity',
    ],
  ])('"Reset Password" when %s', async (_name, answers, calls, message) => {
    const ctx = await open({ body: { ...asha, phone: ' +91 (98765) 432-10 ' } });
    // Replaces whole answer tables and does not merge them, which is why each row that sets a
    // table lists both schemes.
    Object.assign(ctx.launcher, answers);
    await press('Reset Password');
    expect(ctx.launcher.calls).toEqual(calls);
    expect(bar(ctx)).toEqual(message === null ? null : { text: message, background: '#323232' });
  });

  // A phone without a single digit is treated like a missing one, so "call me" ends in the same
  // message as no phone and no record.
  test.each([
    ['letters and blanks only', { ...asha, phone: 'call me' }],
    ['no phone', { name: 'Asha' }],
    ['no record', []],
  ])('"Reset Password" with %s asks for a phone and opens nothing', async (_name, body) => {
    const ctx = await open({ body });
    await press('Reset Password');
    expect(bar(ctx)).toEqual({ text: 'No phone number found in your profile.', background: '#323232' });
    expect(ctx.launcher.calls).toEqual([]);
  });

  test('a phone without "+" goes as its digits', async () => {
    const ctx = await open({ body: { phone: '98765-43210' } });
    await press('Reset Password');
    // Only the dash goes: no plus and no country code are added to a number that was stored
    // without them.
    expect(ctx.launcher.calls).toEqual([`canOpen ${appLink('9876543210')}`, `open ${appLink('9876543210')}`]);
  });

  test.each<[string, boolean | Error]>([
    ['taken', true],
    ['refused', false],
    ['failing', new Error('no browser')],
  ])('"Help & Support" opens the short link without asking; %s shows nothing', async (_name, answer) => {
    const ctx = await open({ body: asha });
    // An entry for https is enough, because this button uses the web link alone and does not ask
    // first whether it can be opened. A refusal or an error stays without a message here, unlike
    // in the password chat.
    ctx.launcher.openBy = { https: answer };
    await press('Help & Support');
    expect(ctx.launcher.calls).toEqual(['open https://wa.me/message/ZAZA1']);
    expect(bar(ctx)).toBeNull();
  });

  test.each<[string, string, string[]]>([
    ['Reset Password', 'a double press', [`canOpen ${appLink(P)}`, `open ${appLink(P)}`]],
    ['Help & Support', 'a double press', ['open https://wa.me/message/ZAZA1']],
  ])('"%s": %s launches once; a press after the settle time launches again', async (name, _what, once) => {
    const ctx = await open({ body: { ...asha, phone: ' +91 (98765) 432-10 ' } });
    await press(name);
    // The clock stands at 30 for the second press, at one millisecond before the settle time for
    // the third, and exactly on it for the last. Only the last launches again. The time therefore
    // runs from the first launch: if a dropped press restarted it, the last one would be dropped
    // too.
    ctx.clock.advance(30);
    await press(name);
    ctx.clock.advance(LAUNCH_SETTLE_MS - 31);
    await press(name);
    expect(ctx.launcher.calls).toEqual(once);
    ctx.clock.advance(1);
    await press(name);
    expect(ctx.launcher.calls).toEqual([...once, ...once]);
  });

  test('a reset chat that could not open may be tried again at once', async () => {
    const ctx = await open({ body: { ...asha, phone: ' +91 (98765) 432-10 ' } });
    ctx.launcher.canOpenBy = { whatsapp: false, https: false };
    await press('Reset Password');
    // The clock has not moved between the two presses, so a launch that came to nothing must not
    // start the settle time.
    await press('Reset Password');
    expect(ctx.launcher.calls).toEqual([
      `canOpen ${appLink(P)}`,
      `canOpen ${webLink(P)}`,
      `canOpen ${appLink(P)}`,
      `canOpen ${webLink(P)}`,
    ]);
  });
});

describe('profile: logout', () => {
  async function openWithStore(store: TokenStore = new MemoryTokenStore()) {
    await store.setItem(TOKEN_KEY, 'tok');
    // A second entry lets the logout test tell removing one key from clearing the whole store.
    await store.setItem('other_key', 'kept');
    const ctx = await open({ body: asha }, { tokens: store });
    await press('Logout');
    const dialog = screen.getByText('Log out?');
    expect(dialog).toBeTruthy();
    expect(screen.getByText('You will be signed out of Zazaveduv on this device.')).toBeTruthy();
    return { ctx, store };
  }

  // Both ways are fired directly and not through `press`, since the backdrop is found by its test
  // id and is no named button.
  test.each<[string, () => void]>([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('%s keeps the token and the screen', async (_name, dismiss) => {
    const { ctx, store } = await openWithStore();
    await act(async () => dismiss());
    await settleLoading();
    expect(screen.queryByText('Log out?')).toBeNull();
    expect(await store.getItem(TOKEN_KEY)).toBe('tok');
    expect(ctx.nav.calls).toEqual([]);
    expect(shown().name).toBe('Asha Verma');
  });

  test('"Log out" removes the token key only and goes to login, without a request', async () => {
    const { ctx, store } = await openWithStore();
    await press('Log out');
    expect(await store.getItem(TOKEN_KEY)).toBeNull();
    expect(await store.getItem('other_key')).toBe('kept');
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
    // The only request is the load of the record; logging out takes place on the device alone.
    expect(server.paths()).toEqual(['GET /user']);
  });

  test('a store that cannot remove the token says so in full and stays', async () => {
    const store = new MemoryTokenStore();
    // Only the removal fails, so the helper can still write the token and the page can still read
    // it.
    store.deleteItem = () => Promise.reject(new Error('store locked'));
    const { ctx } = await openWithStore(store);
    await press('Log out');
    expect(bar(ctx)).toEqual({ text: 'Failed to logout: Error: store locked', background: '#323232' });
    expect(ctx.nav.calls).toEqual([]);
    // With the token still stored, moving to login would leave the shopper signed in behind the
    // login page, so the page stays where it is.
    expect(await store.getItem(TOKEN_KEY)).toBe('tok');
  });
});

describe('profile: edit and review', () => {
  // The search is limited to the dialog, so equal labels on the page behind it cannot be picked
  // up.
  const field = (label: string) => within(screen.getByTestId('edit-profile-dialog')).getByLabelText(label);
  const fields = () =>
    ['Full Name', 'Phone Number', 'Email Address', 'City', 'Pincode', 'Full Address'].map(
      (label) => field(label).props.value,
    );
  // Joins label and value of each row in screen order, so a wrong value and a wrong order both
  // show up in one comparison.
  const reviewRows = () =>
    within(screen.getByTestId('review-profile-dialog'))
      .getAllByTestId('info-row')
      .map(
        (row) =>
          `${within(row).getByTestId('info-label').props.children}: ${within(row).getByTestId('info-value').props.children}`,
      );
  // Returns the bodies as raw text. Parsed objects would compare equal in any key order, while
  // these also fix the order and that each value is sent as text.
  const patches = () => server.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);

  test('a record with a number pincode: prefilled, reviewed and sent as texts in order', async () => {
    const ctx = await open({ body: { data: { ...asha, email: null } } });
    await press('Update Profile');
    expect(screen.getByText('Edit Profile')).toBeTruthy();
    expect(fields()).toEqual(['Asha Verma', '9876543210', '', 'Pune', '411001', '12 MG Road']);
    // The blanks around the city must be gone in the review already, so what the user confirms is
    // exactly what is sent.
    fireEvent.changeText(field('City'), '  Mumbai ');
    await press('Save Changes');
    expect(screen.queryByTestId('edit-profile-dialog')).toBeNull();
    expect(screen.getByText('Confirm Changes')).toBeTruthy();
    expect(screen.getByText('Please review your details before saving.')).toBeTruthy();
    expect(reviewRows()).toEqual([
      'Name: Asha Verma',
      'Phone: 9876543210',
      'Email: —',
      'City: Mumbai',
      'Pincode: 411001',
      'Address: 12 MG Road',
    ]);
    // The PATCH answer differs from what was sent, with a shorter name and an email where an empty
    // one was submitted. The page can only show these by taking over the answer, and not by
    // keeping what was typed.
    server.setScript({ 'PATCH /user': { body: { data: { ...asha, city: 'Mumbai', name: 'Asha V' } } } });
    await press('Confirm Save');
    expect(patches()).toEqual([
      '{"name":"Asha Verma","phone":"9876543210","email":"","city":"Mumbai","pincode":"411001","address":"12 MG Road"}',
    ]);
    // No second GET follows, so the new values on screen come from the save's own answer.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /user', 'PATCH /user']);
    expect(shown()).toEqual({ letter: 'A', name: 'Asha V', phone: '9876543210', email: 'asha@example.in' });
    expect(bar(ctx)).toEqual({ text: 'Profile updated successfully', background: '#2E7D32' });
    expect(ctx.messages.current?.floating).toBe(true);
  });

  // A list is no record, yet the editor still opens. The review marks empty values with a dash for
  // the reader, while the request carries empty texts and leaves out no key.
  test('no record loaded: six empty fields; a name alone sends five empty texts', async () => {
    await open({ body: [] });
    await press('Update Profile');
    expect(fields()).toEqual(['', '', '', '', '', '']);
    fireEvent.changeText(field('Full Name'), '  Ravi  ');
    await press('Save Changes');
    expect(reviewRows()).toEqual([
      'Name: Ravi',
      'Phone: —',
      'Email: —',
      'City: —',
      'Pincode: —',
      'Address: —',
    ]);
    await press('Confirm Save');
    expect(patches()).toEqual(['{"name":"Ravi","phone":"","email":"","city":"","pincode":"","address":""}']);
  });

  test('a blank name is refused only on "Save Changes", and the message stays until the next press', async () => {
    await open({ body: asha });
    await press('Update Profile');
    // Three blanks count as empty, because the name is trimmed before it is checked. Typing alone
    // brings up no message.
    fireEvent.changeText(field('Full Name'), '   ');
    expect(screen.queryByText('Name is required')).toBeNull();
    await press('Save Changes');
    expect(screen.getByText('Name is required')).toBeTruthy();
    expect(screen.getByTestId('edit-profile-dialog')).toBeTruthy();
    fireEvent.changeText(field('Full Name'), 'Asha');
    // A corrected name does not clear the message; it goes on the next "Save Changes", which
    // validates again.
    expect(screen.getByText('Name is required')).toBeTruthy();
    await press('Save Changes');
    expect(screen.queryByText('Name is required')).toBeNull();
    expect(screen.getByText('Confirm Changes')).toBeTruthy();
    expect(patches()).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the close control', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('%s closes the editor without a result', async (_name, dismiss) => {
    const ctx = await open({ body: asha });
    await press('Update Profile');
    // Changes the name first, so that the editor opened at the end would show it if anything of
    // the abandoned input were kept.
    fireEvent.changeText(field('Full Name'), 'Someone Else');
    await act(async () => dismiss());
    await settleLoading();
    expect(screen.queryByTestId('edit-profile-dialog')).toBeNull();
    expect(screen.queryByText('Confirm Changes')).toBeNull();
    expect(patches()).toEqual([]);
    expect(bar(ctx)).toBeNull();
    // a new editor starts again from the loaded record
    await press('Update Profile');
    expect(field('Full Name').props.value).toBe('Asha Verma');
  });

  // Leaving the review ends the whole edit: the editor was closed before the review opened and
  // does not come back, so the input is gone.
  test.each<[string, () => void]>([
    ['"Go Back"', () => fireEvent.press(screen.getByRole('button', { name: 'Go Back' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('%s in the review sends nothing and does not reopen the editor', async (_name, dismiss) => {
    const ctx = await open({ body: asha });
    await press('Update Profile');
    await press('Save Changes');
    await act(async () => dismiss());
    await settleLoading();
    expect(screen.queryByTestId('review-profile-dialog')).toBeNull();
    expect(screen.queryByTestId('edit-profile-dialog')).toBeNull();
    expect(patches()).toEqual([]);
    expect(bar(ctx)).toBeNull();
  });

  // An object in the answer replaces the old record entirely, even if it holds only a message, and
  // the page then looks as if no record were loaded. A list or an empty body is not taken as a
  // record, so the old one stays. All four count as a success, because the request itself went
  // through.
  test.each<[string, Reply, ReturnType<typeof shown>]>([
    [
      'the record without "data"',
      { body: { name: 'Asha New', phone: '1', email: 'n@x.in' } },
      { letter: 'A', name: 'Asha New', phone: '1', email: 'n@x.in' },
    ],
    [
      'an object with only a message',
      { body: { message: 'Updated' } },
      { letter: 'U', name: '', phone: '', email: null },
    ],
    [
      'a list: the old record stays',
      { body: [{ name: 'Other' }] },
      { letter: 'A', name: 'Asha Verma', phone: '9876543210', email: 'asha@example.in' },
    ],
    [
      'an empty body: the old record stays',
      { body: undefined },
      { letter: 'A', name: 'Asha Verma', phone: '9876543210', email: 'asha@example.in' },
    ],
  ])('an answer of %s counts as success', async (_name, patch, expected) => {
    const ctx = await open({ body: asha }, { patch });
    await press('Update Profile');
    await press('Save Changes');
    await press('Confirm Save');
    expect(shown()).toEqual(expected);
    expect(bar(ctx)).toEqual({ text: 'Profile updated successfully', background: '#2E7D32' });
    expect(server.paths()).toEqual(['GET /user', 'PATCH /user']);
  });

  // The message is put together from three parts: "Failed to update profile: ", then "Exception:
  // ", then the server's text. A body that is a bare text holds no message, so the status is named
  // instead.
  test.each<[string, Reply, string]>([
    [
      'with a message',
      { status: 409, body: { message: 'Phone already in use' } },
      'Exception: Phone already in use',
    ],
    ['without a message', { status: 500, body: 'oops' }, 'Exception: Request failed (HTTP 500)'],
  ])('a refusal %s shows the full text; the record stays', async (_name, patch, text) => {
    const ctx = await open({ body: asha }, { patch });
    await press('Update Profile');
    fireEvent.changeText(field('Phone Number'), '9000000001');
    await press('Save Changes');
    await press('Confirm Save');
    expect(bar(ctx)).toEqual({ text: `Failed to update profile: ${text}`, background: '#FF5252' });
    // The edited phone must not appear on the page, since the new values are taken over only after
    // the server has accepted them.
    expect(shown().phone).toBe('9876543210');
    expect(screen.getByRole('button', { name: 'Update Profile' })).toBeTruthy();
  });

  test.each<[string, Reply]>([
    ['a saved record', { body: { data: asha } }],
    ['a refusal', { status: 409, body: { message: 'Phone already in use' } }],
  ])('a save answered with %s after the screen was left shows nothing', async (_name, answer) => {
    let release!: () => void;
    // The resolver is stored the moment the promise is made, which is why `release` can be
    // declared without a value.
    const held = new Promise<void>((r) => (release = r));
    server.setScript({ 'GET /user': { body: asha }, 'PATCH /user': { ...answer, wait: held } });
    const ctx = makeContext({ baseUrl: server.baseUrl, token: 'tok' });
    // Renders by hand and not through `open`, because the test needs the view itself to unmount
    // it.
    const view = renderScreen(<ProfilePage />, ctx);
    await settleLoading();
    await press('Update Profile');
    await press('Save Changes');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Confirm Save' }));
    });
    // The page has to be gone before the answer is released; the other way round, the ordinary
    // success or error message would appear.
    view.unmount();
    await act(async () => release());
    // Waits in steps of 20 ms, five at most, until the server has recorded the PATCH as the second
    // request.
    for (let i = 0; i < 5 && server.requests.length < 2; i++)
      await act(() => new Promise((r) => setTimeout(r, 20)));
    // Gives a late answer another 50 ms to reach the unmounted page. Without this pause the check
    // for no message could pass merely because nothing had arrived yet.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(server.paths()).toEqual(['GET /user', 'PATCH /user']);
    expect(ctx.messages.current).toBeNull();
  });

  test('while the save runs the screen shows only its progress indicator', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await open({ body: asha }, { patch: { body: { data: asha }, wait: held } });
    await press('Update Profile');
    await press('Save Changes');
    // Fires the press directly, since `press` would wait for the loading to end, and the held
    // answer keeps it going.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Confirm Save' }));
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Update Profile' })).toBeNull();
    // The answer is released inside the wait, so the change it brings to the screen is awaited
    // there too.
    await waitUntil(() => screen.queryByRole('button', { name: 'Update Profile' }) !== null, {
      start: release,
    });
    expect(screen.getByRole('button', { name: 'Update Profile' })).toBeTruthy();
  });
});

describe('profile: leaving the screen', () => {
  /** The profile until `leave` is called, then another page; the dialog host stays. */
  function Leavable({ onLeave }: { onLeave: (leave: () => void) => void }) {
    const [shown, setShown] = useState(true);
    // Hands out the leave function after the first render, so the test has it by the time the page
    // has settled.
    useEffect(() => onLeave(() => setShown(false)), [onLeave]);
    return shown ? <ProfilePage /> : <Text>Another screen</Text>;
  }

  test.each<[string, string[], string]>([
    ['the logout question', ['Logout'], 'Log out?'],
    ['the editor', ['Update Profile'], 'Edit Profile'],
    ['the review', ['Update Profile', 'Save Changes'], 'Confirm Changes'],
  ])('closes %s unanswered', async (_name, buttons, title) => {
    server.setScript({ 'GET /user': { body: asha }, 'PATCH /user': { body: { data: asha } } });
    const ctx = makeContext({ baseUrl: server.baseUrl, token: 'tok' });
    let leave!: () => void;
    renderScreen(<Leavable onLeave={(l) => (leave = l)} />, ctx);
    await settleLoading();
    // The buttons are pressed in the listed order, because the review can only be reached through
    // the editor.
    for (const name of buttons) await press(name);
    expect(screen.getByText(title)).toBeTruthy();
    await act(async () => leave());
    await settleLoading();
    expect(screen.getByText('Another screen')).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();
    expect(ctx.dialogs.shown).toEqual([]);
    // A dialog closed by leaving must count as no answer. If it counted as a yes, the logout
    // question would remove the token and go to login, and the review would send a PATCH.
    expect(ctx.nav.calls).toEqual([]);
    expect(await ctx.tokens.getItem(TOKEN_KEY)).toBe('tok');
    expect(server.paths()).toEqual(['GET /user']);
    expect(ctx.messages.current).toBeNull();
  });
});

describe('the editor state', () => {
  test('validates only on submit, answers the six trimmed texts, and releases its controllers', () => {
    const answers: unknown[] = [];
    const s = new _EditProfileDialogState(
      makeContext({}),
      { name: null, pincode: 560001, city: ' Pune ' },
      (v) => answers.push(v),
    );
    s.open();
    // Texts are taken from the record once the state is opened: null becomes empty, a number
    // becomes text, and the blanks around the city remain, because trimming is left to the submit.
    expect([s._nameC.text, s._pincodeC.text, s._cityC.text]).toEqual(['', '560001', ' Pune ']);
    expect(s._nameError).toBeNull();
    s._submit();
    expect(s._nameError).toBe('Name is required');
    // A refused submit must not call back, or the caller would go on to the review without a name.
    expect(answers).toEqual([]);
    s._nameC.text = ' Asha ';
    expect(s._nameError).toBe('Name is required');
    s._submit();
    expect(s._nameError).toBeNull();
    // All six keys are present although the record had three, and name and city are trimmed. The
    // callback has run once, for the second submit only.
    expect(answers).toEqual([
      { name: 'Asha', phone: '', email: '', city: 'Pune', pincode: '560001', address: '' },
    ]);
    s.close();
    const controllers = [s._nameC, s._phoneC, s._emailC, s._cityC, s._pincodeC, s._addressC];
    expect(controllers.map((c) => c.isDisposed)).toEqual([true, true, true, true, true, true]);
    s._nameC.text = 'typed after closing';
    // The write after closing is ignored. What remains is the text with its blanks, which also
    // shows that submitting trims the answer and leaves the field as it was typed.
    expect(s._nameC.text).toBe(' Asha ');
  });
});
