/*
 * Checks what a visitor sees and downloads from the first HTML until the app is running. Several
 * tests hold script requests back through a route that waits on a promise, look at the page in
 * that state, and then release them to watch the app take over. Others read the browser's resource
 * timing to tell code that has run from code that was only fetched. Script names carry a 32-digit
 * hash, which is replaced or stripped before names are compared.
 */
import { expect, test, type Page } from '@playwright/test';

import { DEMO, shot } from '../support/shop';

const OFFLINE_TEXT = 'No internet connection. Check your connection and try again.';

/** Rounded box of the first element matching selector, in page pixels. */
async function boxOf(page: Page, selector: string) {
  // With no match this yields undefined instead of throwing, so a polling caller can keep trying
  // until the element exists. Rounding hides fractions of a pixel between two drawings of the same
  // box.
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return r && [r.x, r.y, r.width, r.height].map(Math.round);
  }, selector);
}

test.describe('the page before its script', () => {
  test("index.html carries the splash itself and names only the first screen's scripts", async ({
    request,
  }) => {
    // A plain request, with no browser, gives the HTML as the server sends it, before a script can
    // change it.
    const html = await (await request.get('/')).text();
    // Only opening tags are taken. The exact list below fixes the number of scripts, their order
    // and their attributes, so another script or a missing defer fails here.
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    // the module runtime and the login screen's shell; the rest of the app comes when the shopper moves on
    // (the inline one only asks for it, below)
    expect(scripts.map((s) => s.replace(/-[0-9a-f]{32}\.js"/, '-HASH.js"'))).toEqual([
      '<script>',
      '<script src="/_expo/static/js/web/__expo-metro-runtime-HASH.js" defer>',
      '<script src="/_expo/static/js/web/index-HASH.js" defer>',
    ]);
    // the rest of the app, which the page's script fetches while idle and runs only when needed
    const later = [...html.matchAll(/<meta name="app-chunk" data-chunk="([a-z]+)" content="([^"]+)"/g)];
    expect(later.map((m) => [m[1], m[2].replace(/-[0-9a-f]{32}\.js$/, '-HASH.js')])).toEqual([
      ['common', '/_expo/static/js/web/__common-HASH.js'],
      ['app', '/_expo/static/js/web/whole_app-HASH.js'],
      ['dashboard', '/_expo/static/js/web/dashboard-HASH.js'],
    ]);
    expect(html).not.toContain('rel="prefetch"');
    expect(html).toContain('<div id="boot-splash">');
    expect(html).toContain('aria-label="ZazaveDuv logo"');
    expect(html).toContain('<html lang="en-US">');
  });

  test('away from the login screen, the page asks for the later code once the splash has painted', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // the app's own script held back: whatever asks for code is the page itself
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real resolver before a route can
    // use it; until it is called, matching requests stay pending.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await held;
      // the login page's request went with its page
      await route.continue().catch(() => {});
    });
    // Each link becomes its bare name, how it is to be used and its priority: a path ending in
    // whole_app-, 32 hex digits and .js gives whole_app.
    const preloads = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => [
          l.href.replace(/^.*\//, '').replace(/-[0-9a-f]{32}\.js$/, ''),
          l.as,
          l.fetchPriority,
        ]),
      );
    // Nothing can be polled for when the expected result is an absence. Two frames and a timer
    // give the page time to paint and to act on it, so the empty list afterwards means something.
    const afterTwoFrames = () =>
      page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r)))),
      );

    // A deferred script that does not arrive keeps the load event from firing, so the default wait
    // would hang; commit returns as soon as the response has begun.
    await page.goto('/login', { waitUntil: 'commit' });
    await expect(page.getByRole('img', { name: 'ZazaveDuv logo' })).toBeVisible();
    await afterTwoFrames();
    expect(await preloads()).toEqual([]);

    await page.goto('/dashboard', { waitUntil: 'commit' });
    await expect.poll(preloads).toEqual([
      ['__common', 'script', 'low'],
      ['whole_app', 'script', 'low'],
      ['dashboard', 'script', 'low'],
    ]);
    // when each of the three was asked for, and when the splash painted
    const timing = () =>
      page.evaluate(() => ({
        painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
        asked: performance
          .getEntriesByType('resource')
          .filter((e) => /\/(__common|whole_app|dashboard)-/.test(e.name))
          .map((e) => e.startTime),
      }));
    // A resource gets its timing entry when its download ends, so the three are waited for. With
    // no paint entry, painted is Infinity and the comparison below fails instead of passing by
    // accident.
    await expect.poll(async () => (await timing()).asked.length).toBe(3);
    const { painted, asked } = await timing();
    for (const start of asked) expect(start).toBeGreaterThan(painted);
    // Released only after the timings are read, so the app's own script cannot be the one that
    // asked.
    release();
    // the app goes on to draw the dashboard, with the code already fetched
    await expect(page.getByText('Categories', { exact: true })).toBeVisible();
    // the server's policy lets the page's own script run: no refusal in the console
    expect(errors).toEqual([]);
  });

  test('with the script held back, the splash gradient and logo are on screen', async ({ page }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Here every script under this path is held, so whatever is on screen comes from the HTML and
    // its styles.
    await page.route('**/_expo/static/js/web/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/login', { waitUntil: 'commit' });
    const logo = page.getByRole('img', { name: 'ZazaveDuv logo' });
    await expect(logo).toBeVisible();
    // The diagonal of 390 by 844 rises at atan(844/390), about 65.2 degrees, which makes 155.2;
    // the digits after the point are left open.
    const background = await page.evaluate(
      () => getComputedStyle(document.getElementById('boot-splash')!).backgroundImage,
    );
    // 90° plus the screen's diagonal angle, as the splash screen's own gradient draws it at 390 by 844
    expect(background).toMatch(
      /^linear-gradient\(155\.\d+deg, rgb\(230, 230, 250\), rgb\(250, 218, 221\)\)$/,
    );
    expect(await page.evaluate(() => document.getElementById('root')!.children.length)).toBe(0);
    await shot(page, 'first-paint-before-script');
    release();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.locator('#boot-splash')).toHaveCount(0);
  });

  test('the app draws its splash logo exactly where the page drew it, then the page splash goes', async ({
    page,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/_expo/static/js/web/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#boot-splash .circle')).toBeVisible();
    // Measured while the scripts are held, as the element is removed later. The 120-pixel circle
    // is centred across the width of 390: (390 - 120) / 2 = 135.
    const before = await boxOf(page, '#boot-splash .circle');
    release();
    expect(before).toEqual([135, 329, 120, 120]);
    await expect(page.getByText('Zelmar', { exact: true })).toBeVisible();
    // once its entrance has come to rest, the app's logo sits in the page splash's place
    await expect.poll(() => boxOf(page, '[aria-label="ZazaveDuv logo"]'), { timeout: 2000 }).toEqual(before);
    await expect(page.locator('#boot-splash')).toHaveCount(0);
  });
});

