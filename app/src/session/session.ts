import { getPreferences } from '../platform/preferences';
import { BackgroundService } from '../services/background_service';
import { NotificationService } from '../services/notification_service';
import { ValueNotifier } from '../ui/value_notifier';

/** Who is signed in. Always replaced as a whole, never changed in place. */
export type SessionRecord = Readonly<{
  username: string;
  session_token: string;
  is_logged_in: boolean;
}>;

const signedOut = (): SessionRecord => ({ username: '', session_token: '', is_logged_in: false });

export const gUser = new ValueNotifier<SessionRecord>(signedOut());

export async function gLoad(): Promise<void> {
  const prefs = await getPreferences();
  const username = prefs.getString('username') ?? '';
  const sessionToken = prefs.getString('session_token') ?? '';
  gUser.value = { username, session_token: sessionToken, is_logged_in: username !== '' };
}

export async function gSave(username: string, sessionToken: string): Promise<void> {
  const prefs = await getPreferences();
  await prefs.setString('username', username);
  await prefs.setString('session_token', sessionToken);
  gUser.value = { username, session_token: sessionToken, is_logged_in: true };
}

export async function gLogout(): Promise<void> {
  const prefs = await getPreferences();
  await prefs.remove('username');
  await prefs.remove('session_token');
  gUser.value = signedOut();
  BackgroundService.instance.stop();
  await NotificationService.instance.cancelAll();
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
