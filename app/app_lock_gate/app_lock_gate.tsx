import Box from '@mui/material/Box';
import { type ReactNode, useEffect } from 'react';
import { useAppServices } from '../app_services';
import { callScreenOpen } from '../call_screen/call_screen_open';
import { LoadingScreen } from '../ui/loading_screen';
import { useLogic } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import { AppLockGateState } from './app_lock_gate_state';
import { AppLockScreen } from './app_lock_screen';

/**
 * Puts the app behind the privacy lock: a spinner until the lock is read, then the app, covered
 * by the lock screen while it is locked and no call needs to be seen.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const { platform, privacyLock, push } = useAppServices();
  const host = useUiHost();
  const gate = useLogic(
    () =>
      new AppLockGateState<ReactNode>({
        lock: privacyLock,
        lifecycle: platform.lifecycle,
        callScreen: callScreenOpen,
        hasPendingCall: () => push.hasPendingCall(),
        ui: host.lockLayer,
        diagnostics: platform.diagnostics,
      }),
    (state) => state.start(),
  );
  useEffect(() => host.holdBack(() => gate.covering), [host, gate]);
  // Told at once on every change, so nothing the app opens in between shows above the lock screen.
  useEffect(() => {
    const cover = () => host.overlays.cover(gate.covering);
    cover();
    const stop = gate.subscribe(cover);
    return () => {
      stop();
      host.overlays.cover(false);
    };
  }, [host, gate]);

  if (!gate.ready) return <LoadingScreen />;
  const covered = gate.showsLockScreen;
  return (
    <>
      {/* Under the lock screen nothing of the app can be reached, not even with the keyboard. */}
      <Box inert={covered} aria-hidden={covered || undefined} sx={{ display: 'contents' }}>
        {children}
      </Box>
      {covered && <AppLockScreen onUnlock={() => void gate._promptUnlock()} />}
    </>
  );
}
