/** What the app hears about being shown and hidden. */
export type LifecycleEvent = 'resumed' | 'paused' | 'hidden';

/** The platform's app-lifecycle events. */
export interface AppLifecycle {
  /** Calls `listener` for each event; the result stops listening. */
  watch(listener: (event: LifecycleEvent) => void): () => void;
}
