import { useEffect, useRef } from 'react';
import type { Canvas2D } from './canvas_2d';

interface PaintedCanvasProps {
  readonly width: number | '100%';
  readonly height: number;
  /** Paints one frame; `t` is the animation value (0..1) when `periodMs` is set, else 0. */
  readonly paint: (canvas: Canvas2D, w: number, h: number, t: number) => void;
  /** Repaints every frame, `t` running from 0 to 1 once per period. */
  readonly periodMs?: number;
  readonly label?: string;
}

/** A canvas sharp on every screen density, painted by a function of the painters. */
export function PaintedCanvas({ width, height, paint, periodMs, label }: PaintedCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let frame = 0;
    let size = { w: 0, h: 0 };
    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      const rect = canvas.getBoundingClientRect();
      size = { w: rect.width, h: rect.height };
      canvas.width = Math.round(rect.width * ratio);
      canvas.height = Math.round(rect.height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    const draw = (now: number) => {
      const t = periodMs ? (now % periodMs) / periodMs : 0;
      paint(context, size.w, size.h, t);
      if (periodMs) frame = requestAnimationFrame(draw);
    };
    resize();
    draw(performance.now());
    const observer = new ResizeObserver(() => {
      resize();
      draw(performance.now());
    });
    observer.observe(canvas);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [paint, periodMs]);

  return (
    <canvas
      ref={ref}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width, height, display: 'block' }}
    />
  );
}
