import { Linking } from 'react-native';

import { webCanOpen } from '../lib/links';
import type { UrlLauncher } from './url_launcher_types';

export type { UrlLauncher } from './url_launcher_types';

/**
 * Links in a new browser tab. A browser cannot tell whether an app scheme (whatsapp:) has a
 * handler, and opening one without it shows nothing, so such links count as "cannot open".
 */
export function createPlatformUrlLauncher(): UrlLauncher {
  return {
    canOpen: async (url) => webCanOpen(url),
    async open(url) {
      if (!webCanOpen(url)) return false;
      await Linking.openURL(url);
      return true;
    },
  };
}
