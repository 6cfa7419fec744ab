/** What the app hears about being shown and hidden. */
export type LifecycleEvent = 'resumed' | 'paused' | 'hidden';

/** The platform's app-lifecycle events. */
export interface AppLifecycle {
  /** Calls `listener` for each event; the result stops listening. */
  watch(listener: (event: LifecycleEvent) => void): () => void;
  /**
   * The system back button, where there is one (Android): `handle` returns false when nothing was
   * left to close, and the app then goes to the background. Browsers use their history instead.
   */
  watchBack?(handle: () => boolean): () => void;
}
