/*
 * Lays a page out as a full-height column in which the header stays put and the main part takes
 * the remaining height and scrolls by itself. The back button pops the host's navigator, so the
 * page keeps no route state of its own.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useUiHost } from './web_ui_host';

/** A page opened from another: a bar on the background colour with "Geri" and the title, then a scrolling body. */
export function SubPage({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  // The header's lower line is the text colour at 0.07 opacity, so it follows the theme without a
  // colour of its own.
  const colours = useTheme().data;
  const host = useUiHost();
  // The 100% height needs a parent of definite height; otherwise the main box would grow with its
  // content and have nothing to scroll.
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colours.background }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 1,
          bgcolor: colours.background,
          borderBottom: `1px solid ${withOpacity(colours.text, 0.07)}`,
        }}
      >
        <IconButton aria-label="Geri" onClick={() => host.navigator.pop()} sx={{ color: colours.text }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography noWrap component="h1" sx={{ fontSize: 19, fontWeight: 800, color: colours.text }}>
          {title}
        </Typography>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}
