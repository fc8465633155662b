/*
 * Asks a yes/no question and hands the answer back through a close callback. The dialog's state
 * subscribes to the opener's optional busy source when opened; each notice asks for a rebuild, and
 * the redraw reads the busy value afresh. Both buttons end in _answer, with true or false, and
 * closing drops the subscription.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Surface } from 'react-native-paper';

import type { Close, ConfirmOptions } from '../services/dialogs';
import { DialogState } from '../state/dialog_state';
import type { AppServices } from '../state/services';
import { useDialogState } from '../state/use_screen_state';
import { colors, fontSizes, radii, spacing } from '../theme';

/** Follows the opener's busy value while the dialog is shown, and only then. */
export class ConfirmDialogState extends DialogState {
  /**
   * The busy source's unsubscribe function between opened and closed; stays null when the options
   * carry no busy source.
   */
  private unfollow: (() => void) | null = null;

  constructor(
    app: AppServices,
    readonly options: ConfirmOptions,
    private readonly closeWith: Close<boolean>,
  ) {
    super(app);
  }

  get _busy(): boolean {
    // Read from the source at each draw, not copied, so a notice needs to carry no value. Without
    // a source the dialog is never busy.
    return this.options.busy?.get() ?? false;
  }

  protected override opened() {
    this.unfollow = this.options.busy?.subscribe(() => this.rebuild()) ?? null;
  }

  protected override closed() {
    // Cleared after the call, so closing twice unsubscribes once.
    this.unfollow?.();
    this.unfollow = null;
  }

  _answer(yes: boolean) {
    this.closeWith(yes);
  }
}

/** A yes/no question: the cancel button on the left, the confirm button (or its progress) on the right. */
export function ConfirmDialog({ options, close }: { options: ConfirmOptions; close: Close<boolean> }) {
  // The state is made once, so its busy source and close callback stay those of the first draw,
  // while the title, message and labels follow the current props.
  const s = useDialogState((app) => new ConfirmDialogState(app, options, close));
  // Busy locks the confirm button alone; cancel can still answer false meanwhile.
  const busy = s._busy;
  return (
    <Surface style={styles.dialog} elevation={3}>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        {options.title}
      </Text>
      <Text style={styles.text}>{options.message}</Text>
      <View style={styles.actions}>
        <Button onPress={() => s._answer(false)} textColor={colors.grey}>
          {options.cancelLabel}
        </Button>
        <Button mode="contained" buttonColor={colors.brand} disabled={busy} onPress={() => s._answer(true)}>
          {busy ? (
            <ActivityIndicator size={14} color={colors.white} accessibilityLabel={options.busyLabel} />
          ) : (
            options.confirmLabel
          )}
        </Button>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: radii.dialog, padding: spacing.dialog, backgroundColor: colors.white },
  title: { fontSize: fontSizes.dialogTitle, fontWeight: '700', color: colors.text },
  text: { marginTop: spacing.md, fontSize: fontSizes.md, color: colors.textMuted },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.xl },
});
