import { Pressable } from 'react-native';

import type { CardPressableProps } from './card_pressable_props';

export type { CardPressableProps };

/** A card that opens something when pressed: a button for touch, keyboard and screen readers. */
export function CardPressable({ testID, onPress, style, children }: CardPressableProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}
