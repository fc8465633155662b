/*
 * Tests what makes the web app installable, how it copes with a screen script that fails to load,
 * and how its service worker behaves offline and across a deploy. The first two groups use
 * relative addresses on the suite's usual server. The last group starts its own, because it swaps
 * the build beneath a running worker. Its tests share `server` and `builds` and must keep their
 * order: the offline test expects the first build's heading, which the deploy test then replaces.
 */
import { rmSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { deployOf, DeployServer, freePort } from '../support/pwa';
import { DEMO, shot } from '../support/shop';
import { button, loginAs, visible } from '../support/ui';

/**
 * Both a screen whose script failed and the dashboard whose data failed to load are expected to
 * show this same sentence.
 */
const OFFLINE = 'No internet connection. Check your connection and try again.';
// the change the second deploy brings to the login screen
const DEPLOY_TEXT_FROM = 'Welcome Back';
const DEPLOY_TEXT_TO = 'Hello Again';

/** Resolves once a service worker controls the page and its precache is filled. */
async function controlled(page: Page) {
  await page.waitForFunction(
    async () => {
      // `controller` is null while no worker controls the page; the optional chaining turns that
      // into undefined, so the wait goes on.
      if (navigator.serviceWorker.controller?.state !== 'activated') return false;
      const names = await caches.keys();
      // A worker becomes 'activated' only after its install step has ended, and Workbox fills the
      // precache during install. Once the state has been checked, finding the cache by name is
      // therefore enough. Only the prefix is compared because the rest of the name depends on the
      // registration.
      return names.some((n) => n.startsWith('workbox-precache'));
    },
    null,
    { timeout: 30_000 },
  );
}

/** What the page draws in its root: a white page has no text at all. */
const rootText = (page: Page) => page.evaluate(() => document.getElementById('root')?.innerText.trim() ?? '');

/**
 * Reads the size from the file itself, not from what the manifest claims. A PNG has an 8-byte
 * signature, then the 4-byte length and 4-byte type of its header chunk, so the width starts at
 * byte 16 and the height at byte 20, both big-endian. The bytes 00 00 00 C0 give 192.
 */
function pngSize(bytes: Buffer): [number, number] {
  // The signature's first byte is not ASCII, so the comparison starts at byte 1. An HTML page
  // answered with status 200 in place of a picture fails here.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('installable', () => {
  test('the page names the manifest, description, sharing tags and touch icon', async ({ request }) => {
    const html = await (await request.get('/login')).text();
    // A missing tag yields undefined instead of throwing, so the `toBe` that follows fails and
    // shows the value it wanted.
    const tag = (re: RegExp) => html.match(re)?.[1];
    expect(tag(/<link rel="manifest" href="([^"]+)"/)).toBe('/manifest.webmanifest');
    expect(tag(/<meta name="theme-color" content="([^"]+)"/)).toBe('#F04299');
    expect(tag(/<meta\s+name="description"\s+content="([^"]+)"/)).toBe(
      'Shop the ZazaveDuv catalogue: browse categories, search products, fill your cart and pay securely.',
    );
    expect(tag(/<meta property="og:title" content="([^"]+)"/)).toBe('ZazaveDuv');
    // sharing tags need the picture's full address: the build was made for this server
    const origin = new URL((await request.get('/')).url()).origin;
    expect(tag(/<meta property="og:image" content="([^"]+)"/)).toBe(`${origin}/icons/icon-512.png`);
    expect(tag(/<link rel="apple-touch-icon" href="([^"]+)"/)).toBe('/icons/apple-touch-icon.png');
  });

  test('the manifest is valid JSON with the shop colours and icons that load at their sizes', async ({
    request,
  }) => {
    const res = await request.get('/manifest.webmanifest');
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    // `json()` throws on malformed text, which is the check that the manifest parses at all.
    const manifest = (await res.json()) as Record<string, unknown>;
    // `toMatchObject` tolerates further members; the icons are among them and are compared
    // separately, in order.
    expect(manifest).toMatchObject({
      name: 'ZazaveDuv',
      short_name: 'ZazaveDuv',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#F04299',
      background_color: '#E6E6FA',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    // The touch icon is named by the page and not by the manifest list, so it is added by hand to
    // get the same checks.
    for (const icon of [
      ...icons,
      { src: '/icons/apple-touch-icon.png', sizes: '180x180', type: 'image/png' },
    ]) {
      const img = await request.get(icon.src);
      expect(img.status(), icon.src).toBe(200);
      expect(img.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await img.body()).join('x')).toBe(icon.sizes);
    }
  });

  test('the worker script is checked on every visit', async ({ request }) => {
    const res = await request.get('/sw.js');
    expect(res.status()).toBe(200);
    // With `no-cache` a stored copy must be revalidated before it is used again, so a changed
    // worker is noticed. A long-lived copy could hide a deploy.
    expect(res.headers()['cache-control']).toBe('no-cache');
    expect(res.headers()['content-type']).toBe('application/javascript; charset=utf-8');
  });
});

