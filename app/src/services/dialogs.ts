import type { ReactNode } from 'react';

import type { JsonMap } from '../lib/json';
import { Listeners, type Live } from '../lib/listeners';
import type { ProfileValues } from '../lib/profile';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Followed while the dialog is open: when true the confirm button is off and shows progress. */
  busy?: Live<boolean>;
  /** The progress indicator's accessible name. */
  busyLabel?: string;
}

export interface PolicyOptions {
  title: string;
  /** The text column, built by the screen that opens it. */
  content: ReactNode;
}

/** Every dialog opened by name: what it is given and what it answers when closed with a value. */
export interface DialogKinds {
  confirm: { options: ConfirmOptions; answer: boolean };
  policy: { options: PolicyOptions; answer: void };
  /** The profile editor: answers the edited values. */
  editProfile: { options: { initialProfile: JsonMap }; answer: ProfileValues };
  /** The review of edited values: true for "Confirm Save". */
  reviewProfile: { options: { values: ProfileValues }; answer: boolean };
}

export type DialogKind = keyof DialogKinds;

export type Close<T> = (value?: T) => void;

interface Entry {
  id: number;
  close: Close<unknown>;
}

/** A dialog opened by name; its view (in the dialog host) draws it from the options. */
export interface NamedDialog<K extends DialogKind = DialogKind> extends Entry {
  kind: K;
  options: DialogKinds[K]['options'];
}

/** A dialog drawn by a render function given by a widget. */
export interface DrawnDialog extends Entry {
  kind: null;
  render: (close: Close<unknown>) => ReactNode;
}

export type OpenDialog = NamedDialog | DrawnDialog;

/** Modal dialogs that answer a value; back or a tap outside closes one without a value. */
export class Dialogs {
  private shownDialogs: OpenDialog[] = [];
  private nextId = 1;
  private readonly changes = new Listeners();

  get shown(): readonly OpenDialog[] {
    return this.shownDialogs;
  }

  /** Opens a named dialog; answers its value, or undefined when dismissed. */
  open<K extends DialogKind>(
    kind: K,
    options: DialogKinds[K]['options'],
  ): Promise<DialogKinds[K]['answer'] | undefined> {
    return this.add((id, close) => ({ id, close, kind, options }) as NamedDialog);
  }

  /** A yes/no question: true only when confirmed. */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (await this.open('confirm', options)) === true;
  }

  /** A policy text; resolves when it is closed, however that happens. */
  async policy(options: PolicyOptions): Promise<void> {
    await this.open('policy', options);
  }

  show<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return this.add((id, close) => ({
      id,
      close,
      kind: null,
      render: render as (close: Close<unknown>) => ReactNode,
    }));
  }

  /** Closes every open dialog without a value, as leaving a screen does. */
  closeAll(): void {
    for (const dialog of [...this.shownDialogs]) dialog.close(undefined);
  }

  subscribe = this.changes.subscribe;

  private add<T>(make: (id: number, close: Close<unknown>) => OpenDialog): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close: Close<unknown> = (value) => {
        if (!this.shownDialogs.some((d) => d.id === id)) return;
        this.shownDialogs = this.shownDialogs.filter((d) => d.id !== id);
        this.changes.emit();
        resolve(value as T | undefined);
      };
      this.shownDialogs = [...this.shownDialogs, make(id, close)];
      this.changes.emit();
    });
  }
}
