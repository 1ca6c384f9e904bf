// The app's service worker: it shows the alert notifications and brings the app forward when one
// is tapped. It caches nothing yet.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data?.payload ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((c) => 'focus' in c);
      if (client) {
        client.postMessage({ type: 'notification-tap', payload });
        await client.focus();
      } else {
        await self.clients.openWindow(self.registration.scope);
      }
    })(),
  );
});
