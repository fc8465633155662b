import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode, Ref } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { accountGradient, colors, fontSizes, radii, shadows, spacing } from '../theme';
import { AccountInput, FIELD_ICON_COLOR, FieldIconButton } from './account_input';
import { AppIcon } from './app_icon';
import { InlineLink } from './inline_link';
import { LogoPicture } from './logo_picture';

/** The splash, login and sign-up background: lavender top left to blush bottom right. */
export function AccountGradient({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <LinearGradient
      colors={accountGradient.colors}
      start={accountGradient.start}
      end={accountGradient.end}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}

/** The login and sign-up background: the splash gradient with one centred, scrollable column. */
export function AccountScreen({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  return (
    <AccountGradient style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={[styles.column, { maxWidth }]}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </AccountGradient>
  );
}

/** The line under an account form: a question and the link that answers it. */
export function AccountFooter({
  question,
  link,
  onPress,
  linkStyle = accountStyles.link,
}: {
  question: string;
  link: string;
  onPress: () => void;
  linkStyle?: StyleProp<TextStyle>;
}) {
  return (
    <Text style={accountStyles.footer}>
      {question}
      <InlineLink style={linkStyle} onPress={onPress}>
        {link}
      </InlineLink>
    </Text>
  );
}

/** The app logo in a small white circle. */
export function LogoBadge() {
  return (
    <View style={styles.logoCircle}>
      <LogoPicture style={styles.logo} label="ZazaveDuv logo" />
    </View>
  );
}

export function FieldLabel({ children }: { children: string }) {
  return <Text style={styles.label}>{children}</Text>;
}

/** Outline colours of the account forms' inputs: the brand colour when focused. */
export const inputColors = {
  mode: 'outlined' as const,
  activeOutlineColor: colors.brand,
  outlineColor: colors.accountInputOutline,
  outlineStyle: { borderRadius: radii.md },
  style: { backgroundColor: colors.white },
};

export const accountStyles = StyleSheet.create({
  title: {
    fontSize: fontSizes.display,
    fontWeight: '800',
    color: colors.textDark,
    textAlign: 'center',
    marginBottom: spacing.xl,
  },
  card: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderRadius: radii.xl,
    padding: spacing.xl,
    ...shadows.accountCard,
  },
  gap: { height: 14 },
  footer: { marginTop: spacing.xl, textAlign: 'center', fontSize: fontSizes.body, color: colors.textMuted },
  link: { color: colors.brand, textDecorationLine: 'underline' },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xxl },
  column: { width: '100%', alignItems: 'center' },
  logoCircle: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
    ...shadows.accountLogo,
  },
  logo: { width: 58, height: 58 },
  label: { fontSize: fontSizes.body, fontWeight: '600', color: colors.textDark, marginBottom: spacing.xs },
});

/** What phone fields share: the telephone keyboard, no capitals, no spelling fixes. */
export const phoneFieldProps = {
  keyboardType: 'phone-pad',
  autoComplete: 'tel',
  textContentType: 'telephoneNumber',
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
} as const;

/** A password input with its show/hide eye button. */
export function PasswordInput({
  value,
  onChange,
  placeholder,
  label,
  shown,
  onToggle,
  onSubmit,
  autoComplete,
  ref,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  label: string;
  shown: boolean;
  onToggle: () => void;
  onSubmit?: () => void;
  /** Lets password managers tell a login from a new account. */
  autoComplete: 'current-password' | 'new-password';
  ref?: Ref<NativeTextInput>;
}) {
  return (
    <AccountInput
      ref={ref}
      autoComplete={autoComplete}
      textContentType={autoComplete === 'new-password' ? 'newPassword' : 'password'}
      spellCheck={false}
      value={value}
      onChangeText={onChange}
      placeholder={placeholder}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      accessibilityLabel={label}
      onSubmitEditing={onSubmit}
      right={_eyeButton(shown, onToggle, label)}
    />
  );
}

/** Crossed-out eye while the text is shown, open eye while hidden. */
function _eyeButton(shown: boolean, onToggle: () => void, label: string) {
  return (
    <FieldIconButton label={`${shown ? 'Hide' : 'Show'} ${label.toLowerCase()}`} onPress={onToggle}>
      <AppIcon name={shown ? 'visibility-off' : 'visibility'} size={24} color={FIELD_ICON_COLOR} />
    </FieldIconButton>
  );
}
