import type { NotificationPermissionState } from '../platform/local_notifications';

/** What the alert tab needs of the notification service to show and ask for the permission. */
export type NotificationPermissionPort = {
  /** True where the question may only be put from the user's tap (a browser). */
  readonly permissionAskedOnTap: boolean;
  permissionState(): Promise<NotificationPermissionState>;
  requestPermission(): Promise<NotificationPermissionState>;
  onPermissionChange(listener: () => void): () => void;
};

export const ALLOW_NOTIFICATIONS = '允许通知';

/** The note under "后台保活" for a permission the user still has to act on; null when none is needed. */
export function permissionNote(
  state: NotificationPermissionState | null,
  askedOnTap: boolean,
): { text: string; canAsk: boolean } | null {
  switch (state) {
    case 'prompt':
      return { text: '通知未开启：提醒只在应用打开时以横幅显示。', canAsk: true };
    case 'denied':
      return {
        text: askedOnTap
          ? '通知已被浏览器拒绝。请点地址栏左侧的网站图标，在网站设置里把“通知”改为“允许”，再刷新页面。'
          : '通知已被拒绝。请到系统设置 › 应用 › tarnwick › 通知，打开“允许通知”。',
        canAsk: false,
      };
    case 'unsupported':
      return { text: '此浏览器不支持通知：提醒只在应用打开时以横幅显示。', canAsk: false };
    default:
      return null;
  }
}

/**
 * The notification permission as the alert tab shows it. Reads are numbered, so that an answer
 * read before a question was put never overwrites the answer to it.
 */
export class AlertPermission {
  /** Null until first read. */
  state: NotificationPermissionState | null = null;
  #reads = 0;

  constructor(
    readonly port: NotificationPermissionPort,
    private readonly onChange: () => void,
  ) {}

  refresh(): Promise<void> {
    return this.#install(() => this.port.permissionState());
  }

  /** Puts the question. Call it from the tap itself: the platform call is made before any await. */
  ask(): Promise<void> {
    return this.#install(() => this.port.requestPermission());
  }

  async #install(read: () => Promise<NotificationPermissionState>): Promise<void> {
    const n = ++this.#reads;
    let state: NotificationPermissionState;
    try {
      state = await read();
    } catch {
      state = 'unsupported';
    }
    if (n !== this.#reads || state === this.state) return;
    this.state = state;
    this.onChange();
  }
}
