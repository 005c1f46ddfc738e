import { render, screen } from '@testing-library/react-native';

import { hostModules } from './platform/testing/hostModules';

// What the entry point (index.ts) hands to the toolkit as the app's root.
const registered: (() => React.JSX.Element)[] = [];
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (root: () => React.JSX.Element) => registered.push(root),
}));

describe('start-up in Expo Go, without the native module', () => {
  it('shows that the app needs its development build instead of failing before any screen', () => {
    expect(hostModules().DurableFiles).toBeUndefined();
    jest.isolateModules(() => {
      // The entry point runs as it is loaded.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../index');
    });
    expect(registered).toHaveLength(1);
    const Root = registered[0]!;
    render(<Root />);
    expect(
      screen.getByText(
        /^Livreur ne peut pas fonctionner dans Expo Go : il a besoin de son build de développement/,
      ),
    ).toBeOnTheScreen();
  });
});
