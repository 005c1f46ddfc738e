/*
 * Checks how a stream of network states becomes "connected again" calls, first on the bare filter,
 * then through the two adapters that feed a listener. The phone adapter runs on the mocked
 * expo-network listener and the browser adapter on a plain EventTarget, so states and events are
 * sent by hand.
 */
import * as Network from 'expo-network';

import { createBrowserConnectivity } from './browserConnectivity';
import { connectionBackFilter, type ConnectionState } from './connectivity';
import { createExpoConnectivity } from './expoConnectivity';

// The phone's network service cannot run here: expo-network's listener is replaced by a recorder.
jest.mock('expo-network', () => ({ addNetworkStateListener: jest.fn() }));

const off: ConnectionState = { isConnected: false, isInternetReachable: false };
const wifiNoInternet: ConnectionState = { isConnected: true, isInternetReachable: false };
const on: ConnectionState = { isConnected: true, isInternetReachable: true };
/**
 * Neither field is set, and isConnected compares each with false, so this counts as connected.
 */
const unknown: ConnectionState = {};

describe('the connection coming back', () => {
  // Each row gives the states in order and the calls expected. For on, wifiNoInternet, on: the
  // first calls, the second only marks the connection lost, the third calls again, which makes 2.
  it.each<[string, ConnectionState[], number]>([
    ['a first connected state', [on], 1],
    ['a first state without a connection', [off], 0],
    ['connected again after none', [on, off, on], 2],
    ['the same connected state repeated', [on, on, unknown, on], 1],
    ['the internet lost and back on the same Wi-Fi', [on, wifiNoInternet, on], 2],
    ['a state that tells nothing, after none', [off, unknown], 1],
  ])('%s', (_, states, backs) => {
    const listener = jest.fn();
    const filter = connectionBackFilter(listener);
    // One filter takes the whole row, because it keeps the previous state in its closure.
    states.forEach(filter);
    expect(listener).toHaveBeenCalledTimes(backs);
  });

  it('on the phone, comes from expo-network’s state listener, which the unsubscribe removes', () => {
    const remove = jest.fn();
    let send: (state: ConnectionState) => void = () => undefined;
    jest.mocked(Network.addNetworkStateListener).mockImplementation((listener) => {
      send = listener;
      return { remove };
    });
    const listener = jest.fn();
    const stop = createExpoConnectivity().onConnectionBack(listener);
    [off, on].forEach((state) => send(state));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('in the browser, is the window’s "online" event', () => {
    const target = new EventTarget();
    const listener = jest.fn();
    const stop = createBrowserConnectivity(target as unknown as Window).onConnectionBack(listener);
    // Nothing listens for "offline", so the single call below can only come from "online".
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    target.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
