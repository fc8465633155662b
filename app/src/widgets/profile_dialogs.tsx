/*
 * Draws two dialogs for a profile: one edits its six fields, the other shows the values for a last
 * look before they are saved. In the edit dialog, controllers owned by a state object hold the
 * texts, and each field subscribes to its own controller. Saving checks the name first, then reads
 * the controllers and closes with the edited values. Neither dialog stores the profile itself: its
 * answer leaves through `close`, as values or nothing from the first, and as true or false from
 * the second.
 */
import {
  memo,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentProps,
  type Ref,
  type RefObject,
} from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Divider, HelperText, TextInput } from 'react-native-paper';

import type { JsonMap } from '../lib/json';
import { editedValues, nameError, profilePrefill, type ProfileValues } from '../lib/profile';
import { TextController } from '../lib/text_controller';
import type { Close } from '../services/dialogs';
import { DialogState } from '../state/dialog_state';
import type { AppServices } from '../state/services';
import { useDialogState } from '../state/use_screen_state';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';
import { AppIcon, type IconName } from './app_icon';
import { useGrowingTextArea } from './growing_text_area';

// ---- the edit dialog ----

/** The look of one editor field: its label and the icon at its start. */
export interface InputDecoration {
  /**
   * Serves both as the visible label and as the name a screen reader speaks.
   */
  label: string;
  icon: IconName;
}

/**
 * Keeps the form's texts, its one error message and the two ways out of the edit dialog. The texts
 * live in controllers rather than in React state, so a keystroke reaches the field through its
 * subscription and needs no `rebuild` of the dialog.
 */
export class _EditProfileDialogState extends DialogState {
  /**
   * One controller for each field, made in the constructor and released in `closed`.
   */
  readonly _nameC: TextController;
  readonly _phoneC: TextController;
  readonly _emailC: TextController;
  readonly _cityC: TextController;
  readonly _pincodeC: TextController;
  readonly _addressC: TextController;
  /** The form: its validators run only when "Save Changes" is pressed. */
  readonly _formKey = { validate: () => this._validate() };
  /**
   * Null while the name is unchecked or accepted. Only a validation changes it, so a message stays
   * under the field while the name is being corrected, until "Save Changes" is pressed again.
   */
  _nameError: string | null = null;

  /**
   * The profile is read once, to fill the controllers. A different `initialProfile` given to the
   * dialog later does not reach a state that is already made.
   */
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

  /**
   * Releases what the constructor made. A controller added for a new field must be added to this
   * list too.
   */
  protected override closed() {
    for (const c of [this._nameC, this._phoneC, this._emailC, this._cityC, this._pincodeC, this._addressC]) {
      c.dispose();
    }
  }

  _inputDecoration(label: string, icon: IconName): InputDecoration {
    return { label, icon };
  }

  /**
   * Checks the name only; the other five fields cannot hold back a save here. The result is stored
   * on success as well as on failure, because a null is what removes the message of an earlier
   * attempt.
   */
  private _validate(): boolean {
    const error = nameError(this._nameC.text);
    this.rebuild(() => {
      this._nameError = error;
    });
    // Answers from the local result rather than from `_nameError`, so it does not depend on when
    // `rebuild` runs its callback.
    return error === null;
  }

  /**
   * A refused name leaves the dialog open with all texts untouched and the message shown.
   * Otherwise the six texts are read as they stand now, passed through `editedValues`, and the
   * dialog closes with the result.
   */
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

  /**
   * Closing without a value is how the caller can tell a cancelled edit from a saved one. The
   * cross and the "Cancel" button both end here.
   */
  _cancel(): void {
    this.closeWith();
  }
}

/**
 * One outlined input tied to a controller. Typing calls `ctrl.setText`, and the new text comes
 * back through the subscription as `value`, so the controller remains the single holder of the
 * text.
 */
