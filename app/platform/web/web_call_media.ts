/*
 * Runs a call's media in the browser, from opening the microphone and camera to giving them back.
 * A connection has to be created first, because the offer, answer, remote description and
 * candidate steps reject without one. Candidates, connection states and the arrival of the peer's
 * video go out through the listener, while streams reach page elements through `show` and
 * `playRemoteAudio`. Opening a device takes time, so code that resumes after that wait checks
 * whether the call is over before it keeps the result. Disposal is final.
 */
import type {
  CallMediaListener,
  CallMediaSession,
  IceCandidate,
  VideoSlot,
} from '../../call_screen/call_ports';
import {
  buildIceServers,
  DEFAULT_STUN_HOSTS,
  type TurnCredentialsSource,
} from '../../call_screen/ice_servers';
import type { DiagnosticsSink } from '../ports';
import { CameraSwitch, cameraConstraints, cameraInUse } from './camera_switch';
import { SpeakerRoute } from './speaker_route';

export interface WebCallMediaOptions {
  readonly listener: CallMediaListener;
  /** The server client, which keeps the relay credentials of the signed-in user. */
  readonly turn: TurnCredentialsSource;
  readonly diagnostics: DiagnosticsSink;
  /** The STUN host names; the public default unless a deployment sets its own. */
  readonly stunHosts?: readonly string[];
}

const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

