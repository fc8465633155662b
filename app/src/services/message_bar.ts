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
  /** A button at the bar's end; pressing it also dismisses the bar. */
  action?: { label: string; onPress: () => void };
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

  private handedOver: number | null = null;

  /** A screen moves on right after showing this message: the next screen to open takes it over. */
  handOver(id: number): void {
    this.handedOver = id;
  }

  /** The message handed over to the screen now opening, if it is still showing. */
  takeHandedOver(): number | null {
    const id = this.handedOver;
    this.handedOver = null;
    return id !== null && this.current?.id === id ? id : null;
  }

  subscribe = this.changes.subscribe;

  private emit() {
    this.changes.emit();
  }
}

/**
 * One screen's view of the app's message bar. A message the screen showed goes when the screen goes,
 * since what it reported belonged to that screen, unless the screen moved on right after showing it
 * ("Welcome back!" on the way to the dashboard): such a message goes along to the next screen, and
 * goes when that one goes.
 */
export class ScreenMessageBar extends MessageBar {
  private readonly own = new Set<number>();
  private readonly carried = new Set<number>();
  /** The message shown in the task now running, if any. */
  private fresh: number | null = null;

  constructor(private readonly bar: MessageBar) {
    super();
    this.subscribe = bar.subscribe;
    // a message carried along from the screen before now belongs to this one
    const adopted = bar.takeHandedOver();
    if (adopted !== null) this.own.add(adopted);
  }

  override get current() {
    return this.bar.current;
  }

  override get bottomOffset(): number {
    return this.bar.bottomOffset;
  }

  override setBottomOffset(px: number): void {
    this.bar.setBottomOffset(px);
  }

  override show(options: MessageOptions): number {
    const id = this.bar.show(options);
    this.own.add(id);
    this.fresh = id;
    setTimeout(() => {
      if (this.fresh === id) this.fresh = null;
    }, 0);
    return id;
  }

  override removeCurrent(): void {
    this.bar.removeCurrent();
  }

  override clear(): void {
    this.bar.clear();
  }

  override dismiss(id: number): void {
    this.bar.dismiss(id);
  }

  /** The screen navigates: the message it has just shown goes with the shopper. */
  movingOn(): void {
    if (this.fresh === null) return;
    this.carried.add(this.fresh);
    this.bar.handOver(this.fresh);
  }

  /** Another screen now covers this one: as when it goes, its own message goes unless carried along. */
  covered(): void {
    this.release();
  }

  /** The screen has gone: its own message goes too, unless it was carried along. */
  release(): void {
    const shown = this.bar.current;
    if (shown && this.own.has(shown.id) && !this.carried.has(shown.id)) this.bar.dismiss(shown.id);
  }
}
