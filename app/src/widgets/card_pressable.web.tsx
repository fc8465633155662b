import type { KeyboardEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CardPressableProps } from './card_pressable_props';

/**
 * A card's press in the browser's own terms: a click (mouse, touch, or a screen reader's activation),
 * Enter as the key goes down and Space as it comes up, as a native button does.
 */
export function cardPressHandlers(onPress: () => void) {
  return {
    onClick: onPress,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        onPress();
      } else if (e.key === ' ') {
        // no page scroll; the press is on the key's release
        e.preventDefault();
      }
    },
    onKeyUp: (e: KeyboardEvent) => {
      if (e.target === e.currentTarget && e.key === ' ') onPress();
    },
  };
}

/**
 * A card as a focusable button. Pressable's press and hover machinery (state hooks and listeners per
 * card) cost most of a card's drawing time.
 */
export function CardPressable({ testID, onPress, style, children }: CardPressableProps) {
  const props = cardPressHandlers(onPress) as object;
  return (
    <View testID={testID} role="button" tabIndex={0} style={[cardPressableStyles.active, style]} {...props}>
      {children}
    </View>
  );
}

export const cardPressableStyles = StyleSheet.create({
  // as Pressable draws an enabled one
  active: { cursor: 'pointer', touchAction: 'manipulation' } as object,
});
