import { Listeners } from '../lib/listeners';
import type { AppUpdates } from './app_updates_types';

export type { AppUpdates } from './app_updates_types';

/** Phones update through their store: nothing ever waits here. */
export function startAppUpdates(): AppUpdates {
  const changes = new Listeners();
  return { ready: false, subscribe: changes.subscribe, apply: () => undefined };
}
