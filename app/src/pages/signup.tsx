/*
 * Draws the account form and posts it to the signup endpoint. The component keeps no form data of
 * its own: inputs read from one state object and write back through its setters, which wrap each
 * change in rebuild. Submitting runs the checks in order, stops at the first failure with a snack,
 * and otherwise sends JSON and either moves on to the login route or reports why it could not. The
 * policy texts are built from small element helpers and handed to a dialog when their link is
 * pressed, apart from the form's state.
 */
import { useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { Checkbox } from 'react-native-paper';

import { isJsonMap } from '../lib/json';
import { decodeBody } from '../lib/text_decode';
import { apiUrl, endpoints } from '../services/endpoints';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, spacing } from '../theme';
import {
  AccountFooter,
  AccountScreen,
  FieldLabel,
  LogoBadge,
  PasswordInput,
  accountStyles,
  phoneFieldProps,
} from '../widgets/account_form';
import { AccountInput } from '../widgets/account_input';
import { BusyButton } from '../widgets/busy_button';
import { InlineLink, keyPress } from '../widgets/inline_link';

const EMAIL_SHAPE = /\S+@\S+\.\S+/;

/** A failing reply's own "message" text; a "message" that is not a text is a failure of its own. */
function replyMessage(text: string): string | null {
  // An empty body is not JSON and has nothing to show, so the caller's fallback text is used.
  if (text.length === 0) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // A body that does not parse, such as an HTML error page, yields null instead of an exception,
    // which keeps the status-based fallback in play.
    return null;
  }
  if (!isJsonMap(data) || data.message === undefined || data.message === null) return null;
  // This throw is outside the try above, so it leaves the function and ends in the catch of
  // _onSubmit: a reply like {"message": 5} shows the network error text, not the status fallback.
  if (typeof data.message !== 'string') throw new TypeError('"message" is not a text');
  return data.message;
}

export class _SignupPageState extends ScreenState {
  /**
   * The five texts are held exactly as typed; trimming happens on copies at submit time, so spaces
   * never vanish under the cursor while someone is typing.
   */
  _name = '';
  _phone = '';
  _email = '';
  _password = '';
  _confirm = '';
  /**
   * Two separate flags, so revealing one password leaves the other masked.
   */
  _passwordShown = false;
  _confirmShown = false;
  /**
   * Starts false, which keeps the button disabled and _onSubmit inert until the box is ticked.
   */
  _agreed = false;
  /**
   * True from the moment the checks have passed until the request has ended, however it ends.
   */
  _busy = false;

  /**
   * One setter serves all five inputs; the union of field names lets the compiler refuse a
   * misspelt field or one that does not hold text.
   */
  set(field: '_name' | '_phone' | '_email' | '_password' | '_confirm', text: string) {
    this.rebuild(() => {
      this[field] = text;
    });
  }

  toggleShown(field: '_passwordShown' | '_confirmShown') {
    this.rebuild(() => {
      this[field] = !this[field];
    });
  }

  setAgreed(agreed: boolean) {
    this.rebuild(() => {
      this._agreed = agreed;
    });
  }

  /**
   * Leads to the same route as a successful signup; nothing typed here is passed along.
   */
  openLogin() {
    this.replace('/login');
  }

  /**
   * The colour follows the second argument, which defaults to success, so each failure has to pass
   * true or it would appear in green.
   */
  _showSnack(message: string, error = false) {
    this.ctx.messages.show({
      text: message,
      background: error ? colors.signupErrorRed : colors.accountSuccessGreen,
      textColor: colors.white,
      floating: true,
    });
  }

  /** Empty is fine (the address is optional); otherwise something@something.something somewhere in it. */
  _validateEmail(text: string): boolean {
    // Trims for itself, so raw input works too: "   " becomes empty and is accepted as no address.
    const email = text.trim();
    return email === '' || EMAIL_SHAPE.test(email);
  }

