import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { memo, useSyncExternalStore } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { Appbar, Button, Divider, HelperText, TextInput } from 'react-native-paper';

import type { JsonMap } from '../lib/json';
import {
  _safeString as safeString,
  avatarLetter,
  editedValues,
  nameError,
  profilePrefill,
  resetPhone,
  resetRequestMessage,
  userRecordOf,
  whatsAppAppLink,
  whatsAppWebLink,
  type ProfileValues,
} from '../lib/profile';
import { TextController } from '../lib/text_controller';
import { _ensureLoggedIn, AuthToken, failureText } from '../services/api_services';
import type { Close, Dialogs } from '../services/dialogs';
import { endpoints } from '../services/endpoints';
import { DialogState } from '../state/dialog_state';
import { ScreenState } from '../state/screen_state';
import type { AppServices, ScreenContext } from '../state/services';
import { useDialogState, useScreenState } from '../state/use_screen_state';
import { colors } from '../theme';
import { CustomBottomNav, navTap } from '../widgets/bottomnavbar';
import { LoadingView } from '../widgets/load_state';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The toolkit's plain message bar. */
const PLAIN_BAR = '#323232';
const REVIEW_BLUE = '#1E88E5';
const REVIEW_BLUE_LIGHT = '#E3F2FD';
const AVATAR_PINK = '#FCE4EC';
const FIELD_FILL = '#FAFAFA';

/** Opens the editor and the review of the profile; a screen test may hand in others. */
export interface ProfileDialogOpeners {
  edit(dialogs: Dialogs, initialProfile: JsonMap): Promise<ProfileValues | undefined>;
  review(dialogs: Dialogs, values: ProfileValues): Promise<boolean | undefined>;
}

export class _ProfilePageState extends ScreenState {
  _loading = true;
  _error: string | null = null;
  _profile: JsonMap | null = null;
  _navIndex = 3;

  constructor(
    ctx: ScreenContext,
    private readonly openers: ProfileDialogOpeners = profileDialogs,
  ) {
    super(ctx);
  }

  protected override opened() {
    void this._initAndLoad();
  }

  async _initAndLoad(): Promise<void> {
    if (!(await _ensureLoggedIn(this))) return;
    if (this.isDisplayed()) await this._loadProfile();
  }

  /** The user record; the one shown stays until the answer replaces it. */
  _loadProfile(): Promise<void> {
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

  private plainBar(text: string) {
    this.ctx.messages.show({ text, background: PLAIN_BAR, floating: false });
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
      await AuthToken.remove(this.ctx.tokens);
      if (this.isDisplayed()) this.replace('/login');
    } catch (e) {
      if (this.isDisplayed()) this.plainBar(`Failed to logout: ${failureText(e)}`);
    }
  }

  /** A WhatsApp chat with support carrying the reset request: the app first, then the web. */
  async _openWhatsAppReset(): Promise<void> {
    const phone = resetPhone(this._profile);
    if (phone === '') {
      this.plainBar('No phone number found in your profile.');
      return;
    }
    const message = resetRequestMessage(phone);
    const { supportWhatsAppNumber, whatsAppChatUrl } = this.ctx.config;
    const { launcher } = this.ctx;
    try {
      const appLink = whatsAppAppLink(supportWhatsAppNumber, message);
      if ((await launcher.canOpen(appLink)) && (await launcher.open(appLink))) return;
      const webLink = whatsAppWebLink(whatsAppChatUrl, supportWhatsAppNumber, message);
      if ((await launcher.canOpen(webLink)) && (await launcher.open(webLink))) return;
      if (this.isDisplayed()) this.plainBar('Could not open WhatsApp or web fallback.');
    } catch (e) {
      if (this.isDisplayed()) this.plainBar(`Failed to open WhatsApp: ${failureText(e)}`);
    }
  }

  /** Support's chat, opened without asking first; whatever happens is not shown. */
  _openSupport = () => {
    this.ctx.launcher.open(this.ctx.config.supportShortLink).catch(() => undefined);
  };

  _openOrders = () => this.ctx.nav.push('/orders');

