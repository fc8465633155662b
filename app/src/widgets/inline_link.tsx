import type { ReactNode } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

type KeyEvent = { nativeEvent: { key: string }; preventDefault(): void };

/**
 * Web props that press a focusable element from the keyboard: the browser does it for real links and
 * buttons, not for the spans and divs the web draws links and tick boxes as.
 */
export function keyPress(keys: readonly string[], onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: KeyEvent) => {
      if (!keys.includes(e.nativeEvent.key)) return;
      e.preventDefault();
      onPress();
    },
  };
}

/** A link inside a line of text: a tap, a click or Enter opens it. */
export function InlineLink({
  onPress,
  style,
  children,
}: {
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  return (
    <Text style={style} accessibilityRole="link" onPress={onPress} {...keyPress(['Enter'], onPress)}>
      {children}
    </Text>
  );
}
