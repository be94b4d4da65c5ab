import type {
  CallHost,
  CallMediaListener,
  CallMediaSession,
  IceCandidate,
  PeerConnectionState,
  ProximityScreenOff,
  VideoSlot,
} from '../call_screen/call_ports';

export type MediaStep = 'create' | 'offer' | 'answer' | 'remote' | 'candidate' | 'switchCamera';

/**
 * A media session for tests: records each operation in `steps`, fails the steps named in
 * `failing`, can hold the peer connection's set-up open, and lets a test report candidates,
 * connection states and the remote stream as a real peer connection would. The elements the
 * view hands over are kept in `attached`.
 */
export class ScriptedCallMedia implements CallMediaSession {
  readonly steps: string[] = [];
  readonly failing = new Set<MediaStep>();
  readonly attached = new Map<VideoSlot, object>();
  hasPeerConnection = false;
  hasLocalStream = false;
  hasLocalVideo = false;
  hasRemoteStream = false;
  frontCamera = true;
  private held: Promise<void> | null = null;

  constructor(private readonly listener: CallMediaListener) {}

  /** Keeps the next set-up waiting until the returned function is called. */
  holdCreate(): () => void {
    let release = () => {};
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  async createPeerConnection(video: boolean, ended: () => boolean): Promise<void> {
    if (this.hasPeerConnection || ended()) return;
    this.steps.push(`create ${video ? 'video' : 'voice'}`);
    const held = this.held;
    this.held = null;
    if (held) await held;
    this.fail('create');
    if (ended()) {
      this.steps.push('create undone');
      return;
    }
    this.hasPeerConnection = true;
    this.hasLocalStream = true;
    this.hasLocalVideo = video;
  }

  attach(slot: VideoSlot, element: object | null): void {
    this.steps.push(`attach ${slot} ${element === null ? 'none' : 'element'}`);
    if (element === null) this.attached.delete(slot);
    else this.attached.set(slot, element);
  }

  async createOffer(video: boolean): Promise<string> {
    this.steps.push(`offer ${video ? 'video' : 'voice'}`);
    this.fail('offer');
    return sdp('offer', video);
  }

  async createAnswer(video: boolean): Promise<string> {
    this.steps.push(`answer ${video ? 'video' : 'voice'}`);
    this.fail('answer');
    return sdp('answer', video);
  }

  async setRemoteDescription(type: 'offer' | 'answer', text: string): Promise<void> {
    this.steps.push(`remote ${type} ${text}`);
    this.fail('remote');
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    this.steps.push(`candidate ${candidate.candidate}`);
    this.fail('candidate');
  }

  async routeToSpeaker(on: boolean): Promise<void> {
    this.steps.push(`speaker ${on ? 'on' : 'off'}`);
  }

  setMicrophoneEnabled(enabled: boolean): void {
    this.steps.push(`microphone ${enabled ? 'on' : 'off'}`);
  }

  setCameraEnabled(enabled: boolean): void {
    this.steps.push(`camera ${enabled ? 'on' : 'off'}`);
  }

  async switchCamera(): Promise<void> {
    this.steps.push('switch camera');
    this.fail('switchCamera');
    this.frontCamera = !this.frontCamera;
  }

  dispose(): void {
    this.steps.push('dispose');
    this.hasPeerConnection = false;
    this.hasLocalStream = false;
    this.hasLocalVideo = false;
    this.hasRemoteStream = false;
    this.attached.clear();
  }

  emitCandidate(candidate: IceCandidate): void {
    this.listener.localCandidate(candidate);
  }

  emitState(state: PeerConnectionState): void {
    this.listener.connectionState(state);
  }

  /** The peer's video arrives, as the first remote track of a video call would bring it. */
  emitRemoteStream(): void {
    this.hasRemoteStream = true;
    this.listener.remoteStream();
  }

  /** The candidates handed to the connection, in order. */
  get addedCandidates(): string[] {
    return this.steps.filter((step) => step.startsWith('candidate ')).map((step) => step.slice(10));
  }

  private fail(step: MediaStep): void {
    if (this.failing.has(step)) throw new Error(`scripted ${step} failure`);
  }
}

function sdp(kind: string, video: boolean): string {
  return `v=0 ${kind} m=audio${video ? ' m=video' : ''}`;
}

/** Native call methods that record their names; permissions answer `permission`. */
export class ScriptedCallHost implements CallHost {
  readonly calls: string[] = [];
  permission = true;

  async requestCallPermissions(video: boolean): Promise<boolean> {
    this.calls.push(`requestCallPermissions ${video}`);
    return this.permission;
  }

  async startOutgoingCallTone(): Promise<void> {
    this.calls.push('startOutgoingCallTone');
  }

  async stopOutgoingCallTone(): Promise<void> {
    this.calls.push('stopOutgoingCallTone');
  }

  async cancelIncomingCallNotification(): Promise<void> {
    this.calls.push('cancelIncomingCallNotification');
  }

  async clearPendingCall(): Promise<void> {
    this.calls.push('clearPendingCall');
  }

  async clearCallLockScreen(): Promise<void> {
    this.calls.push('clearCallLockScreen');
  }

  async startCallForegroundService(video: boolean): Promise<void> {
    this.calls.push(`startCallForegroundService ${video}`);
  }

  async stopCallForegroundService(): Promise<void> {
    this.calls.push('stopCallForegroundService');
  }

  async setVideoCallScreenAwake(awake: boolean): Promise<void> {
    this.calls.push(`setVideoCallScreenAwake ${awake}`);
  }
}

/** A proximity sensor that records whether the screen-off is on and whether it is listened to. */
export class ScriptedProximity implements ProximityScreenOff {
  screenOff = false;
  listeners = 0;

  async setScreenOff(on: boolean): Promise<void> {
    this.screenOff = on;
  }

  listen(): () => void {
    this.listeners += 1;
    return () => {
      this.listeners -= 1;
    };
  }
}
