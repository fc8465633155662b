/*
 * Screen that hands a password reset over to support as a prefilled WhatsApp chat; it sends
 * nothing to the app's own API. The page component draws from the state object and passes it text
 * and presses, while each change goes through rebuild. A send runs through the launch guard, which
 * calls the step that checks the contact, builds the link, asks whether it can be opened and then
 * opens it.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, TextInput } from 'react-native-paper';

import { failureText } from '../services/api_services';
import { LaunchGuard } from '../services/launch_guard';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';
import { inputColors } from '../widgets/account_form';
import { BusyButton } from '../widgets/busy_button';
import { InlineLink } from '../widgets/inline_link';

export class _ForgotPasswordPageState extends ScreenState {
  _contact = '';
  /**
   * True from an accepted send until its finally block; it drives the button's busy look and turns
   * away a second send.
   */
  _sending = false;
  /**
   * The initializer may read ctx because subclass fields are set after the base constructor has
   * run.
   */
  private readonly launches = new LaunchGuard(this.ctx.clock);

  setContact(text: string) {
    this.rebuild(() => {
      this._contact = text;
    });
  }

  _backToLogin() {
    this.ctx.nav.pop();
  }

  /** Opened by its address there is nothing below: the arrow goes home, the link to the login. */
  _back(canGoBack: boolean, to: '/dashboard' | '/login') {
    if (canGoBack) this.ctx.nav.pop();
    else this.replace(to);
  }

  private plainBar(text: string) {
    this.ctx.messages.show({ text, background: colors.plainMessageBar, floating: false });
  }

  /** The WhatsApp chat with support, the reset request filled in. */
  _resetLink(contact: string): string {
    // The whole message is percent-encoded, so the line break and any sign in the contact stay
    // inside the text parameter: "+91 98" becomes "%2B91%2098", where a bare "+" could be read as
    // a space.
    const message =
      'Hi Zazaveduv support team, I want to reset my Zazaveduv password.\n' + `Registered phone: ${contact}`;
    const { whatsAppChatUrl, supportWhatsAppNumber } = this.ctx.config;
    return `${whatsAppChatUrl}/${supportWhatsAppNumber}?text=${encodeURIComponent(message)}`;
  }

  _sendResetLink(): Promise<void> {
    return this.launches.run(() => this.sendOnce());
  }

  /**
   * Resolves to true only after the launcher's open has finished; a blank contact, a send under
   * way, an unopenable link and a thrown error all give false, so the guard's callback does not
   * reject for a launcher failure.
   */
  private async sendOnce(): Promise<boolean> {
    // Needed besides the busy button, since the keyboard's submit key calls the same method.
    if (this._sending) return false;
    // Only this local copy is trimmed; the field keeps what was typed. Input of spaces alone
    // becomes '' and stops before the busy flag is set.
    const contact = this._contact.trim();
    if (contact === '') {
      this.plainBar('Please enter your Phone or Email');
      return false;
    }
    this.rebuild(() => {
      this._sending = true;
    });
    try {
      const link = this._resetLink(contact);
      if (await this.ctx.launcher.canOpen(link)) {
        await this.ctx.launcher.open(link);
        return true;
      }
      // The page may have been left during the await, so the message is shown only while it is
      // displayed.
      if (this.isDisplayed()) this.plainBar('Could not launch WhatsApp');
      return false;
    } catch (e) {
      this.ctx.log(`Error launching URL: ${failureText(e)}`);
      return false;
    } finally {
      // Runs after success, refusal and error alike, so the button cannot stay busy. The two early
      // returns above lie outside the try and leave the flag alone.
      this.rebuild(() => {
        this._sending = false;
      });
    }
  }
}

export function ForgotPasswordPage() {
  const s = useScreenState((ctx) => new _ForgotPasswordPageState(ctx));
  // Without a surrounding navigation context the optional call yields undefined, and the page then
  // assumes there is a screen to pop to.
  const canGoBack = useContext(NavigationContext)?.canGoBack() ?? true;
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction onPress={() => s._back(canGoBack, '/dashboard')} accessibilityLabel="Back" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            Reset Password
          </Text>
          <Text style={styles.lead}>Enter your phone or email and we’ll send a reset link/OTP.</Text>
          <TextInput
            {...inputColors}
            value={s._contact}
            onChangeText={(t) => s.setContact(t)}
            placeholder="Phone or Email"
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel="Phone or Email"
            onSubmitEditing={() => void s._sendResetLink()}
          />
          <View style={styles.gap} />
          <BusyButton label="Send reset" busy={s._sending} onPress={() => void s._sendResetLink()} />
          <InlineLink style={styles.back} onPress={() => s._back(canGoBack, '/login')}>
            Back to login
          </InlineLink>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets the scroll content fill the screen, so a short card is centred while a tall one
 * still scrolls. The card takes the full width up to 450.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xxl },
  card: {
    width: '100%',
    maxWidth: 450,
    backgroundColor: colors.white,
    borderRadius: radii.xl,
    padding: spacing.xxl,
    alignItems: 'stretch',
    ...shadows.resetCard,
  },
  title: { fontSize: fontSizes.headline, fontWeight: '800', color: colors.text, marginBottom: spacing.sm },
  lead: { fontSize: fontSizes.body, lineHeight: 20, color: colors.grey, marginBottom: spacing.xl },
  gap: { height: 18 },
  back: {
    marginTop: spacing.lgPlus,
    alignSelf: 'center',
    color: colors.brand,
    textDecorationLine: 'underline',
    fontSize: fontSizes.body,
  },
});
