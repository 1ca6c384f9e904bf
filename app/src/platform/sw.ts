/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The build's files, fetched at install and answered from the cache; every other request
// (API answers above all) goes to the network untouched.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any page of the app opens the shell, online or not.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// The first worker takes the open page at once; a later one waits until the user asks for it
// (the update prompt), so a page never runs half old, half new code.
clientsClaim();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// A tap on a notification dismisses it and brings the app to the front, telling the page what was
// tapped; with no page open, it opens the app.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload: unknown = (event.notification.data as { payload?: unknown } | null)?.payload ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        client.postMessage({ type: 'notification-tap', payload });
        await client.focus();
      } else {
        await self.clients.openWindow(self.registration.scope);
      }
    })(),
  );
});
