/*
 * Draws a community room as a column of header, message list and input around one state object,
 * which holds the messages and talks to the server client. The state is built from the app's
 * services and opened through the hook. The list draws from it, the input shares its controller,
 * and sending goes back through it, so the view keeps no room data of its own.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import TagIcon from '@mui/icons-material/Tag';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { MessageInput } from '../message_input/message_input';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { useLogic } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import { ChatRoomScreenState } from './chat_room_screen_state';
import { ChatRoomTexts } from './chat_room_texts';
import { RoomMessageList } from './room_message_list';
import { ROOM_USER_ACTION_VIEWS } from './room_user_action_views';

/**
 * The colours come in from the screen instead of being read from the theme here, and leaving is
 * left to `onBack`.
 */
function RoomHeader({
  room,
  colours,
  onBack,
}: {
  room: string;
  colours: VanteloThemeData;
  onBack: () => void;
}) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1,
        py: 1,
        bgcolor: colours.surface,
        borderBottom: `1px solid ${withOpacity(colours.text, 0.07)}`,
      }}
    >
      <IconButton aria-label="Geri" onClick={onBack} sx={{ color: colours.text }}>
        <ArrowBackIcon />
      </IconButton>
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: withOpacity(colours.primary, 0.14),
          color: colours.primary,
        }}
      >
        <TagIcon />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap component="h1" sx={{ fontSize: 17, fontWeight: 700, color: colours.text }}>
          {room}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: withOpacity(colours.text, 0.6) }}>
          {ChatRoomTexts.subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/** A community room: joined while shown, its messages kept only while it is on screen. */
export function ChatRoomScreen({ localUser, room }: { localUser: string; room: string }) {
  const { client, platform } = useAppServices();
  const host = useUiHost();
  const theme = useTheme();
  const colours = theme.data;
  // The first function only builds the state; subscribing, joining and the prune timer wait for
  // `open`, which ignores a second call and a disposed state. Showing the room again after a
  // dispose therefore takes a new state, which starts with an empty list.
  const state = useLogic(
    () =>
      new ChatRoomScreenState<ReactNode>({
        client,
        preferences: platform.preferences,
        ui: host,
        views: ROOM_USER_ACTION_VIEWS,
        localUser,
        room,
      }),
    (logic) => logic.open(),
  );

  // Back only pops the page. Leaving the room on the server belongs to the state's `dispose`, so
  // the handler sends nothing itself.
  return (
    <Box
      data-testid="chat-room-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colours.background }}
    >
      <RoomHeader room={room} colours={colours} onBack={() => host.navigator.pop()} />
      <RoomMessageList state={state} colours={colours} />
      <MessageInput
        controller={state.controller}
        preferences={platform.preferences}
        onSend={() => state._send()}
      />
    </Box>
  );
}
