/*
 * Draws the top bar of a private chat from the fields of a PrivateChatScreenState and sends what
 * the user does back out. Going back, opening the profile and calling leave through the callbacks
 * in the props, while the user menu calls the state's _handleMenu directly. The one piece of state
 * kept here is the element the menu hangs from. Nothing in this code listens for changes in the
 * chat state, so a new presence, name or block status appears when the parent renders the header
 * again.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { withOpacity } from '../theme/colour';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { UserAvatar } from '../ui/user_avatar';
import type { PrivateChatScreenState } from './private_chat_screen_state';

/**
 * The title serves both as tooltip and as aria-label: the button holds a bare icon, so without the
 * label a screen reader would have no name for it.
 */
function CallButton({
  title,
  icon,
  colours,
  onClick,
}: {
  title: string;
  icon: React.ReactNode;
  colours: VanteloThemeData;
  onClick: () => void;
}) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: colours.text }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

export interface ChatHeaderProps {
  readonly state: PrivateChatScreenState;
  readonly colours: VanteloThemeData;
  readonly onBack: () => void;
  readonly onOpenProfile: () => void;
  /** Calls the peer, by video when `video`. */
  readonly onCall: (video: boolean) => void;
}

/** Back, the peer's avatar with presence, name and presence line, call buttons and the user menu. */
export function ChatHeader({ state, colours, onBack, onOpenProfile, onCall }: ChatHeaderProps) {
  // Doubles as the open flag: null means closed, and an element means open and anchored to it.
  // Position and visibility therefore can't disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const online = state.peerOnline;
  // The trimmed name goes to the avatar alone; the heading prints state.peerUser as it stands.
  const peer = state.peerUser.trim();
  // Closes the menu before handing the choice on, so it is not left open over whatever _handleMenu
  // shows. Blocking and unblocking both send 'block': the label follows state.peerBlocked, but the
  // value does not, so the direction has to be settled in _handleMenu. The returned promise is not
  // awaited, and the header shows neither progress nor outcome itself.
  const choose = (value: 'block' | 'report') => {
    setMenuAnchor(null);
    void state._handleMenu(value);
  };
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 0.5,
        py: 0.75,
        bgcolor: colours.surface,
        borderBottom: `1px solid ${withOpacity(colours.text, 0.07)}`,
      }}
    >
      <IconButton aria-label="Geri" onClick={onBack} sx={{ color: colours.text }}>
        <ArrowBackIcon />
      </IconButton>
      <ButtonBase aria-label="Profil" onClick={onOpenProfile} sx={{ borderRadius: '50%' }}>
        <UserAvatar username={peer} size={42} online={online} />
      </ButtonBase>
      <Box sx={{ minWidth: 0, flex: 1, ml: 0.5 }}>
        <Typography noWrap component="h1" sx={{ fontSize: 17, fontWeight: 700, color: colours.text }}>
          {state.peerUser}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            sx={{
              width: 7,
              height: 7,
              borderRadius: '50%',
              bgcolor: online ? colours.primary : withOpacity(colours.text, 0.3),
            }}
          />
          <Typography
            data-testid="peer-presence"
            sx={{ fontSize: 12.5, color: withOpacity(colours.text, 0.6) }}
          >
            {online ? 'Çevrimiçi' : 'Çevrimdışı'}
          </Typography>
        </Box>
      </Box>
      <CallButton
        title="Sesli ara"
        icon={<CallOutlinedIcon />}
        colours={colours}
        onClick={() => onCall(false)}
      />
      <CallButton
        title="Görüntülü ara"
        icon={<VideocamOutlinedIcon />}
        colours={colours}
        onClick={() => onCall(true)}
      />
      <Tooltip title="Kullanıcı seçenekleri">
        <IconButton
          aria-label="Kullanıcı seçenekleri"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ color: colours.text }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={() => choose('block')}>
          {state.peerBlocked ? 'Engeli kaldır' : 'Kullanıcıyı engelle'}
        </MenuItem>
        <MenuItem onClick={() => choose('report')}>Kullanıcıyı şikayet et</MenuItem>
      </Menu>
    </Box>
  );
}
