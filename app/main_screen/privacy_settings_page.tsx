/*
 * Renders the privacy page and the dialog for changing the PIN. The page component creates one
 * PrivacySettingsState, reads the values to show from it and sends clicks and switch changes back
 * to it. When a lock exists and the user asks for a new PIN, that state opens a dialog through the
 * UI host and uses the view builder given here to draw the form. The components keep no state of
 * their own: lock status, switch values and typed PINs live in the state objects.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import NoEncryptionOutlinedIcon from '@mui/icons-material/NoEncryptionOutlined';
import PasswordIcon from '@mui/icons-material/Password';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { PinField } from '../privacy_lock/privacy_lock_dialogs';
import { useTheme } from '../theme/use_theme';
import { useLogic, useNotifier } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import type { ChangePinForm } from './change_pin_form';
import type { MainScreenState } from './main_screen_state';
import { Card, PageTitle } from './page_parts';
import { PrivacySettingsState } from './privacy_settings_state';
import { SettingsInfoCard, SettingsPageFrame, SettingsSectionCard, SettingsTile } from './settings_cards';
import { SettingsTexts as T } from './settings_texts';

/**
 * The three typed texts live in the form object, not in React state, so the component is tied to
 * it with useNotifier. The fields are controlled: a keystroke goes through a setter and comes back
 * as the field's value.
 */
function ChangePinFormView({ form }: { form: ChangePinForm }) {
  useNotifier(form);
  // Submitting the repeat field and pressing the save button both end in form.save(). It is
  // asynchronous and the handlers have nothing to do with its result, hence the void.
  return (
    <>
      <DialogTitle>{T.changePinTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '6px !important' }}>
        <PinField
          label={T.currentPin}
          value={form.current}
          autoFocus
          onChange={(text) => form.setCurrent(text)}
        />
        <PinField label={T.newPin} value={form.next} onChange={(text) => form.setNext(text)} />
        <PinField
          label={T.newPinRepeat}
          value={form.repeat}
          onChange={(text) => form.setRepeat(text)}
          onSubmit={() => void form.save()}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => form.cancel()}>
          {T.cancel}
        </Button>
        <Button variant="contained" onClick={() => void form.save()}>
          {T.save}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Passed to PrivacySettingsState as its way of building the dialog's content. This keeps React out
 * of the state class, which knows the view just as a type parameter (ReactNode here).
 */
const changePinForm = (form: ChangePinForm) => <ChangePinFormView form={form} />;

/** The privacy page: the privacy lock, who may see and reach the user, account deletion. */
export function PrivacySettingsPage({ main }: { main: MainScreenState }) {
  const colours = useTheme().data;
  const { privacyLock, platform } = useAppServices();
  const host = useUiHost();
  // The second function calls start(), which subscribes to the main screen, asks the server for
  // the settings and begins reading the lock. Without it page.lock would stay null and the PIN
  // tile could not be clicked.
  const page = useLogic(
    () =>
      new PrivacySettingsState<ReactNode>({
        main,
        lock: privacyLock,
        host,
        changePinForm,
        diagnostics: platform.diagnostics,
      }),
    (state) => state.start(),
  );
  // Null until the lock has been read. In that time the PIN tile has no click handler, the
  // biometric row is absent and the remove tile is disabled, because configured falls back to
  // false.
  const lock = page.lock;
  const configured = lock?.configured ?? false;
  // The biometric row depends on two flags. With configured true and biometricAvailable false it
  // is shown with the "missing" subtitle, has no click handler, and its switch is disabled and
  // off. The Switch itself has no change handler and is out of the tab order; the tile's onClick
  // makes the change by passing the opposite of the value on display. The presence and
  // private-message cards read the main screen's values through the state, so a server answer that
  // alters them shows up here as well.
  return (
    <SettingsPageFrame title={T.privacyTitle} testId="privacy-settings-page">
      <PageTitle title={T.privacyHeading} text={T.privacyIntro} colours={colours} />
      <SettingsInfoCard icon={<LockOutlinedIcon />} title={T.lockCardTitle} text={page.lockText} />
      <Card colours={colours}>
        <SettingsTile
          icon={<PasswordIcon />}
          title={T.changePinTitle}
          subtitle={configured ? T.changePinSubtitle : T.createLockSubtitle}
          onClick={lock === null ? undefined : () => void page.onPinTile()}
        />
        {configured && (
          <SettingsTile
            icon={<FingerprintIcon />}
            title={T.biometricTitle}
            subtitle={lock?.biometricAvailable ? T.biometricSubtitle : T.biometricMissing}
            onClick={
              lock?.biometricAvailable ? () => void page.setBiometric(!page.biometricSwitchOn) : undefined
            }
            trailing={
              <Switch
                checked={page.biometricSwitchOn}
                disabled={!lock?.biometricAvailable}
                tabIndex={-1}
                slotProps={{ input: { 'aria-label': T.biometricTitle } }}
              />
            }
          />
        )}
        <SettingsTile
          icon={<NoEncryptionOutlinedIcon />}
          title={T.removeLockTitle}
          subtitle={T.removeLockSubtitle}
          disabled={!configured}
          onClick={configured ? () => void page.removeLock() : undefined}
        />
      </Card>
      <SettingsSectionCard
        icon={<VisibilityOutlinedIcon />}
        title={T.presenceTitle}
        subtitle={T.presenceSubtitle}
        value={page.presenceVisible}
        onChange={(on) => page.setPresenceVisible(on)}
      />
      <SettingsSectionCard
        icon={<ChatBubbleOutlineIcon />}
        title={T.privateMessagesTitle}
        subtitle={T.privateMessagesSubtitle}
        value={page.privateMessagesEnabled}
        onChange={(on) => page.setPrivateMessagesEnabled(on)}
      />
      <Card colours={colours}>
        <SettingsTile
          icon={<DeleteForeverOutlinedIcon />}
          title={T.deleteDataTitle}
          subtitle={T.deleteDataSubtitle}
          onClick={() => void page._deleteAccount()}
        />
      </Card>
      <SettingsInfoCard icon={<VerifiedUserOutlinedIcon />} title={T.controlTitle} text={T.controlText} />
    </SettingsPageFrame>
  );
}
