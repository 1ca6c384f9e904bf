/*
 * Registers the HTTP routes through which a browser gets the push key and stores, replaces or
 * removes its push subscription. A JSON schema first checks the shape of each posted body, then
 * the handler checks who is asking. Subscribe and unsubscribe need a live session, while renew
 * relies on the old subscription's secret. New subscriptions pass the endpoint and key checks
 * before the repository is called, so a refused one changes nothing there.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.js';
import { isAllowedEndpoint } from '../../push/endpoint_policy.js';
import type { PushContext } from '../../push/push_context.js';
import { isPushKeyPair } from '../../push/push_keys.js';
import { MSG } from '../../services/messages.js';
import { ServiceError } from '../../services/service_error.js';
import type { SessionService } from '../../services/session_service.js';
import { requireSession, sessionBodyProperties, sessionUserOf } from '../session_auth.js';

/**
 * Both go out with status 400, from subscribe and renew alike.
 */
export const PUSH_MSG = {
  endpointRefused: '不支持的推送服务地址',
  keysInvalid: '推送订阅的密钥不正确',
} as const;

/**
 * Checks the alphabet and up to two trailing "=" only: a lone "A" matches, so the handlers still
 * have to test the keys as a pair.
 */
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';
/**
 * Shared by all three schemas, so an endpoint short enough to be subscribed also fits when it is
 * later renewed or unsubscribed.
 */
const endpoint = { type: 'string', minLength: 1, maxLength: 2048 } as const;

/**
 * The session members are not in "required" because the token may come in an Authorization header
 * instead.
 */
const subscribeBody = {
  type: 'object',
  properties: {
    ...sessionBodyProperties,
    subscription: {
      type: 'object',
      properties: {
        endpoint,
        // What PushSubscription.toJSON() gives beside the two members used.
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          properties: {
            p256dh: { type: 'string', maxLength: 128, pattern: BASE64URL },
            auth: { type: 'string', maxLength: 64, pattern: BASE64URL },
          },
          required: ['p256dh', 'auth'],
          additionalProperties: false,
        },
      },
      required: ['endpoint', 'keys'],
      additionalProperties: false,
    },
  },
  required: ['subscription'],
  additionalProperties: false,
} as const;

const renewBody = {
  type: 'object',
  properties: {
    old: {
      type: 'object',
      properties: { endpoint, auth: subscribeBody.properties.subscription.properties.keys.properties.auth },
      required: ['endpoint', 'auth'],
      additionalProperties: false,
    },
    subscription: subscribeBody.properties.subscription,
  },
  required: ['old', 'subscription'],
  additionalProperties: false,
} as const;

const unsubscribeBody = {
  type: 'object',
  properties: { ...sessionBodyProperties, endpoint },
  required: ['endpoint'],
  additionalProperties: false,
} as const;

/**
 * Leaves out the session members, which the session helpers read from the body themselves.
 */
interface SubscribeBody {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export function pushRoutes(
  app: FastifyInstance,
  sessions: SessionService,
  push: PushContext,
  clock: Clock,
): void {
  // The key the browser subscribes with; public by nature.
  app.post('/api/push/key', async () => ({ success: true, public_key: push.vapid.publicKey }));

  app.post<{ Body: SubscribeBody }>(
    '/api/push/subscribe',
    { schema: { body: subscribeBody } },
    async (req) => {
      // The token's hash is needed beside the user, as it is stored with the subscription;
      // sessionUserOf would give the user alone.
      const { userId, tokenHash } = await requireSession(req, sessions);
      const { endpoint: url, keys } = req.body.subscription;
      if (!isAllowedEndpoint(url, push.extraHosts)) throw new ServiceError(400, PUSH_MSG.endpointRefused);
      if (!isPushKeyPair(keys.p256dh, keys.auth)) throw new ServiceError(400, PUSH_MSG.keysInvalid);
      await push.repository.subscribe(
        userId,
        { endpoint: url, p256dh: keys.p256dh, auth: keys.auth },
        clock(),
        tokenHash,
      );
      return { success: true };
    },
  );

  // The worker's renewal after the push service replaced a subscription: it holds no session, so
  // the old subscription's auth secret vouches for it.
  app.post<{ Body: SubscribeBody & { old: { endpoint: string; auth: string } } }>(
    '/api/push/renew',
    { schema: { body: renewBody } },
    async (req) => {
      const { endpoint: url, keys } = req.body.subscription;
      if (!isAllowedEndpoint(url, push.extraHosts)) throw new ServiceError(400, PUSH_MSG.endpointRefused);
      if (!isPushKeyPair(keys.p256dh, keys.auth)) throw new ServiceError(400, PUSH_MSG.keysInvalid);
      const { old } = req.body;
      // Spreading the keys adds just p256dh and auth, since the schema admits no other member
      // there.
      const renewed = await push.repository.renew(
        old.endpoint,
        old.auth,
        { endpoint: url, ...keys },
        clock(),
      );
      // One answer for every failed renewal, so the caller does not learn whether the endpoint or
      // the secret failed to match.
      if (!renewed) throw new ServiceError(401, MSG.sessionInvalid);
      return { success: true };
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/api/push/unsubscribe',
    { schema: { body: unsubscribeBody } },
    async (req) => {
      const userId = await sessionUserOf(req, sessions);
      // "success" is true whatever the repository reports; only "removed" carries its result.
      return { success: true, removed: await push.repository.unsubscribe(userId, req.body.endpoint) };
    },
  );
}