const Field = memo(function Field({
  ctrl,
  decoration,
  keyboardType = 'default',
  multiline = false,
  error = null,
  autoComplete,
  inputRef,
  next,
}: {
  ctrl: TextController;
  decoration: InputDecoration;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Lets the field grow with its text up to the line limit and applies the height cap; used for
   * the address.
   */
  multiline?: boolean;
  /**
   * Null means no error. The test is against null and not for emptiness, so even an empty string
   * would colour the outline red and show the helper line.
   */
  error?: string | null;
  autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
  /**
   * Gives the dialog a handle on the input, so that Enter in the field before it can move the
   * focus here.
   */
  inputRef?: Ref<NativeTextInput>;
  /** The field Enter moves to. */
  next?: RefObject<NativeTextInput | null>;
}) {
  // The controller's functions are passed detached, so they must work without being called on the
  // controller. `subscribe` must also stay the same function between draws, or React would
  // unsubscribe and subscribe again each time. The second `getText` is the snapshot for server
  // rendering.
  const value = useSyncExternalStore(ctrl.subscribe, ctrl.getText, ctrl.getText);
  const failed = error !== null;
  // Growth runs from one line to `MAX_LINES`. The hook is called for single-line fields too, as
  // hooks may not be conditional, and `multiline` tells it which kind it has. Only a multiline
  // field gets `fit` as its layout handler, since a new width can wrap the text into a different
  // number of lines.
  const { box, fit } = useGrowingTextArea(value, multiline, 1, MAX_LINES);
  return (
    <View ref={box} onLayout={multiline ? fit : undefined}>
      <TextInput
        mode="outlined"
        label={decoration.label}
        accessibilityLabel={decoration.label}
        value={value}
        onChangeText={ctrl.setText}
        ref={inputRef}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        {...(next && { onSubmitEditing: () => next.current?.focus(), submitBehavior: 'submit' as const })}
        // phone numbers, e-mail addresses and codes are not words: no capitals or spelling fixes
        {...(keyboardType !== 'default' && { autoCapitalize: 'none', autoCorrect: false, spellCheck: false })}
        multiline={multiline}
        style={[styles.input, multiline && styles.multiline]}
        outlineStyle={styles.outline}
        outlineColor={failed ? colors.redAccent : colors.greyLight}
        activeOutlineColor={failed ? colors.redAccent : colors.brand}
        textColor={colors.text}
        error={failed}
        left={
          <TextInput.Icon
            icon={({ size }) => <AppIcon name={decoration.icon} size={size} color={colors.brand} />}
            style={styles.fieldIcon}
            forceTextInputFocus
            // a picture beside the field's own label: no stop for Tab, nothing for a screen reader
            focusable={false}
            tabIndex={-1}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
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

/** On the web a dialog takes the focus when it opens, so keyboard and screen reader start inside it. */
function useFocusOnOpen() {
  // The returned ref must be put on a view with a `tabIndex`, because a plain DOM element without
  // one ignores `focus()`. Both dialogs use -1, which lets code focus the card without making it a
  // stop for Tab.
  const ref = useRef<View>(null);
  useEffect(() => {
    // Runs once, after the first draw, when the ref is already filled. Other platforms skip it.
    if (Platform.OS === 'web') (ref.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);
  return ref;
}

/**
 * Draws the form over `_EditProfileDialogState`, with the header and the buttons outside the
 * scrolled part so they stay in view. Enter leads from name to phone, e-mail, city, pincode and
 * address. The address has no `next`, and as a multiline field it keeps Enter for line breaks.
 */
export function EditProfileDialog({
  initialProfile,
  close,
}: {
  initialProfile: JsonMap;
  close: Close<ProfileValues>;
}) {
  const s = useDialogState((app) => new _EditProfileDialogState(app, initialProfile, close));
  // Follows rotation and resizing, so the height limit below stays current. A window 700 high
  // allows a card of 700 - 48 = 652; one 300 high would allow 252, so the lower bound of 320
  // applies instead.
  const { height } = useWindowDimensions();
  // Targets for Enter, in the order of the form. The name field needs none, as it starts the chain
  // and no field leads to it.
  const phoneField = useRef<NativeTextInput>(null);
  const emailField = useRef<NativeTextInput>(null);
  const cityField = useRef<NativeTextInput>(null);
  const pincodeField = useRef<NativeTextInput>(null);
  const addressField = useRef<NativeTextInput>(null);
  const focusRef = useFocusOnOpen();
  return (
    <View
      ref={focusRef}
      tabIndex={-1}
      style={[styles.dialog, { maxHeight: Math.max(320, height - 48) }]}
      // the host's modal layer is the dialog, named by the title; the card does not repeat it
      accessibilityViewIsModal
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
          <AppIcon name="close" size={18} color={colors.textMuted} />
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
          next={phoneField}
        />
        <Field
          ctrl={s._phoneC}
          decoration={s._inputDecoration('Phone Number', 'phone')}
          keyboardType="phone-pad"
          autoComplete="tel"
          inputRef={phoneField}
          next={emailField}
        />
        <Field
          ctrl={s._emailC}
          decoration={s._inputDecoration('Email Address', 'mail-outline')}
          keyboardType="email-address"
          autoComplete="email"
          inputRef={emailField}
          next={cityField}
        />
        <View style={styles.pair}>
          <View style={styles.half}>
            <Field
              ctrl={s._cityC}
              decoration={s._inputDecoration('City', 'location-city')}
              inputRef={cityField}
              next={pincodeField}
            />
          </View>
          <View style={styles.half}>
            <Field
              ctrl={s._pincodeC}
              decoration={s._inputDecoration('Pincode', 'location-on')}
              keyboardType="number-pad"
              autoComplete="postal-code"
              inputRef={pincodeField}
              next={addressField}
            />
          </View>
        </View>
        <Field
          ctrl={s._addressC}
          decoration={s._inputDecoration('Full Address', 'home')}
          multiline
          inputRef={addressField}
        />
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
  /**
   * The text exactly as shown, with the dash already in place of an empty value.
   */
  value: string;
  icon: IconName;
}

/** One row of the review: an empty value reads "—". */
export function buildInfoRow(label: string, value: string, icon: IconName): InfoRow {
  // Only the empty string is replaced: '' becomes '—', while a value made of spaces is kept and
  // looks blank.
  return { label, value: value === '' ? '—' : value, icon };
}

/**
 * Draws the row's texts as given and replaces nothing, so a row should come from `buildInfoRow` to
 * get its dash.
 */
function InfoRowView({ row }: { row: InfoRow }) {
  return (
    <View style={styles.infoRow} testID="info-row">
      <View style={styles.infoIcon}>
        <AppIcon name={row.icon} size={16} color={colors.brand} />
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

/**
 * Shows the values read-only and asks for a decision: "Confirm Save" closes with true, "Go Back"
 * with false. It hands no values back, so the caller has to keep the ones it passed in.
 */
export function ReviewProfileDialog({ values, close }: { values: ProfileValues; close: Close<boolean> }) {
  // On the web the focus lands on the card and not on a button, so an Enter pressed right after
  // opening does not confirm.
  const focusRef = useFocusOnOpen();
  return (
    <View
      ref={focusRef}
      tabIndex={-1}
      style={styles.dialog}
      accessibilityViewIsModal
      testID="review-profile-dialog"
    >
      <View style={styles.review}>
        <View style={styles.reviewDisc}>
          <AppIcon name="check-circle-outline" size={34} color={colors.reviewIcon} />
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

/**
 * Half of this is the corner radius, which makes the control a circle. The `hitSlop` of 8 on each
 * side asks for a touch area of 30 + 16 = 46.
 */
const CLOSE_SIZE = 30;
/**
 * The radius is taken from this as well, 64 / 2 = 32, so the disc stays round when the size
 * changes.
 */
const DISC_SIZE = 64;
/**
 * The 16-wide icon sits centred in this square, with 8 free on each side.
 */
const INFO_ICON_SIZE = 32;
/** The review's rows scroll beyond this height. */
const ROWS_MAX_HEIGHT = 300;
/** The address field grows to three lines, then scrolls. */
const ADDRESS_MAX_HEIGHT = 104;
/**
 * Limits the growth by line count, while `ADDRESS_MAX_HEIGHT` limits the same field by height.
 * Change the two together, or the smaller limit wins.
 */
const MAX_LINES = 3;

/**
 * Two parts scroll in different ways. `formScroll` may shrink but not grow, so the edit dialog is
 * as high as its content until it meets its height limit, and then the form gives way. `rows` has
 * a fixed limit of its own, as the review dialog's card sets none. In the paired rows, `half`
 * gives city and pincode equal widths whatever their texts.
 */
const styles = StyleSheet.create({
  dialog: {
    ...shadows.dialog,
    backgroundColor: colors.white,
    borderRadius: radii.dialog,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.mdPlus,
  },
  dialogTitle: { fontSize: fontSizes.title, fontWeight: '700', color: colors.textDark },
  closeControl: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    backgroundColor: colors.greyLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  formScroll: { flexGrow: 0, flexShrink: 1 },
  form: { paddingHorizontal: spacing.xl, paddingVertical: spacing.lg, gap: spacing.md },
  input: { backgroundColor: colors.profileFieldFill, fontSize: fontSizes.md },
  multiline: { maxHeight: ADDRESS_MAX_HEIGHT },
  outline: { borderRadius: radii.mdPlus },
  fieldIcon: { opacity: 0.8 },
  fieldError: { color: colors.redAccent, paddingHorizontal: spacing.xxs },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.smPlus, padding: spacing.lg },
  footerButton: { borderRadius: radii.mdPlus },
  greyOutline: { borderColor: colors.profileDialogOutline },
  review: { padding: spacing.dialog, alignItems: 'center' },
  reviewDisc: {
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    backgroundColor: colors.reviewIconDisc,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  reviewLead: {
    fontSize: fontSizes.body,
    color: colors.grey,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.mdPlus,
  },
  rows: { maxHeight: ROWS_MAX_HEIGHT, alignSelf: 'stretch' },
  rowsContent: { gap: spacing.md },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  infoIcon: {
    width: INFO_ICON_SIZE,
    height: INFO_ICON_SIZE,
    borderRadius: radii.sm,
    backgroundColor: colors.reviewRowIcon,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoTexts: { flex: 1 },
  infoLabel: { fontSize: fontSizes.xs, color: colors.grey },
  infoValue: { fontSize: fontSizes.md, fontWeight: '600', color: colors.text },
  reviewButtons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xl, alignSelf: 'stretch' },
  reviewButton: { flex: 1, borderRadius: radii.mdPlus },
});
