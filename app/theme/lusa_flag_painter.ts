import type { Canvas2D } from '../ui/canvas_2d';

export const LUSA_RED = '#D90429';
const WHITE = '#FFFFFF';

/** The ten corners of the star around (cx, cy): outer at 0.43 r, inner at 0.18 r. */
export function starPoints(cx: number, cy: number, r: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let i = 0; i < 10; i++) {
    const angle = (i * Math.PI) / 5 - Math.PI / 2;
    const distance = i % 2 === 0 ? 0.43 * r : 0.18 * r;
    points.push([cx + Math.cos(angle) * distance, cy + Math.sin(angle) * distance]);
  }
  return points;
}

function disc(canvas: Canvas2D, x: number, y: number, radius: number, colour: string): void {
  canvas.fillStyle = colour;
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, 2 * Math.PI);
  canvas.fill();
}

/** The flag bar of the lusa theme: red field, white crescent and star. */
export const _LusaFlagPainter = {
  paint(canvas: Canvas2D, w: number, h: number): void {
    const r = 0.34 * h;
    canvas.fillStyle = LUSA_RED;
    canvas.fillRect(0, 0, w, h);
    disc(canvas, w / 2, h / 2, r, WHITE);
    disc(canvas, w / 2 + 0.38 * r, h / 2 - 0.04 * r, 0.82 * r, LUSA_RED);
    const points = starPoints(w / 2 + 1.55 * r, h / 2, r);
    canvas.fillStyle = WHITE;
    canvas.beginPath();
    points.forEach(([x, y], index) => {
      if (index === 0) canvas.moveTo(x, y);
      else canvas.lineTo(x, y);
    });
    canvas.closePath();
    canvas.fill();
  },
};
