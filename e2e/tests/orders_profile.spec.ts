/*
 * Browser tests of the order history and the profile, checked against what the shop's API returns
 * for the same account. Except where the demo account is used, each test signs up its own shopper
 * through the API and then signs in on the page with the same phone and password, so token and
 * browser look at one account. shopperWithPaidOrder runs signup, cart, order and payment in that
 * order and hands back the stored order, whose total and creation time inr and placedOn turn into
 * the texts the card must show. The demo shopper's profile is only read, and its editor is closed
 * without saving.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { apiGet, apiLogin, DEMO, loginThroughUi, shot, uniquePhone } from '../support/shop';

type Product = { _id: string; name: string };
type Order = {
  total: number;
  discount: number;
  status: string;
  createdAt: string;
  products: { name: string }[];
};

/** Whole rupees with Indian grouping, as a shopper reads them. */
function inr(value: number): string {
  // The last three digits form one group and the digits before them go in pairs: 1234567 splits
  // into "1234" and "567", the first part becomes "12,34", and the result is "12,34,567". The \B
  // keeps a comma from landing in front of the first digit.
  const digits = String(Math.round(value));
  // Without this exit 999 would come out as ",999", because nothing is left in front of the last
  // three digits.
  if (digits.length <= 3) return digits;
  return `${digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${digits.slice(-3)}`;
}

