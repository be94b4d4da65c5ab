import { ScriptedBiometrics } from '../platform/memory/scripted_biometrics';
import type { Platform } from '../platform/ports';
import { PRIVACY_LOCK_VIEWS } from '../privacy_lock/privacy_lock_dialogs';
import { VanteloPrivacyLock } from '../privacy_lock/vantelo_privacy_lock';

/** The lock's services for a page that draws one screen: no lock is set, no call is pending. */
export function memoryLockServices(platform: Pick<Platform, 'secureStore' | 'diagnostics'>) {
  return {
    privacyLock: new VanteloPrivacyLock({
      store: platform.secureStore,
      biometrics: new ScriptedBiometrics(),
      views: PRIVACY_LOCK_VIEWS,
      diagnostics: platform.diagnostics,
    }),
    hasPendingCall: async () => false,
  };
}
