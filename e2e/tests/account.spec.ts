/*
 * Drives the account screens in a browser: sign-up with its two policy dialogs, login and its
 * refusal, and the password reset that hands over to a WhatsApp chat. Every test opens its own
 * starting page, so none needs another to have run first. The sign-up test registers the phone it
 * gets from uniquePhone, while the duplicate sign-up relies on the DEMO phone having an account on
 * the server already. Inputs are looked up through field, and fillLogin serves both tests that
 * submit the login form.
 */
import { expect, test, type Page } from '@playwright/test';

import { DEMO, shot, uniquePhone } from '../support/shop';

// pushed screens keep the ones below them in the page, hidden
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Expects the login screen to be showing and returns right after the click, so the caller has to
 * wait for the outcome itself: the dashboard URL on success, the error text on a refusal.
 */
async function fillLogin(page: Page, phone: string, password: string) {
  await field(page, 'Phone').fill(phone);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

test('a new shopper signs up, reads both policies, then logs in to the dashboard', async ({ page }) => {
  // The same phone and password are typed again at the login after sign-up, which proves the
  // account was stored with what the form sent.
  const phone = uniquePhone();
  const password = 'fresh-pass-42';

  await page.goto('/login');
  await expect(page.getByText('Welcome Back', { exact: true })).toBeVisible();
  await shot(page, 'login-390x844');
  await page.getByText('Sign up', { exact: true }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await expect(page.getByText('Create Account', { exact: true })).toBeVisible();

  await field(page, 'Full Name').fill('Meera Iyer');
  await field(page, 'Phone Number').fill(phone);
  await field(page, 'Email (optional)').fill(`meera.${phone}@example.com`);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  const signUp = page.getByRole('button', { name: 'Sign Up', exact: true });
  // The fields are filled, yet the button stays disabled: the consent checkbox further down is
  // still unticked.
  await expect(signUp).toBeDisabled();
  await shot(page, 'signup-390x844');

  await page.getByText('Terms of Service', { exact: true }).click();
  // A locator is resolved at each use, so this one constant finds the terms now and the privacy
  // policy later.
  const dialog = page.getByTestId('policy-dialog');
  // Attached asks only that the section is in the DOM, so the length of the text is checked
  // without scrolling to it.
  await expect(dialog.getByText('14. Governing Law', { exact: true })).toBeAttached();
  await expect(dialog.getByRole('heading', { name: 'Terms of Service' })).toBeVisible();
  await shot(page, 'terms-dialog-390x844');
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  // The first dialog has to be gone before the second link is clicked, or the shared locator could
  // still match the terms.
  await expect(dialog).toHaveCount(0);

  await page.getByText('Privacy Policy', { exact: true }).click();
  await expect(dialog.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(dialog.getByText('Effective: November 2, 2025', { exact: true })).toBeVisible();
  await shot(page, 'privacy-dialog-390x844');
  // the body scrolls under a fixed header and footer
  await dialog.getByText(/^For questions, contact us at /).scrollIntoViewIfNeeded();
  // The pattern needs some text between "at" and the closing full stop, so a policy with a blank
  // contact fails.
  await expect(dialog.getByText(/^For questions, contact us at .+\.$/)).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Close dialog' }).click();
  await expect(dialog).toHaveCount(0);

  // reading the policies left the form as it was
  await expect(field(page, 'Full Name')).toHaveValue('Meera Iyer');
  // Opening and closing the policies does not count as consent; the click on the checkbox does.
  await expect(signUp).toBeDisabled();
  await page.getByRole('checkbox').click();
  await expect(signUp).toBeEnabled();
  await signUp.click();

  await expect(page.getByText('Signup successful! Please log in.', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await fillLogin(page, phone, password);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByText('Welcome back!', { exact: true })).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'login-success-390x844');
});

test('signing up the same phone again shows the server refusal', async ({ page }) => {
  await page.goto('/signup');
  await field(page, 'Full Name').fill('Asha Again');
  await field(page, 'Phone Number').fill(DEMO.phone);
  await field(page, 'Password').fill('whatever-123');
  await field(page, 'Confirm Password').fill('whatever-123');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('Account already exists.', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/signup$/);
});

test('a wrong password shows the server message and stays on the login screen', async ({ page }) => {
  await page.goto('/login');
  await fillLogin(page, DEMO.phone, 'not-the-password');
  await expect(page.getByText('Invalid phone or password.', { exact: true })).toBeVisible();
  await page.waitForTimeout(500); // the bar has finished fading in
  await shot(page, 'login-wrong-password-390x844');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
});

test('forgot password opens a WhatsApp chat with the reset request', async ({ page, context }) => {
  // Answers the chat address within the browser, so no request reaches the real service. The route
  // belongs to the context because the chat opens in a popup, which a route on the page would not
  // cover.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ body: 'chat', contentType: 'text/plain' }),
  );
  await page.goto('/login');
  await page.getByText('Forgot password?', { exact: true }).click();
  await expect(page).toHaveURL(/\/forgotPassword$/);
  await expect(page.getByText('Reset Password', { exact: true })).toBeVisible();
  await shot(page, 'forgot-password-390x844');

  await page.getByRole('button', { name: 'Send reset', exact: true }).click();
  await expect(page.getByText('Please enter your Phone or Email', { exact: true })).toBeVisible();

  // The outer spaces must be trimmed, and the & and # would cut the query short if they were not
  // percent-encoded.
  await field(page, 'Phone or Email').fill(' a&b #1 ');
  // The wait begins before the click, as the popup could open before a later listener is in place.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Send reset', exact: true }).click();
  const chat = await popup;
  const url = new URL(chat.url());
  expect(`${url.origin}${url.pathname}`).toMatch(/^https:\/\/wa\.me\/\d{12}$/);
  expect(url.searchParams.get('text')).toBe(
    'Hi Zazaveduv support team, I want to reset my Zazaveduv password.\nRegistered phone: a&b #1',
  );

  await page.getByText('Back to login', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
});
