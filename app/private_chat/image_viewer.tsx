/*
 * Shows one image over the whole window and lets the wheel change its scale. The bytes become an
 * object URL through the hook shared with the file bubbles, and the zoom lives in this component's
 * state while it is mounted. A click on the backdrop or the button calls onClose; the image stops
 * its own clicks from reaching the backdrop.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useState, type WheelEvent } from 'react';
import type { ViewedImage } from './conversation_files';
import { useImageUrl } from './file_message_content';

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 4;

/** A photo full screen over a dark backdrop, fitted with small margins; the wheel zooms it. */
export function ImageViewer({ image, onClose }: { image: ViewedImage; onClose: () => void }) {
  // Null on the first render, since the URL is made in an effect; the backdrop and the close
  // button are there before the picture.
  const url = useImageUrl(image.bytes);
  const [zoom, setZoom] = useState(1);
  const onWheel = (event: WheelEvent) => {
    // Just the direction of the wheel counts, not its distance. The two factors are inverse, so
    // one step up and one down return to the start. From 1, two steps up give 1.3225, and the
    // tenth would pass 4 and is held there.
    const next = zoom * (event.deltaY < 0 ? 1.15 : 1 / 1.15);
    setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next)));
  };
  return (
    <Box
      role="dialog"
      aria-label={image.fileName}
      data-testid="image-viewer"
      onClick={onClose}
      onWheel={onWheel}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: 'rgba(0, 0, 0, 0.94)',
        display: 'grid',
        placeItems: 'center',
        overflow: 'auto',
        touchAction: 'pinch-zoom',
      }}
    >
      {url && (
        <Box
          component="img"
          src={url}
          alt={image.fileName}
          onClick={(event) => event.stopPropagation()}
          sx={{
            maxWidth: 'calc(100vw - 24px)',
            maxHeight: 'calc(100vh - 24px)',
            objectFit: 'contain',
            borderRadius: '12px',
            transform: `scale(${zoom})`,
            transition: 'transform 120ms ease-out',
          }}
        />
      )}
      <IconButton
        aria-label="Kapat"
        onClick={onClose}
        sx={{ position: 'fixed', top: 12, right: 12, color: '#FFFFFF', bgcolor: 'rgba(255, 255, 255, 0.12)' }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