  /** Edit, review, then save: the answer becomes the shown record. */
  async _openEditDialog(): Promise<void> {
    const edited = await this.openers.edit(this.ctx.dialogs, this._profile ?? {});
    if (edited === undefined || !this.isDisplayed()) return;
    const yes = await this.openers.review(this.ctx.dialogs, edited);
    if (yes !== true || !this.isDisplayed()) return;
    this.rebuild(() => {
      this._loading = true;
    });
    try {
      const record = userRecordOf(await this.ctx.api.patch({ ...edited }));
      this.rebuild(() => {
        if (record !== null) this._profile = record;
      });
      if (this.isDisplayed()) {
        this.ctx.messages.show({ text: 'Profile updated successfully', background: colors.green800 });
      }
    } catch (e) {
      if (this.isDisplayed()) {
        this.ctx.messages.show({
          text: `Failed to update profile: ${failureText(e)}`,
          background: colors.redAccent,
        });
      }
    } finally {
      this.rebuild(() => {
        this._loading = false;
      });
    }
  }

  _onNavTap = (index: number) => {
    navTap(
      3,
      index,
      (i) => this.rebuild(() => (this._navIndex = i)),
      (route) => this.replace(route),
    );
  };
}

// ---- the edit dialog ----

/** The look of one editor field: its label and the icon at its start. */
export interface InputDecoration {
  label: string;
  icon: IconName;
}

export class _EditProfileDialogState extends DialogState {
  readonly _nameC: TextController;
  readonly _phoneC: TextController;
  readonly _emailC: TextController;
  readonly _cityC: TextController;
  readonly _pincodeC: TextController;
  readonly _addressC: TextController;
  /** The form: its validators run only when "Save Changes" is pressed. */
  readonly _formKey = { validate: () => this._validate() };
  _nameError: string | null = null;

  constructor(
    app: AppServices,
    initialProfile: JsonMap,
    private readonly closeWith: Close<ProfileValues>,
  ) {
    super(app);
    const start = profilePrefill(initialProfile);
    this._nameC = new TextController(start.name);
    this._phoneC = new TextController(start.phone);
    this._emailC = new TextController(start.email);
    this._cityC = new TextController(start.city);
    this._pincodeC = new TextController(start.pincode);
    this._addressC = new TextController(start.address);
  }

  protected override closed() {
    for (const c of [this._nameC, this._phoneC, this._emailC, this._cityC, this._pincodeC, this._addressC]) {
      c.dispose();
    }
  }

  _inputDecoration(label: string, icon: IconName): InputDecoration {
    return { label, icon };
  }

  private _validate(): boolean {
    const error = nameError(this._nameC.text);
    this.rebuild(() => {
      this._nameError = error;
    });
    return error === null;
  }

  _submit(): void {
    if (!this._formKey.validate()) return;
    this.closeWith(
      editedValues({
        name: this._nameC.text,
        phone: this._phoneC.text,
        email: this._emailC.text,
        city: this._cityC.text,
        pincode: this._pincodeC.text,
        address: this._addressC.text,
      }),
    );
  }

  _cancel(): void {
    this.closeWith();
  }
}

