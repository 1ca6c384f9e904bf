/*
 * Exercises deviceLocalNotifications against a fake plugin that records what it is asked to do.
 * Each test builds its own fake, drives the adapter through its public methods, then compares the
 * recorded payloads or the shared call log. The log shows order across methods, such as a channel
 * being created before a notification is scheduled on it. Because the adapter remembers created
 * channels per instance, tests about repeated calls keep using one instance.
 */
import type { ActionPerformed, Channel, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { ALERT_CHANNEL, NOTIFICATION_SMALL_ICON } from '../services/notification_service';
import { deviceLocalNotifications, type LocalNotificationsPort } from './device_notifications';

type TapListener = (action: ActionPerformed) => void;

/** The plugin's interface with a recording body; `channelFailures` rejects that many creations. */
type Display = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Hands out the recording arrays themselves, so a test sees calls made after the fake was built.
 * Without options, permission is granted and no channel creation fails.
 */
function fakePlugin(options: { display?: Display; channelFailures?: number } = {}) {
  const channels: Channel[] = [];
  const scheduled: ScheduleOptions[] = [];
  const log: string[] = [];
  // Two notifications wait from the start, so the first cancelAll has something to cancel.
  let pending = [{ id: 7 }, { id: 8 }];
  let failures = options.channelFailures ?? 0;
  let tap: TapListener | null = null;
  const plugin = {
    async createChannel(channel: Channel) {
      log.push('createChannel');
      // The count drops on every call. With channelFailures 1, the first call sees 1 and rejects,
      // the second sees 0 and goes on. Logging happens before this check, so refused attempts
      // appear in the log as well.
      if (failures-- > 0) throw new Error('channel refused');
      channels.push(channel);
    },
    async requestPermissions() {
      return { display: options.display ?? 'granted' };
    },
    async checkPermissions() {
      return { display: options.display ?? 'granted' };
    },
    async schedule(options: ScheduleOptions) {
      log.push('schedule');
      scheduled.push(options);
      return { notifications: options.notifications.map(({ id }) => ({ id })) };
    },
    async getPending() {
      return { notifications: pending.map(({ id }) => ({ id, title: '', body: '' })) };
    },
    async cancel({ notifications }: { notifications: { id: number }[] }) {
      log.push(`cancel ${notifications.map(({ id }) => id).join(',')}`);
      // Clears the list whatever ids were passed, so the next getPending answers with none.
      pending = [];
    },
    async removeAllDeliveredNotifications() {
      log.push('removeAllDelivered');
    },
    // Keeps only the latest listener and ignores the event name; registering is not logged.
    async addListener(_event: string, listener: TapListener) {
      tap = listener;
      return { remove: async () => {} };
    },
  } as unknown as LocalNotificationsPort;
  // `tap` looks the listener up at call time, because initialize registers it after this object
  // has been returned. Before that, a tap does nothing.
  return { plugin, channels, scheduled, log, tap: (action: ActionPerformed) => tap?.(action) };
}

const alert = {
  id: 4321,
  title: '黄金 H1 提醒 · 浪线',
  body: '黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方',
  channelId: ALERT_CHANNEL.id,
  channel: ALERT_CHANNEL,
};

describe('device local notifications', () => {
  it('creates the alert channel: name, description, high importance, default sound, vibration, no lights', async () => {
    const fake = fakePlugin();
    await deviceLocalNotifications(fake.plugin).ensureChannel(ALERT_CHANNEL);
    // Importance 4 is the adapter's number for 'high', and visibility 1 is added to every channel.
    // toEqual overlooks keys whose value is undefined, hence the separate check for `sound` below.
    expect(fake.channels).toEqual([
      {
        id: 'brisvane_alerts_sound',
        name: 'Brisvane信号提醒（有声）',
        description: 'tarnwick BrisvaneDozeze 指标信号推送',
        importance: 4,
        visibility: 1,
        vibration: true,
        lights: false,
      },
    ]);
    // No sound file named: the channel keeps the system's default notification sound.
    expect(fake.channels[0]).not.toHaveProperty('sound');
  });

  it('shows an alert on its channel: big text, launcher icon, auto-cancel, high priority', async () => {
    const fake = fakePlugin();
    const notifications = deviceLocalNotifications(fake.plugin);
    await notifications.initialize(() => {}, { smallIcon: NOTIFICATION_SMALL_ICON });
    await notifications.show(alert);
    // show waits for the channel before it schedules; the reverse order would post on a channel
    // that does not exist yet.
    expect(fake.log).toEqual(['createChannel', 'schedule']);
    // `foreground` is true because the alert's channel has importance 'high'. The icon comes from
    // the earlier initialize call, not from the alert.
    expect(fake.scheduled).toEqual([
      {
        notifications: [
          {
            id: alert.id,
            title: alert.title,
            body: alert.body,
            largeBody: alert.body,
            channelId: 'brisvane_alerts_sound',
            smallIcon: '@mipmap/ic_launcher',
            autoCancel: true,
            foreground: true,
            isExactNotification: false,
          },
        ],
      },
    ]);
  });

  it('creates a channel once per process, and again after a creation that failed', async () => {
    const fake = fakePlugin({ channelFailures: 1 });
    const notifications = deviceLocalNotifications(fake.plugin);
    // A rejected creation is removed from the adapter's map, so the first show below tries again.
    // The second show finds the stored promise and creates nothing, which gives two creations
    // followed by two schedules.
    await expect(notifications.ensureChannel(ALERT_CHANNEL)).rejects.toThrow('channel refused');
    await notifications.show(alert);
    await notifications.show({ ...alert, id: 4322, payload: 'p' });
    expect(fake.log).toEqual(['createChannel', 'createChannel', 'schedule', 'schedule']);
    expect(fake.scheduled[1]!.notifications[0]!.extra).toEqual({ payload: 'p' });
  });

  // Only a string payload reaches the callback. A missing `extra` and the number 42 both arrive as
  // null.
  it.each([
    { extra: { payload: 'XAUUSD|H1' }, expected: 'XAUUSD|H1' },
    { extra: undefined, expected: null },
    { extra: { payload: 42 }, expected: null },
  ])(
    'hands a tap on a notification with extra $extra to the callback as $expected',
    async ({ extra, expected }) => {
      const fake = fakePlugin();
      const taps: (string | null)[] = [];
      await deviceLocalNotifications(fake.plugin).initialize((payload) => taps.push(payload));
      // The listener calls back synchronously, so the result can be checked without waiting.
      fake.tap({ actionId: 'tap', notification: { id: 1, title: 't', body: 'b', extra } });
      expect(taps).toEqual([expected]);
    },
  );

  // Asking for permission yields true for 'granted' alone, while the state keeps 'denied' apart
  // from the two prompt answers, which merge into 'prompt'.
  it.each([
    { display: 'granted', granted: true, state: 'granted' },
    { display: 'denied', granted: false, state: 'denied' },
    { display: 'prompt', granted: false, state: 'prompt' },
    { display: 'prompt-with-rationale', granted: false, state: 'prompt' },
  ] as const)(
    'reads a permission answer of $display as $granted, its state as $state',
    async ({ display, granted, state }) => {
      const notifications = deviceLocalNotifications(fakePlugin({ display }).plugin);
      expect(await notifications.requestPermission()).toBe(granted);
      expect(await notifications.permissionState()).toBe(state);
    },
  );

  it('cancels shown and pending notifications alike', async () => {
    const fake = fakePlugin();
    const notifications = deviceLocalNotifications(fake.plugin);
    await notifications.cancelAll();
    await notifications.cancelAll();
    // The second pass finds nothing pending, so it clears the delivered notifications but never
    // calls cancel with an empty list.
    expect(fake.log).toEqual(['removeAllDelivered', 'cancel 7,8', 'removeAllDelivered']);
  });
});
