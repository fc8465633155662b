import type { Ref } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { iconPaths } from '../lib/icon_paths';
import type { AppIconProps } from './app_icon_props';

export type { IconName } from '../lib/icon_paths';
export type { AppIconProps } from './app_icon_props';

/**
 * The web draws the icon's outline itself: no icon font to download, nothing missing while one loads.
 * The outline takes the text colour of its box, so an animated colour reaches it without a redraw.
 */
export function AppIcon({ name, size, color, style, accessibilityLabel, testID, ref }: AppIconProps) {
  const spoken = accessibilityLabel !== undefined;
  return (
    <View
      ref={ref as Ref<View>}
      style={[{ width: size, height: size, color } as ViewStyle, StyleSheet.flatten(style) as ViewStyle]}
      testID={testID}
      role={spoken ? 'img' : undefined}
      aria-label={accessibilityLabel}
      aria-hidden={spoken ? undefined : true}
      pointerEvents="none"
    >
      <svg width={size} height={size} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
        <path d={iconPaths[name]} fill="currentColor" />
      </svg>
    </View>
  );
}
