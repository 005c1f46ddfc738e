/*
 * Emits React Native's keyboard events by hand and records the heights that `nativeKeyboard.watch`
 * passes on, both from its first call and from its listeners.
 */
import { DeviceEventEmitter, Keyboard } from 'react-native';

import { nativeKeyboard } from './nativeKeyboard';

/** React Native's Android keyboard events, as ReactRootView sends them: the height over the system bars. */
function keyboardEvent(name: 'keyboardDidShow' | 'keyboardDidHide', height: number) {
  DeviceEventEmitter.emit(name, {
    endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 360 },
    easing: 'keyboard',
    duration: 0,
  });
}

describe("the phone's keyboard", () => {
  // The first test ends with the keyboard shown, and `Keyboard` keeps that state between tests.
  afterEach(() => keyboardEvent('keyboardDidHide', 0));

  it('tells its height over the navigation bar at once and at each change, until stopped', () => {
    const heights: number[] = [];
    const stop = nativeKeyboard.watch((height) => heights.push(height));
    keyboardEvent('keyboardDidShow', 280);
    // The emoji panel: the keyboard grows while it stays up.
    keyboardEvent('keyboardDidShow', 312);
    keyboardEvent('keyboardDidHide', 0);
    stop();
    // Emitted after `stop()`, so a listener left in place would add a fifth height, 280.
    keyboardEvent('keyboardDidShow', 280);
    expect(heights).toEqual([0, 280, 312, 0]);
  });

  it('gives a page opened while it is up its height at once', () => {
    keyboardEvent('keyboardDidShow', 280);
    // The 280 expected below must come from `Keyboard.metrics()`, since no event follows `watch`.
    expect(Keyboard.isVisible()).toBe(true);
    const heights: number[] = [];
    const stop = nativeKeyboard.watch((height) => heights.push(height));
    stop();
    expect(heights).toEqual([280]);
  });
});
