import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** Black with a white spinner: what shows while the app cannot draw itself yet. */
export function LoadingScreen() {
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Yükleniyor" sx={{ color: '#FFFFFF' }} />
    </Box>
  );
}
