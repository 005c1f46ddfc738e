import type { Connectivity } from '../connectivity';

/** A connectivity whose "connection back" the test fires, as expo-network or the `online` event would. */
export function scriptedConnectivity() {
  const listeners = new Set<() => void>();
  const connectivity: Connectivity = {
    onConnectionBack(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return { connectivity, listeners, back: () => listeners.forEach((listener) => listener()) };
}
