/*
 * Draws the lock's two dialogs as React components over state objects that live outside React.
 * Each view reads its fields from the prompt or set-up object, forwards typing and button presses
 * to it, and is drawn again when that object notifies. The views check no PIN and close no dialog;
 * verify, create and cancel do that in the state objects. The constant at the end hands both views
 * to the lock as plain functions, so the lock itself needs no React.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockClockIcon from '@mui/icons-material/LockClock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import ShieldIcon from '@mui/icons-material/Shield';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useNotifier } from '../ui/use_logic';
import type { PinPrompt } from './pin_prompt';
import type { PrivacyLockSetup } from './privacy_lock_setup';
import { PrivacyLockTexts as T } from './privacy_lock_texts';
import type { PrivacyLockViews } from './vantelo_privacy_lock';

/**
 * Has to agree with the six digits that normalisedPin demands; a smaller limit here would make a
 * valid PIN impossible to type.
 */
const PIN_LENGTH = 6;

/** A PIN field: obscured, digits from a numeric keyboard, at most six, no counter. */
export function PinField({
  label,
  value,
  onChange,
  onSubmit,
  autoFocus = false,
  error,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Left out on the first set-up field, where Enter then submits nothing.
   */
  onSubmit?: () => void;
  autoFocus?: boolean;
  /**
   * Undefined and the empty string both mean no error: the field is not marked and shows no helper
   * text.
   */
  error?: string;
}) {
  // The text is cut in onChange as well as limited by maxLength, so '1234567' reaches the state as
  // '123456'. Letters still pass, since inputMode only chooses the on-screen keyboard; whether the
  // text is a PIN is decided in the state objects.
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      autoFocus={autoFocus}
      fullWidth
      autoComplete="off"
      error={error !== undefined && error !== ''}
      helperText={error || undefined}
      onChange={(event) => onChange(event.target.value.slice(0, PIN_LENGTH))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onSubmit) {
          // Keeps the browser from also acting on Enter with its own default, such as submitting a
          // surrounding form.
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{ htmlInput: { maxLength: PIN_LENGTH, inputMode: 'numeric', enterKeyHint: 'done' } }}
    />
  );
}

function TitleWithIcon({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  const colours = useTheme().data;
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box sx={{ display: 'flex', color: colours.primary }}>{icon}</Box>
      {children}
    </DialogTitle>
  );
}

/**
 * An icon beside a paragraph; the icon is aligned to the top, so it stays at the first line when
 * the text wraps.
 */
function Line({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  const colours = useTheme().data;
  return (
    <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start', mb: 2 }}>
      <Box sx={{ display: 'flex', color: colours.primary, mt: '1px' }}>{icon}</Box>
      <Typography sx={{ color: withOpacity(colours.text, 0.8), fontSize: 14.5 }}>{children}</Typography>
    </Box>
  );
}

/** The PIN prompt: the field with its error, or the lock-out with its seconds left. */
export function PinPromptView({ prompt }: { prompt: PinPrompt }) {
  // The text field is controlled by `prompt.text`, so without this subscription typed digits,
  // errors and the countdown would not appear.
  useNotifier(prompt);
  // The getter compares with the clock at every read. Reading it once per drawing keeps the icon,
  // the body and the buttons in agreement even when the lock-out ends in between. While it is true
  // the field and the verify button are absent and only cancel remains.
  const lockedOut = prompt.lockedOut;
  return (
    <>
      <TitleWithIcon icon={lockedOut ? <LockClockIcon /> : <LockIcon />}>{T.promptTitle}</TitleWithIcon>
      <DialogContent sx={{ pt: '4px !important' }}>
        {lockedOut ? (
          <>
            <Line icon={<TimerOutlinedIcon fontSize="small" />}>{T.promptLockedOut}</Line>
            <Typography data-testid="lock-out-remaining" sx={{ fontWeight: 700 }}>
              {prompt.remainingText}
            </Typography>
          </>
        ) : (
          <>
            <Line icon={<ShieldIcon fontSize="small" />}>{T.promptEnterPin}</Line>
            <PinField
              label={T.pinLabel}
              value={prompt.text}
              autoFocus
              error={prompt.error}
              onChange={(text) => prompt.setText(text)}
              onSubmit={() => void prompt.verify()}
            />
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => prompt.cancel()}>
          {T.cancel}
        </Button>
        {!lockedOut && (
          <Button variant="contained" startIcon={<LockOpenIcon />} onClick={() => void prompt.verify()}>
            {T.verify}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** The set-up dialog: the PIN twice, the biometric switch where the device has biometrics. */
export function PrivacyLockSetupView({ setup }: { setup: PrivacyLockSetup }) {
  // Both PIN fields and the switch show what the set-up object holds, so each setter's notify has
  // to lead to a new drawing. The switch is drawn only with `biometricAvailable`, although
  // `biometric` starts as true; create combines the two.
  useNotifier(setup);
  const colours = useTheme().data;
  return (
    <>
      <DialogTitle>{T.setupTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '4px !important' }}>
        <Typography sx={{ color: withOpacity(colours.text, 0.8), fontSize: 14.5 }}>{T.setupText}</Typography>
        <PinField
          label={T.setupPinLabel}
          value={setup.pin}
          autoFocus
          onChange={(text) => setup.setPin(text)}
        />
        <PinField
          label={T.setupRepeatLabel}
          value={setup.repeat}
          onChange={(text) => setup.setRepeat(text)}
          onSubmit={() => void setup.create()}
        />
        {setup.biometricAvailable && (
          <FormControlLabel
            sx={{ mx: 0, justifyContent: 'space-between', gap: 1 }}
            labelPlacement="start"
            control={<Switch checked={setup.biometric} onChange={(_event, on) => setup.setBiometric(on)} />}
            label={
              <Box>
                <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{T.setupBiometric}</Typography>
                <Typography sx={{ color: withOpacity(colours.text, 0.65), fontSize: 13 }}>
                  {T.setupBiometricHint}
                </Typography>
              </Box>
            }
          />
        )}
        {setup.error !== '' && (
          <Typography role="alert" sx={{ color: colours.primary, fontWeight: 700, fontSize: 14 }}>
            {setup.error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => setup.cancel()}>
          {T.cancel}
        </Button>
        <Button variant="contained" startIcon={<LockIcon />} onClick={() => void setup.create()}>
          {T.setupCreate}
        </Button>
      </DialogActions>
    </>
  );
}

/** The lock's dialogs as the web app draws them. */
export const PRIVACY_LOCK_VIEWS: PrivacyLockViews<ReactNode> = {
  // The lock calls these with the state object it made, and the same object may be passed again on
  // a redraw; the view keeps no state of its own that could be lost.
  pinPrompt: (prompt) => <PinPromptView prompt={prompt} />,
  setupDialog: (setup) => <PrivacyLockSetupView setup={setup} />,
};
