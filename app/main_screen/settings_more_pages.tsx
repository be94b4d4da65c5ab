/*
 * Draws three settings pages: notifications, the save folder and the about page. Each follows one
 * pattern: useLogic receives a function that builds the page's state object and another that
 * starts it, and the markup then reads from that object and sends clicks back to it. The
 * components hold no values themselves, so what counts as a valid folder, version or switch
 * position is decided in the state classes. Services come from the app context, the UI host from
 * its own hook.
 */
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import ShieldIcon from '@mui/icons-material/Shield';
import TagOutlinedIcon from '@mui/icons-material/TagOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app_services';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useLogic } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import { AboutPageState } from './about_page_state';
import { FileStorageSettingsState } from './file_storage_settings_state';
import { openLicencePage } from './licence_page_state';
import type { MainScreenState } from './main_screen_state';
import { NotificationSettingsState } from './notification_settings_state';
import { Card, PageTitle } from './page_parts';
import { SettingsInfoCard, SettingsPageFrame, SettingsSectionCard, SettingsTile } from './settings_cards';
import { SettingsTexts as T } from './settings_texts';

/** The notification page: the three server-side switches. */
export function NotificationSettingsPage({ main }: { main: MainScreenState }) {
  const colours = useTheme().data;
  const { platform } = useAppServices();
  // The state gets the main screen as well as the preferences and diagnostics, so it can work with
  // what the main screen holds. Starting is kept apart from building: the first function only
  // constructs.
  const page = useLogic(
    () =>
      new NotificationSettingsState({
        main,
        preferences: platform.preferences,
        diagnostics: platform.diagnostics,
      }),
    (state) => state.start(),
  );
  // Each switch uses one key twice, to read its value and to set it, and the two must stay the
  // same or a press would change a different setting from the one displayed. The auto-accept card
  // takes its subtitle from the state rather than from the fixed texts, so that wording can differ
  // with the state.
  return (
    <SettingsPageFrame title={T.notificationsTitle} testId="notification-settings-page">
      <PageTitle title={T.notificationsHeading} text={T.notificationsIntro} colours={colours} />
      <SettingsSectionCard
        icon={<ChatBubbleOutlineIcon />}
        title={T.messageNotificationsTitle}
        subtitle={T.messageNotificationsSubtitle}
        value={page.value('messageNotificationsEnabled')}
        onChange={(on) => page.set('messageNotificationsEnabled', on)}
      />
      <SettingsSectionCard
        icon={<CallOutlinedIcon />}
        title={T.callNotificationsTitle}
        subtitle={T.callNotificationsSubtitle}
        value={page.value('callNotificationsEnabled')}
        onChange={(on) => page.set('callNotificationsEnabled', on)}
      />
      <SettingsSectionCard
        icon={<DownloadOutlinedIcon />}
        title={T.autoAcceptTitle}
        subtitle={page.autoAcceptSubtitle}
        value={page.value('autoAcceptFileTransfers')}
        onChange={(on) => page.set('autoAcceptFileTransfers', on)}
      />
      <SettingsInfoCard
        icon={<VerifiedUserOutlinedIcon />}
        title={T.notificationsInfoTitle}
        text={T.notificationsInfoText}
      />
    </SettingsPageFrame>
  );
}

/** The save folder page: where received files go, as the native host keeps it. */
export function FileStorageSettingsPage() {
  const colours = useTheme().data;
  const { nativeHost, platform } = useAppServices();
  const host = useUiHost();
  // Both tiles below act on this one object, so choosing a folder and going back to the default
  // change the same folder value. Until the host has answered, that value is the default name; a
  // blank answer or a failed read leaves the default in place too.
  const page = useLogic(
    () => new FileStorageSettingsState({ nativeHost, host, diagnostics: platform.diagnostics }),
    (state) => void state.start(),
  );
  // The current folder doubles as the subtitle of the first tile, which makes the result of
  // choosing or resetting visible there. Resetting sits on a card of its own, apart from the
  // picker, and runs on the click without a question from this page.
  return (
    <SettingsPageFrame title={T.fileFolderTitle} testId="file-storage-settings-page">
      <PageTitle title={T.fileTransferHeading} text={T.fileTransferIntro} colours={colours} />
      <Card colours={colours}>
        <SettingsTile
          icon={<FolderOutlinedIcon />}
          title={T.saveFolderTitle}
          subtitle={page.folder}
          onClick={() => void page.choose()}
        />
      </Card>
      <SettingsInfoCard
        icon={<InfoOutlinedIcon />}
        title={T.defaultFolderInfoTitle}
        text={T.defaultFolderInfoText}
      />
      <Card colours={colours}>
        <SettingsTile
          icon={<RestartAltIcon />}
          title={T.resetFolderTitle}
          subtitle={T.resetFolderSubtitle}
          onClick={() => void page.reset()}
        />
      </Card>
    </SettingsPageFrame>
  );
}

/** The about page: the emblem, the credits and the version. */
export function AboutPage() {
  const colours = useTheme().data;
  const { push } = useAppServices();
  const host = useUiHost();
  // The arrow function delays the version request until the state starts and keeps push as the
  // receiver of the call. Before the answer comes, versionText holds a waiting text and
  // versionName is empty; with name 2.0.1 and code 20001 the tile then ends in 2.0.1+20001.
  const page = useLogic(
    () => new AboutPageState(() => push.getAppVersion()),
    (state) => void state.start(),
  );
  // The version tile has no click handler, so SettingsTile makes it inert without fading it. The
  // licence tile reads versionName at the moment of the click, so opening it before the version
  // has arrived passes an empty name on instead of waiting.
  return (
    <SettingsPageFrame title={T.aboutTitle} testId="about-page">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, py: 2 }}>
        <Box
          sx={{
            width: 76,
            height: 76,
            borderRadius: '24px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: withOpacity(colours.primary, 0.14),
            color: colours.primary,
          }}
        >
          <ShieldIcon sx={{ fontSize: 44 }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, color: colours.text }}>
          Vantelo
        </Typography>
        <Typography sx={{ color: withOpacity(colours.text, 0.6) }}>{T.aboutTagline}</Typography>
      </Box>
      <SettingsInfoCard icon={<InfoOutlinedIcon />} title={T.aboutCardTitle} text={T.aboutCredits} />
      <Card colours={colours}>
        <SettingsTile icon={<TagOutlinedIcon />} title={T.versionTitle} subtitle={page.versionText} />
        <SettingsTile
          icon={<DescriptionOutlinedIcon />}
          title={T.licencesTitle}
          subtitle={T.aboutLicencesSubtitle}
          onClick={() => void openLicencePage(host.navigator, page.versionName)}
        />
      </Card>
    </SettingsPageFrame>
  );
}
