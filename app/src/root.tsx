import { useEffect } from 'react';

import { ZazaveDuvApp } from './main';
import type { AppUpdates } from './platform/app_updates';
import { hideBootSplash } from './platform/boot_splash';

/** Phones carry every screen in their one bundle: the whole app draws from the start. */
export function Root({ updates }: { updates?: AppUpdates }) {
  useEffect(() => hideBootSplash(), []);
  return <ZazaveDuvApp updates={updates} />;
}

export function prepareFirstDraw(_path: string): Promise<void> {
  return Promise.resolve();
}
