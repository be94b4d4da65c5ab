/*
 * Turns the overlay entries of the host into MUI dialogs and bottom sheets, and its current
 * message into a snack bar. A button, a dismissal or the request's own body ends an entry by
 * calling its `close` with a result. No open state is kept here: what is drawn comes from the
 * host's overlays, and the component redraws when they or the navigator notify.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';
import type { OverlayEntry } from './overlay_stack';
import { PHONE_COLUMN_WIDTH as PHONE_COLUMN } from './phone_column';
import { useNotifier } from './use_logic';
import { useUiHost } from './web_ui_host';

function DragHandle() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.primary', opacity: 0.25 }} />
    </Box>
  );
}

/**
 * Shared by dialogs and sheets; a part the request lacks draws nothing. Action labels serve as
 * React keys, so the labels within one request have to differ.
 */
function OverlayBody({ entry }: { entry: OverlayEntry<ReactNode> }) {
  const { request, close } = entry;
  return (
    <>
      {request.title !== undefined && <DialogTitle>{request.title}</DialogTitle>}
      {request.text !== undefined && (
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{request.text}</DialogContentText>
        </DialogContent>
      )}
      {request.body?.(close)}
      {request.actions && request.actions.length > 0 && (
        <DialogActions>
          {request.actions.map((action) => (
            <Button key={action.label} variant="text" onClick={() => close(action.value)}>
              {action.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </>
  );
}

function OverlayView({ entry }: { entry: OverlayEntry<ReactNode> }) {
  // Only an explicit false blocks dismissal; an absent flag counts as true. Closing with undefined
  // lets the caller tell a dismissal from a chosen value.
  const dismiss = entry.request.dismissible === false ? undefined : () => entry.close(undefined);
  if (entry.kind === 'dialog') {
    return (
      <Dialog open onClose={dismiss} fullWidth maxWidth="xs">
        <OverlayBody entry={entry} />
      </Dialog>
    );
  }
  // A fraction of 0.5 becomes 50dvh, a unit that follows the browser's bars as they show and hide.
  const fraction = entry.request.heightFraction;
  // `open` stays true for as long as the entry is drawn, so a sheet without `dismiss` ignores the
  // close gesture and stays. Opening by swipe is disabled, which leaves `onOpen` nothing to do.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      onClose={() => dismiss?.()}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            maxWidth: PHONE_COLUMN,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            height: fraction === undefined ? 'auto' : `${fraction * 100}dvh`,
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <DragHandle />
      <OverlayBody entry={entry} />
    </SwipeableDrawer>
  );
}

/** Above the page's bottom bar, which holds the safe area already; else above the safe area. */
function snackBarBottom(barHeight: number): string {
  // A 56 px bar gives 72px; with no bar and an inset of 34 px the offset comes to 50 px.
  return barHeight > 0 ? `${16 + barHeight}px` : 'calc(16px + env(safe-area-inset-bottom))';
}

/** Draws the host's dialogs, sheets and the snack bar above the pages. */
export function UiOverlays() {
  const host = useUiHost();
  useNotifier(host.overlays);
  useNotifier(host.navigator);
  // Null closes the bar. Each message's `key` mounts a new Snackbar, so its timer starts afresh:
  // 4000 ms when `seconds` is absent.
  const snack = host.overlays.drawnSnackBar;
  return (
    <>
      {host.overlays.drawnOverlays.map((entry) => (
        <OverlayView key={entry.key} entry={entry} />
      ))}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={(snack?.seconds ?? 4) * 1000}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page arrives as 'clickaway' and leaves the message up until its
          // time runs out.
          if (reason !== 'clickaway' && snack) host.overlays.hideSnackBar(snack.key);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{
          // Both breakpoints, or MUI's own wider-screen offset wins over the bar's height.
          bottom: { xs: snackBarBottom(host.bottomBarHeight), sm: snackBarBottom(host.bottomBarHeight) },
          left: 16,
          right: 16,
          maxWidth: PHONE_COLUMN - 32,
          mx: 'auto',
          '& .MuiSnackbarContent-root': { width: '100%', minWidth: 0 },
        }}
      />
    </>
  );
}
