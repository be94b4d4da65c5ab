const CAMERA_SHAPE: MediaTrackConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 24, max: 30 },
};

/** What a video call asks of the camera; the facing follows the front/back choice. */
export function cameraConstraints(front: boolean): MediaTrackConstraints {
  return { facingMode: front ? 'user' : 'environment', ...CAMERA_SHAPE };
}

/** What a switch needs to know of the camera in use, read before that camera closes. */
export interface CameraInUse {
  readonly deviceId: string;
  readonly facings: readonly string[];
}

export function cameraInUse(track: MediaStreamTrack): CameraInUse {
  return {
    deviceId: track.getSettings().deviceId ?? '',
    facings: track.getCapabilities?.().facingMode ?? [],
  };
}

/**
 * Opens the other camera of a call. A camera that reports its facing is asked for the other
 * facing; cameras that report none (desktop and test devices) are told apart by device: the
 * front one is the camera the call started with, the back one the last other camera listed.
 */
export class CameraSwitch {
  private frontDeviceId: string | null = null;

  async open(inUse: CameraInUse, toFront: boolean): Promise<MediaStreamTrack> {
    if (inUse.facings.length > 0) {
      return this.capture({ ...CAMERA_SHAPE, facingMode: { exact: toFront ? 'user' : 'environment' } });
    }
    return this.capture({ ...CAMERA_SHAPE, deviceId: { exact: await this.deviceFor(inUse, toFront) } });
  }

  /** Opens the camera that was in use again. */
  reopen(inUse: CameraInUse): Promise<MediaStreamTrack> {
    return this.capture({ ...CAMERA_SHAPE, deviceId: { exact: inUse.deviceId } });
  }

  private async capture(video: MediaTrackConstraints): Promise<MediaStreamTrack> {
    const stream = await navigator.mediaDevices.getUserMedia({ video });
    const [track, ...rest] = stream.getTracks();
    for (const extra of rest) extra.stop();
    if (!track) throw new Error('The camera gave no video track');
    return track;
  }

  private async deviceFor(inUse: CameraInUse, toFront: boolean): Promise<string> {
    if (!toFront) this.frontDeviceId ??= inUse.deviceId;
    if (toFront && this.frontDeviceId) return this.frontDeviceId;
    const devices = await navigator.mediaDevices.enumerateDevices();
    const other = devices
      .filter((device) => device.kind === 'videoinput' && device.deviceId !== inUse.deviceId)
      .at(-1);
    if (!other) throw new Error('There is no other camera');
    return other.deviceId;
  }
}
