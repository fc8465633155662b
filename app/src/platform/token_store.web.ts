/*
 * Keeps named texts encrypted in the browser's database. The first call opens the database and
 * finds or makes the key, and later calls on the same store reuse that promise. Writing encrypts
 * the text and saves it beside its IV; reading needs both that IV and the same key.
 */
import type { TokenStore } from './memory_token_store';

export { MemoryTokenStore, type TokenStore } from './memory_token_store';

const DB_NAME = 'zazaveduv';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'store-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  // The upgrade handler runs only when the browser has no database at this version, so adding a
  // store means raising the number.
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/**
 * IndexedDB holding AES-GCM ciphertext; the key is a non-extractable CryptoKey kept in IndexedDB
 * itself, so script can use it but nothing readable ever sits in browser storage.
 */
export function createPlatformTokenStore(): TokenStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const init = () => {
    ready ??= (async () => {
      const db = await openDb();
      const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (stored) return { db, key: stored as CryptoKey };
      // An IndexedDB transaction ends by itself while other work is awaited, so the read above and
      // the add below use separate ones, and another tab can store its key in between.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() fails if another tab won the race; then use theirs
      try {
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, KEY_ID));
        return { db, key };
      } catch {
        const theirs = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
        return { db, key: theirs as CryptoKey };
      }
    })().catch((e) => {
      // Forgets the failed set-up, so the next call starts again instead of getting the same
      // rejection.
      ready = null;
      throw e;
    });
    return ready;
  };

  return {
    async getItem(name) {
      const { db, key } = await init();
      const record = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as
        { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (!record) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer> },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const { db, key } = await init();
      // AES-GCM must not reuse an IV with the same key, so each write draws 12 new random bytes.
      // The text "abc" becomes 19 bytes: 3 of ciphertext and a 16-byte tag.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, name));
    },
    async deleteItem(name) {
      const { db } = await init();
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    },
  };
}
