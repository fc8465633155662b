import type { IconName } from '../lib/icon_paths';
import { Listeners } from '../lib/listeners';

export type { IconName } from '../lib/icon_paths';

export interface MessageOptions {
  text: string;
  background: string;
  icon?: IconName;
  textColor?: string;
  /** How long the bar stays; 4 seconds unless a screen asks otherwise. */
  durationMs?: number;
  floating?: boolean;
  /** Cut the text after this many lines with an ellipsis. */
  maxLines?: number;
}

interface ShownMessage extends MessageOptions {
  id: number;
}

/**
 * Transient message bars above every screen, one at a time: a new bar replaces the one showing, so an
 * old message never stays on screen after what it reported has changed.
 */
export class MessageBar {
  private queue: ShownMessage[] = [];
  private nextId = 1;
  private readonly changes = new Listeners();

  private bottom = 0;

  get current(): ShownMessage | null {
    return this.queue[0] ?? null;
  }

  /** Space kept free at the bottom, so floating bars sit above a screen's bottom bar. */
  get bottomOffset(): number {
    return this.bottom;
  }

  setBottomOffset(px: number): void {
    if (px === this.bottom) return;
    this.bottom = px;
    this.emit();
  }

  /** Shows a bar in place of the one showing; answers its id. */
  show(options: MessageOptions): number {
    const id = this.nextId++;
    this.queue = [{ durationMs: 4000, floating: true, ...options, id }];
    this.emit();
    return id;
  }

  /** Removes the bar now showing (if any). */
  removeCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  /** Removes every bar, shown or queued. */
  clear(): void {
    this.queue = [];
    this.emit();
  }

  dismiss(id: number): void {
    if (this.current?.id === id) this.removeCurrent();
  }

  subscribe = this.changes.subscribe;

  private emit() {
    this.changes.emit();
  }
}