const Field = memo(function Field({
  ctrl,
  decoration,
  keyboardType = 'default',
  multiline = false,
  error = null,
  autoComplete,
}: {
  ctrl: TextController;
  decoration: InputDecoration;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  error?: string | null;
  autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
}) {
  const value = useSyncExternalStore(ctrl.subscribe, ctrl.getText, ctrl.getText);
  const failed = error !== null;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={decoration.label}
        accessibilityLabel={decoration.label}
        value={value}
        onChangeText={ctrl.setText}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        multiline={multiline}
        style={[styles.input, multiline && styles.multiline]}
        outlineStyle={styles.outline}
        outlineColor={failed ? colors.redAccent : colors.greyLight}
        activeOutlineColor={failed ? colors.redAccent : colors.brand}
        textColor={colors.text}
        error={failed}
        left={
          <TextInput.Icon
            icon={({ size }) => <MaterialIcons name={decoration.icon} size={size} color={colors.brand} />}
            style={styles.fieldIcon}
            forceTextInputFocus
          />
        }
      />
      {failed ? (
        <HelperText type="error" visible style={styles.fieldError} accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
});

export function EditProfileDialog({
  initialProfile,
  close,
}: {
  initialProfile: JsonMap;
  close: Close<ProfileValues>;
}) {
  const s = useDialogState((app) => new _EditProfileDialogState(app, initialProfile, close));
  const { height } = useWindowDimensions();
  return (
    <View
      style={[styles.dialog, { maxHeight: Math.max(320, height - 48) }]}
      accessibilityViewIsModal
      aria-modal
      role="dialog"
      aria-label="Edit Profile"
      testID="edit-profile-dialog"
    >
      <View style={styles.header}>
        <Text style={styles.dialogTitle} role="heading" aria-level={2}>
          Edit Profile
        </Text>
        <Pressable
          onPress={() => s._cancel()}
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={8}
          style={styles.closeControl}
        >
          <MaterialIcons name="close" size={18} color={colors.textMuted} />
        </Pressable>
      </View>
      <Divider />
      <ScrollView
        style={styles.formScroll}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        <Field
          ctrl={s._nameC}
          decoration={s._inputDecoration('Full Name', 'person-outline')}
          error={s._nameError}
          autoComplete="name"
        />
        <Field
          ctrl={s._phoneC}
          decoration={s._inputDecoration('Phone Number', 'phone')}
          keyboardType="phone-pad"
          autoComplete="tel"
        />
        <Field
          ctrl={s._emailC}
          decoration={s._inputDecoration('Email Address', 'mail-outline')}
          keyboardType="email-address"
          autoComplete="email"
        />
        <View style={styles.pair}>
          <View style={styles.half}>
            <Field ctrl={s._cityC} decoration={s._inputDecoration('City', 'location-city')} />
          </View>
          <View style={styles.half}>
            <Field
              ctrl={s._pincodeC}
              decoration={s._inputDecoration('Pincode', 'location-on')}
              keyboardType="number-pad"
              autoComplete="postal-code"
            />
          </View>
        </View>
        <Field ctrl={s._addressC} decoration={s._inputDecoration('Full Address', 'home')} multiline />
      </ScrollView>
      <Divider />
      <View style={styles.footer}>
        <Button
          mode="outlined"
          textColor={colors.textDark}
          style={[styles.footerButton, styles.greyOutline]}
          onPress={() => s._cancel()}
        >
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.brand}
          textColor={colors.white}
          style={styles.footerButton}
          onPress={() => s._submit()}
        >
          Save Changes
        </Button>
      </View>
    </View>
  );
}

// ---- the review dialog ----

export interface InfoRow {
  label: string;
  value: string;
  icon: IconName;
}

/** One row of the review: an empty value reads "—". */
export function buildInfoRow(label: string, value: string, icon: IconName): InfoRow {
  return { label, value: value === '' ? '—' : value, icon };
}

function InfoRowView({ row }: { row: InfoRow }) {
  return (
    <View style={styles.infoRow} testID="info-row">
      <View style={styles.infoIcon}>
        <MaterialIcons name={row.icon} size={16} color={colors.brand} />
      </View>
      <View style={styles.infoTexts}>
        <Text style={styles.infoLabel} testID="info-label">
          {row.label}
        </Text>
        <Text style={styles.infoValue} testID="info-value">
          {row.value}
        </Text>
      </View>
    </View>
  );
}

export function ReviewProfileDialog({ values, close }: { values: ProfileValues; close: Close<boolean> }) {
  return (
    <View
      style={styles.dialog}
      accessibilityViewIsModal
      aria-modal
      role="dialog"
      aria-label="Confirm Changes"
      testID="review-profile-dialog"
    >
      <View style={styles.review}>
        <View style={styles.reviewDisc}>
          <MaterialIcons name="check-circle-outline" size={34} color={REVIEW_BLUE} />
        </View>
        <Text style={styles.dialogTitle} role="heading" aria-level={2}>
          Confirm Changes
        </Text>
        <Text style={styles.reviewLead}>Please review your details before saving.</Text>
        <ScrollView style={styles.rows} contentContainerStyle={styles.rowsContent}>
          <InfoRowView row={buildInfoRow('Name', values.name, 'person')} />
          <InfoRowView row={buildInfoRow('Phone', values.phone, 'phone')} />
          <InfoRowView row={buildInfoRow('Email', values.email, 'mail')} />
          <View style={styles.pair}>
            <View style={styles.half}>
              <InfoRowView row={buildInfoRow('City', values.city, 'location-city')} />
            </View>
            <View style={styles.half}>
              <InfoRowView row={buildInfoRow('Pincode', values.pincode, 'location-on')} />
            </View>
          </View>
          <InfoRowView row={buildInfoRow('Address', values.address, 'home')} />
        </ScrollView>
        <View style={styles.reviewButtons}>
          <Button
            mode="outlined"
            textColor={colors.textDark}
            style={[styles.reviewButton, styles.greyOutline]}
            onPress={() => close(false)}
          >
            Go Back
          </Button>
          <Button
            mode="contained"
            buttonColor={colors.brand}
            textColor={colors.white}
            style={styles.reviewButton}
            onPress={() => close(true)}
          >
            Confirm Save
          </Button>
        </View>
      </View>
    </View>
  );
}

/** The profile's two dialogs on the app's dialog host. */
export const profileDialogs: ProfileDialogOpeners = {
  edit: (dialogs, initialProfile) =>
    dialogs.show<ProfileValues>((close) => (
      <EditProfileDialog initialProfile={initialProfile} close={close} />
    )),
  review: (dialogs, values) =>
    dialogs.show<boolean>((close) => <ReviewProfileDialog values={values} close={close} />),
};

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
      <MaterialIcons name={icon} size={22} color={tint} />
      <Text style={[styles.cardRowText, danger && { color: colors.redAccent }]}>{label}</Text>
      {danger ? null : <MaterialIcons name="chevron-right" size={22} color={colors.grey} />}
    </Pressable>
  );
}

