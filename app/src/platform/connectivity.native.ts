/*
 * Turns the Network plugin's status changes into online flags. Registration is asynchronous, so
 * `stopped` and `handle` together cover unsubscribing before or after it completes.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { Connectivity } from './connectivity';

/** Android: network changes through the Network plugin; online unless the type is "none". */
export function nativeConnectivity(): Connectivity {
  return {
    online(listener) {
      let stopped = false;
      let handle: PluginListenerHandle | undefined;
      void Network.addListener('networkStatusChange', (status) => listener(status.connectionType !== 'none')).then(
        (h) => {
          // Unsubscribed while registration was pending, when there was no handle to remove yet.
          if (stopped) void h.remove();
          else handle = h;
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        void handle?.remove();
        handle = undefined;
      };
    },
  };
}
