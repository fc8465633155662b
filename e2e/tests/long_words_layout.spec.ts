/*
 * Gives a new shopper a very long name and email, turns the product names in the replies into the
 * same long word, and walks from checkout through orders, profile and product to the dashboard and
 * cart, once per window width. The screens are measured in the browser after layout: one helper
 * reports texts that stick out sideways, the other scrolls to the end and reports what reaches
 * under the bottom bar. Both return lists that are compared with an empty one, so a failure names
 * the elements at fault.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiGet, apiLogin, loginThroughUi, shot, uniquePhone, type Product } from '../support/shop';
import { button, visible } from '../support/ui';

// Long single words and wide or narrow windows: every text stays inside its card, and nothing is left
// behind the bottom bar.

const LONG_WORD = 'Chandrashekharavenkataraghavanarasimhamurthyshivaramakri'; // 56 letters
const LONG_EMAIL = `${'k'.repeat(52)}@example.com`; // 64 characters

/** Product names in the replies the screens load become one long word (the replies are otherwise real). */
async function longProductNames(page: Page) {
  // every "name" in them: products', and in the order history the shopper's too, who has that name anyway
  const rename = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(rename);
    // The null test is needed because typeof null is 'object' too, and Object.entries would throw
    // on it.
    if (value === null || typeof value !== 'object') return value;
    // Inner values are renamed first, into a new object, so the reply keeps its shape: { data: [{
    // name: 'Rice', qty: 1 }] } changes only in the inner name. A name that is not a string stays
    // as it is.
    const map = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rename(v)]));
    if (typeof map.name === 'string') map.name = LONG_WORD;
    return map;
  };
  // The trailing ** lets the first address carry a query string; the other two match only when the
  // address ends there.
  for (const pattern of [
    '**/api/v1/user/products/product-card**',
    '**/api/v1/user/me/cart',
    '**/api/v1/user/orders/orderhistory',
  ]) {
    await page.route(pattern, async (route) => {
      // Only reads are rewritten; a write to the same address goes on unchanged.
      if (route.request().method() !== 'GET') return route.fallback();
      const response = await route.fetch();
      // Passing the fetched response keeps its status and headers, and only the body is replaced.
      await route.fulfill({ response, json: rename(await response.json()) });
    });
  }
}

/**
 * Texts that reach outside a box they stand in (up to the nearest scrolling area), or outside the
 * window: each as "text (px outside)".
 */
function overflowingTexts(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    const scrolls = (el: Element) => {
      const s = getComputedStyle(el);
      return /(auto|scroll)/.test(s.overflowY + s.overflowX);
    };
    for (const el of document.querySelectorAll('[dir="auto"]')) {
      if (!(el instanceof HTMLElement) || !el.checkVisibility() || el.textContent?.trim() === '') continue;
      // a text cut with an ellipsis keeps its overflow to itself
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      // The window's box is made far taller than the window, and only left and right edges are
      // compared below, so text further down the page is not reported.
      const boxes: DOMRect[] = [new DOMRect(0, 0, window.innerWidth, window.innerHeight * 100)];
      // The climb stops at the nearest scrolling ancestor without adding its box, since content
      // may run past that edge and be scrolled to.
      for (let a = el.parentElement; a && !scrolls(a); a = a.parentElement)
        boxes.push(a.getBoundingClientRect());
      // The worst side of the worst box counts, and a negative number means inside. A text from 10
      // to 330 in a card from 16 to 320 gives max(6, 10) = 10 and is listed with "(10 px)"; up to
      // 1 px is let through for fractional layout.
      const outside = Math.max(...boxes.map((b) => Math.max(b.left - r.left, r.right - b.right)));
      if (outside > 1) out.push(`${el.textContent?.slice(0, 24)} (${Math.round(outside)} px)`);
    }
    return out;
  });
}

/** Scrolls every scrolling area to its end; then what stands lowest must end above the bottom bar. */
async function lowestBelowTheBar(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const bar = [...document.querySelectorAll('[data-testid="bottom-nav"]')].find(
      (b) => b instanceof HTMLElement && b.checkVisibility(),
    );
    // Reported as a finding, so a screen without the bar fails instead of passing unmeasured.
    if (!bar) return ['no bottom bar'];
    for (const el of document.querySelectorAll('*')) {
      if (el instanceof HTMLElement && el.scrollHeight > el.clientHeight + 1 && el.checkVisibility()) {
        const s = getComputedStyle(el);
        // The browser clamps scrollTop to its maximum, so the full scrollHeight always lands at
        // the very end.
        if (/(auto|scroll)/.test(s.overflowY)) el.scrollTop = el.scrollHeight;
      }
    }
    // The second frame comes after the one that handles the scroll, so what the page draws in
    // answer to it is in place before measuring.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const barTop = bar.getBoundingClientRect().top;
    const hidden: string[] = [];
    for (const el of document.querySelectorAll('[role="button"], [dir="auto"], input, textarea')) {
      if (!(el instanceof HTMLElement) || !el.checkVisibility() || bar.contains(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.height === 0 || r.top >= window.innerHeight) continue;
      // With the bar's top at 780, an element ending at 780.5 passes and one ending at 790 is
      // listed.
      if (r.bottom > barTop + 1)
        hidden.push(`${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 24)}`);
    }
    return hidden;
  });
}

