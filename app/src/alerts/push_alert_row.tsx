/*
 * Draws the switch for pushes that reach a closed app, or a single note where they are
 * unavailable. The state lives outside React in `push.row`; the component subscribes to it, and
 * flipping the switch only calls `setEnabled`, so what is drawn follows that value.
 */
import { useSyncExternalStore } from 'react';
import { PushAlerts, type PushFailure } from '../services/push_subscription';

export const PUSH_ROW_TITLE = '关闭应用也提醒';
export const PUSH_ROW_NOTE = '由服务器盯盘，应用关闭后也能收到提醒。';
export const PUSH_UNAVAILABLE_TEXT = '关闭应用也提醒：当前环境不支持推送，提醒仅在应用运行时发出。';
/** Why "关闭应用也提醒" could not be turned on, as the row says it. */
export const PUSH_FAILURE_TEXTS: Readonly<Record<PushFailure, string>> = {
  unsupported: '开启失败：此浏览器不支持推送，提醒仅在应用运行时发出。',
  permission: '开启失败：请允许通知后重试。',
  refused: '开启失败：服务器未接受订阅，请稍后重试。',
  network: '开启失败：无法连接服务器，请稍后重试。',
};

/** The row of the background area for pushes that reach a closed app; one line where there are none. */
export function PushAlertRow({ push = PushAlerts.instance }: { push?: PushAlerts }) {
  // React compares snapshots by identity: `push.row` must hold a new object for a change to show,
  // and the same one between changes.
  const row = useSyncExternalStore(
    (listener) => {
      push.row.addListener(listener);
      return () => push.row.removeListener(listener);
    },
    () => push.row.value,
  );
  if (row.kind === 'unavailable') {
    return (
      <div className="tw-alert-section tw-alert-background">
        <div className="tw-alert-note">{PUSH_UNAVAILABLE_TEXT}</div>
      </div>
    );
  }
  // A failure text takes the note's place while `failure` is set, and `busy` locks the switch
  // against another change.
  return (
    <div className="tw-alert-section tw-alert-background">
      <div className="tw-alert-background-text">
        <div className="tw-alert-section-title">{PUSH_ROW_TITLE}</div>
        <div className="tw-alert-note">{row.failure ? PUSH_FAILURE_TEXTS[row.failure] : PUSH_ROW_NOTE}</div>
      </div>
      <input
        type="checkbox"
        role="switch"
        className="tw-switch"
        aria-label={PUSH_ROW_TITLE}
        aria-checked={row.on}
        checked={row.on}
        disabled={row.busy}
        onChange={(event) => void push.setEnabled(event.currentTarget.checked)}
      />
    </div>
  );
}
