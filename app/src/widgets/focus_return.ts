import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * On the web a button that turns disabled while it has focus drops focus to the page, and a modal
 * opened meanwhile hands it back to the page too. Call the returned function when the button is
 * pressed: once `busy` is off again and focus is still lost, what had focus at the press gets it back.
 */
export function useFocusBackAfterBusy(busy: boolean): () => void {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = opener.current;
    if (busy || !el) return;
    opener.current = null;
    // after the frame that draws the button enabled again
    const frame = requestAnimationFrame(() => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && el.isConnected) el.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [busy]);
  return useCallback(() => {
    if (Platform.OS !== 'web') return;
    const focused = document.activeElement;
    opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  }, []);
}
