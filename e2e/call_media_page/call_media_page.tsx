// One side of a call without the call screen: the server client signs in (for the relay
// credentials the server hands out) and `WebCallMedia` runs the media, while the browser test
// carries the SDP and the candidates between two such pages. The page watches what the adapter
// asks of the browser (peer connection settings, capture constraints, streams) so the test can
// check it and that every captured track ends.
import type { IceCandidate, PeerConnectionState } from '../../app/call_screen/call_ports';
import { WsClient } from '../../app/networking/ws_client';
import { WebCallMedia } from '../../app/platform/web/web_call_media';
import { createWebPlatform } from '../../app/platform/web/web_platform';

/**
 * One entry for each peer connection built, in step with connections, so the last entry of both
 * arrays belongs to the newest call and report reads it with at(-1).
 */
const configurations: RTCConfiguration[] = [];
const connections: RTCPeerConnection[] = [];
/**
 * The wrappers from here on must be in place before the adapter or the host makes a connection, a
 * capture or a tone. In a context passed through forceRelay the init script has already run, so
 * this is the class that forces the relay, and the configuration recorded below is what the
 * adapter asked for, without that override.
 */
const NativeConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativeConnection {
  constructor(configuration?: RTCConfiguration) {
    // The native constructor goes first, so a configuration it refuses throws and leaves neither
    // array with an entry.
    super(configuration);
    configurations.push(configuration ?? {});
    connections.push(this);
  }
};
/**
 * Gets each request, even one that fails afterwards, while captured gets only the streams that
 * were really opened.
 */
const constraints: MediaStreamConstraints[] = [];
const captured: MediaStream[] = [];
/** Set by a test to hang up at the moment the camera and microphone are handed over. */
let hangUpOnCapture: (() => void) | null = null;
/**
 * Bound because the browser refuses getUserMedia when it is called without its MediaDevices
 * object.
 */
const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
/** Set by a test: the next camera asked for alone is busy, as a phone's camera can be. */
let busyCamera = false;
navigator.mediaDevices.getUserMedia = async (asked?: MediaStreamConstraints) => {
  constraints.push(asked ?? {});
  // Only a request for video without audio meets the busy camera, and it clears the flag. A
  // request that includes audio goes through and leaves the flag set for a later one.
  if (busyCamera && asked?.video && !asked.audio) {
    busyCamera = false;
    throw new DOMException('Could not start video source', 'NotReadableError');
  }
  const stream = await capture(asked);
  captured.push(stream);
  // Runs before the stream is returned, so ended is already true when the adapter resumes with its
  // new stream.
  hangUpOnCapture?.();
  return stream;
};

// What the host's call methods do with Web Audio and the wake lock.
const audioContexts: AudioContext[] = [];
const NativeAudioContext = window.AudioContext;
window.AudioContext = class extends NativeAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    audioContexts.push(this);
  }
};
/**
 * Counts calls, not sounding oscillators: each counter goes up before the native method runs.
 */
const oscillators = { started: 0, stopped: 0 };
const { start: startOscillator, stop: stopOscillator } = OscillatorNode.prototype;
OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
  oscillators.started += 1;
  startOscillator.call(this, when);
};
OscillatorNode.prototype.stop = function (this: OscillatorNode, when?: number) {
  oscillators.stopped += 1;
  stopOscillator.call(this, when);
};
/**
 * Sentinels stay here after release, so hostReport can show one lock going from false to true.
 */
const wakeLocks: WakeLockSentinel[] = [];
const requestWakeLock = navigator.wakeLock.request.bind(navigator.wakeLock);
navigator.wakeLock.request = async (type?: WakeLockType) => {
  const sentinel = await requestWakeLock(type);
  wakeLocks.push(sentinel);
  return sentinel;
};

const platform = createWebPlatform(null);
const client = new WsClient({ platform, endpoint: `${location.origin.replace(/^http/, 'ws')}/ws` });
const candidates: IceCandidate[] = [];
const states: PeerConnectionState[] = [];
/** Candidates from the peer that came before its description, added once it is applied. */
const early: IceCandidate[] = [];
/**
 * Decides in addCandidates whether a peer candidate is applied at once or waits in early.
 */
