/*
 * Lays out a titled panel whose text scrolls between a fixed header and footer. It keeps no open
 * state of its own: the cross and the Close button both call `onClose`, and the panel stays until
 * its owner stops drawing it.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';
import { AppIcon } from './app_icon';

/** A policy text: title and close cross on top, the text scrolling between, "Close" at the bottom. */
export function PolicyDialog({
  title,
  onClose,
  children,
}: {
  /**
   * Used twice: as the visible heading and as the accessible name of the scrolling region.
   */
  title: string;
  /**
   * Handed straight to both Pressables, which call it with the press event, so a callback with an
   * optional argument needs wrapping, as `dialogViews` does with `() => close()`.
   */
  onClose: () => void;
  children: ReactNode;
}) {
  // Follows the window, so turning the phone or resizing the browser works out the height limit
  // again.
  const { height } = useWindowDimensions();
  // The panel is at most 700 high and leaves 48 of the window free: a window of 900 gives 700, one
  // of 600 gives 552.
  return (
    <View
      style={[styles.panel, { maxHeight: Math.min(700, height - 48) }]}
      accessibilityViewIsModal
      testID="policy-dialog"
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {title}
        </Text>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          hitSlop={8}
          style={styles.cross}
        >
          <AppIcon name="close" size={24} color={colors.grey} />
        </Pressable>
      </View>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        testID="policy-body"
        // keyboards scroll the text once it has the focus
        focusable
        role="region"
        aria-label={title}
      >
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

/**
 * Sets the colour alone; the header and footer each choose which edge gets a width.
 */
const line = { borderColor: colors.greyLight };

/**
 * The body may shrink, so a text longer than the height limit scrolls while the header and footer
 * stay in view. `overflow: 'hidden'` clips the contents to the rounded corners.
 */
const styles = StyleSheet.create({
  panel: {
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderRadius: radii.xl,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.xl,
    paddingRight: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    ...line,
  },
  title: { flex: 1, fontSize: fontSizes.title, fontWeight: '700', color: colors.brand },
  cross: { padding: spacing.xxs },
  body: { flexShrink: 1 },
  bodyContent: { padding: spacing.xl, alignItems: 'stretch' },
  footer: { padding: spacing.md, borderTopWidth: 1, ...line },
  close: {
    height: 46,
    borderRadius: radii.md,
    backgroundColor: colors.policyCloseButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  closeText: { color: colors.white, fontSize: fontSizes.lg, fontWeight: '600' },
});
