/*
 * Draws the sign-in and registration form as a controlled view: texts, mode and busy flag come in
 * as props, and typing, taps and Enter go out through callbacks. The one thing it holds itself is
 * a ref to the password input, used to move focus there from the username. Enter in the password
 * field and the submit button both end in onSubmit, by separate handlers that must not fire
 * together. While busy is true the fields and buttons are all disabled.
 */
import LockIcon from '@mui/icons-material/Lock';
import LoginIcon from '@mui/icons-material/Login';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useRef } from 'react';
import { LOGIN_BLACK, LOGIN_FIELD, LOGIN_GREEN, LOGIN_GREY } from './login_colours';
import { VanteloWave } from './vantelo_wave';

/**
 * Both fields are controlled, so the owner must pass each text it gets from the change callbacks
 * back in as username or password; otherwise the field drops what was typed.
 */
export interface VanteloReferenceLoginProps {
  readonly username: string;
  readonly password: string;
  readonly onUsernameChange: (value: string) => void;
  readonly onPasswordChange: (value: string) => void;
  readonly busy: boolean;
  /**
   * True gives the password input the type "password" and shows the icon that reveals it. The
   * toggle callback takes no value, so the owner does the flipping.
   */
  readonly obscurePassword: boolean;
  readonly registerMode: boolean;
  /**
   * Called with whatever is in the fields, empty text included: nothing in this view checks the
   * input first.
   */
  readonly onSubmit: () => void;
  readonly onTogglePasswordVisibility: () => void;
  readonly onToggleMode: () => void;
  readonly onForgotPassword: () => void;
}

/**
 * Shared by both fields. The selectors name MUI's inner classes because the border, the
 * placeholder and the icons are separate elements inside the TextField. The placeholder needs
 * opacity 1 to cancel MUI's faded default, and the disabled text needs WebkitTextFillColor because
 * MUI sets that property on disabled inputs, where it wins over color.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: LOGIN_FIELD,
    color: '#FFFFFF',
    borderRadius: '17px',
    '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.08)' },
    '&:hover fieldset': { borderColor: 'rgba(0, 230, 118, 0.35)' },
    '&.Mui-focused fieldset': { borderColor: LOGIN_GREEN, borderWidth: 1.5 },
    '&.Mui-disabled': { opacity: 0.6 },
  },
  '& .MuiInputBase-input::placeholder': { color: LOGIN_GREY, opacity: 1 },
  '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: 'rgba(255, 255, 255, 0.6)' },
  '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: LOGIN_GREY },
} as const;

/**
 * Hidden from screen readers, since the h1 below already gives the name as text. The lineHeight of
 * 1 keeps spare line spacing from pushing the letter off centre in the square.
 */
function Mark() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 92,
        height: 92,
        borderRadius: '27px',
        border: `2px solid ${LOGIN_GREEN}`,
        boxShadow: '0 0 28px rgba(0, 230, 118, 0.35), inset 0 0 18px rgba(0, 230, 118, 0.12)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: LOGIN_GREEN,
        fontSize: 58,
        fontWeight: 900,
        lineHeight: 1,
      }}
    >
      V
    </Box>
  );
}

