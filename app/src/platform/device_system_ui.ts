import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { type StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { SystemUiBackend } from './orientation';

export type ScreenOrientationPort = Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
export type StatusBarPort = Pick<
  StatusBarPlugin,
  'setStyle' | 'setOverlaysWebView' | 'setBackgroundColor' | 'show' | 'hide'
>;

function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Orientation and system bars through the device plugins. The navigation bar's colour is not
 * reachable from the plugins; the Android theme gives it the app's background.
 */
export function deviceSystemUi(
  orientation: ScreenOrientationPort,
  statusBar: StatusBarPort,
): SystemUiBackend {
  return {
    lockOrientation: (lock) => orientation.lock({ orientation: lock }),
    unlockOrientation: () => orientation.unlock(),
    async setBarStyle(style) {
      // The plugin names a style after the background it suits: Dark means light icons.
      await statusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
      await statusBar.setOverlaysWebView({ overlay: style.statusBarTransparent });
      if (!style.statusBarTransparent)
        await statusBar.setBackgroundColor({ color: hexColor(style.navigationBarColor) });
    },
    setFullscreen: (on) => (on ? statusBar.hide() : statusBar.show()),
  };
}
