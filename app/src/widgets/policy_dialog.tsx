import { MaterialIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors } from '../theme';

const DARK = '#212121';

/** A policy text: title and close cross on top, the text scrolling between, "Close" at the bottom. */
export function PolicyDialog({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const { height } = useWindowDimensions();
  return (
    <View
      style={[styles.panel, { maxHeight: Math.min(700, height - 48) }]}
      accessibilityViewIsModal
      testID="policy-dialog"
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          hitSlop={8}
          style={styles.cross}
        >
          <MaterialIcons name="close" size={24} color={colors.grey} />
        </Pressable>
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} testID="policy-body">
        {children}
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

const line = { borderColor: colors.greyLight };

const styles = StyleSheet.create({
  panel: {
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    ...line,
  },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: colors.brand },
  cross: { padding: 4 },
  body: { flexShrink: 1 },
  bodyContent: { padding: 20, alignItems: 'stretch' },
  footer: { padding: 12, borderTopWidth: 1, ...line },
  close: {
    height: 46,
    borderRadius: 10,
    backgroundColor: DARK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  closeText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
