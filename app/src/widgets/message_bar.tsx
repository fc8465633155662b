import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { MessageBar } from '../services/message_bar';
import { colors, fontSizes, radii, spacing } from '../theme';
import { AppIcon } from './app_icon';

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
  const textColor = current.textColor ?? colors.messageText;
  return (
    <Snackbar
      key={current.id}
      visible
      duration={current.durationMs}
      onDismiss={() => bar.dismiss(current.id)}
      action={current.action && { ...current.action, textColor: ACTION_ON_DARK }}
      style={[styles.bar, { backgroundColor: current.background }, !current.floating && styles.fixed]}
      wrapperStyle={[styles.wrapper, current.floating !== false && { bottom }]}
      accessibilityLiveRegion="polite"
    >
      <View style={styles.row} testID="message-bar">
        {current.icon ? (
          <AppIcon name={current.icon} size={20} color={textColor} style={styles.icon} />
        ) : null}
        <Text style={[styles.text, { color: textColor }]} numberOfLines={current.maxLines}>
          {current.text}
        </Text>
      </View>
    </Snackbar>
  );
}

// light pink: the brand colour itself is too dark to read on the bar
const ACTION_ON_DARK = '#FFB3D9';

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  bar: { borderRadius: radii.md },
  fixed: { borderRadius: 0, marginHorizontal: 0, marginBottom: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: spacing.smPlus },
  text: { fontSize: fontSizes.body, flexShrink: 1 },
});
