/**
 * The one notification channel alerts are posted on. Android keeps a channel's settings once it
 * exists, so these values reach a phone only when the channel is first created.
 */
export const ALERT_CHANNEL = Object.freeze({
  id: 'brisvane_alerts_sound',
  name: 'Brisvane信号提醒（有声）',
  description: 'tarnwick BrisvaneDozeze 指标信号推送',
});

/** Android resource of the status-bar icon of every alert. */
export const ALERT_SMALL_ICON = '@mipmap/ic_launcher';
