/*
 * Lays out one tab as a column: a header, the content, and the bottom bar. It keeps no state, so a
 * tap only goes to onNavTap, and the lit tab changes once the caller passes a new navIndex.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { MessageBar } from '../services/message_bar';
import { colors } from '../theme';
import { CustomBottomNav } from './bottomnavbar';

/** A screen reached from the bottom bar: its title on top, its content, the bar with its tab lit. */
export function TabScreen({
  title,
  navIndex,
  onNavTap,
  messages,
  children,
}: {
  title: string;
  navIndex: number;
  onNavTap: (index: number) => void;
  messages: MessageBar;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
      <CustomBottomNav currentIndex={navIndex} onTap={onNavTap} messages={messages} />
    </View>
  );
}

/**
 * body has flex: 1 to take the height the two bars leave, which keeps the bottom bar at the edge
 * under short content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
  body: { flex: 1 },
});
