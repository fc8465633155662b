/*
 * Walks one shopper through a complete order in the browser and compares each stage with what the
 * server's API reports. `road` does the walk and returns the login, token, order id and amount,
 * with which the two tests then check what remains. They share one server and run in order: the
 * first kills and relaunches it, and the second continues on the relaunched one. Prices and ids
 * are read from the catalogue, so the expected sums follow the data.
 */
import { expect, test, type Page } from '@playwright/test';

import { OwnShopServer } from '../support/road_server';
import { shot, uniquePhone, type Product } from '../support/shop';
import {
  addToCart,
  button,
  field,
  gatewayAmount,
  inr,
  loginAs,
  signUp,
  stepQuantity,
  visible,
} from '../support/ui';

// The whole road of an order on a server of this file alone, which it kills and starts again.

type Order = { _id: string; status: string; total: number; discount_code: string | null };

let server: OwnShopServer;

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 844 } });

test.beforeAll(async () => {
  server = await OwnShopServer.start('road-server.log');
});
test.afterAll(async () => {
  await server?.stop();
});
test.beforeEach(async ({ context }) => {
  // Each test gets a new browser context, so the connection to this file's server has to be set up
  // again every time.
  await server.serve(context);
});

/**
 * A new shopper signs up, logs in, searches, opens a category and a product, adds it and a related
 * product, changes quantities, checks out with the sweet's discount code and pays (after one
 * declined try when `failFirst`), sees the order, edits the profile and logs out.
 */
