/*
 * Creates the state object behind the sign-in and registration form and binds the form component
 * to it, so values flow down from that object and each input goes back to it as a call.
 */
import { useAppServices } from '../app_services';
import { VanteloReferenceLogin } from '../login/vantelo_reference_login';
import { useLogic } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import { NicknameScreenState } from './nickname_screen_state';

export function NicknameScreen({ notice }: { notice?: string | undefined }) {
  const { platform, client, endpoint } = useAppServices();
  const host = useUiHost();
  // `start` is asynchronous and nothing here waits for it, so the form can already be edited while
  // it runs.
  const state = useLogic(
    () => new NicknameScreenState({ client, platform, endpoint, host }),
    (logic) => void logic.start(notice),
  );
  return (
    <VanteloReferenceLogin
      username={state.username}
      password={state.password}
      onUsernameChange={(value) => state.setUsername(value)}
      onPasswordChange={(value) => state.setPassword(value)}
      busy={state.busy}
      obscurePassword={state.obscurePassword}
      registerMode={state.registerMode}
      onSubmit={() => void state._submit()}
      onTogglePasswordVisibility={() => state.toggleObscurePassword()}
      onToggleMode={() => state.toggleRegisterMode()}
      onForgotPassword={() => void state.forgotPassword()}
    />
  );
}
