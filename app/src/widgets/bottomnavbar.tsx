/*
 * Draws a floating bar of tabs and turns a press into a tab index for the screen that holds it.
 * The press goes from the item up through onTap; navTap is the rule that turns such an index into
 * a recorded choice and a route change. Positions in NAV_ITEMS tie it together, giving the drawing
 * order, the selected tab and the route. The bar also measures its own height and, while its
 * screen has focus, lends that height to the message bar as a bottom offset.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, radii, shadows, spacing } from '../theme';
import type { IconName, MessageBar } from '../services/message_bar';
import { AppIcon } from './app_icon';

/**
 * Order matters: currentIndex, ownIndex and the index given to onTap are positions in this list,
 * so moving an entry changes what those numbers mean. Labels also form the test IDs, as 'Home'
 * gives nav-home.
 */
export const NAV_ITEMS: readonly { icon: IconName; label: string; route: TabRoute }[] = [
  { icon: 'home', label: 'Home', route: '/dashboard' },
  { icon: 'shopping-cart', label: 'Cart', route: '/cart' },
  { icon: 'receipt-long', label: 'Orders', route: '/orders' },
  { icon: 'person', label: 'Profile', route: '/profile' },
];

type TabRoute = '/dashboard' | '/cart' | '/orders' | '/profile';

/** The tab bar's rule for one tab screen: record the index, then leave unless it is the screen's own tab. */
export function navTap(
  ownIndex: number,
  index: number,
  record: (index: number) => void,
  replace: (route: TabRoute) => void,
): void {
  // Recorded before the own-tab check: with ownIndex 1, a press on 1 records 1 and stays, while a
  // press on 2 records 2 and replaces the route with '/orders'.
  record(index);
  if (index === ownIndex) return;
  // An index outside the list is still recorded but leads nowhere.
  const item = NAV_ITEMS[index];
  if (item) replace(item.route);
}

/**
 * Wrapped so that the icon's style can carry an interpolated colour, which overrides the plain
 * grey passed as its color prop.
 */
const AnimatedIcon = Animated.createAnimatedComponent(AppIcon);

function NavItem({
  index,
  selected,
  onTap,
}: {
  index: number;
  selected: boolean;
  onTap: (i: number) => void;
}) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  // only a change animates: the first draw already has its colours, and on the web every frame of an
  // animation re-renders the item
  const drawn = useRef(selected);
  useEffect(() => {
    if (drawn.current === selected) return;
    drawn.current = selected;
    // Starting a timing stops the one already running on the same value, so a quick change back
    // fades from the colour reached so far.
    Animated.timing(progress, { toValue: selected ? 1 : 0, duration: 160, useNativeDriver: false }).start();
  }, [progress, selected]);
  const item = NAV_ITEMS[index];
  const background = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.navCircleOff, colors.brand],
  });
  const iconColor = progress.interpolate({ inputRange: [0, 1], outputRange: [colors.grey, colors.white] });
  return (
    <Pressable
      onPress={() => onTap(index)}
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`nav-${item.label.toLowerCase()}`}
    >
      <Animated.View style={[styles.circle, { backgroundColor: background }]}>
        <AnimatedIcon name={item.icon} size={26} color={colors.grey} style={{ color: iconColor }} />
      </Animated.View>
    </Pressable>
  );
}

/** While its screen is the one shown, floating message bars stay above the bar. */
function useKeepBarsAbove(messages: MessageBar, height: number) {
  // Read from the context directly because it is merely undefined outside a navigator, where
  // useNavigation would throw; the bar then counts as focused.
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  useEffect(() => {
    // Height is 0 until the first layout, so no offset is set before the bar is measured. The
    // cleanup puts the offset back to 0 on blur, on unmount and before a new height: a change from
    // 74 to 90 sets 0, then 90.
    if (!focused || height === 0) return;
    messages.setBottomOffset(height);
    return () => messages.setBottomOffset(0);
  }, [messages, focused, height]);
}

/** The tab bar; `messages` is the message bar whose floating bars it keeps clear of. */
export function CustomBottomNav({
  currentIndex,
  onTap,
  messages,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
  messages: MessageBar;
}) {
  // Stored rounded, so layouts of 73.6 and 74.2 both give 74 and the offset effect does not run
  // again.
  const [height, setHeight] = useState(0);
  useKeepBarsAbove(messages, height);
  return (
    <SafeAreaView
      edges={['bottom']}
      style={styles.area}
      testID="bottom-nav"
      role="navigation"
      onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
    >
      <View style={styles.panel} accessibilityRole="tablist">
        {NAV_ITEMS.map((item, index) => (
          <NavItem key={item.route} index={index} selected={index === currentIndex} onTap={onTap} />
        ))}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  area: { backgroundColor: 'transparent', paddingHorizontal: spacing.lg, paddingBottom: spacing.smPlus },
  panel: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radii.bar,
    paddingHorizontal: spacing.lgPlus,
    paddingVertical: spacing.sm,
    ...shadows.navBar,
  },
  circle: { padding: spacing.sm, borderRadius: radii.bar },
});
