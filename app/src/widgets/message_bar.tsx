import { MaterialIcons } from '@expo/vector-icons';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { Listeners } from '../lib/listeners';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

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
 * Transient message bars above every screen. Bars queue like a messenger: a new one waits for
 * the current one unless the screen removes the current bar first.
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

  show(options: MessageOptions): void {
    this.queue = [...this.queue, { durationMs: 4000, floating: true, ...options, id: this.nextId++ }];
    this.emit();
  }

  /** Removes the bar now showing (if any); the next queued one appears. */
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

export function MessageBarHost({ bar }: { bar: MessageBar }) {
  const current = useSyncExternalStore(
    bar.subscribe,
    () => bar.current,
    () => bar.current,
  );
  const bottom = useSyncExternalStore(
    bar.subscribe,
    () => bar.bottomOffset,
    () => bar.bottomOffset,
  );
  if (!current) return null;
  const textColor = current.textColor ?? '#FFFFFF';
  return (
    <Snackbar
      key={current.id}
      visible
      duration={current.durationMs}
      onDismiss={() => bar.dismiss(current.id)}
      style={[styles.bar, { backgroundColor: current.background }, !current.floating && styles.fixed]}
      wrapperStyle={[styles.wrapper, current.floating !== false && { bottom }]}
      accessibilityLiveRegion="polite"
    >
      <View style={styles.row} testID="message-bar">
        {current.icon ? (
          <MaterialIcons name={current.icon} size={20} color={textColor} style={styles.icon} />
        ) : null}
        <Text style={[styles.text, { color: textColor }]} numberOfLines={current.maxLines}>
          {current.text}
        </Text>
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  bar: { borderRadius: 10 },
  fixed: { borderRadius: 0, marginHorizontal: 0, marginBottom: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 10 },
  text: { fontSize: 14, flexShrink: 1 },
});
