/*
 * Supplies what a private chat shows inside its overlays: the options for a message, the peer's
 * profile and the form for a report. PRIVATE_CHAT_VIEWS is the way in; its first two entries take
 * a close function and wrap a component around it. The components change no chat data themselves.
 * They report back through close, with the chosen option from the message list and with no value
 * from the profile sheet.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SafetyNumberView } from '../e2ee/safety_number_view';
import type { ProfileRecord } from '../networking/profile_record';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { avatarInitial } from '../ui/avatar_initial';
import { decodeBase64Image } from '../ui/base64_image';
import { reportReasonForm } from '../ui/report_reason_form';
import type { MessageOption, PeerProfileSheet, PrivateChatViews } from './private_chat_screen_state';

/**
 * A tap only hands 'copy' or 'remove' to close; the copying or removing is left to whoever opened
 * the overlay. A new entry needs its value in MessageOption as well as handling there.
 */
function MessageOptions({ close }: { close: (option: MessageOption) => void }) {
  return (
    <List sx={{ pb: 1 }}>
      <ListItemButton onClick={() => close('copy')}>
        <ListItemIcon>
          <ContentCopyIcon />
        </ListItemIcon>
        <ListItemText primary="Kopyala" />
      </ListItemButton>
      <ListItemButton onClick={() => close('remove')}>
        <ListItemIcon>
          <DeleteOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary="Bu cihazdan kaldır" secondary="Karşı taraftaki kayıt silinmez." />
      </ListItemButton>
    </List>
  );
}

/**
 * Gives the image source for the avatar, or null when the letter should stand in: no profile, a
 * type other than 'photo', blank photo data, or data that decodeBase64Image throws on.
 */
function profilePhoto(profile: ProfileRecord | null): string | null {
  // A null profile makes the optional chain undefined, which differs from 'photo', so the function
  // returns before photoData is read.
  if (profile?.type !== 'photo' || profile.photoData.trim() === '') return null;
  try {
    return decodeBase64Image(profile.photoData).src;
  } catch {
    // Photo data that cannot be decoded costs the picture only; letting the error out would break
    // the rendering of the whole sheet.
    return null;
  }
}

/** The peer's profile: photo or letter, name, presence, about text and a close button. */
function ProfileSheet({
  sheet: { name, profile, online },
  close,
}: {
  sheet: PeerProfileSheet;
  close: () => void;
}) {
  const colours = useTheme().data;
  const photo = profilePhoto(profile);
  // A missing profile and an about text of blanks both end as '', which leaves the about box out
  // instead of drawing it empty.
  const about = profile?.about.trim() ?? '';
  return (
    <Box sx={{ px: 3, pb: 3, pt: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Avatar
        src={photo ?? undefined}
        alt={name}
        sx={{
          width: 110,
          height: 110,
          fontSize: 44,
          fontWeight: 800,
          bgcolor: withOpacity(colours.primary, 0.14),
          color: colours.primary,
        }}
      >
        {avatarInitial(name)}
      </Avatar>
      <Typography sx={{ fontSize: 20, fontWeight: 800, color: colours.text }}>{name}</Typography>
      <Typography sx={{ fontSize: 14, color: withOpacity(colours.text, 0.6) }}>
        {online ? 'Çevrimiçi' : 'Çevrimdışı'}
      </Typography>
      <SafetyNumberView username={name} />
      {about !== '' && (
        <Box
          sx={{
            alignSelf: 'stretch',
            mt: 1,
            p: 1.5,
            borderRadius: '14px',
            bgcolor: withOpacity(colours.text, 0.05),
            color: colours.text,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {about}
        </Box>
      )}
      <Button variant="contained" onClick={close} sx={{ mt: 1.5 }}>
        Kapat
      </Button>
    </Box>
  );
}

/** The conversation's overlay contents as the web app draws them. */
export const PRIVATE_CHAT_VIEWS: PrivateChatViews<ReactNode> = {
  messageOptions: (close) => <MessageOptions close={close} />,
  // Rendered as an element, not called as a function, so that the useTheme hook inside
  // ProfileSheet runs in a component of its own.
  profileSheet: (sheet, close) => <ProfileSheet sheet={sheet} close={close} />,
  reportForm: reportReasonForm,
};