test.describe('the login screen before the rest of the app', () => {
  /** The app's scripts the page has run (prefetched ones are not), by name without hash. */
  const ranScripts = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' && e.name.endsWith('.js'))
        .map((e) => e.name.replace(/^.*\//, '').replace(/-[0-9a-f]{32}\.js$/, '')),
    );

  test('draws with its own script alone; the app takes over with a shown message intact', async ({
    page,
  }) => {
    await page.goto('/login');
    await page.getByLabel('Phone', { exact: true }).fill(DEMO.phone);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await expect(page).toHaveTitle('Login · ZazaveDuv');
    await expect(page.getByRole('main')).toHaveCount(1);
    // Read after both fields are filled, so typing also has to work with these two scripts alone.
    expect(await ranScripts(page)).toEqual(['__expo-metro-runtime', 'index']);

    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    // This match ignores case, but the exclamation mark keeps it from finding the login heading,
    // Welcome Back.
    await expect(page.getByText('Welcome back!')).toBeVisible();
    await expect(page.getByText('Categories', { exact: true })).toBeVisible();
    await expect(page).toHaveTitle('Dashboard · ZazaveDuv');
    expect(await ranScripts(page)).toEqual(
      // the app's own code came through a preload, which the page's timing lists apart
      expect.arrayContaining(['__expo-metro-runtime', 'index', '__common', 'dashboard']),
    );
  });

  test("a screen opened from it comes back with the browser's Back", async ({ page }) => {
    await page.goto('/login');
    await page.getByText('Sign up', { exact: true }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await page.goForward();
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  });

  test("when the app's code cannot be fetched, the offline text and Retry; Retry goes on", async ({
    page,
  }) => {
    // Set before the page opens, because the page may fetch this file while idle. Only this file
    // fails; the login screen's own script still loads.
    await page.route('**/_expo/static/js/web/whole_app-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto('/login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(OFFLINE_TEXT);
    await shot(page, 'app-code-failed');

    // The pattern has to be the same string for the route to be removed. Retry must then lead to
    // the screen first asked for, not back to a fresh login.
    await page.unroute('**/_expo/static/js/web/whole_app-*.js');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await expect(page).toHaveURL(/\/forgotPassword$/);
  });
});

test.describe('icons', () => {
  test('no icon font is downloaded, and every icon is drawn with its screen', async ({ page }) => {
    const fonts: string[] = [];
    page.on('request', (r) => {
      // The extension must end the address or be followed by a query: icons.ttf?v=1 counts,
      // icons.ttf.js does not.
      if (/\.(ttf|otf|woff2?)(\?|$)/.test(r.url())) fonts.push(r.url());
    });
    await page.goto('/signup');
    await expect(page.getByRole('checkbox')).toBeVisible();
    // the check box draws its box outline at once
    await expect(page.getByRole('checkbox').locator('svg path')).toHaveCount(1);
    await page.goto('/dashboard');
    await expect(page.getByTestId('bottom-nav')).toBeVisible();
    await expect(page.getByTestId('bottom-nav').locator('svg path')).toHaveCount(4);
    expect(fonts).toEqual([]);
  });
});

test.describe('addresses with a trailing slash open the same screen', () => {
  // Address to open, text to wait for and address expected afterwards. The patterns end without a
  // slash, so /login/ has to become /login to pass.
  const cases: [string, string, RegExp][] = [
    ['/login/', 'Welcome Back', /\/login$/],
    ['/signup/', 'Create Account', /\/signup$/],
    ['/dashboard/', 'Categories', /\/dashboard$/],
  ];
  for (const [address, heading, url] of cases) {
    test(address, async ({ page }) => {
      await page.goto(address);
      await expect(page.getByText(heading, { exact: true }).first()).toBeVisible();
      await expect(page).toHaveURL(url);
    });
  }
});

test.describe('as shoppers get it', () => {
  // with its service worker, as a browser runs it (blocked, Playwright itself would warn in the console)
  test.use({ serviceWorkers: 'allow' });

  test('the web app writes nothing to the console on its way through the screens', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') lines.push(`${m.type()}: ${m.text()}`);
    });
    // Uncaught exceptions arrive as a separate event, not as console messages.
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    await page.getByRole('link', { name: 'Sign up', exact: true }).click();
    await expect(page.getByRole('checkbox')).toBeVisible();
    await page.getByRole('checkbox').click();
    await page.goto('/dashboard');
    await expect(page.getByTestId('product-card').first()).toBeVisible();
    await page.getByTestId('product-card').first().click();
    // Gives late messages from the product screen time to arrive before the list is checked.
    await page.waitForTimeout(500);
    expect(lines).toEqual([]);
  });
});
