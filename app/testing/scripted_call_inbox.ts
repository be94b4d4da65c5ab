import type { CallServices } from '../call_screen/call_services';
import type { CallInbox, IncomingCallData } from '../main_screen/main_screen_calls';
import type { CallMap } from '../push_service/push_stores';
import { ScriptedCallMedia, ScriptedProximity } from './scripted_call_media';

/** The push service's call side for tests: stored payloads in a list, one pending call, tones counted. */
export class ScriptedCallInbox implements CallInbox {
  readonly stored: string[] = [];
  pendingCall: IncomingCallData | null = null;
  tones = 0;
  onIncomingCallIntent: ((call: CallMap) => void) | null = null;

  async startIncomingCallTone(): Promise<void> {
    this.tones += 1;
  }

  async storeNotificationPayload(payload: string): Promise<boolean> {
    this.stored.push(payload);
    return true;
  }

  async takePendingCall(): Promise<IncomingCallData | null> {
    const call = this.pendingCall;
    this.pendingCall = null;
    return call;
  }
}

/** Call media and ear sensor that are scripted, for pages without a real call. */
export function scriptedCallServices(): CallServices {
  return {
    proximity: new ScriptedProximity(),
    createMedia: (listener) => new ScriptedCallMedia(listener),
  };
}
