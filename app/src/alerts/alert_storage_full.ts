import { debugLog } from '../platform/debug_log';
import { isStorageFullError } from '../platform/storage_full';
import { showSnackBar } from '../ui/snack_bar';

/** What the trader is told when the device has no room left for an alert or a setting. */
export const STORAGE_FULL_TEXT = '保存失败：存储空间不足';

/** A write the store refused for want of space, even after room was made. */
export class StorageFullError extends Error {
  constructor(readonly key: string) {
    super(`no room to store "${key}"`);
    this.name = 'StorageFullError';
  }
}

export type MakeRoom = () => Promise<boolean>;

/**
 * Runs a preference write; when the store is full, `makeRoom` frees some (it trims the oldest
 * history records) and the write is tried once more. A second refusal becomes a
 * `StorageFullError` and the trader sees the notice: nothing that looks stored is silently lost.
 */
export async function writeMakingRoom(
  key: string,
  write: () => Promise<void>,
  makeRoom: MakeRoom,
): Promise<void> {
  try {
    await write();
    return;
  } catch (error) {
    if (!isStorageFullError(error)) throw error;
    debugLog(`[AlertStore] store full writing ${key}; trimming the oldest history records`);
  }
  try {
    if (await makeRoom()) {
      await write();
      return;
    }
  } catch (error) {
    if (!isStorageFullError(error)) throw error;
  }
  debugLog(`[AlertStore] store still full, ${key} not stored`);
  showSnackBar({ text: STORAGE_FULL_TEXT });
  throw new StorageFullError(key);
}
