import { type PointerEvent, type TouchEvent, useEffect, useRef } from 'react';

const LONG_PRESS_MS = 500;
/** How far a finger may move before a press becomes a drag of the list. */
const LONG_PRESS_SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown?: (event: PointerEvent) => void;
  onPointerMove?: (event: PointerEvent) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onPointerLeave?: () => void;
  onTouchEnd?: (event: TouchEvent) => void;
  onContextMenu?: (event: { preventDefault(): void }) => void;
}

/**
 * Pointer handlers that call `onLongPress` after a held, still press, or on the context action
 * of a mouse. Touch browsers also raise the context action at the end of a long press: one
 * press opens one thing. Lifting the finger after a long press would also make a click, which
 * lands on whatever the press opened (a sheet's backdrop closes it): the lift is consumed.
 */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const firedForPress = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = null;
  };
  // A press still held when the element leaves the screen must not fire later.
  useEffect(() => () => clearTimeout(timer.current), []);
  if (!onLongPress) return {};
  return {
    onPointerDown: (event) => {
      firedForPress.current = false;
      if (event.pointerType === 'mouse') return;
      cancel();
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        cancel();
        firedForPress.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onTouchEnd: (event) => {
      if (firedForPress.current && event.cancelable) event.preventDefault();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      cancel();
      if (firedForPress.current) {
        firedForPress.current = false;
        return;
      }
      onLongPress();
    },
  };
}
