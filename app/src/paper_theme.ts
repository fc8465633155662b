// DefaultTheme is the Material 3 light theme; the named import lets release bundles skip the library's index
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors } from './theme';

/** Material theme from the pink swatch, its secondary colour the pink accent. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.pink,
    secondary: colors.pinkAccent,
    background: colors.background,
    surface: colors.white,
  },
};
