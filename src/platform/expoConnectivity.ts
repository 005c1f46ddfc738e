import * as Network from 'expo-network';

import { connectionBackFilter, type Connectivity } from './connectivity';

/** What the adapter uses of expo-network. */
export type ExpoNetworkApi = Pick<typeof Network, 'addNetworkStateListener'>;

/**
 * The phone's connectivity, from expo-network: Android's connectivity callbacks, delivered while the app's
 * JavaScript runs (in the foreground).
 */
export function createExpoConnectivity(network: ExpoNetworkApi = Network): Connectivity {
  return {
    onConnectionBack(listener) {
      const subscription = network.addNetworkStateListener(connectionBackFilter(listener));
      return () => subscription.remove();
    },
  };
}

export const expoConnectivity: Connectivity = createExpoConnectivity();
