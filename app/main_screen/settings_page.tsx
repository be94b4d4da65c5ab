/*
 * Draws the settings tab of the main screen and connects its rows to what they open. Profile data
 * is read from the main screen's state, while theme, services and UI host come from hooks. Most
 * rows that lead to a page go through a SettingsActions object, which checks where needed that the
 * main screen is still mounted. The privacy row also passes the lock there: if one is configured,
 * a refused or failed authentication leaves the user on this tab.
 */
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, useMemo } from 'react';
import { useAppServices } from '../app_services';
import { withOpacity } from '../theme/colour';
import { showThemePicker } from '../theme/theme_picker_sheet';
import { useTheme } from '../theme/use_theme';
import { ONLINE_DOT_COLOUR } from '../ui/user_avatar';
import { useUiHost } from '../ui/web_ui_host';
import { ChatPreferencesState } from './chat_preferences_state';
import { openLicencePage } from './licence_page_state';
import { storageSheetBody } from './local_settings_views';
import type { MainScreenState } from './main_screen_state';
import { OwnProfileAvatar } from './own_profile_views';
import { Card } from './page_parts';
import { SettingsActions } from './settings_actions';
import { SettingsSection, SettingsSubtitle, SettingsTile } from './settings_cards';
import { SettingsTexts as T } from './settings_texts';
import { openStorageSheet } from './storage_sheet';

/**
 * A fixed colour, not one from the palette, used for the square behind the banner's flag.
 */
const LUSA_RED = '#D90429';

/**
 * The whole card is one button that opens the profile editor, so the pencil at its end is just an
 * icon and needs no handler.
 */
function ProfileCard({ state }: { state: MainScreenState }) {
  const colours = useTheme().data;
  // Trimmed so that blank text becomes '', which is falsy and makes the subtitle fall back to the
  // edit prompt. A text such as ' Merhaba ' appears as 'Merhaba'.
  const about = state._profileController.about.trim();
  // The dot in the avatar's corner is drawn unconditionally; no connection state is read for it.
  // Its border has the card's surface colour, which looks like a gap between dot and photo.
  return (
    <Card colours={colours}>
      <ButtonBase
        data-testid="settings-profile-card"
        aria-label="Profilini düzenle"
        onClick={() => void state._openProfileEditor()}
        sx={{ width: '100%', textAlign: 'left', display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}
      >
        <Box sx={{ position: 'relative', flexShrink: 0 }}>
          <OwnProfileAvatar editing={state.profileEditing} radius={25} />
          <Box
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 13,
              height: 13,
              borderRadius: '50%',
              bgcolor: ONLINE_DOT_COLOUR,
              border: `2px solid ${colours.surface}`,
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 17, color: colours.text }}>
            {state.localUser}
          </Typography>
          <SettingsSubtitle text={about || T.editProfile} />
        </Box>
        <EditOutlinedIcon sx={{ color: withOpacity(colours.text, 0.45) }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * Shown by SettingsPage only while the theme's name is 'lusa'. It has no action of its own.
 */
function LusaBanner() {
  const colours = useTheme().data;
  return (
    <Card colours={colours}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '10px',
            bgcolor: LUSA_RED,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <FlagIcon sx={{ color: '#FFFFFF' }} />
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 800, color: colours.text }}>{T.lusaTitle}</Typography>
          <Typography sx={{ fontSize: 13, color: withOpacity(colours.text, 0.6) }}>{T.lusaText}</Typography>
        </Box>
      </Box>
    </Card>
  );
}

/** The settings tab: the own profile, the appearance and app sections, the footer. */
export function SettingsPage({ state }: { state: MainScreenState<ReactNode> }) {
  // The whole controller is kept, not only its data: the theme picker needs it to make the change,
  // and its theme name decides whether the banner appears.
  const controller = useTheme();
  const colours = controller.data;
  const { privacyLock, platform, push } = useAppServices();
  const host = useUiHost();
  // SettingsActions holds on to the options it was built with, so every one of them has to be
  // covered by the dependency list, or clicks would go on using an old lock or host. Rebuilding
  // costs nothing, as the object stores nothing besides those options.
  const actions = useMemo(
    () =>
      new SettingsActions<ReactNode>({
        main: state,
        lock: privacyLock,
        host,
        diagnostics: platform.diagnostics,
      }),
    [state, privacyLock, host, platform],
  );
  // Three rows bypass SettingsActions. Chat preferences are opened first and pushed only when
  // their state is ready, so the page never starts without it. Storage opens a sheet instead of a
  // page. The licence row asks for the app version before it opens, and passes '' when the answer
  // has no versionName; if the request fails, the page does not open. The other page rows only
  // need their method called.
  return (
    <Box
      data-testid="settings-page"
      sx={{ px: 2, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <ProfileCard state={state} />
      {controller.theme === 'lusa' && <LusaBanner />}
      <SettingsSection title={T.appearanceSection}>
        <SettingsTile
          icon={<PaletteOutlinedIcon />}
          title={T.themeTitle}
          subtitle={colours.label}
          onClick={() => void showThemePicker(host, controller)}
        />
        <SettingsTile
          icon={<NotificationsOutlinedIcon />}
          title={T.notificationsTitle}
          subtitle={T.notificationsSubtitle}
          onClick={() => void actions._openNotificationSettings()}
        />
        <SettingsTile
          icon={<ShieldOutlinedIcon />}
          title={T.privacyTitle}
          subtitle={T.privacySubtitle}
          onClick={() => void actions._openPrivacySettings()}
        />
      </SettingsSection>
      <SettingsSection title={T.appSection}>
        <SettingsTile
          icon={<ChatOutlinedIcon />}
          title={T.chatPreferencesTitle}
          subtitle={T.chatPreferencesSubtitle}
          onClick={() =>
            void ChatPreferencesState.open(platform.preferences).then((chat) =>
              host.navigator.push({ name: 'chatPreferences', state: chat }),
            )
          }
        />
        <SettingsTile
          icon={<FolderOutlinedIcon />}
          title={T.fileFolderTitle}
          subtitle={T.fileFolderSubtitle}
          onClick={() => void actions._openFileStorageSettings()}
        />
        <SettingsTile
          icon={<StorageOutlinedIcon />}
          title={T.storageTitle}
          subtitle={T.storageSubtitle}
          onClick={() =>
            void openStorageSheet({
              host,
              profile: state._profileController,
              preferences: platform.preferences,
              // The sheet works on the same profile controller that ProfileCard reads while
              // rendering. Notifying the main screen's listeners gives the tab its chance to draw
              // what the sheet changed. The arrow function keeps state as the receiver of notify.
              refresh: () => state.notify(),
              sheet: storageSheetBody,
            })
          }
        />
        <SettingsTile
          icon={<InfoOutlinedIcon />}
          title={T.aboutTitle}
          subtitle={T.aboutSubtitle}
          onClick={() => void actions._openAboutPage()}
        />
        <SettingsTile
          icon={<DescriptionOutlinedIcon />}
          title={T.licencesTitle}
          subtitle={T.licencesSubtitle}
          onClick={() =>
            void push
              .getAppVersion()
              .then((version) => openLicencePage(host.navigator, version.versionName ?? ''))
          }
        />
      </SettingsSection>
      <Typography sx={{ textAlign: 'center', fontSize: 12.5, color: withOpacity(colours.text, 0.45), mt: 1 }}>
        {T.footer}
      </Typography>
    </Box>
  );
}
