/*
 * Checks ThemeController on the in-memory platform: the default theme, which stored values load
 * accepts, what setTheme writes and how often it notifies, and that the choice outlives
 * clearLocalUserData. Every test gets a new platform and controller from setup. Values are put
 * into the preference store and read back from the controller, or the other way round.
 */
import { describe, expect, it } from 'vitest';
import { clearLocalUserData } from '../local_data/clear_local_user_data';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { ScriptedSocketFactory } from '../platform/memory/scripted_socket_factory';
import type { PreferenceValue } from '../platform/ports';
import { THEME_PREFERENCE_KEY, ThemeController } from './theme_controller';
import { VANTELO_THEMES } from './vantelo_theme';
import { VANTELO_THEME_DATA } from './vantelo_theme_data';

function setup() {
  const platform = createMemoryPlatform(new ScriptedSocketFactory());
  const controller = new ThemeController(platform.preferences);
  let notified = 0;
  controller.subscribe(() => {
    notified += 1;
  });
  // The count is handed out as a function: a plain number would be copied here and stay 0 while
  // the subscription goes on counting.
  return { platform, controller, notified: () => notified };
}

describe('ThemeController', () => {
  it('has ten themes in the stored order with obsidianGold ("Varsayılan") as default', () => {
    expect(VANTELO_THEMES).toHaveLength(10);
    // The position is what gets stored, so moving a member would make a saved 6 select another
    // theme.
    expect(VANTELO_THEMES.indexOf('lusa')).toBe(6);
    const { controller } = setup();
    expect(controller.theme).toBe('obsidianGold');
    expect(controller.data.label).toBe('Varsayılan');
    expect(VANTELO_THEME_DATA.matrix.primary).toBe('#00FF41');
  });

  it.each<{ stored: PreferenceValue | undefined; theme: string }>([
    { stored: 6, theme: 'lusa' },
    { stored: 0, theme: 'black' },
    { stored: 9, theme: 'emerald' },
    { stored: 10, theme: 'obsidianGold' },
    { stored: -1, theme: 'obsidianGold' },
    { stored: 2.5, theme: 'obsidianGold' },
    { stored: '3', theme: 'obsidianGold' },
    { stored: undefined, theme: 'obsidianGold' },
  ])('load with $stored selects $theme without telling listeners', async ({ stored, theme }) => {
    const { platform, controller, notified } = setup();
    // An undefined row stands for a key that was never written, so nothing is set.
    if (stored !== undefined) await platform.preferences.set(THEME_PREFERENCE_KEY, stored);
    await controller.load();
    expect(controller.theme).toBe(theme);
    expect(notified()).toBe(0);
  });

  it('setTheme writes the index and tells listeners, also for the theme already selected', async () => {
    const { platform, controller, notified } = setup();
    await controller.setTheme('matrix');
    expect(await platform.preferences.get(THEME_PREFERENCE_KEY)).toBe(1);
    // With the key removed, only a new write can bring back the 1, which proves that choosing the
    // selected theme again is not skipped.
    await platform.preferences.remove(THEME_PREFERENCE_KEY);
    await controller.setTheme('matrix');
    expect(await platform.preferences.get(THEME_PREFERENCE_KEY)).toBe(1);
    expect(notified()).toBe(2);
  });

  it('the choice survives the local data clean-up', async () => {
    const { platform, controller } = setup();
    await controller.setTheme('pink');
    await clearLocalUserData(platform);
    // The second controller starts at the default, so 'pink' can only come from the store.
    const reloaded = new ThemeController(platform.preferences);
    await reloaded.load();
    expect(reloaded.theme).toBe('pink');
  });
});
