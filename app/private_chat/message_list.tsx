/*
 * Draws the messages of one conversation as a virtualised list, or a centred invitation while
 * there are none. Messages, ownership and scroll requests come from the screen state, and taps on
 * a bubble go back to it or to the parent through callbacks. One scroller ref is shared by the
 * virtualiser, the list and the keyboard hook, so the three act on the same element.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { withOpacity } from '../theme/colour';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { animateToEnd, hideKeyboard, VirtualMessageList } from '../ui/virtual_message_list';
import { MessageBubble } from './message_bubble';
import type { PrivateChatScreenState } from './private_chat_screen_state';

const ESTIMATED_ROW_PX = 68;
/**
 * Resize events come in bursts while the keyboard slides in; scrolling waits until none has come
 * for this long.
 */
const KEYBOARD_SETTLE_MS = 120;

/** While the on-screen keyboard covers part of the page, keep the newest message in sight. */
function useKeyboardFollow(scroller: React.RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    // Browsers without visualViewport skip the effect, and the list then works without following
    // the keyboard.
    const viewport = window.visualViewport;
    if (!viewport) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onResize = () => {
      // The layout height minus the visible height is the covered part: 800 against 500 leaves
      // 300, so the list scrolls, while equal heights leave it alone.
      const covered = window.innerHeight - viewport.height > 0;
      if (!covered) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        // The ref is read when the timer fires, not when it is set, because the list may have
        // become empty or been unmounted meanwhile and the ref is then null.
        const element = scroller.current;
        if (element) animateToEnd(element, 140);
      }, KEYBOARD_SETTLE_MS);
    };
    viewport.addEventListener('resize', onResize);
    // Clearing the timer as well as the listener keeps a late scroll from running after unmount.
    return () => {
      viewport.removeEventListener('resize', onResize);
      if (timer !== null) clearTimeout(timer);
    };
  }, [scroller]);
}

function EmptyConversation({ peerUser, colours }: { peerUser: string; colours: VanteloThemeData }) {
  return (
    <Box
      data-testid="chat-empty"
      onTouchMove={hideKeyboard}
      sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 4, textAlign: 'center' }}
    >
      <Box>
        <LockOutlinedIcon sx={{ fontSize: 56, color: withOpacity(colours.primary, 0.7) }} />
        <Typography component="h2" sx={{ mt: 1.5, fontSize: 18, fontWeight: 700, color: colours.text }}>
          Özel sohbet
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 14, color: withOpacity(colours.text, 0.6) }}>
          {`${peerUser} ile güvenli şekilde mesajlaşmaya başlayın.`}
        </Typography>
      </Box>
    </Box>
  );
}

export interface MessageListProps {
  readonly state: PrivateChatScreenState;
  readonly colours: VanteloThemeData;
  readonly onOptions: (message: ChatMessage) => void;
}

/**
 * Defined outside the component, so the list receives the same function on each render.
 */
const messageKey = (message: ChatMessage) => message.id;

/** The conversation's bubbles in list order, virtualised, following the logic's scroll requests. */
export function MessageList({ state, colours, onOptions }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const messages = state.messages;
  const virtualizer = useVirtualizer({
    count: messages.length,
    // A getter is needed because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: 10,
  });
  useKeyboardFollow(scroller);
  // Keyed on state alone, so the callback handed to the bubbles stays the same between renders of
  // one conversation.
  const onRetry = useCallback((failed: ChatMessage) => void state._retryFailedMessage(failed), [state]);

  const count = messages.length;
  const isMine = useCallback((message: ChatMessage) => state.isMine(message), [state]);

  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // each render, and the list can go from empty to filled.
  if (count === 0) return <EmptyConversation peerUser={state.peerUser} colours={colours} />;
  return (
    <VirtualMessageList
      scroller={scroller}
      virtualizer={virtualizer}
      items={messages}
      keyOf={messageKey}
      isOwn={isMine}
      scrollRequest={state.scrollRequest}
      testId="chat-messages"
      renderItem={(message) => (
        <MessageBubble
          message={message}
          mine={state.isMine(message)}
          colours={colours}
          onOptions={onOptions}
          onRetry={onRetry}
          files={state.files}
        />
      )}
    />
  );
}
