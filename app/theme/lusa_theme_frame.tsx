import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PaintedCanvas } from '../ui/painted_canvas';
import { _LusaFlagPainter } from './lusa_flag_painter';
import { useTheme } from './use_theme';

export const LUSA_FLAG_BAR_HEIGHT = 30;

export function LusaFlagBar() {
  return (
    <PaintedCanvas width="100%" height={LUSA_FLAG_BAR_HEIGHT} paint={_LusaFlagPainter.paint} label="Lusa" />
  );
}

/** Above the app while the lusa theme is selected: the flag bar; the child takes the rest. */
export function LusaThemeFrame({ children }: { children: ReactNode }) {
  const controller = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {controller.theme === 'lusa' && <LusaFlagBar />}
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