const WIDTHS = [320, 390, 768, 1280, 1920];

for (const width of WIDTHS) {
  test(`at ${width} px wide long words stay inside their cards and nothing stays behind the bar`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const phone = uniquePhone();
    const password = 'long-words-9753';
    const signup = await request.post('/api/v1/auth/signup', { data: { name: LONG_WORD, phone, password } });
    expect(signup.status()).toBeLessThan(300);
    const token = await apiLogin(request, phone, password);
    const patched = await request.patch('/api/v1/user', {
      headers: { Authorization: `Bearer ${token}` },
      data: { email: LONG_EMAIL, address: '3 Residency Road', pincode: '560025', city: 'Bengaluru' },
    });
    expect(patched.status()).toBe(200);
    const [product] = ((await apiGet(request, token, '/user/products')).body as { data: Product[] }).data;
    const added = await request.post('/api/v1/user/me/cart', {
      headers: { Authorization: `Bearer ${token}` },
      data: { productId: product._id, qty: 1 },
    });
    expect(added.status()).toBe(200);

    await page.setViewportSize({ width, height: width < 768 ? 844 : 800 });
    // Routes catch only requests made after they are set, so they come before the login, which
    // leads to the first product names.
    await longProductNames(page);
    await loginThroughUi(page, phone, password);

    // one paid order, for the order history
    await page.goto('/checkout');
    await expect(visible(page, 'summary-name')).toHaveText([LONG_WORD]);
    expect(await overflowingTexts(page)).toEqual([]);
    if (width >= 1280) {
      // side by side the total and its button are in view at once, above the bar
      const barTop = (await page.getByTestId('bottom-nav').filter({ visible: true }).boundingBox())?.y ?? 0;
      const confirm = await button(page, 'Confirm Order').boundingBox();
      // A missing box fails here: a null button is not a number, and a missing bar counts as 0,
      // above which no visible button ends.
      expect(confirm && confirm.y + confirm.height).toBeLessThanOrEqual(barTop);
      await expect(visible(page, 'price-total')).toBeInViewport();
      await shot(page, `long-words-checkout-${width}`);
    }
    expect(await lowestBelowTheBar(page)).toEqual([]);
    await button(page, 'Confirm Order').click();
    await page.getByTestId('test-checkout').getByRole('button', { name: 'Pay' }).click();
    await expect(page).toHaveURL(/\/orders$/);
    await expect(visible(page, 'order-title')).toHaveText([LONG_WORD]);
    expect(await overflowingTexts(page)).toEqual([]);
    await shot(page, `long-words-orders-${width}`);
    expect(await lowestBelowTheBar(page)).toEqual([]);

    await page.getByRole('tab', { name: 'Profile' }).filter({ visible: true }).click();
    await expect(visible(page, 'profile-email')).toHaveText(LONG_EMAIL);
    expect(await overflowingTexts(page)).toEqual([]);
    await shot(page, `long-words-profile-${width}`);
    expect(await lowestBelowTheBar(page)).toEqual([]);

    await page.goto(`/product/${product._id}`);
    await expect(page.getByRole('heading', { name: LONG_WORD, exact: true })).toBeVisible();
    expect(await overflowingTexts(page)).toEqual([]);
    await shot(page, `long-words-product-${width}`);

    // Paying emptied the cart, so it is filled again to give the Cart tab a line to measure.
    const again = await request.post('/api/v1/user/me/cart', {
      headers: { Authorization: `Bearer ${token}` },
      data: { productId: product._id, qty: 2 },
    });
    expect(again.status()).toBe(200);
    for (const tab of ['Home', 'Cart']) {
      await page.goto('/dashboard');
      await page.getByRole('tab', { name: tab }).filter({ visible: true }).click();
      // Measuring while the screen still loads would miss the texts that matter.
      await expect(page.getByLabel('Loading')).toHaveCount(0);
      expect(await overflowingTexts(page)).toEqual([]);
      expect(await lowestBelowTheBar(page)).toEqual([]);
    }
  });
}
