import { debugLog } from '../platform/debug_log';
import { getPreferences, type PreferenceStore } from '../platform/preferences';
import { ValueNotifier } from '../shared/value_notifier';

/** Who is signed in. Always replaced as a whole, never changed in place. */
export type SessionRecord = Readonly<{
  username: string;
  session_token: string;
  is_logged_in: boolean;
}>;

const signedOut = (): SessionRecord => ({ username: '', session_token: '', is_logged_in: false });

export const gUser = new ValueNotifier<SessionRecord>(signedOut());

/** The name of the last sign-in, kept through a logout or an expiry so the login sheet offers it. */
export const gLastUsername = new ValueNotifier<string>('');
const LAST_USERNAME_KEY = 'last_username';

/** What the login wall tells a user whose session the server ended. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** Why the user was signed out, when it was not their own doing; cleared by the next sign-in. */
export const gSessionNotice = new ValueNotifier<string | null>(null);

/**
 * A session needs both its halves: a name without a token (a damaged or half-written store) is
 * refused by the server on every request, so it loads as signed out rather than as a user who
 * can never see a chart.
 */
export async function gLoad(): Promise<void> {
  const prefs = await getPreferences();
  const username = prefs.getString('username') ?? '';
  const sessionToken = prefs.getString('session_token') ?? '';
  gLastUsername.value = prefs.getString(LAST_USERNAME_KEY) ?? username;
  gUser.value =
    username !== '' && sessionToken !== ''
      ? { username, session_token: sessionToken, is_logged_in: true }
      : signedOut();
}

/**
 * Stores both keys or neither: when the store refuses the second write, the first is undone and
 * the error is passed on, so the caller can tell the user and a restart finds the old state.
 */
export async function gSave(username: string, sessionToken: string): Promise<void> {
  const prefs = await getPreferences();
  const before = { username: prefs.getString('username'), token: prefs.getString('session_token') };
  try {
    await prefs.setString('username', username);
    await prefs.setString('session_token', sessionToken);
  } catch (error) {
    await restoreKey(prefs, 'username', before.username);
    await restoreKey(prefs, 'session_token', before.token);
    throw error;
  }
  gSessionNotice.value = null;
  gLastUsername.value = username;
  gUser.value = { username, session_token: sessionToken, is_logged_in: true };
  try {
    await prefs.setString(LAST_USERNAME_KEY, username);
  } catch (error) {
    // Only a convenience for the next login: a full store does not undo the sign-in.
    debugLog(`[Session] could not keep the name: ${error instanceof Error ? error.name : typeof error}`);
  }
}

async function restoreKey(prefs: PreferenceStore, key: string, value: string | null): Promise<void> {
  try {
    if (value === null) await prefs.remove(key);
    else await prefs.setString(key, value);
  } catch (error) {
    debugLog(`[Session] could not restore ${key}: ${error instanceof Error ? error.name : typeof error}`);
  }
}

/** A step of the app's own that must follow every logout (stopping the alert engine, clearing notifications). */
export type SessionEndStep = () => void | Promise<void>;

const sessionEndSteps: SessionEndStep[] = [];

/**
 * Adds a step that runs after every logout, once the listeners of `gUser` have heard of it, in
 * the order the steps were added. The session knows nothing of what it ends: the app wires it.
 * Returns the removal.
 */
export function onSessionEnd(step: SessionEndStep): () => void {
  sessionEndSteps.push(step);
  return () => {
    const index = sessionEndSteps.indexOf(step);
    if (index >= 0) sessionEndSteps.splice(index, 1);
  };
}

export async function gLogout(): Promise<void> {
  const prefs = await getPreferences();
  await prefs.remove('username');
  await prefs.remove('session_token');
  gUser.value = signedOut();
  for (const step of [...sessionEndSteps]) await step();
}

/**
 * The server refused the session that `token` belongs to (it expired, or the password was reset
 * elsewhere): sign out as the user would, with a notice saying why. An answer to a request made
 * with an older session never ends the current one.
 */
export async function gEndRefusedSession(token: string): Promise<void> {
  const current = gUser.value;
  if (!_parseBool(current.is_logged_in) || current.session_token !== token) return;
  debugLog('[Session] the server refused the session; signing out');
  gSessionNotice.value = SESSION_EXPIRED_TEXT;
  await gLogout();
}

/**
 * Flags from records and server answers: only true, a non-zero integer, "true" or "1" count.
 * JavaScript has one number type, so a real that happens to be whole (1.0 from JSON) cannot be
 * told from the integer 1 and counts as an integer; a real with a fraction (1.5) gives false.
 */
export function _parseBool(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isInteger(value) && value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') return value === 'true' || value === '1';
  return false;
}
