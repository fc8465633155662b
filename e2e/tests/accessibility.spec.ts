/*
 * Scans the shop's screens with axe and fails on critical or serious findings, apart from a fixed
 * list of colour pairs. Each test brings a screen up, waits for something that shows it has
 * rendered, and stores the scan result under the screen's name. The assertion comes after the last
 * scan, so one failure report covers all the screens of that test instead of stopping at the first
 * bad one. Screens that need an account use a shopper created through the API and then logged in
 * through the login form.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { apiGet, apiLogin, loginThroughUi, uniquePhone } from '../support/shop';

/**
 * Colour pairs the shop's own design asks for that fall short of 4.5:1; kept as designed.
 * Text colour, background colour and their contrast ratio as axe measures it.
 */
const DESIGNED_COLOURS: { fg: string; bg: string; ratio: number; where: string }[] = [
  { fg: '#ffffff', bg: '#f04299', ratio: 3.53, where: 'white text on the brand pink (buttons, lit tab)' },
  { fg: '#f04299', bg: '#ffffff', ratio: 3.53, where: 'brand pink text on white (links, outlined buttons)' },
  { fg: '#f04299', bg: '#f5f5f5', ratio: 3.24, where: 'brand pink text on the grey 100 page background' },
  { fg: '#ffffff', bg: '#f44336', ratio: 3.68, where: 'the "% OFF" badge: white on red' },
  { fg: '#ffffff', bg: '#ffb300', ratio: 1.79, where: 'the "Best" badge: white on amber' },
  { fg: '#e91e63', bg: '#ffffff', ratio: 4.34, where: 'the category card price: pink on white' },
  { fg: '#0277bd', bg: '#e1f5fe', ratio: 4.27, where: 'the "Verified by Zelmar" badge: light blue' },
  {
    fg: '#757575',
    bg: '#f5f5f5',
    ratio: 4.22,
    where: 'grey text on the grey 100 background (profile phone)',
  },
  {
    fg: '#f04299',
    bg: '#fde4f0',
    ratio: 2.94,
    where: 'the product screen\'s "% OFF" badge: brand pink on light pink',
  },
  { fg: '#ff5252', bg: '#ffffff', ratio: 3.19, where: 'the profile\'s "Logout": red accent on white' },
];

/**
 * One broken rule with the elements that break it; `detail` holds axe's summary for the first of
 * those elements only.
 */
type Finding = { id: string; impact: string; targets: string[]; detail: string };

/** Critical and serious axe findings on the page, without the designed colour pairs. */
async function blockingFindings(page: Page): Promise<Finding[]> {
  // a screen at rest: the page's own splash faded out after a load, and no control lit by the pointer
  // that clicked its way here (axe would read the blended colours of either)
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  await page.mouse.move(-1, -1);
  // Waits for running animations to end, so one that loops without end on a screen would keep the
  // scan from starting.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const findings: Finding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    // Only colour-contrast elements can be excused, and only when text and background both match
    // one entry as exact strings. '#f04299' on '#ffffff' is dropped, while the same pink on
    // '#eeeeee' would stay. An element without colour data matches no entry and stays too. `ratio`
    // and `where` are not compared, so editing them changes nothing here.
    const nodes = v.nodes.filter((n) => {
      if (v.id !== 'color-contrast') return true;
      const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      return !DESIGNED_COLOURS.some((c) => c.fg === data?.fgColor && c.bg === data?.bgColor);
    });
    // A rule is left out only when all its elements were excused: with three elements and two
    // excused, it is still reported with the remaining one.
    if (nodes.length === 0) continue;
    findings.push({
      id: v.id,
      impact: v.impact,
      targets: nodes.map((n) => n.target.join(' ')),
      detail: nodes[0].failureSummary ?? '',
    });
  }
  return findings;
}

/**
 * Creates a new account on each call, so carts of different tests do not mix. The catalogue must
 * hold at least one product, since the first one goes into the cart and its id is returned for the
 * product screen.
 */
