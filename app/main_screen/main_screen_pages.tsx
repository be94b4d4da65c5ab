import type { ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { useTheme } from '../theme/use_theme';
import { useLogic, useNotifier } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import { CallsPage } from './calls_page';
import { ChatsPage } from './chats_page';
import { ContactsPage } from './contacts_page';
import { MainScreenState } from './main_screen_state';
import { SettingsPage } from './settings_page';
import { MAIN_SCREEN_VIEWS } from './user_sheets';

/** Creates the main screen's state for the signed-in user, started after the first paint. */
export function useMainScreenState(localUser: string): MainScreenState<ReactNode> {
  const { client, platform, transfers, picker, imageCodec, push } = useAppServices();
  const host = useUiHost();
  return useLogic(
    () =>
      new MainScreenState<ReactNode>({
        localUser,
        client,
        platform,
        host,
        lifecycle: platform.lifecycle,
        views: MAIN_SCREEN_VIEWS,
        transfers,
        picker,
        codec: imageCodec,
        push,
      }),
    (state) => state.start(),
  );
}

/** The page of tab `index` (0 Chats, 1 Contacts, 2 Calls, 3 Settings). */
export function MainScreenPage({
  index,
  state,
  selectTab,
}: {
  index: number;
  state: MainScreenState<ReactNode>;
  selectTab: (index: number) => void;
}) {
  const theme = useTheme();
  useNotifier(state);
  const colours = theme.data;
  switch (index) {
    case 0:
      return <ChatsPage state={state} colours={colours} selectTab={selectTab} />;
    case 1:
      return <ContactsPage state={state} colours={colours} selectTab={selectTab} />;
    case 2:
      return <CallsPage state={state} colours={colours} />;
    case 3:
      return <SettingsPage state={state} />;
    default:
      return null;
  }
}
