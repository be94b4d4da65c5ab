// A page that runs the theme picker sheet through the entry the settings tab calls, on the web
// app's own preference store, so a browser test can pick a theme and reload.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from '../../app/platform/web/web_platform';
import { ThemeController } from '../../app/theme/theme_controller';
import { showThemePicker } from '../../app/theme/theme_picker_sheet';
import { createVanteloMuiTheme } from '../../app/theme/vantelo_mui_theme';
import { PhoneColumn } from '../../app/ui/phone_column';
import { UiOverlays } from '../../app/ui/ui_overlays';
import { useNotifier } from '../../app/ui/use_logic';
import { UiHostContext, WebUiHost } from '../../app/ui/web_ui_host';

const platform = createWebPlatform(null);
/**
 * One controller serves the whole page: Root draws from it, the picker is opened on it and the
 * test reads the selection from it.
 */
const theme = ThemeController.configure(platform.preferences);
const host = new WebUiHost({ name: 'welcome' });

function Root({ children }: { children: ReactNode }) {
  // Root reads theme.data afresh at each render, so it relies on this subscription to draw again
  // after a pick; without it the old colours would stay.
  useNotifier(theme);
  const data = theme.data;
  return (
    <ThemeProvider theme={createVanteloMuiTheme(data)}>
      <CssBaseline />
      <UiHostContext.Provider value={host}>
        <PhoneColumn background={data.background}>
          <Box
            data-testid="themed-page"
            sx={{ height: '100dvh', bgcolor: data.background, color: data.text }}
          >
            {children}
          </Box>
          <UiOverlays />
        </PhoneColumn>
      </UiHostContext.Provider>
    </ThemeProvider>
  );
}

// Rendering waits for the stored preference, so the first drawing after a reload already has the
// chosen theme.
void theme.load().then(() => {
  const container = document.getElementById('root');
  if (!container) throw new Error('the theme page has no #root');
  // The label is read once, here, so the text stays that of the loaded theme while the colours
  // follow later picks.
  createRoot(container).render(<Root>{theme.data.label}</Root>);
  Object.assign(window, {
    themeCheck: {
      // Returns at once without waiting for the picker to finish.
      open: () => {
        void showThemePicker(host, theme);
      },
      // A function and not a value, so each call reads the current selection.
      selected: () => theme.theme,
    },
  });
});
