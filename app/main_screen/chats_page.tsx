/*
 * Draws the chats page from the main screen's state: connection banner, greeting card,
 * conversations and community rooms. The page holds no state of its own and reads everything at
 * render time, so it relies on its parent to render it again after a change. A tap on a
 * conversation or a room goes back to the state, which opens it, while the search button in the
 * greeting card only asks the parent for another tab through selectTab.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import SearchIcon from '@mui/icons-material/Search';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import TagIcon from '@mui/icons-material/Tag';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { COMMUNITY_ROOMS } from '../chat_room/rooms';
import { withOpacity } from '../theme/colour';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { UserAvatar } from '../ui/user_avatar';
import { chatsPageUsers, isOnline } from './main_pages_model';
import type { MainScreenState } from './main_screen_state';
import {
  CallButtons,
  Card,
  CardAction,
  ConnectionBanner,
  EmptyNote,
  PAGE_SX,
  SectionHeading,
  UnreadBadge,
  UserNameLine,
} from './page_parts';

/**
 * Passed to selectTab as a bare index, so it must follow the parent's tab order if that changes.
 */
const CONTACTS_TAB = 1;

/**
 * The badge and the call buttons are siblings of CardAction and not its children, so a click on a
 * call button does not bubble into the action that opens the chat.
 */
function ChatRow({
  state,
  username,
  colours,
}: {
  state: MainScreenState;
  username: string;
  colours: VanteloThemeData;
}) {
  // Worked out once and handed to both the avatar and the name line, so the two cannot disagree
  // within a row.
  const online = isOnline(username, state.onlineUsers);
  // The listitem role belongs with the list role on the box in ChatsPage; plain boxes carry no
  // list meaning for screen readers, so the two must be kept together. The unread count is looked
  // up by username during the render and is not stored in the row.
  return (
    <Box
      role="listitem"
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 1,
        py: 1.25,
        borderTop: `1px solid ${withOpacity(colours.text, 0.06)}`,
      }}
    >
      <CardAction
        label={`${username} ile sohbet`}
        onClick={() => void state._openPrivate(username)}
        colours={colours}
      >
        <UserAvatar username={username} online={online} />
        <UserNameLine username={username} online={online} colours={colours} />
      </CardAction>
      <UnreadBadge count={state.unread._unreadCountFor(username)} colours={colours} />
      <CallButtons calls={state.calls} username={username} colours={colours} />
    </Box>
  );
}

/** The chats page: banner, greeting card, the first conversations and the community rooms. */
export function ChatsPage({
  state,
  colours,
  selectTab,
}: {
  state: MainScreenState;
  colours: VanteloThemeData;
  selectTab: (index: number) => void;
}) {
  // The heading counts this list and not knownUsers, so its number matches the rows shown below
  // it.
  const users = chatsPageUsers(state.knownUsers);
  // The online pill is drawn only while connected; with three names in onlineUsers it reads "3
  // çevrimiçi". The search box is a button that looks like a field: it takes no text and only
  // changes the tab. Conversation rows all have a top line, and their box moves up 1px to absorb
  // the first one; the room rows have no such box, so the row at index 0 leaves its line out
  // instead. Room names double as React keys and as the argument of _openRoom, so each must be
  // unique.
  return (
    <Box sx={PAGE_SX}>
      <ConnectionBanner
        connected={state.connected}
        reconnecting={state.reconnecting}
        fromDevice={state.directoryFromDevice}
        colours={colours}
      />
      <Box
        sx={{
          p: 2.25,
          borderRadius: '22px',
          color: colours.text,
          background: `linear-gradient(135deg, ${withOpacity(colours.primary, 0.2)}, ${withOpacity(colours.secondary, 0.12)})`,
          border: `1px solid ${withOpacity(colours.primary, 0.18)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <ShieldOutlinedIcon sx={{ color: colours.primary, fontSize: 30 }} />
          {state.connected && (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.75,
                px: 1.25,
                py: 0.5,
                borderRadius: 10,
                bgcolor: withOpacity(colours.surface, 0.7),
                fontSize: 12.5,
                fontWeight: 700,
              }}
            >
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colours.primary }} />
              {`${state.onlineUsers.length} çevrimiçi`}
            </Box>
          )}
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 800 }}>Özel iletişim, sade deneyim.</Typography>
        <Typography sx={{ fontSize: 13.5, color: withOpacity(colours.text, 0.7) }}>
          Vantelo ile konuşmalarınızı tek bir akışta yönetin.
        </Typography>
        <ButtonBase
          onClick={() => selectTab(CONTACTS_TAB)}
          sx={{
            mt: 0.5,
            justifyContent: 'flex-start',
            gap: 1,
            px: 1.5,
            py: 1.25,
            borderRadius: '14px',
            bgcolor: colours.surface,
            color: withOpacity(colours.text, 0.6),
            fontSize: 14,
          }}
        >
          <SearchIcon fontSize="small" />
          Yeni sohbet veya kişi ara
        </ButtonBase>
      </Box>

      <SectionHeading title="Sohbetler" count={users.length} colours={colours} />
      <Card colours={colours}>
        {users.length === 0 ? (
          <EmptyNote
            icon={<ForumOutlinedIcon sx={{ fontSize: 40 }} />}
            title="Henüz sohbet yok"
            text="Kişiler sekmesinden bir kullanıcı bulup ilk sohbetinizi başlatın."
            colours={colours}
          />
        ) : (
          <Box role="list" sx={{ mt: '-1px' }}>
            {users.map((username) => (
              <ChatRow key={username} state={state} username={username} colours={colours} />
            ))}
          </Box>
        )}
      </Card>

      <SectionHeading title="Topluluk odaları" count={COMMUNITY_ROOMS.length} colours={colours} />
      <Card colours={colours}>
        {COMMUNITY_ROOMS.map((room, index) => (
          <ButtonBase
            key={room}
            onClick={() => void state._openRoom(room)}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1.5,
              px: 2,
              py: 1.5,
              borderTop: index === 0 ? 'none' : `1px solid ${withOpacity(colours.text, 0.06)}`,
              color: colours.text,
            }}
          >
            <TagIcon sx={{ color: colours.primary }} />
            <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>{room}</Typography>
            <ChevronRightIcon sx={{ color: withOpacity(colours.text, 0.4) }} />
          </ButtonBase>
        ))}
      </Card>
    </Box>
  );
}
