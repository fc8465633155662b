import { Image, type ImageStyle, type StyleProp } from 'react-native';

const logo = require('../../assets/logo.svg');

/** The shop's logo: the browser draws the SVG itself, with no picture library before the first screen. */
export function LogoPicture({ style, label }: { style: StyleProp<ImageStyle>; label: string }) {
  return <Image source={logo} style={style} resizeMode="contain" accessibilityLabel={label} />;
}
