/*
 * Builds the state of one call from the route's parameters and the shared app services, then lets
 * `CallScreenView` draw it. No `screenFlag` is passed, so the state falls back to the process-wide
 * flag.
 */
import { useAppServices } from '../app_services';
import { useBackHandler } from '../ui/navigator_view';
import { useLogic } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import type { CallRoute } from './call_route';
import { CallScreenState } from './call_screen_state';
import { CallScreenView } from './call_screen_view';
import { callUiHost } from './call_ui_host';

/** The page of one call: its state lives as long as the page, the back action hangs up. */
export function CallScreen({ route }: { route: CallRoute }) {
  const { client, platform, calls, push } = useAppServices();
  const webHost = useUiHost();
  // `afterFirstFrame` has nothing to do for an incoming call or on a repeated run: it returns at
  // once in both cases.
  const state = useLogic(
    () =>
      new CallScreenState({
        from: route.from,
        to: route.to,
        outgoing: route.outgoing,
        callId: route.callId,
        offerSdp: route.offerSdp,
        video: route.video,
        client,
        host: callUiHost(webHost, route),
        callHost: push,
        proximity: calls.proximity,
        createMedia: calls.createMedia,
        diagnostics: platform.diagnostics,
      }),
    (call) => void call.afterFirstFrame(),
  );
  useBackHandler(() => state.handleBack());
  return <CallScreenView state={state} />;
}
