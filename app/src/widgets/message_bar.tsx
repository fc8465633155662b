/*
 * Shows the current message of the `bar` store and dismisses it when its duration runs out. The
 * store holds the state: the host subscribes to it, redraws when the message or the bottom offset
 * changes, and reports back through `dismiss` from either the timer or the action button.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageBar } from '../services/message_bar';
import { colors, fontSizes, radii, spacing } from '../theme';
import { AppIcon } from './app_icon';

/** Draws the message now showing at the bottom of the screen, and takes it down when its time is up. */
export function MessageBarHost({ bar }: { bar: MessageBar }) {
  // The snapshot is compared by identity, so a message changed in place would not cause a redraw;
  // `current` has to become another object.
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
  // Taken out as separate values so that the timer restarts for another id or duration, not for
  // every redraw.
  const id = current?.id;
  const durationMs = current?.durationMs;
  useEffect(() => {
    // A duration of Infinity keeps the message up with no timer; `setTimeout` would treat it as 0
    // and dismiss at once.
    if (id === undefined || durationMs === undefined || !Number.isFinite(durationMs)) return;
    const timer = setTimeout(() => bar.dismiss(id), durationMs);
    // Stops the old message's timer when another one replaces it or the host unmounts.
    return () => clearTimeout(timer);
  }, [bar, id, durationMs]);
  // Has to stay below the hooks, which must run in the same order on every render.
  if (!current) return null;
  const textColor = current.textColor ?? colors.messageText;
  // Left undefined counts as floating; only an explicit false pins the bar to the bottom edge,
  // without margin or rounded corners.
  const floating = current.floating !== false;
  const action = current.action;
  return (
    <View style={[styles.wrapper, floating && { bottom }]} pointerEvents="box-none">
      <View
        key={current.id}
        style={[styles.bar, { backgroundColor: current.background }, !floating && styles.fixed]}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        <View style={styles.content}>
          <View style={styles.row} testID="message-bar">
            {current.icon ? (
              <AppIcon name={current.icon} size={20} color={textColor} style={styles.icon} />
            ) : null}
            <Text style={[styles.text, { color: textColor }]} numberOfLines={current.maxLines}>
              {current.text}
            </Text>
          </View>
        </View>
        {action ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Runs before the dismissal, so an action that throws leaves `dismiss` uncalled.
              action.onPress();
              bar.dismiss(current.id);
            }}
            style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
          >
            <Text style={styles.actionLabel}>{action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

// light pink: the brand colour itself is too dark to read on the bar
const ACTION_ON_DARK = '#FFB3D9';

/**
 * The wrapper's `bottom: 0` holds for a fixed bar, and a floating one overrides it with the
 * store's offset. The web entrance animation plays again for each message because the bar is keyed
 * by its id.
 */
const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1000 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    minHeight: 48,
    margin: spacing.sm,
    borderRadius: radii.md,
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
    ...(Platform.OS === 'web'
      ? ({
          animationKeyframes: [{ '0%': { opacity: 0, transform: 'scale(0.96)' }, '100%': { opacity: 1 } }],
          animationDuration: '200ms',
          animationTimingFunction: 'ease-out',
        } as object)
      : null),
  },
  fixed: { borderRadius: 0, margin: 0 },
  content: { flex: 1, marginVertical: spacing.mdPlus, marginHorizontal: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: spacing.smPlus },
  text: { fontSize: fontSizes.body, flexShrink: 1 },
  action: {
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    marginRight: spacing.xxs,
    borderRadius: 20,
  },
  actionPressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  actionLabel: { color: ACTION_ON_DARK, fontSize: fontSizes.body, fontWeight: '500', letterSpacing: 0.1 },
});
