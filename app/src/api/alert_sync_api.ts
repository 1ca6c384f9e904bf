import type { AlertSettingsValues } from '@tarnwick/contract';
import { _apiPost } from './api_client';
import { withTimeout } from './api_timeout_error';

/**
 * The requests that keep the server's copy of the alert settings, the push subscription and the
 * server's alert history. The session travels in the body, never in the address.
 */

const REQUEST_BOUND_MS = 15_000;
const jsonHeaders: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

export type Session = Readonly<{ username: string; sessionToken: string }>;
type Answer = Readonly<Record<string, unknown>>;

/** The server answered, and said no: unlike a failed request, asking again will not help. */
export class ServerRefusalError extends Error {
  constructor(path: string) {
    super(`${path} refused`);
    this.name = 'ServerRefusalError';
  }
}

async function postJson(path: string, body: Readonly<Record<string, unknown>>): Promise<Answer> {
  const read = _apiPost(path, JSON.stringify(body), jsonHeaders).then((response) => response.json());
  const answer = (await withTimeout(read, REQUEST_BOUND_MS, `POST ${path}`)) as Answer;
  if (answer['success'] !== true) throw new ServerRefusalError(path);
  return answer;
}

const sessionBody = (s: Session) => ({ username: s.username, session_token: s.sessionToken });

/** Sends the stored values; the version the server keeps afterwards and the values it keeps. */
export async function saveServerAlertSettings(
  session: Session,
  settings: AlertSettingsValues,
  version: number,
): Promise<{ applied: boolean; version: number; settings: AlertSettingsValues }> {
  const answer = await postJson('/api/alert_settings/save', { ...sessionBody(session), version, settings });
  // An applied of false is a normal result, not an error: the version and settings of the answer
  // are still returned, so the caller can take them over.
  return {
    applied: answer['applied'] === true,
    version: Number(answer['version']),
    settings: (answer['settings'] ?? {}) as AlertSettingsValues,
  };
}

export async function readServerAlertSettings(
  session: Session,
): Promise<{ version: number; settings: AlertSettingsValues } | null> {
  const answer = await postJson('/api/alert_settings/get', sessionBody(session));
  // typeof null is 'object', so null needs its own test; a missing member is caught by the typeof
  // test.
  if (answer['settings'] === null || typeof answer['settings'] !== 'object') return null;
  return { version: Number(answer['version']), settings: answer['settings'] as AlertSettingsValues };
}

/** The server's records newer than the record `since` (its id; 0 for all), newest first. */
export async function readServerAlertHistory(
  session: Session,
  since = 0,
): Promise<Record<string, unknown>[]> {
  const answer = await postJson('/api/alert_history', {
    ...sessionBody(session),
    ...(since > 0 ? { since } : {}),
  });
  const records = answer['records'];
  if (!Array.isArray(records)) return [];
  return records.filter(
    (r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r),
  );
}

export async function readPushKey(): Promise<string> {
  const answer = await postJson('/api/push/key', {});
  return String(answer['public_key'] ?? '');
}

export async function sendPushSubscription(
  session: Session,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
): Promise<void> {
  await postJson('/api/push/subscribe', { ...sessionBody(session), subscription });
}

export async function removePushSubscription(session: Session, endpoint: string): Promise<void> {
  await postJson('/api/push/unsubscribe', { ...sessionBody(session), endpoint });
}

/**
 * Ends the session on the server, with this device's push subscription (`endpoint`, when it has
 * one); the server stops watching for the user once no session of theirs remains.
 */
export async function endServerSession(session: Session, endpoint: string | null): Promise<void> {
  await postJson('/api/logout', { ...sessionBody(session), ...(endpoint ? { endpoint } : {}) });
}
