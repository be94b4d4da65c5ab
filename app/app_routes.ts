import type { LoginRoute, MainScreenRoute } from './main_screen/main_screen_routes';

/** The pages of the app; the shell's page table draws each. */
export type AppRoute =
  | { readonly name: 'welcome' }
  | LoginRoute
  | { readonly name: 'main'; readonly localUser: string }
  | MainScreenRoute;
