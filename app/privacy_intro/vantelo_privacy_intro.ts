/*
 * Keeps the confirmation as one boolean preference: shouldShow answers true until markShown has
 * stored true, so an absent value or a stored false still shows the introduction.
 */
import type { PreferenceStore } from '../platform/ports';
import { readBool } from '../platform/preference_values';

export const PRIVACY_INTRO_KEY = 'vantelo.privacy_intro.v2';

/** Whether the one-time privacy introduction was confirmed. */
export const VanteloPrivacyIntro = {
  async shouldShow(preferences: PreferenceStore): Promise<boolean> {
    return (await readBool(preferences, PRIVACY_INTRO_KEY)) !== true;
  },

  async markShown(preferences: PreferenceStore): Promise<void> {
    await preferences.set(PRIVACY_INTRO_KEY, true);
  },
};
