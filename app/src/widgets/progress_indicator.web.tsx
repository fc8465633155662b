import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../theme';

/**
 * A load under way, named "Loading" for screen readers: the component library's ring, spun by the
 * browser with CSS. The library's own re-renders on every frame on the web while the screen's code is
 * busy loading.
 */
export function ProgressIndicator() {
  return (
    <View role="progressbar" aria-label="Loading" style={styles.box}>
      <View style={styles.ring} />
    </View>
  );
}

const SIZE = 24;

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  ring: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: SIZE / 10,
    borderColor: colors.brand,
    borderTopColor: 'transparent',
    // react-native-web's CSS animation, which React Native's types do not list
    ...({
      animationDuration: '1.2s',
      animationIterationCount: 'infinite',
      animationTimingFunction: 'linear',
      animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    } as ViewStyle),
  },
});
