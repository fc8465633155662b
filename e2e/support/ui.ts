import { expect, type Page } from '@playwright/test';

// Pushed screens keep the ones below them in the page, hidden: these look at the shown screen only.

export const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

export const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Whole rupees with Indian grouping, as the cart and the order cards show them. */
export function inr(value: number): string {
  const digits = String(Math.round(value));
  if (digits.length <= 3) return `₹${digits}`;
  return `₹${digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${digits.slice(-3)}`;
}

/** Paise as the test checkout shows them. */
export function gatewayAmount(paise: number): string {
  return `${inr(Math.trunc(paise / 100))}.${String(paise % 100).padStart(2, '0')} INR`;
}

/** Fills the login screen and waits for the dashboard. */
export async function loginAs(page: Page, phone: string, password: string) {
  await field(page, 'Phone').fill(phone);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** Fills the sign-up form of a new shopper, ticks the policies and sends it; ends on the login screen. */
export async function signUp(page: Page, shopper: { name: string; phone: string; password: string }) {
  await field(page, 'Full Name').fill(shopper.name);
  await field(page, 'Phone Number').fill(shopper.phone);
  await field(page, 'Password').fill(shopper.password);
  await field(page, 'Confirm Password').fill(shopper.password);
  await page.getByRole('checkbox').click();
  await button(page, 'Sign Up').click();
  await expect(page.getByText('Signup successful! Please log in.', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
}

/** "Add to Cart" on the product screen, confirmed in its dialog. */
export async function addToCart(page: Page, name: string) {
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await page.getByText('Add to Cart', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText(`"${name}" will be added with quantity 1.`, { exact: true })).toBeVisible();
  await page.getByText('Yes, add it', { exact: true }).click();
  await expect(page.getByText('Added to cart', { exact: true })).toBeVisible();
}

/** One change of quantity in the cart, waiting for the server to take it. */
export async function stepQuantity(page: Page, label: string, expected: string[]) {
  const sent = page.waitForResponse(
    (r) => r.url().endsWith('/user/me/cart') && r.request().method() === 'POST',
  );
  await button(page, label).click();
  expect((await sent).status()).toBe(200);
  await expect(visible(page, 'cart-qty')).toHaveText(expected);
}
