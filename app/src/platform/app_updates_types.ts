/** A newer build of the app waiting to take over, and the way to switch to it. */
export interface AppUpdates {
  /** True once a newer build is installed and waits for the shopper's go-ahead. */
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  /** Switches every open page of the shop to the newer build by reloading it. */
  apply(): void;
}
