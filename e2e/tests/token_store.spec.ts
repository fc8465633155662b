/*
 * Checks how the app keeps its login token in the browser. It logs in through the UI, reads
 * IndexedDB, both web storages and the cookies from inside the page, and looks for a readable
 * piece of a token there. Then it loads the root again to show that the app can still use what it
 * stored.
 */
import { expect, test } from '@playwright/test';

import { apiLogin, loginThroughUi } from '../support/shop';

test('the token survives a reload but nothing readable sits in browser storage', async ({
  page,
  request,
  context,
}) => {
  await loginThroughUi(page);
  const token = await apiLogin(request);
  // This token comes from a separate login, so only the part before the first dot, which does not
  // depend on the session, is searched for.
  const [header] = token.split('.');

  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes whatever version the app created.
      const req = indexedDB.open('zazaveduv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result as T[]);
        req.onerror = () => reject(req.error);
      });
    const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
    const keys = await all<CryptoKey>('keys');
    return {
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      valueShapes: values.map((v) => Object.keys(v).sort().join(',')),
      ciphertext: values.map((v) =>
        Array.from(new Uint8Array(v.data), (b) => String.fromCharCode(b)).join(''),
      ),
      keyInfo: keys.map((k) => `${k.algorithm.name}/${k.extractable}`),
    };
  });
  expect(stored.valueShapes).toEqual(['data,iv']);
  // One key, with extractable false: page code can decrypt with it but cannot export its bytes.
  expect(stored.keyInfo).toEqual(['AES-GCM/false']);
  // Each stored byte became one character above, so an unencrypted ASCII token would show up here.
  expect(stored.ciphertext[0]).not.toContain(header);
  expect(stored.local).not.toContain(header);
  expect(stored.session).not.toContain(header);
  expect((await context.cookies()).map((c) => c.value).join('')).not.toContain(header);

  await page.goto('/');
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 8000 });
});
