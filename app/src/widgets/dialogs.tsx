import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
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
    <Portal>
      {open.map((dialog) => (
        <Modal
          key={dialog.id}
          visible
          onDismiss={() => dialog.close(undefined)}
          contentContainerStyle={styles.content}
          style={styles.modal}
        >
          {dialog.render(dialog.close)}
        </Modal>
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { alignItems: 'center', justifyContent: 'center' },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 20 },
});
