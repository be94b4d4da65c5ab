import type { CallRoute } from '../call_screen/call_route';
import type { OwnProfileEditing } from '../profile_controller/own_profile_editing';
import type { ChangeNotifier } from '../ui/change_notifier';
import type { ChatPreferencesState } from './chat_preferences_state';
import type { MainScreenState } from './main_screen_state';

/** The pages the main screen opens on the navigator. */
export type MainScreenRoute =
  | {
      readonly name: 'privateChat';
      readonly localUser: string;
      readonly peerUser: string;
      readonly pendingFileOffer?: Readonly<Record<string, unknown>>;
    }
  | { readonly name: 'chatRoom'; readonly localUser: string; readonly room: string }
  | CallRoute
  | ProfileEditorRoute
  | { readonly name: 'licences'; readonly versionName: string }
  /** A settings page, drawn from the state of the main screen that opened it. */
  | { readonly name: 'privacySettings'; readonly main: MainScreenState }
  | { readonly name: 'notificationSettings'; readonly main: MainScreenState }
  | { readonly name: 'chatPreferences'; readonly state: ChatPreferencesState }
  | { readonly name: 'fileStorageSettings' }
  | { readonly name: 'about' }
  | LoginRoute;

/** The sign-in screen; `notice` is shown on it, for example why the session ended. */
export interface LoginRoute {
  readonly name: 'login';
  readonly notice?: string;
}

/** The own profile editor, drawn from the main screen's state and redrawn on its `changes`. */
export interface ProfileEditorRoute {
  readonly name: 'profileEditor';
  readonly editing: OwnProfileEditing<unknown>;
  readonly changes: Pick<ChangeNotifier, 'subscribe' | 'getRevision'>;
}
