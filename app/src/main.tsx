import './ui/global.css';
import type { ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VipPage } from './account/vip_page';
import { installAlertSession } from './alert_session';
import { AlertBannerView } from './alerts/alert_banner_view';
import { AlertPage } from './alerts/alert_page';
import { _MainPageState, MAIN_TABS } from './main_page_state';
import { setPreferredOrientations, setSystemBarStyle } from './platform/orientation';
import { appMountPoint } from './platform/page';
import { selectPlatform } from './platform/startup';
import { DrawingSync } from './screens/drawing_sync';
import { MarketPage } from './screens/market_page';
import { ALERT_CHANNEL } from './services/notification_service';
import { PushAlerts } from './services/push_subscription';
import { gLoad } from './session/session';
import { SheetHost } from './ui/bottom_sheet';
import { useHomeCovered } from './ui/modal_layers';
import { PageHost } from './ui/page_stack';
import { SnackBarHost } from './ui/snack_bar_host';
import { TabBar } from './ui/tab_bar';
import { APP_TITLE, COLORS, themeRootCss } from './ui/theme';
import { UpdatePrompt } from './ui/update_prompt';
import { useStateObject } from './ui/use_state_object';

/** The UI toolkit's binding: the React root on the page's mount point. */
function _ensureBinding(): Root {
  const container = appMountPoint();
  if (!container) throw new Error('The page has no #root element to mount the app on.');
  return createRoot(container);
}

/**
 * Start-up. The orientation is settled before the session is read, and the session is read
 * before the first frame, so the first frame already shows the stored session.
 */
export async function main(): Promise<void> {
  const root = _ensureBinding();
  await selectPlatform({ notificationChannels: [ALERT_CHANNEL] });
  await setPreferredOrientations(['portraitUp', 'portraitDown']);
  void setSystemBarStyle({
    navigationBarColor: COLORS.background,
    lightIcons: true,
    statusBarTransparent: true,
  });
  installAlertSession();
  await gLoad();
  void PushAlerts.instance.start();
  DrawingSync.instance.start();
  root.render(<_App />);
}

const themeCss = themeRootCss();

/** The root: title, dark theme, the home screen and the one place snack bars and bottom sheets appear. */
export function _App() {
  return (
    <div className="tw-app">
      <title>{APP_TITLE}</title>
      <style>{themeCss}</style>
      <MainPage />
      <PageHost />
      <SnackBarHost />
      <SheetHost />
      <AlertBannerView />
    </div>
  );
}

const tabScreens: readonly ComponentType<{ shown?: boolean }>[] = [MarketPage, AlertPage, VipPage];

/** The home screen: all three tabs live at once; only the selected one is shown. */
export function MainPage() {
  const state = useStateObject(() => new _MainPageState());
  // Under a sheet or the full-screen page neither Tab nor a screen reader reaches the tabs.
  const covered = useHomeCovered();
  return (
    <div className="tw-main-page" inert={covered}>
      <div className="tw-tab-stack">
        {tabScreens.map((Screen, index) => {
          const shown = index === state._tab;
          return (
            <section
              key={MAIN_TABS[index]!.label}
              className={shown ? 'tw-tab-screen' : 'tw-tab-screen tw-tab-screen--hidden'}
              aria-hidden={!shown}
              inert={!shown}
              data-tab={index}
            >
              <Screen shown={shown} />
            </section>
          );
        })}
      </div>
      {/* A row of its own above the tab bar: it covers neither the strip nor the chart. */}
      <UpdatePrompt />
      <TabBar items={MAIN_TABS} current={state._tab} onTap={(index) => state._onTap(index)} />
    </div>
  );
}
