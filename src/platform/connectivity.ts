/**
 * When the device's connection comes back. The pending status changes are sent again at that moment, besides
 * their retry every 30 s; a signal that never comes (a platform without one) only leaves the retry.
 */
export interface Connectivity {
  /** Calls `listener` each time the device is connected again after being without; returns the unsubscribe. */
  onConnectionBack(listener: () => void): () => void;
}

/** The part of a network state that tells whether the device is connected (expo-network's NetworkState). */
export interface ConnectionState {
  readonly isConnected?: boolean;
  readonly isInternetReachable?: boolean;
}

/** Connected, unless either field says otherwise; a state that tells nothing counts as connected. */
export function isConnected(state: ConnectionState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

/**
 * Turns a stream of network states into "connected again" moments: a connected state after one that was not.
 * The first state counts as a change when it is connected, since the app cannot know what came before.
 */
export function connectionBackFilter(listener: () => void): (state: ConnectionState) => void {
  let wasConnected: boolean | undefined;
  return (state) => {
    const now = isConnected(state);
    if (now && wasConnected !== true) listener();
    wasConnected = now;
  };
}
