import { MemoryTokenStore, type TokenStore } from './memory_token_store';

export { MemoryTokenStore, type TokenStore } from './memory_token_store';

/** Builds without a platform store (tests, plain Node) keep the token in memory. */
export function createPlatformTokenStore(): TokenStore {
  return new MemoryTokenStore();
}
