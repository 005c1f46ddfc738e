import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import { MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

/** Material's standard blue swatch (500). */
export const primaryBlue = '#2196F3';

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
