/*
 * Draws the calls page from the main screen's state: a fixed introduction card, people to call
 * with one tap, and contacts with separate call buttons. CallsPage derives both lists anew on each
 * render through the model functions and gives every name its own row. The rows act on the calls
 * object taken from the state, so the page keeps nothing itself and shows a change only when it is
 * rendered again.
 */
import CallIcon from '@mui/icons-material/Call';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../theme/colour';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { UserAvatar } from '../ui/user_avatar';
import { callsPageContacts, isOnline, quickCallUsers } from './main_pages_model';
import type { MainScreenCalls } from './main_screen_calls';
import type { MainScreenState } from './main_screen_state';
import {
  CallButtons,
  Card,
  CardAction,
  EmptyNote,
  PAGE_SX,
  PageTitle,
  SectionHeading,
  UserNameLine,
} from './page_parts';

/**
 * The relative position makes each row the reference box for anything placed absolutely inside it.
 */
const ROW_SX = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  py: 1.25,
} as const;

/** A row of the quick calls: the whole row starts a voice call. */
function QuickCallRow({
  username,
  calls,
  colours,
}: {
  username: string;
  calls: MainScreenCalls;
  colours: VanteloThemeData;
}) {
  // online is set without a check, because CallsPage fills these rows from quickCallUsers, which
  // is given the online users. void discards the result of _call, so the click handler does not
  // wait for the call.
  return (
    <Box sx={{ ...ROW_SX, borderTop: `1px solid ${withOpacity(colours.text, 0.06)}` }}>
      <CardAction label={`${username} ara`} onClick={() => void calls._call(username)} colours={colours}>
        <UserAvatar username={username} online />
        <UserNameLine username={username} online colours={colours} />
        <CallIcon sx={{ color: colours.primary }} />
      </CardAction>
    </Box>
  );
}

/**
 * The avatar and the name sit outside any CardAction here, so a call starts from CallButtons
 * alone.
 */
function CallRow({
  username,
  online,
  calls,
  colours,
}: {
  username: string;
  online: boolean;
  calls: MainScreenCalls;
  colours: VanteloThemeData;
}) {
  return (
    <Box sx={{ ...ROW_SX, borderTop: `1px solid ${withOpacity(colours.text, 0.06)}` }}>
      <UserAvatar username={username} online={online} />
      <UserNameLine username={username} online={online} colours={colours} />
      <CallButtons calls={calls} username={username} colours={colours} />
    </Box>
  );
}

/** The calls page: quick calls to who is online, and the first contacts with both call buttons. */
export function CallsPage({ state, colours }: { state: MainScreenState; colours: VanteloThemeData }) {
  // The lists are picked independently: callsPageContacts does not see who is online, so the same
  // person can appear in both.
  const quick = quickCallUsers(state.knownUsers, state.onlineUsers);
  const contacts = callsPageContacts(state.knownUsers);
  // Each row draws a 1px line above itself, and the box around the rows is pulled up by the same
  // 1px, which takes the first line out of the list's height. Names serve as React keys, so they
  // must be unique within a list. An empty quick list shows a note, while an empty contact list
  // drops its heading and card too.
  return (
    <Box sx={PAGE_SX}>
      <PageTitle title="Çağrılar" text="Güvenli sesli görüşmelerinizi yönetin." colours={colours} />
      <Card colours={colours}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: withOpacity(colours.primary, 0.14),
              color: colours.primary,
            }}
          >
            <CallIcon />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 800, color: colours.text }}>Güvenli arama</Typography>
            <Typography sx={{ fontSize: 13, color: withOpacity(colours.text, 0.6) }}>
              Vantelo üzerinden sesli görüşme başlatın.
            </Typography>
          </Box>
          <LockOutlinedIcon sx={{ color: withOpacity(colours.text, 0.45) }} />
        </Box>
      </Card>
      <SectionHeading title="Hızlı arama" colours={colours} />
      <Card colours={colours}>
        {quick.length === 0 ? (
          <EmptyNote title="Şu anda çevrimiçi kişi bulunmuyor." colours={colours} />
        ) : (
          <Box sx={{ mt: '-1px' }}>
            {quick.map((username) => (
              <QuickCallRow key={username} username={username} calls={state.calls} colours={colours} />
            ))}
          </Box>
        )}
      </Card>
      {contacts.length > 0 && (
        <>
          <SectionHeading title="Kişiler" colours={colours} />
          <Card colours={colours}>
            <Box sx={{ mt: '-1px' }}>
              {contacts.map((username) => (
                <CallRow
                  key={username}
                  username={username}
                  online={isOnline(username, state.onlineUsers)}
                  calls={state.calls}
                  colours={colours}
                />
              ))}
            </Box>
          </Card>
        </>
      )}
    </Box>
  );
}
