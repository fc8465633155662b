/*
 * Login screen that exchanges a phone and password for a token, stores it and opens the page that
 * fits the account. The form writes into the state object, and a submit runs in a fixed order:
 * check the fields, post them, read the token, store it, find out whether the account is an
 * administrator's, then replace the screen. Failures along the way meet in one catch that turns
 * them into a message. After its awaits the submit checks that the page is still displayed, so a
 * late answer neither shows a message nor navigates.
 */
import { useRef } from 'react';
import { StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';

import { isAdminLikeAccount } from '../lib/admin';
import { isJsonMap, jsonText, type JsonMap } from '../lib/json';
import { decodeJwtClaims } from '../lib/jwt';
import { decodeJsonReply } from '../lib/text_decode';
import type { HttpResponse } from '../platform/http';
import { AuthToken, MessageError, loadFailureText } from '../services/api_services';
import { apiUrl, endpoints } from '../services/endpoints';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, spacing } from '../theme';
import {
  AccountFooter,
  AccountScreen,
  FieldLabel,
  LogoBadge,
  PasswordInput,
  accountStyles,
  phoneFieldProps,
} from '../widgets/account_form';
import { AccountInput, TextButton } from '../widgets/account_input';
import { BusyButton } from '../widgets/busy_button';

/** Strict JSON of a reply: an empty or malformed body fails with the decoder's description. */
function replyJson(response: HttpResponse): unknown {
  // Accepts any JSON value, so the caller has to test the shape itself; the object variant below
  // asks the decoder for a map.
  return decodeJsonReply(response);
}

function replyObject(response: HttpResponse): JsonMap {
  return decodeJsonReply(response, { object: true }) as JsonMap;
}

export class _LoginPageState extends ScreenState {
  _phone = '';
  _password = '';
  _passwordShown = false;
  /**
   * Held from an accepted submit to its finally block, across both the login request and the
   * administrator lookup.
   */
  _busy = false;

  setPhone(text: string) {
    this.rebuild(() => {
      this._phone = text;
    });
  }

  setPassword(text: string) {
    this.rebuild(() => {
      this._password = text;
    });
  }

  togglePasswordShown() {
    this.rebuild(() => {
      this._passwordShown = !this._passwordShown;
    });
  }

  openForgotPassword() {
    this.ctx.nav.push('/forgotPassword');
  }

  openSignup() {
    this.ctx.nav.push('/signup');
  }

  _showSnack(message: string, error = false) {
    // The message on display is taken down before the next is shown, so a new result takes the
    // place of the old one.
    this.ctx.messages.removeCurrent();
    this.ctx.messages.show({
      text: message,
      background: error ? colors.loginErrorRed : colors.accountSuccessGreen,
      icon: error ? 'error-outline' : 'check',
      textColor: colors.white,
      durationMs: 3000,
      floating: true,
      maxLines: 2,
    });
  }

  /** Role "admin", "isAdmin"/"is_admin" true, or "admin" among the scopes. */
  _isAdminLike(record: JsonMap): boolean {
    return isAdminLikeAccount(record);
  }

  /** Administrator by the token's claims, else by the user record; a failing lookup means no. */
  async _isAdminAccount(token: string): Promise<boolean> {
    // Claims that already say administrator save the request below. A token without readable
    // claims counts as an empty record and falls through to the lookup.
    if (this._isAdminLike(decodeJwtClaims(token) ?? {})) return true;
    try {
      const response = await this.ctx.http({
        method: 'GET',
        url: apiUrl(this.ctx.config.apiBaseUrl, endpoints.user),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      });
      if (response.status < 200 || response.status > 299) return false;
      const record = replyJson(response);
      // Valid JSON that is not a map, such as a list, counts as no administrator.
      return isJsonMap(record) && this._isAdminLike(record);
    } catch {
      // The login has already succeeded at this point, so a failed lookup is not passed on; the
      // caller simply goes on to the dashboard.
      return false;
    }
  }

