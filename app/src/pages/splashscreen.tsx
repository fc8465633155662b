/*
 * Plays the logo and wordmark entrance, then sends the user to the login, admin or customer route
 * according to the stored token. Opening the page starts the animation and the token check side by
 * side; neither waits for the other, and the check's longer delay lets the entrance finish first.
 * One linear clock from 0 to 1 drives all the movements, each reading its own window of it.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { isAdminLikeClaims } from '../lib/admin';
import type { JsonMap } from '../lib/json';
import { decodeJwtClaims, isTokenExpired } from '../lib/jwt';
import { AuthToken } from '../services/api_services';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { AccountGradient } from '../widgets/account_form';
import { colors, fontSizes, shadows, spacing } from '../theme';

/**
 * The path has to stay a literal, as the bundler resolves require calls for assets at build time.
 */
const logo = require('../../assets/logo.svg');

/**
 * The check waits 2500 ms, so the finished picture rests for about a second; a longer entrance
 * must stay below that delay.
 */
const DURATION_MS = 1500;
// the picture inside the labelled circle: the web's <img> wants its own text, elsewhere the circle speaks
const webAlt = Platform.OS === 'web' ? 'ZazaveDuv logo' : undefined;

/** One stage of the entrance: the clock's progress within [start, end], eased. */
function stage(clock: Animated.Value, start: number, end: number, curve: [number, number, number, number]) {
  // Clamping holds the start value before the window and the end value after it. It limits the
  // clock's input, not the eased result.
  return (from: number, to: number) =>
    clock.interpolate({
      inputRange: [start, end],
      outputRange: [from, to],
      easing: Easing.bezier(...curve),
      extrapolate: 'clamp',
    });
}

export class _SplashPageState extends ScreenState {
  readonly _controller = new Animated.Value(0);
  /**
   * Field initialisers run from top to bottom, so this curve and the clock must stay above the
   * animations that use them.
   */
  private readonly easeIn: [number, number, number, number] = [0.42, 0.0, 1.0, 1.0];
  /**
   * Runs from 0 to 900 ms (0.6 of 1500). The curve's last control value, 1.275, carries the logo
   * slightly past full size before it settles at 1.
   */
  readonly _logoScaleAnimation = stage(this._controller, 0.0, 0.6, [0.175, 0.885, 0.32, 1.275])(0.5, 1.0);
  readonly _logoFadeAnimation = stage(this._controller, 0.0, 0.4, this.easeIn)(0, 1);
  /** 1 = half the wordmark's height below its place, 0 = at rest. */
  readonly _textSlideAnimation = stage(this._controller, 0.3, 1.0, [0.215, 0.61, 0.355, 1.0])(1, 0);
  /**
   * Spans 600 to 1200 ms, so the wordmark begins to appear just as the logo's fade, ending at 0.4,
   * is complete.
   */
  readonly _textFadeAnimation = stage(this._controller, 0.4, 0.8, this.easeIn)(0, 1);
  private animation: Animated.CompositeAnimation | null = null;

  protected override opened() {
    // Linear on purpose: each stage applies its own curve, and easing the clock too would bend
    // them twice.
    this.animation = Animated.timing(this._controller, {
      toValue: 1,
      duration: DURATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    this.animation.start();
    void this._checkAuth();
  }

  protected override closed() {
    this.animation?.stop();
    this._controller.stopAnimation();
  }

  async _checkAuth(): Promise<void> {
    await this.ctx.clock.delay(2500);
    if (!this.isDisplayed()) return;
    let token: string | null;
    try {
      token = await AuthToken.read(this.tokens);
    } catch {
      token = null; // a store that cannot be read counts as no token
    }
    // Asked again because reading the store is a second wait during which the page may have
    // closed.
    if (!this.isDisplayed()) return;
    // The presence test comes first, so a missing token is never handed to the expiry check.
    if (!AuthToken.isPresent(token) || isTokenExpired(token, this.ctx.clock.now())) {
      this.replace('/login');
      return;
    }
    const claims = decodeJwtClaims(token);
    // Claims that cannot be decoded lead to the dashboard, not back to login.
    this.replace(claims && this._isAdminLike(claims) ? '/adminOrders' : '/dashboard');
  }

  /** The splash's administrator test: role, "isAdmin" or "is_admin"; scopes do not count here. */
  _isAdminLike(claims: JsonMap): boolean {
    return isAdminLikeClaims(claims);
  }
}

export function SplashPage() {
  const s = useScreenState((ctx) => new _SplashPageState(ctx));
  const [textHeight, setTextHeight] = useState(42);
  // Turns the 1-to-0 slide into pixels: at the initial height of 42 the text starts 21 below its
  // place. Once layout reports the real height, half of that is used.
  const translateY = Animated.multiply(s._textSlideAnimation, textHeight / 2);
  return (
    <AccountGradient style={styles.page}>
      <View style={styles.column}>
        <Animated.View
          accessible
          accessibilityRole="image"
          accessibilityLabel="ZazaveDuv logo"
          style={[
            styles.logoCircle,
            { opacity: s._logoFadeAnimation, transform: [{ scale: s._logoScaleAnimation }] },
          ]}
        >
          <Image
            source={logo}
            style={styles.logo}
            contentFit="contain"
            alt={webAlt}
            accessibilityLabel={webAlt}
          />
        </Animated.View>
        <Animated.View
          style={{ opacity: s._textFadeAnimation, transform: [{ translateY }] }}
          onLayout={(e) => setTextHeight(e.nativeEvent.layout.height)}
        >
          <Text style={styles.wordmark} accessibilityRole="header">
            <Text style={{ color: colors.textDark }}>Zelmar</Text>
            <Text> </Text>
            <Text style={{ color: colors.brand }}>Hub</Text>
          </Text>
        </Animated.View>
      </View>
    </AccountGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  logoCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xxl,
    ...shadows.splashLogo,
  },
  logo: { width: 84, height: 84 },
  wordmark: { fontFamily: 'Arial', fontSize: fontSizes.wordmark, fontWeight: '800' },
});
