/*
 * Turns the services bundle into the running interface: it maps routes to screens, builds the
 * Material UI theme from the app's palette and nests the providers around the lock gate. Pages and
 * overlays are children of that gate, so both are cut off together while it covers the app. One UI
 * host, created here, holds the navigation and receives the platform's back actions.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { AppLockGate } from './app_lock_gate/app_lock_gate';
import type { AppRoute } from './app_routes';
import { type AppServices, AppServicesContext } from './app_services';
import { CallScreen } from './call_screen/call_screen';
import { ChatRoomScreen } from './chat_room/chat_room_screen';
import { KelmoraAppState } from './kelmora_app_state';
import { LicencePage } from './main_screen/licence_page';
import { ChatPreferencesPage } from './main_screen/local_settings_views';
import { MainScreen } from './main_screen/main_screen';
import { PrivacySettingsPage } from './main_screen/privacy_settings_page';
import { ProfileEditorScreen } from './main_screen/profile_editor_screen';
import {
  AboutPage,
  FileStorageSettingsPage,
  NotificationSettingsPage,
} from './main_screen/settings_more_pages';
import { NicknameScreen } from './nickname/nickname_screen';
import { PrivateChatScreen } from './private_chat/private_chat_screen';
import { LusaThemeFrame } from './theme/lusa_theme_frame';
import { createVanteloMuiTheme } from './theme/vantelo_mui_theme';
import { LoadingScreen } from './ui/loading_screen';
import { NavigatorView } from './ui/navigator_view';
import { PhoneColumn } from './ui/phone_column';
import { UiOverlays } from './ui/ui_overlays';
import { useLogic } from './ui/use_logic';
import { UiHostContext, WebUiHost } from './ui/web_ui_host';
import { WelcomeScreen } from './welcome/welcome_screen';

/**
 * Each name in `AppRoute` needs a case here; one without it would leave the switch and return
 * undefined. The case also narrows the route, which gives access to that page's own fields.
 */
function page(route: AppRoute): ReactNode {
  switch (route.name) {
    case 'welcome':
      return <WelcomeScreen />;
    case 'login':
      return <NicknameScreen notice={route.notice} />;
    case 'main':
      return <MainScreen localUser={route.localUser} />;
    case 'privateChat':
      return (
        <PrivateChatScreen
          localUser={route.localUser}
          peerUser={route.peerUser}
          pendingFileOffer={route.pendingFileOffer}
        />
      );
    case 'chatRoom':
      return <ChatRoomScreen localUser={route.localUser} room={route.room} />;
    case 'call':
      return <CallScreen route={route} />;
    case 'profileEditor':
      return <ProfileEditorScreen route={route} />;
    case 'licences':
      return <LicencePage versionName={route.versionName} />;
    case 'chatPreferences':
      return <ChatPreferencesPage state={route.state} />;
    case 'privacySettings':
      return <PrivacySettingsPage main={route.main} />;
    case 'notificationSettings':
      return <NotificationSettingsPage main={route.main} />;
    case 'fileStorageSettings':
      return <FileStorageSettingsPage />;
    case 'about':
      return <AboutPage />;
  }
}

/** The root: a spinner on black until the theme is loaded, then the themed navigator. */
export function KelmoraApp({ services }: { services: AppServices }) {
  const { theme, platform } = services;
  const root = useLogic(
    () => new KelmoraAppState(theme, platform.diagnostics),
    (state) => state.start(),
  );
  // The initialiser form keeps one host across renders; a fresh one each time would lose the open
  // pages. Navigation begins at the welcome page.
  const [host] = useState(() => new WebUiHost({ name: 'welcome' }));

  // What `route` returns is handed to React as the effect's cleanup.
  useEffect(() => platform.backActions.route(() => host.handleBack()), [platform, host]);

  const data = theme.data;
  // Rebuilt only when `data` is a different object, so a palette changed in place would not reach
  // Material UI.
  const muiTheme = useMemo(() => createVanteloMuiTheme(data), [data]);
  useEffect(() => {
    // Android colours its status bar from this.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', data.background);
  }, [data]);

  // Stays below all the hooks, since React needs them to run in the same order on every render.
  // The spinner is drawn outside the providers, so it cannot rely on their contexts.
  if (!root.themeLoaded) return <LoadingScreen />;
  // The gate reads both the services and the UI host from context, so it has to sit inside those
  // two providers.
  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
        <UiHostContext.Provider value={host}>
          <PhoneColumn background={data.background}>
            <LusaThemeFrame>
              <AppLockGate>
                <NavigatorView page={page} />
                <UiOverlays />
              </AppLockGate>
            </LusaThemeFrame>
          </PhoneColumn>
        </UiHostContext.Provider>
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}
