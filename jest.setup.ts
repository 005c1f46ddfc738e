// Safe-area insets come from the native side, which does not run under Jest; the library ships this stand-in.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