  async _onSubmit(): Promise<void> {
    // The password field's submit key reaches this method as well as the button, so repeats are
    // stopped here too.
    if (this._busy) return;
    const phone = this._phone.trim();
    // The phone is trimmed but the password is sent exactly as typed, since spaces can be part of
    // it.
    const password = this._password;
    if (phone === '' || password === '') {
      this._showSnack('Please enter phone and password.', true);
      return;
    }
    this.rebuild(() => {
      this._busy = true;
    });
    try {
      const response = await this.ctx.http({
        method: 'POST',
        url: apiUrl(this.ctx.config.apiBaseUrl, endpoints.login),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password }),
      });
      if (!this.isDisplayed()) return;
      if (response.status < 200 || response.status > 299) {
        // A reply of {"message":"Wrong password"} shows that text, and {} shows "Login failed". A
        // body that cannot be decoded throws here first, so the decoder's failure is reported
        // instead.
        const message = replyObject(response).message;
        throw new MessageError(
          message === undefined || message === null ? 'Login failed' : jsonText(message),
        );
      }
      const body = replyObject(response);
      let token = body.token;
      // The token may stand at the top or under data: {"data":{"token":"abc"}} gives "abc". Only a
      // missing or null top-level token leads to data; an empty one stays empty and is rejected
      // below.
      if (token === undefined || token === null) token = isJsonMap(body.data) ? body.data.token : undefined;
      const tokenText = token === undefined || token === null ? '' : jsonText(token);
      if (tokenText === '') throw new MessageError('Invalid login response (no token)');

      // Stored before the next display check, so leaving the page during the write drops the
      // navigation but not the token.
      await AuthToken.write(this.tokens, tokenText);
      if (!this.isDisplayed()) return;
      const admin = await this._isAdminAccount(tokenText);
      if (!this.isDisplayed()) return;
      this._showSnack('Welcome back!');
      // Replacing rather than pushing keeps the login form from staying below the new page.
      this.replace(admin ? '/adminOrders' : '/dashboard');
    } catch (e) {
      // Receives both the errors thrown above and those of the request, the decoder or the token
      // write; all are shown as red messages.
      if (this.isDisplayed()) this._showSnack(loadFailureText(e), true);
    } finally {
      // Also runs on the early returns inside the try, so the form can be submitted again after
      // any outcome.
      this.rebuild(() => {
        this._busy = false;
      });
    }
  }
}

export function LoginPage() {
  const s = useScreenState((ctx) => new _LoginPageState(ctx));
  // Lets the phone field's submit key move the focus to the password; submitBehavior "submit"
  // keeps the phone field from blurring by itself first.
  const passwordField = useRef<NativeTextInput>(null);
  return (
    <AccountScreen maxWidth={400}>
      <LogoBadge />
      <Text style={accountStyles.title} accessibilityRole="header">
        Welcome Back
      </Text>
      <View style={accountStyles.card}>
        <FieldLabel>Phone</FieldLabel>
        <AccountInput
          value={s._phone}
          onChangeText={(t) => s.setPhone(t)}
          placeholder="Enter your phone number"
          {...phoneFieldProps}
          onSubmitEditing={() => passwordField.current?.focus()}
          submitBehavior="submit"
          accessibilityLabel="Phone"
        />
        <View style={accountStyles.gap} />
        <FieldLabel>Password</FieldLabel>
        <PasswordInput
          value={s._password}
          onChange={(t) => s.setPassword(t)}
          placeholder="Enter your password"
          label="Password"
          shown={s._passwordShown}
          onToggle={() => s.togglePasswordShown()}
          onSubmit={() => void s._onSubmit()}
          autoComplete="current-password"
          ref={passwordField}
        />
        <View style={styles.forgotRow}>
          <TextButton label="Forgot password?" onPress={() => s.openForgotPassword()} />
        </View>
        <BusyButton label="Login" busy={s._busy} onPress={() => void s._onSubmit()} />
      </View>
      <AccountFooter question={"Don't have an account? "} link="Sign up" onPress={() => s.openSignup()} />
    </AccountScreen>
  );
}

/**
 * Only the link row is styled here; the title, card and gaps come from the shared account styles.
 */
const styles = StyleSheet.create({
  forgotRow: { alignItems: 'flex-end', marginTop: spacing.xs, marginBottom: spacing.smPlus },
});
