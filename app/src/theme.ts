import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  brand: '#F04299',
  pink: '#E91E63',
  pinkAccent: '#FF4081',
  background: '#F5F5F5',
  white: '#FFFFFF',
  grey: '#757575',
  greyLight: '#EEEEEE',
  textDark: '#4A4A4A',
  text: '#212121',
  textMuted: '#616161',
  red: '#F44336',
  redAccent: '#FF5252',
  green: '#4CAF50',
  green800: '#2E7D32',
  orange: '#FF9800',
} as const;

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
