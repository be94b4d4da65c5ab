/*
 * Shows the room's messages as a virtualised list, or a placeholder while there are none.
 * Messages, ownership and scroll requests are read from the screen state, and a bubble's user
 * action goes back to that state with the sender's name. The virtualizer and the list share one
 * scroll element through `scroller`.
 */
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { withOpacity } from '../theme/colour';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { hideKeyboard, VirtualMessageList } from '../ui/virtual_message_list';
import type { ChatRoomScreenState } from './chat_room_screen_state';
import { ChatRoomTexts } from './chat_room_texts';
import { RoomBubble } from './room_bubble';

/**
 * A starting guess for rows not yet measured; real heights vary with the length of the text.
 */
const ESTIMATED_ROW_PX = 64;

/**
 * Dragging on the empty area calls `hideKeyboard`, as there is no message list here to handle the
 * touch.
 */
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

/**
 * Kept outside the component so its identity stays the same across renders. It gives the same id
 * as `getItemKey` below, so both name a row alike.
 */
const messageKey = (message: ChatMessage) => message.id;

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
    // Keys by message id, so a row's cached height follows its message when indexes shift. The
    // index is used only when no message is at that position.
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 8,
  });

  // The callback keeps its identity for as long as `state` is the same object.
  const isOwn = useCallback((message: ChatMessage) => state.isOwn(message), [state]);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, also when the room goes from empty to filled.
  if (messages.length === 0) return <EmptyRoom colours={colours} />;
  return (
    <VirtualMessageList
      scroller={scroller}
      virtualizer={virtualizer}
      items={messages}
      keyOf={messageKey}
      isOwn={isOwn}
      scrollRequest={{ serial: state.scrollToBottomRequest, animate: true }}
      testId="room-messages"
      renderItem={(message) => (
        <RoomBubble
          message={message}
          own={state.isOwn(message)}
          colours={colours}
          onUserActions={() => void state._showUserActions(message.sender)}
        />
      )}
    />
  );
}
