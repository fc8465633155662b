import { useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Listeners } from '../lib/listeners';

type Close<T> = (value?: T) => void;

interface OpenDialog {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
}

/** Modal dialogs that return a value; back or a tap outside closes one without a value. */
export class Dialogs {
  private open: OpenDialog[] = [];
  private nextId = 1;
  private readonly changes = new Listeners();

  get shown(): readonly OpenDialog[] {
    return this.open;
  }

  show<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close: Close<unknown> = (value) => {
        if (!this.open.some((d) => d.id === id)) return;
        this.open = this.open.filter((d) => d.id !== id);
        this.emit();
        resolve(value as T | undefined);
      };
      this.open = [...this.open, { id, render: render as (close: Close<unknown>) => ReactNode, close }];
      this.emit();
    });
  }

  /** Closes every open dialog without a value, as leaving a screen does. */
  closeAll(): void {
    for (const dialog of [...this.open]) dialog.close(undefined);
  }

  subscribe = this.changes.subscribe;

  private emit() {
    this.changes.emit();
  }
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
              {dialog.render(dialog.close)}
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
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  content: { width: '100%', maxWidth: 640, paddingHorizontal: 20 },
});
