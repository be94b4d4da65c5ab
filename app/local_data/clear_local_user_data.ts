import { SecureSession } from '../networking/secure_session';
import type { Platform } from '../platform/ports';

/** Preferences of the user start with this; the theme choice ("vantelo_theme") does not. */
export const USER_PREFERENCE_PREFIX = 'vantelo.';
export const USER_DOCUMENT_FOLDERS = ['Vantelo', 'received_files'] as const;

/**
 * Removes everything local that belongs to the signed-in user: the saved credentials, every
 * "vantelo." preference and the two document folders. Failures of the first two reach the
 * caller; a failing folder deletion is logged and ends the clean-up.
 */
export async function clearLocalUserData(
  platform: Pick<Platform, 'secureStore' | 'preferences' | 'documents' | 'diagnostics'>,
): Promise<void> {
  await SecureSession.clear(platform.secureStore);
  const keys = await platform.preferences.keys();
  for (const key of keys) {
    if (key.startsWith(USER_PREFERENCE_PREFIX)) await platform.preferences.remove(key);
  }
  try {
    for (const folder of USER_DOCUMENT_FOLDERS) await platform.documents.deleteFolderIfPresent(folder);
  } catch (error) {
    const stack = error instanceof Error && error.stack ? ` ${error.stack}` : '';
    platform.diagnostics.log(`LOCAL_DATA_CLEANUP failed: ${String(error)}${stack}`);
  }
}
