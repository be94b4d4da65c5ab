/*
 * Runs the encoder inside a browser page and checks the returned sizes, colour samples and byte
 * budget from the test side. Each test opens a fresh context and calls functions of that page by
 * name; `Encoded` describes what comes back, and null stands for a refused picture.
 */
import { describe, expect, it } from 'vitest';
import { webAppUnderTest } from './app_server';
import { checkPage } from './check_page';

// The profile photo encoding on real pictures in Chromium, through the app's own image codec
// (e2e/image_page).

const app = webAppUnderTest();
const check = checkPage(app, 'image_page', 'imageCheck');

interface Encoded {
  readonly chars: number;
  readonly width: number;
  readonly height: number;
  readonly leftGreen: number;
  readonly topGreen: number;
  readonly bottomGreen: number;
  readonly sameBytes: boolean;
}

describe('profile photo encoding in the browser', () => {
  it('fits JPEG photos into 720 on the longer side, the EXIF orientation applied, and keeps small ones', async () => {
    const page = await check.openInNewContext();
    const wide = await check.call<Encoded>(page, 'jpeg', 1000, 500);
    // The longer side sets the scale: 720 / 1000 = 0.72, so 500 becomes 360.
    expect([wide.width, wide.height]).toEqual([720, 360]);
    expect(wide.leftGreen).toBeLessThan(40);

    // Stored 1000 × 500 and marked to be turned a quarter clockwise: the red left half ends on top, the gradient below.
    const turned = await check.call<Encoded>(page, 'turnedJpeg', 1000, 500);
    expect([turned.width, turned.height]).toEqual([360, 720]);
    expect([turned.topGreen < 40, turned.bottomGreen > 60]).toEqual([true, true]);

    const small = await check.call<Encoded>(page, 'jpeg', 500, 700);
    // The longer side, 700, is already under 720, so the size stays as it is.
    expect([small.width, small.height]).toEqual([500, 700]);
  }, 60_000);

  it('brings a photo that compresses badly within the budget by lowering quality and size', async () => {
    const page = await check.openInNewContext();
    const noisy = await check.call<Encoded | null>(page, 'noisyPng', 1600, 1600);
    // A null result fails here too: `?.` yields undefined, which the matcher does not accept as a
    // number.
    expect(noisy?.chars).toBeLessThanOrEqual(680_000);
    expect(noisy?.width).toBeLessThanOrEqual(720);
  }, 60_000);

  it('sends a small GIF unchanged, refuses one over the budget and a file that is no picture', async () => {
    const page = await check.openInNewContext();
    expect(await check.call<Encoded>(page, 'gif', 2_000)).toMatchObject({
      sameBytes: true,
      width: 1,
      height: 1,
    });
    expect(await check.call(page, 'gif', 520_000)).toBeNull();
    expect(await check.call(page, 'notAPicture')).toBeNull();
    // Two calls above returned null, yet exactly one log line is expected.
    expect(await check.call<string[]>(page, 'lines')).toEqual([
      expect.stringMatching(/^\[PROFILE\] photo encode failed: /),
    ]);
  }, 60_000);
});
