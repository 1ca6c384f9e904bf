/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { _apiBaseUrls } from '../api/api_client';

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

/** Where a notification's tap should take the app: pushed alerts open the alert tab. */
type TapData = { payload?: unknown; openTab?: unknown } | null;

// A tap on a notification dismisses it and brings the app to the front, telling the page what was
// tapped; with no page open, it opens the app (on the alert tab, for a pushed alert).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as TapData;
  const payload: unknown = data?.payload ?? null;
  const tab = data?.openTab === 'alerts' ? 'alerts' : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        client.postMessage({ type: 'notification-tap', payload });
        if (tab) client.postMessage({ type: 'open-tab', tab });
        await client.focus();
      } else {
        await self.clients.openWindow(
          tab ? `${self.registration.scope}?tab=${tab}` : self.registration.scope,
        );
      }
    })(),
  );
});

type PushedAlert = { title?: unknown; body?: unknown; tag?: unknown; channelId?: unknown; record?: unknown };

// An alert the server pushed: shown as the app's own notification of it would be (same title, body
// and channel data, the cool-down key as its tag, so the two replace each other), and an open page
// is told to read its list again.
self.addEventListener('push', (event) => {
  let alert: PushedAlert;
  try {
    alert = (event.data?.json() ?? {}) as PushedAlert;
  } catch {
    return;
  }
  if (typeof alert.title !== 'string' || typeof alert.body !== 'string') return;
  const options: NotificationOptions = {
    body: alert.body,
    data: {
      channelId: typeof alert.channelId === 'string' ? alert.channelId : null,
      payload: null,
      openTab: 'alerts',
    },
    ...(typeof alert.tag === 'string' ? { tag: alert.tag } : {}),
  };
  const title = alert.title;
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(title, options);
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows)
        client.postMessage({ type: 'server-alert', record: alert.record ?? null });
    })(),
  );
});

type SubscriptionChange = Event & {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
  waitUntil(work: Promise<unknown>): void;
};

// The push service replaced the subscription: subscribe again with the same server key and hand the
// new one to the server, proving the old one with its auth secret (the worker holds no session). An
// open page is told as well, and sends it with its session.
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as SubscriptionChange;
  change.waitUntil(
    (async () => {
      const old = change.oldSubscription ?? null;
      const key = old?.options?.applicationServerKey ?? null;
      const next =
        change.newSubscription ??
        (key
          ? await self.registration.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: key,
            })
          : null);
      if (!next) return;
      const oldAuth = old?.toJSON().keys?.['auth'];
      if (old && oldAuth) {
        await fetch(`${_apiBaseUrls[0]}/api/push/renew`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            old: { endpoint: old.endpoint, auth: oldAuth },
            subscription: next.toJSON(),
          }),
        }).catch(() => {});
      }
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: 'push-renewed' });
    })(),
  );
});
