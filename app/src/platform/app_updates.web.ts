import { Workbox } from 'workbox-window';

import { Listeners } from '../lib/listeners';
import type { AppUpdates } from './app_updates_types';

export type { AppUpdates } from './app_updates_types';

const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Registers the service worker of an exported build. A newer build installs beside the running one
 * and waits; the page that says go reloads, and so does every other open page of the shop once the
 * newer worker controls it, so no page goes on with the older build's code beside the newer one's.
 */
export function startAppUpdates(): AppUpdates {
  const changes = new Listeners();
  let ready = false;
  let workbox: Workbox | null = null;
  const updates: AppUpdates = {
    get ready() {
      return ready;
    },
    subscribe: changes.subscribe,
    apply() {
      if (!workbox) return;
      workbox.messageSkipWaiting();
    },
  };
  // the development server serves changing code under fixed names: no worker there
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return updates;

  let controlled = navigator.serviceWorker.controller !== null;
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // the first worker of a first visit serves the build this page runs: no reload for that one
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });

  workbox = new Workbox('/sw.js', { scope: '/' });
  workbox.addEventListener('waiting', () => {
    ready = true;
    changes.emit();
  });
  void workbox.register().catch(() => undefined);
  const check = () => {
    void workbox?.update().catch(() => undefined);
  };
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  return updates;
}
