import { Capacitor } from '@capacitor/core';
import { serviceWorkerRegistration } from './service_worker';

/** A push subscription as the server takes it (PushSubscription.toJSON()). */
export type PushSubscriptionWire = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

/**
 * Web Push in this browser: null where there is none (the Android shell, whose notifications come
 * from the in-app engine; a browser without service workers or PushManager).
 */
export interface WebPushPort {
  /** Asks for the notification permission when not yet decided; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Subscribes with the server's public key (base64url), or returns the live subscription. */
  subscribe(serverKey: string): Promise<PushSubscriptionWire>;
  /** The live subscription, or null. */
  current(): Promise<PushSubscriptionWire | null>;
  /** Ends the live subscription; the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Messages the worker posts to the page. Returns the unsubscribe. */
  onWorkerMessage(listener: (data: unknown) => void): () => void;
}

let port: WebPushPort | null | undefined;

export function webPush(): WebPushPort | null {
  if (port === undefined) port = browserPush();
  return port;
}

/** Tests put their own port in place (or null, for a browser without push). */
export function _setWebPushForTests(next: WebPushPort | null | undefined): void {
  port = next;
}

function browserPush(): WebPushPort | null {
  if (Capacitor.isNativePlatform()) return null;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  if (typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
  const manager = async (): Promise<PushManager> => {
    const registration = await serviceWorkerRegistration();
    if (!registration) throw new Error('no service worker');
    return registration.pushManager;
  };
  return {
    async requestPermission() {
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async subscribe(serverKey) {
      const pushManager = await manager();
      const live = await pushManager.getSubscription();
      if (live && sameKey(live, serverKey)) return wire(live);
      // A subscription made with another server key cannot carry our pushes.
      await live?.unsubscribe();
      const made = await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlBytes(serverKey),
      });
      return wire(made);
    },
    async current() {
      const live = await (await manager()).getSubscription();
      return live ? wire(live) : null;
    },
    async unsubscribe() {
      const live = await (await manager()).getSubscription();
      if (!live) return null;
      const endpoint = live.endpoint;
      await live.unsubscribe();
      return endpoint;
    },
    onWorkerMessage(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      navigator.serviceWorker.addEventListener('message', handler);
      return () => navigator.serviceWorker.removeEventListener('message', handler);
    },
  };
}

function wire(subscription: PushSubscription): PushSubscriptionWire {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
  };
}

function sameKey(subscription: PushSubscription, serverKey: string): boolean {
  const key = subscription.options?.applicationServerKey;
  if (!key) return true;
  const bytes = new Uint8Array(key);
  const want = base64UrlBytes(serverKey);
  return bytes.length === want.length && bytes.every((b, i) => b === want[i]);
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
