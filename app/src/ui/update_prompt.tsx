import { useSyncExternalStore } from 'react';
import { applyUpdate, onUpdateAvailable, updateAvailable } from '../platform/app_update';
import './update_prompt.css';

/** A bar above the tab bar once a new version is ready; the button reloads the app on it. */
export function UpdatePrompt() {
  const shown = useSyncExternalStore(onUpdateAvailable, updateAvailable);
  if (!shown) return null;
  return (
    <div className="tw-update-prompt" role="status">
      <span>新版本可用</span>
      <button type="button" className="tw-update-prompt__reload" onClick={applyUpdate}>
        重新加载
      </button>
    </div>
  );
}