let remoteSet = false;
let remoteStreams = 0;
/**
 * The adapter gets a function that reads this variable, not its value, so a change made during an
 * await is seen afterwards.
 */
let ended = false;
let media: WebCallMedia | null = null;
/** When this side began its media and first reported connected (ms of the machine's clock). */
const timing = { startedAt: 0, connectedAt: 0 };
/**
 * Time since the machine's epoch rather than since page load, so two pages can be compared. A page
 * with origin 10000 that is 500 ms old and one with origin 10400 that is 100 ms old both give
 * 10500. connectPair subtracts one page's reading from the other's.
 */
const now = () => performance.timeOrigin + performance.now();

/** Set by a test that carries candidates to the peer page as soon as they appear. */
interface Carrier {
  callMediaCarry?: (candidate: IceCandidate) => Promise<void>;
}
const carrier: Carrier = window as Carrier;

const videos = { local: document.createElement('video'), remote: document.createElement('video') };
videos.local.id = 'local';
videos.remote.id = 'remote';
document.body.append(videos.local, videos.remote);

function current(): WebCallMedia {
  if (!media) throw new Error('start first');
  return media;
}

/**
 * Starts a call from a clean state: the previous media is disposed first, then what belongs to a
 * single call is reset. The capture and connection records and remoteStreams keep growing for the
 * life of the page.
 */
function newMedia(): WebCallMedia {
  media?.dispose();
  ended = false;
  remoteSet = false;
  early.length = 0;
  states.length = 0;
  timing.startedAt = now();
  timing.connectedAt = 0;
  media = new WebCallMedia({
    listener: {
      localCandidate: (candidate) => {
        // The carrier is looked up for each candidate. Without one, candidates wait in the queue
        // that takeCandidates empties.
        if (carrier.callMediaCarry) void carrier.callMediaCarry(candidate);
        else candidates.push(candidate);
      },
      connectionState: (state) => {
        // Zero means not yet connected, so only the first connected state sets the time and a
        // later reconnect leaves it alone.
        if (state === 'connected' && timing.connectedAt === 0) timing.connectedAt = now();
        states.push(state);
      },
      remoteStream: () => {
        remoteStreams += 1;
      },
    },
    turn: client,
    diagnostics: platform.diagnostics,
  });
  media.attach('local', videos.local);
  media.attach('remote', videos.remote);
  return media;
}

/**
 * Follows ids through the WebRTC statistics: the transport names its selected pair, and the pair
 * names its local and remote candidates, whose types are returned, such as relay on both sides.
 * Gives null before any connection exists or while no pair is selected.
 */
async function selectedPair(): Promise<{ local: string; remote: string } | null> {
  const connection = connections.at(-1);
  if (!connection) return null;
  const report = await connection.getStats();
  const byId = new Map<string, Record<string, unknown>>();
  report.forEach((entry: Record<string, unknown>) => {
    byId.set(String(entry.id), entry);
  });
  for (const entry of byId.values()) {
    if (entry.type !== 'transport' || typeof entry.selectedCandidatePairId !== 'string') continue;
    const pair = byId.get(entry.selectedCandidatePairId);
    const local = byId.get(String(pair?.localCandidateId));
    const remote = byId.get(String(pair?.remoteCandidateId));
    return { local: String(local?.candidateType), remote: String(remote?.candidateType) };
  }
  return null;
}

async function applyRemote(type: 'offer' | 'answer', sdp: string): Promise<void> {
  await current().setRemoteDescription(type, sdp);
  // Set only after the description is applied, since WebRTC rejects candidates that come before
  // it. Candidates arriving during the await above still go to early.
  remoteSet = true;
  // Taking the whole list out at once means no candidate is added twice; those that arrive during
  // this loop go straight to the adapter.
  for (const candidate of early.splice(0)) await current().addCandidate(candidate);
}

