/*
 * Of three choices, 0 (already selected), 2 and 7 (no such tab), just the middle one may be stored
 * and reach the subscriber.
 */
import { describe, expect, it } from 'vitest';
import { MainScreenFrameState } from './main_screen_tabs';

describe('main screen frame', () => {
  it('choosing another tab redraws; choosing the selected one does nothing', () => {
    const frame = new MainScreenFrameState();
    let redraws = 0;
    frame.subscribe(() => {
      redraws += 1;
    });
    frame.selectTab(0);
    frame.selectTab(2);
    frame.selectTab(7);
    expect(frame.selectedTab).toBe(2);
    expect(redraws).toBe(1);
  });
});
