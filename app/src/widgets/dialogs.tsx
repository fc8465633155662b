import { useEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { colors, spacing } from '../theme';
import type { DialogKind, DialogKinds, Close, Dialogs, OpenDialog } from '../services/dialogs';
import { ConfirmDialog } from './confirm_dialog';
import { PolicyDialog } from './policy_dialog';
import { EditProfileDialog, ReviewProfileDialog } from '../dialog_code';

/** How each named dialog is drawn; a new kind of dialog adds its view here. */
export const dialogViews: { [K in DialogKind]: ComponentType<DialogViewProps<K>> } = {
  confirm: ({ options, close }) => <ConfirmDialog options={options} close={close} />,
  policy: ({ options, close }) => (
    <PolicyDialog title={options.title} onClose={() => close()}>
      {options.content}
    </PolicyDialog>
  ),
  editProfile: ({ options, close }) => (
    <EditProfileDialog initialProfile={options.initialProfile} close={close} />
  ),
  reviewProfile: ({ options, close }) => <ReviewProfileDialog values={options.values} close={close} />,
};

export interface DialogViewProps<K extends DialogKind> {
  options: DialogKinds[K]['options'];
  close: Close<DialogKinds[K]['answer']>;
}

function DialogBody({ dialog }: { dialog: OpenDialog }) {
  if (dialog.kind === null) return <>{dialog.render(dialog.close)}</>;
  const DialogView = dialogViews[dialog.kind] as ComponentType<DialogViewProps<DialogKind>>;
  return <DialogView options={dialog.options} close={dialog.close} />;
}

/** The title a dialog is named by; the web's modal layer is a dialog of its own and carries it too. */
export function dialogTitle(dialog: OpenDialog): string | undefined {
  if (dialog.kind === 'editProfile') return 'Edit Profile';
  if (dialog.kind === 'reviewProfile') return 'Confirm Changes';
  if (dialog.kind === null) return undefined;
  const title = (dialog.options as { title?: unknown }).title;
  return typeof title === 'string' ? title : undefined;
}

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** On the web, keyboard focus starts inside the dialog that opened, unless the dialog took it itself. */
function useFocusInside() {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || node.contains(document.activeElement)) return;
    node.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, []);
  return ref;
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const content = useFocusInside();
  return (
    <View style={styles.root}>
      {/* taps outside close the dialog; keyboards close it with Escape, so Tab never stops here */}
      <Pressable
        style={styles.backdrop}
        onPress={() => dialog.close(undefined)}
        accessibilityRole="button"
        accessibilityLabel="Close modal"
        focusable={false}
        testID="dialog-backdrop"
      />
      <View ref={content} style={styles.content} pointerEvents="box-none">
        <DialogBody dialog={dialog} />
      </View>
    </View>
  );
}

/**
 * On the web, focus goes back to what had it when the first dialog opened once the last one closes
 * (by Escape too), instead of falling to the page. Noted from the queue itself, before any dialog
 * is drawn and takes the focus.
 */
function useFocusBackAfterDialogs(dialogs: Dialogs) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let opener: HTMLElement | null = null;
    let frame = 0;
    let wasOpen = dialogs.shown.length > 0;
    const unsubscribe = dialogs.subscribe(() => {
      const isOpen = dialogs.shown.length > 0;
      if (isOpen && !wasOpen) {
        if (frame !== 0) {
          // the next dialog of a chain (edit, then review): the first one's opener still counts
          cancelAnimationFrame(frame);
          frame = 0;
        } else {
          const el = document.activeElement;
          opener = el instanceof HTMLElement && el !== document.body ? el : null;
        }
      } else if (!isOpen && wasOpen && opener) {
        const el = opener;
        // after the frame that removes the dialog
        frame = requestAnimationFrame(() => {
          frame = 0;
          opener = null;
          const now = document.activeElement;
          const lost = now === null || now === document.body || !now.isConnected;
          if (lost && el.isConnected) el.focus();
        });
      }
      wasOpen = isOpen;
    });
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [dialogs]);
}

export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  useFocusBackAfterDialogs(dialogs);
  const open = useSyncExternalStore(
    dialogs.subscribe,
    () => dialogs.shown,
    () => dialogs.shown,
  );
  return (
    <>
      {open.map((dialog) => (
        <Modal
          key={dialog.id}
          transparent
          visible
          animationType="none"
          onRequestClose={() => dialog.close(undefined)}
          statusBarTranslucent
          aria-label={dialogTitle(dialog)}
        >
          <DialogLayer dialog={dialog} />
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.dialogBackdrop,
  },
  content: { width: '100%', maxWidth: 640, paddingHorizontal: spacing.xl },
});
