import { readBoolOrTrueText, readText, sameUser } from '../networking/json_values';
import { CallMessageType } from '../networking/message_types';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import type { IceCandidate } from './call_ports';

/** Who a call's messages are from and to, and under which id. */
export interface CallAddress {
  /** The own user name. */
  readonly from: string;
  /** The peer's user name. */
  readonly to: string;
  readonly callId: string | null;
}

/** Builds the messages one call sends, keys in wire order. */
export class CallSignals {
  constructor(private readonly address: CallAddress) {}

  invite(video: boolean): OutgoingMessage {
    return { ...this.head(CallMessageType.callInvite), video };
  }

  accept(): OutgoingMessage {
    return this.head(CallMessageType.callAccept);
  }

  reject(): OutgoingMessage {
    return this.head(CallMessageType.callReject);
  }

  timeout(): OutgoingMessage {
    return this.head(CallMessageType.callTimeout);
  }

  end(): OutgoingMessage {
    return this.head(CallMessageType.callEnd);
  }

  offer(sdp: string): OutgoingMessage {
    return { ...this.head(CallMessageType.callOffer), sdp };
  }

  answer(video: boolean, sdp: string): OutgoingMessage {
    return { ...this.head(CallMessageType.callAnswer), video, sdp };
  }

  ice(candidate: IceCandidate): OutgoingMessage {
    return {
      ...this.head(CallMessageType.callIce),
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    };
  }

  private head(type: string): OutgoingMessage {
    const { from, to, callId } = this.address;
    return { type, from, to, callId };
  }
}

/** Whether `event` belongs to this call: from the peer, to the own name, under the call's id. */
export function isEventOfCall(event: WireEvent, address: CallAddress): boolean {
  if (!sameUser(readText(event.from), address.to)) return false;
  const to = readText(event.to);
  if (to.trim() !== '' && !sameUser(to, address.from)) return false;
  const callId = address.callId ?? '';
  return callId === '' || readText(event.callId).trim() === callId;
}

/** The candidate a "callIce" carries, or null when its candidate text is empty. */
export function readCandidate(event: WireEvent): IceCandidate | null {
  const candidate = readText(event.candidate);
  if (candidate === '') return null;
  const index = event.sdpMLineIndex;
  return {
    candidate,
    sdpMid: event.sdpMid === undefined || event.sdpMid === null ? null : readText(event.sdpMid),
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
  };
}

/** A `video` field that is true or the text "true". */
export function readVideoFlag(event: WireEvent): boolean {
  return readBoolOrTrueText(event.video);
}

export function sdpHasVideo(sdp: string | null | undefined): boolean {
  return (sdp ?? '').includes('m=video');
}
