import { useEffect } from 'react';

import type { AppUpdates } from '../platform/app_updates';
import type { MessageBar } from '../services/message_bar';
import { colors } from '../theme';

export const UPDATE_READY_TEXT = 'A new version is ready';

/**
 * Tells the shopper that a newer build waits, with "Reload" to switch to it. A screen's own message may
 * take the bar meanwhile; the notice comes back once the bar is free again.
 */
export function UpdateNotice({ updates, messages }: { updates: AppUpdates; messages: MessageBar }) {
  useEffect(() => {
    let shown: number | null = null;
    let applying = false;
    const showWhenFree = () => {
      if (!updates.ready || applying) return;
      const current = messages.current;
      if (current !== null) return;
      shown = messages.show({
        text: UPDATE_READY_TEXT,
        background: colors.plainMessageBar,
        durationMs: Number.POSITIVE_INFINITY,
        floating: true,
        action: {
          label: 'Reload',
          onPress: () => {
            applying = true;
            updates.apply();
          },
        },
      });
    };
    showWhenFree();
    const stopUpdates = updates.subscribe(showWhenFree);
    const stopMessages = messages.subscribe(() => {
      if (shown !== null && messages.current?.id !== shown) shown = null;
      if (shown === null) showWhenFree();
    });
    return () => {
      stopUpdates();
      stopMessages();
    };
  }, [updates, messages]);
  return null;
}
