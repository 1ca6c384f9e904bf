/**
 * New versions of the installed web app. A new build brings a new service worker, which waits
 * beside the running one until the user takes it (the update prompt); then the page reloads once
 * on the new code. A phone tab can stay open for days, so the check runs again every hour and
 * whenever the app comes back to the front.
 */
import { onPageVisible } from './page_visibility';

const recheckMs = 60 * 60 * 1000;

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function offer(worker: ServiceWorker): void {
  // With no worker in control this is the first install, not an update.
  if (!navigator.serviceWorker.controller) return;
  waiting = worker;
  for (const listener of listeners) listener();
}

/** Follows `registration` for new versions; call once, with the app's registration. */
export function watchForUpdates(registration: ServiceWorkerRegistration): void {
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing;
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed') offer(incoming);
    });
  });
  const check = () => {
    registration.update().catch(() => {
      // Offline or the server is away: the next check tries again.
    });
  };
  setInterval(check, recheckMs);
  onPageVisible(check);
}

export function updateAvailable(): boolean {
  return waiting !== null;
}

/** Calls `listener` when an update becomes available; returns the unsubscribe. */
export function onUpdateAvailable(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Switches to the waiting version and reloads the page on it. */
export function applyUpdate(): void {
  const worker = waiting;
  if (!worker) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  worker.postMessage({ type: 'SKIP_WAITING' });
}
