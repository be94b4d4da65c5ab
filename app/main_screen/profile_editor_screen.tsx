/*
 * Draws the page on which users see and change their own profile. The route hands in an editing
 * object and a change notifier; the component keeps no state of its own, so the name, photo state
 * and about text are read from the editing object at render time. Taps go the other way: each
 * control calls a method on that object and ignores the returned promise, leaving the result to
 * show up in a later render. The page sits inside the shared settings frame, which supplies the
 * bar and the back button.
 */
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../theme/colour';
import { themeInks } from '../theme/surface_inks';
import { useTheme } from '../theme/use_theme';
import { useNotifier } from '../ui/use_logic';
import type { ProfileEditorRoute } from './main_screen_routes';
import { ActionRow, OwnProfileAvatar } from './own_profile_views';
import { Card } from './page_parts';
import { SettingsPageFrame } from './settings_cards';

/**
 * Prints the title exactly as passed, with no upper-case transform, so callers write the capitals
 * themselves. It is an h2 because SettingsPageFrame already puts the page title in an h1.
 */
function SectionTitle({ title }: { title: string }) {
  const colours = useTheme().data;
  return (
    <Typography
      component="h2"
      sx={{ px: 1, pt: 1, fontSize: 12.5, fontWeight: 800, letterSpacing: 0.6, color: colours.primary }}
    >
      {title}
    </Typography>
  );
}

/** The own profile: photo with its status, the ways to change it, the about text. */
export function ProfileEditorScreen({ route }: { route: ProfileEditorRoute }) {
  const { editing, changes } = route;
  // Called for its effect alone, as the result is dropped. With no local state here, a change to
  // the photo or the about text needs this link to the notifier to get drawn.
  useNotifier(changes);
  const colours = useTheme().data;
  // Supplies the ink for the pencil badge, which is filled with the primary colour. The badge
  // repeats that fill under its hover rule because IconButton would otherwise swap in its own
  // hover background.
  const inks = themeInks(colours);
  const controller = editing.controller;
  // Trimming makes blank text count as empty: '   ' becomes '' and the row invites the user to add
  // something, while '  Merhaba ' is shown as 'Merhaba'. Line breaks inside the text survive,
  // since the row draws it with pre-wrap, and the row cuts it after three lines.
  const about = controller.about.trim();
  const muted = withOpacity(colours.text, 0.6);
  // The remove row exists only while the controller has a photo, so there is nothing to press when
  // the default picture is showing. The about text has two controls, the row and the pencil, which
  // call the same method. They are siblings on purpose: with the pencil inside the row, one click
  // would bubble up and start the edit twice.
  return (
    <SettingsPageFrame title="Profil" testId="profile-editor">
      <Card colours={colours}>
        <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Box sx={{ position: 'relative' }}>
            <OwnProfileAvatar editing={editing} radius={58} />
            <IconButton
              aria-label="Profil fotoğrafını değiştir"
              onClick={() => void editing._openProfilePhotoActions()}
              sx={{
                position: 'absolute',
                right: -4,
                bottom: -4,
                width: 38,
                height: 38,
                bgcolor: colours.primary,
                color: inks.onPrimary,
                border: `3px solid ${colours.surface}`,
                '&:hover': { bgcolor: colours.primary },
              }}
            >
              <EditIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
          <Typography noWrap sx={{ mt: 1, fontSize: 20, fontWeight: 800, maxWidth: '100%' }}>
            {editing.localUser}
          </Typography>
          <Typography data-testid="profile-status" sx={{ fontSize: 13.5, color: muted, textAlign: 'center' }}>
            {editing.upload.photoSaving
              ? 'Profil fotoğrafı sunucuya kaydediliyor…'
              : 'Profilin diğer Vantelo kullanıcılarına böyle görünür.'}
          </Typography>
        </Box>
      </Card>

      <SectionTitle title="PROFİL GÖRÜNÜMÜ" />
      <Card colours={colours}>
        <List disablePadding>
          <ActionRow
            icon={<CameraAltOutlinedIcon />}
            title="Kamerayla çek"
            subtitle="Yeni profil fotoğrafı oluştur"
            onClick={() => void editing._takeProfilePhoto()}
          />
          <ActionRow
            icon={<PhotoLibraryOutlinedIcon />}
            title="Galeriden seç"
            subtitle="Cihazındaki bir fotoğrafı kullan"
            onClick={() => void editing._pickProfilePhoto()}
          />
          {controller.hasPhoto && (
            <ActionRow
              icon={<DeleteOutlineIcon />}
              title="Profil görselini kaldır"
              subtitle="Varsayılan profil görünümüne dön"
              onClick={() => void editing.removePhoto()}
            />
          )}
        </List>
      </Card>

      <SectionTitle title="HAKKINDA" />
      <Card colours={colours}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ListItemButton onClick={() => void editing._editProfileAbout()} sx={{ flex: 1, minWidth: 0 }}>
            <ListItemText
              primary={about === '' ? 'Hakkında bilgisi ekle' : about}
              secondary="Karşı tarafta profilinde gösterilir"
              slotProps={{
                primary: {
                  sx: {
                    display: '-webkit-box',
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                  },
                },
                secondary: { sx: { color: muted } },
              }}
            />
          </ListItemButton>
          <Tooltip title="Düzenle">
            <IconButton
              aria-label="Düzenle"
              onClick={() => void editing._editProfileAbout()}
              sx={{ mr: 1, color: colours.primary }}
            >
              <EditOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Card>

      <Typography sx={{ px: 1, pt: 1, fontSize: 12.5, lineHeight: 1.5, color: muted }}>
        Profil fotoğrafı ve hakkında bilgisi tek bir profil kaynağından yönetilir. Değişiklikler sunucuya
        kaydedildikten sonra diğer cihazlara aktarılır.
      </Typography>
    </SettingsPageFrame>
  );
}
