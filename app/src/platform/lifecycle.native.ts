import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, LifecycleEvent } from './lifecycle';

/** Android: the activity's pause and resume, through the App plugin. */
export function nativeLifecycle(): AppLifecycle {
  return {
    watch(listener: (event: LifecycleEvent) => void) {
      let stopped = false;
      const handles: PluginListenerHandle[] = [];
      const keep = (handle: PluginListenerHandle) => {
        // A handle that arrives after stopping is removed at once.
        if (stopped) void handle.remove();
        else handles.push(handle);
      };
      void App.addListener('resume', () => listener('resumed')).then(keep, () => undefined);
      void App.addListener('pause', () => listener('paused')).then(keep, () => undefined);
      return () => {
        stopped = true;
        for (const handle of handles.splice(0)) void handle.remove();
      };
    },
    watchBack(handle: () => boolean) {
      let stopped = false;
      let registered: PluginListenerHandle | undefined;
      void App.addListener('backButton', () => {
        // Best effort: the back button then does nothing, as on the first screen.
        if (!handle()) void App.minimizeApp().catch(() => undefined);
      }).then((h) => {
        if (stopped) void h.remove();
        else registered = h;
      }, () => undefined);
      return () => {
        stopped = true;
        void registered?.remove();
      };
    },
  };
}
