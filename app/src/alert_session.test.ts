/*
 * Checks what a logout does to the alert engine. The session hook is installed around each test,
 * and the one test records the order of three events: a session listener, the engine's stop and
 * the removal of notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _uninstallAlertSession, installAlertSession } from './alert_session';
import { setLogSink } from './platform/debug_log';
import { memoryPreferenceBackend, setPreferenceBackend } from './platform/preferences';
import { BackgroundService } from './services/background_service';
import { NotificationService } from './services/notification_service';
import { gLogout, gSave, gUser } from './session/session';

let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  restoreSink = setLogSink(() => {});
  setPreferenceBackend(memoryPreferenceBackend());
  installAlertSession();
  // Installed twice on purpose: a second registration would put 'stop' and 'cancelAll' into the
  // recorded order twice.
  installAlertSession();
});

afterEach(() => {
  _uninstallAlertSession();
  BackgroundService.instance.stop();
  vi.restoreAllMocks();
  setLogSink(restoreSink);
});

describe('the alert engine and the session', () => {
  it('a logout stops the engine after the listeners ran, then removes the notifications, once each', async () => {
    await gSave('alice', 't');
    await BackgroundService.instance.start();
    const order: string[] = [];
    const listener = () => order.push(`listener: running=${BackgroundService.instance.isRunning}`);
    gUser.addListener(listener);
    // The real method is bound before the spy replaces it; looking it up inside the mock would
    // call the mock again without end.
    const stop = BackgroundService.instance.stop.bind(BackgroundService.instance);
    vi.spyOn(BackgroundService.instance, 'stop').mockImplementation(() => {
      order.push('stop');
      stop();
    });
    vi.spyOn(NotificationService.instance, 'cancelAll').mockImplementation(async () => {
      order.push('cancelAll');
    });

    await gLogout();
    gUser.removeListener(listener);

    expect(order).toEqual(['listener: running=true', 'stop', 'cancelAll']);
    expect(BackgroundService.instance.isRunning).toBe(false);
  });
});
