import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { PushSubscriptionKeys } from './push_repository.js';
import type { VapidKeys } from './vapid_keys.js';

export interface PushRequest {
  subscription: PushSubscriptionKeys;
  payload: string;
  ttlSeconds: number;
  topic: string;
}

/** What the push service answered: its status (0: no answer) and any Retry-After in seconds. */
export interface PushOutcome {
  status: number;
  retryAfterSeconds: number | null;
}

export type PushSend = (request: PushRequest) => Promise<PushOutcome>;

const SEND_TIMEOUT_MS = 10_000;
// A VAPID JWT may live up to 24 h; each is signed for 12 and used for one, then signed again.
const JWT_LIFETIME_S = 12 * 3600;
const JWT_REUSE_MS = 3600 * 1000;

/**
 * Sends through `web-push`'s request (VAPID header, aes128gcm body) over the global fetch: no
 * redirect is followed, so a push service cannot steer the server to another address.
 */
export function webPushSend(vapid: VapidKeys, subject: string): PushSend {
  // One signed header per push service, not one signature per push: the JWT names only the audience.
  const signed = new Map<string, { authorization: string; at: number }>();
  const authorizationFor = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const held = signed.get(audience);
    if (held && now - held.at < JWT_REUSE_MS) return held.authorization;
    const expiration = Math.floor(now / 1000) + JWT_LIFETIME_S;
    const { Authorization } = getVapidHeaders(
      audience,
      subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      expiration,
    );
    signed.set(audience, { authorization: Authorization, at: now });
    return Authorization;
  };
  return async ({ subscription, payload, ttlSeconds, topic }) => {
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      {
        TTL: ttlSeconds,
        urgency: 'high',
        topic,
        contentEncoding: 'aes128gcm',
        headers: { Authorization: authorizationFor(subscription.endpoint) },
      },
    );
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.arrayBuffer();
      return {
        status: response.status,
        retryAfterSeconds: retryAfterOf(response.headers.get('retry-after')),
      };
    } catch {
      return { status: 0, retryAfterSeconds: null };
    }
  };
}

function retryAfterOf(raw: string | null): number | null {
  if (raw === null) return null;
  if (/^\d{1,6}$/.test(raw.trim())) return Number(raw.trim());
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}
