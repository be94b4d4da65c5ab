/*
 * Runs the confirmation flag through an in-memory store, from absent, through a wrongly typed
 * value, to confirmed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { PRIVACY_INTRO_KEY, VanteloPrivacyIntro } from './vantelo_privacy_intro';

describe('VanteloPrivacyIntro', () => {
  it('shows until confirmed; a stored value of another type does not count as confirmed', async () => {
    const preferences = new MemoryPreferenceStore();
    expect(await VanteloPrivacyIntro.shouldShow(preferences)).toBe(true);
    // The string 'true' is not the boolean true, so the next check must still ask for the
    // introduction.
    await preferences.set(PRIVACY_INTRO_KEY, 'true');
    expect(await VanteloPrivacyIntro.shouldShow(preferences)).toBe(true);
    await VanteloPrivacyIntro.markShown(preferences);
    expect(await VanteloPrivacyIntro.shouldShow(preferences)).toBe(false);
  });
});
