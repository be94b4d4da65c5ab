/*
 * Tests how the app state loads the stored theme and passes theme changes to its subscribers,
 * using in-memory preferences and diagnostics. Each test builds its own set of objects through
 * `setup`.
 */
import { describe, expect, it } from 'vitest';
import { KelmoraAppState } from './kelmora_app_state';
import { MemoryDiagnostics } from './platform/memory/memory_diagnostics';
import { MemoryPreferenceStore } from './platform/memory/memory_preference_store';
import { THEME_PREFERENCE_KEY, ThemeController } from './theme/theme_controller';

function setup() {
  const preferences = new MemoryPreferenceStore();
  const diagnostics = new MemoryDiagnostics();
  const root = new KelmoraAppState(new ThemeController(preferences), diagnostics);
  let redraws = 0;
  root.subscribe(() => {
    redraws += 1;
  });
  // `redraws` is a function because a plain number would stay at its value from this moment.
  return { preferences, diagnostics, root, redraws: () => redraws };
}

describe('KelmoraAppState', () => {
  it('is loaded once the stored theme is read, and redraws on every later theme change', async () => {
    const { preferences, root, redraws } = setup();
    await preferences.set(THEME_PREFERENCE_KEY, 6);
    root.start();
    // Checked without an await after `start`, while the stored value cannot have arrived yet.
    expect(root.themeLoaded).toBe(false);
    await root._loadTheme();
    expect(root.themeLoaded).toBe(true);
    expect(root.themeController.theme).toBe('lusa');
    // Counted after loading, so redraws caused by the load do not affect the comparison.
    const before = redraws();
    await root.themeController.setTheme('matrix');
    expect(redraws()).toBe(before + 1);
  });

  it('keeps the spinner when the load fails, and stops listening once disposed', async () => {
    const { preferences, diagnostics, root, redraws } = setup();
    // Replaced before `start`, so the first read already fails.
    preferences.get = async () => {
      throw new Error('storage blocked');
    };
    root.start();
    await root._loadTheme();
    expect(root.themeLoaded).toBe(false);
    expect(diagnostics.lines[0]).toBe('[THEME] load failed: Error: storage blocked');
    root.dispose();
    await root.themeController.setTheme('pink');
    // Zero covers both halves: neither the failed load nor the change after disposal notified the
    // subscriber.
    expect(redraws()).toBe(0);
  });
});
