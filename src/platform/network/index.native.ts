import * as Network from 'expo-network';

import type { SubscribeNetwork } from './types';

// Only a plain "not connected" counts: reachability checks come late and flicker on weak signal.
const online = (state: Network.NetworkState) => state.isConnected !== false;

export const subscribeNetwork: SubscribeNetwork = (listener) => {
  let live = true;
  const subscription = Network.addNetworkStateListener((state) => {
    if (live) listener(online(state));
  });
  Network.getNetworkStateAsync()
    .then((state) => {
      if (live) listener(online(state));
    })
    .catch((error: unknown) => console.log(error));
  return () => {
    live = false;
    subscription.remove();
  };
};
