/*
 * Shows the themes as a grid of preview tiles in a bottom sheet and applies the one that is
 * tapped. The sheet's close function serves as the grid's onPick, so a tap hands the theme back as
 * the sheet's result. Only then does showThemePicker call setTheme, which stores the choice and
 * tells the listeners. The grid itself only reads the controller and changes nothing in it.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { UiHost } from '../ui/ui_host';
import { withOpacity } from './colour';
import { mutedInk, themeInks } from './surface_inks';
import type { ThemeController } from './theme_controller';
import { VANTELO_THEMES, type VanteloTheme } from './vantelo_theme';
import { VANTELO_THEME_DATA } from './vantelo_theme_data';
import { VanteloThemePreview } from './vantelo_theme_preview';

function ThemeGrid({
  controller,
  onPick,
}: {
  controller: ThemeController;
  onPick: (theme: VanteloTheme) => void;
}) {
  // Headings, tile backgrounds, tile labels and idle borders use the selected theme, so the sheet
  // looks like one surface whatever the tiles show.
  const current = controller.data;
  return (
    <Box sx={{ px: 2.5, pb: 2.5, overflowY: 'auto', flex: 1 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: current.text }}>
        Tema seç
      </Typography>
      <Typography
        sx={{
          mt: 0.5,
          mb: 2,
          fontSize: 13.5,
          color: mutedInk(current),
        }}
      >
        Değişikliği kaydetmeden önce sohbet görünümünü canlı önizlemede görün.
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        {VANTELO_THEMES.map((theme) => {
          // The tile's own colours, used for the preview, the dot, the selected border and the
          // check badge. The badge takes both fill and ink from here, because onPrimary is only
          // worked out against the primary colour of the same theme: lusa gets #FFFFFF on #D90429.
          const data = VANTELO_THEME_DATA[theme];
          // Read at render time; the grid does not subscribe to the controller, so a theme change
          // alone does not move the mark.
          const selected = theme === controller.theme;
          return (
            <ButtonBase
              key={theme}
              aria-label={data.label}
              aria-pressed={selected}
              onClick={() => onPick(theme)}
              sx={{
                position: 'relative',
                aspectRatio: '0.92',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'stretch',
                gap: 0.75,
                p: 1,
                borderRadius: '20px',
                bgcolor: current.background,
                border: `1.5px solid ${selected ? data.primary : withOpacity(current.text, 0.07)}`,
              }}
            >
              <VanteloThemePreview data={data} />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 0.5 }}>
                <Box sx={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', bgcolor: data.primary }} />
                <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: current.text }}>
                  {data.label}
                </Typography>
              </Box>
              {selected && (
                <Box
                  sx={{
                    position: 'absolute',
                    top: 6,
                    right: 6,
                    width: 22,
                    height: 22,
                    borderRadius: '50%',
                    bgcolor: data.primary,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CheckIcon sx={{ fontSize: 15, color: themeInks(data).onPrimary }} />
                </Box>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** The theme picker: a sheet of 78 % of the screen; a tap selects the theme and closes it. */
export async function showThemePicker(
  host: UiHost<unknown, ReactNode>,
  controller: ThemeController,
): Promise<void> {
  const picked = await host.showBottomSheet<VanteloTheme>({
    heightFraction: 0.78,
    body: (close) => <ThemeGrid controller={controller} onPick={close} />,
  });
  // An undefined result means no theme was picked, and then nothing is written or notified.
  // Picking the theme already selected still goes through setTheme and notifies again.
  if (picked !== undefined) await controller.setTheme(picked);
}
