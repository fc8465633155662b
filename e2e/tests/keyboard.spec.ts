/*
 * Checks that the screens can be used from the keyboard and that assistive software can name them.
 * Small helpers read the page inside the browser, returning headings, landmarks or the focused
 * element's outline as plain data, and the tests compare these with what each screen should have.
 * Such a read is taken once without retrying, so the tests first wait for a known text or element
 * to show the screen is ready. Loops turn tables of addresses or keys into separate tests.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiGet, apiLogin, loginThroughUi, shot } from '../support/shop';

/** Level-1 headings a reader finds on the shown screen. */
async function mainHeadings(page: Page) {
  // A heading in a part of the page hidden with display: none has no client rects and is left out,
  // so a screen kept hidden that way beneath the shown one does not add its own.
  return page.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => e.textContent?.trim()),
  );
}

async function visibleLandmarks(page: Page) {
  // An element that is a main tag and also carries role main matches the selector once, so it is
  // counted once. Only elements with a box on the page count, as in mainHeadings.
  return page.evaluate(() => ({
    main: [...document.querySelectorAll('main, [role="main"]')].filter((e) => e.getClientRects().length > 0)
      .length,
    nav: [...document.querySelectorAll('nav, [role="navigation"]')].filter(
      (e) => e.getClientRects().length > 0,
    ).length,
  }));
}

/** The focused element's outline, as drawn. */
async function focusRing(page: Page) {
  // With nothing focused, activeElement is the body, so callers leave that case out before judging
  // the result. parseFloat drops the unit: 2px becomes 2.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    const s = getComputedStyle(e);
    return { width: parseFloat(s.outlineWidth), style: s.outlineStyle, color: s.outlineColor };
  });
}

test.describe('each screen names itself', () => {
  // Address, document title, level-1 heading and whether a navigation landmark is expected.
  // /adminOrders is an address the app has to answer with Not Found.
  const open: [string, string, string, boolean][] = [
    ['/login', 'Login · ZazaveDuv', 'Welcome Back', false],
    ['/signup', 'Sign Up · ZazaveDuv', 'Create Account', false],
    ['/forgotPassword', 'Forgot Password · ZazaveDuv', 'Reset Password', false],
    ['/dashboard', 'Dashboard · ZazaveDuv', 'Dashboard', true],
    ['/adminOrders', 'Not Found · ZazaveDuv', 'Not Found', false],
  ];
  for (const [address, title, heading, tabs] of open) {
    test(`${address}: title, one level-1 heading, landmarks`, async ({ page }) => {
      await page.goto(address);
      await expect(page.getByText(heading, { exact: true }).first()).toBeVisible();
      await expect(page).toHaveTitle(title);
      // Comparing with a one-item list proves both the text and that there is no second heading.
      expect(await mainHeadings(page)).toEqual([heading]);
      expect(await visibleLandmarks(page)).toEqual({ main: 1, nav: tabs ? 1 : 0 });
    });
  }

  test('the shopper screens', async ({ page }) => {
    await loginThroughUi(page);
    // The three results are gathered first and compared together, so one failure shows the state
    // of all the screens. The spread puts the main and nav counts beside title and h1.
    const seen: Record<string, unknown> = {};
    for (const [address, heading] of [
      ['/cart', 'Your Cart'],
      ['/orders', 'My Orders'],
      ['/profile', 'Profile'],
    ]) {
      await page.goto(address);
      await expect(page.getByText(heading, { exact: true }).first()).toBeVisible();
      seen[address] = {
        title: await page.title(),
        h1: await mainHeadings(page),
        ...(await visibleLandmarks(page)),
      };
    }
    expect(seen).toEqual({
      '/cart': { title: 'Cart · ZazaveDuv', h1: ['Your Cart'], main: 1, nav: 1 },
      '/orders': { title: 'My Orders · ZazaveDuv', h1: ['My Orders'], main: 1, nav: 1 },
      '/profile': { title: 'Profile · ZazaveDuv', h1: ['Profile'], main: 1, nav: 1 },
    });
  });
});

