/*
 * Draws one button from two flags, busy and disabled: either one blocks presses and greys it, and
 * busy also swaps the text for a spinner.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';

/** A full-width main button: grey when disabled, a small progress circle instead of its label while busy. */
export function BusyButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  color = colors.brand,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  color?: string;
}) {
  // Busy counts as off, so a second press cannot call onPress while the first is still being
  // handled under that flag. The given color gives way to the disabled grey, and the label set on
  // the Pressable keeps naming the button once the spinner has replaced its text.
  const off = disabled || busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: off ? colors.buttonDisabled : color },
        pressed && !off && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.white} testID="busy-indicator" />
      ) : (
        <Text style={[styles.label, off && styles.labelOff]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  pressed: { opacity: 0.85 },
  label: { color: colors.white, fontSize: fontSizes.lg, fontWeight: '600' },
  labelOff: { color: colors.buttonDisabledLabel },
});
