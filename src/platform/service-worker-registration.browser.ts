/**
 * Registers the app's service worker (a classic script at the root scope) and resolves with
 * the registration once a worker is active, or null when there is none: not supported, the
 * registration failed or the worker could not be installed. The app runs on without it.
 */
export function registerServiceWorker(
  scriptUrl: string,
  scope: string,
): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.resolve(null);
  }
  return navigator.serviceWorker
    .register(scriptUrl, { scope, type: 'classic' })
    .then(untilActive)
    .catch((error: unknown) => {
      console.warn('[ServiceWorker] registration failed', error);
      return null;
    });
}

function untilActive(
  registration: ServiceWorkerRegistration,
): Promise<ServiceWorkerRegistration | null> {
  if (registration.active) return Promise.resolve(registration);
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const watch = () => {
      if (worker.state === 'activated') resolve(registration);
      else if (worker.state === 'redundant') resolve(registration.active ? registration : null);
      else return;
      worker.removeEventListener('statechange', watch);
    };
    worker.addEventListener('statechange', watch);
    watch();
  });
}
