/*
 * Draws a named glyph from the Material icon font and decides, by whether an accessibility label
 * was given, if screen readers meet it as an image or pass over it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Ref } from 'react';

import type { AppIconProps } from './app_icon_props';

export type { IconName } from '../lib/icon_paths';
export type { AppIconProps } from './app_icon_props';

/** A Material icon from the app's one icon set. */
export function AppIcon({ name, size, color, style, accessibilityLabel, testID, ref }: AppIconProps) {
  // Leaving the label out is what hides the icon: accessibilityElementsHidden does it on iOS,
  // importantForAccessibility on Android.
  const spoken = accessibilityLabel !== undefined;
  return (
    <MaterialIcons
      ref={ref as Ref<InstanceType<typeof MaterialIcons>>}
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      accessible={spoken}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={spoken ? 'image' : undefined}
      accessibilityElementsHidden={!spoken}
      importantForAccessibility={spoken ? 'yes' : 'no-hide-descendants'}
    />
  );
}
