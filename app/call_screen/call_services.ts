import type { CallMediaListener, CallMediaSession, ProximityScreenOff } from './call_ports';

/** What the composition root gives every call screen besides the push service's call methods. */
export interface CallServices {
  readonly proximity: ProximityScreenOff;
  /** A new media session for one call, reporting to `listener`. */
  readonly createMedia: (listener: CallMediaListener) => CallMediaSession;
}
