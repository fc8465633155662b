import type { StyleProp, TextStyle } from 'react-native';

import { AppIcon, type IconName } from './app_icon';

/** The component library's own icon names, drawn with the app's Material set. */
export const paperIconNames: Readonly<Record<string, IconName>> = {
  'arrow-left': 'arrow-back',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  check: 'check',
  minus: 'remove',
  close: 'close',
  'close-circle': 'cancel',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'page-first': 'first-page',
  'page-last': 'last-page',
  eye: 'visibility',
  'eye-off': 'visibility-off',
};

export function paperIconName(name: string): IconName {
  return paperIconNames[name] ?? 'help-outline';
}

type PaperIconProps = {
  name: string;
  color?: string;
  size?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * Stands in for the component library's MaterialCommunityIcons set (see metro.config.js) and serves as its
 * icon setting, so check boxes, back arrows and close buttons need no second icon font.
 */
export default function PaperIcon({ name, color = '#000000', size = 24, style, testID }: PaperIconProps) {
  return <AppIcon name={paperIconName(name)} size={size} color={color} style={style} testID={testID} />;
}
