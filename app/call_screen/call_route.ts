import { newCallId } from './call_id';

/** The page of one call, with the parameters it keeps for its life. */
export interface CallRoute {
  readonly name: 'call';
  /** The own user name. */
  readonly from: string;
  /** The peer's user name. */
  readonly to: string;
  readonly outgoing: boolean;
  /** None only when an offer without an id opened the screen. */
  readonly callId: string | null;
  /** An offer that arrived before the screen opened (incoming only). */
  readonly offerSdp: string | null;
  readonly video: boolean;
}

/** A call page fades in where it is, as a phone's call screen does, instead of sliding in. */
export const CALL_PAGE = { fadeMs: 150 } as const;

/** The page of a new outgoing call from `from` to `to`, under a call id made now. */
export function outgoingCallRoute(from: string, to: string, video: boolean, nowMs = Date.now()): CallRoute {
  return {
    name: 'call',
    from,
    to,
    outgoing: true,
    callId: newCallId(nowMs, from, video),
    offerSdp: null,
    video,
  };
}