async function shopperWithCart(request: APIRequestContext) {
  const phone = uniquePhone();
  const password = 'axe-pass-5521';
  const signup = await request.post('/api/v1/auth/signup', {
    data: { name: 'Asha Rao', phone, email: `asha.${phone}@example.com`, password },
  });
  expect(signup.status()).toBe(201);
  const token = await apiLogin(request, phone, password);
  const products = ((await apiGet(request, token, '/user/products')).body as { data: { _id: string }[] })
    .data;
  const res = await request.post('/api/v1/user/me/cart', {
    data: { productId: products[0]._id, qty: 1 },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBeLessThan(300);
  return { phone, password, productId: products[0]._id };
}

test.describe('axe-core finds nothing critical or serious', () => {
  test('on the screens without an account, at 1280 wide', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const found: Record<string, Finding[]> = {};
    for (const address of ['/login', '/signup', '/forgotPassword', '/dashboard']) {
      await page.goto(address);
      await expect(page.getByRole('button').filter({ visible: true }).first()).toBeVisible();
      // A visible button may be there before the products are, so the dashboard also waits for its
      // first card; otherwise the scan could miss the cards.
      if (address === '/dashboard') await expect(page.getByTestId('product-card').first()).toBeVisible();
      found[address] = await blockingFindings(page);
    }
    await context.close();
    expect(found).toEqual({ '/login': [], '/signup': [], '/forgotPassword': [], '/dashboard': [] });
  });

  test('on the screens without an account', async ({ page }) => {
    // Each entry is the address, the key its findings are stored under, and the wait that must
    // pass before the scan. Keys must differ, or a later screen would overwrite the findings of an
    // earlier one.
    const screens: [string, string, () => Promise<void>][] = [
      [
        '/',
        'splash',
        async () => void (await expect(page.getByText('Zelmar', { exact: true })).toBeVisible()),
      ],
      ['/login', 'login', async () => void (await expect(page.getByText('Welcome Back')).toBeVisible())],
      ['/signup', 'sign-up', async () => void (await expect(page.getByText('Create Account')).toBeVisible())],
      [
        '/forgotPassword',
        'forgot password',
        async () => void (await expect(page.getByRole('button').first()).toBeVisible()),
      ],
      [
        '/adminOrders',
        'not found',
        async () => void (await expect(page.getByText('Not Found', { exact: true })).toBeVisible()),
      ],
      [
        '/dashboard',
        'dashboard',
        async () => void (await expect(page.getByTestId('product-card').first()).toBeVisible()),
      ],
    ];
    const found: Record<string, Finding[]> = {};
    for (const [address, name, ready] of screens) {
      await page.goto(address);
      await ready();
      found[name] = await blockingFindings(page);
    }
    await page.goto('/signup');
    await page.getByText('Privacy Policy', { exact: true }).click();
    await expect(page.getByTestId('policy-dialog')).toBeVisible();
    found['policy dialog'] = await blockingFindings(page);
    // The expected object is built from the same list, so a screen added above is checked without
    // a second edit. The six entries and the dialog give seven keys, each with an empty array.
    expect(found).toEqual(
      Object.fromEntries([...screens.map(([, name]) => name), 'policy dialog'].map((n) => [n, []])),
    );
  });

  // a phone, then a tablet, where the wide layouts begin
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 768, height: 1024 },
  ]) {
    // The viewport is set on a context of its own, and the width in the title keeps the two
    // generated tests' names apart.
    test(`on the screens of a shopper, at ${viewport.width} wide`, async ({ browser, request }) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const shopper = await shopperWithCart(request);
      await loginThroughUi(page, shopper.phone, shopper.password);
      const found: Record<string, Finding[]> = {};
      // Scans whatever is on the page at that moment, so each call has to come after the wait for
      // its screen.
      const scan = async (name: string) => {
        found[name] = await blockingFindings(page);
      };
      await expect(page.getByTestId('product-card').first()).toBeVisible();
      await scan('dashboard');
      await page.getByTestId('category-tile').first().click();
      await expect(page).toHaveURL(/\/category\//);
      // The dashboard's cards can still be in the page, hidden beneath this screen, so only a
      // visible card proves that the category has loaded.
      await expect(page.getByTestId('product-card').filter({ visible: true }).first()).toBeVisible();
      await scan('category');
      await page.goto(`/product/${shopper.productId}`);
      await expect(page.getByRole('button', { name: 'Add to Cart' })).toBeVisible();
      await scan('product');
      await page.goto('/cart');
      await expect(page.getByText('Proceed to Checkout')).toBeVisible();
      await scan('cart');
      await page.getByText('Proceed to Checkout').click();
      // The order is never confirmed, so this shopper still has none when the orders screen is
      // scanned.
      await expect(page.getByText('Confirm Order')).toBeVisible();
      await scan('checkout');
      await page.goto('/orders');
      await expect(page).toHaveURL(/\/orders$/);
      // With no orders there is no order card to wait for, and the address can change before the
      // content is drawn, hence a fixed pause.
      await page.waitForTimeout(500);
      await scan('orders');
      await page.goto('/profile');
      await expect(page.getByText('Update Profile')).toBeVisible();
      await scan('profile');
      await page.getByText('Update Profile').click();
      await expect(page.getByTestId('edit-profile-dialog')).toBeVisible();
      await scan('edit profile dialog');
      await context.close();
      expect(found).toEqual({
        dashboard: [],
        category: [],
        product: [],
        cart: [],
        checkout: [],
        orders: [],
        profile: [],
        'edit profile dialog': [],
      });
    });
  }
});
