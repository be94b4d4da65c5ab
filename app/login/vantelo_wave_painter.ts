import { withOpacity } from '../theme/colour';
import type { Canvas2D } from '../ui/canvas_2d';
import { LOGIN_GREEN } from './login_colours';

export const WAVE_PERIOD_MS = 9_000;
export const WAVE_STROKES = 20;
export const WAVE_ACCENT = LOGIN_GREEN;

/** The y of stroke `i` at `x` in a band `w` × `h`, at animation value `t` (0..1). */
export function waveY(i: number, x: number, w: number, h: number, t: number): number {
  return (
    h / 2 -
    22 +
    2.3 * i +
    Math.sin((2.4 * Math.PI * x) / w + 2 * Math.PI * t + 0.17 * i) * (0.8 * (i % 4) + 2)
  );
}

export function waveOpacity(i: number): number {
  return (1 - i / WAVE_STROKES) * 0.1 + 0.08;
}

/** The animated band of the sign-in screen: twenty thin strokes of the accent green. */
export const _VanteloWavePainter = {
  paint(canvas: Canvas2D, w: number, h: number, t: number): void {
    canvas.clearRect(0, 0, w, h);
    canvas.lineWidth = 0.9;
    canvas.lineJoin = 'round';
    for (let i = 0; i < WAVE_STROKES; i++) {
      canvas.strokeStyle = withOpacity(WAVE_ACCENT, waveOpacity(i));
      canvas.beginPath();
      let x = 0;
      canvas.moveTo(x, waveY(i, x, w, h, t));
      for (x = 3; x <= w; x += 3) canvas.lineTo(x, waveY(i, x, w, h, t));
      canvas.stroke();
    }
  },
};
