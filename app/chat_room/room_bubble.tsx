/*
 * Draws one message as a bubble whose side, colour and flattened corner depend on whether the user
 * wrote it. For other writers it adds the sender's name as a button, and the same callback is
 * reached by a long press on the bubble or by a press on the name.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ChatMessage } from '../models/chat_message';
import { themeInks } from '../theme/surface_inks';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { useLongPress } from '../ui/use_long_press';

export const BUBBLE_MAX_WIDTH = 330;

interface RoomBubbleProps {
  readonly message: ChatMessage;
  /**
   * Also decides whether the name is drawn and whether the long presses get a callback.
   */
  readonly own: boolean;
  readonly colours: VanteloThemeData;
  /** Opens the block and report actions for the sender; only for other writers. */
  readonly onUserActions?: () => void;
}

/** One room message: the user's own on the right, others on the left under their name. */
export function RoomBubble({ message, own, colours, onUserActions }: RoomBubbleProps) {
  // An own message passes `undefined` even when the caller supplies `onUserActions`, as the room
  // list does for each row, so a user is not offered to block themselves.
  const bubblePress = useLongPress(own ? undefined : onUserActions);
  const namePress = useLongPress(own ? undefined : onUserActions);
  // Selection and the iOS callout are turned off because holding a finger on the text would
  // otherwise trigger them during a long press. `pre-wrap` keeps the sender's line breaks, and
  // `anywhere` lets a long unbroken word wrap within the maximum width.
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        data-testid={own ? 'room-bubble-own' : 'room-bubble-other'}
        {...bubblePress}
        sx={{
          maxWidth: BUBBLE_MAX_WIDTH,
          px: 1.75,
          py: 1.25,
          bgcolor: own ? colours.ownBubble : colours.otherBubble,
          color: colours.text,
          borderRadius: own ? '18px 18px 5px 18px' : '18px 18px 18px 5px',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {!own && (
          <Typography
            component="button"
            type="button"
            {...namePress}
            onClick={onUserActions}
            sx={{
              display: 'block',
              p: 0,
              mb: 0.25,
              border: 0,
              background: 'none',
              cursor: 'pointer',
              color: themeInks(colours).nameOnOtherBubble,
              fontSize: 12.5,
              fontWeight: 700,
              textDecoration: 'underline',
              fontFamily: 'inherit',
            }}
          >
            {message.sender}
          </Typography>
        )}
        <Typography sx={{ fontSize: 15, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.text}
        </Typography>
      </Box>
    </Box>
  );
}
