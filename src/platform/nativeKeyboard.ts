import { Keyboard } from 'react-native';

import type { SoftKeyboard } from './softKeyboard';

/**
 * The phone's, from React Native's keyboard events. On Android their height is the keyboard's window inset
 * less the system bars' (ReactRootView), so over the navigation bar, as the interface asks.
 */
export const nativeKeyboard: SoftKeyboard = {
  watch(onHeight) {
    onHeight(Keyboard.isVisible() ? Math.max(0, Keyboard.metrics()?.height ?? 0) : 0);
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      onHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => onHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};