function offerOptions(video: boolean): RTCOfferOptions {
  return { offerToReceiveAudio: true, offerToReceiveVideo: video };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/**
 * Handlers come off before the close, so a late event cannot reach the listener from a connection
 * that was given up.
 */
function closeQuietly(connection: RTCPeerConnection): void {
  connection.onicecandidate = null;
  connection.ontrack = null;
  connection.onconnectionstatechange = null;
  try {
    connection.close();
  } catch {
    // Closing a closed connection changes nothing.
  }
}

/**
 * The media of one call in a browser: one `RTCPeerConnection`, the microphone (and camera)
 * from `getUserMedia`, the peer's sound in an `<audio>` element of its own (a browser plays a
 * received track only through a media element) and the video in the elements the view hands
 * over through `attach`.
 */
export class WebCallMedia implements CallMediaSession {
  private connection: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private remoteStream: MediaStream | null = null;
  private remoteAudio: HTMLAudioElement | null = null;
  private readonly elements = new Map<VideoSlot, HTMLVideoElement>();
  private readonly speaker: SpeakerRoute;
  private readonly cameras = new CameraSwitch();
  /**
   * Picks the camera constraints and the mirroring of the preview; it flips only after a switch to
   * the other camera has succeeded.
   */
  private front = true;
  private disposed = false;

  constructor(private readonly options: WebCallMediaOptions) {
    this.speaker = new SpeakerRoute(options.diagnostics);
  }

  get hasPeerConnection(): boolean {
    return this.connection !== null;
  }

  get hasLocalStream(): boolean {
    return this.localStream !== null;
  }

  get hasLocalVideo(): boolean {
    return (this.localStream?.getVideoTracks().length ?? 0) > 0;
  }

  get hasRemoteStream(): boolean {
    return this.remoteStream !== null;
  }

  get frontCamera(): boolean {
    return this.front;
  }

  /**
   * Builds the connection, then adds the microphone and, with `video`, the camera. It does nothing
   * when a connection exists or the call is over. `ended` is asked again after the wait for the
   * devices, since the call may end while the browser's permission prompt is open.
   */
  async createPeerConnection(video: boolean, ended: () => boolean): Promise<void> {
    if (this.connection || ended() || this.disposed) return;
    const gone = () => ended() || this.disposed;
    const connection = new RTCPeerConnection(this.configuration());
    // Stored before the wait below, so a second call in the meantime stops at the guard and
    // `dispose` can find and close this connection.
    this.connection = connection;
    let stream: MediaStream | null = null;
    // Stops the stream even if it was not stored yet, since `dispose` cannot reach it then. The
    // identity checks clear the fields only while they still hold this attempt's objects.
    const undo = () => {
      if (stream) stopTracks(stream);
      if (this.localStream === stream) this.localStream = null;
      if (this.connection === connection) this.connection = null;
      closeQuietly(connection);
    };
    try {
      this.listen(connection, video);
      stream = await navigator.mediaDevices.getUserMedia({
        audio: AUDIO_CONSTRAINTS,
        video: video ? cameraConstraints(this.front) : false,
      });
      if (gone()) {
        undo();
        return;
      }
      this.localStream = stream;
      this.show('local');
      for (const track of [...stream.getAudioTracks(), ...(video ? stream.getVideoTracks() : [])]) {
        if (gone()) break;
        connection.addTrack(track, stream);
      }
      if (gone()) undo();
    } catch (error) {
      // A stream already stored goes with the rest of the call; the connection goes now.
      if (this.connection === connection) this.connection = null;
      // With the field cleared too, a later call can try again, for example after the user refused
      // the microphone.
      closeQuietly(connection);
      throw error;
    }
  }

  async createOffer(video: boolean): Promise<string> {
    const connection = this.requireConnection('create an offer');
    const offer = await connection.createOffer(offerOptions(video));
    // This starts candidate gathering. The SDP returned below was made before it, so the
    // candidates travel separately, through the listener.
    await connection.setLocalDescription(offer);
    return offer.sdp ?? '';
  }

  async createAnswer(video: boolean): Promise<string> {
    const connection = this.requireConnection('create an answer');
    const answer = await connection.createAnswer(offerOptions(video));
    await connection.setLocalDescription(answer);
    return answer.sdp ?? '';
  }

  async setRemoteDescription(type: 'offer' | 'answer', sdp: string): Promise<void> {
    await this.requireConnection('apply the remote description').setRemoteDescription({ type, sdp });
  }

  /**
   * Nothing is queued here, and the browser rejects a candidate that comes before the remote
   * description, so the caller has to keep that order.
   */
  async addCandidate(candidate: IceCandidate): Promise<void> {
    await this.requireConnection('add a candidate').addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  /**
   * May be called before the peer's sound exists; the route is kept and applied once
   * `playRemoteAudio` hands over its element.
   */
  routeToSpeaker(on: boolean): Promise<void> {
    return this.speaker.route(on);
  }

  /**
   * A disabled track stays open and sends silence, so unmuting needs no new permission or offer.
   * Without a local stream the call has no effect and is not remembered.
   */
  setMicrophoneEnabled(enabled: boolean): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  setCameraEnabled(enabled: boolean): void {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  /**
   * Replaces the camera track while the call goes on. If the other camera cannot open, the
   * previous one is reopened and the first error is still thrown at the end, so the caller learns
   * that the switch failed. If reopening fails too, that second error is thrown instead.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current) throw new Error('There is no camera track to switch');
    const inUse = cameraInUse(current);
    // Many phones open one camera at a time, so the one in use closes first.
    current.stop();
    let next: MediaStreamTrack;
    let failure: unknown = null;
    try {
      next = await this.cameras.open(inUse, !this.front);
    } catch (error) {
      failure = error;
      // The call keeps its picture from the camera it had.
      next = await this.cameras.reopen(inUse);
    }
    // The call may have ended while the camera opened. `dispose` could not know the new track, so
    // it is stopped here or the camera would stay on.
    if (this.localStream !== stream || this.disposed) {
      next.stop();
    } else {
      // Read after the wait, so a camera that was turned off in the meantime stays off on the new
      // track.
      next.enabled = current.enabled;
      await this.replaceCameraTrack(stream, current, next);
      if (failure === null) this.front = !this.front;
      this.show('local');
    }
    if (failure !== null) throw failure;
  }

  /**
   * Swapping the track inside its sender needs no new offer. The local stream stays the same
   * object and exchanges its track, so elements showing it keep their source and the next switch
   * finds the new track.
   */
  private async replaceCameraTrack(stream: MediaStream, current: MediaStreamTrack, next: MediaStreamTrack) {
    const sender = this.connection?.getSenders().find((each) => each.track === current);
    try {
      await sender?.replaceTrack(next);
    } catch (error) {
      next.stop();
      throw error;
    }
    stream.removeTrack(current);
    stream.addTrack(next);
  }

  attach(slot: VideoSlot, element: object | null): void {
    const previous = this.elements.get(slot);
    // The old element lets go of its stream, but attaching the same element again must not blank
    // it.
    if (previous && previous !== element) previous.srcObject = null;
    if (element === null) {
      this.elements.delete(slot);
      return;
    }
    if (!(element instanceof HTMLVideoElement)) {
      this.options.diagnostics.log(
        `[CALL][VIDEO] cannot show the ${slot} video in a ${element.constructor.name}`,
      );
      this.elements.delete(slot);
      return;
    }
    this.elements.set(slot, element);
    this.show(slot);
  }

  /**
   * The flag and the cleared fields tell a `createPeerConnection` or `switchCamera` that is still
   * waiting for a device to stop what it gets. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const stream = this.localStream;
    this.localStream = null;
    if (stream) stopTracks(stream);
    const connection = this.connection;
    this.connection = null;
    if (connection) closeQuietly(connection);
    for (const element of this.elements.values()) element.srcObject = null;
    this.elements.clear();
    this.remoteStream = null;
    if (this.remoteAudio) {
      this.remoteAudio.srcObject = null;
      this.remoteAudio.remove();
      this.remoteAudio = null;
      this.speaker.use(null);
    }
  }

  private configuration(): RTCConfiguration & { sdpSemantics: 'unified-plan' } {
    const servers = buildIceServers(this.options.stunHosts ?? DEFAULT_STUN_HOSTS, this.options.turn);
    return {
      iceServers: servers.map((server) => ({ ...server, urls: [...server.urls] })),
      iceTransportPolicy: 'all',
      sdpSemantics: 'unified-plan',
    };
  }

  private listen(connection: RTCPeerConnection, video: boolean): void {
    const listener = this.options.listener;
    connection.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || candidate.candidate === '') return;
      listener.localCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    connection.onconnectionstatechange = () => {
      listener.connectionState(connection.connectionState);
    };
    // Fires for each track. When the peer's audio and video share one stream, the first event
    // starts the sound, stores the stream and reports it; the second finds that stream already in
    // place and changes nothing.
    connection.ontrack = (event) => {
      if (this.disposed) return;
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      this.playRemoteAudio(stream);
      if (!video || event.streams.length === 0 || this.remoteStream) return;
      this.remoteStream = stream;
      this.show('remote');
      listener.remoteStream();
    };
  }

  private playRemoteAudio(stream: MediaStream): void {
    let audio = this.remoteAudio;
    if (!audio) {
      audio = document.createElement('audio');
      audio.hidden = true;
      audio.autoplay = true;
      document.body.append(audio);
      this.remoteAudio = audio;
      this.speaker.use(audio);
    }
    // Setting the same source again would make the element load anew and interrupt the sound.
    if (audio.srcObject === stream) return;
    audio.srcObject = stream;
    audio.muted = false;
    audio.play().catch((error: unknown) => {
      this.options.diagnostics.log(`[CALL] remote audio play failed: ${String(error)}`);
    });
  }

  /** Puts the slot's stream into its element: muted (sound has its own element), playing. */
  private show(slot: VideoSlot): void {
    const element = this.elements.get(slot);
    if (!element) return;
    const stream = slot === 'local' ? this.localStream : this.remoteStream;
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    // Mirrors just the user's own front camera; the back camera and the peer's picture keep their
    // true sides, so text in them stays readable.
    element.style.transform = slot === 'local' && this.front ? 'scaleX(-1)' : '';
    // After a camera switch the stream is still the same object, so its source is left alone.
    if (element.srcObject !== stream) element.srcObject = stream;
    if (stream) {
      element.play().catch((error: unknown) => {
        this.options.diagnostics.log(`[CALL][VIDEO] ${slot} video play failed: ${String(error)}`);
      });
    }
  }

  private requireConnection(step: string): RTCPeerConnection {
    if (!this.connection) throw new Error(`No peer connection to ${step}`);
    return this.connection;
  }
}
