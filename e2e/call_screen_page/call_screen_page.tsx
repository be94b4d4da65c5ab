// A page that draws the call screen over a call whose server and media are scripted, so a browser
// test can bring it to each of its steps and look at it.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppServicesContext } from '../../app/app_services';
import { CallScreenState } from '../../app/call_screen/call_screen_state';
import { CallScreenView } from '../../app/call_screen/call_screen_view';
import { EventStream } from '../../app/networking/event_stream';
import type { OutgoingMessage, WireEvent } from '../../app/networking/wire_event';
import { WsClient } from '../../app/networking/ws_client';
import { createMemoryPlatform } from '../../app/platform/memory/memory_platform';
import { ScriptedSocketFactory } from '../../app/platform/memory/scripted_socket_factory';
import { CanvasImageCodec } from '../../app/platform/web/canvas_image_codec';
import { memoryPrivacyLock } from '../../app/testing/memory_privacy_lock';
import {
  ScriptedCallHost,
  ScriptedCallMedia,
  ScriptedProximity,
} from '../../app/testing/scripted_call_media';
import { scriptedCallServices } from '../../app/testing/scripted_call_services';
import { memoryFilePorts } from '../../app/testing/scripted_file_picker';
import { scriptedPushService } from '../../app/testing/scripted_push';
import { ThemeController } from '../../app/theme/theme_controller';
import { createVanteloMuiTheme } from '../../app/theme/vantelo_mui_theme';
import { PhoneColumn } from '../../app/ui/phone_column';
import { ProfilePhotoCache } from '../../app/ui/profile_photo_cache';
import { UiOverlays } from '../../app/ui/ui_overlays';
import { UiHostContext, WebUiHost } from '../../app/ui/web_ui_host';

const ENDPOINT = 'ws://127.0.0.1:9/ws';
const CALL_ID = '1766200000000-ayse';
const platform = createMemoryPlatform(new ScriptedSocketFactory());
WsClient.configure({ platform, endpoint: ENDPOINT });
const theme = ThemeController.configure(platform.preferences);
const photoCache = new ProfilePhotoCache((line) => platform.diagnostics.log(line));
const push = scriptedPushService(platform);
const host = new WebUiHost({ name: 'welcome' });
const privacyLock = memoryPrivacyLock(platform);
/**
 * Shared by all calls of the page: `receive` publishes here, and the client object built in `open`
 * hands the same stream to the call state.
 */
const events = new EventStream<WireEvent>();
/**
 * Nothing empties this list, so after a second `open` the result of `sentTypes` still includes the
 * messages of the first call.
 */
const sent: OutgoingMessage[] = [];
/**
 * Null until a call state first asks for its media through `createMedia`; up to then `connect`
 * skips its `emitState` and `attachedSlots` gives an empty list.
 */
let media: ScriptedCallMedia | null = null;
let call: CallScreenState | null = null;

const container = document.getElementById('root');
if (!container) throw new Error('the check page has no #root');
const root = createRoot(container);

/**
 * Runs once at load with no call, which leaves the column without a call screen, and again on each
 * `open`. The React root is kept, so a later draw updates the same tree.
 */
function draw(): void {
  root.render(
    <ThemeProvider theme={createVanteloMuiTheme(theme.data)}>
      <CssBaseline />
      <AppServicesContext.Provider
        value={{
          platform,
          client: WsClient.instance,
          endpoint: ENDPOINT,
          theme,
          photoCache,
          push,
          ...memoryFilePorts(),
          calls: scriptedCallServices(),
          imageCodec: new CanvasImageCodec(),
          privacyLock,
        }}
      >
        <UiHostContext.Provider value={host}>
          <PhoneColumn background={theme.data.background}>
            {call && <CallScreenView state={call} />}
            <UiOverlays />
          </PhoneColumn>
        </UiHostContext.Provider>
      </AppServicesContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * Plays the server's part: the event comes from veli to ayse, the mirror of the call that `open`
 * builds, and carries the same call id. `fields` is spread last, so a step can replace any of
 * those values.
 */
function receive(type: string, fields: Record<string, unknown> = {}): void {
  events.publish({ type, from: 'veli', to: 'ayse', callId: CALL_ID, ...fields });
}

/**
 * A timer of 20 ms lets the pending promise callbacks of the last step run before the next event.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

const callScreenCheck = {
  /** Opens a new call screen (the earlier one is disposed) as `outgoing` or incoming. */
  async open(outgoing: boolean, video: boolean): Promise<void> {
    // The next state uses the same call id and the same `events`, so the old one has to go first.
    call?.dispose();
    call = new CallScreenState({
      from: 'ayse',
      to: 'veli',
      outgoing,
      callId: CALL_ID,
      video,
      client: {
        send: (message) => {
          sent.push(message);
          return true;
        },
        events,
        connected: false,
        profileFor: () => null,
        requestProfile: () => {},
      },
      host,
      callHost: new ScriptedCallHost(),
      proximity: new ScriptedProximity(),
      createMedia: (listener) => {
        media = new ScriptedCallMedia(listener);
        return media;
      },
      diagnostics: platform.diagnostics,
    });
    draw();
    await call.afterFirstFrame();
  },
  /** The peer accepts (caller) and the connection reports connected. */
  async connect(): Promise<void> {
    // An outgoing call waits for the peer's acceptance, so an event supplies it; an incoming one
    // is accepted from this side, by calling the state directly instead of pressing a button.
    if (call?.outgoing) receive('callAccepted', { video: call.video });
    else await call?._acceptIncoming();
    await settle();
    // The accepting side receives the offer and the calling side the answer. For an incoming video
    // call the offer is 'v=0 m=audio m=video'; for a voice call it has no video part.
    if (!call?.outgoing) receive('callOffer', { sdp: call?.video ? 'v=0 m=audio m=video' : 'v=0 m=audio' });
    else receive('callAnswer', { sdp: 'v=0 answer' });
    await settle();
    media?.emitState('connected');
  },
  reject(): void {
    receive('callRejected', { reason: 'rejected' });
  },
  sentTypes: () => sent.map((message) => message.type),
  // Sorted, so a comparison does not depend on the order in which the slots were attached.
  attachedSlots: () => [...(media?.attached.keys() ?? [])].sort(),
};

declare global {
  interface Window {
    callScreenCheck: typeof callScreenCheck;
  }
}

window.callScreenCheck = callScreenCheck;
draw();
