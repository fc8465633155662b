/*
 * Passes token reads, writes and deletes straight to expo-secure-store under the caller's key,
 * keeping no copy here; a failed call rejects to the caller.
 */
import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './memory_token_store';

export { MemoryTokenStore, type TokenStore } from './memory_token_store';

/** Keychain on iOS, Keystore-backed encrypted preferences on Android. */
export function createPlatformTokenStore(): TokenStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