const check = {
  signIn: (name: string, password: string): Promise<boolean> => client.connect(name, password),
  turn: () => ({ username: client.turnUsername, urls: client.turnUrls }),
  async start(withVideo: boolean): Promise<void> {
    await newMedia().createPeerConnection(withVideo, () => ended);
  },
  offer: (withVideo: boolean): Promise<string> => current().createOffer(withVideo),
  async answer(withVideo: boolean, offer: string): Promise<string> {
    await applyRemote('offer', offer);
    // An answer can be created only once the offer is applied, so the await above must stay.
    return current().createAnswer(withVideo);
  },
  accept: (answer: string): Promise<void> => applyRemote('answer', answer),
  takeCandidates: (): IceCandidate[] => candidates.splice(0),
  async addCandidates(list: IceCandidate[]): Promise<void> {
    if (!remoteSet) {
      early.push(...list);
      return;
    }
    for (const candidate of list) await current().addCandidate(candidate);
  },
  timing: () => timing,
  state: (): PeerConnectionState | null => states.at(-1) ?? null,
  routeToSpeaker: (on: boolean): Promise<void> => current().routeToSpeaker(on),
  setMicrophoneEnabled: (on: boolean) => current().setMicrophoneEnabled(on),
  setCameraEnabled: (on: boolean) => current().setCameraEnabled(on),
  switchCamera: (): Promise<void> => current().switchCamera(),
  busyCamera: () => {
    busyCamera = true;
  },
  /** Starts a call that is hung up while its camera and microphone are being opened. */
  async hangUpWhileCapturing(withVideo: boolean): Promise<void> {
    // The hook removes itself after one capture. It is set before newMedia, which resets ended to
    // false but leaves the hook in place.
    hangUpOnCapture = () => {
      ended = true;
      hangUpOnCapture = null;
    };
    await newMedia().createPeerConnection(withVideo, () => ended);
  },
  dispose: () => current().dispose(),
  host: (method: string, args: Record<string, unknown> = {}): Promise<unknown> =>
    platform.nativeHost.invoke('vantelo/system', method, args),
  // Synchronous, unlike report, so a test can poll it inside a page expression such as
  // hostReport().audio[0] === "running".
  hostReport: () => ({
    audio: audioContexts.map((context) => context.state),
    oscillators,
    wakeLocks: wakeLocks.map((sentinel) => sentinel.released),
    capturedTracks: captured.flatMap((stream) =>
      stream.getTracks().map((track) => `${track.kind} ${track.readyState}`),
    ),
  }),
  async report() {
    const audio = document.querySelector('audio');
    const audioStream = audio?.srcObject instanceof MediaStream ? audio.srcObject : null;
    const { local, remote } = videos;
    // Read from the sender of the newest connection, not from the captured streams, so after a
    // camera switch it shows the track that is really being sent.
    const sentVideo = connections
      .at(-1)
      ?.getSenders()
      .find((sender) => sender.track?.kind === 'video')?.track;
    return {
      media: media && {
        hasPeerConnection: media.hasPeerConnection,
        hasLocalStream: media.hasLocalStream,
        hasLocalVideo: media.hasLocalVideo,
        hasRemoteStream: media.hasRemoteStream,
        frontCamera: media.frontCamera,
      },
      configuration: configurations.at(-1) ?? null,
      constraints,
      capturedTracks: captured.flatMap((stream) =>
        stream
          .getTracks()
          .map((track) => ({ kind: track.kind, state: track.readyState, enabled: track.enabled })),
      ),
      connectionState: connections.at(-1)?.connectionState ?? null,
      localSdp: connections.at(-1)?.localDescription?.sdp ?? null,
      selectedPair: await selectedPair(),
      remoteStreams,
      remoteAudio: audio && {
        muted: audio.muted,
        paused: audio.paused,
        currentTime: audio.currentTime,
        liveAudioTracks:
          audioStream?.getAudioTracks().filter((track) => track.readyState === 'live').length ?? 0,
        sinkId: audio.sinkId,
      },
      local: {
        playing: local.srcObject !== null && !local.paused,
        muted: local.muted,
        transform: local.style.transform,
        width: local.videoWidth,
      },
      remote: {
        playing: remote.srcObject !== null && !remote.paused,
        muted: remote.muted,
        width: remote.videoWidth,
      },
      sentVideoLabel: sentVideo?.label ?? null,
      sentVideoEnabled: sentVideo?.enabled ?? null,
      sentVideoState: sentVideo?.readyState ?? null,
    };
  },
};

export type CallMediaReport = Awaited<ReturnType<typeof check.report>>;

// The tests and connectPair use this global name inside strings, which the type checker cannot
// follow, so a rename has to be made there too.
Object.assign(window, { callMediaCheck: check });
