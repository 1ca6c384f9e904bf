type Env = Record<string, string | undefined>;

export interface AlertEnv {
  /** How often the market moves and the alerts are evaluated (ALERT_TICK_MS). */
  tickMs: number;
  /** Push endpoint hosts taken beside the browsers' own push services (PUSH_EXTRA_HOSTS). */
  pushExtraHosts: string[];
  /** The VAPID key pair (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY); null: a pair made on first start in DATA_DIR. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who runs this server, as push services ask to know (VAPID_SUBJECT). */
  vapidSubject: string;
}

export function loadAlertEnv(env: Env): AlertEnv {
  const rawTick = env.ALERT_TICK_MS?.trim() ?? '';
  const tickMs = rawTick === '' ? 1000 : Number(rawTick);
  if (!Number.isInteger(tickMs) || tickMs < 10)
    throw new Error('ALERT_TICK_MS must be an integer of at least 10');
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((publicKey === '') !== (privateKey === ''))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  const vapidSubject = env.VAPID_SUBJECT?.trim() || 'mailto:no-reply@tarnwick.local';
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: URL');
  return {
    tickMs,
    pushExtraHosts: (env.PUSH_EXTRA_HOSTS ?? '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter(Boolean),
    vapidKeys: publicKey === '' ? null : { publicKey, privateKey },
    vapidSubject,
  };
}