  /**
   * Validates, posts and reports the outcome itself. Failures inside the request part become a
   * snack rather than a rejection, which is why callers can discard the promise with void.
   */
  async _onSubmit(): Promise<void> {
    // The keyboard's submit on the last field looks only at the agreement, so the busy half of
    // this guard is what stops it from sending a second request while one is running.
    if (!this._agreed || this._busy) return;
    const name = this._name.trim();
    const phone = this._phone.trim();
    const email = this._email.trim();
    // Taken untrimmed, as spaces may be a deliberate part of a password; the comparison with the
    // confirmation below is just as exact.
    const password = this._password;
    // The confirmation is not listed here: left blank, it differs from the non-empty password and
    // is caught by the match check.
    if (name === '' || phone === '' || password === '') {
      this._showSnack('Please fill all required fields.', true);
      return;
    }
    if (!this._validateEmail(email)) {
      this._showSnack('Please enter a valid email address.', true);
      return;
    }
    if (password !== this._confirm) {
      this._showSnack('Passwords do not match.', true);
      return;
    }
    // Set only after all checks. The returns above lie outside the try, so raising the flag
    // earlier would leave it stuck after a refused form, with no finally to clear it.
    this.rebuild(() => {
      this._busy = true;
    });
    // Building the URL and decoding the reply are covered as well as the request, so an exception
    // from any of them ends in the same catch.
    try {
      const url = apiUrl(this.ctx.config.apiBaseUrl, endpoints.signup);
      const body: Record<string, string> = { name, phone };
      // A blank address is left out of the JSON altogether instead of being sent as an empty text.
      // The confirmation is never sent; it matters only to the check above.
      if (email !== '') body.email = email;
      body.password = password;
      const response = await this.ctx.http({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The page may have been left while the request ran; then neither a snack nor a change of
      // route should hit whatever is on display now. The finally block still runs.
      if (!this.isDisplayed()) return;
      // Any 2xx status counts as success, and its body is not read: signing up stores no token
      // here, so the new user goes on to log in.
      if (response.status >= 200 && response.status <= 299) {
        this._showSnack('Signup successful! Please log in.');
        this.replace('/login');
        return;
      }
      const message = replyMessage(decodeBody(response.bytes, response.contentType));
      // The server's own text wins over this one. A 409 with {"message": "Phone in use"} shows
      // "Phone in use"; a 409 with an empty body shows "Account already exists."; a 500 with an
      // HTML body shows "Something went wrong."
      const fallback = response.status === 409 ? 'Account already exists.' : 'Something went wrong.';
      this._showSnack(message ?? fallback, true);
    } catch {
      // The caught error is not looked at, so every exception gets this one text.
      if (this.isDisplayed()) this._showSnack('Network error. Please try again.', true);
    } finally {
      // Runs on every way out of the try, the early returns included, so the form can be sent
      // again after a failure.
      this.rebuild(() => {
        this._busy = false;
      });
    }
  }

  /** Opens a policy text; however it is closed, the form stays as it was. */
  async _showPolicyDialog(title: string, content: ReactNode): Promise<void> {
    // The dialog's result is dropped: reading a policy does not count as agreeing, which only the
    // checkbox records.
    await this.ctx.dialogs.policy({ title, content });
  }
}

/**
 * The helpers refer to the policy styles declared at the bottom of the module. That works because
 * they run at render or press time, when the constant has been set.
 */
function _sectionTitle(text: string) {
  return <Text style={policy.section}>{text}</Text>;
}

function _paragraph(text: string) {
  return <Text style={[policy.paragraph, policy.spaced]}>{text}</Text>;
}

/**
 * The dot sits in a Text of its own beside the flexible one, so wrapped lines align with the words
 * and not under the dot.
 */
function _bullet(text: string) {
  return (
    <View style={policy.bulletRow}>
      <Text style={policy.paragraph}>{'• '}</Text>
      <Text style={[policy.paragraph, policy.bulletText]}>{text}</Text>
    </View>
  );
}

/**
 * Bullets have no bottom margin, so a paragraph that follows a list needs this spacer.
 */
function _gap(height: number) {
  return <View style={{ height }} />;
}

/**
 * The index is a sound key here because the lists are fixed and never reordered. The wrapper
 * carries it, so the helpers need not set keys themselves.
 */
function column(items: ReactNode[]) {
  return (
    <View style={policy.column}>
      {items.map((item, i) => (
        <View key={i}>{item}</View>
      ))}
    </View>
  );
}

/**
 * The support address comes in as an argument, so the text follows the app's configuration.
 */
export function _getPrivacyContent(supportEmail: string): ReactNode {
  return column([
    <Text key="effective" style={[policy.paragraph, policy.bold]}>
      Effective: November 2, 2025
    </Text>,
    _gap(10),
    _paragraph(
      'Welcome! You are reading this page because you are in the middle of an online purchase and we want you to know how your details are handled before you finish it.',
    ),
    _paragraph(
      'We aim to be open about what information we collect, why we collect it, and how you can see and access it.',
    ),
    _sectionTitle('Consent'),
    _paragraph(
      'By agreeing to this policy you acknowledge our right to process your personal information as described here.',
    ),
    _sectionTitle('Information We Collect'),
    _paragraph('When you use our Checkout Services via a Merchant’s platform, we may collect:'),
    _bullet('Name'),
    _bullet('Phone number'),
    _bullet('Residential address'),
    _bullet('Email address'),
    _bullet('Order history'),
    _gap(8),
    _paragraph(
      'We do not collect your payment information. Card, UPI and bank details are handled entirely by the payment gateway.',
    ),
    _sectionTitle('Purpose of Collecting Information'),
    _bullet('Enable seamless checkout experiences.'),
    _bullet('Remember your information for faster transactions.'),
    _bullet('Facilitate communication with Merchants.'),
    _sectionTitle('Data Retention'),
    _paragraph(
      'We keep your personal information only for as long as it is needed for legitimate business purposes, to comply with the law and to resolve disputes.',
    ),
    _sectionTitle('Contact'),
    _paragraph(`For questions, contact us at ${supportEmail}.`),
  ]);
}

export function _getTermsContent(): ReactNode {
  return column([
    _paragraph(
      'Your access to and use of the Zazaveduv website and services are governed by these Terms of Service. Please read them carefully.',
    ),
    _sectionTitle('1. User Account'),
    _paragraph(
      '1.1 You agree to give accurate, complete and up-to-date information when you create your account, and not to impersonate any other person.',
    ),
    _paragraph(
      '1.2 We may suspend or terminate your account if any information you provide turns out to be inaccurate, incomplete or out of date.',
    ),
    _sectionTitle('2. Intellectual Property'),
    _paragraph(
      'All intellectual property in the website and services remains with Zazaveduv. Using them grants you no rights beyond those expressly granted in these terms.',
    ),
    _sectionTitle('3. Use of Website'),
    _paragraph(
      'You may use the website for lawful purposes only, and must not post or send any material that violates the rights of others or that would amount to a criminal offence.',
    ),
    _sectionTitle('7. Payments'),
    _paragraph(
      'Merchants pay Zazaveduv a percentage of their GMV (gross merchandise value) as set out in their subscription plan. Access may be suspended if payment is not made.',
    ),
    _sectionTitle('10. Termination'),
    _paragraph(
      'We may restrict, suspend or terminate your access to the website and services for any reason, including a breach of these terms.',
    ),
    _sectionTitle('12. Limitation of Liability'),
    _paragraph(
      'Zazaveduv is not liable for any indirect, incidental or consequential damages arising from your use of the website or services.',
    ),
    _sectionTitle('14. Governing Law'),
    _paragraph(
      'These terms are governed by the laws of India, and the courts in Bangalore have exclusive jurisdiction over any dispute.',
    ),
  ]);
}

/**
 * The refs serve only to pass focus to the next input on submit: name, phone, email, password,
 * confirmation. The name field needs none, since no other field hands focus to it.
 */
export function SignupPage() {
  const s = useScreenState((ctx) => new _SignupPageState(ctx));
  const phoneField = useRef<NativeTextInput>(null);
  const emailField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  const confirmField = useRef<NativeTextInput>(null);
  // Both texts are built when the link is pressed, not on each render.
  const openPrivacy = () =>
    void s._showPolicyDialog('Privacy Policy', _getPrivacyContent(s.ctx.config.supportEmail));
  const openTerms = () => void s._showPolicyDialog('Terms of Service', _getTermsContent());
  return (
    <AccountScreen maxWidth={520}>
      <LogoBadge />
      <Text style={accountStyles.title} accessibilityRole="header">
        Create Account
      </Text>
      <View style={accountStyles.card}>
        <FieldLabel>Full Name</FieldLabel>
        <AccountInput
          value={s._name}
          onChangeText={(t) => s.set('_name', t)}
          placeholder="Enter your full name"
          autoComplete="name"
          onSubmitEditing={() => phoneField.current?.focus()}
          submitBehavior="submit"
          accessibilityLabel="Full Name"
        />
        <View style={accountStyles.gap} />
        <FieldLabel>Phone Number</FieldLabel>
        <AccountInput
          value={s._phone}
          onChangeText={(t) => s.set('_phone', t)}
          placeholder="Enter your phone number"
          ref={phoneField}
          {...phoneFieldProps}
          onSubmitEditing={() => emailField.current?.focus()}
          submitBehavior="submit"
          accessibilityLabel="Phone Number"
        />
        <View style={accountStyles.gap} />
        <FieldLabel>Email (optional)</FieldLabel>
        <AccountInput
          value={s._email}
          onChangeText={(t) => s.set('_email', t)}
          placeholder="you@example.com"
          ref={emailField}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="email"
          onSubmitEditing={() => passwordField.current?.focus()}
          submitBehavior="submit"
          accessibilityLabel="Email (optional)"
        />
        <View style={accountStyles.gap} />
        <FieldLabel>Password</FieldLabel>
        <PasswordInput
          value={s._password}
          onChange={(t) => s.set('_password', t)}
          placeholder="Enter your password"
          label="Password"
          shown={s._passwordShown}
          onToggle={() => s.toggleShown('_passwordShown')}
          autoComplete="new-password"
          ref={passwordField}
          onSubmit={() => confirmField.current?.focus()}
        />
        <View style={accountStyles.gap} />
        <FieldLabel>Confirm Password</FieldLabel>
        <PasswordInput
          value={s._confirm}
          onChange={(t) => s.set('_confirm', t)}
          placeholder="Confirm your password"
          label="Confirm Password"
          shown={s._confirmShown}
          onToggle={() => s.toggleShown('_confirmShown')}
          autoComplete="new-password"
          ref={confirmField}
          // the last field sends the form, as its button would once the terms are agreed to
          onSubmit={() => {
            // Without agreement the key does nothing and shows no message, matching the disabled
            // button.
            if (s._agreed) void s._onSubmit();
          }}
        />
        <View style={styles.agreeRow}>
          <Checkbox.Android
            status={s._agreed ? 'checked' : 'unchecked'}
            onPress={() => s.setAgreed(!s._agreed)}
            {...keyPress([' '], () => s.setAgreed(!s._agreed))}
            color={colors.brand}
            accessibilityLabel="I agree to the Terms of Service and Privacy Policy"
            aria-checked={s._agreed}
            testID="agree-box"
          />
          <Text style={styles.agreeText}>
            {'I agree to the '}
            <InlineLink style={accountStyles.link} onPress={openTerms}>
              Terms of Service
            </InlineLink>
            {' and '}
            <InlineLink style={accountStyles.link} onPress={openPrivacy}>
              Privacy Policy
            </InlineLink>
            .
          </Text>
        </View>
        <BusyButton label="Sign Up" busy={s._busy} disabled={!s._agreed} onPress={() => void s._onSubmit()} />
      </View>
      <AccountFooter
        question="Already have an account? "
        link="Log In"
        linkStyle={styles.loginLink}
        onPress={() => s.openLogin()}
      />
    </AccountScreen>
  );
}

/**
 * The flexible text takes the width left by the checkbox, so the sentence wraps beside it.
 */
const styles = StyleSheet.create({
  agreeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.mdPlus,
    marginBottom: spacing.mdPlus,
  },
  agreeText: { flex: 1, fontSize: fontSizes.body, color: colors.textMuted, lineHeight: 20 },
  loginLink: { color: colors.brand, fontWeight: '700' },
});

const policy = StyleSheet.create({
  column: { alignItems: 'stretch' },
  section: {
    fontSize: fontSizes.lg,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.lg,
    marginBottom: spacing.xs,
  },
  paragraph: { fontSize: fontSizes.body, lineHeight: 21, color: colors.textMuted, textAlign: 'left' },
  spaced: { marginBottom: spacing.sm },
  bold: { fontWeight: '700', color: colors.text },
  bulletRow: { flexDirection: 'row', paddingLeft: spacing.sm, marginTop: spacing.xxxs },
  bulletText: { flex: 1 },
});
