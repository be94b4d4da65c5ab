/*
 * Draws the chat preferences page and the body of the storage sheet. The preferences page builds
 * one switch card per entry of CHAT_PREFERENCES, reading and writing values through the state it
 * is given. The storage sheet keeps no state: it shows a finished line of text and reports the
 * chosen action through its close callback.
 */
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useNotifier } from '../ui/use_logic';
import { CHAT_PREFERENCES, type ChatPreferencesState } from './chat_preferences_state';
import { PageTitle } from './page_parts';
import { SettingsInfoCard, SettingsPageFrame, SettingsSectionCard, SettingsTile } from './settings_cards';
import { type StorageChoice, StorageTexts as T } from './storage_sheet';

/** The chat preferences page: three switches kept on the device. */
export function ChatPreferencesPage({ state }: { state: ChatPreferencesState }) {
  // Values are read with state.value during render, so the page has to subscribe here; otherwise a
  // switch would not redraw after state.set changes its value.
  useNotifier(state);
  const colours = useTheme().data;
  return (
    <SettingsPageFrame title="Sohbet tercihleri" testId="chat-preferences-page">
      <PageTitle
        title="Mesajlaşma deneyimi"
        text="Sohbet ekranının davranışını kullanımınıza göre ayarlayın."
        colours={colours}
      />
      {CHAT_PREFERENCES.map((preference) => (
        <SettingsSectionCard
          key={preference.key}
          icon={<ChatOutlinedIcon />}
          title={preference.title}
          subtitle={preference.subtitle}
          value={state.value(preference.key)}
          onChange={(on) => void state.set(preference.key, on)}
        />
      ))}
      <SettingsInfoCard
        icon={<PhoneAndroidOutlinedIcon />}
        title="Tercihler cihazınızda saklanır"
        text="Bu seçenekler uygulamayı yeniden açtığınızda korunur."
      />
    </SettingsPageFrame>
  );
}

/**
 * Neither tile clears or resets anything here. Each one passes its choice to close, and the work
 * is left to whoever opened the sheet.
 */
function StorageSheetBody({
  profileLine,
  close,
}: {
  /**
   * Arrives as ready display text, so any measuring or formatting has to happen before the sheet
   * is built.
   */
  profileLine: string;
  close: (choice: StorageChoice) => void;
}) {
  const colours = useTheme().data;
  return (
    <Box sx={{ px: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
          {T.title}
        </Typography>
        <Typography sx={{ fontSize: 13.5, color: withOpacity(colours.text, 0.6) }}>{T.intro}</Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          gap: 1,
          p: 1.5,
          borderRadius: '14px',
          bgcolor: withOpacity(colours.primary, 0.08),
        }}
      >
        <Typography sx={{ fontWeight: 700 }}>{T.profileData}</Typography>
        <Typography data-testid="storage-profile-line" sx={{ color: withOpacity(colours.text, 0.7) }}>
          {profileLine}
        </Typography>
      </Box>
      <SettingsTile
        icon={<CleaningServicesOutlinedIcon />}
        title={T.clearProfile}
        subtitle={T.clearProfileSubtitle}
        onClick={() => close('clearProfile')}
      />
      <SettingsTile
        icon={<RestartAltIcon />}
        title={T.resetChat}
        subtitle={T.resetChatSubtitle}
        onClick={() => close('resetChat')}
      />
    </Box>
  );
}

/**
 * A plain function, so code without JSX can supply the sheet's body. StorageSheetBody stays a
 * separate component because it calls the useTheme hook, which may only run while React renders a
 * component.
 */
export const storageSheetBody = (profileLine: string, close: (choice: StorageChoice) => void) => (
  <StorageSheetBody profileLine={profileLine} close={close} />
);
