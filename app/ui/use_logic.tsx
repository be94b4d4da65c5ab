import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Redraws the component on every `notify` of `notifier`. */
export function useNotifier(notifier: Pick<ChangeNotifier, 'subscribe' | 'getRevision'>): void {
  useSyncExternalStore(notifier.subscribe, notifier.getRevision);
}

/**
 * Creates a screen's logic once, redraws on its changes, runs `start` after the first paint
 * and disposes the logic when the component leaves the screen.
 */
export function useLogic<T extends ChangeNotifier>(create: () => T, start?: (logic: T) => void): T {
  const [logic] = useState(create);
  const startOnce = useRef(start);
  useNotifier(logic);
  useEffect(() => {
    startOnce.current?.(logic);
    return () => logic.dispose();
  }, [logic]);
  return logic;
}