async function road(page: Page, failFirst: boolean) {
  const phone = uniquePhone();
  const password = 'road-trip-9753';
  const name = failFirst ? 'Rohan Mehta' : 'Ananya Rao';

  // sign up, then log in
  await page.goto('/login');
  await page.getByText('Sign up', { exact: true }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await signUp(page, { name, phone, password });
  await loginAs(page, phone, password);
  // A second login, outside the page, gives the test its own token for reading the server's
  // records. The tests go on using it after the page has logged out.
  const login = await server.api('POST', '/auth/login', undefined, { phone, password });
  expect(login.status).toBe(200);
  const token = (login.body as { token: string }).token;

  const sweets = (
    (await server.api('GET', '/user/products/category/c-sweets', token)).body as {
      data: Product[];
    }
  ).data;
  const categories = (
    (await server.api('GET', '/user/categories', token)).body as {
      data: { _id: string; name: string }[];
    }
  ).data;
  const sweet = sweets.find((p) => p.name === 'Kaju Katli');
  const sweetsName = categories.find((c) => c._id === 'c-sweets')?.name;
  // Stops with a clear message when the demo data has changed, before a missing product causes a
  // puzzling failure further on. It also narrows both values for the type checker.
  if (!sweet || !sweetsName) throw new Error('the demo catalogue has no Kaju Katli among its sweets');

  // search narrows the cards, clearing it brings them back
  const search = page.getByPlaceholder('Search products...');
  await search.fill('kaju');
  // The one-element array demands exactly one visible card, not just one that matches.
  await expect(visible(page, 'card-name')).toHaveText(['Kaju Katli']);
  await search.fill('');
  await expect(visible(page, 'tile-name').filter({ hasText: sweetsName })).toBeVisible();

  // the sweets category, its Kaju Katli, then the first related product
  await visible(page, 'tile-name').filter({ hasText: sweetsName }).click();
  await expect(page).toHaveURL(/\/category\/c-sweets$/);
  await expect(page.getByRole('heading', { name: sweetsName, exact: true })).toBeVisible();
  await visible(page, 'product-card').filter({ hasText: 'Kaju Katli' }).click();
  await expect(page).toHaveURL(new RegExp(`/product/${sweet._id}$`));
  await addToCart(page, sweet.name);
  // Which product is listed first is left to the app. Its name is looked up among the sweets
  // because the id and price are needed below.
  const relatedName = (await visible(page, 'related-name').first().textContent()) ?? '';
  const second = sweets.find((p) => p.name === relatedName);
  // A product must not be listed as related to itself. An unknown name gives undefined and would
  // pass this line, so the next one catches it.
  expect(second?._id).not.toBe(sweet._id);
  if (!second) throw new Error(`no sweet named ${relatedName}`);
  await visible(page, 'related-card').first().click();
  await expect(page).toHaveURL(new RegExp(`/product/${second._id}$`));
  await addToCart(page, second.name);

  // the cart's records carry each product's discount code and amount
  const cart = ((await server.api('GET', '/user/me/cart', token)).body as { data: { product: Product }[] })
    .data;
  // The server's cart keeps the order in which the products were added; the lists in the cart and
  // at checkout are expected in that order too.
  expect(cart.map((i) => i.product._id)).toEqual([sweet._id, second._id]);
  const [sweetInCart, secondInCart] = cart.map((i) => i.product);
  expect(sweetInCart.discount_code).toBe('MITHAAS30');

  // back through the category to the dashboard, then the cart tab: Kaju Katli up to 2, the other
  // up to 2 and back to 1
  await button(page, 'Back').click();
  await expect(page).toHaveURL(/\/category\/c-sweets$/);
  await button(page, 'Back').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.getByRole('tab', { name: 'Cart' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/cart$/);
  await expect(visible(page, 'cart-name')).toHaveText([sweet.name, second.name]);
  // The array holds the quantities expected after the step, in cart order: first the sweet, then
  // the related product. Each step must change its own line and leave the other alone.
  await stepQuantity(page, `Increase ${sweet.name}`, ['2', '1']);
  await stepQuantity(page, `Increase ${second.name}`, ['2', '2']);
  await stepQuantity(page, `Decrease ${second.name}`, ['2', '1']);
  // Matches the final quantities, two of the sweet and one of the related product; it must change
  // along with the steps above.
  const subtotal = sweet.selling_price * 2 + second.selling_price;
  await expect(visible(page, 'cart-total')).toHaveText(inr(subtotal));

  // checkout with the sweet's code, typed in small letters
  await button(page, 'Proceed to Checkout').click();
  await expect(page).toHaveURL(/\/checkout$/);
  await expect(visible(page, 'summary-name')).toHaveText([sweet.name, second.name]);
  await expect(field(page, 'Full name')).toHaveValue(name);
  await expect(field(page, 'Phone')).toHaveValue(phone);
  await field(page, 'Address').fill('221 Residency Road');
  await field(page, 'Pincode').fill('560025');
  await field(page, 'City').fill('Bengaluru');
  await field(page, 'Discount code (optional)').fill('mithaas30');
  // The discount is per unit and counts only for products that carry the entered code. With prices
  // 500 and 300, 50 off the sweet and no matching code on the other, the subtotal is 1300, the
  // discount 100 and the total 1200.
  const secondOff = secondInCart.discount_code === 'MITHAAS30' ? (secondInCart.discount_price ?? 0) : 0;
  const discount = (sweetInCart.discount_price ?? 0) * 2 + secondOff;
  // Without a real discount, the checks below could pass even if the code were ignored.
  expect(discount).toBeGreaterThan(0);
  await expect(visible(page, 'price-discount')).toHaveText(`- ₹${Math.round(discount)}`);
  await expect(visible(page, 'price-total')).toHaveText(`₹${Math.round(subtotal - discount)}`);
  // The screen rounds to whole rupees, but the payment keeps the paise. A total of 1199.5 is shown
  // as ₹1200 and charged as 119950, so this is computed from the unrounded sum.
  const paise = Math.round((subtotal - discount) * 100);

  // Used again after a declined payment, so the second try must show the same amount as the first.
  // Waiting for the button to be enabled avoids a click while an earlier try is still being
  // handled.
  const confirmOrder = async () => {
    await expect(button(page, 'Confirm Order')).toBeEnabled();
    await button(page, 'Confirm Order').click();
    const sheet = page.getByTestId('test-checkout');
    await expect(sheet.getByRole('heading', { name: 'Test checkout' })).toBeVisible();
    await expect(sheet.getByText(gatewayAmount(paise), { exact: true })).toBeVisible();
    return sheet;
  };
  let sheet = await confirmOrder();
  if (failFirst) {
    await sheet.getByRole('button', { name: 'Fail' }).click();
    // The sheet has to be gone before the second try, or the old one could be mistaken for the
    // new.
    await expect(sheet).toHaveCount(0);
    await expect(page.getByText('Payment failed: Payment declined by the test checkout.')).toBeVisible();
    await expect(page).toHaveURL(/\/checkout$/);
    sheet = await confirmOrder();
  }
  await sheet.getByRole('button', { name: 'Pay' }).click();
  await expect(page.getByText('Payment successful! Order placed 🎉', { exact: true })).toBeVisible();

  // the order history shows the server's order at the server's total
  await expect(page).toHaveURL(/\/orders$/);
  const orders = ((await server.api('GET', '/user/orders/orderhistory', token)).body as { data: Order[] })
    .data;
  // One row is expected on both roads, so a declined try must not leave an order of its own
  // behind. The code is compared in capitals because it was typed in small letters.
  expect(orders.map((o) => [o.status, Math.round(o.total * 100), o.discount_code?.toUpperCase()])).toEqual([
    ['paid', paise, 'MITHAAS30'],
  ]);
  await expect(visible(page, 'order-card')).toHaveCount(1);
  // "+1 more" counts the other products, not the units: three units were bought here, of two
  // products.
  await expect(visible(page, 'order-title')).toHaveText(`${sweet.name} +1 more`);
  // The pattern is anchored only at its start, so the card may show more text after the total.
  await expect(visible(page, 'order-total')).toHaveText(new RegExp(`^Total: ${inr(orders[0].total)}`));
  await expect(visible(page, 'order-status')).toHaveText('Status: paid');

  // the profile: the city changed through the editor and its review
  await page.getByRole('tab', { name: 'Profile' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(visible(page, 'profile-name')).toHaveText(name);
  await button(page, 'Update Profile').click();
  const editor = page.getByTestId('edit-profile-dialog');
  // The city was typed at checkout and not in the profile, so finding it here shows that the
  // checkout saved it.
  await expect(editor.getByLabel('City', { exact: true })).toHaveValue('Bengaluru');
  await editor.getByLabel('City', { exact: true }).fill('Mysuru');
  await editor.getByRole('button', { name: 'Save Changes' }).click();
  // Save Changes only opens a review; the new city is stored after Confirm Save.
  await expect(page.getByText('Please review your details before saving.', { exact: true })).toBeVisible();
  await button(page, 'Confirm Save').click();
  await expect(page.getByText('Profile updated successfully', { exact: true })).toBeVisible();
  const reply = (await server.api('GET', '/user', token)).body as { data?: Record<string, unknown> };
  // Accepts the profile either inside `data` or as the reply itself.
  const profile = reply.data ?? (reply as Record<string, unknown>);
  // The address and pincode also come from the checkout form; changing only the city must leave
  // them as they were.
  expect([profile.name, profile.phone, profile.city, profile.address, profile.pincode]).toEqual([
    name,
    phone,
    'Mysuru',
    '221 Residency Road',
    '560025',
  ]);

  // logging out ends the session: the orders address leads to the login screen
  await button(page, 'Logout').click();
  // The first button asks for confirmation, and this one ends the session.
  await button(page, 'Log out').click();
  await expect(page).toHaveURL(/\/login$/);
  // Loading a protected address afresh shows that the session is gone from storage as well, not
  // just from the screen.
  await page.goto('/orders');
  await expect(page).toHaveURL(/\/login$/);
  return { phone, password, token, orderId: orders[0]._id, paise };
}

test('the whole road of an order; after a SIGKILL the server still has it, paid once', async ({ page }) => {
  test.setTimeout(300_000);
  const { phone, password, token, orderId, paise } = await road(page, false);
  await shot(page, 'road-logged-out-390x844');

  // A process cannot catch SIGKILL, so it gets no chance to save anything on the way out. Whatever
  // is found after the relaunch was already stored when the payment was confirmed.
  expect(await server.kill('SIGKILL')).toBe('SIGKILL');
  await server.launch();

  const after = ((await server.api('GET', '/user/orders/orderhistory', token)).body as { data: Order[] })
    .data;
  // The token from before the kill is used again, so the login must have survived as well as the
  // order and its amount.
  expect(after.map((o) => [o._id, o.status, Math.round(o.total * 100)])).toEqual([[orderId, 'paid', paise]]);
  await page.goto('/login');
  // The page was logged out at the end of `road`, so the shopper has to log in again, which also
  // proves that the account and password were kept.
  await loginAs(page, phone, password);
  await page.getByRole('tab', { name: 'Profile' }).filter({ visible: true }).click();
  await button(page, 'My Orders').click();
  await expect(page).toHaveURL(/\/orders$/);
  await expect(visible(page, 'order-card')).toHaveCount(1);
  await expect(visible(page, 'order-status')).toHaveText('Status: paid');
  await shot(page, 'road-orders-after-restart-390x844');
  // Read once more after the page has shown the order, to make sure that logging in and viewing it
  // added or changed nothing.
  const again = ((await server.api('GET', '/user/orders/orderhistory', token)).body as { data: Order[] })
    .data;
  expect(again.map((o) => [o._id, o.status])).toEqual([[orderId, 'paid']]);
});

test('the road with a declined payment first and a paid one second gives one paid order', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const { token, orderId } = await road(page, true);
  const orders = ((await server.api('GET', '/user/orders/orderhistory', token)).body as { data: Order[] })
    .data;
  // The order id comes from the paid try, so the declined one has left no second order in the
  // history.
  expect(orders.map((o) => [o._id, o.status])).toEqual([[orderId, 'paid']]);
});
