import { useCallback, type KeyboardEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CardPressableProps } from './card_pressable_props';

/**
 * A card as a focusable button in the browser's own terms: a click (mouse, touch, or a screen reader's
 * activation), Enter as the key goes down and Space as it comes up, as a native button does. Pressable's
 * press and hover machinery (state hooks and listeners per card) cost most of a card's drawing time.
 */
export function CardPressable({ testID, onPress, style, children }: CardPressableProps) {
  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        onPress();
      } else if (e.key === ' ') {
        // no page scroll; the press is on the key's release
        e.preventDefault();
      }
    },
    [onPress],
  );
  const onKeyUp = useCallback(
    (e: KeyboardEvent) => {
      if (e.target === e.currentTarget && e.key === ' ') onPress();
    },
    [onPress],
  );
  const props = { onClick: onPress, onKeyDown, onKeyUp } as object;
  return (
    <View testID={testID} role="button" tabIndex={0} style={[styles.active, style]} {...props}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // as Pressable draws an enabled one
  active: { cursor: 'pointer', touchAction: 'manipulation' } as object,
});
