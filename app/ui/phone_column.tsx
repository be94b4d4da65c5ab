/*
 * Frames the app on a fixed black layer that covers the viewport and centres one column on it. The
 * column takes the full width up to 480 px: a 400 px screen is filled, a 1200 px one keeps 360 px
 * of black on each side. It pads for the top and side safe areas but not the bottom one, so
 * content at the lower edge has to add that inset itself.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Full width on a phone; on a wider screen a centred column no wider than a large phone. */
export const PHONE_COLUMN_WIDTH = 480;

export function PhoneColumn({ background, children }: { background: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        bgcolor: '#000000',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: PHONE_COLUMN_WIDTH,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: background,
          transition: 'background-color 200ms ease',
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          boxShadow: { sm: '0 0 0 1px rgba(255, 255, 255, 0.06), 0 24px 64px rgba(0, 0, 0, 0.6)' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
