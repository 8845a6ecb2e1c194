// The device's cameras: list them with the way their lens faces, open one at medium resolution with sound,
// release it. The browser's media devices behind a small interface.

export type LensDirection = 'front' | 'back' | 'other';

export interface CameraDescription {
  readonly deviceId: string;
  readonly label: string;
  readonly lens: LensDirection;
}

export interface CameraHandle {
  readonly stream: MediaStream;
  /** Stops every track; idempotent. */
  release(): void;
}

export interface CameraPlatform {
  listCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription): Promise<CameraHandle>;
}

/** Which way a camera faces, from what the browser says of it. */
export function lensOf(label: string, facing?: string): LensDirection {
  if (facing === 'user' || /front|user|selfie|facetime/i.test(label)) return 'front';
  if (facing === 'environment' || /back|rear|environment/i.test(label)) return 'back';
  return 'other';
}

const MEDIUM = { width: { ideal: 720 }, height: { ideal: 480 } };

function handleOf(stream: MediaStream): CameraHandle {
  return {
    stream,
    release() {
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

export const browserCamera: CameraPlatform = {
  async listCameras() {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.enumerateDevices) return [];
    let devices = await media.enumerateDevices();
    // Before the user has allowed the camera the browser hides the list: ask once, then list again.
    if (devices.some((d) => d.kind === 'videoinput' && d.deviceId === '')) {
      const probe = await media.getUserMedia({ video: true });
      for (const track of probe.getTracks()) track.stop();
      devices = await media.enumerateDevices();
    }
    return devices
      .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
      .map((d) => ({ deviceId: d.deviceId, label: d.label, lens: lensOf(d.label) }));
  },
  async open(camera) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { ...MEDIUM, deviceId: { exact: camera.deviceId } },
    });
    return handleOf(stream);
  },
};
