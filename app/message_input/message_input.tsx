import AddIcon from '@mui/icons-material/Add';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { type KeyboardEvent, type ReactNode, type SyntheticEvent, useEffect, useRef } from 'react';
import type { PreferenceStore } from '../platform/ports';
import { useBottomBar } from '../ui/navigator_view';
import { useLogic, useNotifier } from '../ui/use_logic';
import type { AttachmentChoice, ImageSource } from './attachment_menu';
import { MESSAGE_EMOJI } from './emoji_insertion';
import type { MessageInputController } from './message_input_controller';
import { MessageInputState } from './message_input_state';

export interface MessageInputProps {
  /** Text and selection, owned by the embedding screen (it reads the text to send and clears it). */
  readonly controller: MessageInputController;
  /** Where the enter-to-send choice is read from, once when the input starts. */
  readonly preferences: PreferenceStore;
  /** Called by the send button on every press and by the enter key when the text is not blank. */
  readonly onSend: () => void;
  /** When given, the attachment menu offers "Dosya". */
  readonly onPickFile?: () => void;
  /** When given, the attachment menu offers "Galeri" and "Kamera". */
  readonly onPickPhoto?: (source: ImageSource) => void;
  /** False greys out the field and both buttons. Default true. */
  readonly enabled?: boolean;
}

const CHOICE_ICONS: Record<AttachmentChoice, ReactNode> = {
  file: <InsertDriveFileOutlinedIcon />,
  gallery: <PhotoLibraryOutlinedIcon />,
  camera: <CameraAltOutlinedIcon />,
  emoji: <EmojiEmotionsOutlinedIcon />,
};

function Sheet({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={onClose}
      disableSwipeToOpen
      slotProps={{
        paper: { sx: { maxWidth: 480, mx: 'auto', pb: 'calc(12px + env(safe-area-inset-bottom))' } },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.primary', opacity: 0.25 }} />
      </Box>
      {children}
    </SwipeableDrawer>
  );
}

function AttachmentSheet({ state }: { state: MessageInputState }) {
  return (
    <Sheet open={state.openSheet === 'attachments'} onClose={() => state.closeSheet()}>
      <List disablePadding>
        {state.attachmentRows.map((row) =>
          row.kind === 'heading' ? (
            <ListSubheader key="heading" sx={{ bgcolor: 'transparent', lineHeight: '36px' }}>
              {row.title}
            </ListSubheader>
          ) : (
            <ListItemButton key={row.choice} onClick={() => state._chooseAttachment(row.choice)}>
              <ListItemIcon sx={{ color: 'primary.main' }}>{CHOICE_ICONS[row.choice]}</ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItemButton>
          ),
        )}
      </List>
    </Sheet>
  );
}

function EmojiSheet({ state }: { state: MessageInputState }) {
  return (
    <Sheet open={state.openSheet === 'emoji'} onClose={() => state.closeSheet()}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: '8px', px: 2, pb: 1 }}>
        {MESSAGE_EMOJI.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            onClick={() => state._pickEmoji(emoji)}
            sx={{ aspectRatio: '1 / 1', borderRadius: 2, fontSize: 27, lineHeight: 1 }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
    </Sheet>
  );
}

/** The composer: attachment button, a growing text field and a round send button. */
export function MessageInput({
  controller,
  preferences,
  onSend,
  onPickFile,
  onPickPhoto,
  enabled = true,
}: MessageInputProps) {
  const state = useLogic(
    () => new MessageInputState(preferences, controller, { onSend, onPickFile, onPickPhoto }),
    (logic) => void logic._loadPreferences(),
  );
  state.updateActions({ onSend, onPickFile, onPickPhoto });
  useNotifier(controller);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const bottomBar = useBottomBar();

  const focusRequest = controller.focusRequest;
  useEffect(() => {
    const element = field.current;
    if (focusRequest === 0 || !element) return;
    element.focus();
    const { selectionStart, selectionEnd } = controller.value;
    if (selectionStart >= 0) element.setSelectionRange(selectionStart, selectionEnd);
  }, [focusRequest, controller]);

  const syncFrom = (element: HTMLTextAreaElement | HTMLInputElement) => {
    controller.value = {
      text: element.value,
      selectionStart: element.selectionStart ?? -1,
      selectionEnd: element.selectionEnd ?? -1,
    };
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (!state.enterToSend || event.shiftKey) return;
    event.preventDefault();
    state._handleSubmitted(controller.text);
  };

  return (
    <Box
      ref={bottomBar}
      data-testid="message-input"
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1.5,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        bgcolor: 'background.default',
      }}
    >
      <TextField
        inputRef={field}
        value={controller.text}
        onChange={(event) => syncFrom(event.target)}
        onSelect={(event: SyntheticEvent<HTMLDivElement>) => {
          // A select event can trail a send that already cleared the text: take only the caret
          // from it, never text the controller no longer holds.
          const element = event.target;
          if (element instanceof HTMLTextAreaElement && element.value === controller.text) syncFrom(element);
        }}
        onKeyDown={onKeyDown}
        disabled={!enabled}
        placeholder="Mesaj yaz…"
        multiline
        minRows={1}
        maxRows={5}
        fullWidth
        size="small"
        slotProps={{
          htmlInput: { enterKeyHint: state.enterToSend ? 'send' : 'enter', 'aria-label': 'Mesaj' },
          input: {
            sx: { borderRadius: '22px', bgcolor: 'background.paper', pl: 0.5 },
            startAdornment: (
              <InputAdornment position="start" sx={{ alignSelf: 'flex-end', mb: 1.25 }}>
                <Tooltip title="Ek seçenekler">
                  <span>
                    <IconButton
                      size="small"
                      aria-label="Ek seçenekler"
                      disabled={!enabled}
                      onClick={() => state._openAttachmentMenu()}
                    >
                      <AddIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Tooltip title="Gönder">
        <span>
          <IconButton
            aria-label="Gönder"
            disabled={!enabled}
            onClick={() => state._pressSend()}
            sx={{
              width: 44,
              height: 44,
              mb: '2px',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            <ArrowUpwardIcon />
          </IconButton>
        </span>
      </Tooltip>
      <AttachmentSheet state={state} />
      <EmojiSheet state={state} />
    </Box>
  );
}
