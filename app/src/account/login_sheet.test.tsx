// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { LoginSheet } from './login_sheet';

/**
 * Holds the sink that setLogSink replaced, so that afterEach can put it back for other tests.
 */
let previousSink: ReturnType<typeof setLogSink>;
/**
 * Answers the pending request. Each fetch overwrites it, so it reaches only the latest request and
 * must not be called before one has started.
 */
let answer: (value: unknown) => void;

beforeEach(() => {
  previousSink = setLogSink(() => {});
  // Timers and Date are faked by name; promises and the reading of a Response body still run on
  // the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal(
    'fetch',
    () =>
      new Promise<Response>((resolve) => {
        // The Response is built only when the test answers, with the default status 200.
        answer = (value) => resolve(new Response(JSON.stringify(value)));
      }),
  );
});

// Unmounting comes first, while the fake clock is still installed, so timers cleared on unmount go
// to the clock that issued them.
afterEach(() => {
  cleanup();
  setLogSink(previousSink);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function renderSheet() {
  const onSuccess = vi.fn();
  const close = vi.fn();
  render(<LoginSheet onSuccess={onSuccess} close={close} />);
  return { onSuccess, close };
}

/**
 * A string hint must match the whole placeholder, so '密码' does not also find '密码（至少6位）' on the
 * other page.
 */
const input = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, not key by key.
 */
const type = (hint: string, text: string) => fireEvent.change(input(hint), { target: { value: text } });
/**
 * Finds the button by its accessible name. The submit buttons carry an aria-label, so they are
 * still found while the spinner has replaced their text.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tabView = () => document.querySelector<HTMLElement>('.tw-login-tabview')!;

/**
 * Advancing by 0 ms runs no later timer but lets waiting promise callbacks finish inside act, so
 * React has rendered the result before the next expectation.
 */
async function settle() {
  await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('LoginSheet', () => {
  it('shows the two-tone logo and the login tab in a 250 px box', () => {
    renderSheet();
    expect(document.querySelector('.tw-login-logo')?.textContent).toBe('tarnwick');
    expect(screen.getByRole('tab', { name: '登录' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: '注册' }).getAttribute('aria-selected')).toBe('false');
    expect(tabView().style.height).toBe('250px');
  });

  it('switches to the register tab in a 340 px box and back, dropping the status text', () => {
    renderSheet();
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    expect(tabView().style.height).toBe('340px');
    // Submitting the empty form fails validation, which puts up a status text without any request.
    fireEvent.click(button('注册账号'));
    expect(screen.getByRole('status').textContent).toBe('请填写完整信息');
    fireEvent.click(screen.getByRole('tab', { name: '登录' }));
    expect(tabView().style.height).toBe('250px');
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Both tab pages stay mounted, so the login and register fields are read without changing tabs.
  // The reset fields exist only after the link is clicked.
  it('gives each field the attributes that phone keyboards and password managers read', () => {
    renderSheet();
    const attrs = (hint: string) => {
      const el = input(hint);
      return [el.type, el.getAttribute('autocomplete'), el.getAttribute('inputmode')];
    };
    expect(attrs('用户名')).toEqual(['text', 'username', 'text']);
    // The null is deliberate: password fields set no inputmode, and their type alone chooses the
    // keyboard.
    expect(attrs('密码')).toEqual(['password', 'current-password', null]);
    expect(attrs('用户名（至少3位）')).toEqual(['text', 'username', 'text']);
    expect(attrs('密码（至少6位）')).toEqual(['password', 'new-password', null]);
    expect(attrs('邮箱')).toEqual(['email', 'email', 'email']);
    expect(attrs('邮箱验证码')).toEqual(['text', 'one-time-code', 'numeric']);
    fireEvent.click(button('忘记密码？'));
    expect(attrs('注册邮箱')).toEqual(['email', 'email', 'email']);
    expect(attrs('新密码（至少6位）')).toEqual(['password', 'new-password', null]);
  });

  it('keeps what was typed and shows a validation text in red', () => {
    renderSheet();
    // Only the name is filled, so the missing password is what gets refused.
    type('用户名', 'bob');
    fireEvent.click(button('登录'));
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('请输入用户名和密码');
    expect(status.className).toContain('tw-login-msg-err');
    expect(input('用户名').value).toBe('bob');
  });

  it('shows a spinner instead of the label while a request runs, and a green success text', async () => {
    renderSheet();
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    type('用户名（至少3位）', 'bob');
    type('密码（至少6位）', 'secret1');
    type('邮箱', 'bob@example.com');
    fireEvent.click(button('发送'));
    // The request started by the send button also blocks the submit button, because both follow
    // the same loading flag.
    expect(button('注册账号').disabled).toBe(true);
    expect(button('注册账号').querySelector('.tw-login-spinner')).not.toBeNull();
    expect(button('注册账号').textContent).toBe('');
    await act(async () => answer({ success: true }));
    await settle();
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('成功：验证码已发送到邮箱');
    expect(status.className).toContain('tw-login-msg-ok');
    expect(button('注册账号').textContent).toBe('注册账号');
    // The countdown starts at 60 with the answer, shows 59 after one second, and the remaining 59
    // seconds bring it to 0, where the label returns and the button works again.
    expect(button('60s').disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(button('59s').disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(button('发送').disabled).toBe(false);
  });

  it('enters reset mode and comes back on the login tab', () => {
    renderSheet();
    fireEvent.click(button('忘记密码？'));
    expect(screen.queryByRole('tablist')).toBeNull();
    // Exactly one heading is expected, so the logo must not become a heading element.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['找回密码']);
    expect(document.querySelector<HTMLElement>('.tw-login-reset-box')?.style.height).toBe('310px');
    fireEvent.click(button('重置密码'));
    expect(screen.getByRole('status').textContent).toBe('请填写完整信息');
    fireEvent.click(button('返回登录'));
    expect(screen.getByRole('tab', { name: '登录' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a swipe over the forms changes the tab', () => {
    renderSheet();
    // From 300 to 100 the move is -200 px across and 4 px down: longer than the 50 px minimum and
    // far more than twice the vertical part, so it counts as a swipe to the next tab.
    const swipe = (fromX: number, toX: number) => {
      fireEvent.pointerDown(tabView(), { pointerId: 1, isPrimary: true, clientX: fromX, clientY: 100 });
      fireEvent.pointerUp(tabView(), { pointerId: 1, isPrimary: true, clientX: toX, clientY: 104 });
    };
    swipe(300, 100);
    expect(screen.getByRole('tab', { name: '注册' }).getAttribute('aria-selected')).toBe('true');
    swipe(100, 300);
    expect(screen.getByRole('tab', { name: '登录' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a successful login closes the sheet before handing over the session', async () => {
    const { onSuccess, close } = renderSheet();
    type('用户名', ' bob ');
    type('密码', 'secret1');
    fireEvent.submit(input('密码').form!);
    await act(async () => answer({ success: true, username: 'bob', session_token: 'tok' }));
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith('bob', 'tok');
    expect(close.mock.invocationCallOrder[0]).toBeLessThan(onSuccess.mock.invocationCallOrder[0]);
  });
});
