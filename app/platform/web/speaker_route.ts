import type { DiagnosticsSink } from '../ports';

const SPEAKER = /speaker|hoparlör/i;
const EARPIECE = /earpiece|handset|receiver|ahize/i;

/**
 * Routes the call's sound between the loudspeaker and the earpiece where the browser can pick
 * an audio output (`setSinkId`) and names one for the route; elsewhere the sound stays on the
 * default output. The wanted route is kept until the sound's element exists.
 */
export class SpeakerRoute {
  private element: HTMLMediaElement | null = null;
  private wanted: boolean | null = null;

  constructor(private readonly diagnostics: DiagnosticsSink) {}

  /** The element that plays the peer's sound, or null once it is gone. */
  use(element: HTMLMediaElement | null): void {
    this.element = element;
    this.apply().catch((error: unknown) => {
      this.diagnostics.log(`[CALL] audio output failed: ${String(error)}`);
    });
  }

  route(on: boolean): Promise<void> {
    this.wanted = on;
    return this.apply();
  }

  private async apply(): Promise<void> {
    const element = this.element;
    const wanted = this.wanted;
    if (!element || wanted === null || typeof element.setSinkId !== 'function') return;
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
      (device) => device.kind === 'audiooutput',
    );
    const sinkId = outputs.find((device) => (wanted ? SPEAKER : EARPIECE).test(device.label))?.deviceId ?? '';
    if (element.sinkId !== sinkId) await element.setSinkId(sinkId);
  }
}
