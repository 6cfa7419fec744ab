/*
 * Maps two window events to one boolean listener; it reports changes, not the state at
 * subscription.
 */
import type { Connectivity } from './connectivity';

/** Browser: the window's online and offline events. */
export function webConnectivity(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = globalThis.window): Connectivity {
  return {
    online(listener) {
      // Kept in constants because removeEventListener needs the same function objects that were
      // added.
      const up = () => listener(true);
      const down = () => listener(false);
      target.addEventListener('online', up);
      target.addEventListener('offline', down);
      return () => {
        target.removeEventListener('online', up);
        target.removeEventListener('offline', down);
      };
    },
  };
}
