/*
 * Renders a searchable list of known users from which a private chat or a call can be started. The
 * typed text lives in local React state, and each render passes it with the known users to
 * contactSearch, whose answer decides the heading, the count and whether cards or an empty note
 * appear. Result cards read presence and unread counts from the shared MainScreenState and hand
 * their clicks back to it. Tab changes leave through the selectTab callback, so the page does not
 * hold the selected tab itself.
 */
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useState } from 'react';
import { withOpacity } from '../theme/colour';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { UserAvatar } from '../ui/user_avatar';
import { contactSearch, isOnline } from './main_pages_model';
import type { MainScreenState } from './main_screen_state';
import {
  CallButtons,
  Card,
  CardAction,
  EmptyNote,
  PAGE_SX,
  PageTitle,
  RAISED_SX,
  SectionHeading,
  UnreadBadge,
  UserNameLine,
} from './page_parts';

/**
 * Zero-based positions in the main screen's tab list. The main screen uses the same number to pick
 * the page, the label and the icon, so reordering the tabs means changing these two as well.
 */
const CONTACTS_TAB = 1;
const CALLS_TAB = 2;

/**
 * Holds no state of its own. The flex value of 1 gives each button in the row an equal share of
 * the width, whatever the length of its label.
 */
function QuickAction({
  icon,
  label,
  onClick,
  colours,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  colours: VanteloThemeData;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.5,
        py: 1.5,
        borderRadius: '14px',
        bgcolor: colours.surface,
        border: `1px solid ${withOpacity(colours.text, 0.07)}`,
        color: colours.text,
        fontSize: 12.5,
        fontWeight: 600,
      }}
    >
      <Box sx={{ color: colours.primary, display: 'flex' }}>{icon}</Box>
      {label}
    </ButtonBase>
  );
}

/**
 * The avatar and the name are separate click targets: the avatar opens the contact's actions,
 * while the name and the "Mesaj" button both open the private chat. The outer box has the listitem
 * role, so it belongs directly inside the box with the list role.
 */
function ContactResultCard({
  state,
  username,
  colours,
}: {
  state: MainScreenState;
  username: string;
  colours: VanteloThemeData;
}) {
  // Computed once and passed to both the avatar and the name line, so the two cannot disagree
  // within one render.
  const online = isOnline(username, state.onlineUsers);
  return (
    <Box role="listitem">
      <Card colours={colours}>
        <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 1.25, p: 1.75 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <ButtonBase
              aria-label={`${username} seçenekleri`}
              sx={{ ...RAISED_SX, borderRadius: '50%' }}
              onClick={() => void state._showContactAvatarActions(username)}
            >
              <UserAvatar username={username} online={online} />
            </ButtonBase>
            <CardAction
              label={`${username} ile sohbet`}
              onClick={() => void state._openPrivate(username)}
              colours={colours}
            >
              <UserNameLine username={username} online={online} colours={colours} />
            </CardAction>
            <UnreadBadge count={state.unread._unreadCountFor(username)} colours={colours} />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button
              size="small"
              variant="contained"
              startIcon={<ChatOutlinedIcon />}
              onClick={() => void state._openPrivate(username)}
              sx={{ ...RAISED_SX, width: 'auto', minHeight: 36, px: 2 }}
            >
              Mesaj
            </Button>
            <Box sx={{ flex: 1 }} />
            <CallButtons calls={state.calls} username={username} colours={colours} />
          </Box>
        </Box>
      </Card>
    </Box>
  );
}

/** The contacts page: the search over the directory and a card per result. */
export function ContactsPage({
  state,
  colours,
  selectTab,
}: {
  /**
   * Nothing here subscribes to this object, so a redraw after one of its fields changes has to
   * come from the parent.
   */
  state: MainScreenState;
  colours: VanteloThemeData;
  selectTab: (index: number) => void;
}) {
  // Kept exactly as typed, blanks included, because the text field is controlled by it;
  // contactSearch does the trimming. Three blanks therefore stay in the field, still list everyone
  // and show no clear button.
  const [searchText, setSearchText] = useState('');
  // Derived on every render instead of stored, so it follows both the text and the known users.
  // With Ali and Alican known, " ali " matches both and gives a count of 2, but the exact name
  // narrows the cards to Ali alone. The empty field is set exactly when there are no results,
  // which is why it can choose between the note and the list.
  const search = contactSearch(state.knownUsers, searchText);
  return (
    <Box sx={PAGE_SX}>
      <PageTitle title="Kişiler" text="Güvenli bir şekilde yeni bir sohbet başlatın." colours={colours} />
      <TextField
        value={searchText}
        onChange={(event) => setSearchText(event.target.value)}
        placeholder="Rumuz ara"
        fullWidth
        size="small"
        slotProps={{
          htmlInput: { enterKeyHint: 'search', 'aria-label': 'Rumuz ara' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              searchText.trim() === '' ? undefined : (
                <InputAdornment position="end">
                  <Tooltip title="Temizle">
                    <IconButton aria-label="Temizle" edge="end" onClick={() => setSearchText('')}>
                      <ClearIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
          },
        }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '14px', bgcolor: colours.surface } }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <QuickAction
          icon={<PersonSearchIcon />}
          label="Rumuz bul"
          onClick={() => {
            // Takes focus away from whatever holds it, which on a phone normally closes the
            // on-screen keyboard. The search text and its results stay as they are.
            const focused = document.activeElement;
            // activeElement can be null or an element of another kind, so the check is needed
            // before blur can be called.
            if (focused instanceof HTMLElement) focused.blur();
          }}
          colours={colours}
        />
        <QuickAction
          icon={<AddCommentOutlinedIcon />}
          label="Yeni sohbet"
          onClick={() => selectTab(CONTACTS_TAB)}
          colours={colours}
        />
        <QuickAction
          icon={<PhoneInTalkIcon />}
          label="Arama başlat"
          onClick={() => selectTab(CALLS_TAB)}
          colours={colours}
        />
      </Box>
      <SectionHeading title={search.heading} count={search.count} colours={colours} />
      {search.empty ? (
        <Card colours={colours}>
          <EmptyNote title={search.empty.title} text={search.empty.text} colours={colours} />
        </Card>
      ) : (
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {search.results.map((username) => (
            <ContactResultCard key={username} state={state} username={username} colours={colours} />
          ))}
        </Box>
      )}
    </Box>
  );
}
