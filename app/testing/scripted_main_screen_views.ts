import type {
  ContactAction,
  MainScreenPresence,
  MainScreenViews,
  UserChoice,
} from '../main_screen/main_screen_state';
import type { ImageSource } from '../platform/ports';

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
  photoSource: ImageSource | undefined;
  /** What "Kaydet" returns in the about dialog; none is "İptal". */
  aboutAnswer: string | undefined;
  /** The texts the about dialog was filled with. */
  readonly aboutShown: string[] = [];

  readonly photoSheet = (close: (source: ImageSource) => void): undefined => {
    if (this.photoSource) close(this.photoSource);
  };

  readonly aboutForm = (current: string, close: (text: string | undefined) => void): undefined => {
    this.aboutShown.push(current);
    close(this.aboutAnswer);
  };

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
