/*
 * Draws the full-screen lock notice and passes a press of its one button to `onUnlock`. It holds
 * no lock state: the gate decides when it is mounted and what a press leads to. Rendering through
 * a portal takes it out of the page's own layout and places it beside the app's dialogs.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';

/**
 * The lock screen over the whole app. It lies at the dialogs' level, so a dialog opened after it
 * (the unlock prompt) comes above it while what was open before stays hidden.
 */
export function AppLockScreen({ onUnlock }: { onUnlock: () => void }) {
  // The app's own palette; the `theme` in the `zIndex` callback below is Material UI's.
  const colours = useTheme().data;
  return (
    <Portal>
      <Box
        data-testid="app-lock-screen"
        role="dialog"
        aria-modal="true"
        aria-labelledby="app-lock-title"
        sx={{
          position: 'fixed',
          inset: 0,
          // Equal levels are painted in document order, so mounting later is what puts a dialog on
          // top. A higher value here could hide the unlock prompt behind this screen.
          zIndex: (theme) => theme.zIndex.modal,
          bgcolor: colours.background,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: withOpacity(colours.primary, 0.14),
            color: colours.primary,
          }}
        >
          <LockIcon sx={{ fontSize: 46 }} />
        </Box>
        <Typography
          id="app-lock-title"
          component="h1"
          sx={{ fontSize: 24, fontWeight: 800, color: colours.text }}
        >
          Vantelo kilitli
        </Typography>
        <Typography sx={{ color: withOpacity(colours.text, 0.7), fontSize: 15, maxWidth: 320 }}>
          Devam etmek için kimliğinizi doğrulayın.
        </Typography>
        <Button
          variant="contained"
          size="large"
          startIcon={<LockOpenIcon />}
          onClick={onUnlock}
          sx={{ mt: 1 }}
        >
          Kilidi aç
        </Button>
      </Box>
    </Portal>
  );
}
