import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import { withOpacity } from '../theme/colour';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import type { ChatRoomScreenState } from './chat_room_screen_state';
import { ChatRoomTexts } from './chat_room_texts';
import { RoomBubble } from './room_bubble';

const SCROLL_MS = 180;
const ESTIMATED_ROW_PX = 64;

/** Animates `element` to its end with an ease-out curve, following the end if it grows meanwhile. */
function animateToEnd(element: HTMLElement): void {
  const from = element.scrollTop;
  const started = performance.now();
  const step = (time: number) => {
    const progress = Math.min(1, (time - started) / SCROLL_MS);
    const eased = 1 - (1 - progress) ** 3;
    const end = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (end - from) * eased;
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Dragging the list puts the keyboard away. */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function EmptyRoom({ colours }: { colours: VanteloThemeData }) {
  return (
    <Box
      data-testid="room-empty"
      sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 4, textAlign: 'center' }}
      onTouchMove={hideKeyboard}
    >
      <Box>
        <ForumOutlinedIcon sx={{ fontSize: 56, color: withOpacity(colours.primary, 0.6) }} />
        <Typography sx={{ mt: 1.5, fontSize: 18, fontWeight: 700, color: colours.text }}>
          {ChatRoomTexts.emptyTitle}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 14, color: withOpacity(colours.text, 0.6) }}>
          {ChatRoomTexts.emptyHint}
        </Typography>
      </Box>
    </Box>
  );
}

/** The room's bubbles in list order, virtualised, scrolling to the end when the logic asks. */
export function RoomMessageList({
  state,
  colours,
}: {
  state: ChatRoomScreenState;
  colours: VanteloThemeData;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const messages = state.messages;
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 8,
  });

  const request = state.scrollToBottomRequest;
  useEffect(() => {
    const element = scroller.current;
    if (request > 0 && element) animateToEnd(element);
  }, [request]);

  if (messages.length === 0) return <EmptyRoom colours={colours} />;
  return (
    <Box
      ref={scroller}
      data-testid="room-messages"
      onTouchMove={hideKeyboard}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', py: 1 }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const message = messages[row.index]!;
          return (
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
              <RoomBubble
                message={message}
                own={state.isOwn(message)}
                colours={colours}
                onUserActions={() => void state._showUserActions(message.sender)}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