test.describe('a screen whose code cannot be fetched', () => {
  test('shows the offline text and Retry, and Retry draws the screen once the network is back', async ({
    page,
  }) => {
    // Only this one script fails, so the login screen still loads normally. The route has to be in
    // place before the click that requests the script.
    await page.route('**/_expo/static/js/web/forgot_password-*.js', (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto('/login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    await shot(page, 'screen-code-failed');

    // `unroute` finds the handler by its pattern, so this string must stay identical to the one
    // given to `route`.
    await page.unroute('**/_expo/static/js/web/forgot_password-*.js');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText(OFFLINE)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await expect(page).toHaveURL(/\/forgotPassword$/);
  });
});

test.describe('the service worker', () => {
  test.use({ serviceWorkers: 'allow' });
  test.describe.configure({ mode: 'serial' });

  let server: DeployServer;
  const builds: string[] = [];

  test.beforeAll(async () => {
    // The port is chosen before anything is built, because the build needs the origin it will be
    // served from.
    server = new DeployServer(await freePort(), 'pwa-server.log');
    builds.push(await deployOf(server.origin));
    await server.deploy(builds[0]);
  });

  test.afterAll(async () => {
    // `server` is still undefined when setup failed before the assignment, and this hook runs even
    // then.
    await server?.stop();
    for (const dir of builds) rmSync(dir, { recursive: true, force: true });
  });

  test('installs and takes control; offline, a reload opens the app from its cache', async ({
    page,
    context,
  }) => {
    await page.goto(`${server.origin}/login`);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await controlled(page);
    await loginAs(page, DEMO.phone, DEMO.password);
    await expect(page.getByText('Dashboard', { exact: true })).toBeVisible();

    // a second visit, answered by the worker. Chromium writes a new registration away in the background,
    // and a navigation before that is not yet under the worker: visit again until one is (on a quiet
    // machine the first is)
    await expect
      .poll(
        async () => {
          await page.reload();
          await expect(page.getByText('Dashboard', { exact: true })).toBeVisible();
          return page.evaluate(() => navigator.serviceWorker.controller?.state);
        },
        { timeout: 30_000 },
      )
      .toBe('activated');
    await expect(visible(page, 'product-card').first()).toBeVisible();
    // pictures are kept; the API's answers never are
    const cached = () =>
      page.evaluate(async () => {
        // Maps each cache to the paths it holds. The precache's variable name is folded into
        // 'precache' so the keys can be compared exactly, and reducing each address to its path
        // removes the origin and any query.
        const out: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          out[name.startsWith('workbox-precache') ? 'precache' : name] = (
            await (await caches.open(name)).keys()
          ).map((r) => new URL(r.url).pathname);
        }
        return out;
      });
    // a card is drawn before its picture has arrived and been stored
    await expect.poll(async () => Object.keys(await cached()).sort()).toEqual(['pictures', 'precache']);
    const kept = await cached();
    // The two filters below would also pass on empty lists, so this proves there is something to
    // filter. Comparing the filtered lists with [] makes a failure print the offending paths.
    expect(kept.pictures.length).toBeGreaterThan(0);
    expect(kept.pictures.filter((p) => !p.startsWith('/uploads/'))).toEqual([]);
    expect([...kept.pictures, ...kept.precache].filter((p) => p.startsWith('/api/'))).toEqual([]);
    // Offline mode holds for the whole context, so the `finally` restores the network even when an
    // assertion fails.
    await context.setOffline(true);
    try {
      await page.reload();
      // the dashboard's own screen, with its load's offline text, not a browser error page
      await expect(page.getByText(OFFLINE)).toBeVisible();
      expect(await rootText(page)).toContain(OFFLINE);
      await expect(page.locator('#boot-splash')).toHaveCount(0);
      await shot(page, 'offline-dashboard');

      await page.goto(`${server.origin}/login`);
      await expect(page.getByText('Welcome Back')).toBeVisible();
      await expect(button(page, 'Login')).toBeVisible();
      // the back office is not the shop's to answer
      await expect(page.goto(`${server.origin}/admin/`)).rejects.toThrow('net::ERR_INTERNET_DISCONNECTED');
    } finally {
      await context.setOffline(false);
    }
  });

  test('a new deploy shows "A new version is ready"; Reload brings its code to every open page', async ({
    context,
  }) => {
    // Two pages of one context share the origin's worker registration and caches, as two tabs of
    // one browser do.
    const first = await context.newPage();
    const second = await context.newPage();
    for (const page of [first, second]) {
      await page.goto(`${server.origin}/login`);
      await expect(page.getByText(DEPLOY_TEXT_FROM, { exact: true })).toBeVisible();
    }
    await controlled(first);

    // Splitting and joining replaces each occurrence of the text as plain characters. The folder
    // is recorded before it is deployed, so cleanup removes it even if the deploy fails.
    builds.push(await deployOf(server.origin, (t) => t.split(DEPLOY_TEXT_FROM).join(DEPLOY_TEXT_TO)));
    await server.deploy(builds[1]);
    // the browser's own periodic check, made now
    await first.evaluate(async () => {
      // `update()` fetches the worker script again; a changed script installs a new worker beside
      // the active one.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(first.getByText('A new version is ready')).toBeVisible({ timeout: 30_000 });
    // until the shopper says so, the open pages keep the build they started with
    await second.reload();
    // The server already offers the new build, so seeing the old text after a reload shows that
    // the old worker is still answering.
    await expect(second.getByText(DEPLOY_TEXT_FROM, { exact: true })).toBeVisible();
    await shot(first, 'new-version-ready');

    await first.getByRole('button', { name: 'Reload' }).click();
    // Reload was clicked in the first page only; the second has to change without being touched.
    for (const page of [first, second]) {
      await expect(page.getByText(DEPLOY_TEXT_TO, { exact: true })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText(DEPLOY_TEXT_FROM, { exact: true })).toHaveCount(0);
    }
    await expect(first.getByText('A new version is ready')).toHaveCount(0);
  });
});
