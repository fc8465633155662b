import { useState, type ReactNode, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';

// the look of the component library's outlined field, without the library: the first screen draws with it
const FONT_FAMILY =
  Platform.OS === 'web' ? 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif' : undefined;
const INPUT_TEXT = '#1C1B1F';
const PLACEHOLDER = '#49454F';

export type AccountInputProps = TextInputProps & {
  /** A button inside the field's end, such as a password's eye. */
  right?: ReactNode;
  ref?: Ref<TextInput>;
};

/** An account form's field: a white box with a grey outline that turns the brand colour while focused. */
export function AccountInput({ right, ref, onFocus, onBlur, style, ...props }: AccountInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <View style={[styles.outline, focused && styles.outlineFocused]} pointerEvents="none" />
      <TextInput
        {...props}
        ref={ref}
        placeholderTextColor={PLACEHOLDER}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, right ? styles.inputBeforeRight : null, style]}
      />
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

/** A round button for the end of a field: an icon with a spoken name. */
export function FieldIconButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.iconPressed]}
    >
      {children}
    </Pressable>
  );
}

/** A button drawn as its label alone, in the brand colour ("Forgot password?"). */
export function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.textButtonPressed]}
    >
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

export const FIELD_ICON_COLOR = PLACEHOLDER;

const styles = StyleSheet.create({
  field: { height: 56, justifyContent: 'center' },
  outline: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderColor: colors.accountInputOutline,
    borderRadius: radii.md,
    backgroundColor: colors.white,
  },
  outlineFocused: { borderWidth: 2, borderColor: colors.brand },
  input: {
    // above the outline's white box, which is placed absolutely
    position: 'relative',
    height: 56,
    paddingHorizontal: spacing.lg,
    fontSize: fontSizes.lg,
    fontFamily: FONT_FAMILY,
    letterSpacing: 0.15,
    color: INPUT_TEXT,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  inputBeforeRight: { paddingRight: 0, marginRight: 56 },
  right: { position: 'absolute', right: spacing.sm, top: spacing.sm },
  iconButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  iconPressed: { backgroundColor: 'rgba(73, 69, 79, 0.12)' },
  textButton: { borderRadius: 15, alignSelf: 'flex-end' },
  textButtonPressed: { backgroundColor: 'rgba(240, 66, 153, 0.12)' },
  textButtonLabel: {
    marginVertical: 9,
    marginHorizontal: spacing.sm,
    fontSize: fontSizes.body,
    fontWeight: '500',
    fontFamily: FONT_FAMILY,
    letterSpacing: 0.1,
    lineHeight: 20,
    color: colors.brand,
  },
});
