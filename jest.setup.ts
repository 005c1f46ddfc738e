// Safe-area insets come from the native side, which does not run under Jest; the library ships this stand-in.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // jest.mock factories run before imports, so the stand-in is required inside the factory.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);
