/**
 * Whether a failed preference write failed for want of space: the browsers' quota errors (by name,
 * and by the legacy code 22 older engines still give) and the device store's "full" failures.
 */
export function isStorageFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  if (code === 22 || code === 1014) return true;
  return typeof message === 'string' && /quota|no space|disk is full|SQLITE_FULL/i.test(message);
}
