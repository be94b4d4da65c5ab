import Box from '@mui/material/Box';
import type { Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode, RefObject } from 'react';

/** Animates the element to its end over `ms` with an ease-out curve, following the end as it grows. */
export function animateToEnd(element: HTMLElement, ms: number): void {
  const from = element.scrollTop;
  const started = performance.now();
  const step = (time: number) => {
    const progress = Math.min(1, Math.max(0, (time - started) / ms));
    const eased = 1 - (1 - progress) ** 3;
    const end = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (end - from) * eased;
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Dragging a message list puts the keyboard away. */
export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export interface VirtualMessageListProps<T> {
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly virtualizer: Virtualizer<HTMLDivElement, Element>;
  readonly items: readonly T[];
  readonly testId: string;
  readonly renderItem: (item: T) => ReactNode;
}

/** The scrolling box of a conversation or room: only the rows in view are in the page. */
export function VirtualMessageList<T>({
  scroller,
  virtualizer,
  items,
  testId,
  renderItem,
}: VirtualMessageListProps<T>) {
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onTouchMove={hideKeyboard}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', py: 1 }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderItem(items[row.index]!)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
