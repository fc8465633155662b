/*
 * Shows the user's profile and the actions that belong to it: editing, a password reset by chat,
 * orders, support and logout. Opening the screen checks the login and then loads the user record
 * into _profile, from which the getters derive the displayed texts on each read. Editing runs
 * through two dialogs before it saves, and the saved answer replaces the record. Load errors take
 * over the page through _error, whereas failures of the other actions that are reported appear as
 * message bars over a profile that stays in place.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import type { JsonMap } from '../lib/json';
import {
  _safeString as safeString,
  avatarLetter,
  resetPhone,
  resetRequestMessage,
  userRecordOf,
  whatsAppAppLink,
  whatsAppWebLink,
} from '../lib/profile';
import { _ensureLoggedIn, _logInAgain, AuthToken, failureText } from '../services/api_services';
import { endpoints } from '../services/endpoints';
import { LaunchGuard } from '../services/launch_guard';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';
import { navTap } from '../widgets/bottomnavbar';
import { TabScreen } from '../widgets/tab_screen';
import { LoadErrorView, LoadingView } from '../widgets/load_state';
import { AppIcon, type IconName } from '../widgets/app_icon';

export { buildInfoRow, EditProfileDialog, ReviewProfileDialog } from '../widgets/profile_dialogs';

const MAX_PAGE_WIDTH = 560;
const AVATAR_LETTER_SIZE = 40;
const BUTTON_HEIGHT = 48;
const ROW_HEIGHT = 56;

export class _ProfilePageState extends ScreenState {
  /**
   * True at first, so the loading view comes before any profile; _openEditDialog sets it again
   * while saving.
   */
  _loading = true;
  _error: string | null = null;
  /**
   * Null until a record has arrived, which is why the getters read it with "?." and pass a
   * possible undefined to _safeString.
   */
  _profile: JsonMap | null = null;
  _navIndex = 3;

  _logInAgain = () => void _logInAgain(this);
  /**
   * Field initializers run after the base constructor, which is why this.ctx can be read here. The
   * two guards are separate objects, so a reset launch and a support launch are tracked
   * independently.
   */
  private readonly resetLaunches = new LaunchGuard(this.ctx.clock);
  private readonly supportLaunches = new LaunchGuard(this.ctx.clock);

  protected override opened() {
    void this._initAndLoad();
  }

  async _initAndLoad(): Promise<void> {
    // A false answer stops here and the profile request is not sent.
    if (!(await _ensureLoggedIn(this))) return;
    if (this.isDisplayed()) await this._loadProfile();
  }

  /** The user record; the one shown stays until the answer replaces it. */
  _loadProfile(): Promise<void> {
    // No second callback is given to load, so nothing here empties _profile before a reload.
    return this.load(async () => {
      const record = userRecordOf(await this.ctx.api.get(endpoints.user));
      this.rebuild(() => {
        this._profile = record;
      });
    });
  }

  _safeString(value: unknown): string {
    return safeString(value);
  }

  get _name(): string {
    return this._safeString(this._profile?.name);
  }

  get _phone(): string {
    return this._safeString(this._profile?.phone);
  }

  get _email(): string {
    return this._safeString(this._profile?.email);
  }

  get _avatarLetter(): string {
    return avatarLetter(this._name);
  }

  /**
   * The bar for logout and reset messages, plain and not floating; the results of saving use
   * coloured bars of their own.
   */
  private plainBar(text: string) {
    this.ctx.messages.show({ text, background: colors.plainMessageBar, floating: false });
  }

  async _requestLogout(): Promise<void> {
    const yes = await this.ctx.dialogs.confirm({
      title: 'Log out?',
      message: 'You will be signed out of Zazaveduv on this device.',
      confirmLabel: 'Log out',
      cancelLabel: 'Cancel',
    });
    if (!yes) return;
    try {
      // The token is removed before the route changes. If the removal throws, the replace below is
      // skipped and the user stays on the profile with a message.
      await AuthToken.remove(this.ctx.tokens);
      if (this.isDisplayed()) this.replace('/login');
    } catch (e) {
      if (this.isDisplayed()) this.plainBar(`Failed to logout: ${failureText(e)}`);
    }
  }

  /** A WhatsApp chat with support carrying the reset request: the app first, then the web. */
  _openWhatsAppReset(): Promise<void> {
    // The callback's boolean tells the guard whether a chat was opened.
    return this.resetLaunches.run(() => this.openResetChat());
  }

  private async openResetChat(): Promise<boolean> {
    const phone = resetPhone(this._profile);
    // The request identifies the account by its phone number, so without one no link is built and
    // no app is opened.
    if (phone === '') {
      this.plainBar('No phone number found in your profile.');
      return false;
    }
    const message = resetRequestMessage(phone);
    const { supportWhatsAppNumber, whatsAppChatUrl } = this.ctx.config;
    const { launcher } = this.ctx;
    try {
      const appLink = whatsAppAppLink(supportWhatsAppNumber, message);
      // The open call runs after a positive canOpen. If either answer is false, control falls
      // through to the web link, which is tried in the same way.
      if ((await launcher.canOpen(appLink)) && (await launcher.open(appLink))) return true;
      const webLink = whatsAppWebLink(whatsAppChatUrl, supportWhatsAppNumber, message);
      if ((await launcher.canOpen(webLink)) && (await launcher.open(webLink))) return true;
      if (this.isDisplayed()) this.plainBar('Could not open WhatsApp or web fallback.');
    } catch (e) {
      if (this.isDisplayed()) this.plainBar(`Failed to open WhatsApp: ${failureText(e)}`);
    }
    // Reached after both links declined or after an error; only a successful open returns true.
    return false;
  }

  /** Support's chat, opened without asking first; whatever happens is not shown. */
  _openSupport = () => {
    // A rejected launch becomes false, so the guard gets a boolean in either case and the ignored
    // promise does not end as an unhandled rejection.
    void this.supportLaunches.run(() =>
      this.ctx.launcher.open(this.ctx.config.supportShortLink).catch(() => false),
    );
  };

  _openOrders = () => this.ctx.nav.push('/orders');

  /** Edit, review, then save: the answer becomes the shown record. */
  async _openEditDialog(): Promise<void> {
    // The dialog gets an empty map when no record is loaded. An undefined result ends the edit
    // with nothing sent.
    const edited = await this.ctx.dialogs.open('editProfile', { initialProfile: this._profile ?? {} });
    if (edited === undefined || !this.isDisplayed()) return;
    const yes = await this.ctx.dialogs.open('reviewProfile', { values: edited });
    // Anything but a literal true from the review counts as no, and the edited values are dropped.
    if (yes !== true || !this.isDisplayed()) return;
    // Body tests _loading first, so the loading view now covers the page, including the button
    // that would start a second edit.
    this.rebuild(() => {
      this._loading = true;
    });
    try {
      // A copy of the edited values is sent, so the request does not share its top-level object
      // with the dialog's result.
      const record = userRecordOf(await this.ctx.api.patch({ ...edited }));
      this.rebuild(() => {
        // An answer without a usable record keeps the profile already shown; the success message
        // still follows.
        if (record !== null) this._profile = record;
      });
      if (this.isDisplayed()) {
        this.ctx.messages.show({ text: 'Profile updated successfully', background: colors.green800 });
      }
    } catch (e) {
      // The failure goes to a message and not to _error, because _error would replace the whole
      // profile with the error view.
      if (this.isDisplayed()) {
        this.ctx.messages.show({
          text: `Failed to update profile: ${failureText(e)}`,
          background: colors.redAccent,
        });
      }
    } finally {
      // Runs after success and failure alike; otherwise the loading view would stay on top of the
      // profile.
      this.rebuild(() => {
        this._loading = false;
      });
    }
  }

  /**
   * The 3 is this page's own tab and has to agree with the initial _navIndex.
   */
  _onNavTap = (index: number) => {
    navTap(
      3,
      index,
      (i) => this.rebuild(() => (this._navIndex = i)),
      (route) => this.replace(route),
    );
  };
}

