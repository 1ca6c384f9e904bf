import type { LocalNotifications } from './local_notifications';
import { onServiceWorkerMessage, serviceWorkerRegistration } from './service_worker';

/** What the web implementation uses from the browser; tests hand in fakes. */
export interface WebNotificationEnv {
  /** The page's Notification constructor, or null where the browser has none. */
  Notification: typeof Notification | null;
  registration(): Promise<ServiceWorkerRegistration | null>;
  onWorkerMessage(listener: (data: unknown) => void): () => void;
  focusPage(): void;
}

function browserEnv(): WebNotificationEnv {
  return {
    Notification: typeof Notification === 'undefined' ? null : Notification,
    registration: serviceWorkerRegistration,
    onWorkerMessage: onServiceWorkerMessage,
    focusPage: () => globalThis.focus?.(),
  };
}

type TapMessage = { type: 'notification-tap'; payload: unknown };

function isTapMessage(data: unknown): data is TapMessage {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'notification-tap'
  );
}

/**
 * Notifications through the service worker's registration when there is one (they stay in the
 * system tray and can be listed back), else through page-level `Notification` objects. The channel
 * has no web equivalent; its id travels in the notification's data, and the id becomes the tag, so
 * that an id shown again replaces its notification as on a device.
 */
export function webLocalNotifications(env: WebNotificationEnv = browserEnv()): LocalNotifications {
  const shownInPage = new Set<Notification>();
  let onTap: (payload: string | null) => void = () => {};
  // The page listens for taps for as long as it lives; one listener however often it is set up.
  let listening = false;

  return {
    async initialize(tap) {
      onTap = tap;
      if (listening) return;
      listening = true;
      env.onWorkerMessage((data) => {
        if (isTapMessage(data)) onTap(typeof data.payload === 'string' ? data.payload : null);
      });
    },

    async requestPermission() {
      const N = env.Notification;
      if (!N) return false;
      if (N.permission !== 'default') return N.permission === 'granted';
      try {
        return (await N.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },

    async show({ id, title, body, channelId, payload, tag }) {
      const N = env.Notification;
      if (!N) throw new Error('notifications are not supported here');
      if (N.permission !== 'granted') throw new Error(`notification permission is ${N.permission}`);
      const options: NotificationOptions = {
        body,
        tag: tag ?? String(id),
        data: { channelId, payload: payload ?? null },
      };
      const registration = await env.registration();
      if (registration) {
        await registration.showNotification(title, options);
        return;
      }
      const shown = new N(title, options);
      shownInPage.add(shown);
      shown.onclose = () => shownInPage.delete(shown);
      shown.onclick = () => {
        shown.close();
        env.focusPage();
        onTap(payload ?? null);
      };
    },

    async cancelAll() {
      for (const shown of shownInPage) shown.close();
      shownInPage.clear();
      const registration = await env.registration();
      if (!registration) return;
      for (const shown of await registration.getNotifications()) shown.close();
    },
  };
}
