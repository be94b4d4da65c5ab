import type { ProximityScreenOff } from '../../call_screen/call_ports';

/** A browser has no proximity sensor: the screen stays on at the ear and nothing is listened to. */
export class WebProximityScreenOff implements ProximityScreenOff {
  async setScreenOff(): Promise<void> {}

  listen(): () => void {
    return () => {};
  }
}