// ---- the screen ----

function CardRow({
  label,
  icon,
  onPress,
  danger = false,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  /**
   * Marks a row such as Logout: icon and label turn red, and the chevron is left out.
   */
  danger?: boolean;
}) {
  const tint = danger ? colors.redAccent : colors.pink;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.cardRow, pressed && styles.pressed]}
    >
      <AppIcon name={icon} size={22} color={tint} />
      <Text style={[styles.cardRowText, danger && { color: colors.redAccent }]}>{label}</Text>
      {danger ? null : <AppIcon name="chevron-right" size={22} color={colors.grey} />}
    </Pressable>
  );
}

/**
 * Loading is tested before the error, so a save in progress hides whatever was shown before. The
 * avatar letter is hidden from screen readers, since the full name follows directly below it.
 */
function Body({ s }: { s: _ProfilePageState }) {
  if (s._loading) return <LoadingView />;
  if (s._error !== null) return <LoadErrorView error={s._error} onLogInAgain={s._logInAgain} />;
  // Read once for both the test and the text. An empty email drops its line, while name and phone
  // keep their Text elements even when empty.
  const email = s._email;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View
        style={styles.avatar}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={styles.avatarLetter} testID="avatar-letter">
          {s._avatarLetter}
        </Text>
      </View>
      <Text style={styles.name} testID="profile-name">
        {s._name}
      </Text>
      <Text style={styles.phone} testID="profile-phone">
        {s._phone}
      </Text>
      {email !== '' ? (
        <Text style={styles.email} testID="profile-email">
          {email}
        </Text>
      ) : null}
      <Button
        mode="contained"
        buttonColor={colors.brand}
        textColor={colors.white}
        style={styles.wide}
        contentStyle={styles.wideContent}
        onPress={() => void s._openEditDialog()}
      >
        Update Profile
      </Button>
      <Button
        mode="outlined"
        textColor={colors.brand}
        style={[styles.wide, styles.brandOutline]}
        contentStyle={styles.wideContent}
        onPress={() => void s._openWhatsAppReset()}
      >
        Reset Password
      </Button>
      <View style={styles.card}>
        <CardRow label="My Orders" icon="shopping-bag" onPress={s._openOrders} />
        <Divider />
        <CardRow label="Help & Support" icon="headset-mic" onPress={s._openSupport} />
        <Divider />
        <CardRow label="Logout" icon="logout" danger onPress={() => void s._requestLogout()} />
      </View>
      <View style={styles.endSpace} />
    </ScrollView>
  );
}

