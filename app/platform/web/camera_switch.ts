const CAMERA_SHAPE: MediaTrackConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 24, max: 30 },
};

/** What a video call asks of the camera; the facing follows the front/back choice. */
export function cameraConstraints(front: boolean): MediaTrackConstraints {
  return { facingMode: front ? 'user' : 'environment', ...CAMERA_SHAPE };
}

/**
 * Opens the other camera of a call. A camera that reports its facing is asked for the other
 * facing; cameras that report none (desktop and test devices) are told apart by device: the
 * front one is the camera the call started with, the back one the last other camera listed.
 */
export class CameraSwitch {
  private frontDeviceId: string | null = null;

  async open(current: MediaStreamTrack, toFront: boolean): Promise<MediaStreamTrack> {
    const facings = current.getCapabilities?.().facingMode ?? [];
    const video: MediaTrackConstraints =
      facings.length > 0
        ? { ...CAMERA_SHAPE, facingMode: { exact: toFront ? 'user' : 'environment' } }
        : { ...CAMERA_SHAPE, deviceId: { exact: await this.deviceFor(current, toFront) } };
    const stream = await navigator.mediaDevices.getUserMedia({ video });
    const [track, ...rest] = stream.getTracks();
    for (const extra of rest) extra.stop();
    if (!track) throw new Error('The camera gave no video track');
    return track;
  }

  private async deviceFor(current: MediaStreamTrack, toFront: boolean): Promise<string> {
    const currentId = current.getSettings().deviceId ?? '';
    if (!toFront) this.frontDeviceId ??= currentId;
    if (toFront && this.frontDeviceId) return this.frontDeviceId;
    const devices = await navigator.mediaDevices.enumerateDevices();
    const other = devices
      .filter((device) => device.kind === 'videoinput' && device.deviceId !== currentId)
      .at(-1);
    if (!other) throw new Error('There is no other camera');
    return other.deviceId;
  }
}
