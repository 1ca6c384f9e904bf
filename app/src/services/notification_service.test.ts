/*
 * Runs the alert notifications and the host settings call against an in-memory plugin that records
 * what reaches it. The service under test is one shared instance, so its initialised flag is put
 * back after each test, while its id counter runs on from test to test. The lists for logs, calls
 * and shown notifications start empty each time, so assertions can compare them whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { PlatformException, setHostMethodHandler } from '../platform/host_method_channel';
import { type LocalNotification, setLocalNotifications } from '../platform/local_notifications';
import { NotificationService, openBackgroundProtectionSettings } from './notification_service';

const service = NotificationService.instance;
let logs: string[];
let calls: string[];
let shown: LocalNotification[];
let tap: (payload: string | null) => void;
let restoreSink: (line: string) => void;

beforeEach(() => {
  // Months count from zero, so this is 7 March 2024, 09:05 local time. The clock stands still
  // until a test advances it.
  vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5, 0) });
  logs = [];
  calls = [];
  shown = [];
  restoreSink = setLogSink((line) => logs.push(line));
  setLocalNotifications({
    async initialize(onTap, options) {
      // Kept so that a test can play the user's tap later.
      tap = onTap;
      calls.push(`initialize ${options?.smallIcon}`);
    },
    async requestPermission() {
      calls.push('permission');
      // A refusal must not stop initialisation: the service ignores this answer and still logs
      // that it is initialised.
      return false;
    },
    async show(n) {
      shown.push(n);
    },
    async cancelAll() {
      throw new Error('plugin gone');
    },
  });
});

afterEach(() => {
  // Without this the next test's first alert would skip initialisation, and its recorded calls
  // would stay empty.
  service._initialized = false;
  setHostMethodHandler('tarnwick/system_settings', null);
  setLogSink(restoreSink);
  vi.useRealTimers();
});

describe('NotificationService', () => {
  it('initialises once, asking for permission, before the first alert', async () => {
    await service.showAlert('body text', 'title text');
    // The alert above has already initialised the service, so this returns at the flag and adds
    // neither a call nor a log line.
    await service.initialize();
    await service.showAlert('second', 'title');
    expect(calls).toEqual(['initialize @mipmap/ic_launcher', 'permission']);
    expect(logs).toEqual(['[NotificationService] Initialized']);
    expect(shown[0]).toMatchObject({
      title: 'title text',
      body: 'body text',
      channelId: 'brisvane_alerts_sound',
    });
    expect(shown[0]!.channel).toMatchObject({
      name: 'Brisvane信号提醒（有声）',
      importance: 'high',
      lights: false,
    });
    tap('p');
    expect(logs.at(-1)).toBe('[Notification] Tapped: p');
  });

  it('gives every notification its own id: none in the same second, none a day later', async () => {
    await service.showAlert('a', 'a');
    await service.showAlert('b', 'b');
    // Jumps 100,000 seconds, a little over 27 hours. The clock only seeds the counter once, so the
    // three ids are n, n + 1 and n + 2 whatever the jump; ids cut from the clock's last five
    // digits of seconds would repeat here.
    vi.advanceTimersByTime(100_000 * 1000);
    await service.showAlert('c', 'c');
    const ids = shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 0x7fffffff)).toBe(true);
  });

  it('in a browser asks for permission only when asked to, from a tap, and reports the answer', async () => {
    let permission: 'prompt' | 'denied' = 'prompt';
    setLocalNotifications({
      host: 'browser',
      async permissionState() {
        return permission;
      },
      async initialize() {
        calls.push('initialize');
      },
      async requestPermission() {
        calls.push('permission');
        permission = 'denied';
        return false;
      },
      async show(n) {
        shown.push(n);
      },
      async cancelAll() {},
    });
    await service.initialize();
    await service.showAlert('body', 'title');
    expect(calls).toEqual(['initialize']);
    expect(await service.permissionState()).toBe('prompt');
    expect(await service.requestPermission()).toBe('denied');
    expect(calls).toEqual(['initialize', 'permission']);
  });

  it('logs a failing removal instead of throwing', async () => {
    await service.cancelAll();
    expect(logs).toEqual(['[NotificationService] cancelAll failed: Error: plugin gone']);
  });
});

describe('openBackgroundProtectionSettings', () => {
  // Both texts repeat constants that the service does not export, so a change of wording there has
  // to be made here too.
  const failed = '无法打开系统后台保活设置，请手动到系统设置里关闭电池优化';
  const tried = '已尝试打开系统后台保活设置';

  it('without a host handler gives the manual-settings text', async () => {
    expect(await openBackgroundProtectionSettings()).toBe(failed);
  });

  // A host text comes back with its outer spaces, as trimming only decides whether it is blank; a
  // platform error's message is returned trimmed. A blank text still counts as an attempt, a blank
  // error as a failure.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a text', async () => ' 已打开电池优化设置 ', ' 已打开电池优化设置 '],
    ['nothing', async () => null, tried],
    ['a blank text', async () => '  ', tried],
    ['a number', async () => 3, failed],
    ['a platform error', async () => Promise.reject(new PlatformException('E', ' 没有权限 ')), '没有权限'],
    ['a blank platform error', async () => Promise.reject(new PlatformException('E', ' ')), failed],
    ['another error', async () => Promise.reject(new Error('boom')), failed],
  ])('a host answering %s', async (_name, answer, text) => {
    const seen: unknown[] = [];
    setHostMethodHandler('tarnwick/system_settings', async (method, args) => {
      seen.push(method, args);
      return answer();
    });
    expect(await openBackgroundProtectionSettings()).toBe(text);
    // Method and arguments are recorded flat, so a second call would add two more entries and fail
    // this. The arguments are undefined because the service passes the method name alone.
    expect(seen).toEqual(['openBackgroundProtectionSettings', undefined]);
  });
});
