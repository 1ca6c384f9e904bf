/**
 * The app's service worker, served from the app's root. Notifications shown through it outlive the
 * page's own objects and are listed back by the registration, so they can all be removed at logout.
 */
const scriptName = 'sw.js';
/** A worker still installing gets this long to become active before a caller goes without it. */
const activationWaitMs = 3000;

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

function appRoot(): string {
  return import.meta.env?.BASE_URL ?? '/';
}

/** Registers the worker at start-up. Never fails: without a worker notifications fall back to the page. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  const workers = container();
  if (!workers) return null;
  try {
    return await workers.register(`${appRoot()}${scriptName}`, { scope: appRoot() });
  } catch {
    return null;
  }
}

/** The registration with an active worker, or null when there is none (yet). */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  const workers = container();
  if (!workers) return null;
  try {
    const registration = await workers.getRegistration(appRoot());
    if (!registration) return null;
    if (registration.active) return registration;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), activationWaitMs);
    });
    try {
      return await Promise.race([workers.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return null;
  }
}

/** Messages the worker posts to the page (a tapped notification). Returns the unsubscribe. */
export function onServiceWorkerMessage(listener: (data: unknown) => void): () => void {
  const workers = container();
  if (!workers) return () => {};
  const handler = (event: MessageEvent) => listener(event.data);
  workers.addEventListener('message', handler);
  return () => workers.removeEventListener('message', handler);
}
