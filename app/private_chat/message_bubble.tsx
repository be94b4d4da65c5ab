/*
 * Lays out one chat message as a bubble, with the sender's name on the peer's side, then the
 * content, then the time. Text is drawn here, while file messages are handed to the file content
 * component, which brings its own status line and retry. Own text messages also get a status label
 * and symbol beside the time. A long press and a retry are reported to the parent through
 * callbacks with the message.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { withOpacity } from '../theme/colour';
import { FAILED_RED, mutedInk, themeInks } from '../theme/surface_inks';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { useLongPress } from '../ui/use_long_press';
import type { ConversationFiles } from './conversation_files';
import { FileMessageContent } from './file_message_content';
import { _formatMessageTime, _messageStatusLabel } from './message_labels';

const READ_GREEN = '#22C55E';

/**
 * The symbol follows a message's progress: a clock while sending, one tick when stored, two when
 * delivered. "read" keeps the two ticks and differs from "delivered" just by colour.
 */
function statusSymbol(status: string, colours: VanteloThemeData): ReactNode {
  const grey = mutedInk(colours);
  const sx = { fontSize: 15 };
  switch (status) {
    case 'sending':
      return <AccessTimeIcon sx={{ ...sx, color: grey }} />;
    case 'stored':
      return <DoneIcon sx={{ ...sx, color: grey }} />;
    case 'delivered':
      return <DoneAllIcon sx={{ ...sx, color: grey }} />;
    case 'read':
      return <DoneAllIcon sx={{ ...sx, color: READ_GREEN }} />;
    case 'failed':
      return <ErrorOutlineIcon sx={{ ...sx, color: FAILED_RED }} />;
    // A status without a symbol of its own gets a fainter tick than "stored", so that it doesn't
    // look the same as a confirmed one.
    default:
      return <DoneIcon sx={{ ...sx, color: withOpacity(colours.text, 0.3) }} />;
  }
}

/**
 * The bubble is memoised with React's shallow comparison. A changed message must therefore come as
 * a new object, or the old content stays on screen; colours, files and the two callbacks should
 * keep their identity between renders, or the memo saves nothing.
 */
export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly mine: boolean;
  readonly colours: VanteloThemeData;
  readonly onOptions: (message: ChatMessage) => void;
  readonly onRetry: (message: ChatMessage) => void;
  readonly files: ConversationFiles;
}

/** One message: own ones at the right in the own colour, the peer's at the left with their name. */
export const MessageBubble = memo(function MessageBubble({
  message,
  mine,
  colours,
  onOptions,
  onRetry,
  files,
}: MessageBubbleProps) {
  // The handlers are spread on the bubble itself, not on the full-width row, so a press in the
  // empty space beside it doesn't open the options.
  const press = useLongPress(() => onOptions(message));
  // Null and the empty string mean different things below. Null, for the peer's messages, files
  // and an empty status, leaves out the whole status part, retry included; an empty label leaves
  // out just the words and keeps the symbol.
  const label = mine && !message.isFile && message.status !== '' ? _messageStatusLabel(message.status) : null;
  const faint = mutedInk(colours);
  // The small 6px corner lies at the bottom on the sender's side, right for own messages and left
  // for the peer's. Line breaks in the text are kept by "pre-wrap", and "anywhere" lets a long
  // unbroken word wrap instead of widening the bubble past its limit.
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1.5, py: 0.375 }}>
      <Box
        data-testid="message-bubble"
        data-status={message.status}
        {...press}
        sx={{
          maxWidth: 330,
          minWidth: 72,
          px: 1.5,
          pt: 0.875,
          pb: 0.625,
          bgcolor: mine ? colours.ownBubble : colours.otherBubble,
          color: colours.text,
          borderRadius: mine ? '18px 18px 6px 18px' : '18px 18px 18px 6px',
          boxShadow: `0 1px 1px ${withOpacity('#000000', 0.08)}`,
          userSelect: 'text',
          WebkitTouchCallout: 'none',
        }}
      >
        {!mine && (
          <Typography
            sx={{
              fontSize: 12,
              fontWeight: 700,
              color: themeInks(colours).nameOnOtherBubble,
              lineHeight: 1.4,
            }}
          >
            {message.sender}
          </Typography>
        )}
        {message.isFile ? (
          <FileMessageContent message={message} mine={mine} files={files} colours={colours} />
        ) : (
          <Typography
            sx={{
              fontSize: 15,
              lineHeight: 1.35,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              color: colours.text,
            }}
          >
            {message.text}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.25 }}>
          <Typography component="span" sx={{ fontSize: 11, color: faint }}>
            {_formatMessageTime(message.timestamp)}
          </Typography>
          {label !== null && (
            <>
              {label !== '' && (
                <Typography
                  component="span"
                  sx={{
                    fontSize: 11,
                    color: message.status === 'failed' ? themeInks(colours).failedOnOwnBubble : faint,
                  }}
                >
                  {label}
                </Typography>
              )}
              <Tooltip title={label}>
                <Box component="span" aria-label={label || undefined} sx={{ display: 'inline-flex' }}>
                  {statusSymbol(message.status, colours)}
                </Box>
              </Tooltip>
              {message.status === 'failed' && (
                <Tooltip title="Tekrar gönder">
                  <IconButton
                    size="small"
                    aria-label="Tekrar gönder"
                    onClick={() => onRetry(message)}
                    sx={{ p: 0.25, color: FAILED_RED }}
                  >
                    <RefreshIcon sx={{ fontSize: 16 }} />
                  </IconButton>
                </Tooltip>
              )}
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
});
