import type {
  ContactAction,
  MainScreenPresence,
  MainScreenViews,
  UserChoice,
} from '../main_screen/main_screen_state';

/**
 * The main screen's overlay contents for tests: each closes at once with the scripted answer
 * and keeps what it was asked to show; without an answer the sheet counts as dismissed.
 */
export class ScriptedMainScreenViews implements MainScreenViews<unknown> {
  contactAction: ContactAction | undefined;
  profileChoice: UserChoice | undefined;
  /** Runs while a sheet is shown, before it closes. */
  whileShown: () => void = () => {};
  readonly profileSheets: Array<{ username: string; about: string }> = [];

  readonly profileSheet = (
    _presence: MainScreenPresence,
    username: string,
    about: string,
    close: (choice: UserChoice) => void,
  ): undefined => {
    this.profileSheets.push({ username, about });
    this.whileShown();
    if (this.profileChoice) close(this.profileChoice);
  };

  readonly contactSheet = (
    _presence: MainScreenPresence,
    _username: string,
    close: (action: ContactAction) => void,
  ): undefined => {
    this.whileShown();
    if (this.contactAction) close(this.contactAction);
  };
}
