import type { DiagnosticsSink } from '../ports';

// The parts of Web Audio the tones use, so that they run on a scripted context in tests.
export interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

export interface ToneNode {
  connect(destination: ToneDestination): unknown;
  disconnect(): void;
}

export type ToneDestination = object;

export interface ToneOscillator extends ToneNode {
  readonly frequency: ToneParam;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface ToneGain extends ToneNode {
  readonly gain: ToneParam;
}

export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: ToneDestination;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

/** One step of a tone's cycle: a frequency in Hz (0 for silence) held for some seconds. */
export interface ToneStep {
  readonly hz: number;
  readonly seconds: number;
}

/** The incoming ring: a quick two-note warble, twice, then a pause. */
export const RING_PATTERN: readonly ToneStep[] = [
  { hz: 880, seconds: 0.25 },
  { hz: 660, seconds: 0.25 },
  { hz: 880, seconds: 0.25 },
  { hz: 660, seconds: 0.25 },
  { hz: 0, seconds: 1.5 },
];

/** The caller's ringback: one steady second of 425 Hz, then four seconds of silence. */
export const RINGBACK_PATTERN: readonly ToneStep[] = [
  { hz: 425, seconds: 1 },
  { hz: 0, seconds: 4 },
];

export type ToneKind = 'ring' | 'ringback';

const PATTERNS: Record<ToneKind, readonly ToneStep[]> = { ring: RING_PATTERN, ringback: RINGBACK_PATTERN };
const LEVEL = 0.18;
/** How far ahead of the context's clock a cycle is scheduled, so its first step is not cut. */
const LEAD_SECONDS = 0.05;
/** How often a tone whose context does not run yet looks again. */
const SUSPENDED_RECHECK_MS = 250;

interface Playing {
  readonly oscillator: ToneOscillator;
  readonly gain: ToneGain;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The call tones, played with Web Audio. A page may start sound only after a user action, so
 * the audio context is made and resumed by `unlock` (wired to the first taps and key presses)
 * or by the start of a tone, and never assumed to run: while it is suspended no cycle is
 * scheduled, and the tone is heard from the first cycle after it runs.
 */
export class CallTones {
  private context: ToneContext | null = null;
  private readonly playing = new Map<ToneKind, Playing>();

  constructor(
    private readonly createContext: () => ToneContext,
    private readonly diagnostics: DiagnosticsSink,
  ) {}

  /** Makes the audio context and lets it run; called from a user action. */
  unlock(): void {
    const context = this.audio();
    if (context.state === 'suspended') {
      context.resume().catch((error: unknown) => {
        this.diagnostics.log(`[CALL] audio resume failed: ${String(error)}`);
      });
    }
  }

  get running(): boolean {
    return this.context?.state === 'running';
  }

  isPlaying(kind: ToneKind): boolean {
    return this.playing.has(kind);
  }

  start(kind: ToneKind): void {
    if (this.playing.has(kind)) return;
    this.unlock();
    const context = this.audio();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, context.currentTime);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start();
    const tone: Playing = { oscillator, gain, timer: null };
    this.playing.set(kind, tone);
    this.cycle(kind, tone);
  }

  stop(kind: ToneKind): void {
    const tone = this.playing.get(kind);
    if (!tone) return;
    this.playing.delete(kind);
    if (tone.timer !== null) clearTimeout(tone.timer);
    const now = this.audio().currentTime;
    tone.gain.gain.cancelScheduledValues(now);
    tone.gain.gain.setValueAtTime(0, now);
    tone.oscillator.stop();
    tone.oscillator.disconnect();
    tone.gain.disconnect();
  }

  private cycle(kind: ToneKind, tone: Playing): void {
    const steps = PATTERNS[kind];
    const context = this.audio();
    let waitMs = SUSPENDED_RECHECK_MS;
    if (context.state === 'running') {
      let at = context.currentTime + LEAD_SECONDS;
      for (const step of steps) {
        if (step.hz > 0) tone.oscillator.frequency.setValueAtTime(step.hz, at);
        tone.gain.gain.setValueAtTime(step.hz > 0 ? LEVEL : 0, at);
        at += step.seconds;
      }
      waitMs = steps.reduce((sum, step) => sum + step.seconds, 0) * 1000;
    }
    tone.timer = setTimeout(() => {
      if (this.playing.get(kind) === tone) this.cycle(kind, tone);
    }, waitMs);
  }

  private audio(): ToneContext {
    this.context ??= this.createContext();
    return this.context;
  }
}
