/**
 * The app's service worker: registered once on the web, in production builds only (the dev
 * server serves no worker). Notifications are shown through its registration.
 */
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && import.meta.env.PROD;
}

/** Registers the worker; settles with null where there is none (old browser, dev server, refusal). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= supported()
    ? navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
        .catch(() => null)
    : Promise.resolve(null);
  return registration;
}

/** The registration once the worker is registered; null when there is none. */
export function currentServiceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registration ?? Promise.resolve(null);
}