test.describe('account forms by keyboard', () => {
  test('login: a telephone field, a current password, Enter moves on and then logs in', async ({ page }) => {
    await page.goto('/login');
    const phone = page.getByLabel('Phone', { exact: true }).filter({ visible: true });
    const password = page.getByLabel('Password', { exact: true }).filter({ visible: true });
    // Read as properties of the live element: type and autocomplete guide the keyboard and the
    // saved values a browser offers, and capitals and spelling fixes must be off for a number.
    expect(
      await phone.evaluate((e: HTMLInputElement) => [e.type, e.autocapitalize, e.spellcheck, e.autocomplete]),
    ).toEqual(['tel', 'none', false, 'tel']);
    expect(await password.evaluate((e: HTMLInputElement) => [e.type, e.autocomplete])).toEqual([
      'password',
      'current-password',
    ]);
    // From here no field is clicked: the first Enter must move focus to the password without
    // sending the form, the second must log in.
    await phone.focus();
    await page.keyboard.type('9876543210');
    await page.keyboard.press('Enter');
    await expect(password).toBeFocused();
    await page.keyboard.type('demo12345');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('sign-up: new passwords, Enter walks the fields in order', async ({ page }) => {
    await page.goto('/signup');
    const field = (name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true });
    expect(await field('Password').evaluate((e: HTMLInputElement) => e.autocomplete)).toBe('new-password');
    expect(await field('Confirm Password').evaluate((e: HTMLInputElement) => e.autocomplete)).toBe(
      'new-password',
    );
    expect(await field('Phone Number').evaluate((e: HTMLInputElement) => [e.type, e.spellcheck])).toEqual([
      'tel',
      false,
    ]);
    // The fields stay empty, so moving on must not depend on what has been typed. Each turn
    // presses Enter in one field and expects focus in the next, starting from Full Name.
    await field('Full Name').focus();
    const order = ['Phone Number', 'Email (optional)', 'Password', 'Confirm Password'];
    for (const name of order) {
      await page.keyboard.press('Enter');
      await expect(field(name)).toBeFocused();
    }
    const box = page.getByRole('checkbox');
    await expect(box).toHaveAttribute('aria-checked', 'false');
    await box.click();
    await expect(box).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('focus is always visible', () => {
  const screens: [string, string][] = [
    ['/login', 'Welcome Back'],
    ['/signup', 'Create Account'],
    ['/forgotPassword', 'Reset Password'],
    ['/dashboard', 'Dashboard'],
  ];
  for (const [address, heading] of screens) {
    test(`${address}: every stop of Tab draws a ring of 2 px or more`, async ({ page }) => {
      await page.goto(address);
      await expect(page.getByText(heading, { exact: true }).first()).toBeVisible();
      if (address === '/dashboard') await expect(page.getByTestId('product-card').first()).toBeVisible();
      const thin: string[] = [];
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        const ring = await focusRing(page);
        const name = await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
        );
        // Only INPUT is exempt from the ring; a textarea or a button has to draw one.
        const field = await page.evaluate(() => document.activeElement?.tagName === 'INPUT');
        // past the last stop focus leaves the page for the browser's own controls
        if (await page.evaluate(() => document.activeElement === document.body)) continue;
        // text fields show focus by their own thicker border instead
        if (!field && (ring.style === 'none' || ring.width < 2)) thin.push(name);
        await shot(page, `focus-ring-${address.slice(1)}-${i + 1}`);
      }
      expect(thin).toEqual([]);
    });
  }
});

test('Tab walks through every product of the dashboard', async ({ page, request }) => {
  const token = await apiLogin(request);
  const products = (await apiGet(request, token, '/user/products')).body as { data: { name: string }[] };
  await page.goto('/dashboard');
  await expect(page.getByTestId('product-card').first()).toBeVisible();
  // Cards are told apart by their text, so two cards with the same text would count once and leave
  // the total short.
  const reached = new Set<string>();
  // The 40 extra presses allow for the stops that come before the cards: 30 products give at most
  // 70 presses.
  for (let i = 0; i < products.data.length + 40; i++) {
    await page.keyboard.press('Tab');
    const card = await page.evaluate(() => {
      const e = document.activeElement;
      return e?.getAttribute('data-testid') === 'product-card' ? e.textContent : null;
    });
    if (card) reached.add(card);
    const inTabs = await page.evaluate(() => !!document.activeElement?.closest('[role="navigation"]'));
    // Focus in the navigation ends the walk only after a card has been reached, so navigation
    // stops met earlier do not cut it short.
    if (inTabs && reached.size > 0) break;
  }
  expect([...reached].length).toBe(products.data.length);
});

// The first value is the key pressed; the second only names the test, as a bare space would be
// unreadable there.
for (const [key, name] of [
  ['Enter', 'Enter'],
  [' ', 'Space'],
] as const) {
  test(`a product card and a category tile open with ${name}, as buttons do`, async ({ page }) => {
    await loginThroughUi(page);
    const card = page.getByTestId('product-card').filter({ visible: true }).first();
    await expect(card).toBeVisible();
    await expect(card).toHaveAttribute('role', 'button');
    // Read before the key press, as the product screen then takes the dashboard's place.
    const cardName = await card.getByTestId('card-name').textContent();
    await card.focus();
    await page.keyboard.press(key);
    await expect(page).toHaveURL(/\/product\/[^/]+$/);
    await expect(page.getByRole('heading', { name: cardName ?? '', exact: true })).toBeVisible();

    await page.goto('/dashboard');
    const tile = page.getByTestId('category-tile').filter({ visible: true }).first();
    await expect(tile).toHaveAttribute('role', 'button');
    const tileName = await tile.getByTestId('tile-name').textContent();
    await tile.focus();
    await page.keyboard.press(key);
    await expect(page).toHaveURL(/\/category\/[^/]+$/);
    await expect(page.getByRole('heading', { name: tileName ?? '', exact: true })).toBeVisible();
  });
}

test('a policy dialog: named by its title, focus inside, its text reachable for scrolling, Escape closes', async ({
  page,
}) => {
  await page.goto('/signup');
  await page.getByText('Terms of Service', { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Terms of Service' }).first();
  await expect(dialog).toBeVisible();
  // Opening the dialog must itself move focus inside it; closest also accepts the dialog element
  // as the focused one.
  expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="policy-dialog"]'))).toBe(
    true,
  );
  const body = page.getByRole('region', { name: 'Terms of Service' });
  // The text can be scrolled with the page keys once it holds focus, and tabindex 0 puts it among
  // the stops of Tab.
  await expect(body).toHaveAttribute('tabindex', '0');
  await body.focus();
  await page.keyboard.press('PageDown');
  // Scrolling can follow the key press with a delay, so the position is polled; any movement from
  // the top is enough.
  await expect.poll(() => body.evaluate((e) => e.scrollTop > 0)).toBe(true);
  await shot(page, 'focus-ring-policy-dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('policy-dialog')).toHaveCount(0);
  await expect(page.getByText('Create Account', { exact: true })).toBeVisible();
});

test('phone fields of the checkout and the profile editor: telephone keyboard, no capitals, no spelling fixes', async ({
  page,
  request,
}) => {
  const token = await apiLogin(request);
  const products = (await apiGet(request, token, '/user/products')).body as { data: { _id: string }[] };
  // The cart is filled through the API so that the checkout has an item to open with.
  const added = await request.post('/api/v1/user/me/cart', {
    data: { productId: products.data[0]._id, qty: 1 },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(added.status()).toBeLessThan(300);
  await loginThroughUi(page);
  const phoneField = async (label: string) =>
    page
      .getByLabel(label, { exact: true })
      .filter({ visible: true })
      .evaluate((e: HTMLInputElement) => [e.type, e.autocapitalize, e.spellcheck, e.autocomplete]);
  await page.goto('/cart');
  await page.getByText('Proceed to Checkout').click();
  await expect(page.getByText('Confirm Order')).toBeVisible();
  expect(await phoneField('Phone')).toEqual(['tel', 'none', false, 'tel']);
  await page.goto('/profile');
  await page.getByText('Update Profile').click();
  await expect(page.getByTestId('edit-profile-dialog')).toBeVisible();
  expect(await phoneField('Phone Number')).toEqual(['tel', 'none', false, 'tel']);
});

test('the profile editor: Enter walks its fields in order, down to the address', async ({ page }) => {
  await loginThroughUi(page);
  await page.goto('/profile');
  await page.getByText('Update Profile').click();
  await expect(page.getByTestId('edit-profile-dialog')).toBeVisible();
  const field = (name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true });
  await field('Full Name').focus();
  // The address comes last and Enter is not pressed in it, so what Enter does there is left open.
  for (const name of ['Phone Number', 'Email Address', 'City', 'Pincode', 'Full Address']) {
    await page.keyboard.press('Enter');
    await expect(field(name)).toBeFocused();
  }
  await shot(page, 'focus-ring-edit-profile-dialog');
});

test('the shopper screens: every stop of Tab draws a ring of 2 px or more', async ({ page, request }) => {
  const token = await apiLogin(request);
  const products = (await apiGet(request, token, '/user/products')).body as { data: { _id: string }[] };
  await request.post('/api/v1/user/me/cart', {
    data: { productId: products.data[1]._id, qty: 1 },
    headers: { Authorization: `Bearer ${token}` },
  });
  await loginThroughUi(page);
  // Keyed by address, with an empty list set for each one visited, so the final comparison also
  // proves that all four screens were opened.
  const thin: Record<string, string[]> = {};
  for (const [address, ready] of [
    ['/cart', 'Proceed to Checkout'],
    ['/orders', 'My Orders'],
    ['/profile', 'Update Profile'],
    [`/product/${products.data[1]._id}`, 'Add to Cart'],
  ]) {
    await page.goto(address);
    await expect(page.getByText(ready, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    // Tabbing starts only once the opening splash is gone from the document, when the app has
    // taken the page over.
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    thin[address] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement === document.body)) continue;
      const ring = await focusRing(page);
      const field = await page.evaluate(() => document.activeElement?.tagName === 'INPUT');
      // Stops are noted by position: '2' means the third press of Tab.
      if (!field && (ring.style === 'none' || ring.width < 2)) thin[address].push(String(i));
      // One picture per screen, at the second stop; /product/ followed by an id gives the name
      // product.
      if (i === 1) await shot(page, `focus-ring-${address.split('/')[1]}`);
    }
  }
  expect(thin).toEqual({
    '/cart': [],
    '/orders': [],
    '/profile': [],
    [`/product/${products.data[1]._id}`]: [],
  });
});
