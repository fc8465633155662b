/*
 * Shows a simulated payment dialog for the sheet a store currently holds, and nothing while it
 * holds none. The store and the sheet both live outside React: the host subscribes to the store to
 * learn which sheet to draw, and the dialog subscribes to that sheet to learn when it changed.
 * Button presses call the sheet's own methods, and the result comes back through the busy flag
 * read on the next render.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import type { TestCheckoutSheetState, TestCheckoutSheets } from '../state/test_checkout';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';

/**
 * Window width from which the sheet is a centred card with buttons side by side; below it the
 * sheet sits on the bottom edge. The limit is inclusive: 600 gives the card, 599 the bottom sheet.
 */
const WIDE = 600;

function SheetButton({
  label,
  onPress,
  disabled,
  tone,
  wide,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  tone: 'main' | 'danger' | 'plain';
  /**
   * Gives a 45% basis, so the four buttons wrap two to a row (a third would need 135%), and
   * flexGrow stretches each pair over the rest.
   */
  wide: boolean;
}) {
  // A disabled filled button changes its background and keeps white text; a disabled plain one
  // keeps its outline and changes its text colour instead.
  const filled = tone !== 'plain';
  const fill = tone === 'main' ? colors.brand : colors.testCheckoutFail;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.button,
        wide && styles.buttonWide,
        filled ? { backgroundColor: disabled ? colors.buttonDisabled : fill } : styles.outlined,
        filled && pressed && !disabled && styles.pressed,
      ]}
    >
      <Text
        style={[styles.buttonText, !filled && styles.outlinedText, disabled && !filled && styles.offText]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** The test checkout: the amount and order as the gateway would show them, and its four outcomes. */
export function TestCheckoutSheet({ sheet }: { sheet: TestCheckoutSheetState }) {
  // The sheet is changed in place, so its identity cannot tell React to redraw; its version does.
  // Both functions are passed detached and must work without a receiver, as must _chooseWallet and
  // _cancel below.
  useSyncExternalStore(sheet.subscribe, sheet.getVersion, sheet.getVersion);
  const { width } = useWindowDimensions();
  const wide = width >= WIDE;
  // One flag disables all four buttons, so no second outcome can be pressed while the first is
  // pending.
  const busy = sheet._busy;
  const { options } = sheet;
  const panel = useRef<View>(null);
  // on the web the modal focuses its first focusable part, the scroller when the sheet scrolls;
  // Pay takes focus instead, the sheet still showing from its title
  useEffect(() => {
    // The query takes the first button in document order, so Pay has to stay ahead of any other
    // button in the panel. On the web the ref holds a DOM element, hence the cast. The effect
    // depends on the sheet alone, so a busy change does not move the focus.
    if (Platform.OS !== 'web') return;
    (panel.current as unknown as HTMLElement | null)
      ?.querySelector<HTMLElement>('[role="button"]')
      ?.focus({ preventScroll: true });
  }, [sheet]);
  return (
    <View
      ref={panel}
      style={[styles.panel, wide ? styles.panelWide : styles.panelPhone]}
      accessibilityViewIsModal
      aria-modal
      role="dialog"
      aria-label="Test checkout"
      testID="test-checkout"
    >
      {/* a short screen (a phone turned sideways) scrolls the sheet rather than cutting off its buttons */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, !wide && styles.contentPhone]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <Text style={styles.title} role="heading" aria-level={2}>
            Test checkout
          </Text>
          {busy ? (
            <ActivityIndicator
              size="small"
              color={colors.brand}
              accessibilityLabel="Waiting for the payment"
            />
          ) : null}
        </View>
        <Text style={styles.note}>
          The shop&apos;s payment simulator stands in for Razorpay. No money moves.
        </Text>
        <Text style={styles.amount} accessibilityLabel={`Amount ${sheet.amountText}`}>
          {sheet.amountText}
        </Text>
        <View style={styles.facts}>
          <Fact label="Order" value={options.order_id} />
          <Fact label="Name" value={options.prefill.name} />
          <Fact label="Phone" value={options.prefill.contact} />
        </View>
        <View style={[styles.buttons, wide && styles.buttonsWide]}>
          <SheetButton
            label="Pay"
            wide={wide}
            tone="main"
            disabled={busy}
            onPress={() => void sheet._pay()}
          />
          <SheetButton
            label="Fail"
            wide={wide}
            tone="danger"
            disabled={busy}
            onPress={() => void sheet._fail()}
          />
          <SheetButton
            label="Choose wallet"
            wide={wide}
            tone="plain"
            disabled={busy}
            onPress={sheet._chooseWallet}
          />
          <SheetButton label="Cancel" wide={wide} tone="plain" disabled={busy} onPress={sheet._cancel} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Only an empty string turns into a dash; a value of blanks is drawn as it is.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={styles.factValue} selectable>
        {value === '' ? '—' : value}
      </Text>
    </View>
  );
}

/** Draws the test checkout sheet now shown, over everything but the message bars. */
export function TestCheckoutHost({ sheets }: { sheets: TestCheckoutSheets }) {
  // Snapshots are compared by identity, so the store must return the same object until the sheet
  // really changes; a fresh object on each read would redraw without end.
  const sheet = useSyncExternalStore(
    sheets.subscribe,
    () => sheets.current,
    () => sheets.current,
  );
  // Stays above the early return, because hooks must run in the same order with or without a
  // sheet.
  const { width } = useWindowDimensions();
  if (!sheet) return null;
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={() => {
        // Android's back button arrives here without passing through the Cancel button, so the
        // busy check repeats what that button's disabled state does.
        if (!sheet._busy) sheet._cancel();
      }}
      aria-label="Test checkout"
    >
      <View style={[styles.root, width >= WIDE ? styles.rootWide : styles.rootPhone]}>
        <View style={styles.backdrop} />
        <TestCheckoutSheet sheet={sheet} />
      </View>
    </Modal>
  );
}

