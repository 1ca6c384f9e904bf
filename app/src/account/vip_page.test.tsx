// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { getPreferences, memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { BackgroundService } from '../services/background_service';
import { gLogout, gUser } from '../session/session';
import { _resetSheetsForTests, SheetHost } from '../ui/bottom_sheet';
import { VipPage } from './vip_page';

/**
 * Holds what setLogSink returned, so afterEach can undo the silent sink.
 */
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  previousSink = setLogSink(() => {});
  // Each test starts on an empty in-memory store, but gUser is module state that survives from
  // test to test, so it is reset separately below.
  setPreferenceBackend(memoryPreferenceBackend());
  vi.spyOn(window.history, 'back').mockImplementation(() => {});
  gUser.value = { username: '', session_token: '', is_logged_in: false };
});

afterEach(async () => {
  // The sheets are reset inside act, while the tree is still mounted, so React applies their
  // removal before cleanup unmounts it.
  act(() => _resetSheetsForTests());
  cleanup();
  // The login test starts the shared engine instance, which would otherwise keep running into the
  // next test.
  BackgroundService.instance.stop();
  setLogSink(previousSink);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Assigning gUser.value notifies the mounted page's listener; act flushes the resulting render, so
 * the next assertion reads the new DOM.
 */
function setRecord(record: typeof gUser.value): void {
  act(() => {
    gUser.value = record;
  });
}

const name = () => screen.getByTestId('vip-name').textContent;
const avatar = () => document.querySelector('.tw-vip-avatar')?.textContent;

describe('VipPage', () => {
  it('shows the signed-out card with a login button', () => {
    render(<VipPage />);
    expect(screen.getByRole('heading').textContent).toBe('💎 会员中心');
    expect([avatar(), name()]).toEqual(['🔒', '未登录']);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['登录']);
  });

  it('follows every change of the session record', () => {
    render(<VipPage />);
    setRecord({ username: 'alice', session_token: 't', is_logged_in: true });
    expect([avatar(), name()]).toEqual(['👤', 'alice']);
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    // This record has no username, hence the cast. The flag alone decides the avatar, and the
    // missing name falls back to an empty string.
    setRecord({ is_logged_in: true } as never);
    expect([avatar(), name()]).toEqual(['👤', '']);
    // The name is still present here, yet the card shows the signed-out text because only
    // is_logged_in counts.
    setRecord({ username: 'alice', session_token: '', is_logged_in: false });
    expect(name()).toBe('未登录');
  });

  it('a login through its sheet stores the session, starts the engine and shows the name', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response('{"success":true,"username":"bob","session_token":"tok"}'),
    );
    render(
      <>
        <VipPage />
        <SheetHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(dialog.querySelector('input[placeholder="用户名"]')!, { target: { value: 'bob' } });
    fireEvent.change(dialog.querySelector('input[placeholder="密码"]')!, { target: { value: 'secret1' } });
    fireEvent.submit(dialog.querySelector('form')!);
    // Submitting returns before the stubbed request has been answered, so the name is polled for
    // until the session record changes.
    await vi.waitFor(() => expect(name()).toBe('bob'));
    const prefs = await getPreferences();
    expect([prefs.getString('username'), prefs.getString('session_token')]).toEqual(['bob', 'tok']);
    // The engine is started only after gSave has resolved, so a running engine also shows that
    // storing did not reject.
    expect(BackgroundService.instance.isRunning).toBe(true);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() => gLogout());
    expect(name()).toBe('未登录');
  });
});
