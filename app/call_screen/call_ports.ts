// What a call needs besides the server client: the media session, the native host's call
// methods and the proximity screen-off. Adapters live outside this folder.

/** One ICE candidate as "callIce" carries it. */
export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** What the media session reports back to the call. */
export interface CallMediaListener {
  localCandidate(candidate: IceCandidate): void;
  connectionState(state: PeerConnectionState): void;
  /** The remote video stream arrived (video calls only). */
  remoteStream(): void;
}

/** Where the view shows a call's video: the own camera's preview or the peer's picture. */
export type VideoSlot = 'local' | 'remote';

/** The peer connection and local media of one call. */
export interface CallMediaSession {
  readonly hasPeerConnection: boolean;
  /** The microphone (and camera) stream has been captured. */
  readonly hasLocalStream: boolean;
  /** The captured stream holds a camera track. */
  readonly hasLocalVideo: boolean;
  /** The peer's video stream arrived (video calls only). */
  readonly hasRemoteStream: boolean;
  /** The camera in use faces the user; the local preview is shown mirrored while it does. */
  readonly frontCamera: boolean;
  /**
   * Hands over the view's element for one slot, or takes it back with null. The element is
   * opaque here; the adapter shows the slot's stream in it (the local preview muted, and
   * mirrored while the front camera is in use) and ignores elements it cannot draw into.
   */
  attach(slot: VideoSlot, element: object | null): void;
  /**
   * Builds the peer connection and captures the microphone (and the camera when `video`); does
   * nothing when a connection exists or `ended()` is true. Asks `ended()` after every wait and
   * undoes what it built when it turns true. Rejects after undoing a failed step.
   */
  createPeerConnection(video: boolean, ended: () => boolean): Promise<void>;
  /** Creates the offer, sets it as the local description and returns its SDP. */
  createOffer(video: boolean): Promise<string>;
  /** Creates the answer, sets it as the local description and returns its SDP. */
  createAnswer(video: boolean): Promise<string>;
  setRemoteDescription(type: 'offer' | 'answer', sdp: string): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  routeToSpeaker(on: boolean): Promise<void>;
  /** Enables or disables every microphone track of the local stream. */
  setMicrophoneEnabled(enabled: boolean): void;
  /** Enables or disables every camera track of the local stream. */
  setCameraEnabled(enabled: boolean): void;
  /** Moves the camera track between the front and the back camera; rejects when that fails. */
  switchCamera(): Promise<void>;
  /** Stops the local tracks, closes the connection and frees the renderers, without waiting. */
  dispose(): void;
}

/** The native host's call methods; each catches its own failure. */
export interface CallHost {
  /** True only when the microphone (and for video, the camera) may be used. */
  requestCallPermissions(video: boolean): Promise<boolean>;
  startOutgoingCallTone(): Promise<void>;
  stopOutgoingCallTone(): Promise<void>;
  /** Removes the ringing notification and stops the incoming ring tone. */
  cancelIncomingCallNotification(): Promise<void>;
  /** Forgets the stored pending call, so it is not offered again. */
  clearPendingCall(): Promise<void>;
  clearCallLockScreen(): Promise<void>;
  startCallForegroundService(video: boolean): Promise<void>;
  stopCallForegroundService(): Promise<void>;
  setVideoCallScreenAwake(awake: boolean): Promise<void>;
}

/** Switches the display off while the phone is at the ear. */
export interface ProximityScreenOff {
  setScreenOff(on: boolean): Promise<void>;
  /** Keeps the sensor reporting until the returned function is called. */
  listen(): () => void;
}
