import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

const logo = require('../../assets/logo.svg');

/** The shop's logo, drawn from its SVG (the phone's own picture view cannot draw one). */
export function LogoPicture({ style, label }: { style: StyleProp<ImageStyle>; label: string }) {
  return <Image source={logo} style={style} contentFit="contain" accessibilityLabel={label} />;
}
