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

/**
 * Registers the app's service worker (public/sw.js) once per start, whether or not notifications
 * are ever used: it keeps the app shell for starts without the network, and the notifier and web
 * push share its registration. It waits for the page's load so the shell download does not compete
 * with the first screen. The Android app opens its files from the package and needs none.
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
