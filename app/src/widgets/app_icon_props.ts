import type { Ref } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from '../lib/icon_paths';

/** What every platform's AppIcon takes; kept apart so each variant imports it, not the other variant. */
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
