/** What registering the service worker needs from the page; injectable for tests. */
export interface ServiceWorkerHost {
  /** A production build: the dev server serves modules that must never be cached. */
  production: boolean;
  /** Inside the Android shell, which serves the app from the package and needs no worker. */
  native: boolean;
  /** The app's base path, where the worker and the shell live (`/` unless built for a sub-path). */
  base: string;
  container: Pick<ServiceWorkerContainer, 'register' | 'ready' | 'addEventListener'> | undefined;
  /** Addresses of the scripts and styles the page has loaded so far. */
  loadedFiles(): string[];
  /** Calls `listener` each time the page finishes loading another script or style. */
  onFileLoaded?(listener: () => void): void;
}

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

function browserHost(): ServiceWorkerHost {
  return {
    production: import.meta.env.PROD,
    // The native bridge defines this global before any page script runs.
    native: (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true,
    base: import.meta.env.BASE_URL,
    container: globalThis.navigator?.serviceWorker,
    loadedFiles: () =>
      globalThis.performance
        ?.getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => /\.(js|css)(\?|$)/.test(name)) ?? [],
    onFileLoaded: (listener) => {
      if (typeof PerformanceObserver !== 'function') return;
      new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => /\.(js|css)(\?|$)/.test(entry.name))) listener();
      }).observe({ type: 'resource' });
    },
  };
}

/**
 * Registers the app's service worker, which keeps the app shell for opening without a network.
 * Then hands it the chunks this first visit loaded before the worker could see them: once when it
 * is active, again when it takes control of the page, and whenever another chunk finishes loading,
 * since chunks loaded in between reach neither the first list nor the worker. Failures are ignored: the app works without the worker,
 * only not offline. Answers whether it registered.
 */
export async function registerServiceWorker(host: ServiceWorkerHost = browserHost()): Promise<boolean> {
  if (!host.production || host.native || !host.container) return false;
  try {
    await host.container.register(`${host.base}sw.js`, { scope: host.base });
  } catch {
    return false;
  }
  const container = host.container;
  const handOver = () =>
    void container.ready
      .then((registration) => {
        registration.active?.postMessage({ type: 'movra:cache-assets', urls: host.loadedFiles() });
      })
      .catch(() => undefined);
  container.addEventListener('controllerchange', handOver, { once: true });
  // A lazy chunk whose download began before the worker took control finishes after both lists;
  // the worker skips what it already holds, so handing the list over again costs nothing.
  host.onFileLoaded?.(handOver);
  handOver();
  return true;
}
