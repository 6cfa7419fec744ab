import { BUILD_REPLY, TAB_MESSAGE, type BuildReply, type TabMessage } from './service_worker_messages';

/** What start-up registration reaches of the browser; tests give their own. */
export interface ServiceWorkerEnv {
  readonly container: { register(url: string): Promise<unknown> } | null;
  readonly document: { readonly readyState: string; readonly baseURI: string };
  readonly window: { addEventListener(type: 'load', listener: () => void, options: { once: boolean }): void };
}

function browserEnv(): ServiceWorkerEnv | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  return { container, document, window };
}

/** How long after the page's load the worker may start filling its cache at the latest. */
const SETTLE_LIMIT_MS = 3000;

/**
 * Resolves once the page has loaded and the phone is idle (within a few seconds of the load), so the
 * worker's downloads come after the first screen's.
 */
export function pageSettled(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  const loaded =
    document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((done) => {
        if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => done(), { timeout: SETTLE_LIMIT_MS });
        else setTimeout(done, 200);
      }),
  );
}

/**
 * Registers the app's service worker (built from src/worker/sw.ts) once per start, whether or not
 * notifications are ever used: it keeps the app shell for starts without the network, and the
 * notifier and web push share its registration. It waits for the page's load so the shell download
 * does not compete with the first screen. The Android app opens its files from the package and needs none.
 */
export function registerServiceWorker(native: boolean, env: ServiceWorkerEnv | null = browserEnv()): void {
  const container = env?.container;
  if (native || !env || !container) return;
  const url = new URL('sw.js', env.document.baseURI).href;
  // Without a worker the app still runs; it only cannot open offline.
  const register = () => void container.register(url).catch(() => undefined);
  if (env.document.readyState === 'complete') register();
  else env.window.addEventListener('load', register, { once: true });
}

/** What update watching reaches of the browser; tests give their own. */
export interface UpdateEnv {
  readonly container: {
    readonly controller: { postMessage(message: unknown): void } | null;
    addEventListener(type: 'controllerchange' | 'message', listener: (event: { data?: unknown }) => void): void;
    removeEventListener(type: 'controllerchange' | 'message', listener: (event: { data?: unknown }) => void): void;
  } | null;
  /** A hashed file of the running build, which names the build to the worker. */
  readonly file: string;
}

function browserUpdateEnv(): UpdateEnv | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return { container: navigator.serviceWorker as unknown as UpdateEnv['container'], file: import.meta.url };
}

/**
 * Tells the worker which build this tab runs, so it keeps that build's files while the tab is open,
 * and calls `onNewer` when the worker serves a newer build. Again after every change of worker. The
 * result stops watching.
 */
export function watchForUpdates(onNewer: () => void, env: UpdateEnv | null = browserUpdateEnv()): () => void {
  const container = env?.container;
  if (!env || !container) return () => undefined;
  const announce = () => {
    const message: TabMessage = { type: TAB_MESSAGE, file: env.file };
    container.controller?.postMessage(message);
  };
  const heard = (event: { data?: unknown }) => {
    const data = event.data as Partial<BuildReply> | null | undefined;
    if (data?.type === BUILD_REPLY && data.current === false) onNewer();
  };
  container.addEventListener('message', heard);
  container.addEventListener('controllerchange', announce);
  announce();
  return () => {
    container.removeEventListener('message', heard);
    container.removeEventListener('controllerchange', announce);
  };
}
