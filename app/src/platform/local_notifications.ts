/** Local notifications as the app uses them; the web and device implementations plug in here. */
export interface LocalNotifications {
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(notification: {
    id: number;
    title: string;
    body: string;
    channelId: string;
    payload?: string;
  }): Promise<void>;
  cancelAll(): Promise<void>;
}

const none: LocalNotifications = {
  async initialize() {},
  async requestPermission() {
    return false;
  },
  async show() {},
  async cancelAll() {},
};

let current: LocalNotifications = none;

export function localNotifications(): LocalNotifications {
  return current;
}

export function setLocalNotifications(impl: LocalNotifications): void {
  current = impl;
}