function Body({ s }: { s: _ProfilePageState }) {
  if (s._loading) return <LoadingView />;
  if (s._error !== null) {
    return (
      <View style={styles.center}>
        <Text style={styles.error} accessibilityRole="alert">
          {s._error}
        </Text>
      </View>
    );
  }
  const email = s._email;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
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

export function ProfilePage() {
  const s = useScreenState((ctx) => new _ProfilePageState(ctx));
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Content title="Profile" />
      </Appbar.Header>
      <View style={styles.body}>
        <Body s={s} />
      </View>
      <CustomBottomNav currentIndex={s._navIndex} onTap={s._onNavTap} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background, elevation: 0, shadowOpacity: 0 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.red, fontSize: 15, textAlign: 'center' },
  scroll: {
    alignItems: 'center',
    padding: 20,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: AVATAR_PINK,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    marginBottom: 14,
  },
  avatarLetter: { fontSize: 40, fontWeight: '700', color: colors.pink },
  name: { fontSize: 22, fontWeight: '700', color: colors.text, textAlign: 'center' },
  phone: { fontSize: 15, color: colors.grey, marginTop: 4, textAlign: 'center' },
  email: { fontSize: 14, color: colors.grey, marginTop: 2, textAlign: 'center' },
  wide: { alignSelf: 'stretch', borderRadius: 12, marginTop: 14 },
  wideContent: { height: 48 },
  brandOutline: { borderColor: colors.brand },
  card: {
    alignSelf: 'stretch',
    marginTop: 22,
    backgroundColor: colors.white,
    borderRadius: 14,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, minHeight: 56 },
  cardRowText: { flex: 1, fontSize: 16, color: colors.text },
  pressed: { backgroundColor: colors.greyLight },
  endSpace: { height: 96 },
  // dialogs
  dialog: {
    backgroundColor: colors.white,
    borderRadius: 20,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: colors.textDark },
  closeControl: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.greyLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  formScroll: { flexGrow: 0, flexShrink: 1 },
  form: { paddingHorizontal: 20, paddingVertical: 16, gap: 12 },
  field: {},
  input: { backgroundColor: FIELD_FILL, fontSize: 15 },
  multiline: { maxHeight: 104 },
  outline: { borderRadius: 12 },
  fieldIcon: { opacity: 0.8 },
  fieldError: { color: colors.redAccent, paddingHorizontal: 4 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, padding: 16 },
  footerButton: { borderRadius: 12 },
  greyOutline: { borderColor: '#BDBDBD' },
  review: { padding: 22, alignItems: 'center' },
  reviewDisc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: REVIEW_BLUE_LIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  reviewLead: { fontSize: 14, color: colors.grey, textAlign: 'center', marginTop: 6, marginBottom: 14 },
  rows: { maxHeight: 300, alignSelf: 'stretch' },
  rowsContent: { gap: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoIcon: {
    width: 32,
    height: 32,
    borderRadius: 8,
    backgroundColor: 'rgba(240, 66, 153, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoTexts: { flex: 1 },
  infoLabel: { fontSize: 12, color: colors.grey },
  infoValue: { fontSize: 15, fontWeight: '600', color: colors.text },
  reviewButtons: { flexDirection: 'row', gap: 12, marginTop: 20, alignSelf: 'stretch' },
  reviewButton: { flex: 1, borderRadius: 12 },
});
