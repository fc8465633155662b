import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// Apart from both files: the web one would resolve './card_pressable' to itself.
export type CardPressableProps = {
  testID: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};
