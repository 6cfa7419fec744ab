/*
 * Turns the document's `visibilitychange` event into lifecycle events; a page going out of view
 * reports 'hidden', not 'paused', and `watchBack` is left out here.
 */
import type { AppLifecycle, LifecycleEvent } from './lifecycle';

/** Browser: page visibility stands for foreground and background. */
export function webLifecycle(doc: Document = globalThis.document): AppLifecycle {
  return {
    watch(listener: (event: LifecycleEvent) => void) {
      const changed = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}