/** An ISO time with "Z" as the card shows it: the UTC fields, day/month/year unpadded. */
function placedOn(iso: string): string {
  // The UTC getters make the text the same in whatever time zone the test runs. Months count from
  // 0, hence the + 1; only hours and minutes are padded, so the fifth of March at 04:07 UTC starts
  // with "5/3/" and ends with "04:07".
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Placed on ${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/**
 * Sends one authorised JSON request and returns the parsed answer. The path is appended to
 * /api/v1, so it has to start with a slash.
 */
async function call(
  request: APIRequestContext,
  token: string,
  method: 'POST' | 'PUT',
  path: string,
  data: object,
) {
  const res = await request.fetch(`/api/v1${path}`, {
    method,
    data,
    headers: { Authorization: `Bearer ${token}` },
  });
  // Playwright does not throw on an error status, so this check stops the setup at the request
  // that failed, with the server's answer in the message. The body is buffered, which is why it
  // can be read again as JSON below.
  expect(res.status(), `${method} ${path}: ${await res.text()}`).toBeLessThan(300);
  return (await res.json()) as Record<string, unknown>;
}

/** A new shopper with one paid order of two products, placed through the API and the payment simulator. */
async function shopperWithPaidOrder(request: APIRequestContext) {
  // The e-mail is built from this phone, so one unique number keeps both from colliding with
  // shoppers of earlier runs.
  const phone = uniquePhone();
  const password = 'orders-pass-73';
  const signup = await request.post('/api/v1/auth/signup', {
    data: { name: 'Meera Iyer', phone, email: `meera.${phone}@example.com`, password },
  });
  expect(signup.status()).toBe(201);
  const token = await apiLogin(request, phone, password);
  const products = ((await apiGet(request, token, '/user/products')).body as { data: Product[] }).data;
  // Two different products, one of each: the "+1 more" in the card's title depends on this number.
  for (const p of products.slice(0, 2)) {
    await call(request, token, 'POST', '/user/me/cart', { productId: p._id, qty: 1 });
  }
  // The request names no products, so the cart has to be filled before it.
  const started = await call(request, token, 'POST', '/user/products/order', {});
  const gatewayOrder = (started.razorpay_order as { id: string }).id;
  // the simulator pays only the shopper's own order
  const paid = await call(request, token, 'POST', '/gateway-sim/pay', { order_id: gatewayOrder });
  // The simulator's answer goes back to the shop together with the delivery details; this has to
  // happen before the history is read. The named fields come after the spread, so they win over
  // equal keys in the answer.
  await call(request, token, 'PUT', '/user/products/order', {
    ...paid,
    name: 'Meera Iyer',
    phone,
    email: `meera.${phone}@example.com`,
    address: '4 Lake Road',
    pincode: '600001',
    city: 'Chennai',
  });
  const orders = ((await apiGet(request, token, '/user/orders/orderhistory')).body as { data: Order[] }).data;
  // The account is new, so a second entry would mean that one payment left two orders.
  expect(orders).toHaveLength(1);
  return { phone, password, token, order: orders[0], first: products[0].name };
}

/**
 * Matches only what is on show. If a hidden screen still holds an element with the same test id,
 * it does not count, where a plain locator would find two and fail.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test('a paid order in the history; the profile edits with review, asks support for a reset and logs out', async ({
  page,
  context,
  request,
}) => {
  const { phone, password, token, order, first } = await shopperWithPaidOrder(request);
  expect(order.status).toBe('paid');

  // WhatsApp's web chat stands in locally: the test needs no internet
  const chats: string[] = [];
  // Registered on the context and not on the page, so that it also covers the new tabs the chat
  // links open in. It must be in place before the first click; chats then keeps the requested
  // addresses in order.
  await context.route('https://wa.me/**', (route) => {
    chats.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>chat' });
  });

  await loginThroughUi(page, phone, password);
  await page.getByRole('tab', { name: 'Orders' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.getByRole('heading', { name: 'My Orders', level: 1 })).toBeVisible();
  const card = visible(page, 'order-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('order-title')).toHaveText(`${first} +1 more`);
  await expect(card.getByTestId('order-status')).toHaveText('Status: paid');
  // no discount code: the number 0 hides the discount part
  expect(order.discount).toBe(0);
  await expect(card.getByTestId('order-total')).toHaveText(`Total: ₹${inr(order.total)}`);
  await expect(card.getByTestId('order-date')).toHaveText(placedOn(order.createdAt));
  await expect(card.getByRole('button', { name: 'View details' })).toBeEnabled();
  await shot(page, 'orders-390x844');

  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(visible(page, 'profile-name')).toHaveText('Meera Iyer');
  // The stored number is the reference for the profile line, the support message and the review
  // dialog further down.
  const storedPhone = ((await apiGet(request, token, '/user')).body as { data: { phone: string } }).data
    .phone;
  await expect(visible(page, 'profile-phone')).toHaveText(storedPhone);
  await expect(visible(page, 'profile-email')).toHaveText(`meera.${phone}@example.com`);
  await shot(page, 'profile-390x844');

  // the browser cannot open the WhatsApp app link, so the click-to-chat web link opens in a new tab
  const popup = context.waitForEvent('page');
  // The wait for the new tab was started before this click and is awaited after it. Started
  // afterwards, it could miss a tab that had already opened and would run into its timeout.
  await page.getByRole('button', { name: 'Reset Password' }).click();
  const chat = await popup;
  await chat.waitForLoadState();
  // Keeps digits and plus signs only: "+91 555-01" would become "+9155501".
  const digits = storedPhone.replace(/[^0-9+]/g, '');
  const message = encodeURIComponent(
    `Hi Zazaveduv support team, I want to reset my Zazaveduv password.\nRegistered phone: ${digits}`,
  );
  // Comparing the whole list also proves that the click requested the chat once and not twice.
  expect(chats).toEqual([`https://wa.me/919876500000?text=${message}`]);
  // Checks the encoding against fixed text, since the expected address above is itself built with
  // encodeURIComponent: the line break has to arrive as %0A and spaces as %20.
  expect(chats[0]).toContain('%0ARegistered%20phone%3A%20');
  await chat.close();
  await expect(page.getByText('Could not open WhatsApp or web fallback.')).toHaveCount(0);

  // "Help & Support" opens the support short link as it is, in a new tab
  const support = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Help & Support' }).click();
  const supportChat = await support;
  await supportChat.waitForLoadState();
  expect(chats).toEqual([`https://wa.me/919876500000?text=${message}`, 'https://wa.me/message/ZAZAVEDUV']);
  await supportChat.close();

  // the editor opens from the keyboard
  await page.getByRole('button', { name: 'Update Profile' }).focus();
  await page.keyboard.press('Enter');
  const editor = page.getByRole('dialog', { name: 'Edit Profile' });
  await expect(editor.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await expect(editor.getByLabel('Full Name', { exact: true })).toHaveValue('Meera Iyer');
  // Signup sent no city, so the field starts empty.
  await expect(editor.getByLabel('City', { exact: true })).toHaveValue('');
  // The spaces around the name are deliberate: the review, the profile and the stored record must
  // all show "Meera Rao" without them.
  await editor.getByLabel('Full Name', { exact: true }).fill('  Meera Rao ');
  await editor.getByLabel('City', { exact: true }).fill('Madurai');
  // the field's own border marks the focus: the browser draws no second ring around the text
  await expect(editor.getByLabel('City', { exact: true })).toBeFocused();
  await expect(editor.getByLabel('City', { exact: true })).toHaveCSS('outline-style', 'none');
  // the address grows from one line to three, then scrolls
  const address = editor.getByLabel('Full Address', { exact: true });
  // One pair for each text: the height shown, with padding but without border, and the full height
  // of the content.
  const sizes: number[][] = [];
  for (const text of ['', 'a', 'a\nb', 'a\nb\nc', 'a\nb\nc\nd\ne']) {
    await address.fill(text);
    sizes.push(await address.evaluate((e) => [e.clientHeight, e.scrollHeight]));
  }
  // Both values are computed lengths such as "24px", from which parseFloat takes the number. The
  // line height has to resolve to a length, as the word "normal" would give NaN.
  const [line, padding] = await address.evaluate((e) => {
    const style = getComputedStyle(e);
    return [parseFloat(style.lineHeight), parseFloat(style.paddingTop) + parseFloat(style.paddingBottom)];
  });
  const one = line + padding;
  // With a line of 24 and padding of 16 in all, the heights would be 40, 40, 64, 88 and 88: an
  // empty field is as tall as one line, and five lines take no more room than three.
  expect(sizes.map(([shown]) => shown)).toEqual([one, one, one + line, one + 2 * line, one + 2 * line]);
  // Five lines need 40 + 4 × 24 = 136 in the same example while 88 are shown, so the rest can only
  // be reached by scrolling.
  expect(sizes[4][1]).toBe(one + 4 * line);
  await shot(page, 'edit-profile-address-scrolls-390x844');
  // Emptied again, because the stored address is expected to be an empty string at the end.
  await address.fill('');
  await page.waitForTimeout(400);
  await shot(page, 'edit-profile-focus-390x844');
  // let the focused field's label settle before the picture
  await editor.getByRole('heading', { name: 'Edit Profile' }).click();
  await page.waitForTimeout(400);
  await shot(page, 'edit-profile-dialog-390x844');
  // Nothing is stored yet: this button leads to the review, and "Confirm Save" there does the
  // writing.
  await editor.getByRole('button', { name: 'Save Changes' }).click();

  const review = page.getByRole('dialog', { name: 'Confirm Changes' });
  // The review takes the editor's place; two open dialogs would fail here.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(review.getByTestId('review-profile-dialog')).toHaveCount(1);
  await expect(review.getByText('Please review your details before saving.')).toBeVisible();
  // A list makes both the number and the order of the values count. A dash stands for a field
  // without a value.
  await expect(review.getByTestId('info-value')).toHaveText([
    'Meera Rao',
    storedPhone,
    `meera.${phone}@example.com`,
    'Madurai',
    '—',
    '—',
  ]);
  await shot(page, 'review-profile-dialog-390x844');
  await review.getByRole('button', { name: 'Confirm Save' }).click();
  await expect(page.getByText('Profile updated successfully')).toBeVisible();
  await expect(visible(page, 'profile-name')).toHaveText('Meera Rao');
  // Read from the server, so the change is proven beyond the screen. The blank fields are stored
  // as empty strings, not as the dash the review shows.
  const saved = (await apiGet(request, token, '/user')).body as { data: Record<string, string> };
  expect(saved.data).toMatchObject({ name: 'Meera Rao', city: 'Madurai', pincode: '', address: '' });

  await page.getByRole('button', { name: 'Logout' }).click();
  const ask = page.getByRole('dialog').filter({ hasText: 'Log out?' });
  await expect(ask.getByText('You will be signed out of Zazaveduv on this device.')).toBeVisible();
  await shot(page, 'logout-dialog-390x844');
  await ask.getByRole('button', { name: 'Log out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // A full page load drops whatever the app held in memory, so landing on the login screen again
  // shows that no stored session brought the shopper back.
  await page.goto('/cart');
  await expect(page).toHaveURL(/\/login$/);
});

test('the demo shopper\'s profile; "My Orders" is pushed, so back returns to it', async ({
  page,
  request,
}) => {
  // Called without a phone and password, apiLogin has to give the demo shopper's token, as the
  // profile read with it is compared with the screen after a login as DEMO.
  const token = await apiLogin(request);
  const demo = ((await apiGet(request, token, '/user')).body as { data: Record<string, string> }).data;
  await loginThroughUi(page, DEMO.phone, DEMO.password);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Profile', level: 1 })).toBeVisible();
  await expect(visible(page, 'profile-name')).toHaveText(demo.name);
  await expect(visible(page, 'profile-phone')).toHaveText(demo.phone);
  // the lit tab is announced as selected
  await expect(page.getByRole('tab', { name: 'Profile', selected: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Orders', selected: false })).toBeVisible();

  await page.getByRole('button', { name: 'My Orders' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.getByRole('heading', { name: 'My Orders', level: 1 })).toBeVisible();
  // Had the button replaced the profile in the browser's history, going back would skip it.
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(visible(page, 'profile-name')).toHaveText(demo.name);

  // the editor by keyboard: focus moves into it, Escape closes it and nothing is saved
  await page.getByRole('button', { name: 'Update Profile' }).focus();
  await page.keyboard.press('Enter');
  // one dialog named by its title, the editor's card inside it
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(
    page.getByRole('dialog', { name: 'Edit Profile' }).getByTestId('edit-profile-dialog'),
  ).toHaveCount(1);
  const editor = page.getByTestId('edit-profile-dialog');
  await expect(editor.getByLabel('Full Name', { exact: true })).toHaveValue(demo.name);
  // Focus may move a moment after the dialog appears, so it is polled. contains is also true for
  // the dialog element itself. The Tab steps below count from this starting point.
  await expect.poll(() => editor.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Tab');
  await expect(editor.getByRole('button', { name: 'Close' })).toBeFocused();
  // Tab goes from field to field: the pictures beside them are no stops
  await page.keyboard.press('Tab');
  await expect(editor.getByLabel('Full Name', { exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(editor.getByLabel('Phone Number', { exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  await expect(visible(page, 'profile-name')).toHaveText(demo.name);
});

test("a new shopper's empty history leads back to shopping", async ({ page, request }) => {
  const phone = uniquePhone();
  const password = 'orders-pass-74';
  // No e-mail is sent and no order follows, so the history is empty from the start.
  const signup = await request.post('/api/v1/auth/signup', { data: { name: 'Ravi Nair', phone, password } });
  expect(signup.status()).toBe(201);
  await loginThroughUi(page, phone, password);
  await page.getByRole('tab', { name: 'Orders' }).click();
  await expect(page.getByText('You have no orders yet.')).toBeVisible();
  await shot(page, 'orders-empty-390x844');
  await page.getByRole('button', { name: 'Start shopping' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
});

test.describe('on a wide screen', () => {
  // Applies to this block only and is set before the page opens, so the layout is wide from the
  // first load.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the history and the profile keep a readable column in the middle', async ({ page, request }) => {
    const { phone, password, first } = await shopperWithPaidOrder(request);
    await loginThroughUi(page, phone, password);
    await page.getByRole('tab', { name: 'Orders' }).click();
    const card = visible(page, 'order-card');
    await expect(card.getByTestId('order-title')).toHaveText(`${first} +1 more`);
    // boundingBox gives null for an element that is not visible; the title check above has already
    // waited for the card.
    const cardBox = (await card.boundingBox())!;
    // the list is at most 720 wide with 16 inside it on each side, centred
    expect(cardBox.width).toBe(688);
    // 720 − 2 × 16 leaves 688 for the card, and (1280 − 688) / 2 puts its left edge at 296.
    expect(cardBox.x).toBe((1280 - 688) / 2);
    await shot(page, 'orders-1280x800');

    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(visible(page, 'profile-name')).toHaveText('Meera Iyer');
    const button = (await page.getByRole('button', { name: 'Update Profile' }).boundingBox())!;
    // the column is at most 560 wide with 20 inside it on each side, centred
    expect(button.width).toBe(520);
    // Here 560 − 2 × 20 leaves 520, with the left edge at 380.
    expect(button.x).toBe((1280 - 520) / 2);
    await shot(page, 'profile-1280x800');

    await page.getByRole('button', { name: 'Update Profile' }).click();
    const editor = page.getByTestId('edit-profile-dialog');
    await expect(editor.getByLabel('Full Name', { exact: true })).toHaveValue('Meera Iyer');
    const editorBox = (await editor.boundingBox())!;
    expect(editorBox.width).toBe(600);
    expect(editorBox.x).toBe((1280 - 600) / 2);
    await shot(page, 'edit-profile-dialog-1280x800');
    // Saving without an edit still opens the review. It is never confirmed, so the profile stays
    // unchanged.
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByTestId('review-profile-dialog').getByTestId('info-value')).toHaveText([
      'Meera Iyer',
      phone,
      `meera.${phone}@example.com`,
      '—',
      '—',
      '—',
    ]);
    await shot(page, 'review-profile-dialog-1280x800');
  });
});
