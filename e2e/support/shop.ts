import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/** A product as the shop server's catalogue and cart replies carry it (the fields the tests read). */
export type Product = {
  _id: string;
  name: string;
  selling_price: number;
  discount_code: string | null;
  discount_price: number | null;
};

/** The server's default demo shopper (see server settings DEMO_PHONE / DEMO_PASSWORD). */
export const DEMO = { phone: '9876543210', password: 'demo12345' };

let counter = 0;
/** A fresh 10-digit Indian mobile number for accounts a test creates. */
export function uniquePhone(): string {
  counter += 1;
  const n = (Date.now() * 10 + process.pid + counter) % 1_000_000_000;
  return `7${String(n).padStart(9, '0')}`;
}

export async function apiLogin(request: APIRequestContext, phone = DEMO.phone, password = DEMO.password) {
  const res = await request.post('/api/v1/auth/login', { data: { phone, password } });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { token: string };
  return body.token;
}

export async function apiGet(request: APIRequestContext, token: string, apiPath: string) {
  const res = await request.get(`/api/v1${apiPath}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status(), body: (await res.json()) as unknown };
}

/** Logs in through the login screen, as a shopper does. */
export async function loginThroughUi(page: Page, phone = DEMO.phone, password = DEMO.password) {
  await page.goto('/login');
  // pushed screens keep the ones below them in the page, hidden
  await page.getByLabel('Phone', { exact: true }).filter({ visible: true }).fill(phone);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

export async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