/** The look of the sign-in screen; everything it shows and does comes from the screen. */
export function VanteloReferenceLogin(props: VanteloReferenceLoginProps) {
  const { busy, registerMode, obscurePassword } = props;
  // Attached through inputRef, which reaches the input element itself; a plain ref on TextField
  // would give the wrapper. It is null until the field is mounted, hence the optional call below.
  const passwordField = useRef<HTMLInputElement>(null);

  // Enter moves on to the password. Without preventDefault the browser would also submit the form,
  // with the password possibly still empty.
  const onUsernameKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordField.current?.focus();
    }
  };
  // Cancelling the default matters here: Enter would otherwise submit the form as well, and
  // onSubmit would run twice for one key press.
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      props.onSubmit();
    }
  };
  // Dragging the screen takes the focus from the input, which closes an on-screen keyboard. The
  // type check leaves a focused button or the page body alone, so the further move events of the
  // same drag do nothing.
  const dismissKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement) active.blur();
  };

  // The outer box scrolls and the form has a minHeight of 100%, so the content is centred on a
  // tall screen and can grow past a short one. The register heading stays mounted inside Collapse,
  // and its fade lasts the same 220 ms as the height change. In register mode the password is
  // marked "new-password", so that a password manager offers a new one instead of filling in a
  // saved one. MUI gives buttons without a type the type "button", so the mode, eye and
  // forgotten-password buttons do not submit the form.
  return (
    <Box
      data-testid="login-screen"
      onTouchMove={dismissKeyboard}
      sx={{ height: '100%', overflowY: 'auto', bgcolor: LOGIN_BLACK, color: '#FFFFFF' }}
    >
      <Box
        component="form"
        noValidate
        autoComplete="on"
        onSubmit={(event) => {
          // Without this the browser would send the form itself as a GET request, reloading the
          // page with both named fields in its address.
          event.preventDefault();
          props.onSubmit();
        }}
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          px: 3,
          py: 4,
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Mark />
          <Typography
            component="h1"
            sx={{ mt: 2.5, fontSize: 46, fontWeight: 800, lineHeight: 1.1, letterSpacing: '-0.5px' }}
          >
            <Box component="span" sx={{ color: '#FFFFFF' }}>
              Van
            </Box>
            <Box component="span" sx={{ color: LOGIN_GREEN }}>
              telo
            </Box>
          </Typography>
          <Typography sx={{ mt: 0.75, color: LOGIN_GREY, fontSize: 15 }}>Gizlilik odaklı iletişim</Typography>
          <Box sx={{ mt: 2, mb: 1 }}>
            <VanteloWave />
          </Box>
          <Collapse in={registerMode} timeout={220}>
            <Typography
              sx={{
                pb: 1,
                color: '#FFFFFF',
                fontWeight: 700,
                fontSize: 17,
                opacity: registerMode ? 1 : 0,
                transition: 'opacity 220ms',
              }}
            >
              Yeni hesabınızı oluşturun
            </Typography>
          </Collapse>
        </Box>

        <TextField
          value={props.username}
          onChange={(event) => props.onUsernameChange(event.target.value)}
          onKeyDown={onUsernameKey}
          placeholder="Kullanıcı adı"
          disabled={busy}
          sx={fieldSx}
          slotProps={{
            htmlInput: {
              'aria-label': 'Kullanıcı adı',
              enterKeyHint: 'next',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              autoComplete: 'username',
              name: 'username',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          value={props.password}
          onChange={(event) => props.onPasswordChange(event.target.value)}
          onKeyDown={onPasswordKey}
          placeholder="Şifre"
          type={obscurePassword ? 'password' : 'text'}
          disabled={busy}
          inputRef={passwordField}
          sx={fieldSx}
          slotProps={{
            htmlInput: {
              'aria-label': 'Şifre',
              enterKeyHint: 'done',
              autoComplete: registerMode ? 'new-password' : 'current-password',
              name: 'password',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={obscurePassword ? 'Şifreyi göster' : 'Şifreyi gizle'}
                    onClick={props.onTogglePasswordVisibility}
                    disabled={busy}
                    edge="end"
                    sx={{ color: LOGIN_GREY }}
                  >
                    {obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />

        {!registerMode && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -0.5 }}>
            <Button
              variant="text"
              onClick={props.onForgotPassword}
              disabled={busy}
              sx={{ color: LOGIN_GREEN, fontWeight: 600, width: 'auto', minHeight: 0 }}
            >
              Şifremi Unuttum?
            </Button>
          </Box>
        )}

        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          aria-busy={busy}
          sx={{
            mt: 1,
            minHeight: 64,
            borderRadius: '17px',
            bgcolor: LOGIN_GREEN,
            color: '#000000',
            fontSize: 17,
            fontWeight: 800,
            letterSpacing: '1px',
            '&:hover': { bgcolor: '#00C864' },
            '&.Mui-disabled': { bgcolor: 'rgba(0, 230, 118, 0.45)', color: '#000000' },
          }}
        >
          {busy ? (
            <CircularProgress size={22} thickness={5} sx={{ color: '#000000' }} aria-label="İşleniyor" />
          ) : registerMode ? (
            'HESAP OLUŞTUR'
          ) : (
            'GİRİŞ'
          )}
        </Button>
        <Button
          variant="outlined"
          onClick={props.onToggleMode}
          disabled={busy}
          startIcon={registerMode ? <LoginIcon /> : <PersonAddIcon />}
          sx={{
            minHeight: 62,
            borderRadius: '17px',
            color: LOGIN_GREEN,
            borderColor: 'rgba(0, 230, 118, 0.55)',
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { borderColor: LOGIN_GREEN, bgcolor: 'rgba(0, 230, 118, 0.06)' },
            '&.Mui-disabled': { color: 'rgba(0, 230, 118, 0.4)', borderColor: 'rgba(0, 230, 118, 0.2)' },
          }}
        >
          {registerMode ? 'Giriş ekranına dön' : 'Yeni hesap oluştur'}
        </Button>

        <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75 }}>
          <LockIcon sx={{ fontSize: 15, color: LOGIN_GREY }} />
          <Typography sx={{ color: LOGIN_GREY, fontSize: 13 }}>Verileriniz uçtan uca şifrelenir.</Typography>
        </Box>
      </Box>
    </Box>
  );
}
