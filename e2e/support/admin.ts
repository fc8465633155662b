import { AxeBuilder } from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { apiGet, apiLogin, uniquePhone, type Product } from './shop';

/** The administrator the shop server seeds outside production. */
export const OWNER = { phone: '9000000001', password: 'admin12345' };

/** Critical and serious axe findings of the console screen shown, once it is at rest. */
export async function consoleFindings(page: Page) {
  await page.mouse.move(-1, -1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

export async function ownerLogin(page: Page) {
  await page.goto('/admin/');
  await page.getByLabel('Phone number').fill(OWNER.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
}

async function call(request: APIRequestContext, token: string, method: string, path: string, data?: unknown) {
  const res = await request.fetch(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
    ...(data === undefined ? {} : { data }),
  });
  expect(res.status(), `${method} ${path}: ${await res.text()}`).toBeLessThan(300);
  return (await res.json()) as Record<string, unknown>;
}

/** A new shopper with a delivery address in the profile. */
export async function newShopper(request: APIRequestContext, name = 'Kavya Rao') {
  const phone = uniquePhone();
  const password = 'console-orders-2468';
  const signup = await request.post('/api/v1/auth/signup', { data: { name, phone, password } });
  expect(signup.status()).toBe(201);
  const token = await apiLogin(request, phone, password);
  await call(request, token, 'PATCH', '/user', {
    email: `kavya.${phone}@example.com`,
    address: '12, MG Road',
    pincode: '560001',
    city: 'Bengaluru',
  });
  return { name, phone, password, token };
}

/** A paid order of the given products (one of each), placed through the API and the payment simulator. */
export async function paidOrder(
  request: APIRequestContext,
  shopper: { name: string; phone: string; token: string },
  products: Product[],
) {
  for (const p of products)
    await call(request, shopper.token, 'POST', '/user/me/cart', { productId: p._id, qty: 1 });
  const started = await call(request, shopper.token, 'POST', '/user/products/order', {});
  const gatewayOrder = (started.razorpay_order as { id: string }).id;
  const paid = await call(request, shopper.token, 'POST', '/gateway-sim/pay', { order_id: gatewayOrder });
  await call(request, shopper.token, 'PUT', '/user/products/order', {
    ...paid,
    name: shopper.name,
    phone: shopper.phone,
    email: `kavya.${shopper.phone}@example.com`,
    address: '12, MG Road',
    pincode: '560001',
    city: 'Bengaluru',
  });
  return gatewayOrder;
}

export async function catalogue(request: APIRequestContext, token: string) {
  return ((await apiGet(request, token, '/user/products')).body as { data: Product[] }).data;
}

/** Opens the order of a shopper from the console's order list, found by the shopper's phone. */
export async function openOrderByPhone(page: Page, phone: string) {
  await page.getByRole('menuitem', { name: 'Orders' }).click();
  await page.getByPlaceholder('Phone, name, order or payment id').fill(phone);
  // the search applies after a pause: wait for the list it gives, not the unfiltered one before it
  await expect(page.getByText('1-1 of 1', { exact: true })).toBeVisible();
  const rows = page.getByRole('row').filter({ hasText: phone });
  await expect(rows).toHaveCount(1);
  // by keyboard: the order's id is a link
  await rows.getByRole('link').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: /^Order ord_/ })).toBeVisible();
}
