import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import type { Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { ListEndFollower } from './list_end_follower';
import { useNotifier } from './use_logic';

/**
 * Animates the element to its end over `ms` with an ease-out curve, following the end as it
 * grows; stops early once `keepGoing` says no (the user has scrolled away).
 */
export function animateToEnd(element: HTMLElement, ms: number, keepGoing: () => boolean = () => true): void {
  const from = element.scrollTop;
  const started = performance.now();
  const step = (time: number) => {
    if (!keepGoing()) return;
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

/** How the list should bring its end into sight after the next frame. */
export interface ScrollToEndRequest {
  /** Grows with every request; 0 is none. */
  readonly serial: number;
  /** True: two short animations (the second reaches an end that grew meanwhile); false: a jump. */
  readonly animate: boolean;
}

export interface VirtualMessageListProps<T> {
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly virtualizer: Virtualizer<HTMLDivElement, Element>;
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /** The user's own messages: a new one takes the view to the end wherever it was. */
  readonly isOwn: (item: T) => boolean;
  readonly scrollRequest: ScrollToEndRequest;
  readonly testId: string;
  readonly renderItem: (item: T) => ReactNode;
}

const FIRST_PASS_MS = 180;
const SECOND_PASS_MS = 120;
/** The second pass starts a little after the first ends, to reach an end that grew meanwhile. */
const SECOND_PASS_DELAY_MS = FIRST_PASS_MS + 120;

function jumpToEnd(virtualizer: Virtualizer<HTMLDivElement, Element>, count: number): void {
  if (count > 0) virtualizer.scrollToIndex(count - 1, { align: 'end' });
}

function NewestButton({ unseen, onPress }: { unseen: number; onPress: () => void }) {
  const label = unseen > 0 ? `${unseen} yeni mesaj` : 'En yeni mesajlara git';
  return (
    <Fab
      size="small"
      color="primary"
      variant={unseen > 0 ? 'extended' : 'circular'}
      aria-label={label}
      onClick={onPress}
      sx={{ position: 'absolute', right: 12, bottom: 12, textTransform: 'none', gap: 0.5 }}
    >
      <KeyboardArrowDownIcon />
      {unseen > 0 && label}
    </Fab>
  );
}

/**
 * The scrolling box of a conversation or room: only the rows in view are in the page. It keeps
 * the newest message in sight until the user scrolls up to read older ones; then arrivals are
 * counted on a button that takes the view back to the end.
 */
export function VirtualMessageList<T>({
  scroller,
  virtualizer,
  items,
  keyOf,
  isOwn,
  scrollRequest,
  testId,
  renderItem,
}: VirtualMessageListProps<T>) {
  const [follower] = useState(() => new ListEndFollower());
  useNotifier(follower);
  // Every draw: a room appends to the same array, so the list itself cannot be the dependency.
  useEffect(() => follower.listed(items, keyOf, isOwn));

  const { serial, animate } = scrollRequest;
  const latest = useRef({ virtualizer, count: items.length });
  latest.current = { virtualizer, count: items.length };
  useEffect(() => {
    const element = scroller.current;
    if (serial === 0 || !element || !follower.following) return;
    const following = () => follower.following;
    let second: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (!following()) return;
      if (!animate) {
        jumpToEnd(latest.current.virtualizer, latest.current.count);
        return;
      }
      animateToEnd(element, FIRST_PASS_MS, following);
      second = setTimeout(() => animateToEnd(element, SECOND_PASS_MS, following), SECOND_PASS_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(second);
    };
  }, [serial, animate, scroller, follower]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scroller}
        data-testid={testId}
        onTouchMove={hideKeyboard}
        onScroll={(event) => {
          const element = event.currentTarget;
          follower.scrolled(
            element.scrollTop,
            element.scrollHeight - element.scrollTop - element.clientHeight,
          );
        }}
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
      {!follower.following && (
        <NewestButton
          unseen={follower.unseenCount}
          onPress={() => {
            follower.resume();
            jumpToEnd(virtualizer, items.length);
          }}
        />
      )}
    </Box>
  );
}
