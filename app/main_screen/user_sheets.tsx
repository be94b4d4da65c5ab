import CallIcon from '@mui/icons-material/Call';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import PersonIcon from '@mui/icons-material/Person';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SafetyNumberView } from '../e2ee/safety_number_view';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useNotifier } from '../ui/use_logic';
import { UserAvatar } from '../ui/user_avatar';
import { isOnline } from './main_pages_model';
import type { ContactAction, MainScreenPresence, MainScreenViews, UserChoice } from './main_screen_state';
import { OWN_PROFILE_VIEWS } from './own_profile_views';

function ProfileSheetBody({
  state,
  username,
  about,
  close,
}: {
  state: MainScreenPresence;
  username: string;
  about: string;
  close: (choice: UserChoice) => void;
}) {
  useNotifier(state);
  const colours = useTheme().data;
  const online = isOnline(username, state.onlineUsers);
  return (
    <Box sx={{ px: 3, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}>
      <UserAvatar username={username} size={92} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
        <Typography noWrap sx={{ fontSize: 20, fontWeight: 800 }}>
          {username}
        </Typography>
        <Box
          sx={{
            width: 9,
            height: 9,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: online ? colours.primary : withOpacity(colours.text, 0.3),
          }}
        />
      </Box>
      <Typography sx={{ fontSize: 13.5, color: withOpacity(colours.text, 0.6) }}>
        {online ? 'Çevrimiçi' : 'Çevrimdışı'}
      </Typography>
      {about !== '' && (
        <Box
          sx={{
            alignSelf: 'stretch',
            p: 1.5,
            borderRadius: '14px',
            bgcolor: withOpacity(colours.primary, 0.08),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {about}
        </Box>
      )}
      <SafetyNumberView username={username} />
      <Box sx={{ display: 'flex', gap: 1, alignSelf: 'stretch', mt: 1 }}>
        <Button
          variant="contained"
          startIcon={<ChatOutlinedIcon />}
          onClick={() => close('message')}
          sx={{ flex: 1 }}
        >
          Mesaj
        </Button>
        <Button variant="outlined" startIcon={<CallIcon />} onClick={() => close('call')} sx={{ flex: 1 }}>
          Ara
        </Button>
        <Button
          variant="outlined"
          startIcon={<VideocamIcon />}
          onClick={() => close('videoCall')}
          sx={{ flex: 1 }}
        >
          Video
        </Button>
      </Box>
    </Box>
  );
}

function ContactSheetBody({
  state,
  username,
  close,
}: {
  state: MainScreenPresence;
  username: string;
  close: (action: ContactAction) => void;
}) {
  useNotifier(state);
  const colours = useTheme().data;
  const entry = (icon: ReactNode, label: string, action: ContactAction) => (
    <ListItemButton onClick={() => close(action)}>
      <ListItemIcon sx={{ color: colours.primary }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pb: 1 }}>
        <UserAvatar username={username} online={isOnline(username, state.onlineUsers)} />
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 800 }}>
          {username}
        </Typography>
      </Box>
      <List>
        {entry(<CallIcon />, 'Ara', 'call')}
        {entry(<VideocamIcon />, 'Görüntülü ara', 'videoCall')}
        {entry(<ChatOutlinedIcon />, 'Mesaj at', 'message')}
        {entry(<PersonIcon />, 'Profil', 'profile')}
      </List>
    </Box>
  );
}

/** The main screen's overlay contents as the web app draws them. */
export const MAIN_SCREEN_VIEWS: MainScreenViews<ReactNode> = {
  ...OWN_PROFILE_VIEWS,
  profileSheet: (state, username, about, close) => (
    <ProfileSheetBody state={state} username={username} about={about} close={close} />
  ),
  contactSheet: (state, username, close) => (
    <ContactSheetBody state={state} username={username} close={close} />
  ),
};
