import { defaultTheme, type RaThemeOptions } from 'react-admin';

// Darker shades than Material's defaults, so white text on chips and coloured text on white read at 4.5:1.
export const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    primary: { main: '#1565c0' },
    secondary: { main: '#6a1b9a' },
    warning: { main: '#a14a00' },
    info: { main: '#01579b' },
    success: { main: '#1b5e20' },
    error: { main: '#b71c1c' },
  },
};
