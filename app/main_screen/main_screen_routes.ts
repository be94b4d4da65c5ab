import type { CallRoute } from '../call_screen/call_route';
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
  /** A settings page, drawn from the state of the main screen that opened it. */
  | { readonly name: 'privacySettings'; readonly main: MainScreenState }
  | LoginRoute;

/** The sign-in screen; `notice` is shown on it, for example why the session ended. */
export interface LoginRoute {
  readonly name: 'login';
  readonly notice?: string;
}
