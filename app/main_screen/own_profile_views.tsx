/*
 * Draws the user's own avatar and the contents of the two prompts for editing the profile: a sheet
 * that asks where a new photo comes from and a form for the about text. The prompts change no
 * profile data; each hands its result to the close callback it was given, and the code that opened
 * it acts on that. OWN_PROFILE_VIEWS passes both to the editing code, which is typed without
 * regard to React.
 */
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import {
  ABOUT_MAX_LENGTH,
  type OwnProfileEditing,
  type OwnProfileViews,
  type PhotoSheetChoice,
} from '../profile_controller/own_profile_editing';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { avatarInitial } from '../ui/avatar_initial';

/** The own avatar of radius `radius`: the stored photo, else the user's initial on pale primary. */
export function OwnProfileAvatar({
  editing,
  radius,
}: {
  editing: Pick<OwnProfileEditing<unknown>, 'controller' | 'ownPhoto' | 'localUser'>;
  radius: number;
}) {
  const colours = useTheme().data;
  const image = editing.ownPhoto._cachedOwnProfileImage(editing.controller.photoData);
  // Without an image, or when it fails to load, MUI's Avatar shows its children, here the initial.
  // Sizes follow the radius: 40 gives an 80 px circle and a 27 px letter (0.68 * 40 = 27.2,
  // rounded).
  return (
    <Avatar
      src={image?.src}
      alt={editing.localUser}
      data-testid="own-avatar"
      sx={{
        width: 2 * radius,
        height: 2 * radius,
        bgcolor: withOpacity(colours.primary, 0.14),
        color: colours.primary,
        fontWeight: 800,
        fontSize: Math.round(0.68 * radius),
        '& img': { objectFit: 'cover' },
      }}
    >
      {avatarInitial(editing.localUser)}
    </Avatar>
  );
}

/** One action row: an icon in the primary colour, a title and a line under it. */
export function ActionRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  const colours = useTheme().data;
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon sx={{ color: colours.primary }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { color: withOpacity(colours.text, 0.6) } } }}
      />
    </ListItemButton>
  );
}

/**
 * Closes with 'camera' or 'gallery'; leaving the sheet without a choice is up to whoever shows it.
 */
function PhotoSheetBody({ close }: { close: (source: PhotoSheetChoice) => void }) {
  return (
    <List sx={{ pb: 2 }}>
      <ActionRow
        icon={<CameraAltOutlinedIcon />}
        title="Kamerayla çek"
        subtitle="Yeni profil fotoğrafı oluştur"
        onClick={() => close('camera')}
      />
      <ActionRow
        icon={<PhotoLibraryOutlinedIcon />}
        title="Galeriden seç"
        subtitle="Galeriden fotoğraf seç"
        onClick={() => close('gallery')}
      />
    </List>
  );
}

/**
 * Cancel closes with undefined and save with the trimmed text, so an emptied or blank field gives
 * '' and stays distinct from cancelling.
 */
function AboutForm({ current, close }: { current: string; close: (text: string | undefined) => void }) {
  // current is read on the first render alone; a later change of it does not overwrite what the
  // user is typing. The cut is needed because the input's maxLength limits typing, not a value set
  // by code.
  const [text, setText] = useState(current.slice(0, ABOUT_MAX_LENGTH));
  return (
    <>
      <DialogContent sx={{ pt: 0.5 }}>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, ABOUT_MAX_LENGTH))}
          placeholder="Kendiniz hakkında kısa bir bilgi"
          slotProps={{
            htmlInput: { maxLength: ABOUT_MAX_LENGTH, 'aria-label': 'Hakkında', enterKeyHint: 'enter' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" fullWidth={false} onClick={() => close(undefined)}>
          İptal
        </Button>
        <Button variant="text" fullWidth={false} onClick={() => close(text.trim())}>
          Kaydet
        </Button>
      </DialogActions>
    </>
  );
}

/** The own profile's sheet and dialog as the web app draws them. */
export const OWN_PROFILE_VIEWS: OwnProfileViews<ReactNode> = {
  // Both entries are plain functions that return an element. The form's useState sits inside
  // AboutForm, so they can be called outside a React render.
  photoSheet: (close) => <PhotoSheetBody close={close} />,
  aboutForm: (current, close) => <AboutForm current={current} close={close} />,
};
