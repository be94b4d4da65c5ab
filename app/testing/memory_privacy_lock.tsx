import { ScriptedBiometrics } from '../platform/memory/scripted_biometrics';
import type { Platform } from '../platform/ports';
import { PRIVACY_LOCK_VIEWS } from '../privacy_lock/privacy_lock_dialogs';
import { VanteloPrivacyLock } from '../privacy_lock/vantelo_privacy_lock';

/** The privacy lock on the platform's stores with scripted biometrics, for a page that draws one screen. */
export function memoryPrivacyLock(platform: Pick<Platform, 'secureStore' | 'diagnostics'>) {
  return new VanteloPrivacyLock({
    store: platform.secureStore,
    biometrics: new ScriptedBiometrics(),
    views: PRIVACY_LOCK_VIEWS,
    diagnostics: platform.diagnostics,
  });
}
