import type { CallServices } from '../call_screen/call_services';
import type { CallInbox, CallMap } from '../main_screen/main_screen_calls';
import { ScriptedCallHost, ScriptedCallMedia, ScriptedProximity } from './scripted_call_media';

/** The push service's call side for tests: stored payloads in a list, one pending call, tones counted. */
export class ScriptedCallInbox implements CallInbox {
  readonly stored: string[] = [];
  pendingCall: CallMap | null = null;
  tones = 0;
  onIncomingCallIntent: ((call: CallMap) => void) | null = null;

  async startIncomingCallTone(): Promise<void> {
    this.tones += 1;
  }

  async storeNotificationPayload(payload: string): Promise<boolean> {
    this.stored.push(payload);
    return true;
  }

  async takePendingCall(): Promise<CallMap | null> {
    const call = this.pendingCall;
    this.pendingCall = null;
    return call;
  }
}

/** Call services whose every part is scripted, for pages and tests without a real call. */
export function scriptedCallServices(): CallServices {
  return {
    host: new ScriptedCallHost(),
    proximity: new ScriptedProximity(),
    createMedia: (listener) => new ScriptedCallMedia(listener),
    inbox: new ScriptedCallInbox(),
  };
}
