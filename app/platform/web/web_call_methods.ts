import type { DiagnosticsSink } from '../ports';
import type { CallTones } from './call_tones';
import type { ScreenWake } from './screen_wake';

/** The part of `navigator.mediaDevices` that asks for the microphone and camera. */
export interface MediaPermissionSource {
  getUserMedia(constraints: {
    audio: boolean;
    video: boolean;
  }): Promise<{ getTracks(): Array<{ stop(): void }> }>;
}

export type CallMethod =
  | 'startIncomingCallTone'
  | 'stopIncomingCallTone'
  | 'startOutgoingCallTone'
  | 'stopOutgoingCallTone'
  | 'setVideoCallScreenAwake'
  | 'requestCallPermissions'
  | 'startCallForegroundService'
  | 'stopCallForegroundService'
  | 'clearCallLockScreen';

export interface WebCallMethodsOptions {
  readonly tones: CallTones;
  readonly wake: ScreenWake;
  /** Absent where the browser offers no capture (an insecure page). */
  readonly media: MediaPermissionSource | undefined;
  readonly diagnostics: DiagnosticsSink;
}

/**
 * The native host's call methods as a page gives them: tones with Web Audio, the screen wake
 * lock, and call permissions through a capture whose tracks stop at once. A phone's call
 * service and lock-screen state have no web counterpart: those calls only log.
 */
export class WebCallMethods {
  constructor(private readonly options: WebCallMethodsOptions) {}

  async invoke(method: CallMethod, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const { tones, wake } = this.options;
    switch (method) {
      case 'startIncomingCallTone':
        tones.start('ring');
        return null;
      case 'stopIncomingCallTone':
        tones.stop('ring');
        return null;
      case 'startOutgoingCallTone':
        tones.start('ringback');
        return null;
      case 'stopOutgoingCallTone':
        tones.stop('ringback');
        return null;
      case 'setVideoCallScreenAwake':
        await wake.set(args.awake === true);
        return null;
      case 'requestCallPermissions':
        return this.requestPermissions(args.video === true);
      case 'startCallForegroundService':
      case 'stopCallForegroundService':
      case 'clearCallLockScreen':
        this.options.diagnostics.log(`[CALL] ${method}: nothing to do on the web`);
        return null;
    }
  }

  private async requestPermissions(video: boolean): Promise<boolean> {
    const media = this.options.media;
    if (!media) {
      this.options.diagnostics.log('[PERMISSIONS] call permissions: this page cannot capture media');
      return false;
    }
    try {
      const stream = await media.getUserMedia({ audio: true, video });
      // Asked only to learn the answer: the call opens its own capture later.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      this.options.diagnostics.log(`[PERMISSIONS] call permissions refused: ${describe(error)}`);
      return false;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
