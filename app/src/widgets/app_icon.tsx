import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Ref } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from '../lib/icon_paths';

export type { IconName } from '../lib/icon_paths';

export type AppIconProps = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  /** Only icons that say something on their own get a name; the rest are hidden from screen readers. */
  accessibilityLabel?: string;
  testID?: string;
  /** Lets Animated set the colour directly, without redrawing through React. */
  ref?: Ref<unknown>;
};

/** A Material icon from the app's one icon set. */
export function AppIcon({ name, size, color, style, accessibilityLabel, testID, ref }: AppIconProps) {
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
