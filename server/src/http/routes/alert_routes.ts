import { type AlertSettingsValues, alertSettingsValuesSchema } from '@tarnwick/contract';
import type { FastifyInstance } from 'fastify';
import type { AlertSettingsService } from '../../alerts/alert_settings_service.js';
import type { Clock } from '../../clock.js';
import type { AlertRepository } from '../../repositories/alert_repository.js';
import { MSG } from '../../services/messages.js';
import { ServiceError } from '../../services/service_error.js';
import type { SessionService } from '../../services/session_service.js';
import type { FixedWindows } from '../rate_limits.js';
import { sessionBodyProperties, sessionUserOf } from '../session_auth.js';

/**
 * No member is required, since the token may come in an Authorization header instead of the body.
 */
const sessionBody = {
  type: 'object',
  properties: sessionBodyProperties,
  additionalProperties: false,
} as const;

const historyBody = {
  type: 'object',
  properties: {
    ...sessionBodyProperties,
    // The id of the newest record the app holds: only newer ones are sent.
    since: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
  additionalProperties: false,
} as const;

const saveBody = {
  type: 'object',
  properties: {
    ...sessionBodyProperties,
    // The client's clock when the values were stored (ms): a late older write loses to a newer one.
    version: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    settings: alertSettingsValuesSchema,
  },
  required: ['version', 'settings'],
  additionalProperties: false,
} as const;

export interface AlertRouteDeps {
  sessions: SessionService;
  settings: AlertSettingsService;
  alerts: AlertRepository;
  /** Saves counted per account: an address is shared by many phones, an account is one trader. */
  savesPerAccount: FixedWindows;
  clock: Clock;
}

/** How far ahead of the server's clock a version (the client's clock, ms) may be. */
export const VERSION_LEAD_MS = 24 * 3_600_000;
export const VERSION_AHEAD_MSG = '设置的版本时间超前服务器时钟一天以上，请校准手机时间';

export function alertRoutes(app: FastifyInstance, deps: AlertRouteDeps): void {
  app.post<{ Body: { version: number; settings: AlertSettingsValues } }>(
    '/api/alert_settings/save',
    { schema: { body: saveBody } },
    async (req) => {
      const userId = await sessionUserOf(req, deps.sessions);
      const retryAfter = await deps.savesPerAccount.hit(`user:${userId}`, deps.clock());
      if (retryAfter > 0) throw new ServiceError(429, MSG.tooManyRequests, retryAfter);
      // A version far in the future would win over every later save of the account.
      if (req.body.version > deps.clock() + VERSION_LEAD_MS) throw new ServiceError(400, VERSION_AHEAD_MSG);
      const saved = await deps.settings.save(userId, req.body.settings, req.body.version);
      return { success: true, ...saved };
    },
  );

  app.post('/api/alert_settings/get', { schema: { body: sessionBody } }, async (req) => {
    const userId = await sessionUserOf(req, deps.sessions);
    const stored = await deps.settings.stored(userId);
    return { success: true, version: stored?.version ?? null, settings: stored?.settings ?? null };
  });

  app.post<{ Body: { since?: number } }>(
    '/api/alert_history',
    { schema: { body: historyBody } },
    async (req) => {
      const userId = await sessionUserOf(req, deps.sessions);
      const records = (await deps.alerts.history(userId, req.body.since ?? 0)).map((row) => ({
        ...(JSON.parse(row.record) as Record<string, unknown>),
        id: row.id,
      }));
      return { success: true, records };
    },
  );
}
