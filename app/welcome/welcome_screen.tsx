/*
 * Draws the welcome page from a state object that holds all timing and navigation. While that
 * state is animating, the page shows the shield and the words revealed so far; otherwise it shows
 * a spinner until the state replaces the page. The component itself never navigates or sets a
 * timer.
 */
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppServices } from '../app_services';
import { LOGIN_BLACK, LOGIN_GREEN } from '../login/login_colours';
import { useLogic } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import { WELCOME_WORDS, WelcomeScreenState } from './welcome_screen_state';

const MONO = 'ui-monospace, "SFMono-Regular", "Roboto Mono", "DejaVu Sans Mono", monospace';

export function WelcomeScreen() {
  const { platform, client } = useAppServices();
  const host = useUiHost();
  // The first function builds the state and the second starts it. The spread platform supplies the
  // preferences, secure store and diagnostics the state needs, and the host's own navigator makes
  // its replace act on the page stack being shown.
  const state = useLogic(
    () => new WelcomeScreenState({ ...platform, client, navigator: host.navigator }),
    (logic) => void logic.start(),
  );
  // Each word serves as its own React key, so the entries of WELCOME_WORDS must be distinct.
  // Comparison with the first entry picks the large heading style.
  return (
    <Box
      data-testid="welcome-screen"
      sx={{
        height: '100%',
        bgcolor: LOGIN_BLACK,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state.animating ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <ShieldIcon sx={{ fontSize: 78, color: LOGIN_GREEN }} />
          <Box
            sx={{ mt: 3, minHeight: 30 + 3 * 26, textAlign: 'center', fontFamily: MONO, color: LOGIN_GREEN }}
          >
            {state.words.map((word) => (
              <Box
                key={word}
                component="div"
                sx={
                  word === WELCOME_WORDS[0]
                    ? { fontSize: 30, fontWeight: 700, letterSpacing: '5px', lineHeight: 1.3 }
                    : { fontSize: 17, letterSpacing: '3px', lineHeight: 1.5, opacity: 0.9 }
                }
              >
                {word}
              </Box>
            ))}
          </Box>
          <Box sx={{ mt: 2.5, width: 8, height: 8, borderRadius: '50%', bgcolor: LOGIN_GREEN }} />
        </Box>
      ) : (
        <CircularProgress aria-label="Yükleniyor" sx={{ color: LOGIN_GREEN }} />
      )}
    </Box>
  );
}
