import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import { MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

/** Material's standard blue swatch (500). */
export const primaryBlue = '#2196F3';

/** The brand's colours and the others the pages use. */
export const colors = {
  brandOrange: '#E36511',
  brandTeal: '#134C5D',
  topBar: '#F7E1E1',
  orange: '#FF9800',
  green: '#4CAF50',
  blue: '#2196F3',
  red: '#F44336',
  telephoneRed: '#F32D2D',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The UI kit's default light theme with a blue primary colour; density stays the phone default. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: primaryBlue },
};

const { LightTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationDefaultTheme,
  materialLight: paperTheme,
});

export const navigationTheme = { ...LightTheme, fonts: NavigationDefaultTheme.fonts };
