import { useSyncExternalStore, type ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors, spacing } from '../theme';
import type { DialogKind, DialogKinds, Close, Dialogs, OpenDialog } from '../services/dialogs';
import { ConfirmDialog } from './confirm_dialog';
import { PolicyDialog } from './policy_dialog';
import { EditProfileDialog, ReviewProfileDialog } from './profile_dialogs';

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

export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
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
        >
          <View style={styles.root}>
            <Pressable
              style={styles.backdrop}
              onPress={() => dialog.close(undefined)}
              accessibilityLabel="Close modal"
              testID="dialog-backdrop"
            />
            <View style={styles.content} pointerEvents="box-none">
              <DialogBody dialog={dialog} />
            </View>
          </View>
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