/**
 * Title and navigation bar surround Body, so the user can switch tabs while the profile loads or
 * after it failed.
 */
export function ProfilePage() {
  const s = useScreenState((ctx) => new _ProfilePageState(ctx));
  return (
    <TabScreen title="Profile" navIndex={s._navIndex} onNavTap={s._onNavTap} messages={s.ctx.messages}>
      <Body s={s} />
    </TabScreen>
  );
}

/**
 * Also sets the height of the space at the end of the page, so changing the avatar changes how far
 * the card can scroll clear of the bottom bar. Half of it, 48, is the radius that makes the avatar
 * round.
 */
const AVATAR_SIZE = 96;

/**
 * The components above can refer to these styles because they read them when rendering, after the
 * module has finished loading.
 */
const styles = StyleSheet.create({
  scroll: {
    alignItems: 'center',
    padding: spacing.xl,
    width: '100%',
    maxWidth: MAX_PAGE_WIDTH,
    alignSelf: 'center',
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: colors.profileAvatar,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
    marginBottom: spacing.mdPlus,
  },
  avatarLetter: { fontSize: AVATAR_LETTER_SIZE, fontWeight: '700', color: colors.pink },
  // stretched to the card's width, so a long word or address wraps inside it instead of running off
  name: {
    fontSize: fontSizes.productName,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  phone: {
    fontSize: fontSizes.md,
    color: colors.grey,
    marginTop: spacing.xxs,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  email: {
    fontSize: fontSizes.body,
    color: colors.grey,
    marginTop: spacing.xxxs,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  wide: { alignSelf: 'stretch', borderRadius: radii.mdPlus, marginTop: spacing.mdPlus },
  wideContent: { height: BUTTON_HEIGHT },
  brandOutline: { borderColor: colors.brand },
  card: {
    ...shadows.card,
    alignSelf: 'stretch',
    marginTop: spacing.dialog,
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    overflow: 'hidden',
  },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.mdPlus,
    paddingHorizontal: spacing.lg,
    minHeight: ROW_HEIGHT,
  },
  cardRowText: { flex: 1, fontSize: fontSizes.lg, color: colors.text },
  pressed: { backgroundColor: colors.greyLight },
  // room to scroll the card clear of the floating bottom bar
  endSpace: { height: AVATAR_SIZE },
});
