import type { CallInbox } from '../main_screen/main_screen_calls';
import type { CallHost, CallMediaListener, CallMediaSession, ProximityScreenOff } from './call_ports';

/** What the composition root gives the call screens and the main screen's call routing. */
export interface CallServices {
  readonly host: CallHost;
  readonly proximity: ProximityScreenOff;
  /** A new media session for one call, reporting to `listener`. */
  readonly createMedia: (listener: CallMediaListener) => CallMediaSession;
  /** The push service's stores and tone for incoming calls. */
  readonly inbox: CallInbox;
}