/**
 * The panel is as tall as its content up to maxHeight. flexGrow: 0 keeps the scroller from
 * stretching a short sheet, and overflow: 'hidden' clips the content to the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center' },
  rootPhone: { justifyContent: 'flex-end' },
  rootWide: { justifyContent: 'center', padding: spacing.xxl },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.dialogBackdrop,
  },
  panel: {
    backgroundColor: colors.white,
    width: '100%',
    maxHeight: '100%',
    overflow: 'hidden',
    ...shadows.dialog,
  },
  panelPhone: { borderTopLeftRadius: radii.dialog, borderTopRightRadius: radii.dialog },
  panelWide: { maxWidth: 480, borderRadius: radii.xl },
  scroll: { flexGrow: 0 },
  content: { padding: spacing.xl },
  contentPhone: { paddingBottom: spacing.section },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 28 },
  title: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
  note: { marginTop: spacing.xs, fontSize: fontSizes.sm, color: colors.textMuted },
  amount: { marginTop: spacing.lg, fontSize: fontSizes.display, fontWeight: '700', color: colors.brand },
  facts: { marginTop: spacing.md, borderTopWidth: 1, borderColor: colors.greyLight, paddingTop: spacing.sm },
  fact: { flexDirection: 'row', paddingVertical: spacing.xxs },
  factLabel: { width: 72, fontSize: fontSizes.body, color: colors.grey },
  factValue: { flex: 1, fontSize: fontSizes.body, color: colors.text },
  buttons: { marginTop: spacing.xl, gap: spacing.smPlus },
  buttonsWide: { flexDirection: 'row', flexWrap: 'wrap' },
  buttonWide: { flexBasis: '45%' },
  button: {
    flexGrow: 1,
    minWidth: 96,
    height: 46,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  outlined: { borderWidth: 1, borderColor: colors.grey, backgroundColor: colors.white },
  pressed: { opacity: 0.85 },
  buttonText: { color: colors.white, fontSize: fontSizes.lg, fontWeight: '600' },
  outlinedText: { color: colors.text },
  offText: { color: colors.buttonDisabled },
});
